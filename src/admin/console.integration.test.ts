// The console's controllers against the real service, through a fetch that
// keeps cookies as a browser does: signing in with the authenticator's code,
// the CSRF token on what changes something (and its renewal when another
// sign-in took the cookie), a sign-in that expires while the operator works,
// the page shown choosing what the desks read, a sitting at the review
// queue where each decision opens the next report, an appeal decided, and
// the live figures.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setProfile, signUpUser, startTestService, trustedTestOrigin, type Agent, type TestService } from "../../server/src/testing/harness";
import { createTestOperator, type TestOperator } from "../../server/src/testing/operators";
import { createFakePlatform } from "../lib/testing/fakePlatform";
import { createConsoleServices, type ConsoleServices } from "./consoleServices";
import { ConsoleClient } from "./service/consoleClient";
import { ConsoleRequestError, ConsoleRequests, csrfHeaderName, errorText } from "./service/consoleRequests";
import { cookieTransport, memoryHistory, type CookieTransport, type MemoryHistory } from "./testing/browserLike";

const advert = "广告/机器人/违法(前三分钟交换联络)";

/**
 * Shared by the helpers below and replaced between tests: the service and operator before each
 * one, the console, its browser and its history whenever openConsole runs.
 */
let test: TestService;
let operator: TestOperator;
let services: ConsoleServices;
let browser: CookieTransport;
let history: MemoryHistory;

beforeEach(async () => {
  test = await startTestService();
  operator = await createTestOperator(test.service, { role: "moderator" });
});

afterEach(async () => {
  // The console goes first, so its subscriptions and live figures stop while the service they read
  // is still up. The `?.` covers a first test that fails before openConsole has made anything.
  services?.dispose();
  await test.close();
});

/**
 * The console runs on the service's own test clock, so advancing it moves both sides together.
 * Creating the services also starts the sign-in read, which is why callers wait for the status to
 * leave "loading".
 */
function openConsole(path = "/admin"): ConsoleServices {
  browser = cookieTransport(trustedTestOrigin);
  history = memoryHistory(path);
  services = createConsoleServices({ origin: test.origin, platform: { ...createFakePlatform(), now: test.clock.now }, history, transport: browser.transport });
  return services;
}

/** Waits until the store's state meets the test. */
function until<S>(store: { getState(): S; subscribe(listener: () => void): () => void }, met: (state: S) => boolean): Promise<S> {
  // The current state is checked before subscribing, because a state already met might never
  // change again and the listener would not fire. The promise does not reject: a condition that is
  // never met shows up as the test's timeout.
  return new Promise((resolve) => {
    if (met(store.getState())) return resolve(store.getState());
    const stop = store.subscribe(() => {
      if (!met(store.getState())) return;
      stop();
      resolve(store.getState());
    });
  });
}

async function signIn(app: ConsoleServices): Promise<void> {
  // The read of an existing sign-in began when the console was made; waiting for it keeps its
  // answer from arriving in the middle of this one.
  await until(app.session.store, (s) => s.status !== "loading");
  // A code works once: the next step's for every sign-in.
  test.clock.advance(30_000);
  // The code is worked out after the clock has moved, from the same clock the service checks it
  // against.
  await app.session.signIn(operator.name, operator.password, await operator.code(test.clock.now()));
  expect(app.session.state).toMatchObject({ status: "signed-in", operator: { name: operator.name, role: "moderator" }, error: null });
}

async function user(gender: "MALE" | "FEMALE"): Promise<Agent> {
  const agent = await signUpUser(test);
  await setProfile(agent, { gender, ageGroup: "ABOVE_22" });
  return agent;
}

/** A report by `reporter` of `reported`'s message in a chat of theirs, which both then leave unless `stay`. */
async function reportInChat(reporter: Agent, reported: Agent, text: string, stay = false): Promise<{ reportId: string; sessionId: string }> {
  // The order matters: the reported user joins an empty queue and is left searching, so the
  // reporter's join pairs the two and answers with their session. Anyone still waiting from an
  // earlier step would be paired instead, and this first check would fail.
  expect((await reported.post<{ status: string }>("/api/random-chat/queue/join")).body.status).toBe("searching");
  const { sessionId } = (await reporter.post<{ sessionId: string }>("/api/random-chat/queue/join")).body;
  const message = await reported.post<{ id: string }>("/api/random-chat/messages", { sessionId, content: text });
  const answer = await reporter.post<{ id: string }>("/api/random-chat/report", { sessionId, reportedUserId: reported.userId, reason: `${advert}；${text}`, reportedMessageId: message.body.id });
  expect(answer.status).toBe(200);
  // Leaving frees both users for another chat, so the same person can be reported again by a
  // second call. With `stay` the chat remains open for a test that needs one running.
  if (!stay) for (const agent of [reporter, reported]) await agent.post("/api/random-chat/leave", { sessionId });
  // A minute passes so that reports made one after another carry different times.
  test.clock.advance(60_000);
  return { reportId: answer.body.id, sessionId };
}

describe("signing in and the CSRF token", () => {
  it("signs in with name, password and a current code, and says why a wrong code is refused", async () => {
    const app = openConsole();
    expect(await until(app.session.store, (s) => s.status !== "loading")).toMatchObject({ status: "signed-out", notice: null, error: null });
    // Five digits, one short of a full code, to get the message about the code's form rather than
    // the one for wrong credentials.
    await app.session.signIn(operator.name, operator.password, "12345");
    expect(app.session.state.error).toBe("请输入验证器上的6位动态码");
    // The wrong code is chosen against the right one: should the current code happen to be 000000,
    // 111111 is sent, so the refusal never depends on luck.
    const right = await operator.code(test.clock.now());
    await app.session.signIn(operator.name, operator.password, right === "000000" ? "111111" : "000000");
    expect(app.session.state).toMatchObject({ status: "signed-out", error: "用户名、密码或动态码错误" });
    await signIn(app);
  });

  it("sends the token on every request that changes something and none on reads; the service refuses a change without it", async () => {
    const app = openConsole();
    await signIn(app);
    // Opening a desk adds ordinary reads to the record, to be compared with the publishing request
    // below.
    await app.feedback.open();
    await app.announcements.editDraft({ title: "维护通知", bodyMd: "今晚 **22:00** 维护" });
    expect(await app.announcements.publish()).toBe(true);
    // The sign-in is left out because it is the request that obtains the token, so it has none to
    // send.
    const posts = browser.sent.filter((request) => request.method === "POST" && request.path !== "/api/admin/sign-in");
    const gets = browser.sent.filter((request) => request.method === "GET");
    expect(posts.map((request) => request.path)).toEqual(["/api/admin/announcements"]);
    expect(posts[0].headers.get(csrfHeaderName)).toBe(app.session.state.csrfToken);
    // `every` is true for an empty list, so without this check the next line would pass even if no
    // read had been recorded.
    expect(gets.length).toBeGreaterThan(0);
    expect(gets.every((request) => !request.headers.has(csrfHeaderName))).toBe(true);

    // The same cookie without the token: refused before anything is written.
    const bare = new ConsoleClient(
      new ConsoleRequests({ origin: test.origin, transport: browser.transport, session: { csrfToken: () => null, renewCsrfToken: async () => null, signInLost: () => {} } }),
    );
    // It shares the browser's transport, so the operator's cookie goes along and the token is the
    // one thing lacking. The catch turns the rejection into a value; a publish that went through
    // would fail the instance check below.
    const refused = await bare.publishAnnouncement({ title: "不该发出", bodyMd: "正文", excerpt: null, publishAt: null }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ConsoleRequestError);
    expect([(refused as ConsoleRequestError).code, errorText(refused, "")]).toEqual(["CSRF_TOKEN_INVALID", "页面已过期，请刷新后重试"]);
    // Reads need no token, so the bare client can list what was stored. Finding the first title
    // proves that the list was really read, which gives the second title's absence its meaning.
    const titles = (await bare.announcements(null)).items.map((item) => item.title);
    expect(titles).toContain("维护通知");
    expect(titles).not.toContain("不该发出");
  });

  it("renews a token the service refuses because another tab signed in again, and makes the change once", async () => {
    const app = openConsole();
    await signIn(app);
    // Kept to show below that the token was replaced during the publish and not merely accepted
    // again.
    const first = app.session.state.csrfToken;
    // Another tab of the same browser signs in: the cookie now names a new sign-in, this tab still holds the old token.
    test.clock.advance(30_000);
    const other = new ConsoleClient(new ConsoleRequests({ origin: test.origin, transport: browser.transport, session: { csrfToken: () => null, renewCsrfToken: async () => null, signInLost: () => {} } }));
    // This sign-in goes through the shared cookie jar but not through the app's session
    // controller, so the app learns of it only when its own change is refused.
    await other.signIn(operator.name, operator.password, await operator.code(test.clock.now()));
    app.announcements.editDraft({ title: "一次就好", bodyMd: "正文" });
    expect(await app.announcements.publish()).toBe(true);
    expect(app.session.state.csrfToken).not.toBe(first);
    // Two requests for one change: the first carries the old token and is refused, the second
    // repeats it with the renewed one.
    expect(browser.sent.filter((request) => request.method === "POST" && request.path === "/api/admin/announcements")).toHaveLength(2);
    const titles = (await other.announcements(null)).items.map((item) => item.title);
    // The refused attempt must have stored nothing, so two requests still leave a single
    // announcement.
    expect(titles.filter((title) => title === "一次就好")).toHaveLength(1);
  });
});

describe("a sign-in that ends while the operator works", () => {
  it("returns to the sign-in page saying it expired, forgets what the desks held, and keeps the page", async () => {
    const a = await user("MALE");
    const b = await user("FEMALE");
    await reportInChat(b, a, "加我微信");
    const app = openConsole("/admin/reports");
    await signIn(app);
    await until(app.queue.pager.store, (s) => s.answer !== null);
    // Confirms that the desk held something, so that finding it empty after the expiry means it
    // was cleared.
    expect(app.queue.pager.state.answer?.openCount).toBe(1);

    // Idle past the service's minutes: the next read is refused as expired.
    test.clock.advance(31 * 60_000);
    // The refused read reaches the session through `signInLost`; the status then leaves
    // "signed-in", and the watcher in createConsoleServices resets the desks. That is why the
    // queue's answer is null although its own reload was what failed.
    await app.queue.pager.reload();
    expect(app.session.state).toMatchObject({ status: "signed-out", notice: "登录已过期，请重新登录", csrfToken: null });
    expect(app.queue.pager.state.answer).toBeNull();
    // Resetting the desks does not touch the navigator, so the operator comes back to the page
    // they were on.
    expect(app.navigator.store.getState().path).toBe("/admin/reports");

    // Signing in again opens the same page's desk.
    await signIn(app);
    // Losing the operator also makes the console forget which path it had opened, so the unchanged
    // path counts as new and the queue is read again without any navigation.
    await until(app.queue.pager.store, (s) => s.answer !== null);
    expect(app.queue.pager.state.answer?.items).toHaveLength(1);
  });

  it("signs out: the cookie is gone, the service answers the next read as signed out", async () => {
    const app = openConsole();
    await signIn(app);
    await app.session.signOut();
    expect(app.session.state).toMatchObject({ status: "signed-out", notice: "已退出登录" });
    // A separate client over the same cookie jar asks the service directly. Its `signInLost` does
    // nothing, so this probe cannot alter the app's own state.
    const after = await new ConsoleClient(new ConsoleRequests({ origin: test.origin, transport: browser.transport, session: { csrfToken: () => null, renewCsrfToken: async () => null, signInLost: () => {} } }))
      .session()
      .catch((error: unknown) => error);
    expect((after as ConsoleRequestError).code).toBe("UNAUTHORIZED");
  });
});

describe("a sitting at the review queue", () => {
  it("opens the next report after each decision, by priority, and stays on the last with what was decided", async () => {
    const a = await user("MALE");
    const b = await user("FEMALE");
    const c = await user("FEMALE");
    const first = await reportInChat(b, a, "加我微信 abc");
    // The reported user stays in this second chat, so that the ban further down has a running chat
    // to end.
    const second = await reportInChat(c, a, "私聊有福利", true);
    const app = openConsole(`/admin/reports/${first.reportId}`);
    await signIn(app);
    await until(app.review.store, (s) => s.report?.id === first.reportId);
    expect(app.review.state.report?.message?.content).toBe("加我微信 abc");

    await app.review.dismiss();
    // The decision itself moves the page on, so the path has already changed here, while the next
    // report may still be loading; hence the wait that follows.
    expect(app.navigator.store.getState().path).toBe(`/admin/reports/${second.reportId}`);
    await until(app.review.store, (s) => s.report?.id === second.reportId);
    // The notice about the first report has to survive the loading of the second, or the operator
    // would never see what was decided.
    expect(app.review.state.notice).toBe("已驳回举报");

    // The last one: upheld with a 7-day ban, which ends the chat the banned user is in.
    await app.review.ban({ days: 7 }, null);
    // With nothing left to open, the decided report stays in place and queueEmpty tells the page
    // why it did not move on.
    expect(app.review.state).toMatchObject({ notice: "举报成立，已封禁 7 天", queueEmpty: true, busy: null, actionError: null });
    expect(app.review.state.report).toMatchObject({ id: second.reportId, status: "upheld" });
    expect((await a.get("/api/random-chat/session/current")).body).toBeNull();
    // The ban must also stop new chats, not just end the current one. The sentence is matched by
    // its opening because its end date depends on the clock.
    const join = await a.post<{ error: string }>("/api/random-chat/queue/join");
    expect([join.status, join.body.error]).toEqual([403, expect.stringMatching(/^账号已被限制使用至 /)]);

    // Decided, it takes no second decision.
    await app.review.dismiss();
    // A dismissal that got through would have changed the status, so "upheld" shows that the first
    // decision stands.
    expect(app.review.state.report?.status).toBe("upheld");
  });
});

describe("appeals and the live figures", () => {
  it("bans from the users' desk, then lifts the ban on the user's appeal with a reply the user reads", async () => {
    const a = await user("MALE");
    const app = openConsole(`/admin/users/${a.userId}`);
    await signIn(app);
    await until(app.users.store, (s) => s.user !== null);
    // The days arrive as text, as a form field gives them. Without a reason the call answers false
    // and explains itself in actionError, and the same ban with a reason then succeeds.
    expect(await app.users.ban({ forever: false, days: "3", reason: "" })).toBe(false);
    expect(app.users.state.actionError).toBe("请填写封禁理由");
    expect(await app.users.ban({ forever: false, days: "3", reason: "发广告" })).toBe(true);
    expect(app.users.state).toMatchObject({ notice: "已封禁 3 天", user: { ban: { reason: "发广告", bannedBy: operator.name } } });
    // A banned user is kept out of the queue but can still send an appeal, which the rest of this
    // test relies on.
    expect((await a.post("/api/random-chat/appeals", { text: "我没有发广告，请核实" })).status).toBe(200);

    app.navigator.navigate("/admin/appeals");
    // Both conditions are needed: an answer may be present while a newer read is still under way.
    const page = await until(app.appeals.pager.store, (s) => s.answer !== null && !s.loading);
    expect(page.answer).toMatchObject({ openCount: 1, items: [{ text: "我没有发广告，请核实", user: { id: a.userId }, ban: { reason: "发广告", inForce: true } }] });
    // The `!` holds because the wait above resolved only with an answer present. The entry is kept
    // as it was read, still undecided, for the second attempt at the end.
    const [appeal] = page.answer!.items;
    // A reply of spaces counts as none, so the appeal stays open and the next call can decide it.
    expect(await app.appeals.decide(appeal, "lift", "  ")).toBe(false);
    expect(await app.appeals.decide(appeal, "lift", "核实后确认误封")).toBe(true);
    expect(app.appeals.state.notice).toMatch(/^已解除 .+ 的封禁并回复$/);
    // Joining as the user proves that the ban is gone in the service, not just in the console's
    // notice.
    expect((await a.post<{ status: string }>("/api/random-chat/queue/join")).body.status).toBe("searching");
    const current = await a.get<{ appeal: { status: string; reply: string } }>("/api/random-chat/appeals/current");
    expect(current.body.appeal).toMatchObject({ status: "LIFTED", reply: "核实后确认误封" });
    // A second decision is refused by the service, and said so.
    expect(await app.appeals.decide(appeal, "keep", "再处理一次")).toBe(false);
    // The call passed the entry read before the first decision, so the refusal rests on the
    // service's record and not on what this old copy says.
    expect(app.appeals.state.error).not.toBeNull();
  });

  it("reads the live figures on the first page and stops when another page opens", async () => {
    const a = await user("MALE");
    const b = await user("FEMALE");
    // Gives the figures one open report to count, so the 1 below comes from real data.
    await reportInChat(b, a, "加我微信");
    const app = openConsole("/admin");
    await signIn(app);
    const { figures } = await until(app.figures.store, (s) => s.figures !== null);
    expect(figures).toMatchObject({ reports: { open: 1 }, dependencies: { ok: true } });
    expect(app.figures.state.refreshing).toBe(true);
    // No wait is needed before the next check: the navigator tells its subscribers at once, and
    // the console stops the figures before it opens the queue's desk.
    app.navigator.navigate("/admin/reports");
    expect(app.figures.state.refreshing).toBe(false);
  });
});
