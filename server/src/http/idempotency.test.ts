/*
 * Checks that a request repeated with the same `Idempotency-Key` gets the first answer and takes
 * effect once. Most tests pair two users, send through `send` and then read the conversation back
 * with `stored`, because an equal answer alone would not show that nothing was stored twice. Time
 * passes by moving the service's test clock, without waiting. The last group starts two services
 * on one PostgreSQL database and holds a row lock to stop one of them halfway. It runs only when a
 * test server is configured.
 */
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { claimLeaseMs } from "../idempotency/leasedIdempotencyKeys";
import { inspectDatabase, tempDatabasePath } from "../store/testing/inspect";
import { freshTestDatabase, postgresTestServerVariable } from "../store/testing/postgresStores";
import { Agent as UserAgent, pairUsers, startTestService, trustedTestOrigin, type Agent, type TestService } from "../testing/harness";

let test: TestService | null = null;
let second: TestService | null = null;
// Setting both back to null keeps a test that starts no second service from closing the previous
// test's one again.
afterEach(async () => {
  await test?.close();
  await second?.close();
  test = null;
  second = null;
});

interface Sent {
  id: string;
  content: string;
}

const withKey = (key: string) => ({ "idempotency-key": key });
/**
 * Without a key no extra header is sent, so the same helper also makes the plain sends that must
 * not be merged.
 */
const send = (agent: Agent, sessionId: string, content: string, key?: string) =>
  agent.post<Sent>("/api/random-chat/messages", { sessionId, content }, key ? withKey(key) : undefined);
/**
 * Lists the messages of both users, newest first; the expectations below depend on that order.
 */
const stored = async (agent: Agent) =>
  (await agent.get<{ messages: Sent[] }>("/api/random-chat/session/current?includeMessages=1")).body.messages.map((m) => m.content);

describe("Idempotency-Key", () => {
  it("answers a repeated send with the first answer and stores it once, also when things changed meanwhile", async () => {
    test = await startTestService();
    const { a, b, sessionId } = await pairUsers(test);
    const first = await send(a, sessionId, "你好", "key-1");
    const game = await send(a, sessionId, '[[KESTREL_GAME]]{"type":"dice","value":3}', "key-game");
    // Nine minutes stay below the ten for which a key is kept, so both repeats below must still
    // find their answers.
    test.clock.advance(9 * 60_000);
    await b.post("/api/random-chat/leave", { sessionId });
    // Without the key this send would now be refused: the session has ended.
    const again = await send(a, sessionId, "你好", "key-1");
    expect([again.status, again.body]).toEqual([200, first.body]);
    expect((await send(a, sessionId, '[[KESTREL_GAME]]{"type":"dice","value":3}', "key-game")).body).toEqual(game.body);
    // Four sends were made but two messages exist: the repeats returned stored answers and added
    // nothing.
    expect(await stored(a)).toEqual(['[[KESTREL_GAME]]{"type":"dice","value":3}', "你好"]);
  });

  it("keeps nothing for a refused request, so its repeat runs afresh, and forgets a key after ten minutes", async () => {
    const databasePath = tempDatabasePath("xuyu-idempotency-refused-");
    // A budget of one message lets the second accepted send of a user run into the rate limit. The
    // database has a known path so that the key table can be read directly.
    test = await startTestService({ databasePath, protection: { messageBurstPerUser: 1 } });
    const { a, b, sessionId } = await pairUsers(test);
    const strangers = await pairUsers(test);
    // The awaits in this list run one after another, and the order matters: `key-first` has to
    // spend the budget before `key-fast` can be refused for it.
    const refusals = [
      [401, "UNAUTHORIZED", await send(new UserAgent(test.origin), sessionId, "你好", "key-signed-out")],
      [400, "EMPTY_MESSAGE", await send(a, sessionId, "   ", "key-blank")],
      [404, "SESSION_NOT_FOUND", await send(a, strangers.sessionId, "你好", "key-other")],
      [200, undefined, await send(a, sessionId, "第一条", "key-first")],
      // The budget of one message is spent: refused, and no answer is kept under the key.
      [429, "MESSAGE_RATE_LIMITED", await send(a, sessionId, "太快", "key-fast")],
    ] as const;
    expect(refusals.map(([, , answer]) => answer.status)).toEqual(refusals.map(([status]) => status));
    expect(refusals.map(([, , answer]) => (answer.body as { code?: string }).code)).toEqual(refusals.map(([, code]) => code));
    const keysHeld = () => inspectDatabase(databasePath, (db) => db.selectFrom("idempotency_keys").select("key").execute());
    // Of the five requests only `key-first` succeeded, so only its key is left in the table.
    expect((await keysHeld()).map((row) => row.key)).toEqual(["key-first"]);
    // Once the budget is back, the repeat of the refused send is carried out.
    test.clock.advance(500);
    expect((await send(a, sessionId, "太快", "key-fast")).status).toBe(200);

    await send(b, sessionId, "一", "key-old");
    // Exactly ten minutes is already long enough for the key to be forgotten, so the repeat below
    // counts as a new send.
    test.clock.advance(10 * 60_000);
    expect((await send(b, sessionId, "一", "key-old")).status).toBe(200);
    // The text sent under `key-old` is there twice, once from before the ten minutes and once from
    // after. The refused send is there once, from its successful repeat.
    expect(await stored(b)).toEqual(["一", "一", "太快", "第一条"]);
  });

  it("refuses the same key on another request with 422, keeps keys apart per user, and changes nothing without a key", async () => {
    test = await startTestService();
    const { a, b, sessionId } = await pairUsers(test);
    const first = await send(a, sessionId, "甲", "shared-key");
    // Only the content differs from the first send. Returning the first answer would hide that
    // this text was never stored, so the request is refused.
    const other = await send(a, sessionId, "乙", "shared-key");
    expect([other.status, other.body]).toMatchObject([422, { code: "IDEMPOTENCY_KEY_REUSED", error: expect.any(String) }]);
    // The message id is a real one, so the 422 comes from the key, which already belongs to a
    // send.
    const recallWithSameKey = await a.post("/api/random-chat/messages/recall", { sessionId, messageId: first.body.id }, withKey("shared-key"));
    expect(recallWithSameKey.status).toBe(422);
    // Another user's key of the same text is another key.
    expect((await send(b, sessionId, "甲", "shared-key")).status).toBe(200);
    await send(b, sessionId, "丙");
    await send(b, sessionId, "丙");
    // Newest first: the two sends without a key, then one message from each user. The refused text
    // is missing.
    expect(await stored(a)).toEqual(["丙", "丙", "甲", "甲"]);
  });

  it("answers a repeated recall with the first answer", async () => {
    test = await startTestService();
    const { a, sessionId } = await pairUsers(test);
    const message = await send(a, sessionId, "撤回我");
    const recall = () => a.post<{ ok: boolean }>("/api/random-chat/messages/recall", { sessionId, messageId: message.body.id }, withKey("recall-1"));
    expect((await recall()).body).toEqual({ ok: true });
    // Five minutes are still within the key's ten, so the second recall is answered from the
    // stored result.
    test.clock.advance(5 * 60_000);
    expect((await recall()).body).toEqual({ ok: true });
    expect(await stored(a)).toEqual(["__KESTREL_RECALLED__"]);
  });

  it("runs two sends with one key that arrive together once", async () => {
    test = await startTestService();
    const { a, sessionId } = await pairUsers(test);
    // All three are started before any answer is awaited, so a later one can meet a key whose
    // first request is still running. It has to end with that request's answer, not with a
    // conflict.
    const answers = await Promise.all([send(a, sessionId, "同时", "together"), send(a, sessionId, "同时", "together"), send(a, sessionId, "同时", "together")]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    // Equal status codes would not tell one message from three; a single id among the answers
    // does.
    expect(new Set(answers.map((answer) => answer.body.id)).size).toBe(1);
    expect(await stored(a)).toEqual(["同时"]);
  });

  // Each pair is a label for the test's name and the key to send; the test body uses only the key.
  it.each([["a key with a space", "two words"], ["a key of 201 characters", "k".repeat(201)]])("refuses %s", async (_label, key) => {
    test = await startTestService();
    const { a, sessionId } = await pairUsers(test);
    const answer = await send(a, sessionId, "x", key);
    expect([answer.status, answer.body]).toMatchObject([400, { code: "INVALID_FIELD", detail: { field: "Idempotency-Key" } }]);
    // A malformed key refuses the whole request. The message is not sent as if no key had been
    // given.
    expect(await stored(a)).toEqual([]);
  });

  it("holds its keys across a restart of the service on the same database", async () => {
    const databasePath = tempDatabasePath("xuyu-idempotency-");
    test = await startTestService({ databasePath });
    const { a, sessionId } = await pairUsers(test);
    const first = await send(a, sessionId, "重启前", "across-restart");
    await test.close();
    // Assigned to `test` again so that the cleanup closes the restarted service.
    test = await startTestService({ databasePath });
    // The agent was made for the first service's address, so its cookie is carried over by hand to
    // the new origin. The sign-in itself is still valid because the database is the same.
    const cookie = a.cookieHeader;
    const answer = await fetch(`${test.origin}/api/random-chat/messages`, {
      method: "POST",
      headers: { cookie, "content-type": "application/json", ...withKey("across-restart") },
      body: JSON.stringify({ sessionId, content: "重启前" }),
    });
    expect([answer.status, await answer.json()]).toEqual([200, first.body]);
  });

  it("is a header trusted origins may send", async () => {
    test = await startTestService();
    const preflight = await fetch(`${test.origin}/api/random-chat/messages`, {
      method: "OPTIONS",
      headers: { origin: trustedTestOrigin, "access-control-request-method": "POST", "access-control-request-headers": "content-type,idempotency-key" },
    });
    expect(preflight.headers.get("access-control-allow-origin")).toBe(trustedTestOrigin);
    // Header names ignore case and may come in any order, so the list is lowercased and split
    // before the name is looked for.
    expect(preflight.headers.get("access-control-allow-headers")?.toLowerCase().split(/,\s*/)).toEqual(expect.arrayContaining(["idempotency-key"]));
  });
});

const postgresServer = process.env[postgresTestServerVariable];

describe.runIf(postgresServer)("Idempotency-Key with two processes on one PostgreSQL database", () => {
  it("answers a repeat on the other process with the first answer; a process that stalls past its lease loses the key and stores nothing", async () => {
    const databaseUrl = await freshTestDatabase(postgresServer as string);
    // Both services run in this test process, but each has its own clock and address; what they
    // share for this test is the database.
    test = await startTestService({ scale: { databaseUrl } });
    second = await startTestService({ scale: { databaseUrl } });
    const { a, sessionId } = await pairUsers(test);
    // Keys are kept apart per user, so the second agent must be the same user. Copying the cookies
    // signs it in on the other service.
    const onSecond = new UserAgent(second.origin);
    for (const [name, value] of a.cookies) onSecond.cookies.set(name, value);

    const first = await send(a, sessionId, "一次", "across");
    expect((await send(onSecond, sessionId, "一次", "across")).body).toEqual(first.body);

    const database = new pg.Client({ connectionString: databaseUrl });
    await database.connect();
    try {
      // Gives null while the key has no row or no owner. It reads inside the transaction opened
      // below; at PostgreSQL's default isolation level each query still sees what others have
      // committed since.
      const owner = async () =>
        (await database.query<{ owner: string | null }>("select owner from idempotency_keys where key = 'stall'")).rows[0]?.owner ?? null;
      // The session's row held by another transaction: the first process's send stalls after claiming its key.
      await database.query("begin");
      await database.query("select id from chat_sessions where id = $1 for update", [sessionId]);
      // Not awaited: this send cannot finish before the row lock is released, and the test has to
      // act in between.
      const stalled = send(a, sessionId, "停顿", "stall");
      // The claim can be seen from another connection while the send is still blocked, so it is
      // committed before the message is stored.
      await expect.poll(owner, { timeout: 5000 }).not.toBeNull();
      const firstOwner = await owner();
      // On the second process's clock the first one's lease has run out: it takes the key over.
      second.clock.advance(claimLeaseMs + 1);
      // This one takes the key over and then waits for the same row. Only the second clock was
      // moved, so the first process has no sign that its lease is over.
      const repeat = send(onSecond, sessionId, "停顿", "stall");
      await expect.poll(owner, { timeout: 5000 }).not.toBe(firstOwner);
      // Releases the row, so both sends go on. Both now try to finish under the same key, which
      // belongs to the second.
      await database.query("commit");

      const [lost, taken] = await Promise.all([stalled, repeat]);
      expect([lost.status, lost.body]).toMatchObject([409, { code: "IDEMPOTENCY_KEY_IN_USE" }]);
      expect(taken.status).toBe(200);
      // The first process now returns the answer stored by the second, although its own attempt
      // was refused.
      expect((await send(a, sessionId, "停顿", "stall")).body).toEqual(taken.body);
      expect(await stored(a)).toEqual(["停顿", "一次"]);
    } finally {
      // If an expectation failed before the commit, this frees the locked row so that the waiting
      // sends can end. After a commit there is nothing to undo, and an error here must not replace
      // the test's own.
      await database.query("rollback").catch(() => {});
      await database.end();
    }
  });
});
