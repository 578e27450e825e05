// Reports and bans end to end: what the service stores when a user reports,
// what the operator's commands read and change in the same database file, and
// how the running service answers the user concerned on their next request.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "../cli";
import { inspectDatabase, rowsInInsertOrder, tempDatabasePath } from "../store/testing/inspect";
import { setProfile, signUpUser, startTestService, type Agent, type TestService } from "../testing/harness";
import type { ReviewedReport } from "./review";
import { AccountStanding } from "./standing";

const minorType = "未成年人犯罪举报(永久封号)";
const adType = "广告/机器人/违法(前三分钟交换联络)";
const hour = 3_600_000;
const day = 24 * hour;

let test: TestService;
let file: string;

beforeEach(async () => {
  file = tempDatabasePath("xuyu-moderation-");
  // The tests report faster than a person would.
  test = await startTestService({ databasePath: file, protection: { reportBurstPerUser: 100 } });
});

afterEach(async () => {
  await test.close();
});

const admin = (...argv: string[]) => runAdmin(argv, { DATABASE_PATH: file }, { now: test.clock.now });

async function listed(...options: string[]): Promise<ReviewedReport[]> {
  const run = await admin("reports", "list", "--json", ...options);
  expect(run.code).toBe(0);
  return JSON.parse(run.stdout) as ReviewedReport[];
}

async function user(gender: "MALE" | "FEMALE" = "MALE"): Promise<Agent> {
  const agent = await signUpUser(test);
  await setProfile(agent, { gender, ageGroup: "BETWEEN_18_22" });
  return agent;
}

/** `first` waits, `second` joins and is paired with them; answers the session id. */
async function pair(first: Agent, second: Agent): Promise<string> {
  expect((await first.post<{ status: string }>("/api/random-chat/queue/join")).body.status).toBe("searching");
  const matched = await second.post<{ status: string; sessionId: string }>("/api/random-chat/queue/join");
  expect(matched.body.status).toBe("matched");
  return matched.body.sessionId;
}

async function send(agent: Agent, sessionId: string, content: string): Promise<{ id: string }> {
  const answer = await agent.post<{ id: string }>("/api/random-chat/messages", { sessionId, content });
  expect(answer.status).toBe(200);
  return answer.body;
}

function report(reporter: Agent, sessionId: string, reported: Agent, body: object = {}) {
  return reporter.post<{ ok: boolean; id: string }>("/api/random-chat/report", {
    sessionId,
    reportedUserId: reported.userId,
    reason: adType,
    ...body,
  });
}

describe("storing reports", () => {
  it("keeps the service's copy of the message, the last 20 messages as context, and one report per message", async () => {
    const a = await user("MALE");
    const b = await user("FEMALE");
    const sessionId = await pair(a, b);
    for (let index = 1; index <= 21; index += 1) await send(index % 2 ? a : b, sessionId, `第${index}句`);
    const spam = await send(a, sessionId, "加我 vx: abc123");
    test.clock.advance(1000);

    // The reporter's text differs from what A wrote: the stored copy is A's.
    const first = await report(b, sessionId, a, { reportedMessageId: spam.id, reportedMessageContent: "别的文字" });
    expect(first.body).toEqual({ ok: true, id: expect.any(String) });
    const again = await report(b, sessionId, a, { reportedMessageId: spam.id, reportedMessageContent: "加我 vx: abc123", reason: "再报一次" });
    expect(again.body).toEqual({ ok: true, id: first.body.id });

    const [stored] = await listed();
    expect(stored).toMatchObject({
      id: first.body.id,
      status: "open",
      sessionId,
      reporterId: b.userId,
      reportedUserId: a.userId,
      reason: adType,
      reportType: adType,
      reportedMessageId: spam.id,
      reportedMessageContent: "别的文字",
      message: { content: "加我 vx: abc123", senderId: a.userId, recalledAt: null },
      resolvedAt: null,
    });
    expect(stored.context).toHaveLength(20);
    expect(stored.context.map((message) => message.content)).toEqual([...Array.from({ length: 19 }, (_, i) => `第${i + 3}句`), "加我 vx: abc123"]);
    expect(stored.context[19]).toMatchObject({ id: spam.id, senderId: a.userId, recalled: false });
    expect(await rowsInInsertOrder(file, "reports", ["id"])).toHaveLength(1);
  });

  it("keeps a recalled message's text, and an intro snapshot once per content", async () => {
    const a = await user("MALE");
    const b = await user("FEMALE");
    const sessionId = await pair(a, b);
    const said = await send(a, sessionId, "难听的话");
    expect((await a.post("/api/random-chat/messages/recall", { sessionId, messageId: said.id })).body).toEqual({ ok: true });
    expect((await report(b, sessionId, a, { reportedMessageId: said.id })).status).toBe(200);
    test.clock.advance(1000);

    const snapshot = "# 随机聊天举报快照\n- 模式: 剧情";
    const intro = await report(b, sessionId, a, { reason: "骂人、色情、让人不适", reportedMessageContent: snapshot });
    expect((await report(b, sessionId, a, { reportedMessageContent: snapshot })).body.id).toBe(intro.body.id);
    test.clock.advance(1000);
    expect((await report(b, sessionId, a, { reportedMessageContent: `${snapshot}\n- 别的` })).body.id).not.toBe(intro.body.id);

    const [recalled, fromIntro] = await listed();
    expect(recalled.message).toMatchObject({ content: "难听的话", recalledAt: expect.any(Number) });
    expect(recalled.context).toEqual([expect.objectContaining({ id: said.id, content: "难听的话", recalled: true })]);
    expect(fromIntro).toMatchObject({ reportedMessageId: null, message: null, reportedMessageContent: snapshot });
    expect(await listed()).toHaveLength(3);
  });
});

describe("the operator's commands", () => {
  it("list open reports oldest first with the message and its context, and resolve each once", async () => {
    const a = await user("MALE");
    const b = await user("FEMALE");
    const sessionId = await pair(a, b);
    await send(b, sessionId, "你好");
    const bad = await send(a, sessionId, "第一行\n\u001b[31m第二行");
    const older = (await report(b, sessionId, a, { reportedMessageId: bad.id, reason: `${adType}；一上来就要微信` })).body.id;
    test.clock.advance(60_000);
    const newer = (await report(b, sessionId, a, { reportedMessageContent: "# 快照" })).body.id;

    const text = (await admin("reports", "list")).stdout;
    expect(text.indexOf(older)).toBeLessThan(text.indexOf(newer));
    expect(text).toContain(`reporter ${b.userId}  reported ${a.userId}`);
    expect(text).toContain(`${adType}；一上来就要微信`);
    expect(text).toContain("    第一行\n    \ufffd[31m第二行\n");
    expect(text).toContain("reported content:\n    # 快照");
    expect(text).toMatch(/ reporter: 你好\n/);
    expect(text).toMatch(/>[^\n]+ reported: 第一行\n {6}\ufffd\[31m第二行/);

    expect(await admin("reports", "resolve", older, "--dismiss")).toMatchObject({ code: 0, stdout: `Dismissed ${older}\n` });
    expect(await admin("reports", "resolve", older, "--uphold")).toMatchObject({ code: 1, stderr: expect.stringContaining("REPORT_ALREADY_RESOLVED") });
    expect((await listed()).map((entry) => entry.id)).toEqual([newer]);
    expect(await listed("--status", "dismissed")).toEqual([expect.objectContaining({ id: older, status: "dismissed", resolvedAt: test.clock.time })]);
    expect((await listed("--status", "all")).map((entry) => entry.id)).toEqual([older, newer]);

    // Upholding without a length bans nobody unless the report's type says so.
    expect(await admin("reports", "resolve", newer, "--uphold")).toMatchObject({ code: 0, stdout: `Upheld ${newer}\n` });
    expect((await a.post("/api/random-chat/messages", { sessionId, content: "还在" })).status).toBe(200);
    expect(await admin("reports", "list")).toMatchObject({ code: 0, stdout: "No open reports.\n" });
    // The match tiers hear of the upheld report (made a minute after the dismissed one), by the report's time.
    const upheld = (since: number) => inspectDatabase(file, (db) => new AccountStanding({ now: test.clock.now }).upheldSince(db, a.userId, since));
    expect([await upheld(test.clock.time - day), await upheld(test.clock.time + 1)]).toEqual([true, false]);
    expect(await inspectDatabase(file, (db) => new AccountStanding({ now: test.clock.now }).upheldSince(db, b.userId, 0))).toBe(false);
  });

  it.each<[string, string[]]>([
    ["an unknown report", ["reports", "resolve", "nope", "--dismiss"]],
    ["an unknown user", ["ban", "nobody"]],
    ["an unknown phone number", ["unban", "13900000000"]],
  ])("refuse %s with exit code 1", async (_case, argv) => {
    expect(await admin(...argv)).toMatchObject({ code: 1, stderr: expect.stringMatching(/NOT_FOUND/) });
  });

  it.each<string[]>([
    ["reports", "resolve", "r1"],
    ["reports", "resolve", "r1", "--dismiss", "--uphold"],
    ["reports", "resolve", "r1", "--dismiss", "--ban-days", "3"],
    ["reports", "resolve", "r1", "--uphold", "--ban-days", "3", "--ban-forever"],
    ["reports", "resolve", "r1", "--uphold", "--ban-days", "0"],
    ["reports", "list", "--status", "closed"],
    ["reports", "list", "--dismiss"],
    ["ban"],
    ["ban", "u1", "--days", "2", "--forever"],
    ["unban", "u1", "u2"],
  ])("refuse the command line %j with exit code 2", async (...argv) => {
    expect((await admin(...argv)).code).toBe(2);
  });
});

describe("bans", () => {
  it("an upheld minor-crime report bans for good: the session ends for both, and queue, send and re-match are refused", async () => {
    const a = await user("MALE");
    const b = await user("FEMALE");
    const sessionId = await pair(a, b);
    const said = await send(a, sessionId, "你几岁");
    const id = (await report(b, sessionId, a, { reportedMessageId: said.id, reason: `${minorType}；对方说自己13岁` })).body.id;

    const resolved = await admin("reports", "resolve", id, "--uphold");
    expect(resolved.code).toBe(0);
    expect(resolved.stdout).toBe(`Upheld ${id}\nBanned ${a.userId} for good (账号已被永久限制使用); ended session ${sessionId}\n`);

    // The peer sees A gone; A holds no session any more.
    const seenByB = await b.get<{ id: string; peerSessionActive: boolean } | null>("/api/random-chat/session/current");
    expect(seenByB.body).toMatchObject({ id: sessionId, peerSessionActive: false });
    expect((await a.get("/api/random-chat/session/current")).body).toBeNull();

    const refused = { code: "ACCOUNT_BANNED", error: "账号已被永久限制使用" };
    for (const answer of [
      await a.post("/api/random-chat/queue/join"),
      await a.post("/api/random-chat/messages", { sessionId, content: "喂" }),
      await a.post("/api/random-chat/rematch", { sessionId }),
    ]) {
      expect([answer.status, answer.body]).toMatchObject([403, refused]);
    }
    // Signing in still works; the account stays readable.
    expect((await a.post("/api/auth/sign-in/phone-number", { phoneNumber: a.phoneNumber, password: "correct-horse" })).status).toBe(200);
    // B is not affected.
    expect((await b.post("/api/random-chat/rematch", { sessionId })).body).toEqual({ status: "searching" });
  });

  it("a ban for days says until when in Beijing time, ends by itself, and unban lifts it at once", async () => {
    const a = await user("MALE");
    expect(await admin("ban", a.phoneNumber.slice(3), "--days", "7", "--reason", "广告")).toMatchObject({
      code: 0,
      stdout: `Banned ${a.userId} until 2030-03-08T08:00:00.000Z (账号已被限制使用至 2030年3月8日 16:00)\n`,
    });
    const join = () => a.post<{ code?: string; error?: string; status?: string }>("/api/random-chat/queue/join");
    expect((await join()).body).toMatchObject({ code: "ACCOUNT_BANNED", error: "账号已被限制使用至 2030年3月8日 16:00" });
    test.clock.advance(7 * day);
    expect((await join()).body).toEqual({ status: "searching" });
    await a.post("/api/random-chat/queue/cancel");

    expect((await admin("ban", a.userId)).stdout).toContain("for good");
    expect((await join()).status).toBe(403);
    expect(await admin("unban", a.userId)).toMatchObject({ code: 0, stdout: `Lifted the ban of ${a.userId}\n` });
    expect((await join()).body).toEqual({ status: "searching" });
    expect((await admin("unban", a.userId)).stdout).toBe(`${a.userId} was not banned\n`);
  });

  it("upholding with a length bans for that long, also for a minor-crime report; a waiting user is taken out of the queue", async () => {
    const a = await user("MALE");
    const b = await user("FEMALE");
    const sessionId = await pair(a, b);
    await b.post("/api/random-chat/leave", { sessionId });
    const id = (await report(b, sessionId, a, { reason: minorType, reportedMessageContent: "# 快照" })).body.id;
    await a.post("/api/random-chat/rematch", { sessionId });
    expect(await admin("reports", "resolve", id, "--uphold", "--ban-days", "1")).toMatchObject({
      stdout: `Upheld ${id}\nBanned ${a.userId} until 2030-03-02T08:00:00.000Z (账号已被限制使用至 2030年3月2日 16:00)\n`,
    });
    const c = await user("FEMALE");
    expect((await c.post("/api/random-chat/queue/join")).body).toEqual({ status: "searching" });
  });
});

describe("the hold after several reporters", () => {
  /** A user who chatted with each of `count` others in turn; answers them with the session ids. */
  async function chattedWith(target: Agent, count: number): Promise<{ peer: Agent; sessionId: string }[]> {
    const chats: { peer: Agent; sessionId: string }[] = [];
    for (let index = 0; index < count; index += 1) {
      const peer = await user("FEMALE");
      const sessionId = await pair(target, peer);
      await target.post("/api/random-chat/leave", { sessionId });
      chats.push({ peer, sessionId });
    }
    return chats;
  }

  it("three different reporters within 24 hours hold the user out of the queue until the reports are resolved", async () => {
    const x = await user("MALE");
    const chats = await chattedWith(x, 3);
    // X waits in the queue while the reports come in.
    expect((await x.post("/api/random-chat/queue/join")).body).toEqual({ status: "searching" });
    const ids: string[] = [];
    for (const { peer, sessionId } of chats) {
      ids.push((await report(peer, sessionId, x)).body.id);
      test.clock.advance(hour);
    }
    // Someone new is not paired with the held user, who is refused on joining again.
    const y = await user("FEMALE");
    expect((await y.post("/api/random-chat/queue/join")).body).toEqual({ status: "searching" });
    await y.post("/api/random-chat/queue/cancel");
    const refused = await x.post("/api/random-chat/queue/join");
    expect([refused.status, refused.body]).toMatchObject([403, { code: "ACCOUNT_UNDER_REVIEW", error: expect.stringContaining("审核") }]);
    // Resolving one leaves two open reporters: the hold ends.
    expect(await admin("reports", "resolve", ids[0], "--dismiss")).toMatchObject({ code: 0 });
    expect((await x.post("/api/random-chat/queue/join")).body).toEqual({ status: "searching" });
  });

  it("reports spread over more than 24 hours, or from two people (one of them twice), hold nobody", async () => {
    const x = await user("MALE");
    const chats = await chattedWith(x, 3);
    await report(chats[0].peer, chats[0].sessionId, x);
    await report(chats[0].peer, chats[0].sessionId, x, { reportedMessageContent: "又一份" });
    await report(chats[1].peer, chats[1].sessionId, x);
    expect((await x.post("/api/random-chat/queue/join")).status).toBe(200);
    await x.post("/api/random-chat/queue/cancel");
    test.clock.advance(day + 1);
    await report(chats[2].peer, chats[2].sessionId, x);
    expect((await x.post("/api/random-chat/queue/join")).body).toEqual({ status: "searching" });
  });

  it("follows the setting", async () => {
    await test.close();
    file = tempDatabasePath("xuyu-moderation-");
    test = await startTestService({ databasePath: file, moderation: { holdReporters: 1 } });
    const x = await user("MALE");
    const [{ peer, sessionId }] = await chattedWith(x, 1);
    await report(peer, sessionId, x);
    expect((await x.post("/api/random-chat/queue/join")).status).toBe(403);
  });
});
