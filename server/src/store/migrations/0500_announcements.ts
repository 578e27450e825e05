// Announcements to every user, and each user's own marks on them: when they
// read one, and when they deleted it for themselves (the announcement stays for
// everybody else).
import type { Kysely } from "kysely";
import type { NumberedMigration } from "../migrator";

export const migration: NumberedMigration = {
  name: "0500_announcements",
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable("announcements")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("excerpt", "text", (c) => c.notNull())
      .addColumn("body_md", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      // Users see it from this time on; a later time schedules it.
      .addColumn("published_at", "bigint", (c) => c.notNull())
      // Set when an operator takes it back; users no longer see it.
      .addColumn("unpublished_at", "bigint")
      .execute();
    await db.schema.createIndex("announcements_published").on("announcements").columns(["published_at", "created_at"]).execute();
    await db.schema
      .createTable("announcement_marks")
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("announcement_id", "text", (c) => c.notNull().references("announcements.id").onDelete("cascade"))
      .addColumn("read_at", "bigint")
      .addColumn("hidden_at", "bigint")
      .addPrimaryKeyConstraint("announcement_marks_pk", ["user_id", "announcement_id"])
      .execute();
  },
};
