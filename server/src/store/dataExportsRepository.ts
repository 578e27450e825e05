// Each user's latest prepared copy of their data: when it was asked for (one
// a day), until when it may be downloaded, and the JSON itself (null once it
// has been cleared).
import type { Selectable } from "kysely";
import type { Db } from "./database";

export interface DataExportsTable {
  user_id: string;
  requested_at: number;
  expires_at: number;
  content: string | null;
}

export interface DataExportTables {
  data_exports: DataExportsTable;
}

export type DataExportRow = Selectable<DataExportsTable>;

export class DataExportsRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  /** The export's times, without its content. */
  async state(userId: string): Promise<Omit<DataExportRow, "content"> | undefined> {
    return this.db.selectFrom("data_exports").select(["user_id", "requested_at", "expires_at"]).where("user_id", "=", userId).executeTakeFirst();
  }

  async content(userId: string): Promise<DataExportRow | undefined> {
    return this.db.selectFrom("data_exports").selectAll().where("user_id", "=", userId).executeTakeFirst();
  }

  /** The user's one export, replacing an earlier one. */
  async put(row: DataExportRow): Promise<void> {
    await this.db
      .insertInto("data_exports")
      .values(row)
      .onConflict((conflict) =>
        conflict.column("user_id").doUpdateSet({ requested_at: row.requested_at, expires_at: row.expires_at, content: row.content }),
      )
      .execute();
  }

  /** Removes exports asked for before `before`; answers how many. */
  async deleteRequestedBefore(before: number): Promise<number> {
    const result = await this.db.deleteFrom("data_exports").where("requested_at", "<", before).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Clears the content of exports whose download has run out; answers how many. */
  async clearExpired(now: number): Promise<number> {
    const result = await this.db
      .updateTable("data_exports")
      .set({ content: null })
      .where("expires_at", "<=", now)
      .where("content", "is not", null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}
