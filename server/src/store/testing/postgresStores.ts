// For tests on PostgreSQL: one server for the whole run (started by the
// `postgres` project's global setup, or by a test file itself), a migrated
// template database made once, and a fresh copy of it for every store a test
// opens, so tests never see each other's rows.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { startLocalPostgres, type LocalPostgres } from "../../../cluster/localPostgres";
import { openStore, type Store } from "../database";

/** Set by the global setup: the server's maintenance address; the store tests then open PostgreSQL stores. */
export const postgresTestServerVariable = "XUYU_TEST_POSTGRES";
const templateName = "xuyu_template";

/** A server with the migrated template in it; the test stops it when done. */
export async function startTestPostgres(): Promise<LocalPostgres> {
  const server = await startLocalPostgres({ throwaway: true, database: templateName });
  try {
    const store = await openStore(server.url);
    await store.close();
    return server;
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/** The address of a new database copied from the migrated template. */
export async function freshTestDatabase(adminUrl: string): Promise<string> {
  const name = `t_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`create database ${name} template ${templateName}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A fresh, migrated PostgreSQL store on the server given by the global setup. */
export async function openTempPostgresStore(adminUrl: string): Promise<{ store: Store; file: string }> {
  const url = await freshTestDatabase(adminUrl);
  return { store: await openStore(url), file: url };
}

