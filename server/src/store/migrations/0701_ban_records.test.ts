// Bans stored before every ban had a record: each gets one, named by its row.
import { Kysely } from "kysely";
import { describe, expect, it } from "vitest";
import { migrateToLatest } from "../migrator";
import * as steps from "../migrations";
import { openSqlite } from "../sqlite";
import { tempDatabasePath } from "../testing/inspect";
import { migration } from "./0701_ban_records";

describe("0701_ban_records", () => {
  it("gives each ban already stored a record, made by the command line, which its row names", async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const db = new Kysely<any>({ dialect: openSqlite(tempDatabasePath()).dialect });
    const all = Object.values(steps);
    // Leaves out only the step under test, so account_bans has no ban_id yet and bans can be
    // stored in their old shape. Steps numbered above 0701 run here too; the migrator allows
    // unordered names, so 0701 can still follow them.
    await migrateToLatest(
      db,
      all.filter((step) => step.name !== migration.name),
    );
    for (const id of ["u1", "u2"]) {
      await db.insertInto("users").values({ id, name: id, phone_number: null, phone_number_verified: 0, password_hash: "h", created_at: 0, updated_at: 0 }).execute();
    }
    // One ban for good with a reason and a report, one ending at 99 with neither, so nulls are
    // carried over both ways.
    await db
      .insertInto("account_bans")
      .values([
        { user_id: "u1", banned_at: 10, until: null, reason: "广告", report_id: "r1" },
        { user_id: "u2", banned_at: 20, until: 99, reason: null, report_id: null },
      ])
      .execute();

    // Only names applied in this run are answered, so equality also shows no earlier step ran
    // again.
    expect(await migrateToLatest(db, all)).toEqual([migration.name]);
    const records = await db.selectFrom("ban_records").selectAll().orderBy("banned_at").execute();
    // Matched in part because each id is a random UUID.
    expect(records).toEqual([
      expect.objectContaining({ user_id: "u1", banned_at: 10, until: null, reason: "广告", report_id: "r1", banned_by: "cli", lifted_at: null }),
      expect.objectContaining({ user_id: "u2", banned_at: 20, until: 99, reason: null, report_id: null, banned_by: "cli", lifted_at: null }),
    ]);
    const bans = await db.selectFrom("account_bans").select(["user_id", "ban_id"]).orderBy("user_id").execute();
    // Pairs are compared by position: banned_at 10, 20 sorts the records as u1, u2, the same order
    // as the bans.
    expect(bans).toEqual(records.map((record) => ({ user_id: record.user_id as string, ban_id: record.id as string })));
    await db.destroy();
  });
});
