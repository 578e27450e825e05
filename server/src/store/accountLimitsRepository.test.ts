/*
 * Runs AccountLimitsRepository against a temporary store, with one store opened and closed per
 * test. The first test follows the daily code counts through adding, taking back and clean-up; the
 * second follows wrong-password rows through replacing, clean-up and clearing. Days and times are
 * small made-up numbers passed in by the test, so no clock is involved.
 */
import { describe, expect, it } from "vitest";
import { AccountLimitsRepository } from "./accountLimitsRepository";
import { openTempStore } from "./testing/inspect";

describe("AccountLimitsRepository", () => {
  it("counts codes and wrong tries per number and day, and removes past days", async () => {
    const { store } = await openTempStore();
    const limits = new AccountLimitsRepository(store.db);
    // A day without a row reads as zero counts, not undefined.
    expect(await limits.otpDay("+8613800138000", 100)).toEqual({ phone_number: "+8613800138000", day: 100, codes_sent: 0, wrong_tries: 0 });
    await limits.addToOtpDay("+8613800138000", 100, { codesSent: 1 });
    await limits.addToOtpDay("+8613800138000", 100, { codesSent: 1, wrongTries: 2 });
    // Takes one code back: 1 + 1 - 1 leaves 1 sent, while the 2 wrong tries stay.
    await limits.addToOtpDay("+8613800138000", 100, { codesSent: -1 });
    await limits.addToOtpDay("+8613800138000", 101, { wrongTries: 1 });
    expect(await limits.otpDay("+8613800138000", 100)).toMatchObject({ codes_sent: 1, wrong_tries: 2 });
    // The bound is exclusive, so day 100 goes and day 101 stays.
    expect(await limits.deleteOtpDaysBefore(101)).toBe(1);
    expect(await limits.otpDay("+8613800138000", 101)).toMatchObject({ codes_sent: 0, wrong_tries: 1 });
    await store.close();
  });

  it("keeps wrong passwords per number, and removes old rows unless still locked", async () => {
    const { store } = await openTempStore();
    const limits = new AccountLimitsRepository(store.db);
    await limits.putSignInFailures({ phone_number: "a", failures: 2, locks: 0, locked_until: null, updated_at: 10 });
    // A second put overwrites the row: failures end at 3, not 2 + 3.
    await limits.putSignInFailures({ phone_number: "a", failures: 3, locks: 0, locked_until: null, updated_at: 20 });
    await limits.putSignInFailures({ phone_number: "b", failures: 0, locks: 1, locked_until: 5000, updated_at: 30 });
    expect(await limits.signInFailures("a")).toEqual({ phone_number: "a", failures: 3, locks: 0, locked_until: null, updated_at: 20 });
    // Both rows were changed before 1000, but the lock on "b" runs until 5000, so only "a" is
    // removed.
    expect(await limits.deleteSignInFailuresBefore(1000)).toBe(1);
    expect(await limits.signInFailures("a")).toBeUndefined();
    expect(await limits.signInFailures("b")).toBeDefined();
    await limits.clearSignInFailures("b");
    expect(await limits.signInFailures("b")).toBeUndefined();
    await store.close();
  });
});
