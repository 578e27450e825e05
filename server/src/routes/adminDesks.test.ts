// The console's desks against the real service: the review queue's order, one
// report with its context, decisions that take effect at once (a ban ends the
// chat for both sides over the realtime channel), the other desks, and the
// audit entry every action leaves.
import { EventSource } from "eventsource";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { recalledMessageToken } from "../chat/markers";
import { minorCrimeReportType } from "../reports/review";
import { Agent, setProfile, signUpUser, startTestService, trustedTestOrigin, type TestService } from "../testing/harness";
import { otherAddress, requestFrom } from "../testing/otherClient";
import { createTestOperator, signInOperator, type OperatorAgent, type TestOperator } from "../testing/operators";

const hour = 3_600_000;
/**
 * The reasons differ between tests only to tell reports apart; the type that changes the queue's
 * order is `minorCrimeReportType`.
 */
const insult = "骂人、色情、让人不适";
const advert = "广告/机器人/违法(前三分钟交换联络)";

interface AuditItem {
  operatorName: string;
  action: string;
  target: string | null;
  before: unknown;
  after: unknown;
}

/**
 * One service and one database serve the whole file, so users, reports and audit entries pile up
 * from test to test. A test must leave nobody waiting in the queue, and may count exactly only
 * what it made itself or what no earlier test could have left.
 */
let test: TestService;
let moderatorOperator: TestOperator;
let adminOperator: TestOperator;
/**
 * Both sessions stay unset until `signInOperators` runs, so a test has to call it before its first
 * console request, and again after moving the clock by a day.
 */
let moderator: OperatorAgent;
let admin: OperatorAgent;

/** Signs both operators in again (a code works once: 30 s on). */
async function signInOperators(): Promise<void> {
  test.clock.advance(30_000);
  moderator = await signInOperator(test.origin, moderatorOperator, test.clock.now());
  admin = await signInOperator(test.origin, adminOperator, test.clock.now());
}

/**
 * A new account for each call, so its age counts from the clock's present time and its record
 * starts empty. The pairs made below always join one MALE and one FEMALE user.
 */
async function user(gender: "MALE" | "FEMALE" = "MALE"): Promise<Agent> {
  const agent = await signUpUser(test);
  await setProfile(agent, { gender, ageGroup: "ABOVE_22" });
  return agent;
}

/** Pairs the two (nobody else waits) and answers the session; both still in it. */
async function pair(x: Agent, y: Agent): Promise<string> {
  // "searching" proves the queue was empty. Anyone left waiting by an earlier test could be
  // matched with `x` here, which is why the tests that join the queue on their own cancel
  // afterwards.
  expect((await x.post<{ status: string }>("/api/random-chat/queue/join")).body.status).toBe("searching");
  const matched = await y.post<{ status: string; sessionId: string }>("/api/random-chat/queue/join");
  expect(matched.body.status).toBe("matched");
  return matched.body.sessionId;
}

async function leaveBoth(sessionId: string, ...agents: Agent[]): Promise<void> {
  for (const agent of agents) await agent.post("/api/random-chat/leave", { sessionId });
}

/**
 * For a report made through the reporter's own agent. `reportedMessageId` is given when the report
 * points at one message.
 */
async function report(reporter: Agent, sessionId: string, reported: Agent, reason: string, reportedMessageId?: string): Promise<string> {
  const answer = await reporter.post<{ id: string }>("/api/random-chat/report", { sessionId, reportedUserId: reported.userId, reason, reportedMessageId });
  expect(answer.status).toBe(200);
  // A minute after every report keeps their times apart and makes waiting times countable: a
  // report followed by three more has waited four minutes.
  test.clock.advance(60_000);
  return answer.body.id;
}

/**
 * A report of `reporter` about `reported`, in a session of their own that both
 * left; sent from another client address when `address` says (people behind
 * one address count as one).
 */
async function reportAfterChat(reporter: Agent, reported: Agent, reason: string, address?: string): Promise<string> {
  const sessionId = await pair(reporter, reported);
  // Both leave before the report is sent, so either user can be paired again by a later call.
  await leaveBoth(sessionId, reporter, reported);
  if (address === undefined) return report(reporter, sessionId, reported, reason);
  // This request doesn't go through the `Agent`, so the cookie and content type have to be set by
  // hand.
  const answer = await requestFrom(address, `${test.origin}/api/random-chat/report`, {
    method: "POST",
    headers: { cookie: reporter.cookieHeader, "content-type": "application/json" },
    body: JSON.stringify({ sessionId, reportedUserId: reported.userId, reason }),
  });
  expect(answer.status).toBe(200);
  // The same minute as in `report`, so waiting times don't depend on which way a report was sent.
  test.clock.advance(60_000);
  return answer.json<{ id: string }>().id;
}

/**
 * Newest entry first. The log holds what earlier tests did as well, so tests ask for the last few
 * entries instead of the whole log. It is read as admin, whoever took the action.
 */
async function latestAudit(count = 1): Promise<AuditItem[]> {
  return (await admin.get<{ items: AuditItem[] }>(`/api/admin/audit?limit=${count}`)).body.items;
}

/**
 * `events` is filled while the stream runs, so a caller has to poll it, as `eventually` does.
 * Await `opened` before causing an event, and close the stream when done.
 */
function openStream(agent: Agent): { events: Record<string, unknown>[]; opened: Promise<void>; close(): void } {
  const events: Record<string, unknown>[] = [];
  const stream = new EventSource(`${test.origin}/api/random-chat/stream`, {
    // `EventSource` has no option for request headers, so the user's cookie is added by wrapping
    // `fetch`.
    fetch: (input, init) => fetch(input, { ...init, headers: { ...init.headers, cookie: agent.cookieHeader } }),
  });
  stream.addEventListener("session", (event) => events.push(JSON.parse(event.data) as Record<string, unknown>));
  // Settles once: an error before the stream opens fails the test, while one after that, such as
  // the connection dropping, has no effect on this promise.
  const opened = new Promise<void>((resolve, reject) => {
    stream.onopen = () => resolve();
    stream.onerror = (error) => reject(error);
  });
  return { events, opened, close: () => stream.close() };
}

/**
 * Polls on the real clock, not the test clock, because events cross a real connection. The check
 * runs at once and then about every 10 ms until it passes or the time is up.
 */
async function eventually(check: () => void, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // Rethrows the check's own error, so a failure shows which expectation didn't hold and not
      // just that time ran out.
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

beforeAll(async () => {
  // A reporter's word counts once their account is an hour old (no finished sessions asked).
  test = await startTestService({ moderation: { reporterMinAccountAgeHours: 1, reporterMinFinishedSessions: 0 } });
  // Two roles because the report desk answers them differently: phone numbers come masked for a
  // moderator and in full for an admin.
  moderatorOperator = await createTestOperator(test.service, { role: "moderator" });
  adminOperator = await createTestOperator(test.service, { role: "admin" });
});
afterAll(() => test.close());

describe("the review queue", () => {
  it("orders open reports by priority: the minor-crime type first, then the reporter's weight and the reported user's record", async () => {
    // Made before the clock moves two hours, so these reporters are past the one-hour minimum by
    // the time they report.
    const [oldOne, oldTwo, earlier] = [await user(), await user(), await user()];
    const [t1, t2, t3, t4] = [await user("FEMALE"), await user("FEMALE"), await user("FEMALE"), await user("FEMALE")];
    test.clock.advance(2 * hour);
    // Made after the jump and reporting within minutes, so both are under the hour and weigh 0.
    const [fresh1, fresh2] = [await user(), await user()];
    // Comes after the two-hour jump, so the sessions start at the time the reports are made.
    await signInOperators();

    // T4 was reported before (by someone at another address), and an operator upheld it (no ban).
    const past = await reportAfterChat(earlier, t4, insult, otherAddress);
    // Upheld without a ban, which leaves T4 free to be paired and reported again while the upheld
    // report stays on their record.
    expect((await moderator.post(`/api/admin/reports/${past}/resolve`, { decision: "uphold" })).status).toBe(200);

    // The four are filed in an order that differs from the expected queue. The oldest comes from a
    // fresh account with nothing else to raise it, so a queue sorted by time would put it first
    // instead of last.
    const byFresh = await reportAfterChat(fresh1, t1, insult);
    const byOld = await reportAfterChat(oldOne, t2, advert);
    const minor = await reportAfterChat(fresh2, t3, `${minorCrimeReportType}；说自己13岁`);
    // Sent from the usual address, while the earlier report on T4 came from another one. From a
    // single address the two reporters would count as one, and `recentReporters` would be 1
    // instead of 2.
    const againstRecord = await reportAfterChat(oldTwo, t4, insult);

    const queue = await moderator.get<{ items: { id: string; priority: number; reporterWeight: number; upheldAgainst: number; recentReporters: number; waitingMs: number }[]; openCount: number; oldestWaitingMs: number }>(
      "/api/admin/reports",
    );
    // The minor-crime type gives 1000 although its reporter weighs 0. A reporter of weight 1 gives
    // 40, and a fresh one with no record behind the report gives 0.
    expect(queue.body.items.map((item) => [item.id, item.priority, item.reporterWeight, item.upheldAgainst, item.recentReporters])).toEqual([
      [minor, 1000, 0, 0, 1],
      // 40 for the reporter, 10 for the upheld report, 10 for the other person who reported T4 today.
      [againstRecord, 60, 1, 1, 2],
      [byOld, 40, 1, 0, 1],
      [byFresh, 0, 0, 0, 1],
    ]);
    // Five reports were filed, but the upheld one is no longer open.
    expect(queue.body.openCount).toBe(4);
    // The longest wait belongs to the last item, since priority and not age decides the order. It
    // can't be read off the top of the queue.
    expect(queue.body.oldestWaitingMs).toBe(queue.body.items[3].waitingMs);
    // The fresh reporter's report was filed first of the four, and each of the four was followed
    // by a minute: 4 × 60,000 = 240,000 ms.
    expect(queue.body.items[3].waitingMs).toBe(4 * 60_000);

    // A day later the other report against T4 is not recent any more; the order of the rest holds.
    test.clock.advance(24 * hour);
    // The sessions don't last through a day, so both operators need new ones.
    await signInOperators();
    const later = await moderator.get<{ items: { id: string; priority: number }[]; nextCursor: string }>("/api/admin/reports?limit=2");
    // 60 falls to 50: the 10 for another recent reporter is gone, while the 10 for the upheld
    // report stays. That is still above the 40 of the next one, so the order doesn't change.
    expect(later.body.items).toEqual([expect.objectContaining({ id: minor }), expect.objectContaining({ id: againstRecord, priority: 50 })]);
    // The cursor has to follow the priority order: the second page starts at 40, after the 50 that
    // ended the first.
    const rest = await moderator.get<{ items: { id: string }[]; nextCursor: null }>(`/api/admin/reports?limit=2&cursor=${later.body.nextCursor}`);
    expect([rest.body.items.map((item) => item.id), rest.body.nextCursor]).toEqual([[byOld, byFresh], null]);

    // Resolved ones are listed by status, newest first, without a priority.
    const upheld = await moderator.get<{ items: { id: string; status: string; priority: null }[] }>("/api/admin/reports?status=upheld");
    expect(upheld.body.items).toEqual([expect.objectContaining({ id: past, status: "upheld", priority: null })]);
    // Empties the queue, both for the check below and for the tests that share this database.
    for (const id of [minor, againstRecord, byOld, byFresh]) await moderator.post(`/api/admin/reports/${id}/resolve`, { decision: "dismiss" });
    // With nothing open the longest wait is null, not 0.
    expect((await moderator.get<{ openCount: number; oldestWaitingMs: null }>("/api/admin/reports")).body).toMatchObject({ openCount: 0, oldestWaitingMs: null });
  });

  it("shows one report with the service's copy, the session's messages (a recalled one marked, with its text), the intro and both users", async () => {
    await signInOperators();
    const a = await user();
    const b = await user("FEMALE");
    const sessionId = await pair(a, b);
    const said = await a.post<{ id: string }>("/api/random-chat/messages", { sessionId, content: "加我微信 abc123" });
    const taken = await a.post<{ id: string }>("/api/random-chat/messages", { sessionId, content: "我13岁" });
    // Recalled before the report is made, so the desk has to show a text that was already
    // withdrawn at that time.
    expect((await a.post("/api/random-chat/messages/recall", { sessionId, messageId: taken.body.id })).body).toEqual({ ok: true });
    // Points at the first message, which the desk answers separately as `message`.
    const id = await report(b, sessionId, a, `${advert}；要微信`, said.body.id);
    // Sent after the report. It shows up in `latest` but not in `context`, which keeps the two
    // lists apart.
    await a.post("/api/random-chat/messages", { sessionId, content: "举报了？" });

    const detail = await moderator.get<{
      message: { content: string; senderId: string };
      context: { content: string; recalled: boolean }[];
      latest: { content: string; recalled: boolean }[];
      intro: { reporter: { mode: string }; reported: { mode: string } };
      reporter: { id: string; phoneNumber: string; weight: number; history: unknown };
      reported: { id: string; phoneNumber: string; profile: { gender: string }; history: { sessions: { total: number }; reportsReceived: { open: number } } };
    }>(`/api/admin/reports/${id}`);
    expect(detail.status).toBe(200);
    expect(detail.body.message).toMatchObject({ content: "加我微信 abc123", senderId: a.userId });
    // The recalled message keeps its place and its text, and only the flag tells it from the
    // other.
    expect(detail.body.context.map((message) => [message.content, message.recalled])).toEqual([
      ["加我微信 abc123", false],
      ["我13岁", true],
    ]);
    expect(detail.body.latest.map((message) => message.content)).toEqual(["加我微信 abc123", "我13岁", "举报了？"]);
    // Searches the whole answer, so the internal marker can't slip through in a field the other
    // checks don't look at.
    expect(JSON.stringify(detail.body)).not.toContain(recalledMessageToken);
    expect(detail.body.intro).toEqual({ reporter: expect.objectContaining({ mode: "NORMAL" }), reported: expect.objectContaining({ mode: "NORMAL" }) });
    // The user was made in this test, so the totals are exact: one session and one open report.
    expect(detail.body.reported).toMatchObject({
      id: a.userId,
      profile: { gender: "MALE" },
      history: { sessions: { total: 1 }, reportsReceived: { open: 1 } },
    });
    // A moderator reads the numbers masked, an admin in full.
    const national = a.phoneNumber.slice(3);
    // The first three and last four digits remain: 13800000000 would read 138****0000. The "+86"
    // in front is dropped for both roles.
    expect(detail.body.reported.phoneNumber).toBe(`${national.slice(0, 3)}****${national.slice(-4)}`);
    expect((await admin.get<{ reported: { phoneNumber: string } }>(`/api/admin/reports/${id}`)).body.reported.phoneNumber).toBe(national);
    expect((await moderator.get<{ code: string }>("/api/admin/reports/no-such-report")).body.code).toBe("REPORT_NOT_FOUND");
  });
});

describe("decisions", () => {
  const streams: { close(): void }[] = [];
  // Runs even when a test fails halfway, so no connection stays open. `splice(0)` also empties the
  // list, so the next test doesn't close the same streams again.
  afterEach(() => {
    for (const stream of streams.splice(0)) stream.close();
  });

  it("upholding with a ban ends the chat at once for both sides, tells the banned user why, and is made once", async () => {
    await signInOperators();
    const a = await user();
    const b = await user("FEMALE");
    const sessionId = await pair(a, b);
    const said = await a.post<{ id: string }>("/api/random-chat/messages", { sessionId, content: "加我微信" });
    // Reported while both are still in the chat, so there is a running session for the ban to end.
    const id = await report(b, sessionId, a, advert, said.body.id);
    const [streamA, streamB] = [openStream(a), openStream(b)];
    streams.push(streamA, streamB);
    // The ban must not come before the streams are open, or its events could be sent with nobody
    // listening.
    await Promise.all([streamA.opened, streamB.opened]);

    // The ban's own reason differs from the report's, so the log entry below shows which of the
    // two was recorded.
    const upheld = await moderator.post<{ status: string; ban: { banId: string; userId: string; until: string; endedSessionId: string } }>(
      `/api/admin/reports/${id}/resolve`,
      { decision: "uphold", ban: { days: 7, reason: "发广告" } },
    );
    expect(upheld.body).toMatchObject({ status: "upheld", ban: { userId: a.userId, until: new Date(test.clock.now() + 7 * 24 * hour).toISOString(), endedSessionId: sessionId } });
    // Built with the same kind of formatter instead of a fixed string, since the end depends on
    // the test clock. The time is Shanghai's, eight hours ahead of UTC, so 12:00 UTC reads 20:00,
    // and "h23" writes midnight as 00.
    const sentence = `账号已被限制使用至 ${new Intl.DateTimeFormat("zh-CN", { timeZone: "Asia/Shanghai", year: "numeric", month: "long", day: "numeric", hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(new Date(test.clock.now() + 7 * 24 * hour))}`;
    // The two sides learn different things: the peer only that the chat has ended, the banned user
    // that they are banned and until when.
    await eventually(() => {
      expect(streamB.events).toContainEqual(expect.objectContaining({ sessionId, status: "ENDED", peerSessionActive: false }));
      expect(streamA.events).toContainEqual(expect.objectContaining({ sessionId, status: "BANNED", code: "ACCOUNT_BANNED", message: sentence }));
    });
    // The banned user's next reads and sends, at once, without waiting for anything kept in memory to lapse.
    expect((await a.get("/api/random-chat/session/current")).body).toBeNull();
    const refused = await a.post<{ code: string; error: string }>("/api/random-chat/messages", { sessionId, content: "喂" });
    // The refusal carries the same sentence as the realtime event, so the user reads one wording
    // wherever they meet the ban.
    expect([refused.status, refused.body.code, refused.body.error]).toEqual([403, "ACCOUNT_BANNED", sentence]);
    // The peer still has the ended session to look at; it is only marked as having nobody on the
    // other side.
    expect((await b.get<{ peerSessionActive: boolean }>("/api/random-chat/session/current")).body.peerSessionActive).toBe(false);

    const entries = await latestAudit(2);
    // One decision leaves two entries, the ban being the newer. They point at each other: the ban
    // names the report through `reportId`, and the report's entry names the ban through `banId`.
    expect(entries).toEqual([
      {
        operatorName: moderatorOperator.name,
        action: "user.ban",
        target: `user:${a.userId}`,
        before: null,
        after: { banId: upheld.body.ban.banId, until: upheld.body.ban.until, reason: "发广告", reportId: id, bannedBy: moderatorOperator.name, endedSessionId: sessionId },
        id: expect.any(Number),
        at: expect.any(String),
        operatorId: moderatorOperator.id,
      },
      expect.objectContaining({ action: "report.uphold", target: `report:${id}`, before: { status: "open" }, after: { status: "upheld", banId: upheld.body.ban.banId } }),
    ]);

    // A second decision is refused and writes nothing.
    const again = await admin.post<{ code: string }>(`/api/admin/reports/${id}/resolve`, { decision: "dismiss" });
    // Sent by another operator with the admin role, so neither a different person nor a higher
    // role reopens a decided report.
    expect([again.status, again.body.code]).toEqual([409, "REPORT_ALREADY_RESOLVED"]);
    // The newest entry is still the ban, so the refused attempt left no trace in the log.
    expect((await latestAudit(1))[0]).toMatchObject({ action: "user.ban" });

    // Unbanning lifts it at once, and its record says who and why.
    expect((await moderator.post("/api/admin/users/" + a.userId + "/unban", { reason: "申诉通过" })).body).toEqual({ userId: a.userId, lifted: true, banId: upheld.body.ban.banId });
    expect((await a.post<{ status: string }>("/api/random-chat/queue/join")).body.status).toBe("searching");
    // Takes the user out of the queue again, or the next `pair` could match with them.
    await a.post("/api/random-chat/queue/cancel");
    const record = await moderator.get<{ ban: null; history: { bans: { id: string; liftedBy: string; liftReason: string }[] } }>(`/api/admin/users/${a.userId}`);
    // A lifted ban is gone from the current state but stays in the history below, where it says
    // who lifted it.
    expect(record.body.ban).toBeNull();
    expect(record.body.history.bans).toEqual([expect.objectContaining({ id: upheld.body.ban.banId, liftedBy: moderatorOperator.name, liftReason: "申诉通过" })]);
  });

  it("refuses a decision or ban that does not hold together, changing nothing", async () => {
    await signInOperators();
    const a = await user();
    const b = await user("FEMALE");
    const id = await reportAfterChat(b, a, insult);
    // Taken after the report is filed and compared again after all the refusals, so an entry
    // written by any of them would show.
    const before = await latestAudit(1);
    // A ban takes either a number of days from 1 up or `forever`, not both and not neither, and
    // can't go with a dismissal. Banning a user directly also needs a reason: one of spaces only
    // counts as missing, and 501 characters are too many.
    for (const [path, body, code] of [
      [`/api/admin/reports/${id}/resolve`, { decision: "ignore" }, "INVALID_FIELD"],
      [`/api/admin/reports/${id}/resolve`, { decision: "dismiss", ban: { days: 3 } }, "INVALID_FIELD"],
      [`/api/admin/reports/${id}/resolve`, { decision: "uphold", ban: { days: 3, forever: true } }, "INVALID_FIELD"],
      [`/api/admin/reports/${id}/resolve`, { decision: "uphold", ban: { days: 0 } }, "INVALID_FIELD"],
      [`/api/admin/reports/${id}/resolve`, { decision: "uphold", ban: {} }, "MISSING_FIELD"],
      [`/api/admin/users/${a.userId}/ban`, { days: 3, reason: "  " }, "MISSING_FIELD"],
      [`/api/admin/users/${a.userId}/ban`, { reason: "广告" }, "MISSING_FIELD"],
      [`/api/admin/users/${a.userId}/ban`, { forever: true, reason: "长".repeat(501) }, "INVALID_FIELD"],
      ["/api/admin/users/no-such-user/ban", { forever: true, reason: "广告" }, "USER_NOT_FOUND"],
    ] as const) {
      const answer = await moderator.post<{ code: string }>(path, body);
      // Several cases share a path, so the body is compared too, to name the failing one.
      expect([path, JSON.stringify(body), answer.body.code]).toEqual([path, JSON.stringify(body), code]);
    }
    expect(await latestAudit(1)).toEqual(before);
    // Checked with `toContain` because an earlier test leaves its report open in the same
    // database.
    expect((await moderator.get<{ items: { id: string }[] }>("/api/admin/reports")).body.items.map((item) => item.id)).toContain(id);
    // The reported user can still join the queue, so none of the refused bans took hold.
    expect((await a.post<{ status: string }>("/api/random-chat/queue/join")).body.status).toBe("searching");
    await a.post("/api/random-chat/queue/cancel");
  });
});

describe("the other desks, and the audit entry of each action", () => {
  it("writes one entry per action with who, what, the target and the state before and after", async () => {
    await signInOperators();
    const a = await user();
    const b = await user("FEMALE");
    const sessionId = await pair(a, b);
    // The setup makes one object for each desk: a message to report, an Explore item, a share
    // link, two reports and a contact form.
    const said = await a.post<{ id: string }>("/api/random-chat/messages", { sessionId, content: "今晚的月亮真好看" });
    const published = await a.post<{ id: string }>("/api/random-chat/explore/publish", { sessionId, messages: [{ role: "self", content: "今晚的月亮真好看" }] });
    expect(published.status).toBe(200);
    const link = await a.post<{ id: string }>("/api/random-chat/share-links", { v: 1, createdAt: "2030-03-01T08:00:00.000Z", messages: [{ role: "self", content: "今晚的月亮真好看" }] });
    // Leaving first means the bans below find no chat to end, so the first one logs a null
    // `endedSessionId`.
    await leaveBoth(sessionId, a, b);
    const dismissed = await report(b, sessionId, a, insult, said.body.id);
    const plainUphold = await report(a, sessionId, b, advert);
    // Sent by an agent that never signed in, with the origin header given explicitly.
    const form = await new Agent(test.origin).post<{ id: string }>("/api/contact", { email: "me@example.com", message: "匹配之后对方一直不回消息" }, { origin: trustedTestOrigin });
    const item = published.body.id;

    // Each row holds a label, the request and the entry expected from it. The requests are
    // functions because the order matters: later rows expect the state that earlier ones left. The
    // second ban has the first as its `before`, the unban has the second, and the import finds the
    // script already turned off. The first ban names the user by phone number, yet its target is
    // the user's id.
    const actions: [string, () => Promise<{ status: number; body: unknown }>, Omit<AuditItem, "operatorName">][] = [
      ["dismiss", () => moderator.post(`/api/admin/reports/${dismissed}/resolve`, { decision: "dismiss" }), { action: "report.dismiss", target: `report:${dismissed}`, before: { status: "open" }, after: { status: "dismissed", banId: null } }],
      ["uphold without a ban", () => moderator.post(`/api/admin/reports/${plainUphold}/resolve`, { decision: "uphold" }), { action: "report.uphold", target: `report:${plainUphold}`, before: { status: "open" }, after: { status: "upheld", banId: null } }],
      [
        "ban for good",
        () => moderator.post(`/api/admin/users/${b.phoneNumber.slice(3)}/ban`, { forever: true, reason: "多次骚扰" }),
        { action: "user.ban", target: `user:${b.userId}`, before: null, after: expect.objectContaining({ until: null, reason: "多次骚扰", bannedBy: moderatorOperator.name, endedSessionId: null }) },
      ],
      [
        "ban again, replacing it",
        () => moderator.post(`/api/admin/users/${b.userId}/ban`, { days: 1, reason: "改为一天" }),
        { action: "user.ban", target: `user:${b.userId}`, before: expect.objectContaining({ until: null, reason: "多次骚扰" }), after: expect.objectContaining({ reason: "改为一天" }) },
      ],
      ["unban", () => moderator.post(`/api/admin/users/${b.userId}/unban`, { reason: "误封" }), { action: "user.unban", target: `user:${b.userId}`, before: expect.objectContaining({ reason: "改为一天" }), after: { lifted: true, reason: "误封" } }],
      ["hide an Explore item", () => moderator.post(`/api/admin/explore/${item}/hide`), { action: "explore.hide", target: `explore_item:${item}`, before: { hidden: false }, after: { hidden: true } }],
      ["show it again", () => moderator.post(`/api/admin/explore/${item}/unhide`), { action: "explore.unhide", target: `explore_item:${item}`, before: { hidden: true }, after: { hidden: false } }],
      [
        "revoke a share link",
        () => moderator.post(`/api/admin/share-links/${link.body.id}/revoke`),
        { action: "share_link.revoke", target: `share_link:${link.body.id}`, before: expect.objectContaining({ creatorId: a.userId, itemId: null }), after: null },
      ],
      [
        "publish an announcement",
        () => moderator.post("/api/admin/announcements", { title: "维护通知", bodyMd: "今晚 **23:00** 维护", publishAt: "2030-03-09T20:00:00+08:00" }),
        { action: "announcement.publish", target: expect.stringMatching(/^announcement:/), before: null, after: { title: "维护通知", excerpt: "今晚 23:00 维护", bodyMd: "今晚 **23:00** 维护", publishedAt: "2030-03-09T12:00:00.000Z", status: "scheduled" } },
      ],
      ["mark feedback handled", () => moderator.post(`/api/admin/feedback/${form.body.id}/handle`), { action: "feedback.handle", target: `feedback:${form.body.id}`, before: { handledAt: null }, after: { handledAt: expect.any(String), handledBy: moderatorOperator.name } }],
      ["turn a library entry off", () => moderator.post("/api/admin/intro-library/roleplay/official-rp-slow-train/disable"), { action: "intro_library.disable", target: "roleplay_script:official-rp-slow-train", before: { enabled: true }, after: { enabled: false } }],
      [
        "import a library file",
        () => moderator.post("/api/admin/intro-library/import", { roleplayScripts: [{ id: "official-rp-slow-train", backgroundMd: "夜行列车", neutralRoleAMd: "乘客", neutralRoleBMd: "列车员" }] }),
        { action: "intro_library.import", target: "intro_library", before: { scripts: [expect.objectContaining({ id: "official-rp-slow-train", enabled: false })], prompts: [] }, after: expect.objectContaining({ scriptsChanged: 1, scriptsAdded: 0 }) },
      ],
    ];
    // Checks that the script the last two rows change is there at all, before any row runs.
    const library = await moderator.get<{ items: { id: string }[] }>("/api/admin/intro-library?kind=roleplay&limit=100");
    expect(library.body.items.map((entry) => entry.id)).toContain("official-rp-slow-train");

    // Reads the newest entry straight after each action, so an action that logged nothing would be
    // compared with the entry of the one before it and fail.
    for (const [label, act, entry] of actions) {
      const answer = await act();
      expect([label, answer.status]).toEqual([label, 200]);
      const [latest] = await latestAudit(1);
      expect([label, latest]).toEqual([label, expect.objectContaining({ ...entry, operatorName: moderatorOperator.name })]);
    }

    // What the desks read back after those actions.
    const announcement = (await latestAudit(20)).find((entry) => entry.action === "announcement.publish")!.target!.split(":")[1];
    // The announcement's id isn't known from its own answer here; it is cut out of the audit
    // target, which has the form "announcement:id".
    expect((await moderator.post<{ changed: boolean }>(`/api/admin/announcements/${announcement}/unpublish`)).body.changed).toBe(true);
    expect((await latestAudit(1))[0]).toMatchObject({ action: "announcement.unpublish", target: `announcement:${announcement}`, before: { unpublishedAt: null } });
    // Repeating an action that is already done succeeds with `changed: false`, unlike a second
    // decision on a report, which is refused with 409.
    expect((await moderator.post<{ changed: boolean }>(`/api/admin/announcements/${announcement}/unpublish`)).body.changed).toBe(false);
    expect((await moderator.post<{ changed: boolean }>(`/api/admin/feedback/${form.body.id}/handle`)).body.changed).toBe(false);
    // The newest entry is still the first unpublish, so neither repeat above was logged.
    expect((await latestAudit(1))[0].action).toBe("announcement.unpublish");
    const inbox = async (state: string) => (await moderator.get<{ items: { id: string }[] }>(`/api/admin/feedback?state=${state}`)).body.items.map((entry) => entry.id);
    // Exact lists hold because this is the only contact form sent in the file. Handling moved it
    // from one inbox to the other.
    expect([await inbox("open"), await inbox("handled")]).toEqual([[], [form.body.id]]);
    // Opened by a visitor who isn't signed in, as someone following a shared link would: a revoked
    // one is simply not found.
    expect((await new Agent(test.origin).get(`/chat-share?s=${link.body.id}`)).status).toBe(404);
  });

  it("finds users by id or number, and pages their sessions and reports", async () => {
    await signInOperators();
    const a = await user();
    const partners = [await user("FEMALE"), await user("FEMALE"), await user("FEMALE")];
    // One after the other, so the sessions and reports have a known order. `a` takes part in all
    // three, each time with another partner.
    for (const partner of partners) await reportAfterChat(partner, a, insult);
    // Four ways to name one user: the id, the number with "+86", the bare national number, and the
    // number with spaces as people write it. Encoding matters, since a bare "+" in a query string
    // is read as a space.
    for (const query of [a.userId, a.phoneNumber, a.phoneNumber.slice(3), `+86 ${a.phoneNumber.slice(3, 6)} ${a.phoneNumber.slice(6)}`]) {
      const found = await moderator.get<{ items: { id: string; phoneNumber: string }[] }>(`/api/admin/users?q=${encodeURIComponent(query)}`);
      expect([query, found.body.items.map((item) => item.id)]).toEqual([query, [a.userId]]);
    }
    // A number nobody has gives an empty list, not an error.
    expect((await moderator.get<{ items: unknown[] }>("/api/admin/users?q=13800000000")).body.items).toEqual([]);
    const first = await moderator.get<{ items: { peerId: string }[]; nextCursor: string }>(`/api/admin/users/${a.userId}/sessions?limit=2`);
    const second = await moderator.get<{ items: { peerId: string }[]; nextCursor: null }>(`/api/admin/users/${a.userId}/sessions?limit=2&cursor=${first.body.nextCursor}`);
    // Newest first across both pages, two sessions and then one, hence the reversed partners.
    // `map` makes a new array, so `reverse` leaves `partners` as it was for the check further
    // down.
    expect([...first.body.items, ...second.body.items].map((session) => session.peerId)).toEqual(partners.map((partner) => partner.userId).reverse());
    expect(second.body.nextCursor).toBeNull();
    const received = await moderator.get<{ items: { reporterId: string; status: string }[] }>(`/api/admin/users/${a.userId}/reports?role=received`);
    expect(received.body.items.map((entry) => entry.reporterId)).toEqual(partners.map((partner) => partner.userId).reverse());
    // The role separates the two sides: `a` was reported three times and reported nobody.
    expect((await moderator.get<{ items: unknown[] }>(`/api/admin/users/${a.userId}/reports?role=made`)).body.items).toEqual([]);
  });

  it("lists Explore with its hidden items and an item's links, reads the word lists, and refuses a library file that does not hold", async () => {
    await signInOperators();
    const a = await user();
    const b = await user("FEMALE");
    const sessionId = await pair(a, b);
    await a.post("/api/random-chat/messages", { sessionId, content: "第一句" });
    const item = (await a.post<{ id: string }>("/api/random-chat/explore/publish", { sessionId, messages: [{ role: "self", content: "第一句" }] })).body.id;
    await leaveBoth(sessionId, a, b);
    // A link made from the item as the app makes it: the item's own peer description and lines.
    const shown = await b.get<{ peerInfo: string | null; messages: unknown[] }>(`/api/random-chat/explore/${item}`);
    // Made by `b` from an item that `a` published, so the link's creator and the item's publisher
    // are two different people.
    const itemLink = await b.post<{ id: string }>("/api/random-chat/share-links", {
      v: 1,
      createdAt: "2030-03-01T08:00:00.000Z",
      peerInfo: shown.body.peerInfo,
      messages: shown.body.messages,
    });
    // Read before the item is hidden, which is why `hidden` is expected to be false below although
    // the list already shows true.
    const detail = await moderator.get<{ messages: { content: string }[]; publisherId: string; hidden: boolean }>(`/api/admin/explore/${item}`);
    await moderator.post(`/api/admin/explore/${item}/hide`);
    const feed = await moderator.get<{ items: { id: string; hidden: boolean }[] }>("/api/admin/explore?limit=100");
    expect(feed.body.items).toContainEqual(expect.objectContaining({ id: item, hidden: true }));
    expect(detail.body).toMatchObject({ publisherId: a.userId, hidden: false, messages: [{ role: "self", content: "第一句" }] });
    // Hidden for users, and the links made of it closed.
    expect((await b.post("/api/random-chat/explore/" + item + "/like")).status).toBe(404);
    const links = await moderator.get<{ items: { id: string; itemId: string; state: string }[] }>(`/api/admin/share-links?item=${item}`);
    // The link counts as closed because its item was hidden; nobody revoked the link itself.
    expect(links.body.items).toEqual([expect.objectContaining({ id: itemLink.body.id, itemId: item, state: "closed" })]);
    // The creator filter goes by who made the link, so the publisher of the item has none.
    expect((await moderator.get<{ items: { id: string }[] }>(`/api/admin/share-links?creator=${a.userId}`)).body.items).toEqual([]);

    const words = await admin.get<{ list: string; editable: boolean; total: number; items: string[] }>("/api/admin/word-lists?list=sensitive&limit=2");
    expect(words.body).toMatchObject({ list: "sensitive", editable: false });
    // Holds for a list of any length, an empty one included, so the test doesn't depend on how
    // many words there are.
    expect(words.body.items.length).toBe(Math.min(2, words.body.total));

    const before = await moderator.get("/api/admin/intro-library?kind=icebreaker&limit=100");
    // The prompt has its titles, but the second question comes with no options at all, so it can't
    // be answered.
    const refused = await moderator.post<{ code: string }>("/api/admin/intro-library/import", {
      icebreakerPrompts: [{ id: "ok-one", q1TitleMd: "问题", q1Options: [{ id: "a", labelMd: "甲" }], q2TitleMd: "问题二", q2Options: [] }],
    });
    expect([refused.status, refused.body.code]).toEqual([400, "INVALID_INTRO_CONTENT"]);
    // The list reads the same as before the attempt, so no part of the refused file was kept.
    expect((await moderator.get("/api/admin/intro-library?kind=icebreaker&limit=100")).body).toEqual(before.body);
  });
});
