/*
 * Exercises AccountsRepository against a real temporary store, so the database's own unique and
 * foreign key rules are tested along with the queries. Every test starts from a fresh store opened
 * in beforeEach and closed in afterEach, and inserts the users it needs first. The three tests
 * cover users, sign-ins and one-time codes in turn.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountsRepository, type UserRow } from "./accountsRepository";
import type { Store } from "./database";
import { openTempStore } from "./testing/inspect";

let store: Store;
let accounts: AccountsRepository;
beforeEach(async () => {
  ({ store } = await openTempStore());
  accounts = new AccountsRepository(store.db);
});
afterEach(() => store.close());

/**
 * Builds a full row with the number unverified, so a later phone_number_verified of 1 must come
 * from the repository call under test.
 */
const user = (id: string, phone: string | null): UserRow => ({
  id,
  name: "小絮",
  phone_number: phone,
  phone_number_verified: 0,
  password_hash: "scrypt$…",
  created_at: 1000,
  updated_at: 1000,
});

describe("AccountsRepository", () => {
  it("finds users by id and by number, and keeps numbers unique", async () => {
    await accounts.insertUser(user("u1", "+8613800000001"));
    expect(await accounts.userById("u1")).toEqual(user("u1", "+8613800000001"));
    expect((await accounts.userByPhone("+8613800000001"))?.id).toBe("u1");
    expect(await accounts.userByPhone("+8613800000002")).toBeUndefined();
    // The pattern accepts two wordings of the database's error, differing in letter case.
    await expect(accounts.insertUser(user("u2", "+8613800000001"))).rejects.toThrow(/UNIQUE|unique constraint/);

    // Setting a password also marks the number verified: the flag goes from 0 to 1 although only a
    // hash and a time are passed.
    await accounts.setPassword("u1", "new-hash", 2000);
    expect(await accounts.userById("u1")).toMatchObject({ password_hash: "new-hash", phone_number_verified: 1, updated_at: 2000 });
    // A user may exist without a number; setVerifiedPhone later stores the number and the flag
    // together.
    await accounts.insertUser(user("u3", null));
    await accounts.setVerifiedPhone("u3", "+8613800000003", 3000);
    expect(await accounts.userByPhone("+8613800000003")).toMatchObject({ id: "u3", phone_number_verified: 1 });
  });

  it("keeps sign-ins by token hash and removes the expired, one or all of a user", async () => {
    await accounts.insertUser(user("u1", null));
    await accounts.insertSignIn({ token_hash: "old", id: "s1", user_id: "u1", created_at: 0, expires_at: 100 });
    await accounts.insertSignIn({ token_hash: "live", id: "s2", user_id: "u1", created_at: 0, expires_at: 1000 });
    expect(await accounts.signInByTokenHash("live")).toEqual({ id: "s2", userId: "u1", expiresAt: 1000 });
    // The bound is inclusive: a sign-in expiring at 100 is already gone at time 100, while the one
    // expiring at 1000 stays.
    await accounts.deleteExpiredSignInsOf("u1", 100);
    expect(await accounts.signInByTokenHash("old")).toBeUndefined();
    expect(await accounts.signInByTokenHash("live")).toBeDefined();
    await accounts.insertSignIn({ token_hash: "other", id: "s3", user_id: "u1", created_at: 0, expires_at: 1000 });
    await accounts.deleteSignIn("other");
    expect(await accounts.signInByTokenHash("other")).toBeUndefined();
    // "live" is the last sign-in left at this point, so its absence afterwards shows that the
    // delete by user works without a token hash.
    await accounts.deleteSignInsOf("u1");
    expect(await accounts.signInByTokenHash("live")).toBeUndefined();
    // A sign-in needs its user.
    await expect(accounts.insertSignIn({ token_hash: "x", id: "s4", user_id: "nobody", created_at: 0, expires_at: 1 })).rejects.toThrow(/FOREIGN KEY|foreign key constraint/);
  });

  it("holds one live code per number: a new one replaces it and resets the tries", async () => {
    const phone = "+8613800000009";
    await accounts.putOtpCode({ phone_number: phone, code_hash: "h1", sent_at: 10, expires_at: 20 });
    // Raises the tries to 3 so that the 0 read after the second put proves the reset.
    await accounts.setOtpFailedAttempts(phone, 3);
    await accounts.putOtpCode({ phone_number: phone, code_hash: "h2", sent_at: 30, expires_at: 40 });
    expect(await accounts.otpCode(phone)).toEqual({ phone_number: phone, code_hash: "h2", sent_at: 30, expires_at: 40, failed_attempts: 0 });
    // Deleting needs the matching hash. "h1" was replaced by "h2", so this call removes nothing,
    // and a late delete for an old code can't take the newer one with it.
    await accounts.deleteOtpCode(phone, "h1");
    expect(await accounts.otpCode(phone)).toBeDefined();
    // Swaps the stored hash while keeping the row; from then on the delete matches only the new
    // value, "used".
    await accounts.setOtpCodeHash(phone, "used");
    await accounts.deleteOtpCode(phone, "used");
    expect(await accounts.otpCode(phone)).toBeUndefined();
  });
});
