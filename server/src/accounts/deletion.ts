// "注销账号": a signed-in user asks for their account to be deleted, confirming
// with a fresh SMS code sent to their own number. The request starts a
// cooling-off (`coolingOffDays`): every sign-in of the account ends at once,
// the user leaves the queue and their session, and signing in again before the
// end cancels the request. Once it is due, the erasure (erasure.ts) removes the
// account.
import { DomainError } from "../domain/errors";
import { AccountDeletionsRepository, type DeletionRow } from "../store/accountDeletionsRepository";
import { AccountsRepository } from "../store/accountsRepository";
import type { Store } from "../store/database";
import type { OtpCodes } from "./otp";
import type { SignIns } from "./signIns";

const dayMs = 24 * 60 * 60_000;

export interface DeletionState {
  /** "PENDING" during the cooling-off, "CANCELLED" once a sign-in cancelled it, "ERASING" once the erasure began. */
  state: "PENDING" | "CANCELLED" | "ERASING";
  requestedAt: string;
  dueAt: string;
  cancelledAt: string | null;
}

/** What a sign-in did to a deletion request: cancelled one, found none standing, or found the erasure under way. */
export type SignInOutcome = "cancelled" | "none" | "erasing";

function toState(row: DeletionRow): DeletionState {
  return {
    state: row.erasing_at !== null ? "ERASING" : row.cancelled_at !== null ? "CANCELLED" : "PENDING",
    requestedAt: new Date(row.requested_at).toISOString(),
    dueAt: new Date(row.due_at).toISOString(),
    cancelledAt: row.cancelled_at === null ? null : new Date(row.cancelled_at).toISOString(),
  };
}

export const accountDeletingError = () => new DomainError("forbidden", "ACCOUNT_DELETING", "账号正在注销，无法登录");

export class AccountDeletion {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly otp: OtpCodes;
  private readonly signIns: SignIns;
  readonly coolingOffDays: number;
  /** Takes the user out of the queue and their session, telling the peer. */
  private readonly withdraw: (userId: string) => Promise<void>;

  constructor(options: { store: Store; now: () => number; otp: OtpCodes; signIns: SignIns; coolingOffDays: number; withdraw: (userId: string) => Promise<void> }) {
    this.store = options.store;
    this.now = options.now;
    this.otp = options.otp;
    this.signIns = options.signIns;
    this.coolingOffDays = options.coolingOffDays;
    this.withdraw = options.withdraw;
  }

  async state(userId: string): Promise<DeletionState | null> {
    const row = await new AccountDeletionsRepository(this.store.db).request(userId);
    return row ? toState(row) : null;
  }

  /**
   * Starts the cooling-off once the code sent to the account's own number is
   * right. The code's wrong tries are counted (and committed) as for any
   * other check, so a refused request changes nothing else.
   */
  async request(userId: string, rawCode: string): Promise<DeletionState> {
    const user = await new AccountsRepository(this.store.db).userById(userId);
    if (!user) throw new DomainError("unauthenticated", "UNAUTHORIZED", "请先登录");
    const phoneNumber = user.phone_number;
    if (phoneNumber === null || user.phone_number_verified !== 1) {
      throw new DomainError("forbidden", "PHONE_NOT_VERIFIED", "请先绑定手机号，再用短信验证码注销账号");
    }
    const code = rawCode.trim();
    const now = this.now();
    const outcome = await this.store.transaction(async (tx) => {
      const check = await this.otp.verify(tx, phoneNumber, code);
      if (!check.ok) return check.error;
      await this.otp.markUsed(tx, phoneNumber);
      const deletions = new AccountDeletionsRepository(tx);
      await deletions.putRequest(userId, now, now + this.coolingOffDays * dayMs);
      // Whoever is signed in as the account is signed out; signing in again is what cancels.
      await this.signIns.revokeAllFor(userId, tx);
      return (await deletions.request(userId)) as DeletionRow;
    });
    if (outcome instanceof DomainError) throw outcome;
    this.signIns.announceEnded(userId, null);
    await this.withdraw(userId);
    return toState(outcome);
  }

  /** A sign-in with the right password: it cancels a request still in its cooling-off. */
  async onSignIn(userId: string): Promise<SignInOutcome> {
    const now = this.now();
    return this.store.transaction(async (tx) => {
      const deletions = new AccountDeletionsRepository(tx);
      const row = await deletions.request(userId);
      if (!row || row.cancelled_at !== null) return "none";
      if (row.erasing_at !== null) return "erasing";
      return (await deletions.cancel(userId, now)) ? "cancelled" : "none";
    });
  }
}
