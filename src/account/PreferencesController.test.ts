/*
 * Exercises the preferences controller against a fake client and a usage recorder: loading, silent
 * and explicit saves, the rules for minors, reset, and answers that arrive late. Most tests change
 * the held values through setters, start a load or save, then compare the state, the records sent
 * and the event names. Ordering is controlled with deferred promises, which let a test change or
 * reset the state while a request is still pending. Corrections for minors start saves that no
 * caller awaits, so those tests flush before counting calls.
 */
import { describe, expect, it, vi } from "vitest";
import { PreferencesController } from "./PreferencesController";
import { DefaultMatchPreferences } from "./preferences";
import { createAccountClient } from "./testing/testClient";
import type { SavedProfile } from "../service/chatService";
import { deferred } from "../lib/testing/deferred";
import { createRecorder } from "../service/testing/usageRecorder";
import { pokeState } from "../lib/testing/pokeState";

/**
 * `isMinorUser` is passed on only when the test names it, so otherwise the controller's own
 * default applies. `state()` reads the store afresh on each call; a result kept in a variable is a
 * snapshot, which the sign-out test relies on.
 */
function setup(options: { saved?: SavedProfile; isMinorUser?: boolean } = {}) {
  const { client, asClient } = createAccountClient(options.saved ?? {});
  const usage = createRecorder();
  const controller = new PreferencesController({
    client: asClient,
    recorder: usage.recorder,
    ...(options.isMinorUser === undefined ? {} : { isMinorUser: options.isMinorUser }),
  });
  return { client, usage, controller, state: () => controller.store.getState() };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so saves started in the
 * background against the fake client have settled by then. Without it, a count of calls could be
 * taken too early.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("PreferencesController.loadPreferences", () => {
  it("replaces the held values with the service's and records the load", async () => {
    // The stored values are not taken over as they stand: filter mode `none` is held as `always`,
    // a fast-match tier also turns `fastMatchEnabled` on, and the tag list becomes the single tag
    // 慢热.
    const { controller, usage, state } = setup({
      saved: { preference: { genderFilter: "FEMALE", offensiveFilterMode: "none", fastMatchTier: "QUALITY_USER", tagIds: ["", "慢热"] } },
    });
    // Set before the load begins, so it is not protected from the answer. The record doesn't name
    // the field, and it returns to its default.
    controller.setShowLocation(false);
    const load = controller.loadPreferences();
    // Read before any await, so the flag must be raised as soon as the load is called.
    expect(state().preferenceLoading).toBe(true);
    await load;
    expect(state()).toMatchObject({
      ...DefaultMatchPreferences,
      genderFilter: "FEMALE",
      offensiveFilterMode: "always",
      fastMatchEnabled: true,
      fastMatchTier: "QUALITY_USER",
      personalityTag: "慢热",
      preferenceLoading: false,
      preferenceError: null,
    });
    expect(usage.names()).toEqual(["mobile_preferences_load"]);
  });

  it("a failed read keeps the held values", async () => {
    const { controller, client, usage, state } = setup();
    controller.setAgeFilter("ABOVE_22");
    // Fails one read only; its message becomes `preferenceError`, and the filter set above
    // survives because nothing is replaced until a read succeeds.
    client.fetchSavedProfile.mockRejectedValueOnce(new Error("Failed to load profile"));
    await controller.loadPreferences();
    expect(state()).toMatchObject({ ageFilter: "ABOVE_22", preferenceError: "Failed to load profile", preferenceLoading: false });
    expect(usage.names()).toEqual([]);
  });
});

describe("PreferencesController saves", () => {
  it("an auto-save lays the overrides over the held values without writing them back", async () => {
    const { controller, client, usage, state } = setup();
    controller.setGenderFilter("MALE");
    // Overrides shape the record that is sent and leave the store alone: 北京 goes out while the
    // state still holds 不限. A caller that wants the value to stay must set it as well.
    await expect(controller.autoSavePreferences({ provinceFilter: "北京", showLocation: false })).resolves.toBe(true);
    expect(client.savePreferences).toHaveBeenCalledWith(
      expect.objectContaining({ genderFilter: "MALE", provinceFilter: "北京", showLocation: false }),
    );
    expect(state()).toMatchObject({ provinceFilter: "不限", showLocation: true, preferenceSaving: false, preferenceMessage: null });
    expect(client.fetchSavedProfile).not.toHaveBeenCalled();
    // The event describes the record that was sent: `show_location` is false from the override,
    // although the state still says true.
    expect(usage.events).toEqual([
      {
        name: "mobile_preferences_save",
        properties: { gender_filter: "MALE", age_filter: "any", fast_match: false, show_location: false, sound_enabled: true },
      },
    ]);
  });

  it("a named null clears the tier while fine matching is on", async () => {
    const { controller, client } = setup();
    controller.setFastMatchEnabled(true);
    controller.setFastMatchTier("NORMAL_USER");
    // Null here is a value and not "left out". If it were treated as missing, the held
    // `NORMAL_USER` would be sent instead.
    await controller.autoSavePreferences({ fastMatchTier: null });
    expect(client.savePreferences.mock.calls[0][0]).toMatchObject({ fastMatchEnabled: true, fastMatchTier: null });
  });

  it("an explicit save confirms, reloads, and records after the reload", async () => {
    const { controller, client, usage, state } = setup({ saved: { preference: { soundEnabled: false } } });
    // A message left from before must disappear as soon as the save starts, or it would look like
    // the outcome of this one.
    pokeState(controller.store, { preferenceMessage: "old" });
    const saving = controller.savePreferences();
    expect(state()).toMatchObject({ preferenceSaving: true, preferenceMessage: null });
    await expect(saving).resolves.toBe(true);
    // `soundEnabled` turns false only through the reload, since the save itself doesn't change
    // held values. The load event coming before the save event shows that the save is recorded
    // last.
    expect(state()).toMatchObject({ soundEnabled: false, preferenceMessage: "偏好设置已保存", preferenceSaving: false });
    expect(usage.names()).toEqual(["mobile_preferences_load", "mobile_preferences_save"]);
    expect(client.fetchSavedProfile).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["silent", true, "自动保存失败"],
    ["explicit", false, "偏好设置保存失败"],
  ])("a failed %s save shows its fallback, records nothing and rolls nothing back", async (_name, silent, text) => {
    const { controller, client, usage, state } = setup();
    // The rejection carries no message, so the sentence shown has to be the fallback, which
    // differs between silent and explicit saves.
    client.savePreferences.mockRejectedValueOnce({});
    controller.setPersonalityTag("直聊");
    const result = silent ? controller.autoSavePreferences({ personalityTag: "直聊" }) : controller.savePreferences();
    await expect(result).resolves.toBe(false);
    // The failed tag stays in the state, so it goes out again with the next save.
    expect(state()).toMatchObject({ personalityTag: "直聊", preferenceError: text, preferenceSaving: false });
    expect(usage.names()).toEqual([]);
  });

  it("a network failure shows the network sentence", async () => {
    const { controller, client, state } = setup();
    // Browsers report a failed connection from `fetch` as a `TypeError`. The user sees the network
    // sentence in place of the raw text or the auto-save fallback.
    client.savePreferences.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await controller.autoSavePreferences({ soundEnabled: false });
    expect(state().preferenceError).toBe("网络连接不稳定，请稍后重试");
  });

  it("a failing reload after an explicit save does not fail the save", async () => {
    const { controller, client, usage, state } = setup();
    // Only the reload fails. The save still resolves to true, and the load error stands beside the
    // saved message. No load event is recorded, because that follows a successful read.
    client.fetchSavedProfile.mockRejectedValueOnce(new Error(""));
    await expect(controller.savePreferences()).resolves.toBe(true);
    expect(state()).toMatchObject({ preferenceError: "偏好设置加载失败", preferenceMessage: "偏好设置已保存" });
    expect(usage.names()).toEqual(["mobile_preferences_save"]);
  });

  it("overlapping saves each send their own record; the first to end clears the busy flag", async () => {
    const { controller, client, state } = setup();
    // The first save hangs on this promise while the second one completes. The busy flag is a
    // plain boolean and not a count, so it drops when `b` ends although `a` is still pending.
    const first = deferred<unknown>();
    client.savePreferences.mockReturnValueOnce(first.promise);
    const a = controller.autoSavePreferences({ genderFilter: "MALE" });
    const b = controller.autoSavePreferences({ genderFilter: "FEMALE" });
    await b;
    expect(state().preferenceSaving).toBe(false);
    first.resolve({});
    await a;
    expect(client.savePreferences.mock.calls.map((call) => (call[0] as { genderFilter: string }).genderFilter)).toEqual([
      "MALE",
      "FEMALE",
    ]);
  });
});

describe("rules for under-age users", () => {
  it("a user who becomes a minor gets both fields corrected in one silent save", async () => {
    const { controller, client, state } = setup();
    controller.setOffensiveFilterMode("3m");
    controller.setPersonalityTag("可撩");
    controller.setIsMinorUser(true);
    // The state is corrected before `setIsMinorUser` returns. Only the save has to be waited for,
    // and both fields travel in one record.
    expect(state()).toMatchObject({ offensiveFilterMode: "always", personalityTag: "倾诉" });
    await flush();
    expect(client.savePreferences).toHaveBeenCalledTimes(1);
    expect(client.savePreferences.mock.calls[0][0]).toMatchObject({ offensiveFilterMode: "always", tagIds: ["倾诉"] });
  });

  // Covers the values a minor may keep, a tag of none or 倾诉, and a case where just one field
  // breaks the rules. Each case ends in one save.
  it.each([
    ["a tag of none stays none", { offensiveFilterMode: "1m", personalityTag: "none" }, { offensiveFilterMode: "always", personalityTag: "none" }],
    ["倾诉 stays", { offensiveFilterMode: "3m", personalityTag: "倾诉" }, { offensiveFilterMode: "always", personalityTag: "倾诉" }],
    ["only the tag", { offensiveFilterMode: "always", personalityTag: "直聊" }, { offensiveFilterMode: "always", personalityTag: "倾诉" }],
  ])("%s", async (_name, held, expected) => {
    const { controller, client, state } = setup();
    pokeState(controller.store, held);
    controller.setIsMinorUser(true);
    expect(state()).toMatchObject(expected);
    await flush();
    expect(client.savePreferences).toHaveBeenCalledTimes(1);
  });

  it("the save carries exactly the corrected fields over the held values", async () => {
    const { controller, client } = setup();
    pokeState(controller.store, { offensiveFilterMode: "1m", genderFilter: "MALE" });
    // The spy still calls through, so the test sees both the overrides handed over and the record
    // finally sent. The override names only the filter mode; `MALE` reaches the client from the
    // held values.
    const save = vi.spyOn(controller, "autoSavePreferences");
    controller.setIsMinorUser(true);
    expect(save.mock.calls).toEqual([[{ offensiveFilterMode: "always" }]]);
    await flush();
    expect(client.savePreferences.mock.calls[0][0]).toMatchObject({ genderFilter: "MALE", offensiveFilterMode: "always" });
  });

  it("a minor's later changes are corrected too, and defaults cause no save", async () => {
    const { controller, client, state } = setup({ isMinorUser: true });
    await flush();
    // The defaults already satisfy the rules, so creating a controller for a minor sends nothing.
    expect(client.savePreferences).not.toHaveBeenCalled();
    controller.setOffensiveFilterMode("1m");
    expect(state().offensiveFilterMode).toBe("always");
    await flush();
    expect(client.savePreferences).toHaveBeenCalledTimes(1);
  });

  it("a loaded record that breaks the rules is corrected", async () => {
    const { controller, client, state } = setup({
      isMinorUser: true,
      saved: { preference: { offensiveFilterMode: "3m", tagIds: ["可撩"] } },
    });
    // `3m` and 可撩 arrive from the service and are already corrected when the load resolves. One
    // save then writes the corrected pair back.
    await controller.loadPreferences();
    expect(state()).toMatchObject({ offensiveFilterMode: "always", personalityTag: "倾诉" });
    await flush();
    expect(client.savePreferences).toHaveBeenCalledTimes(1);
  });

  it("runs at creation and restores nothing when the flag turns false", async () => {
    // The flag goes true, false, true, false. 可撩 is accepted while it is false, becomes 倾诉 when it
    // turns true, and is not brought back afterwards. That single correction accounts for the one
    // save expected at the end; the setter sends nothing by itself.
    const { controller, client, state } = setup({ isMinorUser: true });
    controller.setIsMinorUser(false);
    controller.setPersonalityTag("可撩");
    expect(state().personalityTag).toBe("可撩");
    controller.setIsMinorUser(true);
    expect(state().personalityTag).toBe("倾诉");
    controller.setIsMinorUser(false);
    expect(state().personalityTag).toBe("倾诉");
    await flush();
    expect(client.savePreferences).toHaveBeenCalledTimes(1);
  });

  it("stops watching once disposed", async () => {
    const { controller, client, state } = setup();
    // Disposal ends the correcting but not the setters: `3m` is still taken in, and it stays even
    // when the flag turns true.
    controller.dispose();
    controller.setOffensiveFilterMode("3m");
    controller.setIsMinorUser(true);
    expect(state().offensiveFilterMode).toBe("3m");
    await flush();
    expect(client.savePreferences).not.toHaveBeenCalled();
  });
});

describe("PreferencesController.resetPreferences", () => {
  it("returns to the defaults and keeps the minor flag", async () => {
    const { controller, state } = setup({ saved: { preference: { genderFilter: "MALE", showLocation: false } } });
    await controller.loadPreferences();
    controller.setIsMinorUser(true);
    controller.resetPreferences();
    // `toEqual` compares the whole state, so a field added to the controller must be listed here
    // too. The minor flag is the one value that differs from a fresh adult state, and the loaded
    // `MALE` and hidden location are gone.
    expect(state()).toEqual({
      ...DefaultMatchPreferences,
      preferenceLoading: false,
      preferenceSaving: false,
      preferenceError: null,
      preferenceMessage: null,
      isMinorUser: true,
    });
  });
});

describe("late answers", () => {
  // The service's view before the user's change: its `3m` must not win over a mode chosen while
  // the read was pending.
  const stored = { preference: { genderFilter: "FEMALE", offensiveFilterMode: "3m", soundEnabled: true } };

  it("a change made while a read is under way is kept, and the next save of another field carries it", async () => {
    const { controller, client, state } = setup();
    const read = deferred<SavedProfile>();
    // The read is held open until the user has changed the mode and saved it. Its answer is then
    // merged field by field: `1m` stays, because it was touched after the read began, while the
    // gender comes from the service as `FEMALE`.
    client.fetchSavedProfile.mockReturnValueOnce(read.promise);
    const loading = controller.loadPreferences();
    controller.setOffensiveFilterMode("1m");
    await controller.autoSavePreferences({ offensiveFilterMode: "1m" });
    read.resolve(stored);
    await loading;
    // The field not touched meanwhile takes the service's value.
    expect(state()).toMatchObject({ offensiveFilterMode: "1m", genderFilter: "FEMALE", preferenceLoading: false });
    controller.setSoundEnabled(false);
    await controller.autoSavePreferences({ soundEnabled: false });
    // This save is about the sound, yet it sends the full record. Had the late read put `3m` back,
    // this call would have overwritten the user's `1m` on the service.
    expect(client.savePreferences.mock.calls.at(-1)?.[0]).toMatchObject({ offensiveFilterMode: "1m", soundEnabled: false, genderFilter: "FEMALE" });
  });

  it("of two reads, the one that began later stands, whichever answers last", async () => {
    const { controller, client, state } = setup();
    const [older, newer] = [deferred<SavedProfile>(), deferred<SavedProfile>()];
    client.fetchSavedProfile.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const first = controller.loadPreferences();
    const second = controller.loadPreferences();
    // The newer read answers first and settles the state, including the loading flag. The older
    // answer, `FEMALE`, arrives afterwards and is dropped, so the order of starting decides and
    // not the order of answering.
    newer.resolve({ preference: { genderFilter: "MALE" } });
    await second;
    expect(state()).toMatchObject({ genderFilter: "MALE", preferenceLoading: false });
    older.resolve({ preference: { genderFilter: "FEMALE" } });
    await first;
    expect(state().genderFilter).toBe("MALE");
  });

  it("after a sign-out, a read or a save that answers late writes nothing, records nothing and reloads nothing", async () => {
    const { controller, client, usage, state } = setup();
    const [read, save] = [deferred<SavedProfile>(), deferred<unknown>()];
    client.fetchSavedProfile.mockReturnValueOnce(read.promise);
    client.savePreferences.mockReturnValueOnce(save.promise);
    const loading = controller.loadPreferences();
    controller.setGenderFilter("MALE");
    const saving = controller.savePreferences();
    // The reset falls while both the read and the save are pending, which is the situation at
    // sign-out. Both answers belong to the earlier session from here on.
    controller.resetPreferences();
    const signedOut = state();
    read.resolve(stored);
    save.resolve({ ok: true });
    await loading;
    // False although the service accepted the record, so a caller must not take false to mean that
    // nothing was stored.
    expect(await saving).toBe(false);
    expect(state()).toEqual(signedOut);
    // The one call is the load started above. An explicit save normally reloads, and a second call
    // would show that it did so after the reset.
    expect(client.fetchSavedProfile).toHaveBeenCalledTimes(1);
    expect(usage.names()).toEqual([]);
  });

  it("after a sign-out, a failing read or save shows no error", async () => {
    const { controller, client, state } = setup();
    client.fetchSavedProfile.mockRejectedValueOnce(new Error("读取失败"));
    client.savePreferences.mockRejectedValueOnce(new Error("保存失败"));
    const loading = controller.loadPreferences();
    const saving = controller.autoSavePreferences();
    // Nothing is awaited between starting the requests and the reset, so the reset comes before
    // either rejection is handled, and both errors are then ignored.
    controller.resetPreferences();
    await Promise.all([loading, saving]);
    expect(state()).toMatchObject({ preferenceError: null, preferenceLoading: false, preferenceSaving: false });
  });
});
