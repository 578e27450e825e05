// What the account limits remember across restarts: per number and day, the
// SMS codes sent and the wrong codes tried; per number, the wrong passwords in
// a row and the lock they led to. Usage events get an index on their arrival
// time, by which old rows are removed.
import type { Kysely } from "kysely";
import type { NumberedMigration } from "../migrator";

export const migration: NumberedMigration = {
  name: "0010_abuse_limits",
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable("otp_daily_counts")
      .addColumn("phone_number", "text", (c) => c.notNull())
      // Days since 1970-01-01 in China time.
      .addColumn("day", "integer", (c) => c.notNull())
      .addColumn("codes_sent", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("wrong_tries", "integer", (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint("otp_daily_counts_pk", ["phone_number", "day"])
      .execute();
    await db.schema.createIndex("otp_daily_counts_day").on("otp_daily_counts").column("day").execute();

    await db.schema
      .createTable("sign_in_failures")
      .addColumn("phone_number", "text", (c) => c.primaryKey())
      .addColumn("failures", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("locks", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("locked_until", "bigint")
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("sign_in_failures_age").on("sign_in_failures").column("updated_at").execute();

    await db.schema.createIndex("usage_events_received").on("usage_events").column("received_at").execute();
  },
};
