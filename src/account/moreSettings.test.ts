/*
 * Runs the more-settings actions against real profile and preferences controllers that share one
 * fake client, so both held state and outgoing writes can be checked. The first table covers
 * profile fields: a choice is held at once but reaches upsertProfile only when gender and age
 * group are both held. The second covers chat settings, where one choice gives one savePreferences
 * call.
 */
import { describe, expect, it } from "vitest";
import { moreSettingsActions } from "./moreSettings";
import { PreferencesController } from "./PreferencesController";
import { ProfileController } from "./ProfileController";
import { createAccountClient } from "./testing/testClient";
import { createRecorder } from "../service/testing/usageRecorder";
import { pokeState } from "../lib/testing/pokeState";

/**
 * Fields left out of held keep the store's initial values, and the cases without a gender or age
 * rely on those being empty text. State goes in after the controllers are built and without an
 * action, so no write comes before the one under test.
 */
function setup(held: { gender?: string; ageGroup?: string; province?: string } = {}) {
  const { client, asClient } = createAccountClient();
  const recorder = createRecorder().recorder;
  const profile = new ProfileController({ client: asClient, recorder });
  const preferences = new PreferencesController({ client: asClient, recorder });
  pokeState(profile.store, held);
  return { client, profile, preferences, actions: moreSettingsActions(profile, preferences) };
}

describe("more-settings wiring", () => {
  it.each([
    ["age with a gender held", { gender: "MALE" }, "age", "ABOVE_22", { gender: "MALE", ageGroup: "ABOVE_22", province: null }],
    ["age without a gender: only held", {}, "age", "ABOVE_22", null],
    // pressing the held age again writes the profile again
    ["the held age again", { gender: "FEMALE", ageGroup: "ADULT" }, "age", "ADULT", { gender: "FEMALE", ageGroup: "ADULT", province: null }],
    ["location with gender and age", { gender: "FEMALE", ageGroup: "ABOVE_22" }, "province", "上海", { gender: "FEMALE", ageGroup: "ABOVE_22", province: "上海" }],
    ["未设置 writes a null province", { gender: "FEMALE", ageGroup: "ABOVE_22", province: "上海" }, "province", "", { gender: "FEMALE", ageGroup: "ABOVE_22", province: null }],
    ["location without a gender: only held", { ageGroup: "ABOVE_22" }, "province", "上海", null],
    ["location without an age: only held", { gender: "MALE" }, "province", "上海", null],
  ])("%s", (_name, held, field, value, written) => {
    const { client, profile, actions } = setup(held);
    if (field === "age") actions.onAgeGroupChange(value);
    else actions.onProvinceChange(value);
    // The store keeps the raw choice: 未设置 stays "" here while the written record carries null.
    expect(profile.store.getState()[field === "age" ? "ageGroup" : "province"]).toBe(value);
    // Nothing is awaited, so the save has to reach the client before the action returns.
    if (written === null) expect(client.upsertProfile).not.toHaveBeenCalled();
    else expect(client.upsertProfile).toHaveBeenCalledWith(written);
  });

  it.each([
    ["tag", "慢热", { tagIds: ["慢热"] }, { personalityTag: "慢热" }],
    ["tag 未设置", "none", { tagIds: [] }, { personalityTag: "none" }],
    ["filter", "1m", { offensiveFilterMode: "1m" }, { offensiveFilterMode: "1m" }],
  ])("%s is held and written in one silent save", (name, value, written, held) => {
    const { client, preferences, actions } = setup();
    if (name.startsWith("tag")) actions.onPersonalityTagChange(value);
    else actions.onOffensiveFilterModeChange(value);
    expect(preferences.store.getState()).toMatchObject(held);
    expect(client.savePreferences).toHaveBeenCalledTimes(1);
    // The record carries the other preferences too, so only the changed field is matched; "none"
    // goes out as an empty tagIds.
    expect(client.savePreferences).toHaveBeenCalledWith(expect.objectContaining(written));
  });
});
