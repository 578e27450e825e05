// Whose reports count: a report keeps a key of the client address it came
// from (an HMAC under the service's secret, never the address itself), so
// that reporters behind one address count as one; and the reports one user
// made lately are found by reporter and time (the daily cap, the reporter's
// record).
import type { Kysely } from "kysely";
import type { NumberedMigration } from "../migrator";

export const migration: NumberedMigration = {
  name: "0301_reporter_weight",
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable("reports").addColumn("client_key", "text").execute();
    await db.schema.createIndex("reports_reporter_created").on("reports").columns(["reporter_id", "created_at"]).execute();
  },
};
