// Each user's own intro settings: how often each intro mode is used and how
// their own content mixes with the official library (one row per user, JSON
// records), and their own role-play scripts and icebreaker prompts.
import type { Kysely } from "kysely";
import type { NumberedMigration } from "../migrator";

/**
 * Adds three tables that reference `users`, so that table has to exist before `up` runs; the
 * cascades tie their rows to the user's. The statements are awaited in turn because an index needs
 * its table first. The migrator records the step under its name and runs it once, so nothing here
 * checks for tables that already exist.
 */
export const migration: NumberedMigration = {
  name: "0200_personal_intro",
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // Only `mode_weights` may be null. The other columns have no default, so an insert must supply
    // both sources and the time.
    await db.schema
      .createTable("intro_configs")
      .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
      .addColumn("mode_weights", "text")
      .addColumn("roleplay_source", "text", (c) => c.notNull())
      .addColumn("icebreaker_source", "text", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .execute();
    // Background and all four role texts are required, so a script cannot be stored half filled.
    // Rows inserted without a `sort_order` all get 0 and tie.
    await db.schema
      .createTable("personal_roleplay_scripts")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("background_md", "text", (c) => c.notNull())
      .addColumn("female_role_md", "text", (c) => c.notNull())
      .addColumn("male_role_md", "text", (c) => c.notNull())
      .addColumn("neutral_role_a_md", "text", (c) => c.notNull())
      .addColumn("neutral_role_b_md", "text", (c) => c.notNull())
      .addColumn("enabled", "integer", (c) => c.notNull().defaultTo(1))
      .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .execute();
    // With `user_id` first, one user's scripts can be read already in order. It is not unique: two
    // scripts may share a position.
    await db.schema.createIndex("personal_roleplay_scripts_user").on("personal_roleplay_scripts").columns(["user_id", "sort_order"]).execute();
    // Both questions are required together; the options are plain text to the database, which does
    // not check their form.
    await db.schema
      .createTable("personal_icebreaker_prompts")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("q1_title_md", "text", (c) => c.notNull())
      .addColumn("q1_options", "text", (c) => c.notNull())
      .addColumn("q2_title_md", "text", (c) => c.notNull())
      .addColumn("q2_options", "text", (c) => c.notNull())
      .addColumn("enabled", "integer", (c) => c.notNull().defaultTo(1))
      .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .execute();
    // Entries such as (u1, 0), (u1, 1), (u2, 0) keep a user's prompts side by side.
    await db.schema
      .createIndex("personal_icebreaker_prompts_user")
      .on("personal_icebreaker_prompts")
      .columns(["user_id", "sort_order"])
      .execute();
  },
};
