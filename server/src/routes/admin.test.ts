// The operators' console's door: who may use which route under "/api/admin"
// (one table of every route, against every kind of caller), signing in with
// name, password and a code, set-up links, the sign-in's end, and the audit
// log of all of it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Agent, signUpUser, startTestService, trustedTestOrigin, type Answer, type TestService } from "../testing/harness";
import { createTestOperator, OperatorAgent, signInOperator, type TestOperator } from "../testing/operators";
import { totpCode } from "../operators/totp";

/**
 * "operator" lets both roles in and "admin" shuts out moderators. The values are the ones each
 * route puts in its `config.access`, so a route whose access changes there has to change in the
 * table too.
 */
type Access = "public" | "operator" | "admin";

/** Every route of the console, with who may use it. Unknown ids: a caller let through gets 400 or 404, never 401 or 403. */
const routes: [method: "GET" | "POST", path: string, access: Access][] = [
  ["POST", "/api/admin/sign-in", "public"],
  ["POST", "/api/admin/setup/begin", "public"],
  ["POST", "/api/admin/setup/finish", "public"],
  ["GET", "/api/admin/session", "operator"],
  ["GET", "/api/admin/reports", "operator"],
  ["GET", "/api/admin/reports/r0", "operator"],
  ["POST", "/api/admin/reports/r0/resolve", "operator"],
  ["GET", "/api/admin/users?q=13800138000", "operator"],
  ["GET", "/api/admin/users/u0", "operator"],
  ["GET", "/api/admin/users/u0/sessions", "operator"],
  ["GET", "/api/admin/users/u0/reports", "operator"],
  ["POST", "/api/admin/users/u0/ban", "operator"],
  ["POST", "/api/admin/users/u0/unban", "operator"],
  ["GET", "/api/admin/explore", "operator"],
  ["GET", "/api/admin/explore/e0", "operator"],
  ["POST", "/api/admin/explore/e0/hide", "operator"],
  ["POST", "/api/admin/explore/e0/unhide", "operator"],
  ["GET", "/api/admin/share-links", "operator"],
  ["POST", "/api/admin/share-links/l0/revoke", "operator"],
  ["GET", "/api/admin/announcements", "operator"],
  ["GET", "/api/admin/announcements/a0", "operator"],
  ["POST", "/api/admin/announcements", "operator"],
  ["POST", "/api/admin/announcements/a0/unpublish", "operator"],
  ["GET", "/api/admin/feedback", "operator"],
  ["POST", "/api/admin/feedback/f0/handle", "operator"],
  ["GET", "/api/admin/intro-library", "operator"],
  ["POST", "/api/admin/intro-library/import", "operator"],
  ["POST", "/api/admin/intro-library/roleplay/i0/enable", "operator"],
  ["POST", "/api/admin/intro-library/icebreaker/i0/disable", "operator"],
  ["GET", "/api/admin/appeals", "operator"],
  ["GET", "/api/admin/appeals/p0", "operator"],
  ["POST", "/api/admin/appeals/p0/decide", "operator"],
  ["GET", "/api/admin/figures", "operator"],
  ["GET", "/api/admin/audit", "operator"],
  ["GET", "/api/admin/operators", "admin"],
  ["POST", "/api/admin/operators", "admin"],
  ["POST", "/api/admin/operators/o0/disable", "admin"],
  ["POST", "/api/admin/operators/o0/enable", "admin"],
  ["POST", "/api/admin/operators/o0/reset", "admin"],
  ["GET", "/api/admin/word-lists", "admin"],
  ["GET", "/api/admin/settings", "admin"],
  // Last: it ends the sign-in it is called with.
  ["POST", "/api/admin/sign-out", "operator"],
];

/**
 * "expired" has a test of its own instead of a row in `callers`: the first refusal removes the
 * sign-in, so one agent walked over the whole table would get ADMIN_SESSION_EXPIRED once and
 * UNAUTHORIZED from then on.
 */
type Caller = "signed out" | "a user's cookie" | "wrong code" | "expired" | "no CSRF token" | "moderator" | "admin";

/** What the gate answers `caller` on a route: a refusal, or "through" (the route itself answers). */
function expected(caller: Caller, method: string, access: Access): { status: number; code: string } | "through" {
  // Comes first, so that a public route lets through even the callers refused everywhere else, an
  // operator without a CSRF token included.
  if (access === "public") return "through";
  if (caller === "signed out" || caller === "a user's cookie" || caller === "wrong code") return { status: 401, code: "UNAUTHORIZED" };
  if (caller === "expired") return { status: 401, code: "ADMIN_SESSION_EXPIRED" };
  // Reads need no token, so this caller gets through every GET, the admins' ones too, because the
  // sign-in behind it is an admin's.
  if (caller === "no CSRF token" && method !== "GET") return { status: 403, code: "CSRF_TOKEN_INVALID" };
  if (caller === "moderator" && access === "admin") return { status: 403, code: "ADMIN_ONLY" };
  // Through means past the gate, not success: the route may still answer 400 for the empty body or
  // 404 for an id such as "r0".
  return "through";
}

/**
 * The trusted origin goes with each request, so the origin check never decides an answer here. The
 * empty body matters for the sign-in route: it has to be turned away for its missing fields,
 * because a failed sign-in is a 401 and would read as the gate's refusal.
 */
const send = (agent: Agent, method: "GET" | "POST", path: string) =>
  agent.request<{ code?: string }>(method, path, { ...(method === "POST" ? { body: {} } : {}), headers: { origin: trustedTestOrigin } });

describe("the operators' console's routes", () => {
  let test: TestService;
  let moderator: TestOperator;
  let admin: TestOperator;
  /** One sign-in per caller kind, each made 30 s after the one before (a code works once). */
  const signIn = async (operator: TestOperator) => {
    // All tests of this suite share the one clock, so each call also ages the sign-ins made before
    // it. Make an agent right before using it instead of keeping one across many calls.
    test.clock.advance(30_000);
    return signInOperator(test.origin, operator, test.clock.now());
  };

  beforeAll(async () => {
    test = await startTestService();
    moderator = await createTestOperator(test.service, { role: "moderator" });
    admin = await createTestOperator(test.service, { role: "admin" });
  });
  afterAll(() => test.close());

  // Functions instead of ready agents: `it.each` reads this table while the tests are being
  // collected, before `beforeAll` has set `test`, `moderator` and `admin`.
  const callers: [Caller, () => Promise<Agent>][] = [
    ["signed out", async () => new Agent(test.origin)],
    ["a user's cookie", () => signUpUser(test)],
    [
      "wrong code",
      async () => {
        const agent = new OperatorAgent(test.origin);
        const code = await moderator.code(test.clock.now());
        // Picks a code that cannot be the current one: normally "000000", but if that happens to
        // be the current code, "111111".
        const wrong = code === "000000" ? "111111" : "000000";
        const answer = await agent.post("/api/admin/sign-in", { name: moderator.name, password: moderator.password, code: wrong });
        expect(answer.status).toBe(401);
        return agent;
      },
    ],
    [
      "no CSRF token",
      async () => {
        // An admin's sign-in, so that the token alone decides.
        const agent = await signIn(admin);
        // The cookie stays, so the gate still finds the sign-in: GET routes let this agent through
        // and POST routes answer CSRF_TOKEN_INVALID.
        agent.csrfToken = "";
        return agent;
      },
    ],
    ["moderator", () => signIn(moderator)],
    ["admin", () => signIn(admin)],
  ];

  // One agent goes down the whole table in its order, so a route that ends or changes the sign-in
  // would spoil every row after it. That is why the order of `routes` matters.
  it.each(callers)("%s: each route answers as its access says", async (caller, make) => {
    const agent = await make();
    const answers: string[] = [];
    const wanted: string[] = [];
    for (const [method, path, access] of routes) {
      const answer = await send(agent, method, path);
      const want = expected(caller, method, access);
      // Every status but 401 and 403 is flattened to "through", since what the route itself makes
      // of an unknown id or an empty body is not the question here.
      answers.push(`${method} ${path}: ${answer.status === 401 || answer.status === 403 ? `${answer.status} ${answer.body?.code}` : "through"}`);
      wanted.push(`${method} ${path}: ${want === "through" ? "through" : `${want.status} ${want.code}`}`);
    }
    // Compared once after the loop, so a failure shows all the routes that differ together instead
    // of stopping at the first.
    expect(answers).toEqual(wanted);
  });

  it("expired: a sign-in idle past its minutes opens no route, and is gone after the first refusal", async () => {
    // Each route needs a fresh sign-in, because the first refusal uses up the expired one. Admin
    // routes get the admin and the others the moderator, so the role is never the reason for a
    // refusal.
    for (const [method, path, access] of routes.filter(([, , access]) => access !== "public")) {
      const agent = await signIn(access === "admin" ? admin : moderator);
      // One millisecond past thirty idle minutes, with no request in between that would count as
      // activity.
      test.clock.advance(30 * 60_000 + 1);
      // The two requests run one after the other, as the second `await` starts when the first has
      // its answer. The first finds the expired sign-in and removes it, the second finds nothing.
      const answers = [await send(agent, method, path), await send(agent, method, path)].map((answer) => `${answer.status} ${answer.body.code}`);
      expect([method, path, answers]).toEqual([method, path, ["401 ADMIN_SESSION_EXPIRED", "401 UNAUTHORIZED"]]);
    }
  });

  it("keeps the operator's cookie to the console's paths and the user's cookie out of it", async () => {
    const signedIn = await signIn(moderator);
    test.clock.advance(30_000);
    // Signs in by hand instead of through `signInOperator`, because the test needs the raw
    // Set-Cookie header with its attributes.
    const raw = await new OperatorAgent(test.origin).post("/api/admin/sign-in", {
      name: admin.name,
      password: admin.password,
      code: await admin.code(test.clock.now()),
    });
    const cookie = raw.headers.getSetCookie()[0];
    expect(cookie).toMatch(/^xuyu_admin=[\w-]{43};/);
    // The first piece is the name and value, the rest are the attributes. `arrayContaining`
    // ignores their order and allows further ones, such as a lifetime.
    expect(cookie.split("; ").slice(1)).toEqual(expect.arrayContaining(["HttpOnly", "Path=/api/admin", "SameSite=Strict", "Secure"]));
    // An operator's cookie opens nothing of a user's.
    expect((await signedIn.get("/api/random-chat/profile")).status).toBe(401);
    // This route answers a caller it does not know with the text "null" instead of a 401, so the
    // body is checked and not the status.
    expect((await signedIn.get("/api/auth/get-session")).text).toBe("null");
    // Another site's page is refused before anything, token or not.
    const foreign = await signedIn.request<{ code: string }>("POST", "/api/admin/reports/r0/resolve", {
      body: { decision: "dismiss" },
      headers: { origin: "https://evil.example" },
    });
    expect([foreign.status, foreign.body.code]).toEqual([403, "ORIGIN_NOT_TRUSTED"]);
    // A token of another sign-in is no token.
    const other = await signIn(moderator);
    // Both sign-ins belong to the same moderator, so this shows that the token is tied to the
    // single sign-in and not to the operator.
    other.csrfToken = signedIn.csrfToken;
    expect((await other.post<{ code: string }>("/api/admin/explore/e0/hide")).body.code).toBe("CSRF_TOKEN_INVALID");
  });

  it("has no route that edits or removes an audit entry", async () => {
    const agent = await signIn(admin);
    // Read before the attempts, so that the entries can be compared afterwards; the newest entry
    // serves as an id that really exists.
    const before = await agent.get<{ items: { id: number }[] }>("/api/admin/audit?limit=100");
    const id = before.body.items[0].id;
    // The agent is an admin with a valid token, so the 404 means that no such route exists, not
    // that the role or the token was refused.
    for (const method of ["POST", "PUT", "PATCH", "DELETE"]) {
      for (const path of ["/api/admin/audit", `/api/admin/audit/${id}`]) {
        const answer = await agent.request<{ code: string }>(method, path, { body: { action: "nothing" } });
        expect([method, path, answer.status]).toEqual([method, path, 404]);
      }
    }
    // The whole list is compared, which also shows that neither reading the log nor the eight
    // refused requests added an entry.
    expect((await agent.get<{ items: unknown[] }>(`/api/admin/audit?limit=100`)).body.items).toEqual(before.body.items);
  });
});

describe("signing in", () => {
  let test: TestService;
  let operator: TestOperator;
  // The code for the step that the shifted time falls in: `code(-30_000)` is the one before the
  // current, `code(-120_000)` the one four steps back.
  const code = (offsetMs = 0) => operator.code(test.clock.now() + offsetMs);
  // A new agent for each attempt, so no cookie from an earlier one goes along.
  const attempt = (body: Record<string, string>) => new OperatorAgent(test.origin).post<{ code: string; error: string; csrfToken?: string }>("/api/admin/sign-in", body);
  const audit = async (admin: OperatorAgent, action: string) =>
    (await admin.get<{ items: { operatorName: string; after: { reason?: string } }[] }>(`/api/admin/audit?action=${action}&limit=100`)).body.items;

  beforeAll(async () => {
    test = await startTestService();
    operator = await createTestOperator(test.service, { role: "admin" });
  });
  afterAll(() => test.close());

  it("needs the name, the password and a current code, and answers every failure alike", async () => {
    // Gets the same authenticator secret as `operator`, so `code()` is right for this account too
    // and the "disabled" case below fails for its status alone.
    const pending = await test.service.addOperator({ name: "pending1", role: "moderator", password: "whatever-password", totpSecret: operator.secret });
    // This is the working admin's own sign-in, used to disable `pending1`; the operator behind it
    // is not disabled.
    const disabledAdmin = await signInOperator(test.origin, operator, test.clock.now());
    await disabledAdmin.post(`/api/admin/operators/${pending.id}/disable`);
    // That sign-in used up the current code, so the attempts below need the next step.
    test.clock.advance(30_000);
    // The third item is the reason expected in the audit log; the caller is not told it. The wrong
    // code is four steps old, well outside the one step that is still accepted. Three of the cases
    // count against `operator`, fewer than the five that lock a name.
    const failures: [string, Record<string, string>, string][] = [
      ["a wrong password", { name: operator.name, password: "not-the-password", code: await code() }, "password"],
      ["a wrong code", { name: operator.name, password: operator.password, code: await code(-120_000) }, "code"],
      ["a code that is not six digits", { name: operator.name, password: operator.password, code: "12345" }, "code"],
      ["an unknown name", { name: "nobody", password: operator.password, code: await code() }, "unknown name"],
      ["a disabled operator", { name: "pending1", password: "whatever-password", code: await code() }, "status disabled"],
    ];
    for (const [label, body] of failures) {
      const answer = await attempt(body);
      // Status, code and message must be the same in all five cases, so that the answer does not
      // tell whether the name exists or which part was wrong.
      expect([label, answer.status, answer.body.code, answer.body.error]).toEqual([label, 401, "ADMIN_SIGN_IN_FAILED", "用户名、密码或动态码错误"]);
      expect(answer.headers.getSetCookie()).toEqual([]);
    }
    // Written down with why (and the right sign-in clears what the failures counted towards the lock).
    const signedIn = await attempt({ name: ` ${operator.name.toUpperCase()} `, password: operator.password, code: await code() });
    // Spaces around the name and capitals in it do not matter. The code is the one already sent
    // with the wrong password in the same step, so a refused attempt does not use a code up.
    expect(signedIn.status).toBe(200);
    const admin = new OperatorAgent(test.origin);
    // Rebuilds a signed-in agent from the raw answer: "xuyu_admin=abc; Path=..." is cut at ";" and
    // then at "=", leaving "abc". This works because the value contains no "=".
    admin.cookies.set("xuyu_admin", signedIn.headers.getSetCookie()[0].split(";")[0].split("=")[1]);
    admin.csrfToken = signedIn.body.csrfToken ?? "";
    // The log lists the newest entry first, hence the reversed `failures`. The exact match relies
    // on this being the first test on this service.
    expect((await audit(admin, "operator.sign_in_failed")).map((entry) => [entry.operatorName, entry.after.reason])).toEqual(
      // An unknown name is not written down: what is typed there may be anything.
      failures.map(([, body, reason]) => [body.name === "nobody" ? "-" : body.name, reason]).reverse(),
    );
    // Two successful sign-ins so far: the one that disabled `pending1` and the one just made.
    expect((await audit(admin, "operator.sign_in")).map((entry) => entry.operatorName)).toEqual([operator.name, operator.name]);
  });

  it("takes a code once: the same code again, even the one step before, is refused until the next one", async () => {
    // Two steps on, clear of the code used at the end of the test before.
    test.clock.advance(60_000);
    const now = await code();
    expect((await attempt({ name: operator.name, password: operator.password, code: now })).status).toBe(200);
    expect((await attempt({ name: operator.name, password: operator.password, code: now })).body.code).toBe("ADMIN_SIGN_IN_FAILED");
    // Nor a code of a step before the one used.
    expect((await attempt({ name: operator.name, password: operator.password, code: await code(-30_000) })).status).toBe(401);
    test.clock.advance(30_000);
    // A code one step late still counts (the phone's clock a little behind), once.
    const late = await code(-30_000);
    expect(late).toBe(now);
    // This is the very code spent above; being within the accepted step does not make it good a
    // second time.
    expect((await attempt({ name: operator.name, password: operator.password, code: late })).status).toBe(401);
    expect((await attempt({ name: operator.name, password: operator.password, code: await code() })).status).toBe(200);
  });

  it("locks the name after five failures in a row, the right password and code too, until the lock lapses", async () => {
    // Past the window of the per-name request limit, which the tests before used.
    test.clock.advance(10 * 60_000);
    // The codes are right and only the password is wrong. The count starts at zero because the
    // test before ended with a good sign-in. These five and the next attempt must also fit into
    // the per-name request limit, or the answer would be a rate limit instead of the lock.
    for (let i = 0; i < 5; i += 1) expect((await attempt({ name: operator.name, password: "wrong-password", code: await code() })).status).toBe(401);
    const locked = await attempt({ name: operator.name, password: operator.password, code: await code() });
    expect([locked.status, locked.body.code, locked.body.error]).toEqual([429, "SIGN_IN_LOCKED", "密码错误次数过多，请 15 分钟后再试"]);
    // Exactly fifteen minutes, so the lock must be over at that moment and not one tick later.
    test.clock.advance(15 * 60_000);
    expect((await attempt({ name: operator.name, password: operator.password, code: await code() })).status).toBe(200);
  });

  it("limits sign-ins per name and per client address", async () => {
    // A service of its own with tiny limits, so that neither the counts nor the settings touch the
    // other tests.
    const limited = await startTestService({ protection: { signInsPerNumber: 2, signInsPerClient: 4 } });
    try {
      const post = (name: string) => new OperatorAgent(limited.origin).post<{ code: string }>("/api/admin/sign-in", { name, password: "x", code: "000000" });
      // Traced with 2 per name and 4 per client: alice's first two attempts pass both limits and
      // fail as sign-ins. Her third is refused for the name but has already counted for the
      // client, so bob's is the client's fourth and carol's the fifth, refused although her name
      // is new.
      expect([(await post("alice")).status, (await post("alice")).status]).toEqual([401, 401]);
      expect((await post("alice")).body.code).toBe("ADMIN_SIGN_IN_RATE_LIMITED");
      expect((await post("bob")).status).toBe(401);
      expect((await post("carol")).body.code).toBe("ADMIN_SIGN_IN_RATE_LIMITED");
    } finally {
      await limited.close();
    }
  });

  it("ends a sign-in after its hours however busy, and on sign-out", async () => {
    const short = await startTestService({ operators: { sessionHours: 1 } });
    try {
      const someone = await createTestOperator(short.service, { role: "moderator" });
      const agent = await signInOperator(short.origin, someone, short.clock.now());
      // Three gaps of 20 minutes less 1 ms add up to one hour less 3 ms. Each gap is short enough
      // that idleness does not end the sign-in, so the limit in hours alone is tested.
      for (let i = 0; i < 3; i += 1) {
        short.clock.advance(20 * 60_000 - 1);
        expect((await agent.get("/api/admin/session")).status).toBe(200);
      }
      // Brings the age to exactly one hour, at which the sign-in has to be over despite the
      // request just made.
      short.clock.advance(3);
      expect((await agent.get<{ code: string }>("/api/admin/session")).body.code).toBe("ADMIN_SESSION_EXPIRED");

      short.clock.advance(30_000);
      const again = await signInOperator(short.origin, someone, short.clock.now());
      // Kept before signing out, because the answer empties the cookie in the agent.
      const token = again.cookies.get("xuyu_admin") ?? "";
      const out = await again.post("/api/admin/sign-out");
      expect(out.status).toBe(200);
      expect(out.headers.getSetCookie()[0]).toMatch(/^xuyu_admin=;/);
      // The token itself is over, not only the cookie.
      again.cookies.set("xuyu_admin", token);
      // With the old cookie put back, the 401 can come only from the service having dropped the
      // sign-in.
      expect((await again.get("/api/admin/session")).status).toBe(401);
    } finally {
      await short.close();
    }
  });
});

describe("operator accounts and set-up links", () => {
  let test: TestService;
  // Not fixed for the whole suite: a later test signs in again, because the clock has moved on by
  // a day in between.
  let admin: OperatorAgent;
  let adminOperator: TestOperator;

  beforeAll(async () => {
    test = await startTestService();
    adminOperator = await createTestOperator(test.service, { role: "admin" });
    admin = await signInOperator(test.origin, adminOperator, test.clock.now());
  });
  afterAll(() => test.close());

  const tokenOf = (link: string) => new URL(link).searchParams.get("token") ?? "";

  it("sets an account up once from its link: a password and an authenticator proved by a code", async () => {
    const added = await admin.post<{ operator: { id: string; name: string; status: string }; setupLink: string }>("/api/admin/operators", { name: "Zhang.San", role: "moderator" });
    expect(added.status).toBe(200);
    expect(added.body.operator).toMatchObject({ name: "zhang.san", status: "pending" });
    expect(added.body.setupLink).toMatch(new RegExp(`^${trustedTestOrigin}/admin/setup\\?token=[\\w-]{43}$`));
    const token = tokenOf(added.body.setupLink);
    // Has no sign-in at all; the token from the link is what lets it set the account up.
    const anyone = new OperatorAgent(test.origin);

    const begun = await anyone.post<{ name: string; otpauthUri: string; secret: string }>("/api/admin/setup/begin", { token });
    expect(begun.body).toMatchObject({ name: "zhang.san", role: "moderator" });
    expect(begun.body.otpauthUri).toContain(`secret=${begun.body.secret}`);
    // Asking again offers a new secret; the first one no longer sets anything up.
    const again = await anyone.post<{ secret: string }>("/api/admin/setup/begin", { token });
    expect(again.body.secret).not.toBe(begun.body.secret);
    const finish = (code: string, password = "a-good-password") => anyone.post<{ code: string }>("/api/admin/setup/finish", { token, password, code });
    // A code from the replaced secret is refused, but the link survives: the same token still
    // finishes the set-up below.
    expect((await finish(await totpCode(begun.body.secret, test.clock.now()))).body.code).toBe("TOTP_CODE_INVALID");
    // The code is right and the password too short. The next call sends the same code and
    // succeeds, so this refusal spends neither the code nor the link.
    expect((await finish(await totpCode(again.body.secret, test.clock.now()), "short")).body.code).toBe("PASSWORD_TOO_SHORT");
    const done = await finish(await totpCode(again.body.secret, test.clock.now()));
    expect(done.status).toBe(200);
    // Once.
    expect((await finish(await totpCode(again.body.secret, test.clock.now()))).body.code).toBe("SETUP_LINK_INVALID");
    // A used link can't be begun again either, and gets the same answer as a token that never
    // existed.
    expect((await anyone.post<{ code: string }>("/api/admin/setup/begin", { token })).body.code).toBe("SETUP_LINK_INVALID");
    // The code that finished the set-up does not sign in; the next one does.
    const signIn = async () =>
      anyone.post<{ operator: { role: string } }>("/api/admin/sign-in", {
        name: "zhang.san",
        password: "a-good-password",
        code: await totpCode(again.body.secret, test.clock.now()),
      });
    // Same step as the finished set-up, so the code counts as used even though it has not signed
    // anyone in yet.
    expect((await signIn()).status).toBe(401);
    test.clock.advance(30_000);
    expect((await signIn()).body.operator).toMatchObject({ role: "moderator" });
  });

  it("lets a link lapse after its hours, and a reset void the one before", async () => {
    const added = await admin.post<{ operator: { id: string }; setupLink: string }>("/api/admin/operators", { name: "li", role: "admin" });
    const anyone = new OperatorAgent(test.origin);
    const first = tokenOf(added.body.setupLink);
    // Reset works on an account that has not been set up yet, and hands out a new link just as
    // adding did.
    const reset = await admin.post<{ setupLink: string }>(`/api/admin/operators/${added.body.operator.id}/reset`);
    expect((await anyone.post<{ code: string }>("/api/admin/setup/begin", { token: first })).body.code).toBe("SETUP_LINK_INVALID");
    // Exactly 24 hours after the reset, and the link is already over at that moment.
    test.clock.advance(24 * 3_600_000);
    expect((await anyone.post<{ code: string; error: string }>("/api/admin/setup/begin", { token: tokenOf(reset.body.setupLink) })).body).toMatchObject({
      code: "SETUP_LINK_EXPIRED",
      error: "设置链接已过期，请联系管理员重新生成",
    });
    // A lapsed link has its own code, so its holder knows to ask for a new one; an unknown or
    // replaced token is just invalid.
    expect((await anyone.post<{ code: string }>("/api/admin/setup/begin", { token: "made-up" })).body.code).toBe("SETUP_LINK_INVALID");
  });

  it("disables an operator at once, refuses changing oneself, and writes each change down", async () => {
    // The day that passed in the test before has outlasted the suite's first sign-in, so the admin
    // signs in afresh.
    test.clock.advance(30_000);
    admin = await signInOperator(test.origin, adminOperator, test.clock.now());
    const target = await createTestOperator(test.service, { role: "moderator" });
    const signedIn = await signInOperator(test.origin, target, test.clock.now());
    expect((await admin.post(`/api/admin/operators/${target.id}/disable`)).status).toBe(200);
    // The open sign-in is refused on its very next request; the operator is not left in until it
    // expires.
    expect((await signedIn.get("/api/admin/session")).status).toBe(401);
    expect((await admin.post<{ operator: { status: string } }>(`/api/admin/operators/${target.id}/enable`)).body.operator.status).toBe("active");
    for (const change of ["disable", "reset"]) {
      expect((await admin.post<{ code: string }>(`/api/admin/operators/${adminOperator.id}/${change}`)).body.code).toBe("OPERATOR_SELF_CHANGE");
    }
    // The refused changes must leave the admin's own sign-in working.
    expect((await admin.get("/api/admin/session")).status).toBe(200);

    const changes = await admin.get<{ items: { action: string; before: unknown; after: unknown; operatorName: string }[] }>(
      `/api/admin/audit?target=operator:${target.id}`,
    );
    // Newest first. Sign-ins are filtered out because the target's own sign-in is logged under the
    // same target. The oldest entry is by "cli", since the test operator is made on the service
    // directly and not by the admin; it has no state before, hence null.
    expect(changes.body.items.filter((entry) => entry.action !== "operator.sign_in").map((entry) => [entry.operatorName, entry.action, entry.before, entry.after])).toEqual([
      [adminOperator.name, "operator.enable", { status: "disabled" }, { status: "active" }],
      [adminOperator.name, "operator.disable", { status: "active" }, { status: "disabled" }],
      ["cli", "operator.add", null, { name: target.name, role: "moderator" }],
    ]);
  });

  it("pages the operators and the audit log with a cursor, at most 100 at a time", async () => {
    test.clock.advance(30_000);
    const agent = await signInOperator(test.origin, adminOperator, test.clock.now());
    // Relies on the tests above having left at least four operators: two pages of two must equal
    // the first four of the full list, with no gap and no repeat.
    const first = await agent.get<{ items: { name: string }[]; nextCursor: string }>("/api/admin/operators?limit=2");
    const second = await agent.get<{ items: { name: string }[] }>(`/api/admin/operators?limit=2&cursor=${first.body.nextCursor}`);
    const all = await agent.get<{ items: { name: string }[]; nextCursor: null }>("/api/admin/operators?limit=100");
    expect([...first.body.items, ...second.body.items].map((item) => item.name)).toEqual(all.body.items.slice(0, 4).map((item) => item.name));
    expect(all.body.nextCursor).toBeNull();
    // The limit must be a number from 1 to 100, and a cursor must be one that the service can
    // read; anything else is refused, not silently corrected.
    for (const query of ["limit=101", "limit=0", "limit=x", "cursor=bm90IGpzb24"]) {
      const answer = await agent.get<{ code: string; detail: { field: string } }>(`/api/admin/audit?${query}`);
      expect([query, answer.status, answer.body.code]).toEqual([query, 400, "INVALID_FIELD"]);
    }
    const page: Answer<{ items: { id: number }[]; nextCursor: string }> = await agent.get("/api/admin/audit?limit=3");
    const next = await agent.get<{ items: { id: number }[] }>(`/api/admin/audit?limit=3&cursor=${page.body.nextCursor}`);
    // Ids fall by one from entry to entry, so if the first page ends with id 7, the next must
    // start with 6.
    expect(next.body.items[0].id).toBe(page.body.items[2].id - 1);
    // An action that ends in a dot selects the whole family, here every action that begins with
    // "operator.".
    const family = await agent.get<{ items: { action: string }[] }>("/api/admin/audit?action=operator.&limit=100");
    expect(new Set(family.body.items.map((item) => item.action.split(".")[0]))).toEqual(new Set(["operator"]));
  });
});
