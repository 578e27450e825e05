/*
 * Drives the rendered settings panel with a real preferences controller over a mocked account
 * client. The tests compare what the closed selects show, what the controller's store holds and
 * which records reach the client's save call. Each test calls renderPanel for a fresh controller,
 * client and set of host spies, so no choice made in one test carries into the next. Selects are
 * found by their label through the shared helpers, and buttons and links by their role.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { PreferenceRecord } from "../service/chatService";
import { legalLinks } from "../ui/legalLinks";
import { provinceOptions } from "./options";
import { PreferencesController } from "./PreferencesController";
import { SettingsPanel } from "./SettingsPanel";
import { choose, openSelect, prepareSelects, selectNamed } from "./testing/selects";
import { createAccountClient } from "./testing/testClient";
import { createRecorder } from "../service/testing/usageRecorder";
import { pokeState } from "../lib/testing/pokeState";

beforeAll(prepareSelects);

function renderPanel() {
  const { client, asClient } = createAccountClient();
  const preferences = new PreferencesController({ client: asClient, recorder: createRecorder().recorder });
  const host = {
    onOpenIntroSettings: vi.fn(),
    onOpenFeedback: vi.fn(),
    onSignOut: vi.fn(),
    onContactCustomerService: vi.fn(),
    onOpenLegalLink: vi.fn(),
  };
  render(
    <div data-mobile-viewport-root="true">
      <SettingsPanel
        preferences={preferences}
        provinceOptions={provinceOptions}
        onOpenIntroSettings={host.onOpenIntroSettings}
        accountServices={{
          onOpenFeedback: host.onOpenFeedback,
          onSignOut: host.onSignOut,
          customerServiceWechat: "xuyu-kefu",
          onContactCustomerService: host.onContactCustomerService,
        }}
        legalLinks={legalLinks}
        onOpenLegalLink={host.onOpenLegalLink}
      />
    </div>,
  );
  // A function rather than a finished list, so a test can take it before the first click and still
  // read the calls made up to the moment it asks. It keeps the first argument of each save, oldest
  // first.
  const sent = () => client.savePreferences.mock.calls.map(([record]) => record as PreferenceRecord);
  return { preferences, host, sent };
}

/**
 * Looks the select up again on each call, so the text is that of the latest render.
 */
const face = (label: string) => selectNamed(label).textContent;

describe("SettingsPanel", () => {
  it("every closed face shows the held label; province and quality wait for fine matching", () => {
    renderPanel();
    // Label and text are compared as pairs, so a failing row is named in the difference.
    expect(
      ["只匹配男/女", "筛选年龄", "精细匹配", "筛选省份", "匹配质量", "展示位置", "音效"].map((label) => [label, face(label)]),
    ).toEqual([
      ["只匹配男/女", "不限"],
      ["筛选年龄", "不限"],
      ["精细匹配", "关闭"],
      ["筛选省份", "不限"],
      ["匹配质量", "关闭"],
      ["展示位置", "开启"],
      ["音效", "开启"],
    ]);
    // Both are locked because 精细匹配 starts as 关闭. The gender row below does not depend on that
    // switch and stays editable.
    expect((selectNamed("筛选省份") as HTMLButtonElement).disabled).toBe(true);
    expect((selectNamed("匹配质量") as HTMLButtonElement).disabled).toBe(true);
    expect((selectNamed("只匹配男/女") as HTMLButtonElement).disabled).toBe(false);
    screen.getByText("开启后“省份，匹配质量，模式设定等”才可编辑。编辑两者可能增加等待时间。");
  });

  it("a choice changes the face at once and writes the field", () => {
    const { sent, preferences } = renderPanel();
    choose("只匹配男/女", "女");
    expect(face("只匹配男/女")).toBe("女");
    expect(preferences.store.getState().genderFilter).toBe("FEMALE");
    // The one-element list also proves that a single choice causes exactly one save;
    // objectContaining leaves the other fields open.
    expect(sent()).toEqual([expect.objectContaining({ genderFilter: "FEMALE" })]);
  });

  it("fine matching on unlocks province and quality; a tier and a province are written", () => {
    const { sent, preferences } = renderPanel();
    // Puts a province and a tier in the store while fine matching is still off. The poke causes no
    // save, so the list checked at the end starts with the switch itself.
    act(() => pokeState(preferences.store, { provinceFilter: "北京", fastMatchTier: "NEW_USER" }));
    choose("精细匹配", "开启");
    // Turning the switch on drops the values held before: 北京 and NEW_USER now read 不限 and 关闭, and
    // the first saved record carries null for both.
    expect([face("精细匹配"), face("筛选省份"), face("匹配质量")]).toEqual(["开启", "不限", "关闭"]);
    expect((selectNamed("筛选省份") as HTMLButtonElement).disabled).toBe(false);
    // The list stays open after its options are read, so the next click picks 四川 directly instead
    // of going through choose.
    const provinces = within(openSelect("筛选省份")).getAllByRole("option").map((option) => option.textContent);
    expect(provinces).toEqual([...provinceOptions]);
    fireEvent.click(screen.getByRole("option", { name: "四川" }));
    choose("匹配质量", "优质用户");
    // Each record carries all three fields, not only the changed one: the third save sets the tier
    // and still holds 四川.
    expect(sent().map((record) => [record.fastMatchEnabled, record.provinceFilter, record.fastMatchTier])).toEqual([
      [true, null, null],
      [true, "四川", null],
      [true, "四川", "QUALITY_USER"],
    ]);
  });

  it("a province outside the list shows the placeholder", () => {
    const { preferences } = renderPanel();
    act(() => pokeState(preferences.store, { fastMatchEnabled: true, provinceFilter: "火星" }));
    expect(face("筛选省份")).toBe("请选择省份");
  });

  it("the same option again writes nothing", () => {
    const { sent } = renderPanel();
    // 音效 starts as 开启, so this picks the value already held.
    choose("音效", "开启");
    expect(sent()).toEqual([]);
  });

  it("点击设置 opens the intro settings whether fine matching is on or off; the account card and links call the host", () => {
    const { host, preferences } = renderPanel();
    fireEvent.click(screen.getByRole("button", { name: "点击设置" }));
    // The change comes from outside a rendered control, so act is needed to let the panel redraw
    // before the next click.
    act(() => preferences.setFastMatchEnabled(true));
    fireEvent.click(screen.getByRole("button", { name: "点击设置" }));
    expect(host.onOpenIntroSettings).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole("button", { name: "反馈问题" }));
    fireEvent.click(screen.getByRole("button", { name: "退出登录" }));
    fireEvent.click(screen.getByRole("button", { name: "人工客服（微信：xuyu-kefu）" }));
    // One call each shows that no button is wired to another's callback.
    expect([host.onOpenFeedback, host.onSignOut, host.onContactCustomerService].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
    const links = within(screen.getByRole("navigation")).getAllByRole("button");
    expect(links.map((link) => link.textContent)).toEqual(["用户服务协议", "隐私保护政策", "更新日志"]);
    // The second link is 隐私保护政策; the host receives its key, not the label shown.
    fireEvent.click(links[1]);
    expect(host.onOpenLegalLink).toHaveBeenCalledWith("privacyPolicy");
  });
});
