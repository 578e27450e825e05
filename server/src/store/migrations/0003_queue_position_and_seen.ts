// The queue's order no longer leans on SQLite's row ids: `position` numbers the
// entries as they join (entries from before this step keep their join time and
// position 0). `seen_at` records when a member first learned of their session,
// so that a user who cancels the search before seeing the session they were
// paired into is not left in it. Existing members count as having seen theirs.
import type { Kysely } from "kysely";
import type { NumberedMigration } from "../migrator";

export const migration: NumberedMigration = {
  name: "0003_queue_position_and_seen",
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable("match_queue").addColumn("position", "integer", (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable("session_members").addColumn("seen_at", "bigint").execute();
    await db.updateTable("session_members").set((eb) => ({ seen_at: eb.ref("joined_at") })).execute();
  },
};
