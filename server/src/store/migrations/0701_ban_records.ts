// Every ban as a record of its own, kept after it ends: who banned whom, for
// how long and why, and who lifted it or which later ban replaced it. The
// current ban of a user (`account_bans`) names its record, so that what is
// said about a ban (an appeal, the audit log) can refer to that one ban.
// Bans stored before this step get a record each, made by the command line,
// the only way to ban then. Times are milliseconds.
import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { NumberedMigration } from "../migrator";

export const migration: NumberedMigration = {
  name: "0701_ban_records",
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable("ban_records")
      .addColumn("id", "text", (c) => c.primaryKey())
      // No foreign key: the record of a ban outlives the account.
      .addColumn("user_id", "text", (c) => c.notNull())
      .addColumn("banned_at", "bigint", (c) => c.notNull())
      // Null: for good.
      .addColumn("until", "bigint")
      .addColumn("reason", "text")
      // The upheld report that led to it, when one did.
      .addColumn("report_id", "text")
      // The operator's name, or "cli".
      .addColumn("banned_by", "text", (c) => c.notNull())
      .addColumn("lifted_at", "bigint")
      .addColumn("lifted_by", "text")
      .addColumn("lift_reason", "text")
      // The ban that took its place while it lasted.
      .addColumn("replaced_by", "text")
      .execute();
    await db.schema.createIndex("ban_records_user").on("ban_records").columns(["user_id", "banned_at"]).execute();
    await db.schema.alterTable("account_bans").addColumn("ban_id", "text").execute();

    const bans: { user_id: string; banned_at: number | string; until: number | string | null; reason: string | null; report_id: string | null }[] = await db
      .selectFrom("account_bans")
      .select(["user_id", "banned_at", "until", "reason", "report_id"])
      .execute();
    for (const ban of bans) {
      const id = randomUUID();
      await db
        .insertInto("ban_records")
        .values({
          id,
          user_id: ban.user_id,
          banned_at: Number(ban.banned_at),
          until: ban.until === null ? null : Number(ban.until),
          reason: ban.reason,
          report_id: ban.report_id,
          banned_by: "cli",
        })
        .execute();
      await db.updateTable("account_bans").set({ ban_id: id }).where("user_id", "=", ban.user_id).execute();
    }
  },
};
