// Explore: published conversations, who likes them, and stored share links.
// Times are milliseconds; flags 0 or 1; message lines and link payloads JSON.
import type { Kysely } from "kysely";
import type { NumberedMigration } from "../migrator";

/**
 * Builds the item table before the like table, whose foreign key points at it. Deleting a user
 * therefore cascades in two stages: their items go, and with those the likes other people gave
 * them. Share links reference only their creator, not an item.
 */
export const migration: NumberedMigration = {
  name: "0400_explore",
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // The unique pair lets a user publish a session once, while another user may still publish the
    // same session. `session_id` has no foreign key, so an item does not depend on a session row.
    // The counters are plain columns: code that changes likes must also update `like_count`.
    await db.schema
      .createTable("explore_items")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("publisher_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("session_id", "text", (c) => c.notNull())
      .addColumn("mode", "text", (c) => c.notNull())
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("peer_info", "text", (c) => c.notNull())
      .addColumn("occurred_at", "bigint", (c) => c.notNull())
      .addColumn("messages", "text", (c) => c.notNull())
      .addColumn("content_key", "text", (c) => c.notNull())
      .addColumn("like_count", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("share_count", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("hidden", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addUniqueConstraint("explore_items_publisher_session", ["publisher_id", "session_id"])
      .execute();
    // Equality on `hidden` comes first, so rows with `hidden` = 0 can be read in time order
    // without sorting.
    await db.schema.createIndex("explore_items_feed").on("explore_items").columns(["hidden", "created_at"]).execute();
    // The unique constraint also starts with `publisher_id` but continues with `session_id`, so it
    // cannot give time order.
    await db.schema.createIndex("explore_items_publisher_time").on("explore_items").columns(["publisher_id", "created_at"]).execute();
    // Not unique: several items may carry the same key.
    await db.schema.createIndex("explore_items_content").on("explore_items").column("content_key").execute();

    // The composite key allows one like per user and item: a second (i1, u1) conflicts, (i1, u2)
    // does not.
    await db.schema
      .createTable("explore_likes")
      .addColumn("item_id", "text", (c) => c.notNull().references("explore_items.id").onDelete("cascade"))
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("explore_likes_pk", ["item_id", "user_id"])
      .execute();
    // The primary key leads with `item_id`, so finding likes by user needs its own index.
    await db.schema.createIndex("explore_likes_user").on("explore_likes").column("user_id").execute();

    // An expiry is mandatory, but passing it does not delete the row.
    await db.schema
      .createTable("share_links")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("creator_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("payload", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
    // Supports range searches by expiry, such as rows with `expires_at` at or before now.
    await db.schema.createIndex("share_links_expiry").on("share_links").column("expires_at").execute();
  },
};
