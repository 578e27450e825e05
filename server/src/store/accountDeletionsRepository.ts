// Deleting accounts: the requests (a cooling-off after which the account is
// erased unless its owner signs in again), the bans of erased accounts kept
// under a keyed hash of their number, and the queries of the erasure itself,
// which reaches into the tables of several families.
import type { ExpressionBuilder, Selectable } from "kysely";
import { chunks } from "./chunks";
import type { Database, Db } from "./database";
import { heldByReport } from "./messageRetentionRepository";

export interface AccountDeletionsTable {
  user_id: string;
  requested_at: number;
  due_at: number;
  /** When a sign-in cancelled the request; null while it stands. */
  cancelled_at: number | null;
  /** When the erasure began; a request being erased is no longer cancelled by a sign-in. */
  erasing_at: number | null;
}

export interface ErasedBansTable {
  /** HMAC-SHA256 of the phone number under a key from the service's secret. */
  phone_key: string;
  banned_at: number;
  until: number | null;
  reason: string | null;
  report_id: string | null;
  erased_at: number;
}

export interface AccountDeletionTables {
  account_deletions: AccountDeletionsTable;
  erased_bans: ErasedBansTable;
}

export type DeletionRow = Selectable<AccountDeletionsTable>;
export type ErasedBanRow = Selectable<ErasedBansTable>;

/** A session the erased user was in, and whether a report holds it as evidence. */
export interface ErasedUserSession {
  id: string;
  held: boolean;
}

export interface ReportOfUser {
  id: string;
  reporter_id: string;
  reported_user_id: string;
  message_sender_id: string | null;
  context: string | null;
}

/** The ban in force of the request's user. */
function activeBanOf(eb: ExpressionBuilder<Database & { d: AccountDeletionsTable }, "d">, now: number) {
  return eb
    .selectFrom("account_bans as b")
    .select("b.user_id")
    .whereRef("b.user_id", "=", "d.user_id")
    .where((ban) => ban.or([ban("b.until", "is", null), ban("b.until", ">", now)]));
}

export class AccountDeletionsRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  // ------------------------------------------------------------ requests

  async request(userId: string): Promise<DeletionRow | undefined> {
    return this.db.selectFrom("account_deletions").selectAll().where("user_id", "=", userId).executeTakeFirst();
  }

  /** A new request, replacing a cancelled one. */
  async putRequest(userId: string, requestedAt: number, dueAt: number): Promise<void> {
    await this.db
      .insertInto("account_deletions")
      .values({ user_id: userId, requested_at: requestedAt, due_at: dueAt, cancelled_at: null, erasing_at: null })
      .onConflict((conflict) => conflict.column("user_id").doUpdateSet({ requested_at: requestedAt, due_at: dueAt, cancelled_at: null, erasing_at: null }))
      .execute();
  }

  /** Cancels a standing request whose erasure has not begun; answers whether it did. */
  async cancel(userId: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable("account_deletions")
      .set({ cancelled_at: now })
      .where("user_id", "=", userId)
      .where("cancelled_at", "is", null)
      .where("erasing_at", "is", null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /**
   * The users whose erasure is due or under way, the longest due first;
   * with `withoutBans`, only those without a ban in force.
   */
  async due(now: number, limit: number, withoutBans = false): Promise<string[]> {
    let query = this.db
      .selectFrom("account_deletions as d")
      .select("d.user_id")
      .where("d.cancelled_at", "is", null)
      .where((eb) => eb.or([eb("d.erasing_at", "is not", null), eb("d.due_at", "<=", now)]));
    if (withoutBans) query = query.where((eb) => eb.not(eb.exists(activeBanOf(eb, now))));
    const rows = await query.orderBy("d.due_at").orderBy("d.user_id").limit(limit).execute();
    return rows.map((row) => row.user_id);
  }

  /** How many due requests wait for want of a key for their ban. */
  async dueWithBans(now: number): Promise<number> {
    const row = await this.db
      .selectFrom("account_deletions as d")
      .select((eb) => eb.fn.countAll<number | bigint>().as("count"))
      .where("d.cancelled_at", "is", null)
      .where((eb) => eb.or([eb("d.erasing_at", "is not", null), eb("d.due_at", "<=", now)]))
      .where((eb) => eb.exists(activeBanOf(eb, now)))
      .executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  /** Marks a due request as being erased; answers whether the request is (now) being erased. */
  async beginErasing(userId: string, now: number): Promise<boolean> {
    await this.db
      .updateTable("account_deletions")
      .set({ erasing_at: now })
      .where("user_id", "=", userId)
      .where("cancelled_at", "is", null)
      .where("erasing_at", "is", null)
      .where("due_at", "<=", now)
      .execute();
    const row = await this.request(userId);
    return row !== undefined && row.cancelled_at === null && row.erasing_at !== null;
  }

  // ------------------------------------------------------------ bans of erased accounts

  async keptBan(phoneKey: string, now: number): Promise<ErasedBanRow | undefined> {
    return this.db
      .selectFrom("erased_bans")
      .selectAll()
      .where("phone_key", "=", phoneKey)
      .where((eb) => eb.or([eb("until", "is", null), eb("until", ">", now)]))
      .executeTakeFirst();
  }

  async keepBan(row: ErasedBanRow): Promise<void> {
    await this.db
      .insertInto("erased_bans")
      .values(row)
      .onConflict((conflict) =>
        conflict.column("phone_key").doUpdateSet({ banned_at: row.banned_at, until: row.until, reason: row.reason, report_id: row.report_id, erased_at: row.erased_at }),
      )
      .execute();
  }

  async deleteKeptBan(phoneKey: string): Promise<boolean> {
    const result = await this.db.deleteFrom("erased_bans").where("phone_key", "=", phoneKey).executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  /** Removes kept bans that have run out; answers how many. */
  async deleteEndedKeptBans(now: number): Promise<number> {
    const result = await this.db.deleteFrom("erased_bans").where("until", "is not", null).where("until", "<=", now).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  // ------------------------------------------------------------ the erasure

  /** The sessions the user was in, each with whether a report holds it (open, or resolved at or after `resolvedSince`). */
  async sessionsOf(userId: string, resolvedSince: number): Promise<ErasedUserSession[]> {
    const rows = await this.db
      .selectFrom("session_members as m")
      .innerJoin("chat_sessions as s", "s.id", "m.session_id")
      .select(["s.id", heldByReport("s.id", resolvedSince).as("held")])
      .where("m.user_id", "=", userId)
      .execute();
    return rows.map((row) => ({ id: row.id, held: Boolean(Number(row.held)) }));
  }

  /** Deletes up to `limit` of the user's messages in the session; answers how many. */
  async deleteMessagesOf(userId: string, sessionId: string, limit: number): Promise<number> {
    const result = await this.db
      .deleteFrom("messages")
      .where("seq", "in", (eb) =>
        eb.selectFrom("messages").select("seq").where("session_id", "=", sessionId).where("sender_id", "=", userId).limit(limit),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Deletes the kept texts of the user's recalled messages in these sessions. */
  async deleteRecalledOf(userId: string, sessionIds: readonly string[]): Promise<void> {
    for (const chunk of chunks(sessionIds)) {
      await this.db.deleteFrom("recalled_messages").where("sender_id", "=", userId).where("session_id", "in", chunk).execute();
    }
  }

  async sessionIntro(sessionId: string): Promise<string | undefined> {
    const row = await this.db.selectFrom("chat_sessions").select("intro").where("id", "=", sessionId).executeTakeFirst();
    return row?.intro;
  }

  async setSessionIntro(sessionId: string, intro: string): Promise<void> {
    await this.db.updateTable("chat_sessions").set({ intro }).where("id", "=", sessionId).execute();
  }

  /** The highest usage event id, or 0. */
  async lastUsageEventId(): Promise<number> {
    const row = await this.db
      .selectFrom("usage_events")
      .select((eb) => eb.fn.max("id").as("top"))
      .executeTakeFirst();
    return Number(row?.top ?? 0);
  }

  /** Deletes the users' usage events with ids in (after, upTo]; each statement looks at one slice of ids. */
  async deleteUsageEventsIn(userIds: readonly string[], after: number, upTo: number): Promise<number> {
    const result = await this.db
      .deleteFrom("usage_events")
      .where("id", ">", after)
      .where("id", "<=", upTo)
      .where("user_id", "in", [...userIds])
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Writes `pseudonym` in place of the user as sender of messages (and kept recalled texts) in a session kept as evidence. */
  async renameSenderIn(sessionId: string, userId: string, pseudonym: string): Promise<void> {
    await this.db.updateTable("messages").set({ sender_id: pseudonym }).where("session_id", "=", sessionId).where("sender_id", "=", userId).execute();
    await this.db
      .updateTable("recalled_messages")
      .set({ sender_id: pseudonym })
      .where("session_id", "=", sessionId)
      .where("sender_id", "=", userId)
      .execute();
  }

  async reportsOf(userId: string): Promise<ReportOfUser[]> {
    return this.db
      .selectFrom("reports")
      .select(["id", "reporter_id", "reported_user_id", "message_sender_id", "context"])
      .where((eb) => eb.or([eb("reporter_id", "=", userId), eb("reported_user_id", "=", userId)]))
      .execute();
  }

  async updateReportPeople(id: string, row: Omit<ReportOfUser, "id">): Promise<void> {
    await this.db.updateTable("reports").set(row).where("id", "=", id).execute();
  }

  /**
   * The other members of the user's sessions who are still in them leave
   * them now (a session with an erased member can never go on); answers
   * who they are and where.
   */
  async endSessionsOfPeers(userId: string, now: number): Promise<{ sessionId: string; userId: string }[]> {
    const rows = await this.db
      .selectFrom("session_members as me")
      .innerJoin("session_members as peer", (join) => join.onRef("peer.session_id", "=", "me.session_id").onRef("peer.user_id", "!=", "me.user_id"))
      .select(["peer.session_id as sessionId", "peer.user_id as userId"])
      .where("me.user_id", "=", userId)
      .where("peer.left_at", "is", null)
      .execute();
    for (const row of rows) {
      await this.db
        .updateTable("session_members")
        .set({ left_at: now, typing: 0 })
        .where("session_id", "=", row.sessionId)
        .where("user_id", "=", row.userId)
        .execute();
      await this.db.updateTable("chat_sessions").set({ ended_at: now }).where("id", "=", row.sessionId).where("ended_at", "is", null).execute();
    }
    return rows;
  }

  /**
   * Takes the user's likes and shares out of the counts of Explore items, and
   * removes the links others made of the user's own items (copies of them).
   */
  async withdrawFromExplore(userId: string): Promise<void> {
    await this.db
      .updateTable("explore_items")
      .set((eb) => ({ like_count: eb("like_count", "-", 1) }))
      .where("id", "in", (eb) => eb.selectFrom("explore_likes").select("item_id").where("user_id", "=", userId))
      .where("like_count", ">", 0)
      .execute();
    await this.db
      .updateTable("explore_items")
      .set((eb) => ({ share_count: eb("share_count", "-", 1) }))
      .where("id", "in", (eb) => eb.selectFrom("explore_sharers").select("item_id").where("user_id", "=", userId))
      .where("share_count", ">", 0)
      .execute();
    await this.db
      .deleteFrom("share_links")
      .where("item_id", "in", (eb) => eb.selectFrom("explore_items").select("id").where("publisher_id", "=", userId))
      .execute();
  }

  /** Feedback the user sent stays for the team that reads it, no longer tied to an account. */
  async detachFeedback(userId: string): Promise<void> {
    await this.db.updateTable("feedback").set({ user_id: null }).where("user_id", "=", userId).execute();
  }

  /** Deletes the account; everything tied to it by a key goes with it. Answers whether it existed. */
  async deleteUser(userId: string): Promise<boolean> {
    const result = await this.db.deleteFrom("users").where("id", "=", userId).executeTakeFirst();
    return result.numDeletedRows > 0n;
  }
}
