// The first schema: accounts, chat sessions, messages, reports, presence and
// usage events. Databases made before the store moved to Kysely recorded this
// step as version 1 in `schema_migrations`; times are milliseconds.
import type { Kysely } from "kysely";
import type { NumberedMigration } from "../migrator";

/**
 * Tables are created before those that reference them: `users` first, and `chat_sessions` ahead of
 * members, messages and reports. Later steps alter these tables by name and build on their
 * columns, so a database that skips this step because it is already recorded must have the same
 * layout.
 */
export const migration: NumberedMigration = {
  name: "0001_accounts_and_chat",
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // `phone_number` is unique but may be null, and SQLite lets many rows hold null in a unique
    // column, so several users can exist without a number.
    await db.schema
      .createTable("users")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("phone_number", "text", (c) => c.unique())
      .addColumn("phone_number_verified", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("password_hash", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .execute();

    // The primary key is the token's hash, so a session is looked up by hashing the token
    // presented; `id` is a second unique handle that does not involve the token.
    await db.schema
      .createTable("sign_in_sessions")
      .addColumn("token_hash", "text", (c) => c.primaryKey())
      .addColumn("id", "text", (c) => c.notNull().unique())
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
    // SQLite does not index a referencing column by itself; without this index, finding a user's
    // sessions, or cascading a user's deletion, would scan the table.
    await db.schema.createIndex("sign_in_sessions_user").on("sign_in_sessions").column("user_id").execute();

    // Keyed by number, so a number has at most one code at a time. Nothing references `users`,
    // which lets a code exist for a number that has no account.
    await db.schema
      .createTable("otp_codes")
      .addColumn("phone_number", "text", (c) => c.primaryKey())
      .addColumn("code_hash", "text", (c) => c.notNull())
      .addColumn("sent_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .addColumn("failed_attempts", "integer", (c) => c.notNull().defaultTo(0))
      .execute();

    // `user_id` is both key and reference: at most one profile per user, removed with the user.
    // Only `province` may be left unset.
    await db.schema
      .createTable("profiles")
      .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
      .addColumn("gender", "text", (c) => c.notNull())
      .addColumn("age_group", "text", (c) => c.notNull())
      .addColumn("province", "text")
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .execute();

    await db.schema
      .createTable("preferences")
      .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
      .addColumn("record", "text", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .execute();

    // The primary key allows a user one entry, and `MatchQueueRepository.add` relies on that
    // conflict to keep the place of a user who joins again. Step 0003 adds `position`.
    await db.schema
      .createTable("match_queue")
      .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
      .addColumn("joined_at", "bigint", (c) => c.notNull())
      .execute();
    // Serves the queue's first sort key, `joined_at`.
    await db.schema.createIndex("match_queue_order").on("match_queue").column("joined_at").execute();

    // `ended_at` stays null until the session ends; `MatchHistoryRepository` counts only sessions
    // where it is set and subtracts `created_at` from it for the length.
    await db.schema
      .createTable("chat_sessions")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("intro", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("ended_at", "bigint")
      .execute();

    // The paired key gives a user at most one row per session. Step 0003 adds `seen_at` and fills
    // it from `joined_at` for the rows already there.
    await db.schema
      .createTable("session_members")
      .addColumn("session_id", "text", (c) => c.notNull().references("chat_sessions.id").onDelete("cascade"))
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("joined_at", "bigint", (c) => c.notNull())
      .addColumn("left_at", "bigint")
      .addColumn("typing", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("typing_at", "bigint")
      .addPrimaryKeyConstraint("session_members_pk", ["session_id", "user_id"])
      .execute();
    // The primary key starts with `session_id`, so it cannot serve a search by user; this index
    // can.
    await db.schema.createIndex("session_members_user").on("session_members").columns(["user_id", "left_at"]).execute();

    // `seq` counts across all sessions, and step 0002 copies it into the per-session
    // `session_seq`. `change_seq` has no default, so each insert must supply it. `sender_id`
    // references nothing, so deleting a user does not by itself remove their messages; deleting
    // the session does.
    await db.schema
      .createTable("messages")
      // A row id the database assigns.
      .addColumn("seq", "integer", (c) => c.primaryKey())
      .addColumn("id", "text", (c) => c.notNull().unique())
      .addColumn("session_id", "text", (c) => c.notNull().references("chat_sessions.id").onDelete("cascade"))
      .addColumn("sender_id", "text", (c) => c.notNull())
      .addColumn("content", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("read_at", "bigint")
      .addColumn("change_seq", "integer", (c) => c.notNull())
      .addColumn("changed_at", "bigint")
      .execute();
    // Step 0002 drops this index by name and replaces it with one on `session_seq`.
    await db.schema.createIndex("messages_session").on("messages").columns(["session_id", "seq"]).execute();
    // Lets the changes in one session be read by number, and the highest one found, without
    // reading the session's other messages.
    await db.schema.createIndex("messages_session_changes").on("messages").columns(["session_id", "change_seq"]).execute();

    // Both user ids are plain text, so a report outlives the accounts it names, but it goes when
    // its session is deleted. Step 0011 adds the service's own copy of the message next to
    // `reported_message_content`.
    await db.schema
      .createTable("reports")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("session_id", "text", (c) => c.notNull().references("chat_sessions.id").onDelete("cascade"))
      .addColumn("reporter_id", "text", (c) => c.notNull())
      .addColumn("reported_user_id", "text", (c) => c.notNull())
      .addColumn("reason", "text", (c) => c.notNull())
      .addColumn("reported_message_id", "text")
      .addColumn("reported_message_content", "text")
      .addColumn("status", "text", (c) => c.notNull().defaultTo("OPEN"))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();

    await db.schema
      .createTable("presence")
      .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
      .addColumn("last_seen_at", "bigint", (c) => c.notNull())
      .addColumn("status", "text", (c) => c.notNull())
      .addColumn("scene", "text", (c) => c.notNull())
      .addColumn("online_seconds", "integer", (c) => c.notNull().defaultTo(0))
      .execute();

    // `user_id` may be null and references nothing, so an event needs no account and stays when
    // one is deleted. `at` is text while `received_at` is a number; step 0010 indexes the latter.
    await db.schema
      .createTable("usage_events")
      // A row id the database assigns.
      .addColumn("id", "integer", (c) => c.primaryKey())
      .addColumn("user_id", "text")
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("properties", "text", (c) => c.notNull())
      .addColumn("at", "text", (c) => c.notNull())
      .addColumn("received_at", "bigint", (c) => c.notNull())
      .execute();
  },
};
