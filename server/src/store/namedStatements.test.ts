// On PostgreSQL the queries compiled once run as statements prepared once per
// connection; those that select `*` do not, so a column a migration adds does
// not break them on connections that prepared them before.
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { AccountsRepository } from "./accountsRepository";
import type { Store } from "./database";
import { IdempotencyRepository } from "./idempotencyRepository";
import { ModerationRepository } from "./moderationRepository";
import { openTempStore } from "./testing/inspect";
import { postgresTestServerVariable } from "./testing/postgresStores";

let store: Store | null = null;
afterEach(async () => {
  await store?.close();
  store = null;
});

describe.runIf(process.env[postgresTestServerVariable])("named statements on PostgreSQL", () => {
  it("prepares the compiled queries once per connection, leaves `select *` unnamed, and keeps answering after a column is added", async () => {
    ({ store } = await openTempStore());
    await new AccountsRepository(store.db).insertUser({ id: "u1", name: "u1", phone_number: null, phone_number_verified: 0, password_hash: "h", created_at: 0, updated_at: 0 });
    const prepared = await store.transaction(async (tx) => {
      const moderation = new ModerationRepository(tx);
      await moderation.putBan({ user_id: "u1", banned_at: 1, until: null, reason: "spam", report_id: null });
      expect(await moderation.activeBan("u1", 5)).toEqual({ user_id: "u1", banned_at: 1, until: null, reason: "spam", report_id: null });
      // `find` selects `*`.
      await new IdempotencyRepository(tx).find("u1", "k");
      const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(tx);
      return rows.map((row) => row.statement);
    });
    expect(prepared.some((statement) => statement.includes('from "account_bans"'))).toBe(true);
    expect(prepared.some((statement) => statement.includes("*"))).toBe(false);

    await sql`alter table account_bans add column note text`.execute(store.db);
    await store.transaction(async (tx) => {
      expect(await new ModerationRepository(tx).activeBan("u1", 5)).toMatchObject({ user_id: "u1", reason: "spam" });
      expect(await new IdempotencyRepository(tx).find("u1", "k")).toBeUndefined();
    });
  });
});
