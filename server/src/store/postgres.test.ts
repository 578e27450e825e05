// The PostgreSQL store against a real server of its own: the schema the
// migrations make there, values as the repositories expect them, and
// transactions that hold when several run side by side (as they do across
// processes).
import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postgresMissing, startLocalPostgres } from "../../cluster/localPostgres";
import { DependencyUnavailableError, outageOf } from "../scale/outages";
import { runAdmin } from "../cli";
import type { LocalPostgres } from "../../cluster/localPostgres";
import { openStore, type Store } from "./database";
import { migrationTable } from "./migrator";
import * as steps from "./migrations";
import { isPostgresUrl, redactedDatabaseUrl } from "./postgres";
import { freshTestDatabase, startTestPostgres } from "./testing/postgresStores";
import { UsageEventsRepository } from "./usageEventsRepository";

const missing = postgresMissing();
if (missing && !process.env.CI) console.warn(`[store] PostgreSQL tests skipped: ${missing}`);

describe.skipIf(missing !== null && !process.env.CI)("PostgreSQL store", () => {
  let server: LocalPostgres;
  const opened: Store[] = [];
  const open = async (url?: string) => {
    const store = await openStore(url ?? (await freshTestDatabase(server.adminUrl)));
    opened.push(store);
    return store;
  };

  beforeAll(async () => {
    server = await startTestPostgres();
  }, 60_000);
  afterAll(async () => {
    await Promise.all(opened.map((store) => store.close()));
    await server?.stop();
  });

  it("tells addresses from files and keeps passwords out of messages", () => {
    expect([isPostgresUrl("postgres://db/x"), isPostgresUrl("postgresql://db/x"), isPostgresUrl("data/xuyu.db"), isPostgresUrl(":memory:")]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(redactedDatabaseUrl("postgres://xuyu:s3cret@db:5432/xuyu")).toBe("postgres://xuyu:***@db:5432/xuyu");
    expect(redactedDatabaseUrl("data/xuyu.db")).toBe("data/xuyu.db");
  });

  it("applies every step once, also when two processes start on one empty database together", async () => {
    const url = new URL(server.adminUrl);
    url.pathname = "/xuyu_empty";
    await sql`create database xuyu_empty`.execute((await open()).db);
    const [first, second] = await Promise.all([open(url.toString()), open(url.toString())]);
    const names = await first.db.selectFrom(migrationTable as never).select("name" as never).execute();
    expect(names.map((row) => (row as { name: string }).name).sort()).toEqual(Object.values(steps).map((step) => step.name).sort());
    await second.ping();
  });

  it("assigns row ids and answers 64-bit numbers as numbers, refusing one a number cannot hold", async () => {
    const store = await open();
    const events = new UsageEventsRepository(store.db);
    await events.insertBatch(null, [{ name: "a", properties: "{}", at: "t" }, { name: "b", properties: "{}", at: "t" }], 1_700_000_000_000);
    const rows = await store.db.selectFrom("usage_events").select(["id", "received_at"]).orderBy("id").execute();
    expect(rows).toEqual([
      { id: 1, received_at: 1_700_000_000_000 },
      { id: 2, received_at: 1_700_000_000_000 },
    ]);
    expect(await events.count()).toBe(2);
    const { rows: sums } = await sql<{ total: unknown }>`select sum(received_at) as total from usage_events`.execute(store.db);
    expect(sums[0].total).toBe(3_400_000_000_000);
    await expect(sql`select 9007199254740993::bigint as big`.execute(store.db)).rejects.toThrow(RangeError);
  });

  it("stores text as SQLite would: NUL as U+FFFD, compared byte by byte", async () => {
    const store = await open();
    const events = new UsageEventsRepository(store.db);
    await events.insertBatch("a\u0000b", [{ name: "x", properties: "{}", at: "t" }], 1);
    for (const name of ["b", "B", "a", "_"]) await events.insertBatch(null, [{ name, properties: "{}", at: "t" }], 2);
    expect((await store.db.selectFrom("usage_events").select("user_id").where("received_at", "=", 1).executeTakeFirstOrThrow()).user_id).toBe("a\ufffdb");
    const names = await store.db.selectFrom("usage_events").select("name").where("received_at", "=", 2).orderBy("name").execute();
    expect(names.map((row) => row.name)).toEqual(["B", "_", "a", "b"]);
  });

  it("runs a transaction again that a concurrent one made impossible, so no update is lost", async () => {
    const store = await open();
    await store.db.insertInto("sign_in_failures").values({ phone_number: "n", failures: 0, locks: 0, locked_until: null, updated_at: 0 }).execute();
    let attempts = 0;
    let arrived = 0;
    let release: () => void = () => {};
    const bothRead = new Promise<void>((resolve) => (release = resolve));
    // Each reads the count, waits until the other has read it too (first attempts only), then writes count + 1.
    const increment = () =>
      store.transaction(async (tx) => {
        attempts += 1;
        const row = await tx.selectFrom("sign_in_failures").select("failures").where("phone_number", "=", "n").executeTakeFirstOrThrow();
        if (attempts <= 2) {
          arrived += 1;
          if (arrived === 2) release();
          await bothRead;
        }
        await tx.updateTable("sign_in_failures").set({ failures: row.failures + 1 }).where("phone_number", "=", "n").execute();
      });
    await Promise.all([increment(), increment()]);
    const { failures } = await store.db.selectFrom("sign_in_failures").select("failures").executeTakeFirstOrThrow();
    expect(failures).toBe(2);
    expect(attempts).toBeGreaterThan(2);
  });

  it("rolls a failing transaction back whole and does not run it again", async () => {
    const store = await open();
    let attempts = 0;
    await expect(
      store.transaction(async (tx) => {
        attempts += 1;
        await tx.insertInto("sign_in_failures").values({ phone_number: "m", failures: 1, locks: 0, locked_until: null, updated_at: 0 }).execute();
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    expect(attempts).toBe(1);
    expect(await store.db.selectFrom("sign_in_failures").selectAll().execute()).toEqual([]);
  });

  it("runs exclusive steps one at a time across stores on one database, as across processes", async () => {
    const url = await freshTestDatabase(server.adminUrl);
    const stores = [await open(url), await open(url)];
    let active = 0;
    let most = 0;
    const step = (store: Store, index: number) =>
      store.transaction(
        async (tx) => {
          active += 1;
          most = Math.max(most, active);
          await tx.selectFrom("match_queue").select("user_id").where("joined_at", "=", index).execute();
          await new Promise((resolve) => setTimeout(resolve, 15));
          active -= 1;
        },
        { exclusive: "match_queue" },
      );
    await Promise.all(Array.from({ length: 8 }, (_, index) => step(stores[index % 2], index)));
    expect(most).toBe(1);
  });

  it("lets the operator commands work on the database at DATABASE_URL, never printing its password", async () => {
    const url = new URL(await freshTestDatabase(server.adminUrl));
    url.password = "not-needed-here";
    const run = await runAdmin(["create-unverified-account", "--name", "待绑定", "--phone", "13800138000", "--password", "12345678"], {
      DATABASE_URL: url.toString(),
      PASSWORD_HASH_COST: "1024",
    });
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain("***");
    expect(run.stdout).not.toContain("not-needed-here");
    const store = await open(url.toString());
    expect((await store.db.selectFrom("users").select("phone_number").execute()).map((row) => row.phone_number)).toEqual(["+8613800138000"]);
  });
});

describe.skipIf(missing !== null && !process.env.CI)("PostgreSQL store when the server refuses or drops connections", () => {
  let server: LocalPostgres;
  const hogs: pg.Client[] = [];
  /** Takes every connection the server still has free; answers how many. */
  const hogAll = async () => {
    for (;;) {
      const client = new pg.Client({ connectionString: server.adminUrl, application_name: "hog" });
      client.on("error", () => {});
      try {
        await client.connect();
      } catch (error) {
        expect((error as { code?: string }).code).toBe("53300");
        return hogs.length;
      }
      hogs.push(client);
    }
  };
  const releaseHogs = async (count = hogs.length) => Promise.all(hogs.splice(0, count).map((client) => client.end()));
  /** Ends the service's own sessions on the server, as a restart or an operator would. */
  const dropServiceSessions = async () => {
    const admin = hogs[0] ?? new pg.Client({ connectionString: server.adminUrl });
    if (!hogs.includes(admin)) await admin.connect();
    await admin.query("select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'xuyu' and pid <> pg_backend_pid()");
    if (!hogs.includes(admin)) await admin.end();
  };

  beforeAll(async () => {
    server = await startLocalPostgres({ throwaway: true, maxConnections: 12 });
  }, 60_000);
  afterAll(async () => {
    await releaseHogs();
    await server?.stop();
  });

  it("waits for a connection while the server has none free, and then answers as unavailable, never with its own error", async () => {
    const lines: string[] = [];
    const store = await openStore(server.url, undefined, { poolSize: 4, poolWaitMs: 1500, log: (line) => lines.push(line) });
    try {
      await dropServiceSessions();
      await hogAll();
      // "too many clients": tried again until one is free.
      const started = Date.now();
      const waiting = store.ping();
      await new Promise((resolve) => setTimeout(resolve, 400));
      await releaseHogs(1);
      await waiting;
      expect(Date.now() - started).toBeGreaterThanOrEqual(400);

      // None free for the whole wait: the database counts as unavailable.
      await dropServiceSessions();
      await hogAll();
      const refused = await store.ping().then(
        () => null,
        (error: unknown) => error,
      );
      expect(refused).toBeInstanceOf(DependencyUnavailableError);
      expect(outageOf(refused)).toBe("database");
      // Said once for the outage, not once per try.
      expect(lines.filter((line) => line.startsWith("database connection:") && !line.includes("working again")).length).toBeLessThanOrEqual(2);
    } finally {
      await releaseHogs();
      await store.close();
    }
  }, 30_000);

  it("survives the server dropping a connection that is in use: the query fails as unavailable, the next gets a new connection", async () => {
    const store = await openStore(server.url, undefined, { poolSize: 2, poolWaitMs: 2000 });
    try {
      await expect(
        store.db.connection().execute(async (connection) => {
          // Nothing runs on this connection while the server ends it: only the pool's listener can hear it.
          await dropServiceSessions();
          await new Promise((resolve) => setTimeout(resolve, 200));
          await sql`select 1`.execute(connection);
        }),
      ).rejects.toBeInstanceOf(DependencyUnavailableError);
      await store.ping();
      const outcome = await store.transaction(async (tx) => {
        await dropServiceSessions();
        await sql`select 1`.execute(tx);
      }).catch((error: unknown) => error);
      expect(outageOf(outcome)).toBe("database");
      await store.ping();
    } finally {
      await store.close();
    }
  }, 30_000);
});
