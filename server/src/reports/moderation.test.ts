// Reports and bans end to end: what the service stores when a user reports,
// what the operator's commands read and change in the same database file, and
// how the running service answers the user concerned on their next request.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "../cli";
import { inspectDatabase, rowsInInsertOrder, tempDatabasePath } from "../store/testing/inspect";
import { openPreferences, setProfile, signUpUser, startTestService, type Agent, type TestService } from "../testing/harness";
import { requestFrom } from "../testing/otherClient";
import type { ReviewedReport } from "./review";
import { AccountStanding } from "./standing";

/**
 * Upholding a report of this type without a length bans for good, as the tests of bans show; a
 * length given on the command line takes its place.
 */
const minorType = "未成年人犯罪举报(永久封号)";
/**
 * The default reason in `report` and `reportFrom`. Upholding a report of this type without a
 * length bans nobody, so tests that need a ban from it must give one.
 */
const adType = "广告/机器人/违法(前三分钟交换联络)";
const hour = 3_600_000;
const day = 24 * hour;

/**
 * Both variables are reassigned during a run, and the helpers below read them at each call. A test
 * may therefore close the service and start another, and `admin`, `user` and `listed` follow it.
 */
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

/**
 * Runs a command in this process against the service's own database file and on the service's test
 * clock. Sharing the clock is what lets the tests compare `resolvedAt` and the ends of bans with
 * `test.clock` exactly.
 */
const admin = (...argv: string[]) => runAdmin(argv, { DATABASE_PATH: file }, { now: test.clock.now });

/**
 * Without options this answers the open reports only, oldest first. Tests that destructure the
 * result rely on that order, so they advance the clock between reports.
 */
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
  // The order matters: `first` must find nobody waiting, and `second` must then find only `first`.
  // Anyone left in the queue by an earlier step would be paired instead and fail these
  // expectations, which is why the tests cancel a join they no longer need.
  expect((await first.post<{ status: string }>("/api/random-chat/queue/join")).body.status).toBe("searching");
  const matched = await second.post<{ status: string; sessionId: string }>("/api/random-chat/queue/join");
  expect(matched.body.status).toBe("matched");
  return matched.body.sessionId;
}

/**
 * Fails at once when a message is refused, so tests that expect a refusal post to the endpoint
 * directly instead.
 */
async function send(agent: Agent, sessionId: string, content: string): Promise<{ id: string }> {
  const answer = await agent.post<{ id: string }>("/api/random-chat/messages", { sessionId, content });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Answers the raw response without checking its status, so refusals can be tested with it too.
 * `body` is spread last and may replace the default reason. With neither a message id nor a
 * content, a second call for the same session counts as the same report and answers the first
 * one's id.
 */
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
    // Odd numbers are said by A and even ones by B. With the spam message after them the session
    // holds 22 messages, two more than a report keeps.
    for (let index = 1; index <= 21; index += 1) await send(index % 2 ? a : b, sessionId, `第${index}句`);
    const spam = await send(a, sessionId, "加我 vx: abc123");
    test.clock.advance(1000);

    // The reporter's text differs from what A wrote: the stored copy is A's.
    const first = await report(b, sessionId, a, { reportedMessageId: spam.id, reportedMessageContent: "别的文字" });
    expect(first.body).toEqual({ ok: true, id: expect.any(String) });
    // The reason and the content both differ from the first report, but the named message is the
    // same, which is enough for `storeReport` to answer the earlier id. The row checked below
    // still has the first reason and content.
    const again = await report(b, sessionId, a, { reportedMessageId: spam.id, reportedMessageContent: "加我 vx: abc123", reason: "再报一次" });
    expect(again.body).toEqual({ ok: true, id: first.body.id });

    const [stored] = await listed();
    // What the reporter claimed and what the service stored are separate fields:
    // `reportedMessageContent` holds the former, `message.content` the latter.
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
    // Of 22 messages the first two fall out, so the context runs from 第3句 to 第21句, which is 19
    // sentences, and ends with the spam as the 20th. This also checks that the newest-first rows
    // were reversed.
    expect(stored.context.map((message) => message.content)).toEqual([...Array.from({ length: 19 }, (_, i) => `第${i + 3}句`), "加我 vx: abc123"]);
    expect(stored.context[19]).toMatchObject({ id: spam.id, senderId: a.userId, recalled: false });
    // Reads the table itself, because `listed` shows only open reports and would miss a repeat
    // stored under another status.
    expect(await rowsInInsertOrder(file, "reports", ["id"])).toHaveLength(1);
  });

  it("keeps a recalled message's text, and an intro snapshot once per content", async () => {
    const a = await user("MALE");
    const b = await user("FEMALE");
    const sessionId = await pair(a, b);
    const said = await send(a, sessionId, "难听的话");
    // The recall comes before the report, so the text can no longer be taken from the chat message
    // and has to come from the kept copy that `sessionContext` looks up.
    expect((await a.post("/api/random-chat/messages/recall", { sessionId, messageId: said.id })).body).toEqual({ ok: true });
    expect((await report(b, sessionId, a, { reportedMessageId: said.id })).status).toBe(200);
    test.clock.advance(1000);

    const snapshot = "# 随机聊天举报快照\n- 模式: 剧情";
    // No message is named here, so the content decides whether two reports are the same. The
    // repeat on the next line has another reason and still gets the first id, while one more line
    // of content makes a new report.
    const intro = await report(b, sessionId, a, { reason: "骂人、色情、让人不适", reportedMessageContent: snapshot });
    expect((await report(b, sessionId, a, { reportedMessageContent: snapshot })).body.id).toBe(intro.body.id);
    test.clock.advance(1000);
    expect((await report(b, sessionId, a, { reportedMessageContent: `${snapshot}\n- 别的` })).body.id).not.toBe(intro.body.id);

    const [recalled, fromIntro] = await listed();
    expect(recalled.message).toMatchObject({ content: "难听的话", recalledAt: expect.any(Number) });
    expect(recalled.context).toEqual([expect.objectContaining({ id: said.id, content: "难听的话", recalled: true })]);
    expect(fromIntro).toMatchObject({ reportedMessageId: null, message: null, reportedMessageContent: snapshot });
    // Three rows: the recalled message, the snapshot and the longer snapshot. The repeated
    // snapshot added none.
    expect(await listed()).toHaveLength(3);
  });
});

describe("the operator's commands", () => {
  it("list open reports oldest first with the message and its context, and resolve each once", async () => {
    const a = await user("MALE");
    const b = await user("FEMALE");
    const sessionId = await pair(a, b);
    await send(b, sessionId, "你好");
    // A line break and an escape character in a message could forge lines or colours in the
    // operator's terminal. The text listing must indent the continuation line and show the escape
    // character as U+FFFD, leaving the rest of the sequence as plain text.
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
    // The context names its speakers by their part in the report, not by id, and puts `>` before
    // the reported message. Its continuation lines are indented by six spaces, against four in the
    // message block above.
    expect(text).toMatch(/>[^\n]+ reported: 第一行\n {6}\ufffd\[31m第二行/);

    expect(await admin("reports", "resolve", older, "--dismiss")).toMatchObject({ code: 0, stdout: `Dismissed ${older}\n` });
    // A second decision is refused even though it differs from the first, and the report stays
    // dismissed, as the listing by status confirms.
    expect(await admin("reports", "resolve", older, "--uphold")).toMatchObject({ code: 1, stderr: expect.stringContaining("REPORT_ALREADY_RESOLVED") });
    expect((await listed()).map((entry) => entry.id)).toEqual([newer]);
    expect(await listed("--status", "dismissed")).toEqual([expect.objectContaining({ id: older, status: "dismissed", resolvedAt: test.clock.time })]);
    expect((await listed("--status", "all")).map((entry) => entry.id)).toEqual([older, newer]);

    // Upholding without a length bans nobody unless the report's type says so.
    expect(await admin("reports", "resolve", newer, "--uphold")).toMatchObject({ code: 0, stdout: `Upheld ${newer}\n` });
    // The newer report has the advertising type, so upholding it leaves A free to send.
    expect((await a.post("/api/random-chat/messages", { sessionId, content: "还在" })).status).toBe(200);
    expect(await admin("reports", "list")).toMatchObject({ code: 0, stdout: "No open reports.\n" });
    // The match tiers hear of the upheld report (made a minute after the dismissed one), by the report's time.
    const upheld = (since: number) => inspectDatabase(file, (db) => new AccountStanding({ now: test.clock.now }).upheldSince(db, a.userId, since));
    // The clock has not moved since the newer report was made, so its time equals
    // `test.clock.time`. A window starting a day earlier includes it, and one starting a
    // millisecond later does not.
    expect([await upheld(test.clock.time - day), await upheld(test.clock.time + 1)]).toEqual([true, false]);
    expect(await inspectDatabase(file, (db) => new AccountStanding({ now: test.clock.now }).upheldSince(db, b.userId, 0))).toBe(false);
  });

  // These command lines are well formed but name something the database does not hold, which gives
  // exit code 1. The first element of each row only feeds the test's title.
  it.each<[string, string[]]>([
    ["an unknown report", ["reports", "resolve", "nope", "--dismiss"]],
    ["an unknown user", ["ban", "nobody"]],
    ["an unknown phone number", ["unban", "13900000000"]],
  ])("refuse %s with exit code 1", async (_case, argv) => {
    expect(await admin(...argv)).toMatchObject({ code: 1, stderr: expect.stringMatching(/NOT_FOUND/) });
  });

  // Exit code 2 means the command line itself was refused. Neither `r1` nor `u1` exists in the
  // fresh database, so a command that looked them up first would answer 1 with NOT_FOUND. Vitest
  // spreads each row into arguments, and the rest parameter gathers them again.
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
    // The reason is the type followed by `；` and a note. The type must still be recognised with
    // the note behind it, or upholding without a length would ban nobody.
    const id = (await report(b, sessionId, a, { reportedMessageId: said.id, reason: `${minorType}；对方说自己13岁` })).body.id;

    const resolved = await admin("reports", "resolve", id, "--uphold");
    expect(resolved.code).toBe(0);
    expect(resolved.stdout).toBe(`Upheld ${id}\nBanned ${a.userId} for good (账号已被永久限制使用); ended session ${sessionId}\n`);

    // The peer sees A gone; A holds no session any more.
    const seenByB = await b.get<{ id: string; peerSessionActive: boolean } | null>("/api/random-chat/session/current");
    expect(seenByB.body).toMatchObject({ id: sessionId, peerSessionActive: false });
    expect((await a.get("/api/random-chat/session/current")).body).toBeNull();

    const refused = { code: "ACCOUNT_BANNED", error: "账号已被永久限制使用" };
    // The requests run one after another while the array is built, so all three meet the same ban.
    // Each must give the same code and text, whichever endpoint is asked.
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
    // `slice(3)` drops the first three characters of the phone number, so the command is shown to
    // find a user by the shorter form; further down it is given the user id. The test clock starts
    // at 2030-03-01 08:00 UTC, so seven days end on 8 March at 08:00 UTC, which is 16:00 in
    // Beijing.
    expect(await admin("ban", a.phoneNumber.slice(3), "--days", "7", "--reason", "广告")).toMatchObject({
      code: 0,
      stdout: `Banned ${a.userId} until 2030-03-08T08:00:00.000Z (账号已被限制使用至 2030年3月8日 16:00)\n`,
    });
    const join = () => a.post<{ code?: string; error?: string; status?: string }>("/api/random-chat/queue/join");
    expect((await join()).body).toMatchObject({ code: "ACCOUNT_BANNED", error: "账号已被限制使用至 2030年3月8日 16:00" });
    // This brings the clock to the stated end exactly, and at that instant the ban no longer
    // holds.
    test.clock.advance(7 * day);
    expect((await join()).body).toEqual({ status: "searching" });
    await a.post("/api/random-chat/queue/cancel");

    expect((await admin("ban", a.userId)).stdout).toContain("for good");
    expect((await join()).status).toBe(403);
    expect(await admin("unban", a.userId)).toMatchObject({ code: 0, stdout: `Lifted the ban of ${a.userId}\n` });
    expect((await join()).body).toEqual({ status: "searching" });
    // Lifting a ban that is not there changes nothing and is reported as such.
    expect((await admin("unban", a.userId)).stdout).toBe(`${a.userId} was not banned\n`);
  });

  it("upholding with a length bans for that long, also for a minor-crime report; a waiting user is taken out of the queue", async () => {
    const a = await user("MALE");
    const b = await user("FEMALE");
    const sessionId = await pair(a, b);
    await b.post("/api/random-chat/leave", { sessionId });
    // The report is made after B has left the session and is still accepted. It has the type that
    // bans for good, so the one-day ban below proves that a given length takes precedence.
    const id = (await report(b, sessionId, a, { reason: minorType, reportedMessageContent: "# 快照" })).body.id;
    await a.post("/api/random-chat/rematch", { sessionId });
    expect(await admin("reports", "resolve", id, "--uphold", "--ban-days", "1")).toMatchObject({
      stdout: `Upheld ${id}\nBanned ${a.userId} until 2030-03-02T08:00:00.000Z (账号已被限制使用至 2030年3月2日 16:00)\n`,
    });
    const c = await user("FEMALE");
    // C would be paired with A if A were still waiting after the rematch. Being left searching
    // shows that the ban took A out of the queue.
    expect((await c.post("/api/random-chat/queue/join")).body).toEqual({ status: "searching" });
  });
});

describe("ban lengths", () => {
  const join = (agent: Agent) => agent.post<{ code?: string; error?: string }>("/api/random-chat/queue/join");
  const forGood = { code: "ACCOUNT_BANNED", error: "账号已被永久限制使用" };

  // JavaScript dates end 100,000,000 days after 1970, so that many days counted from 2030 cannot
  // be a date. The third length is beyond what a number holds exactly, and the output must repeat
  // its digits as typed, so it cannot be printed from the parsed number.
  it.each([
    ["100,000,000 days, past the last date there is", ["--days", "100000000"], "--days 100000000"],
    ["one day more than 100 years", ["--days", "36501"], "--days 36501"],
    ["more days than a number holds exactly", ["--days", "99999999999999999999999"], "--days 99999999999999999999999"],
  ])("a ban of %s is stored as a ban for good, said so, and the user's join answers 403", async (_label, days, said) => {
    const a = await user("MALE");
    const banned = await admin("ban", a.userId, ...days);
    expect(banned).toMatchObject({ code: 0, stderr: "" });
    expect(banned.stdout).toBe(
      `Banned ${a.userId} for good (账号已被永久限制使用)\n${said} is longer than 36500 days (100 years): stored as a ban for good\n`,
    );
    expect([(await join(a)).status, (await join(a)).body]).toMatchObject([403, forGood]);
  });

  it("100 years is the longest ban with an end, also when a report is upheld", async () => {
    const a = await user("MALE");
    const b = await user("FEMALE");
    const sessionId = await pair(a, b);
    // 36500 days are 100 years of 365 days. The 24 leap days between 2030 and 2130 (2100 has none)
    // put the end 24 days before 1 March 2130, hence in February.
    expect((await admin("ban", a.userId, "--days", "36500")).stdout).toContain("until 2130-02-");
    expect((await join(a)).body.error).toMatch(/^账号已被限制使用至 2130年2月\d+日 16:00$/);

    const id = (await report(b, sessionId, a)).body.id;
    // A is already banned until 2130. The upheld report replaces that ban, and the join below no
    // longer names an end.
    const upheld = await admin("reports", "resolve", id, "--uphold", "--ban-days", "100000000");
    expect(upheld.stdout).toBe(
      `Upheld ${id}\nBanned ${a.userId} for good (账号已被永久限制使用)\n--ban-days 100000000 is longer than 36500 days (100 years): stored as a ban for good\n`,
    );
    expect((await join(a)).body).toMatchObject(forGood);
  });

  it("reads a stored end that no date can hold as a ban for good, never answering 500", async () => {
    const a = await user("MALE");
    const b = await user("FEMALE");
    const sessionId = await pair(a, b);
    // As a ban of 100,000,000 days was stored before lengths were bounded.
    const until = test.clock.now() + 100_000_000 * day;
    // Written straight into the table because the ban command would turn this length into a ban
    // for good. The sum is still an exact integer but lies past the last valid date, so formatting
    // it as a date would throw unless it is caught first.
    await inspectDatabase(file, (db) =>
      db.insertInto("account_bans").values({ user_id: a.userId, banned_at: test.clock.now(), until, reason: null, report_id: null }).execute(),
    );
    for (const answer of [await join(a), await a.post("/api/random-chat/messages", { sessionId, content: "喂" }), await a.post("/api/random-chat/rematch", { sessionId })]) {
      expect([answer.status, answer.body]).toMatchObject([403, forGood]);
    }
  });
});

describe("the hold after several reporters", () => {
  /** Each peer in turn waits and is paired with the target, who then leaves. */
  async function chattedWith(target: Agent, peers: Agent[]): Promise<{ peer: Agent; sessionId: string }[]> {
    const chats: { peer: Agent; sessionId: string }[] = [];
    // One peer at a time, since the target can be in only one pair. Both sides leave, so each
    // session is finished and both are free for the next pairing. The results keep the order of
    // `peers`, which callers use to match sessions to people.
    for (const peer of peers) {
      const sessionId = await pair(peer, target);
      await target.post("/api/random-chat/leave", { sessionId });
      await peer.post("/api/random-chat/leave", { sessionId });
      chats.push({ peer, sessionId });
    }
    return chats;
  }

  async function users(count: number, gender: "MALE" | "FEMALE" = "FEMALE"): Promise<Agent[]> {
    const made: Agent[] = [];
    for (let index = 0; index < count; index += 1) made.push(await user(gender));
    return made;
  }

  /** Users whose word counts by default: accounts 72 hours old, each having finished sessions with 5 different people. */
  async function established(count: number): Promise<Agent[]> {
    const reporters = await users(count);
    const others = await users(5, "MALE");
    // Here the reporter is the target and the same five others are the peers, which gives every
    // reporter five finished sessions with different people. The clock moves once, after all of
    // them, and also ages everything an earlier step of the test did by 72 hours.
    for (const reporter of reporters) await chattedWith(reporter, others);
    test.clock.advance(72 * hour);
    return reporters;
  }

  /** A report sent from another client address (127.0.0.N). */
  async function reportFrom(address: string, reporter: Agent, sessionId: string, reported: Agent, body: object = {}) {
    // The harness agent sends from one address only, so this request carries the agent's cookie
    // from another one. The status is checked here, so the helper does not suit reports expected
    // to be refused.
    const answer = await requestFrom(address, `${test.origin}/api/random-chat/report`, {
      method: "POST",
      headers: { cookie: reporter.cookieHeader, "content-type": "application/json" },
      body: JSON.stringify({ sessionId, reportedUserId: reported.userId, reason: adType, ...body }),
    });
    expect(answer.status).toBe(200);
    return answer.json<{ id: string }>().id;
  }

  const join = (agent: Agent) => agent.post<{ status?: string; code?: string }>("/api/random-chat/queue/join");

  it("three established people from three addresses hold the user for 24 hours from the third report, the reports staying open", async () => {
    const reporters = await established(3);
    const x = await user("MALE");
    const chats = await chattedWith(x, reporters);
    // X waits in the queue while the reports come in.
    expect((await join(x)).body).toEqual({ status: "searching" });
    // With the first report at hour 0, the third comes at hour 2 and the loop ends at hour 3. The
    // hold runs from the third report to hour 26, so X is refused at hour 25 and free at hour 26.
    for (const [index, { peer, sessionId }] of chats.entries()) {
      await reportFrom(`127.0.0.${11 + index}`, peer, sessionId, x);
      test.clock.advance(hour);
    }
    // Someone new is not paired with the held user, who is refused on joining again.
    const y = await user("FEMALE");
    expect((await join(y)).body).toEqual({ status: "searching" });
    // Y must leave the queue, or X's join after the hold would answer matched instead of
    // searching.
    await y.post("/api/random-chat/queue/cancel");
    const refused = await join(x);
    expect([refused.status, refused.body]).toMatchObject([403, { code: "ACCOUNT_UNDER_REVIEW", error: expect.stringContaining("审核") }]);
    // The third report came an hour ago: 23 hours later the hold lapses by itself.
    test.clock.advance(22 * hour);
    expect((await join(x)).status).toBe(403);
    test.clock.advance(hour);
    expect((await join(x)).body).toEqual({ status: "searching" });
    // The hold lapsing does not decide the reports: they still wait for the operator.
    expect((await listed()).map((report) => report.status)).toEqual(["open", "open", "open"]);
    // Only a key of each address is stored: one per address, never the address.
    const keys = await inspectDatabase(file, (db) => db.selectFrom("reports").select("client_key").execute());
    expect(new Set(keys.map((row) => row.client_key)).size).toBe(3);
    expect(JSON.stringify(keys)).not.toMatch(/127\.0\.0/);
  });

  it("a hold ends as soon as enough of its reports are resolved", async () => {
    const reporters = await established(3);
    const x = await user("MALE");
    const chats = await chattedWith(x, reporters);
    const ids: string[] = [];
    for (const [index, { peer, sessionId }] of chats.entries()) ids.push(await reportFrom(`127.0.0.${21 + index}`, peer, sessionId, x));
    expect((await join(x)).status).toBe(403);
    // Dismissing one report leaves two people with an open one, too few for a hold, and X may join
    // with no time having passed.
    expect(await admin("reports", "resolve", ids[0], "--dismiss")).toMatchObject({ code: 0 });
    expect((await join(x)).body).toEqual({ status: "searching" });
  });

  it("holds nobody on the word of fresh accounts parked in the queue, of people behind one address, or of reporters mostly dismissed", async () => {
    const x = await user("MALE");
    // Three fresh accounts wait in the queue; X meets each of them in turn.
    const parked = await users(3);
    for (const account of parked) {
      // With this preference the three waiting women are not paired with each other, so all of
      // them can be in the queue at once.
      await account.post("/api/random-chat/preferences", { ...openPreferences, matchOppositeOnly: true });
      expect((await join(account)).body).toEqual({ status: "searching" });
    }
    const met: string[] = [];
    for (let index = 0; index < 3; index += 1) {
      const matched = await join(x);
      met.push((matched.body as { sessionId: string }).sessionId);
      await x.post("/api/random-chat/leave", { sessionId: met[index] });
    }
    // Matching `met` to `parked` by index relies on X being paired with the waiting accounts in
    // the order they joined. Each report has its own address, so the address is not what keeps the
    // hold from forming.
    for (const [index, account] of parked.entries()) await reportFrom(`127.0.0.${31 + index}`, account, met[index], x);
    expect((await join(x)).body).toEqual({ status: "searching" });
    await x.post("/api/random-chat/queue/cancel");

    // Three established people, all behind 127.0.0.1, count as one.
    const [r1, r2, r3, r4] = await established(4);
    const chats = await chattedWith(x, [r1, r2, r3]);
    for (const { peer, sessionId } of chats) await report(peer, sessionId, x);
    expect((await join(x)).body).toEqual({ status: "searching" });
    await x.post("/api/random-chat/queue/cancel");

    // Three of R1's reports about someone else were dismissed: R1 weighs 0.4, so
    // with R2 and R3, each from an address of their own, W's reporters weigh 2.4
    // of the 2.5 needed — until R4 adds a fourth person.
    const z = await user("MALE");
    const [{ sessionId: withZ }] = await chattedWith(z, [r1]);
    // Each note makes a different report. With the same content `storeReport` would answer the
    // first id, and resolving it again would fail.
    for (const note of ["一", "二", "三"]) {
      const id = await reportFrom("127.0.0.41", r1, withZ, z, { reportedMessageContent: note });
      expect((await admin("reports", "resolve", id, "--dismiss")).code).toBe(0);
    }
    const w = await user("MALE");
    const withW = await chattedWith(w, [r1, r2, r3, r4]);
    // R1 now reports from another address than in the dismissed reports, and the lowered weight
    // still applies, since it belongs to the reporter.
    for (const [index, { peer, sessionId }] of withW.slice(0, 3).entries()) await reportFrom(`127.0.0.${42 + index}`, peer, sessionId, w);
    expect((await join(w)).body).toEqual({ status: "searching" });
    await w.post("/api/random-chat/queue/cancel");
    await reportFrom("127.0.0.45", r4, withW[3].sessionId, w);
    // R4 brings the weight from 2.4 to 3.4, past the 2.5 needed.
    expect((await join(w)).status).toBe(403);
  });

  it("counts each reporter once, at their first open report, so repeats neither hold nor renew a hold", async () => {
    const reporters = await established(3);
    const x = await user("MALE");
    const chats = await chattedWith(x, reporters);
    await reportFrom("127.0.0.51", chats[0].peer, chats[0].sessionId, x);
    // The contents differ throughout this test so that each repeat is stored as a report of its
    // own; the same content would be folded into the earlier one and prove nothing about counting.
    await reportFrom("127.0.0.51", chats[0].peer, chats[0].sessionId, x, { reportedMessageContent: "又一份" });
    await reportFrom("127.0.0.52", chats[1].peer, chats[1].sessionId, x);
    expect((await join(x)).body).toEqual({ status: "searching" });
    await x.post("/api/random-chat/queue/cancel");
    // More than a day later the third person's report comes alone.
    test.clock.advance(24 * hour + 1);
    await reportFrom("127.0.0.53", chats[2].peer, chats[2].sessionId, x);
    expect((await join(x)).body).toEqual({ status: "searching" });
    await x.post("/api/random-chat/queue/cancel");
    // The first two reporting again do not count again.
    await reportFrom("127.0.0.51", chats[0].peer, chats[0].sessionId, x, { reportedMessageContent: "第三份" });
    await reportFrom("127.0.0.52", chats[1].peer, chats[1].sessionId, x, { reportedMessageContent: "第二份" });
    expect((await join(x)).body).toEqual({ status: "searching" });
  });

  it("follows the settings", async () => {
    // The service from `beforeEach` has to be closed here, because `afterEach` closes only the one
    // `test` holds at the end, which is the replacement.
    await test.close();
    file = tempDatabasePath("xuyu-moderation-");
    test = await startTestService({
      databasePath: file,
      moderation: { holdReporters: 1, holdWeight: 1, reporterMinAccountAgeHours: 0, reporterMinFinishedSessions: 0 },
    });
    const x = await user("MALE");
    const [{ peer, sessionId }] = await chattedWith(x, [await user()]);
    await report(peer, sessionId, x);
    // One report from a new account with a single finished session is enough under these settings;
    // under the defaults it would count for nothing.
    expect((await join(x)).status).toBe(403);
  });
});

describe("the daily cap on reports", () => {
  it("refuses an 11th report within 24 hours with 429 and retryAfter, storing nothing, until the first is a day old", async () => {
    const a = await user("MALE");
    const b = await user("FEMALE");
    const sessionId = await pair(a, b);
    const first = (await report(b, sessionId, a, { reportedMessageContent: "第1次" })).body.id;
    for (let index = 2; index <= 10; index += 1) {
      test.clock.advance(60_000);
      expect((await report(b, sessionId, a, { reportedMessageContent: `第${index}次` })).status).toBe(200);
    }
    test.clock.advance(60_000);
    const refused = await report(b, sessionId, a, { reportedMessageContent: "第11次" });
    // The first report was made at minute 0 and this one at minute 10. The place frees 24 hours
    // after the first, so the wait is 86400 − 600 = 85800 seconds.
    expect([refused.status, refused.body]).toMatchObject([429, { code: "REPORT_LIMIT_REACHED", message: "每天最多举报 10 次，请稍后再试", retryAfter: 24 * 60 * 60 - 10 * 60 }]);
    expect(refused.headers.get("retry-after")).toBe(String(24 * 60 * 60 - 10 * 60));
    expect(await listed()).toHaveLength(10);
    // The same report again stores nothing and still answers its id.
    expect((await report(b, sessionId, a, { reportedMessageContent: "第1次" })).body).toEqual({ ok: true, id: first });
    // The cap is the reporter's: the other side may still report.
    expect((await report(a, sessionId, b, { reportedMessageContent: "反过来" })).status).toBe(200);
    // Brings the clock to exactly 24 hours after the first report, which then no longer counts.
    test.clock.advance(24 * 60 * 60_000 - 10 * 60_000);
    expect((await report(b, sessionId, a, { reportedMessageContent: "第11次" })).status).toBe(200);
  });
});
