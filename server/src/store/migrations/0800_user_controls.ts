// What users control about themselves: people they never want to meet again,
// a request to delete the account (and, once it is erased, the ban it had,
// kept under a keyed hash of its number), the prepared copy of their data, and
// appeals against a ban with the moderator's decision.
import type { Kysely } from "kysely";
import type { NumberedMigration } from "../migrator";

export const migration: NumberedMigration = {
  name: "0800_user_controls",
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable("user_blocks")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("blocker_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("blocked_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("label", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addUniqueConstraint("user_blocks_pair", ["blocker_id", "blocked_id"])
      .execute();
    await db.schema.createIndex("user_blocks_blocked").on("user_blocks").columns(["blocked_id", "blocker_id"]).execute();
    await db.schema.createIndex("user_blocks_list").on("user_blocks").columns(["blocker_id", "created_at"]).execute();

    await db.schema
      .createTable("account_deletions")
      .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
      .addColumn("requested_at", "bigint", (c) => c.notNull())
      .addColumn("due_at", "bigint", (c) => c.notNull())
      .addColumn("cancelled_at", "bigint")
      .addColumn("erasing_at", "bigint")
      .execute();
    await db.schema.createIndex("account_deletions_due").on("account_deletions").column("due_at").execute();

    await db.schema
      .createTable("erased_bans")
      .addColumn("phone_key", "text", (c) => c.primaryKey())
      .addColumn("banned_at", "bigint", (c) => c.notNull())
      .addColumn("until", "bigint")
      .addColumn("reason", "text")
      .addColumn("report_id", "text")
      .addColumn("erased_at", "bigint", (c) => c.notNull())
      .execute();

    await db.schema
      .createTable("data_exports")
      .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
      .addColumn("requested_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .addColumn("content", "text")
      .execute();
    await db.schema.createIndex("data_exports_requested").on("data_exports").column("requested_at").execute();

    await db.schema
      .createTable("ban_appeals")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      // The ban appealed: a user's ban is one row, replaced by a later ban, so its start names it.
      .addColumn("banned_at", "bigint", (c) => c.notNull())
      .addColumn("ban_until", "bigint")
      .addColumn("ban_reason", "text")
      .addColumn("report_id", "text")
      .addColumn("text", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("status", "text", (c) => c.notNull().defaultTo("OPEN"))
      .addColumn("reply", "text")
      .addColumn("decided_at", "bigint")
      .addColumn("decided_by", "text")
      .addColumn("decision_seen_at", "bigint")
      .addUniqueConstraint("ban_appeals_ban", ["user_id", "banned_at"])
      .execute();
    await db.schema.createIndex("ban_appeals_status").on("ban_appeals").columns(["status", "created_at"]).execute();
  },
};
