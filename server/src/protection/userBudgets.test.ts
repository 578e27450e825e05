// The per-user budgets against the real service, at their default sizes: each
// lets its burst through, refuses the next request with 429, a Chinese
// sentence and `retryAfter`, stores nothing for it and tells the peer nothing,
// and lets one more through once a token has come back.
import { io as connect, type Socket } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import type { Database } from "../store/database";
import { inspectDatabase, tempDatabasePath } from "../store/testing/inspect";
import { pairUsers, setProfile, signUpUser, startTestService, type Agent, type TestService } from "../testing/harness";

/**
 * Held outside the tests so that `afterEach` can close the service even when an assertion throws
 * halfway.
 */
let test: TestService | null = null;
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with no sockets left from this one.
  for (const socket of sockets.splice(0)) socket.disconnect();
  await test?.close();
  test = null;
});

const minute = 60_000;
/**
 * Waits in real time, for network delivery; the budgets run on `test.clock`, which moves only
 * through `advance`, so sleeping brings no token back.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Refusal {
  code: string;
  error: string;
  message: string;
  retryAfter: number;
}

/**
 * Counts the rows in the database file itself instead of asking the service's API, so a row stored
 * for a refused request would show.
 */
const rowCount = (file: string, table: keyof Database & string) =>
  inspectDatabase(file, async (db) => Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow()).n));

/** Counts the "session" events the user's socket receives. */
async function eventsOf(test: TestService, agent: Agent): Promise<{ count: () => number }> {
  const { token } = (await agent.get<{ token: string }>("/api/random-chat/realtime-token")).body;
  const socket = connect(test.service.realtimeOrigin!, { transports: ["websocket"], reconnection: false, auth: { token } });
  sockets.push(socket);
  let received = 0;
  socket.on("session", () => (received += 1));
  // Resolves on the service's own "connected" event, not the client's built-in "connect". The
  // "session" listener is already attached by then, and the caller sends its first request only
  // afterwards.
  await new Promise((resolve) => socket.once("connected", resolve));
  return { count: () => received };
}

const script = (i: number) => ({ backgroundMd: `背景 ${i}`, femaleRoleMd: "女", maleRoleMd: "男" });

/**
 * One budget under test. `burst` and `refillMs` restate the default settings as plain numbers, so
 * changing a default means changing the entry here too, and `message` where the wait it names
 * differs.
 */
interface Family {
  name: string;
  burst: number;
  /** How long until one token is back. */
  refillMs: number;
  code: string;
  message: string;
  table: keyof Database & string;
  /** The i-th request of the user `a` in a session with `b`. */
  request: (pair: { a: Agent; b: Agent; sessionId: string }, i: number) => Promise<{ status: number; body: unknown; headers: Headers }>;
}

/**
 * The sentences carry the wait as `waitText` words it: 500 ms rounds up to 1 second, while 60
 * seconds is no longer below a minute and reads as 1 minute.
 */
const families: Family[] = [
  {
    name: "messages",
    burst: 20,
    refillMs: 500,
    code: "MESSAGE_RATE_LIMITED",
    message: "发送太快了，请 1 秒后再试",
    table: "messages",
    request: ({ a, sessionId }, i) => a.post("/api/random-chat/messages", { sessionId, content: `消息 ${i}` }),
  },
  {
    name: "share links",
    burst: 5,
    refillMs: 15 * minute,
    code: "SHARE_LINK_RATE_LIMITED",
    message: "分享链接生成太频繁，请 15 分钟后再试",
    table: "share_links",
    request: ({ a }, i) =>
      a.post("/api/random-chat/share-links", { v: 1, createdAt: "2030-03-01T08:00:00.000Z", messages: [{ role: "self", content: `分享 ${i}` }] }),
  },
  {
    name: "reports",
    burst: 3,
    refillMs: 30 * minute,
    code: "REPORT_RATE_LIMITED",
    message: "举报太频繁，请 30 分钟后再试",
    table: "reports",
    request: ({ a, b, sessionId }, i) =>
      a.post("/api/random-chat/report", { sessionId, reportedUserId: b.userId, reason: "骚扰", reportedMessageContent: `举报内容 ${i}` }),
  },
  {
    name: "intro writes",
    burst: 20,
    refillMs: minute,
    code: "INTRO_WRITE_RATE_LIMITED",
    message: "修改太频繁，请 1 分钟后再试",
    table: "personal_roleplay_scripts",
    request: ({ a }, i) => a.post("/api/random-chat/intro/personal/roleplay-scripts", script(i)),
  },
];

describe("per-user storage budgets", () => {
  it.each(families)("$name: the burst passes, then 429 with the wait, nothing stored and no event, until a token is back", async (family) => {
    // The path is passed to the service and kept here, because `rowCount` opens the same file
    // separately.
    const file = tempDatabasePath("xuyu-budgets-");
    test = await startTestService({ databasePath: file });
    const pair = await pairUsers(test);
    const peer = await eventsOf(test, pair.b);
    for (let i = 0; i < family.burst; i += 1) expect((await family.request(pair, i)).status).toBe(200);
    const stored = await rowCount(file, family.table);
    // Events reach the peer over a websocket, apart from the HTTP answers, so the last ones get a
    // moment to arrive before the count is taken.
    await sleep(100);
    const eventsBefore = peer.count();

    const refused = await family.request(pair, family.burst);
    const retryAfter = Math.ceil(family.refillMs / 1000);
    expect([refused.status, refused.body]).toEqual([429, { code: family.code, error: family.message, message: family.message, retryAfter }]);
    expect(refused.headers.get("retry-after")).toBe(String(retryAfter));
    // The same pause again: without it, an event wrongly sent for the refused request could arrive
    // after the check and go unnoticed.
    await sleep(100);
    expect(await rowCount(file, family.table)).toBe(stored);
    expect(peer.count()).toBe(eventsBefore);

    // The peer heard of every stored message and of nothing else; another user's budget is their own.
    if (family.name === "messages") expect(eventsBefore).toBe(family.burst);
    // `b` writes in the same session and passes while `a` is out of tokens, since the budget's key
    // holds the user's id and not the session's.
    if (family.name === "messages") expect((await pair.b.post("/api/random-chat/messages", { sessionId: pair.sessionId, content: "我还能发" })).status).toBe(200);

    // One millisecond short of a token still refuses. That refusal leaves the full-again time
    // where it was, so the last millisecond is enough for exactly one request, and the one after
    // it gets 429.
    test.clock.advance(family.refillMs - 1);
    expect((await family.request(pair, family.burst + 1)).status).toBe(429);
    test.clock.advance(1);
    expect((await family.request(pair, family.burst + 2)).status).toBe(200);
    expect((await family.request(pair, family.burst + 3)).status).toBe(429);
  });

  it("counts recalls against the message budget, and costs nothing for requests refused for another reason", async () => {
    test = await startTestService();
    const { a, b, sessionId } = await pairUsers(test);
    const strangers = await pairUsers(test);
    // Sends to a session that is not the caller's and blank ones store nothing and spend nothing.
    for (let i = 0; i < 30; i += 1) {
      // These 60 failing requests are three times the burst of 20; had they used up tokens, the
      // sends further down would not all pass.
      expect((await a.post("/api/random-chat/messages", { sessionId: strangers.sessionId, content: "你好" })).status).toBe(404);
      expect((await a.post("/api/random-chat/messages", { sessionId, content: "\u200b" })).status).toBe(400);
    }
    const first = await a.post<{ id: string }>("/api/random-chat/messages", { sessionId, content: "撤回我" });
    expect((await a.post("/api/random-chat/messages/recall", { sessionId, messageId: first.body.id })).body).toEqual({ ok: true });
    // One send, one recall and these 18 sends make 20, the whole burst.
    for (let i = 0; i < 18; i += 1) expect((await a.post("/api/random-chat/messages", { sessionId, content: `第 ${i} 条` })).status).toBe(200);
    // The message is already recalled, but the budget is checked before the recall runs, so the
    // answer is the 429 and not one about the message.
    const over = await a.post<Refusal>("/api/random-chat/messages/recall", { sessionId, messageId: first.body.id });
    expect([over.status, over.body.code]).toEqual([429, "MESSAGE_RATE_LIMITED"]);
    expect((await b.post("/api/random-chat/messages", { sessionId, content: "对方不受影响" })).status).toBe(200);
  });

  it("bounds queue joins: a refused join pairs nobody, even with someone waiting", async () => {
    const file = tempDatabasePath("xuyu-budgets-joins-");
    test = await startTestService({ databasePath: file });
    const a = await signUpUser(test);
    const c = await signUpUser(test);
    await setProfile(a, { gender: "MALE", ageGroup: "BETWEEN_18_22" });
    await setProfile(c, { gender: "FEMALE", ageGroup: "BETWEEN_18_22" });
    // Each join is cancelled so that `a` is out of the queue before the next one. The 30 joins use
    // up the burst; the cancels take nothing from it, or a later join would be refused.
    for (let i = 0; i < 30; i += 1) {
      expect((await a.post<{ status: string }>("/api/random-chat/queue/join")).body.status).toBe("searching");
      await a.post("/api/random-chat/queue/cancel");
    }
    // `c` now waits as a partner for `a`, so a join that got past the budget would open a session
    // at once.
    expect((await c.post<{ status: string }>("/api/random-chat/queue/join")).body.status).toBe("searching");
    const refused = await a.post<Refusal>("/api/random-chat/queue/join");
    expect([refused.status, refused.body]).toMatchObject([429, { code: "MATCH_RATE_LIMITED", message: "匹配太频繁，请 30 秒后再试", retryAfter: 30 }]);
    expect(await rowCount(file, "chat_sessions")).toBe(0);
    test.clock.advance(30_000);
    // After 30 seconds one token is back, and the match shows that the refused join left `c`
    // waiting in the queue.
    expect((await a.post<{ status: string }>("/api/random-chat/queue/join")).body.status).toBe("matched");
  });

  it("holds the budgets under settings a deployment or a benchmark changes", async () => {
    test = await startTestService({ protection: { messageBurstPerUser: 2, messagesPerUserPerMinute: 6 } });
    const { a, sessionId } = await pairUsers(test);
    const send = () => a.post<Refusal>("/api/random-chat/messages", { sessionId, content: "嗨" });
    // Array elements are evaluated in order, each awaited, so the two sends run one after the
    // other and empty the burst of 2.
    expect([(await send()).status, (await send()).status]).toEqual([200, 200]);
    // Six a minute is one token per 10,000 ms, hence the wait of 10 seconds.
    expect((await send()).body).toMatchObject({ retryAfter: 10, message: "发送太快了，请 10 秒后再试" });
  });
});
