/*
 * Drives the settings rows through a real PreferencesController over a fake client, with no screen
 * rendered. A row's change takes the controller and a text value, sets the held preference and
 * saves it; selected and disabled work from the held state alone. The tests compare that held
 * state with the records sent, because the two differ: "any" and "不限" are held as text but written
 * as null.
 */
import { describe, expect, it } from "vitest";
import type { PreferenceRecord } from "../service/chatService";
import { provinceOptions } from "./options";
import { PreferencesController } from "./PreferencesController";
import {
  displayRows,
  fineMatchingSwitchRow,
  matchFilterRows,
  matchQualityRow,
  provinceFilterRow,
  shownOption,
  type SettingRow,
} from "./settingsRows";
import { createAccountClient } from "./testing/testClient";
import { createRecorder } from "../service/testing/usageRecorder";
import { pokeState } from "../lib/testing/pokeState";

/**
 * state and sent are functions so that each call reads the present moment; a value taken once
 * would miss later changes. sent lists the records in the order they were saved.
 */
function setup() {
  const { client, asClient } = createAccountClient();
  const controller = new PreferencesController({ client: asClient, recorder: createRecorder().recorder });
  const state = () => controller.store.getState();
  const sent = () => client.savePreferences.mock.calls.map(([record]) => record as PreferenceRecord);
  return { controller, state, sent };
}

/**
 * Taken by position, so reordering either list of rows changes which row these names mean.
 */
const [genderRow, ageRow] = matchFilterRows;
const [locationRow, soundRow] = displayRows;
const provinceRow = provinceFilterRow(provinceOptions);

describe("settings rows: a choice sets the held value and writes it in one silent save", () => {
  // Columns: name, row, chosen value, what is then held, what is then written. Switching fine
  // matching on also sends a null province and tier.
  it.each<[string, SettingRow, string, Record<string, unknown>, Partial<PreferenceRecord>]>([
    ["男", genderRow, "MALE", { genderFilter: "MALE" }, { genderFilter: "MALE" }],
    ["不限 gender", genderRow, "any", { genderFilter: "any" }, { genderFilter: null }],
    ["18岁以下", ageRow, "ADULT", { ageFilter: "ADULT" }, { ageFilter: "ADULT" }],
    ["展示位置 关闭", locationRow, "off", { showLocation: false }, { showLocation: false }],
    ["音效 关闭", soundRow, "off", { soundEnabled: false }, { soundEnabled: false }],
    ["精细匹配 开启", fineMatchingSwitchRow, "on", { fastMatchEnabled: true }, { fastMatchEnabled: true, provinceFilter: null, fastMatchTier: null }],
  ])("%s", (_name, row, value, held, written) => {
    const { controller, state, sent } = setup();
    row.change(controller, value);
    expect(state()).toMatchObject(held);
    // One choice can touch several fields, as the fine matching switch does, and must still go out
    // as a single record.
    expect(sent()).toHaveLength(1);
    expect(sent()[0]).toMatchObject(written);
    // Checks the way back: "off" is held as false and must read as "off" again, or the row would
    // show no choice.
    expect(row.selected(state())).toBe(value);
  });
});

describe("fine matching", () => {
  it("turning it on or off clears the province and the tier", () => {
    const { controller, state, sent } = setup();
    // The controller's own setters only hold a value; the two records expected at the end come
    // from the two row changes.
    controller.setFastMatchEnabled(true);
    controller.setProvinceFilter("北京");
    controller.setFastMatchTier("QUALITY_USER");
    fineMatchingSwitchRow.change(controller, "off");
    // The held state is what proves the clearing, since a record written while fine matching is
    // off has a null tier in any case.
    expect(state()).toMatchObject({ fastMatchEnabled: false, provinceFilter: "不限", fastMatchTier: null });
    fineMatchingSwitchRow.change(controller, "on");
    expect(state()).toMatchObject({ fastMatchEnabled: true, provinceFilter: "不限", fastMatchTier: null });
    expect(sent().map((record) => [record.fastMatchEnabled, record.provinceFilter, record.fastMatchTier])).toEqual([
      [false, null, null],
      [true, null, null],
    ]);
  });

  it("province and quality are disabled while it is off", () => {
    const { controller, state } = setup();
    // disabled is optional on a row, hence the optional call; these two must define it, because
    // undefined would not equal true.
    expect([provinceRow, matchQualityRow].map((row) => row.disabled?.(state()))).toEqual([true, true]);
    controller.setFastMatchEnabled(true);
    expect([provinceRow, matchQualityRow].map((row) => row.disabled?.(state()))).toEqual([false, false]);
    // only these two: every other row stays usable
    expect([...matchFilterRows, ...displayRows, fineMatchingSwitchRow].some((row) => row.disabled?.(state()))).toBe(false);
  });

  it("quality 关闭 writes a null tier while fine matching stays on; a tier is written as chosen", () => {
    const { controller, state, sent } = setup();
    // Needed first: the tier is written only while fine matching is on, so NEW_USER would
    // otherwise go out as null.
    controller.setFastMatchEnabled(true);
    matchQualityRow.change(controller, "NEW_USER");
    expect(state().fastMatchTier).toBe("NEW_USER");
    // The row's values are text, so "off" stands for the null tier.
    matchQualityRow.change(controller, "off");
    expect(state().fastMatchTier).toBeNull();
    expect(sent().map((record) => [record.fastMatchEnabled, record.fastMatchTier])).toEqual([
      [true, "NEW_USER"],
      [true, null],
    ]);
  });

  it("a chosen province is written as itself", () => {
    const { controller, sent } = setup();
    controller.setFastMatchEnabled(true);
    provinceRow.change(controller, "浙江");
    // The first record is already the row's, because switching fine matching on through the setter
    // saved nothing.
    expect(sent()[0]).toMatchObject({ provinceFilter: "浙江", fastMatchEnabled: true });
  });
});

describe("shownOption", () => {
  // Columns: row, held fields, expected label; null means that no option matches.
  it.each<[SettingRow, Record<string, unknown>, string | null]>([
    [genderRow, { genderFilter: "FEMALE" }, "女"],
    [genderRow, { genderFilter: "any" }, "不限"],
    [ageRow, { ageFilter: "BETWEEN_18_22" }, "18-23岁"],
    [fineMatchingSwitchRow, { fastMatchEnabled: false }, "关闭"],
    [matchQualityRow, { fastMatchTier: null }, "关闭"],
    [matchQualityRow, { fastMatchTier: "QUALITY_USER" }, "优质用户"],
    [provinceRow, { provinceFilter: "不限" }, "不限"],
    // a held value outside the list shows the placeholder instead
    [provinceRow, { provinceFilter: "火星" }, null],
    [locationRow, { showLocation: true }, "开启"],
  ])("%# shows %j", (row, held, label) => {
    const { controller, state } = setup();
    // Puts values straight into the store, which allows one like 火星 that the row does not offer.
    pokeState(controller.store, held);
    expect(shownOption(row, state())?.label ?? null).toBe(label);
  });
});
