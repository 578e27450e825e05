// The pool for claims commits without waiting for the disk; the store's own pool does not.
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { openAsyncCommitDb } from "./asyncCommit";
import { openStore } from "./database";
import { freshTestDatabase, postgresTestServerVariable } from "./testing/postgresStores";

const server = process.env[postgresTestServerVariable];

describe.runIf(server)("openAsyncCommitDb", () => {
  it("turns synchronous commits off on its own connections only, keeping the address's other options", async () => {
    const url = new URL(await freshTestDatabase(server as string));
    // As an operator might set them: the claims' own setting must win there, and only there.
    url.searchParams.set("options", "-c statement_timeout=7000 -c synchronous_commit=on");
    const claims = openAsyncCommitDb(url.toString(), { poolSize: 2 });
    const store = await openStore(url.toString());
    const settings = async (db: typeof claims) =>
      (await sql<{ commits: string; timeout: string }>`select current_setting('synchronous_commit') as commits, current_setting('statement_timeout') as timeout`.execute(db)).rows[0];
    try {
      expect(await settings(claims)).toEqual({ commits: "off", timeout: "7s" });
      expect(await settings(store.db)).toEqual({ commits: "on", timeout: "7s" });
    } finally {
      await claims.destroy();
      await store.close();
    }
  });
});
