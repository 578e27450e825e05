/*
 * Drives the life of an appeal from both sides: users act over HTTP against a running service,
 * while the moderator's decisions run as admin commands in this process over the same database
 * file. Both sides share test.clock, so the expected dates are exact. Each test starts with a new
 * file and service, gets a user banned, appeals, decides, and then checks what the appeal
 * endpoints, the session read and the queue answer. The test of the ban kept in memory calls the
 * classes directly over its own store, and the budget test replaces the service with one that has
 * a tiny allowance.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "../cli";
import { Appeals } from "../reports/appeals";
import { AccountStanding } from "../reports/standing";
import { ModerationRepository } from "../store/moderationRepository";
import { openTempStore } from "../store/testing/inspect";
import { Agent, pairUsers, setProfile, signUpUser, startTestService, type TestService } from "../testing/harness";

/**
 * Leaves out createdAt, which the answer also carries; the deep comparison of a fresh appeal
 * checks it.
 */
interface AppealView {
  id: string;
  text: string;
  status: string;
  reply: string | null;
  decidedAt: string | null;
}
/**
 * The two members vary independently: after a lift the ban is null while the decided appeal is
 * still there to be shown.
 */
interface Current {
  ban: { sentence: string; bannedAt: string; until: string | null } | null;
  appeal: AppealView | null;
  canAppeal: boolean;
}

/**
 * Reassigned by beforeEach and again by the budget test. The helpers below read both variables
 * when called, so they follow the replacement.
 */
let test: TestService;
let file: string;
/**
 * Runs the command with the service's clock, so a ban of 3 days starts at the test's time and not
 * at the machine's.
 */
const admin = (argv: string[]) => runAdmin(argv, { DATABASE_PATH: file }, { now: test.clock.now });
const appeal = (agent: Agent, text: string) => agent.post<{ ok: boolean; appeal: AppealView; code?: string; error?: string }>("/api/random-chat/appeals", { text });
const current = (agent: Agent) => agent.get<Current>("/api/random-chat/appeals/current");
/**
 * Reads the decision from the session answer, where the app learns of it, and not from the appeals
 * endpoint; the two drop a decided appeal at different moments.
 */
const decision = async (agent: Agent) => (await agent.get<{ appealDecision: AppealView | null }>("/api/auth/get-session")).body.appealDecision;
const openAppeals = async () => JSON.parse((await admin(["appeals", "list", "--json"])).stdout) as { id: string; userId: string; text: string; report: { id: string; reason: string } | null; ban: { inForce: boolean } }[];

/**
 * Saves a profile before the ban, because joining the queue without one is refused with
 * PROFILE_REQUIRED. Join answers in these tests therefore depend on the ban alone.
 */
async function banned(days = 3): Promise<Agent> {
  const user = await signUpUser(test);
  await setProfile(user);
  // Checked here so that a failed ban command stops the test at its cause and not at a later
  // appeal.
  expect((await admin(["ban", user.userId, "--days", String(days), "--reason", "骚扰"])).code).toBe(0);
  return user;
}

beforeEach(async () => {
  // A new directory for each test keeps one test's appeals out of another's list, which several
  // tests compare whole.
  file = path.join(mkdtempSync(path.join(tmpdir(), "xuyu-appeals-")), "appeals.db");
  test = await startTestService({ databasePath: file });
});
afterEach(() => test.close());

describe("a banned user's appeal", () => {
  it("is made while banned, once per ban, kept with the ban and the report that led to it", async () => {
    const { a, b, sessionId } = await pairUsers(test);
    // The reason has two parts joined by "；". The moderator's list is later expected to give the
    // part before it as reportType, next to the full text.
    const reported = await a.post<{ id: string }>("/api/random-chat/report", { sessionId, reportedUserId: b.userId, reason: "骂人、色情、让人不适；一直骂人" });
    // Upholding the report is what bans b, which ties the ban to the report that the appeal must
    // show.
    expect((await admin(["reports", "resolve", reported.body.id, "--uphold", "--ban-days", "3"])).code).toBe(0);
    // Banned: no joining, but the appeal's endpoints answer.
    expect((await b.post<{ code: string }>("/api/random-chat/queue/join")).body.code).toBe("ACCOUNT_BANNED");
    const before = await current(b);
    // Three days after 08:00 UTC on 1 March is 08:00 UTC on 4 March; the sentence gives that
    // moment in Beijing time, eight hours ahead, as 16:00.
    expect(before.body).toEqual({ ban: { sentence: "账号已被限制使用至 2030年3月4日 16:00", bannedAt: "2030-03-01T08:00:00.000Z", until: "2030-03-04T08:00:00.000Z" }, appeal: null, canAppeal: true });

    const made = await appeal(b, "  我没有骂人，是对方先挑衅的。\n请再看一下记录。 ");
    // The blanks around the text are gone, while the line break inside it is kept.
    expect(made.body).toEqual({ ok: true, appeal: { id: expect.any(String), text: "我没有骂人，是对方先挑衅的。\n请再看一下记录。", createdAt: "2030-03-01T08:00:00.000Z", status: "OPEN", reply: null, decidedAt: null } });
    expect((await current(b)).body).toMatchObject({ appeal: { id: made.body.appeal.id, status: "OPEN" }, canAppeal: false });
    // The first appeal is still open, and a second against the same ban is a conflict, not a
    // replacement.
    expect(await appeal(b, "再申诉一次")).toMatchObject({ status: 409, body: { code: "APPEAL_EXISTS" } });
    expect(await openAppeals()).toEqual([
      expect.objectContaining({ id: made.body.appeal.id, userId: b.userId, report: { id: reported.body.id, reason: "骂人、色情、让人不适；一直骂人", reportType: "骂人、色情、让人不适" }, ban: expect.objectContaining({ inForce: true }) }),
    ]);
  });

  // The blank row holds a zero-width space, which JavaScript's trim does not remove, so blankness
  // has to be judged more broadly than that. In the other row 250 emoji of two units each plus one
  // character make 501.
  it.each([
    ["blank text", "  \u200b \n ", 400, "EMPTY_APPEAL"],
    ["501 units (an emoji counts two)", `${"😀".repeat(250)}字`, 400, "APPEAL_TOO_LONG"],
  ])("refuses %s, storing nothing", async (_case, text, status, code) => {
    const user = await banned();
    expect(await appeal(user, text)).toMatchObject({ status, body: { code } });
    expect(await openAppeals()).toEqual([]);
    // 500 units exactly is an appeal.
    expect((await appeal(user, "😀".repeat(250))).status).toBe(200);
  });

  it("refuses one without a ban in force (409) and one without a sign-in (401)", async () => {
    const user = await signUpUser(test);
    expect(await appeal(user, "我想申诉")).toMatchObject({ status: 409, body: { code: "NOT_BANNED", error: "账号当前没有被限制，无需申诉" } });
    // Having nothing to show is an ordinary answer with null members, not an error.
    expect((await current(user)).body).toEqual({ ban: null, appeal: null, canAppeal: false });
    // A new Agent has no cookies, so it stands for a visitor who never signed in.
    expect((await new Agent(test.origin).post("/api/random-chat/appeals", { text: "x" })).status).toBe(401);
    expect((await new Agent(test.origin).get("/api/random-chat/appeals/current")).status).toBe(401);
  });
});

describe("the moderator's decision", () => {
  it("keeps the ban with a reply the user reads on their next session read, until the app says it showed it", async () => {
    const user = await banned();
    const made = await appeal(user, "请解封");
    // An appeal still waiting for its decision is not announced in the session.
    expect(await decision(user)).toBeNull();
    const kept = await admin(["appeals", "decide", made.body.appeal.id, "--keep", "--reply", "经核实，处罚维持。", "--by", "值班员"]);
    expect(kept).toMatchObject({ code: 0, stdout: `Kept the ban of ${user.userId} (appeal ${made.body.appeal.id})\n` });
    // Keeping the ban changes the appeal alone; the user stays out of the queue.
    expect((await user.post<{ code: string }>("/api/random-chat/queue/join")).body.code).toBe("ACCOUNT_BANNED");
    const shown = await decision(user);
    expect(shown).toMatchObject({ id: made.body.appeal.id, status: "KEPT", reply: "经核实，处罚维持。", decidedAt: "2030-03-01T08:00:00.000Z" });
    expect((await current(user)).body).toMatchObject({ appeal: { status: "KEPT", reply: "经核实，处罚维持。" }, canAppeal: false });
    expect((await user.post(`/api/random-chat/appeals/${made.body.appeal.id}/seen`)).body).toEqual({ ok: true });
    // Marking the same decision as shown twice gives the same answer, so a client may repeat the
    // call.
    expect((await user.post(`/api/random-chat/appeals/${made.body.appeal.id}/seen`)).body).toEqual({ ok: true });
    expect(await decision(user)).toBeNull();
    // The appeal of the ban in force is still what the ban sentence shows.
    expect((await current(user)).body.appeal).toMatchObject({ status: "KEPT" });
    // A decision is final: a later lift exits with 1 and names the reason on stderr.
    expect(await admin(["appeals", "decide", made.body.appeal.id, "--lift", "--reply", "改判"])).toMatchObject({ code: 1, stderr: expect.stringContaining("APPEAL_ALREADY_DECIDED") });
  });

  it("lifts the ban at once: the user chats again and reads the reply; a later ban may be appealed afresh", async () => {
    const user = await banned();
    const made = await appeal(user, "请解封");
    expect((await admin(["appeals", "decide", made.body.appeal.id, "--lift", "--reply", "误判，已恢复。"])).code).toBe(0);
    expect((await user.post<{ status: string }>("/api/random-chat/queue/join")).body.status).toBe("searching");
    // With the ban gone the lifted appeal is still returned, so that the user can read the reply.
    expect((await current(user)).body).toEqual({ ban: null, appeal: expect.objectContaining({ status: "LIFTED", reply: "误判，已恢复。" }), canAppeal: false });
    expect(await decision(user)).toMatchObject({ status: "LIFTED" });
    await user.post(`/api/random-chat/appeals/${made.body.appeal.id}/seen`);
    // Once shown, a lifted appeal disappears from this answer too. A kept one stays, because its
    // ban is still in force.
    expect((await current(user)).body).toEqual({ ban: null, appeal: null, canAppeal: false });

    // Gives the second ban a later start than the first, so the two can be told apart.
    test.clock.advance(60_000);
    expect((await admin(["ban", user.userId, "--forever"])).code).toBe(0);
    // A permanent ban has no end, so until is null and the sentence carries no date.
    expect((await current(user)).body).toMatchObject({ ban: { sentence: "账号已被永久限制使用", until: null }, canAppeal: true });
    expect((await appeal(user, "这次也不是我")).status).toBe(200);
  });

  it("can only keep a ban that a later one replaced since the appeal", async () => {
    const user = await banned();
    const made = await appeal(user, "请解封");
    test.clock.advance(60_000);
    await admin(["ban", user.userId, "--days", "30"]);
    // The appeal concerns the first ban, so lifting through it must not end the 30-day ban that
    // took its place.
    expect(await admin(["appeals", "decide", made.body.appeal.id, "--lift", "--reply", "解封"])).toMatchObject({ code: 1, stderr: expect.stringContaining("APPEAL_BAN_REPLACED") });
    expect((await admin(["appeals", "decide", made.body.appeal.id, "--keep", "--reply", "维持"])).code).toBe(0);
    // The newer ban has had no appeal of its own, so the user may make one.
    expect((await current(user)).body).toMatchObject({ canAppeal: true });
  });

  // Exit code 2 stands for a command line that is malformed or contradictory, such as both --lift
  // and --keep. Code 1 stands for a well-formed command that could not be carried out.
  it.each([
    [["appeals"], 2],
    [["appeals", "decide", "x", "--lift"], 2],
    [["appeals", "decide", "x", "--lift", "--keep", "--reply", "r"], 2],
    [["appeals", "list", "--status", "pending"], 2],
    [["appeals", "decide", "no-such-appeal", "--keep", "--reply", "r"], 1],
  ])("%j exits %i", async (argv, code) => {
    expect((await admin(argv)).code).toBe(code);
  });

  it("refuses a blank reply, deciding nothing", async () => {
    const user = await banned();
    const made = await appeal(user, "请解封");
    expect(await admin(["appeals", "decide", made.body.appeal.id, "--lift", "--reply", "  "])).toMatchObject({ code: 1, stderr: expect.stringContaining("EMPTY_APPEAL_REPLY") });
    // The appeal is still listed as before, so the refused reply left it undecided.
    expect((await openAppeals()).map((row) => row.id)).toEqual([made.body.appeal.id]);
  });
});

describe("a decision made in the service's own process", () => {
  it("drops the ban the service kept in memory, so the lift takes effect on the next request", async () => {
    const { store } = await openTempStore();
    try {
      const now = () => 1_000_000;
      await store.db.insertInto("users").values({ id: "u1", name: "甲", phone_number: null, phone_number_verified: 1, password_hash: "x", created_at: 0, updated_at: 0 }).execute();
      // The ban begins at 900000, before the fixed time of 1000000, and has no end, so it is in
      // force for the whole test.
      await new ModerationRepository(store.db).putBan({ user_id: "u1", banned_at: 900_000, until: null, reason: null, report_id: null });
      const standing = new AccountStanding({ now });
      // Links the two objects: a changed ban makes standing forget what it holds for that user.
      // Without this call the last read could still return the ban found by the first.
      const appeals = new Appeals({ store, now, onBanChanged: (userId) => standing.forgetBan(userId) });
      // This read has to come before the decision, since it is what puts the ban into memory.
      expect(await standing.activeBan(store.db, "u1")).toBeDefined();
      const made = await appeals.submit("u1", "请解封");
      await appeals.decide(made.id, { outcome: "lift", reply: "已解封", decidedBy: "console" });
      expect(await standing.activeBan(store.db, "u1")).toBeUndefined();
    } finally {
      await store.close();
    }
  });
});

describe("the account-request budget", () => {
  it("answers 429 with retryAfter past it, storing nothing", async () => {
    // The service from beforeEach must be closed here, because afterEach closes just the one that
    // test refers to at the end.
    await test.close();
    file = path.join(mkdtempSync(path.join(tmpdir(), "xuyu-appeals-")), "appeals.db");
    test = await startTestService({ databasePath: file, protection: { accountRequestBurstPerUser: 1, accountRequestsPerUserPerHour: 1 } });
    const user = await banned();
    // The budget holds a single request and the clock stands still, so nothing refills. The blank
    // appeal must leave that request unspent, or the valid one after it would get 429. The seen
    // mark then finds the budget empty.
    expect((await appeal(user, "   ")).status).toBe(400);
    const made = await appeal(user, "请解封");
    expect(made.status).toBe(200);
    const refused = await user.post<{ code: string; retryAfter: number }>(`/api/random-chat/appeals/${made.body.appeal.id}/seen`);
    expect(refused).toMatchObject({ status: 429, body: { code: "ACCOUNT_REQUEST_RATE_LIMITED", retryAfter: expect.any(Number) } });
  });
});
