// The feedback inbox as operators work it: a form is marked handled, with when
// and by whom (an operator's name, or "cli").
import type { Kysely } from "kysely";
import type { NumberedMigration } from "../migrator";

export const migration: NumberedMigration = {
  name: "0601_feedback_handled",
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable("feedback").addColumn("handled_at", "bigint").execute();
    await db.schema.alterTable("feedback").addColumn("handled_by", "text").execute();
  },
};
