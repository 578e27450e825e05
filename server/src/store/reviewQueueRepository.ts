// The reads behind the operators' console: the review queue's reports and
// what their priority is made of, read for many reports at once, and a user's
// history (sessions, reports made and received). No tables of its own; it
// reads the reports, accounts and chat tables.
import { chunks } from "./chunks";
import type { Db } from "./database";
import type { ReportRow } from "./reportsRepository";

export interface QueuedReportRow {
  id: string;
  session_id: string;
  reporter_id: string;
  reported_user_id: string;
  reason: string;
  created_at: number;
  client_key: string | null;
}

export interface ReportCounts {
  open: number;
  upheld: number;
  dismissed: number;
}

export interface SessionHistoryRow {
  id: string;
  peer_id: string;
  created_at: number;
  ended_at: number | null;
  joined_at: number;
  left_at: number | null;
  messages: number;
}

const countsOf = (rows: { status: string; count: number | bigint | string }[]): ReportCounts => {
  const count = (status: string) => Number(rows.find((row) => row.status === status)?.count ?? 0);
  return { open: count("OPEN"), upheld: count("UPHELD"), dismissed: count("DISMISSED") };
};

export class ReviewQueueRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  /** Every open report, oldest first. */
  async openReports(): Promise<QueuedReportRow[]> {
    const rows = await this.db
      .selectFrom("reports")
      .select(["id", "session_id", "reporter_id", "reported_user_id", "reason", "created_at", "client_key"])
      .where("status", "=", "OPEN")
      .orderBy("created_at")
      .orderBy("id")
      .execute();
    return rows.map((row) => ({ ...row, created_at: Number(row.created_at) }));
  }

  /** Reports of one status (or every report), newest first from before the (time, id) given. */
  async reportsNewestFirst(status: "UPHELD" | "DISMISSED" | null, before: { at: number; id: string } | null, limit: number): Promise<ReportRow[]> {
    let query = this.db.selectFrom("reports").selectAll();
    if (status !== null) query = query.where("status", "=", status);
    if (before !== null) {
      query = query.where((eb) => eb.or([eb("created_at", "<", before.at), eb.and([eb("created_at", "=", before.at), eb("id", "<", before.id)])]));
    }
    return query.orderBy("created_at", "desc").orderBy("id", "desc").limit(limit).execute();
  }

  /** When each of the accounts was made. */
  async accountTimes(userIds: readonly string[]): Promise<Map<string, number>> {
    const times = new Map<string, number>();
    for (const chunk of chunks([...new Set(userIds)])) {
      const rows = await this.db.selectFrom("users").select(["id", "created_at"]).where("id", "in", chunk).execute();
      for (const row of rows) times.set(row.id, Number(row.created_at));
    }
    return times;
  }

  /** How each reporter's own reports were judged so far (as `judgedReportsBy`, for many at once). */
  async judgedReportsOf(reporterIds: readonly string[]): Promise<Map<string, { upheld: number; dismissed: number }>> {
    const judged = new Map<string, { upheld: number; dismissed: number }>();
    for (const chunk of chunks([...new Set(reporterIds)])) {
      const rows = await this.db
        .selectFrom("reports")
        .select(["reporter_id", "status", (eb) => eb.fn.countAll<number | bigint>().as("count")])
        .where("reporter_id", "in", chunk)
        .where("status", "in", ["UPHELD", "DISMISSED"])
        .groupBy(["reporter_id", "status"])
        .execute();
      for (const row of rows) {
        const entry = judged.get(row.reporter_id) ?? { upheld: 0, dismissed: 0 };
        if (row.status === "UPHELD") entry.upheld = Number(row.count);
        else entry.dismissed = Number(row.count);
        judged.set(row.reporter_id, entry);
      }
    }
    return judged;
  }

  /** Upheld reports against each of the users, ever. */
  async upheldAgainst(userIds: readonly string[]): Promise<Map<string, number>> {
    const upheld = new Map<string, number>();
    for (const chunk of chunks([...new Set(userIds)])) {
      const rows = await this.db
        .selectFrom("reports")
        .select(["reported_user_id", (eb) => eb.fn.countAll<number | bigint>().as("count")])
        .where("reported_user_id", "in", chunk)
        .where("status", "=", "UPHELD")
        .groupBy("reported_user_id")
        .execute();
      for (const row of rows) upheld.set(row.reported_user_id, Number(row.count));
    }
    return upheld;
  }

  /** Who reported each of the users (any status) from `since` to `until`: reporter and client key. */
  async reportersSince(userIds: readonly string[], since: number, until: number): Promise<{ reported_user_id: string; reporter_id: string; client_key: string | null }[]> {
    const found: { reported_user_id: string; reporter_id: string; client_key: string | null }[] = [];
    for (const chunk of chunks([...new Set(userIds)])) {
      const rows = await this.db
        .selectFrom("reports")
        .select(["reported_user_id", "reporter_id", "client_key"])
        .where("reported_user_id", "in", chunk)
        .where("created_at", ">=", since)
        .where("created_at", "<=", until)
        .execute();
      found.push(...rows);
    }
    return found;
  }

  // ------------------------------------------------------------ one user's history

  async reportsMadeCounts(userId: string): Promise<ReportCounts> {
    return countsOf(
      await this.db
        .selectFrom("reports")
        .select(["status", (eb) => eb.fn.countAll<number | bigint>().as("count")])
        .where("reporter_id", "=", userId)
        .groupBy("status")
        .execute(),
    );
  }

  async reportsReceivedCounts(userId: string): Promise<ReportCounts> {
    return countsOf(
      await this.db
        .selectFrom("reports")
        .select(["status", (eb) => eb.fn.countAll<number | bigint>().as("count")])
        .where("reported_user_id", "=", userId)
        .groupBy("status")
        .execute(),
    );
  }

  /** A user's reports, made or received, newest first from before the (time, id) given. */
  async reportsOf(userId: string, role: "made" | "received", before: { at: number; id: string } | null, limit: number): Promise<ReportRow[]> {
    let query = this.db
      .selectFrom("reports")
      .selectAll()
      .where(role === "made" ? "reporter_id" : "reported_user_id", "=", userId);
    if (before !== null) {
      query = query.where((eb) => eb.or([eb("created_at", "<", before.at), eb.and([eb("created_at", "=", before.at), eb("id", "<", before.id)])]));
    }
    return query.orderBy("created_at", "desc").orderBy("id", "desc").limit(limit).execute();
  }

  /** Sessions the user was paired into, and how many of them ended. */
  async sessionCounts(userId: string): Promise<{ total: number; ended: number }> {
    const row = await this.db
      .selectFrom("session_members as m")
      .innerJoin("chat_sessions as s", "s.id", "m.session_id")
      .select([
        (eb) => eb.fn.countAll<number | bigint>().as("total"),
        (eb) => eb.fn.count<number | bigint>("s.ended_at").as("ended"),
      ])
      .where("m.user_id", "=", userId)
      .executeTakeFirst();
    return { total: Number(row?.total ?? 0), ended: Number(row?.ended ?? 0) };
  }

  /** The user's sessions, newest first from before the (time, id) given, with the peer and the messages stored. */
  async sessionsOf(userId: string, before: { at: number; id: string } | null, limit: number): Promise<SessionHistoryRow[]> {
    let query = this.db
      .selectFrom("session_members as me")
      .innerJoin("chat_sessions as s", "s.id", "me.session_id")
      .innerJoin("session_members as peer", (join) => join.onRef("peer.session_id", "=", "me.session_id").onRef("peer.user_id", "!=", "me.user_id"))
      .select((eb) => [
        "s.id",
        "peer.user_id as peer_id",
        "s.created_at",
        "s.ended_at",
        "me.joined_at",
        "me.left_at",
        eb.selectFrom("messages").select((inner) => inner.fn.countAll<number | bigint>().as("count")).whereRef("messages.session_id", "=", "s.id").as("messages"),
      ])
      .where("me.user_id", "=", userId);
    if (before !== null) {
      query = query.where((eb) => eb.or([eb("s.created_at", "<", before.at), eb.and([eb("s.created_at", "=", before.at), eb("s.id", "<", before.id)])]));
    }
    const rows = await query.orderBy("s.created_at", "desc").orderBy("s.id", "desc").limit(limit).execute();
    return rows.map((row) => ({
      id: row.id,
      peer_id: row.peer_id,
      created_at: Number(row.created_at),
      ended_at: row.ended_at === null ? null : Number(row.ended_at),
      joined_at: Number(row.joined_at),
      left_at: row.left_at === null ? null : Number(row.left_at),
      messages: Number(row.messages ?? 0),
    }));
  }

  /** The intro a session holds (JSON text), or undefined for an unknown session. */
  async sessionIntro(sessionId: string): Promise<string | undefined> {
    const row = await this.db.selectFrom("chat_sessions").select("intro").where("id", "=", sessionId).executeTakeFirst();
    return row?.intro;
  }
}
