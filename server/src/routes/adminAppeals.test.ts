// The console's appeals desk against the real service: the list with each
// appeal's ban and report, the decision — a lift that lets the user chat at
// once, a keep that does not — each in the audit log, and a second decision
// refused.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "../cli";
import { pairUsers, type Agent, startTestService, type TestService } from "../testing/harness";
import { createTestOperator, signInOperator, type OperatorAgent, type TestOperator } from "../testing/operators";

/**
 * In milliseconds, as the test clock counts: 86,400,000.
 */
const day = 24 * 3_600_000;
/**
 * Two parts joined by "；". The desk answers the whole string as `reason` and the part before the
 * separator as `reportType`, which the list test checks.
 */
const insult = "骂人、色情、让人不适；一直骂人";

/**
 * Only the fields the tests read by name. The full shape of an appeal is pinned by the `toEqual`
 * in the list test, so a new field has to be added there and not only here.
 */
interface DeskAppeal {
  id: string;
  status: string;
  waitingMs: number;
  user: { id: string; name: string | null; recordPath: string };
  ban: { inForce: boolean; liftedBy: string | null; liftReason: string | null };
}
interface AuditItem {
  operatorName: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

let test: TestService;
let file: string;
let operator: TestOperator;
/**
 * Replaced in the middle of the list test, once the clock has moved past the first sign-in.
 * `decide` and `audit` read the variable at each call, so they use the newest session.
 */
let moderator: OperatorAgent;
let moderatorName: string;

// Every test gets its own service and database, which is why exact counts and whole audit lists
// can be asserted. The database is a file at a known path because the command line test opens the
// same one through `DATABASE_PATH`.
beforeEach(async () => {
  file = path.join(mkdtempSync(path.join(tmpdir(), "xuyu-appeal-desk-")), "desk.db");
  test = await startTestService({ databasePath: file });
  operator = await createTestOperator(test.service, { role: "moderator" });
  moderatorName = operator.name;
  moderator = await signInOperator(test.origin, operator, test.clock.now());
});
afterEach(() => test.close());

/** A user banned for `days` by upholding a report against them in the console, who then appeals. */
async function appealing(text = "我没有骂人，请再看一下记录。", days = 3): Promise<{ user: Agent; appealId: string; reportId: string }> {
  // `a` becomes the banned user who appeals and `b` the one who reported them.
  const { a, b, sessionId } = await pairUsers(test);
  const reported = await b.post<{ id: string }>("/api/random-chat/report", { sessionId, reportedUserId: a.userId, reason: insult });
  expect((await moderator.post(`/api/admin/reports/${reported.body.id}/resolve`, { decision: "uphold", ban: { days } })).status).toBe(200);
  await b.post("/api/random-chat/leave", { sessionId });
  // Puts a minute between ban and appeal, so `bannedAt` and the appeal's `createdAt` differ. Every
  // call therefore moves the clock by 60,000 ms, and the waiting times below are counted from
  // that.
  test.clock.advance(60_000);
  const made = await a.post<{ appeal: { id: string } }>("/api/random-chat/appeals", { text });
  expect(made.status).toBe(200);
  return { user: a, appealId: made.body.appeal.id, reportId: reported.body.id };
}

/**
 * The body is `unknown` so that the refusal cases can send ones the route's schema rejects.
 */
const decide = (id: string, body: unknown) => moderator.post<DeskAppeal & { code?: string }>(`/api/admin/appeals/${id}/decide`, body);
const audit = async (target: string) => (await moderator.get<{ items: AuditItem[] }>(`/api/admin/audit?target=${encodeURIComponent(target)}`)).body.items;
/**
 * Folds the answer into one string: the queue status when the user may chat, the error code when
 * they may not. A join that succeeds leaves the user waiting in the queue.
 */
const join = async (user: Agent) => {
  const answer = await user.post<{ status?: string; code?: string }>("/api/random-chat/queue/join");
  return answer.body.status ?? answer.body.code;
};

describe("the appeals desk", () => {
  it("lists open appeals oldest first, each with its ban, the report behind it and the user's record, page by page", async () => {
    const first = await appealing("第一条申诉");
    test.clock.advance(day);
    // (A day is past any sign-in.)
    moderator = await signInOperator(test.origin, operator, test.clock.now());
    // Seven days instead of the default three, so the ban shown with this appeal can't be mistaken
    // for one of the others.
    const second = await appealing("第二条申诉", 7);
    const third = await appealing("第三条申诉");

    const page = await moderator.get<{ items: DeskAppeal[]; nextCursor: string | null; openCount: number; oldestWaitingMs: number }>("/api/admin/appeals?limit=2");
    expect(page.status).toBe(200);
    expect(page.body.items.map((item) => item.id)).toEqual([first.appealId, second.appealId]);
    // The first appeal has waited the day plus the minute that each of the two later `appealing`
    // calls adds: 86,400,000 + 120,000 = 86,520,000 ms. The count covers all three open appeals,
    // not just the two on this page.
    expect([page.body.openCount, page.body.oldestWaitingMs]).toEqual([3, day + 2 * 60_000]);
    // Times are counted back from now: the third appeal added one minute after this one was made,
    // and the ban came a minute before that. So the appeal is 60,000 ms old, the ban 120,000 ms,
    // and `until` is seven days after the ban, not after the appeal.
    expect(page.body.items[1]).toEqual({
      id: second.appealId,
      status: "open",
      text: "第二条申诉",
      createdAt: new Date(test.clock.now() - 60_000).toISOString(),
      waitingMs: 60_000,
      user: { id: second.user.userId, name: "甲", recordPath: `/api/admin/users/${second.user.userId}` },
      ban: {
        banId: expect.any(String),
        bannedAt: new Date(test.clock.now() - 2 * 60_000).toISOString(),
        until: new Date(test.clock.now() - 2 * 60_000 + 7 * day).toISOString(),
        days: 7,
        reason: insult,
        bannedBy: moderatorName,
        inForce: true,
        liftedAt: null,
        liftedBy: null,
        liftReason: null,
        replacedBy: null,
      },
      report: { id: second.reportId, reason: insult, reportType: "骂人、色情、让人不适", status: "upheld" },
      reply: null,
      decidedAt: null,
      decidedBy: null,
    });
    // The ban named is the one the user's record lists.
    const record = await moderator.get<{ history: { bans: { id: string }[] } }>(page.body.items[1].user.recordPath);
    // The cast is needed because `DeskAppeal` doesn't declare `banId`.
    expect(record.body.history.bans.map((ban) => ban.id)).toContain((page.body.items[1].ban as unknown as { banId: string }).banId);

    // The cursor continues after the second appeal, and a null `nextCursor` marks the last page.
    const rest = await moderator.get<{ items: DeskAppeal[]; nextCursor: string | null }>(`/api/admin/appeals?limit=2&cursor=${page.body.nextCursor}`);
    expect([rest.body.items.map((item) => item.id), rest.body.nextCursor]).toEqual([[third.appealId], null]);
    expect((await moderator.get<{ items: unknown[] }>("/api/admin/appeals?status=decided")).body.items).toEqual([]);
    expect((await moderator.get<DeskAppeal>(`/api/admin/appeals/${third.appealId}`)).body.id).toBe(third.appealId);

    // Bad query values are refused, not replaced by a default: a limit of 101 is an error and
    // isn't cut down to a permitted one.
    const refusals: [string, number, string][] = [
      ["/api/admin/appeals?status=pending", 400, "INVALID_FIELD"],
      ["/api/admin/appeals?cursor=not-a-cursor", 400, "INVALID_FIELD"],
      ["/api/admin/appeals?limit=101", 400, "INVALID_FIELD"],
      ["/api/admin/appeals/no-such-appeal", 404, "APPEAL_NOT_FOUND"],
    ];
    // The URL stands on both sides of the comparison so that a failure names the case.
    for (const [url, status, code] of refusals) {
      const answer = await moderator.get<{ code: string }>(url);
      expect([url, answer.status, answer.body.code]).toEqual([url, status, code]);
    }
  });

  it("lifts a ban at once: the user may chat on their next request, the ban's record says who lifted it and why, and the log has both", async () => {
    const { user, appealId } = await appealing();
    // Shows the ban in force first. The service has now also answered for this user while banned,
    // so the later join fails if the lift leaves a remembered ban behind.
    expect(await join(user)).toBe("ACCOUNT_BANNED");
    // The spaces around the reply are deliberate: it is stored trimmed, and the ban's `liftReason`
    // is that trimmed reply behind "申诉通过：".
    const lifted = await decide(appealId, { outcome: "lift", reply: "  经复核属误判，已解除限制。 " });
    expect(lifted.status).toBe(200);
    expect(lifted.body).toMatchObject({ status: "lifted", reply: "经复核属误判，已解除限制。", decidedBy: moderatorName, ban: { inForce: false, liftedBy: moderatorName, liftReason: "申诉通过：经复核属误判，已解除限制。" } });
    // The clock hasn't moved since the refusal, so only the lift can explain the change, not
    // something lapsing with time.
    expect(await join(user)).toBe("searching");

    expect(await audit(`appeal:${appealId}`)).toEqual([
      {
        id: expect.any(Number),
        at: expect.any(String),
        operatorId: expect.any(String),
        operatorName: moderatorName,
        action: "appeal.decide",
        target: `appeal:${appealId}`,
        before: expect.objectContaining({ status: "open", userId: user.userId, ban: expect.objectContaining({ reason: insult }) }),
        after: { status: "lifted", reply: "经复核属误判，已解除限制。", banLifted: true, banId: expect.any(String) },
      },
    ]);
    // A lift writes a second entry under the user's own target, tied to the appeal by `appealId`.
    // It has to be searched for because upholding the report already logged the ban under that
    // target.
    const unban = (await audit(`user:${user.userId}`)).find((entry) => entry.action === "user.unban");
    expect(unban).toMatchObject({ operatorName: moderatorName, before: { reason: insult }, after: { lifted: true, appealId } });

    // Decided once: a second decision changes nothing and writes nothing.
    const again = await decide(appealId, { outcome: "keep", reply: "改判" });
    // The second decision asks for the opposite outcome, so the "lifted" status read below also
    // shows that nothing was overwritten.
    expect([again.status, again.body.code]).toEqual([409, "APPEAL_ALREADY_DECIDED"]);
    expect(await audit(`appeal:${appealId}`)).toHaveLength(1);
    const decided = await moderator.get<{ items: DeskAppeal[]; openCount: number }>("/api/admin/appeals?status=decided");
    expect([decided.body.items.map((item) => [item.id, item.status]), decided.body.openCount]).toEqual([[[appealId, "lifted"]], 0]);
  });

  it("keeps a ban: the user stays banned and reads the reply; the log has the decision and no unban", async () => {
    const { user, appealId } = await appealing();
    const kept = await decide(appealId, { outcome: "keep", reply: "经核实，处罚维持。" });
    expect(kept.body).toMatchObject({ status: "kept", ban: { inForce: true, liftedBy: null } });
    expect(await join(user)).toBe("ACCOUNT_BANNED");
    // The user reads the decision with an upper-case status, while the desk uses "kept". Their
    // session still answers although the ban stands.
    expect((await user.get<{ appealDecision: { status: string; reply: string } }>("/api/auth/get-session")).body.appealDecision).toMatchObject({ status: "KEPT", reply: "经核实，处罚维持。" });
    expect((await audit(`appeal:${appealId}`)).map((entry) => [entry.action, (entry.after as { status: string }).status])).toEqual([["appeal.decide", "kept"]]);
    expect((await audit(`user:${user.userId}`)).map((entry) => entry.action)).not.toContain("user.unban");
    // The reverse of the lift test: a kept appeal can't be turned into a lift afterwards, and the
    // join below confirms the ban is untouched.
    expect((await decide(appealId, { outcome: "lift", reply: "改判" })).body.code).toBe("APPEAL_ALREADY_DECIDED");
    expect(await join(user)).toBe("ACCOUNT_BANNED");
  });

  // The blank reply includes a zero-width space, which JavaScript's `trim` doesn't remove, so
  // trimming alone would let it through. Blank and missing replies have different codes, and 501
  // is one past the longest reply allowed.
  it.each([
    ["a blank reply", { outcome: "lift", reply: " \u200b " }, 400, "EMPTY_APPEAL_REPLY"],
    ["a reply over 500 units", { outcome: "keep", reply: "字".repeat(501) }, 400, "APPEAL_REPLY_TOO_LONG"],
    ["no reply", { outcome: "lift" }, 400, "MISSING_FIELD"],
    ["an outcome that is none", { outcome: "unban", reply: "好" }, 400, "INVALID_FIELD"],
  ])("refuses %s, deciding nothing", async (_case, body, status, code) => {
    const { user, appealId } = await appealing();
    const refused = await decide(appealId, body);
    expect([refused.status, refused.body.code]).toEqual([status, code]);
    // A refusal has to leave three things alone: the appeal stays open, the log stays empty for
    // it, and the user stays banned.
    expect((await moderator.get<DeskAppeal>(`/api/admin/appeals/${appealId}`)).body.status).toBe("open");
    expect(await audit(`appeal:${appealId}`)).toEqual([]);
    expect(await join(user)).toBe("ACCOUNT_BANNED");
  });

  it("refuses an unknown appeal (404)", async () => {
    // The body is a valid one, so the unknown id is the only reason left to refuse.
    const refused = await decide("no-such-appeal", { outcome: "keep", reply: "维持" });
    expect([refused.status, refused.body.code]).toEqual([404, "APPEAL_NOT_FOUND"]);
  });

  it("writes the command line's decision to the log as operator cli, with the name it was given", async () => {
    const { appealId } = await appealing();
    // Runs against the same database file while the service is up, and takes the test clock so
    // that its times agree with the service's.
    const decided = await runAdmin(["appeals", "decide", appealId, "--lift", "--reply", "已解除", "--by", "值班员"], { DATABASE_PATH: file }, { now: test.clock.now });
    expect(decided.code).toBe(0);
    const [entry] = await audit(`appeal:${appealId}`);
    expect(entry).toMatchObject({ operatorName: "cli", action: "appeal.decide", after: { status: "lifted", banLifted: true } });
    // The name from `--by` lands on the appeal and on the ban, while the log's `operatorName`
    // stays "cli".
    expect((await moderator.get<DeskAppeal & { decidedBy: string }>(`/api/admin/appeals/${appealId}`)).body).toMatchObject({ decidedBy: "值班员", ban: { liftedBy: "值班员" } });
  });
});
