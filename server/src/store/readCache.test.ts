// Reads kept in memory must never outlive the rows they copy: a write by
// another connection (an operator's command, another process) drops them, and
// so does the writer's own word in this process.
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { pairUsers, signUpUser, startTestService, type TestService } from "../testing/harness";
import { openStore, type Store } from "./database";
import { ReadCache } from "./readCache";
import { tempDatabasePath } from "./testing/inspect";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list so the next test starts with none, and the reverse order closes
  // the outside connection before the store opened ahead of it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Both connections open the same file, so a write through `outside` reaches the store as another
 * process's write would.
 */
async function sqliteStore(): Promise<{ store: Store; outside: BetterSqlite3.Database }> {
  const file = tempDatabasePath("xuyu-cache-");
  const store = await openStore(file);
  const outside = new BetterSqlite3(file);
  cleanups.push(() => store.close(), () => void outside.close());
  return { store, outside };
}

describe("ReadCache", () => {
  it("keeps a read until another connection writes, then drops everything", async () => {
    const { store, outside } = await sqliteStore();
    const cache = new ReadCache<string, number>();
    const first = cache.ticket(store.db);
    cache.set(first, "a", 1);
    expect(cache.get(cache.ticket(store.db), "a")).toBe(1);
    // Any committed write counts, even one that touches no cached row: the next `ticket` sees a
    // new mark and clears the cache.
    outside.exec("create table outside_write (x integer)");
    expect(cache.get(cache.ticket(store.db), "a")).toBeUndefined();
  });

  it("does not keep an answer read before a drop, nor anything for a transaction's connection", async () => {
    const { store } = await sqliteStore();
    const cache = new ReadCache<string, number>();
    // The first ticket clears the empty cache and so carries epoch 1. The delete moves the epoch
    // to 2 although "a" was not held, and `set` then ignores the older ticket. Otherwise a value
    // read before a change could be kept after it.
    const ticket = cache.ticket(store.db);
    cache.delete("a");
    cache.set(ticket, "a", 1);
    expect(cache.get(cache.ticket(store.db), "a")).toBeUndefined();
    await store.transaction(async (tx) => {
      // A transaction's ticket has a null mark, which makes `set` store nothing and `get` find
      // nothing, so uncommitted rows never reach other readers.
      const inside = cache.ticket(tx);
      cache.set(inside, "b", 2);
      expect(cache.get(inside, "b")).toBeUndefined();
    });
  });
});

describe("the service's kept sign-ins and bans", () => {
  let test: TestService;
  let outside: BetterSqlite3.Database;

  async function start() {
    const file = tempDatabasePath("xuyu-cache-service-");
    test = await startTestService({ databasePath: file });
    outside = new BetterSqlite3(file);
    cleanups.push(() => test.close(), () => void outside.close());
  }

  it("refuses a sign-in that another process ended, on the next request", async () => {
    await start();
    const agent = await signUpUser(test);
    // This request lets the service keep the sign-in; without it, the 401 below would not show
    // that a kept copy was dropped.
    expect((await agent.get("/api/random-chat/session/current")).status).toBe(200);
    outside.prepare("delete from sign_in_sessions where user_id = ?").run(agent.userId);
    expect((await agent.get("/api/random-chat/session/current")).status).toBe(401);
  });

  it("refuses a sign-out's cookie at once, and a ban another process set on the next message", async () => {
    await start();
    const { a, b, sessionId } = await pairUsers(test);
    expect((await a.post("/api/random-chat/messages", { sessionId, content: "hello" })).status).toBe(200);
    // Written straight to the table, so no code in the service gets the chance to drop its kept
    // answer that `a` is not banned.
    outside.prepare("insert into account_bans (user_id, banned_at, until, reason, report_id) values (?, ?, null, null, null)").run(a.userId, Date.now());
    const refused = await a.post<{ code: string }>("/api/random-chat/messages", { sessionId, content: "again" });
    expect(refused.body.code).toBe("ACCOUNT_BANNED");

    expect((await b.get("/api/random-chat/session/current")).status).toBe(200);
    // Copied before signing out, so that the old cookie can be sent again by a plain `fetch`,
    // apart from the agent's own cookie handling.
    const cookie = b.cookieHeader;
    await b.post("/api/auth/sign-out", {});
    const stale = await fetch(`${test.origin}/api/random-chat/session/current`, { headers: { cookie } });
    expect(stale.status).toBe(401);
  });
});
