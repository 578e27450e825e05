/*
 * Drives the phone account routes over HTTP against one running service, from code request to
 * sign-up, sign-in, reset and binding. The tests share that service and its clock, which they only
 * move forward, so a test that needs a clean number draws a new one instead of relying on reset
 * state. Each Agent is a separate client with its own cookies, which lets a test act as a second
 * device or a stranger. Codes are read from the service's outbox, and waits are made by advancing
 * the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Agent, nextPhoneNumber, signUpUser, startTestService, testPassword, type TestService } from "../testing/harness";

/**
 * The parts of the session answer these tests read by name. The type checks nothing at run time:
 * the route also sends userId, createdAt and updatedAt, and the exact comparison of the user below
 * covers the last two.
 */
interface SessionAnswer {
  session: { id: string; expiresAt: string };
  user: {
    id: string;
    name: string;
    email: string | null;
    emailVerified: boolean;
    /**
     * A number can be present here while phoneNumberVerified is still false, as the binding test
     * shows.
     */
    phoneNumber: string | null;
    phoneNumberVerified: boolean;
  };
}

/**
 * Assigned in beforeAll, so it may be used inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let test: TestService;

beforeAll(async () => {
  test = await startTestService();
});
afterAll(() => test.close());

/**
 * Requests a code as the given client and takes it from the outbox in place of the SMS. It insists
 * on a 200, so calling it twice for one number needs the clock moved past the cool-down in
 * between.
 */
async function sendCode(agent: Agent, phoneNumber: string): Promise<string> {
  const answer = await agent.post("/api/auth/phone/send-otp", { phoneNumber });
  expect(answer.status).toBe(200);
  const code = test.service.outbox.latestCode(phoneNumber);
  expect(code).toMatch(/^\d{6}$/);
  // The code travels only by SMS.
  expect(answer.text).not.toContain(code!);
  return code!;
}

describe("sign-up, sign-in and the session read", () => {
  it("signs up with the code from the outbox, signs in and reads the session back", async () => {
    const agent = new Agent(test.origin);
    const phoneNumber = nextPhoneNumber();
    const code = await sendCode(agent, phoneNumber);

    // The spaces around the name are there to be trimmed: the session read below expects the bare
    // name.
    const created = await agent.post("/api/auth/phone/sign-up", { name: "  小絮  ", phoneNumber, password: testPassword, code });
    expect(created.status).toBe(200);
    // Signing up does not sign in. The cookie comes only from the separate sign-in request that
    // follows.
    expect(agent.cookies.size).toBe(0);

    const signedIn = await agent.post("/api/auth/sign-in/phone-number", { phoneNumber, password: testPassword });
    expect(signedIn.status).toBe(200);
    const cookie = signedIn.headers.getSetCookie()[0];
    // 43 characters of this alphabet are what 32 bytes take in unpadded base64url. A change of
    // token length or encoding shows up here.
    expect(cookie).toMatch(/^xuyu_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain("HttpOnly");
    expect(cookie).toContain("Secure");
    // Browsers accept SameSite=None only together with Secure, so these two attributes have to
    // stay as a pair.
    expect(cookie).toContain("SameSite=None");
    expect(cookie).toMatch(/Expires=/);
    // The token lives only in the cookie.
    expect(signedIn.text).not.toContain(agent.cookies.get("xuyu_session")!);

    const session = await agent.get<SessionAnswer>("/api/auth/get-session?disableCookieCache=true");
    expect(session.status).toBe(200);
    // An exact comparison, so a new field on the user record fails here until it is added on
    // purpose.
    expect(session.body.user).toEqual({
      id: expect.any(String),
      name: "小絮",
      email: null,
      emailVerified: false,
      phoneNumber,
      phoneNumberVerified: true,
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    });
    // The clock stands still between sign-in and this read, so the difference is exactly 30 days,
    // 2,592,000,000 ms, with no tolerance needed.
    expect(Date.parse(session.body.session.expiresAt) - test.clock.time).toBe(30 * 24 * 60 * 60 * 1000);
  });

  it("answers JSON null to a signed-out session read, also after sign-out and after the cookie expired", async () => {
    // Compares the raw text and the content type, since a client that parses JSON needs the four
    // characters null and not an empty body.
    const anonymous = await new Agent(test.origin).get("/api/auth/get-session");
    expect([anonymous.status, anonymous.text, anonymous.headers.get("content-type")]).toEqual([
      200,
      "null",
      "application/json; charset=utf-8",
    ]);

    const agent = await signUpUser(test);
    // Kept before signing out, because the sign-out answer empties the agent's cookies.
    const token = agent.cookies.get("xuyu_session")!;
    const out = await agent.post("/api/auth/sign-out");
    expect(out.status).toBe(200);
    expect(agent.cookies.size).toBe(0);
    // The old token is dead on the service, not just forgotten by this client.
    agent.cookies.set("xuyu_session", token);
    expect((await agent.get("/api/auth/get-session")).text).toBe("null");

    const other = await signUpUser(test);
    // Moves by exactly the 30-day lifetime, not a millisecond more, so a sign-in already counts as
    // expired at the instant of expiresAt.
    test.clock.advance(30 * 24 * 60 * 60 * 1000);
    expect((await other.get("/api/auth/get-session")).text).toBe("null");
    // The same dead cookie gets 200 with null from the session read but 401 from a route that
    // requires a sign-in.
    expect((await other.get("/api/random-chat/profile")).status).toBe(401);
  });

  // The body is built by a function because the phone number exists only once the test has signed
  // a user up. The second row ignores that number and draws an unused one.
  it.each([
    ["a wrong password", (phone: string) => ({ phoneNumber: phone, password: "wrong-password" })],
    ["an unknown number", () => ({ phoneNumber: nextPhoneNumber(), password: testPassword })],
  ])("refuses sign-in with %s with one Chinese message", async (_label, body) => {
    const user = await signUpUser(test);
    const agent = new Agent(test.origin);
    const answer = await agent.post("/api/auth/sign-in/phone-number", body(user.phoneNumber));
    expect(answer.status).toBe(401);
    // Both rows expect the same code and message, so the answer does not reveal whether the number
    // has an account.
    expect(answer.body).toMatchObject({ code: "INVALID_PHONE_NUMBER_OR_PASSWORD", message: "手机号或密码错误" });
    expect(agent.cookies.size).toBe(0);
  });

  it("refuses a second sign-up of a number and a password shorter than 8", async () => {
    const user = await signUpUser(test);
    const agent = new Agent(test.origin);
    // Gets past the 60 s cool-down, so the next code request for this number is not held back by
    // one made during the sign-up.
    test.clock.advance(61_000);
    // The request succeeds although the number is taken. The conflict is reported only at sign-up,
    // together with a valid code.
    const code = await sendCode(agent, user.phoneNumber);
    const again = await agent.post("/api/auth/phone/sign-up", { name: "x", phoneNumber: user.phoneNumber, password: testPassword, code });
    expect([again.status, again.body]).toMatchObject([409, { code: "PHONE_NUMBER_EXISTS" }]);

    const phoneNumber = nextPhoneNumber();
    const fresh = await sendCode(agent, phoneNumber);
    // Seven characters fail and the eight used below pass, which pins the minimum from both sides.
    const short = await agent.post("/api/auth/phone/sign-up", { name: "x", phoneNumber, password: "1234567", code: fresh });
    expect([short.status, short.body]).toMatchObject([400, { code: "PASSWORD_TOO_SHORT", message: "密码至少8位" }]);
    // The refused sign-up did not use the code up.
    const ok = await agent.post("/api/auth/phone/sign-up", { name: "x", phoneNumber, password: "12345678", code: fresh });
    expect(ok.status).toBe(200);
  });
});

describe("SMS codes", () => {
  it("holds a 60 s cool-down between sends, answered with 429, retryAfter and Retry-After", async () => {
    const agent = new Agent(test.origin);
    const phoneNumber = nextPhoneNumber();
    await sendCode(agent, phoneNumber);
    // 45.5 s of the 60 s have passed, leaving 14.5 s. The answer rounds up to 15, so a client that
    // waits as told is not refused again.
    test.clock.advance(45_500);
    const early = await agent.post("/api/auth/phone/send-otp", { phoneNumber });
    expect(early.status).toBe(429);
    expect(early.body).toEqual({
      error: "验证码发送过于频繁，请 15 秒后再试",
      message: "验证码发送过于频繁，请 15 秒后再试",
      code: "OTP_COOLDOWN",
      retryAfter: 15,
    });
    expect(early.headers.get("retry-after")).toBe("15");
    // Brings the total to exactly 60,000 ms, and a send at that instant is already allowed.
    test.clock.advance(14_500);
    expect((await agent.post("/api/auth/phone/send-otp", { phoneNumber })).status).toBe(200);
  });

  it("expires a code after five minutes", async () => {
    const agent = new Agent(test.origin);
    const phoneNumber = nextPhoneNumber();
    const code = await sendCode(agent, phoneNumber);
    // One millisecond past the five minutes, the smallest step that is clearly late.
    test.clock.advance(5 * 60 * 1000 + 1);
    const late = await agent.post("/api/auth/phone/sign-up", { name: "x", phoneNumber, password: testPassword, code });
    expect([late.status, late.body]).toMatchObject([400, { code: "OTP_EXPIRED", message: "验证码已过期，请重新获取" }]);
  });

  it("voids a code after five wrong tries, even the right one after that", async () => {
    const agent = new Agent(test.origin);
    const phoneNumber = nextPhoneNumber();
    const code = await sendCode(agent, phoneNumber);
    // Picks a wrong code that cannot equal the real one, so the test does not fail by chance when
    // the code is all zeros.
    const wrong = code === "000000" ? "111111" : "000000";
    const messages: string[] = [];
    // The five tries count down 4, 3, 2, 1 and the fifth voids the code, so its message asks for a
    // new one instead of giving a count.
    for (let i = 0; i < 5; i += 1) {
      const answer = await agent.post<{ message: string }>("/api/auth/phone/sign-up", { name: "x", phoneNumber, password: testPassword, code: wrong });
      expect(answer.status).toBe(400);
      messages.push(answer.body.message);
    }
    expect(messages).toEqual([
      "验证码错误，还可尝试 4 次",
      "验证码错误，还可尝试 3 次",
      "验证码错误，还可尝试 2 次",
      "验证码错误，还可尝试 1 次",
      "验证码错误次数过多，请重新获取",
    ]);
    // The sixth request carries the correct code. The refusal shows that the count is checked
    // before a match can succeed.
    const right = await agent.post("/api/auth/phone/sign-up", { name: "x", phoneNumber, password: testPassword, code });
    expect([right.status, right.body]).toMatchObject([400, { code: "OTP_TOO_MANY_ATTEMPTS" }]);
  });

  it("uses a code once and accepts it with surrounding spaces", async () => {
    const agent = new Agent(test.origin);
    const phoneNumber = nextPhoneNumber();
    const code = await sendCode(agent, phoneNumber);
    // Also sends an empty name, which the service replaces with the default checked below.
    const first = await agent.post("/api/auth/phone/sign-up", { name: "", phoneNumber, password: testPassword, code: ` ${code} ` });
    expect(first.status).toBe(200);
    expect((first.body as SessionAnswer).user.name).toBe("新用户");
    await agent.post("/api/auth/sign-in/phone-number", { phoneNumber, password: testPassword });
    // The clock has not moved since the code was sent, so this refusal comes from the code being
    // used and not from its age.
    const reuse = await agent.post("/api/auth/phone/reset-password", { phoneNumber, code, password: "another-password" });
    // A used code answers as none at all, so the answer does not tell that the number signed up.
    expect([reuse.status, reuse.body]).toMatchObject([400, { code: "OTP_NOT_FOUND", message: "请先获取验证码" }]);
  });

  it("refuses numbers that are not mainland mobile numbers", async () => {
    // It has the +86 prefix and eleven digits, but mainland mobile numbers start with 1, so length
    // and prefix alone must not be enough.
    const answer = await new Agent(test.origin).post("/api/auth/phone/send-otp", { phoneNumber: "+8620012345678" });
    expect([answer.status, answer.body]).toMatchObject([400, { code: "INVALID_PHONE_NUMBER", message: "请输入有效的中国大陆手机号" }]);
    // Confirms that the refusal came before anything was put in the outbox.
    expect(test.service.outbox.latestCode("+8620012345678")).toBeUndefined();
  });
});

describe("reset and bind", () => {
  it("resets the password with a code and signs every old sign-in out", async () => {
    // This agent stays signed in on its own cookie while a second client does the reset, like an
    // old device of the same user.
    const user = await signUpUser(test);
    const helper = new Agent(test.origin);
    test.clock.advance(61_000);
    const code = await sendCode(helper, user.phoneNumber);
    const reset = await helper.post("/api/auth/phone/reset-password", { phoneNumber: user.phoneNumber, code, password: "  new-password" });
    expect(reset.status).toBe(200);
    // A reset does not sign the caller in either. The new password has to be used in a sign-in.
    expect(helper.cookies.size).toBe(0);
    expect((await user.get("/api/auth/get-session")).text).toBe("null");

    const old = await helper.post("/api/auth/sign-in/phone-number", { phoneNumber: user.phoneNumber, password: testPassword });
    expect(old.status).toBe(401);
    const fresh = await helper.post("/api/auth/sign-in/phone-number", { phoneNumber: user.phoneNumber, password: "  new-password" });
    expect(fresh.status).toBe(200);
  });

  it("refuses a reset for a number without an account", async () => {
    const agent = new Agent(test.origin);
    const phoneNumber = nextPhoneNumber();
    // The code is sent although no account has this number. Only the reset itself answers 404.
    const code = await sendCode(agent, phoneNumber);
    const answer = await agent.post("/api/auth/phone/reset-password", { phoneNumber, code, password: "long-enough" });
    expect([answer.status, answer.body]).toMatchObject([404, { code: "USER_NOT_FOUND" }]);
  });

  it("lets an account without a verified number sign in and bind one with a code", async () => {
    const phoneNumber = nextPhoneNumber();
    // Made directly through the service, because a sign-up over HTTP proves the number with a code
    // and so leaves it verified.
    await test.service.createAccountWithoutVerifiedPhone({ name: "待绑定", phoneNumber, password: "bind-me-please" });
    const agent = new Agent(test.origin);
    expect((await agent.post("/api/auth/sign-in/phone-number", { phoneNumber, password: "bind-me-please" })).status).toBe(200);
    const before = await agent.get<SessionAnswer>("/api/auth/get-session?disableCookieCache=true");
    expect(before.body.user).toMatchObject({ name: "待绑定", phoneNumber, phoneNumberVerified: false });

    // No code has been requested for this number yet. The 401 shows that the sign-in is checked
    // before the code is looked at.
    const unsigned = await new Agent(test.origin).post("/api/auth/phone/bind", { phoneNumber, code: "123456" });
    expect(unsigned.status).toBe(401);

    const code = await sendCode(agent, phoneNumber);
    const bound = await agent.post("/api/auth/phone/bind", { phoneNumber, code });
    expect(bound.status).toBe(200);
    const after = await agent.get<SessionAnswer>("/api/auth/get-session?disableCookieCache=true");
    expect(after.body.user.phoneNumberVerified).toBe(true);
  });

  it("refuses to bind a number that another account holds", async () => {
    const holder = await signUpUser(test);
    const phoneNumber = nextPhoneNumber();
    await test.service.createAccountWithoutVerifiedPhone({ name: "b", phoneNumber, password: "bind-me-please" });
    const agent = new Agent(test.origin);
    await agent.post("/api/auth/sign-in/phone-number", { phoneNumber, password: "bind-me-please" });
    test.clock.advance(61_000);
    // The code is real and was sent to the holder's number, so what refuses the binding is the
    // existing account and not a failed code check.
    const code = await sendCode(agent, holder.phoneNumber);
    const answer = await agent.post("/api/auth/phone/bind", { phoneNumber: holder.phoneNumber, code });
    expect([answer.status, answer.body]).toMatchObject([409, { code: "PHONE_NUMBER_EXISTS" }]);
  });
});
