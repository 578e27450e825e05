// A user's past sessions as fine matching reads them: how many have finished
// and how long they lasted. No tables of its own; it reads the chat tables.
import { sql } from "kysely";
import type { Db } from "./database";

export interface SessionHistory {
  /** Sessions of the user that have ended, counting only those the user saw. */
  finished: number;
  /** Their summed length, start to end, in milliseconds. */
  totalMs: number;
}

export class MatchHistoryRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  async history(userId: string): Promise<SessionHistory> {
    const row = await this.db
      .selectFrom("session_members as m")
      .innerJoin("chat_sessions as s", "s.id", "m.session_id")
      .where("m.user_id", "=", userId)
      // A pairing cancelled before the user learned of it was never a conversation.
      .where("m.seen_at", "is not", null)
      .where("s.ended_at", "is not", null)
      .select([
        (eb) => eb.fn.countAll<number | bigint>().as("finished"),
        sql<number | bigint | null>`sum(s.ended_at - s.created_at)`.as("total_ms"),
      ])
      .executeTakeFirst();
    return { finished: Number(row?.finished ?? 0), totalMs: Number(row?.total_ms ?? 0) };
  }

  /**
   * The different people the user had finished sessions with (sessions the
   * user saw, ended at or before `at`): a pair of accounts meeting again and
   * again counts once.
   */
  async peersOfSessionsFinishedBy(userId: string, at: number): Promise<number> {
    const row = await this.db
      .selectFrom("session_members as m")
      .innerJoin("chat_sessions as s", "s.id", "m.session_id")
      .innerJoin("session_members as other", (join) => join.onRef("other.session_id", "=", "m.session_id").onRef("other.user_id", "!=", "m.user_id"))
      .where("m.user_id", "=", userId)
      .where("m.seen_at", "is not", null)
      .where("s.ended_at", "is not", null)
      .where("s.ended_at", "<=", at)
      .select((eb) => eb.fn.count<number | bigint>("other.user_id").distinct().as("peers"))
      .executeTakeFirst();
    return Number(row?.peers ?? 0);
  }
}
