// The erasure of an account whose deletion request is due. Removed: the
// account and its sign-ins, profile, preferences, personal intro content,
// blocks made and received, queue place, presence, announcements marks,
// idempotency answers, Explore items (with the links others made of them)
// and likes, share links, data export, appeals, usage events, and the user's
// messages. Kept, because moderation must: the messages of sessions a report
// still holds (open, or resolved within the report retention), the reports
// themselves, and a ban still in force — each under a keyed hash of the phone
// number (PhoneKeys) instead of the account, so that the reports read as one
// person's and a new account with the number is banned as this one was
// (`carryKeptBan`, at sign-up and at binding). Without the service's secret
// there is no stable key: a banned account then waits for its erasure until
// one is set, rather than slipping out of its ban.
//
// The user's own rows go first, a slice at a time (the account is signed
// out and out of the queue since the request, so nothing adds to them), then
// the rest in one transaction that deletes the account. An erasure that
// stopped half way is taken up again by the next round.
import { randomUUID } from "node:crypto";
import { AccountDeletionsRepository } from "../store/accountDeletionsRepository";
import { AccountsRepository } from "../store/accountsRepository";
import type { Db, Store } from "../store/database";
import { ModerationRepository } from "../store/moderationRepository";
import type { PhoneKeys } from "./phoneKeys";

const dayMs = 24 * 60 * 60_000;
const messageSlice = 500;
const usageEventSlice = 10_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Whose sessions the erasure ended: the other members who were still in them. */
export interface ErasedAccount {
  userId: string;
  peers: { sessionId: string; userId: string }[];
}

export interface ErasureRound {
  erased: number;
  /** Banned accounts left for a round with a secret to key their number. */
  postponed: number;
}

/**
 * A new account holding a number whose erased account was banned takes on
 * that ban (moved from the kept row to the account); call in the transaction
 * that gives the account the number.
 */
export async function carryKeptBan(tx: Db, phoneKeys: PhoneKeys, phoneNumber: string, userId: string, now: number): Promise<void> {
  const deletions = new AccountDeletionsRepository(tx);
  const key = phoneKeys.of(phoneNumber);
  const kept = await deletions.keptBan(key, now);
  if (!kept) return;
  await new ModerationRepository(tx).putBan({ user_id: userId, banned_at: kept.banned_at, until: kept.until, reason: kept.reason, report_id: kept.report_id });
  await deletions.deleteKeptBan(key);
}

/** The context of a report with the erased user's messages under the pseudonym. */
function renamedContext(context: string | null, userId: string, pseudonym: string): string | null {
  if (!context) return context;
  try {
    const messages = JSON.parse(context) as unknown;
    if (!Array.isArray(messages)) return context;
    return JSON.stringify(messages.map((message: { senderId?: unknown }) => (message?.senderId === userId ? { ...message, senderId: pseudonym } : message)));
  } catch {
    return context;
  }
}

/** A session's intro without anything of the erased user's (their personal content, their roles and answers): its mode only. */
function introWithoutUser(intro: string): string {
  try {
    const mode = (JSON.parse(intro) as { mode?: unknown }).mode;
    return JSON.stringify({ mode: typeof mode === "string" ? mode : "NORMAL" });
  } catch {
    return JSON.stringify({ mode: "NORMAL" });
  }
}

export class AccountErasure {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly phoneKeys: PhoneKeys | null;
  private readonly reportRetentionDays: number;
  private readonly onErased: (erased: ErasedAccount) => void;
  private readonly log: (message: string) => void;

  constructor(options: {
    store: Store;
    now: () => number;
    /** Null when the service has no secret of its own (no TOKEN_SECRET). */
    phoneKeys: PhoneKeys | null;
    reportRetentionDays: number;
    onErased?: (erased: ErasedAccount) => void;
    /** Where a failed erasure is reported; the others of the round go on, and the next round tries it again. */
    log?: (message: string) => void;
  }) {
    this.store = options.store;
    this.now = options.now;
    this.phoneKeys = options.phoneKeys;
    this.reportRetentionDays = options.reportRetentionDays;
    this.onErased = options.onErased ?? (() => {});
    this.log = options.log ?? ((message) => console.error(`[erasure] ${message}`));
  }

  /** Erases the accounts whose deletion is due (at most `limit` of them). */
  async purgeDue(limit = 50): Promise<ErasureRound> {
    const now = this.now();
    const round: ErasureRound = { erased: 0, postponed: 0 };
    const deletions = new AccountDeletionsRepository(this.store.db);
    // Without a key, a banned account waits: its ban would not outlive it.
    const due = await deletions.due(now, limit, this.phoneKeys === null);
    if (this.phoneKeys === null) round.postponed = await deletions.dueWithBans(now);
    const begun: { userId: string; phoneNumber: string | null }[] = [];
    for (const userId of due) {
      const user = await new AccountsRepository(this.store.db).userById(userId);
      if (!user) continue;
      const ban = await new ModerationRepository(this.store.db).activeBan(userId, now);
      if (ban && user.phone_number === null) continue;
      try {
        if (!(await this.store.transaction((tx) => new AccountDeletionsRepository(tx).beginErasing(userId, now)))) continue;
        await this.eraseOwnRows(userId, now);
        begun.push({ userId, phoneNumber: user.phone_number });
      } catch (error) {
        this.log(`erasing ${userId} failed: ${(error as Error).message}`);
      }
    }
    if (begun.length === 0) return round;
    await this.eraseUsageEvents(begun.map((user) => user.userId));
    for (const user of begun) {
      let erased: ErasedAccount | null;
      try {
        erased = await this.eraseAccount(user.userId, user.phoneNumber, now);
      } catch (error) {
        this.log(`erasing ${user.userId} failed: ${(error as Error).message}`);
        continue;
      }
      if (!erased) continue;
      round.erased += 1;
      this.onErased(erased);
    }
    return round;
  }

  /** The user's messages and kept recalled texts outside the sessions a report holds, and what those sessions' intros hold of them. */
  private async eraseOwnRows(userId: string, now: number): Promise<void> {
    const repo = new AccountDeletionsRepository(this.store.db);
    const sessions = await repo.sessionsOf(userId, now - this.reportRetentionDays * dayMs);
    const free = sessions.filter((session) => !session.held).map((session) => session.id);
    for (const sessionId of free) {
      while ((await repo.deleteMessagesOf(userId, sessionId, messageSlice)) === messageSlice) await nextTurn();
      const intro = await repo.sessionIntro(sessionId);
      if (intro !== undefined) await repo.setSessionIntro(sessionId, introWithoutUser(intro));
      await nextTurn();
    }
    await repo.deleteRecalledOf(userId, free);
  }

  /** One pass over the usage events for all of the users, a slice of ids per statement. */
  private async eraseUsageEvents(userIds: readonly string[]): Promise<void> {
    const repo = new AccountDeletionsRepository(this.store.db);
    const top = await repo.lastUsageEventId();
    for (let after = 0; after < top; after += usageEventSlice) {
      await repo.deleteUsageEventsIn(userIds, after, after + usageEventSlice);
      await nextTurn();
    }
  }

  /** The account itself and what moderation keeps of it, in one transaction; null when it is gone or no longer being erased. */
  private async eraseAccount(userId: string, phoneNumber: string | null, now: number): Promise<ErasedAccount | null> {
    const keys = this.phoneKeys;
    const pseudonym = keys && phoneNumber !== null ? keys.pseudonym(phoneNumber) : `erased:${randomUUID()}`;
    const peers = await this.store.transaction(async (tx) => {
      const repo = new AccountDeletionsRepository(tx);
      const request = await repo.request(userId);
      if (!request || request.erasing_at === null || request.cancelled_at !== null) return null;
      const ban = await new ModerationRepository(tx).activeBan(userId, now);
      if (ban && keys && phoneNumber !== null) {
        await repo.keepBan({ phone_key: keys.of(phoneNumber), banned_at: ban.banned_at, until: ban.until, reason: ban.reason, report_id: ban.report_id, erased_at: now });
      }
      for (const session of await repo.sessionsOf(userId, now - this.reportRetentionDays * dayMs)) {
        if (session.held) await repo.renameSenderIn(session.id, userId, pseudonym);
      }
      for (const report of await repo.reportsOf(userId)) {
        const rename = (id: string | null) => (id === userId ? pseudonym : id);
        await repo.updateReportPeople(report.id, {
          reporter_id: rename(report.reporter_id) as string,
          reported_user_id: rename(report.reported_user_id) as string,
          message_sender_id: rename(report.message_sender_id),
          context: renamedContext(report.context, userId, pseudonym),
        });
      }
      const ended = await repo.endSessionsOfPeers(userId, now);
      await repo.withdrawFromExplore(userId);
      await repo.detachFeedback(userId);
      await repo.deleteUser(userId);
      return ended;
    });
    return peers === null ? null : { userId, peers };
  }
}
