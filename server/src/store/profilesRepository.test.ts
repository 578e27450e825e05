/*
 * Exercises saving and reading of profiles and preferences on a temporary store. Each test gets a
 * fresh store with three users and no profiles, so a test saves just the rows it needs and the
 * missing ones serve as cases too. The saves are checked through the single reads, the joined read
 * and the bulk candidate read.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountsRepository } from "./accountsRepository";
import type { Store } from "./database";
import { ProfilesRepository } from "./profilesRepository";
import { openTempStore } from "./testing/inspect";

let store: Store;
let profiles: ProfilesRepository;
beforeEach(async () => {
  ({ store } = await openTempStore());
  profiles = new ProfilesRepository(store.db);
  const accounts = new AccountsRepository(store.db);
  for (const id of ["u1", "u2", "u3"]) {
    await accounts.insertUser({ id, name: id, phone_number: null, phone_number_verified: 0, password_hash: "h", created_at: 0, updated_at: 0 });
  }
});
afterEach(() => store.close());

describe("ProfilesRepository", () => {
  it("saves a profile and a preference over the old ones", async () => {
    // The user exists but has neither record, so the joined read finds a row of nulls; "nobody"
    // below finds no row at all and must give the same answer.
    expect(await profiles.profileWithPreference("u1")).toEqual({ profile: null, preference: null });
    await profiles.saveProfile("u1", { gender: "MALE", ageGroup: "ADULT", province: "北京" }, 1);
    // The null province must replace the stored one, not leave it in place.
    await profiles.saveProfile("u1", { gender: "FEMALE", ageGroup: "ABOVE_22", province: null }, 2);
    await profiles.savePreference("u1", '{"a":1}', 1);
    await profiles.savePreference("u1", '{"a":2}', 2);
    expect(await profiles.profile("u1")).toEqual({ gender: "FEMALE", ageGroup: "ABOVE_22", province: null });
    expect(await profiles.preference("u1")).toBe('{"a":2}');
    expect(await profiles.profileWithPreference("u1")).toEqual({
      profile: { gender: "FEMALE", ageGroup: "ABOVE_22", province: null },
      preference: '{"a":2}',
    });
    expect(await profiles.profileWithPreference("nobody")).toEqual({ profile: null, preference: null });
  });

  it("reads the candidates that have a profile, also from a long list of ids", async () => {
    await profiles.saveProfile("u1", { gender: "MALE", ageGroup: "ADULT", province: null }, 1);
    await profiles.saveProfile("u3", { gender: "FEMALE", ageGroup: "ADULT", province: "上海" }, 1);
    await profiles.savePreference("u3", "{}", 1);
    // 1203 ids, with the real ones at the end, so the result is right only if the last part of a
    // split list is read too.
    const ids = [...Array.from({ length: 1200 }, (_, i) => `missing-${i}`), "u1", "u2", "u3"];
    // `candidates` promises no order, so the rows are sorted before comparing. "u2" has no profile
    // and must be absent.
    const found = (await profiles.candidates(ids)).sort((x, y) => x.userId.localeCompare(y.userId));
    expect(found).toEqual([
      { userId: "u1", gender: "MALE", ageGroup: "ADULT", province: null, preference: null },
      { userId: "u3", gender: "FEMALE", ageGroup: "ADULT", province: "上海", preference: "{}" },
    ]);
    expect(await profiles.candidates([])).toEqual([]);
  });
});
