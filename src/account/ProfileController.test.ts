/*
 * Runs ProfileController against a fake account client and a usage recorder, and checks what can
 * be seen from outside: the store's state, the arguments sent to the client and the usage events.
 * Each test builds its own controller through the setup helper, so no held fields or recorded
 * calls pass between tests. Where the order of answers matters, a deferred promise stands in for
 * the client's reply, and the test edits, saves or resets before resolving it.
 */
import { describe, expect, it } from "vitest";
import { ProfileController, initialProfileState } from "./ProfileController";
import { createAccountClient } from "./testing/testClient";
import { deferred } from "../lib/testing/deferred";
import { createRecorder } from "../service/testing/usageRecorder";
import { pokeState } from "../lib/testing/pokeState";
import type { SavedProfile } from "../service/chatService";

/**
 * `state` is a function so that each assertion reads the store at that moment rather than a
 * snapshot taken at setup.
 */
function setup(saved = {}) {
  const { client, asClient } = createAccountClient(saved);
  const usage = createRecorder();
  const controller = new ProfileController({ client: asClient, recorder: usage.recorder });
  return { client, usage, controller, state: () => controller.store.getState() };
}

describe("ProfileController.loadProfile", () => {
  it("takes the profile's fields, records the load, and clears the busy flag", async () => {
    const { controller, usage, state } = setup({ profile: { gender: "FEMALE", ageGroup: "ABOVE_22", province: "广东" } });
    const load = controller.loadProfile();
    // loadProfile runs synchronously up to its first await, so the flag is already up before the
    // promise is awaited.
    expect(state().profileLoading).toBe(true);
    await load;
    expect(state()).toMatchObject({ gender: "FEMALE", ageGroup: "ABOVE_22", province: "广东", profileLoading: false });
    expect(usage.names()).toEqual(["mobile_profile_load"]);
  });

  it.each([
    ["a missing profile member", {}],
    ["a null profile member", { profile: null }],
    ["null fields", { profile: { gender: null, ageGroup: null, province: null } }],
  ])("%s gives empty fields", async (_name, saved) => {
    const { controller, state } = setup(saved);
    // Gives the load something to replace: the fields start out empty, so without this the test
    // would pass even if the answer were ignored. The edit comes before the read begins, so it
    // does not shield the field.
    controller.setGender("MALE");
    await controller.loadProfile();
    expect(state()).toMatchObject({ gender: "", ageGroup: "", province: "" });
  });

  it.each([
    ["the service's refusal", new Error("Failed to load profile"), "Failed to load profile"],
    ["no answer", new TypeError("Failed to fetch"), "网络连接不稳定，请稍后重试"],
    ["a failure without text", {}, "资料加载失败"],
  ])("on %s keeps the held fields and shows %s", async (_name, failure, text) => {
    const { controller, client, usage, state } = setup();
    controller.setGender("MALE");
    client.fetchSavedProfile.mockRejectedValueOnce(failure);
    // Put in directly because a load must leave profileMessage alone: saveProfile sets its
    // confirmation before it reloads, and a load that cleared the message would wipe it.
    pokeState(controller.store, { profileMessage: "资料已保存" });
    await controller.loadProfile();
    expect(state()).toMatchObject({ gender: "MALE", profileError: text, profileLoading: false, profileMessage: "资料已保存" });
    expect(usage.names()).toEqual([]);
  });
});

describe("ProfileController.saveProfile", () => {
  it("writes the held fields, records the save, confirms and reloads before it answers", async () => {
    const { controller, client, usage, state } = setup({ profile: { gender: "MALE", ageGroup: "BETWEEN_18_22", province: "浙江" } });
    controller.setGender("MALE");
    controller.setAgeGroup("BETWEEN_18_22");
    // The spaces are trimmed only in what is written; the held value keeps them until the reload
    // brings back "浙江", so the final state check also shows that the reload was taken in.
    controller.setProvince(" 浙江 ");
    const saving = controller.saveProfile();
    expect(state().profileSaving).toBe(true);
    await expect(saving).resolves.toBe(true);
    expect(client.upsertProfile).toHaveBeenCalledWith({ gender: "MALE", ageGroup: "BETWEEN_18_22", province: "浙江" });
    // The save is recorded before the reload starts, hence this order.
    expect(usage.events).toEqual([
      { name: "mobile_profile_save", properties: { gender: "MALE", age_group: "BETWEEN_18_22", has_province: true } },
      { name: "mobile_profile_load" },
    ]);
    expect(state()).toMatchObject({ province: "浙江", profileMessage: "资料已保存", profileSaving: false, profileError: null });
  });

  it("stays saving until the reload has ended", async () => {
    const { controller, client, state } = setup();
    const reload = deferred<object>();
    client.fetchSavedProfile.mockReturnValueOnce(reload.promise);
    const saving = controller.saveProfile({ gender: "FEMALE", ageGroup: "ADULT" });
    // Two microtask turns let the write settle and saveProfile move on to the reload, which then
    // hangs on the deferred. An extra await ahead of the reload could call for more turns here.
    await Promise.resolve();
    await Promise.resolve();
    expect(client.fetchSavedProfile).toHaveBeenCalled();
    expect(state().profileSaving).toBe(true);
    reload.resolve({});
    await saving;
    expect(state().profileSaving).toBe(false);
  });

  it("prefers the overrides, and a province of spaces writes null", async () => {
    const { controller, client, usage } = setup();
    controller.setGender("MALE");
    controller.setAgeGroup("ABOVE_22");
    // A null override falls back to the held "MALE". The spaces are not null, so they do override
    // the held province, then trim to nothing and are sent as null with has_province false.
    await controller.saveProfile({ ageGroup: "ADULT", gender: null, province: "   " });
    expect(client.upsertProfile).toHaveBeenCalledWith({ gender: "MALE", ageGroup: "ADULT", province: null });
    expect(usage.events[0]).toEqual({
      name: "mobile_profile_save",
      properties: { gender: "MALE", age_group: "ADULT", has_province: false },
    });
  });

  it.each([
    ["no gender", { ageGroup: "ADULT" }],
    ["no age group", { gender: "MALE" }],
  ])("with %s answers false and sends nothing", async (_name, overrides) => {
    const { controller, client, state } = setup();
    // The missing-field check returns before saveProfile clears the old message or raises the
    // saving flag, so an earlier confirmation stays.
    pokeState(controller.store, { profileMessage: "资料已保存" });
    await expect(controller.saveProfile(overrides)).resolves.toBe(false);
    expect(client.upsertProfile).not.toHaveBeenCalled();
    expect(state()).toMatchObject({ profileError: "请先选择性别和年龄段", profileSaving: false, profileMessage: "资料已保存" });
  });

  it("a refused write answers false and keeps what the user chose", async () => {
    const { controller, client, usage, state } = setup();
    // The failed write returns before the event and the reload, so the choices are not overwritten
    // by the service's values.
    client.upsertProfile.mockRejectedValueOnce(new Error("invalid ageGroup"));
    controller.setGender("FEMALE");
    controller.setAgeGroup("ADULT");
    await expect(controller.saveProfile()).resolves.toBe(false);
    expect(state()).toMatchObject({ gender: "FEMALE", ageGroup: "ADULT", profileError: "invalid ageGroup", profileSaving: false });
    expect(client.fetchSavedProfile).not.toHaveBeenCalled();
    expect(usage.names()).toEqual([]);
  });

  // loadProfile catches its own failure, so saveProfile carries on to true and the error and the
  // confirmation stand side by side.
  it("a failing reload shows its error but the save still succeeds", async () => {
    const { controller, client, state } = setup();
    client.fetchSavedProfile.mockRejectedValueOnce(new Error(""));
    await expect(controller.saveProfile({ gender: "MALE", ageGroup: "ABOVE_22" })).resolves.toBe(true);
    expect(state()).toMatchObject({ profileError: "资料加载失败", profileMessage: "资料已保存", profileSaving: false });
  });
});

describe("ProfileController.resetProfile", () => {
  it("returns to the initial state", async () => {
    const { controller, state } = setup({ profile: { gender: "MALE", ageGroup: "ADULT", province: "北京" } });
    // Loads first so that the reset has filled fields to clear.
    await controller.loadProfile();
    controller.resetProfile();
    expect(state()).toEqual(initialProfileState);
  });
});

describe("late answers", () => {
  const stored = { profile: { gender: "FEMALE", ageGroup: "ABOVE_22", province: "上海" } };

  it("a field chosen while the read is under way keeps the choice; the others take the service's values", async () => {
    const { controller, client, state } = setup();
    const read = deferred<SavedProfile>();
    client.fetchSavedProfile.mockReturnValueOnce(read.promise);
    const loading = controller.loadProfile();
    // This edit falls after the read began, so the answer's "FEMALE" is skipped while the two
    // untouched fields are taken.
    controller.setGender("MALE");
    read.resolve(stored);
    await loading;
    expect(state()).toMatchObject({ gender: "MALE", ageGroup: "ABOVE_22", province: "上海", profileLoading: false });
    // Saving shows the mix is really held: a stale gender let in by the read would be written back
    // here.
    await controller.saveProfile();
    expect(client.upsertProfile).toHaveBeenLastCalledWith({ gender: "MALE", ageGroup: "ABOVE_22", province: "上海" });
  });

  it("after a sign-out, a late read writes nothing, and a late save answers false without a reload", async () => {
    const { controller, client, usage, state } = setup(stored);
    const [read, write] = [deferred<SavedProfile>(), deferred<unknown>()];
    client.fetchSavedProfile.mockReturnValueOnce(read.promise);
    client.upsertProfile.mockReturnValueOnce(write.promise);
    const loading = controller.loadProfile();
    const saving = controller.saveProfile({ gender: "MALE", ageGroup: "ADULT" });
    // Both requests are already out, since each method reaches its client call synchronously, so
    // the reset overtakes two pending answers.
    controller.resetProfile();
    read.resolve(stored);
    write.resolve({ ok: true });
    await loading;
    expect(await saving).toBe(false);
    expect(state()).toEqual(initialProfileState);
    // The one call is loadProfile's own; a reload after the late save would make it two.
    expect(client.fetchSavedProfile).toHaveBeenCalledTimes(1);
    expect(usage.names()).toEqual([]);
  });
});
