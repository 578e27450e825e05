// Usage events as the client sent them: the name, the properties as JSON text
// and the client's time, with the user when the batch came signed in.
import type { Generated } from "kysely";
import type { Db } from "./database";

export interface UsageEventsTable {
  /** A row id the database assigns. */
  id: Generated<number>;
  user_id: string | null;
  name: string;
  properties: string;
  at: string;
  received_at: number;
}

export interface UsageEventTables {
  usage_events: UsageEventsTable;
}

export interface UsageEventRow {
  name: string;
  properties: string;
  at: string;
}

export class UsageEventsRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  /** One statement for the whole batch, so it is stored whole or not at all. */
  async insertBatch(userId: string | null, events: readonly UsageEventRow[], receivedAt: number): Promise<void> {
    if (events.length === 0) return;
    await this.db
      .insertInto("usage_events")
      .values(events.map((event) => ({ user_id: userId, name: event.name, properties: event.properties, at: event.at, received_at: receivedAt })))
      .execute();
  }

  /** Removes the events that arrived before `before`; answers how many. */
  async deleteReceivedBefore(before: number): Promise<number> {
    const result = await this.db.deleteFrom("usage_events").where("received_at", "<", before).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Keeps the newest `maxRows` events and removes the rest; answers how many went. */
  async deleteBeyond(maxRows: number): Promise<number> {
    const cut = await this.db.selectFrom("usage_events").select("id").orderBy("id", "desc").limit(1).offset(maxRows).executeTakeFirst();
    if (!cut) return 0;
    const result = await this.db.deleteFrom("usage_events").where("id", "<=", cut.id).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async count(): Promise<number> {
    const row = await this.db.selectFrom("usage_events").select((eb) => eb.fn.countAll<number>().as("count")).executeTakeFirstOrThrow();
    return Number(row.count);
  }
}
