// The operators' console: operator accounts (apart from users), their set-up
// links and sign-ins, and the audit log of everything operators do. Set-up
// links and sign-ins are stored by the SHA-256 of their token; the TOTP secret
// is stored encrypted. Times are milliseconds.
import type { Kysely } from "kysely";
import type { NumberedMigration } from "../migrator";

export const migration: NumberedMigration = {
  name: "0700_operators",
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable("operators")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("name", "text", (c) => c.notNull().unique())
      // "moderator" or "admin".
      .addColumn("role", "text", (c) => c.notNull())
      // "pending" until set up, then "active"; "disabled" by an admin.
      .addColumn("status", "text", (c) => c.notNull())
      .addColumn("password_hash", "text")
      // AES-256-GCM under a key derived from the service's secret.
      .addColumn("totp_secret", "text")
      // The time step of the last code accepted: no code of it or before it works again.
      .addColumn("totp_last_step", "bigint")
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .addColumn("created_by", "text", (c) => c.notNull())
      .execute();

    await db.schema
      .createTable("operator_setup_tokens")
      .addColumn("token_hash", "text", (c) => c.primaryKey())
      .addColumn("operator_id", "text", (c) => c.notNull().references("operators.id").onDelete("cascade"))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      // The secret offered while setting up, encrypted like the stored one; null until asked for.
      .addColumn("pending_totp_secret", "text")
      .execute();
    await db.schema.createIndex("operator_setup_tokens_operator").on("operator_setup_tokens").column("operator_id").execute();

    await db.schema
      .createTable("operator_sessions")
      .addColumn("token_hash", "text", (c) => c.primaryKey())
      .addColumn("id", "text", (c) => c.notNull().unique())
      .addColumn("operator_id", "text", (c) => c.notNull().references("operators.id").onDelete("cascade"))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .addColumn("last_seen_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("operator_sessions_operator").on("operator_sessions").column("operator_id").execute();

    await db.schema
      .createTable("audit_log")
      // A row id the database assigns: the order of the log.
      .addColumn("id", "integer", (c) => c.primaryKey())
      .addColumn("at", "bigint", (c) => c.notNull())
      // Null for the command line and for a sign-in that named nobody.
      .addColumn("operator_id", "text")
      // The operator's name, "cli" for the command line, or the name a failed sign-in gave.
      .addColumn("operator_name", "text", (c) => c.notNull())
      .addColumn("action", "text", (c) => c.notNull())
      // "kind:id", e.g. "report:…", "user:…"; null when the action has none.
      .addColumn("target", "text")
      // JSON of what the action changed, as it was and as it became.
      .addColumn("before", "text")
      .addColumn("after", "text")
      .execute();
    await db.schema.createIndex("audit_log_operator").on("audit_log").columns(["operator_name", "id"]).execute();
    await db.schema.createIndex("audit_log_action").on("audit_log").columns(["action", "id"]).execute();
    await db.schema.createIndex("audit_log_target").on("audit_log").columns(["target", "id"]).execute();
  },
};
