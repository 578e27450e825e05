// Password guessing: every sign-in attempt for a number is counted before the
// password is checked, in one transaction with the check of the lock, so that
// attempts arriving together cannot slip past the count. After so many wrong
// passwords in a row the number is locked for a while — every attempt, the
// right password too, is refused until the lock lapses — and each further lock
// before a successful sign-in lasts twice as long, up to a day. A successful
// sign-in or password reset clears the count. Numbers without an account are
// counted and locked the same way, so the answers tell nothing about them.
import { DomainError } from "../domain/errors";
import { secondsFrom, waitText } from "../protection/windowCounters";
import { AccountLimitsRepository } from "../store/accountLimitsRepository";
import type { Db, Store } from "../store/database";

export interface SignInLockLimits {
  failuresBeforeLock: number;
  lockMs: number;
}

export const defaultSignInLockLimits: SignInLockLimits = { failuresBeforeLock: 5, lockMs: 15 * 60_000 };
export const maxLockMs = 24 * 60 * 60_000;

export const signInLockedError = (retryAfter: number) =>
  new DomainError("rate_limited", "SIGN_IN_LOCKED", `密码错误次数过多，请 ${waitText(retryAfter)}后再试`, { retryAfter });

export class SignInGuard {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly limits: SignInLockLimits;

  constructor(store: Store, now: () => number, limits: SignInLockLimits = defaultSignInLockLimits) {
    this.store = store;
    this.now = now;
    this.limits = limits;
  }

  /** Counts an attempt for the number; throws the lock's refusal while it is locked, or when this attempt locks it. */
  async begin(phoneNumber: string): Promise<void> {
    const now = this.now();
    const refusal = await this.store.transaction(async (tx) => {
      const rows = new AccountLimitsRepository(tx);
      const row = await rows.signInFailures(phoneNumber);
      if (row?.locked_until != null && row.locked_until > now) return signInLockedError(secondsFrom(row.locked_until - now));
      const failures = row?.failures ?? 0;
      const locks = row?.locks ?? 0;
      if (failures >= this.limits.failuresBeforeLock) {
        const lockMs = Math.min(maxLockMs, this.limits.lockMs * 2 ** locks);
        await rows.putSignInFailures({ phone_number: phoneNumber, failures: 0, locks: locks + 1, locked_until: now + lockMs, updated_at: now });
        return signInLockedError(secondsFrom(lockMs));
      }
      // Counted as a failure until it succeeds.
      await rows.putSignInFailures({ phone_number: phoneNumber, failures: failures + 1, locks, locked_until: null, updated_at: now });
      return null;
    });
    if (refusal) throw refusal;
  }

  /** The right password (or a reset) for the number: the count and the locks start again. */
  async clear(phoneNumber: string, db: Db = this.store.db): Promise<void> {
    await new AccountLimitsRepository(db).clearSignInFailures(phoneNumber);
  }
}
