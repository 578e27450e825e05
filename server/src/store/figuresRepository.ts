// The figures of the whole service that the database holds, for the live
// figures and `/metrics`: sessions open, the queue, reports waiting. Each is
// one query over an index, asked a few times a minute at most (the figures
// are cached), never per request.
import type { Db } from "./database";

export interface DatabaseFigures {
  sessionsOpen: number;
  queueLength: number;
  /** When the user waiting longest joined the queue; null for an empty queue. */
  queueOldestJoinedAt: number | null;
  reportsOpen: number;
  /** When the oldest open report was made; null without open reports. */
  oldestOpenReportAt: number | null;
}

const numberOrNull = (value: unknown) => (value === null || value === undefined ? null : Number(value));

export class FiguresRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  async read(): Promise<DatabaseFigures> {
    // A session still going has never had its messages purged: saying so lets
    // the partial index of sessions to purge (keyed by `ended_at`) find the
    // open ones without reading every session.
    const sessions = await this.db
      .selectFrom("chat_sessions")
      .select((eb) => eb.fn.countAll<number | bigint>().as("count"))
      .where("ended_at", "is", null)
      .where("messages_purged_at", "is", null)
      .executeTakeFirst();
    const queue = await this.db
      .selectFrom("match_queue")
      .select((eb) => [eb.fn.countAll<number | bigint>().as("count"), eb.fn.min("joined_at").as("oldest")])
      .executeTakeFirst();
    const reports = await this.db
      .selectFrom("reports")
      .select((eb) => [eb.fn.countAll<number | bigint>().as("count"), eb.fn.min("created_at").as("oldest")])
      .where("status", "=", "OPEN")
      .executeTakeFirst();
    return {
      sessionsOpen: Number(sessions?.count ?? 0),
      queueLength: Number(queue?.count ?? 0),
      queueOldestJoinedAt: numberOrNull(queue?.oldest),
      reportsOpen: Number(reports?.count ?? 0),
      oldestOpenReportAt: numberOrNull(reports?.oldest),
    };
  }
}
