/*
 * Drives a running test service over HTTP and pins how it answers code requests, code checks,
 * sign-ins and password resets once they pass their limits. Every test starts its own service with
 * small limits, sends requests through agents or from a second client address, and compares
 * statuses and refusal bodies. Time passes only where a test advances the service's clock, so
 * waits can be checked to the second. Codes are read from the service's outbox, whose length also
 * shows whether a refused request still sent a text.
 */
import { afterEach, describe, expect, it } from "vitest";
import { otherAddress, requestFrom } from "../testing/otherClient";
import { Agent, nextPhoneNumber, signUpUser, startTestService, testPassword, type TestService } from "../testing/harness";

/**
 * Each test must assign this before anything else, because the hook below closes whatever it holds
 * after every test.
 */
let test: TestService;
afterEach(() => test.close());

/**
 * Stepped over between two code requests for one number, so that the pause between codes is not
 * what refuses the second one.
 */
const cooldownMs = 61_000;
/** The test clock starts at 16:00 China time: the day ends in eight hours. */
const secondsToChinaMidnight = 8 * 60 * 60;

interface Refusal {
  code: string;
  message: string;
  /**
   * In seconds, while the test clock counts milliseconds, hence the factor 1000 wherever a test
   * waits it out.
   */
  retryAfter?: number;
}

/**
 * Differs from the given code in every case: "000000" gives "111111", and any other code, or none
 * at all, gives "000000".
 */
const wrongCodeFor = (code: string | undefined) => (code === "000000" ? "111111" : "000000");

describe("SMS codes against guessing and cost", () => {
  it("sends a number at most its daily codes, answered 429 with a Chinese sentence and the wait until the next day", async () => {
    test = await startTestService({ protection: { otpCodesPerNumberPerDay: 3 } });
    const agent = new Agent(test.origin);
    const phoneNumber = nextPhoneNumber();
    for (let i = 0; i < 3; i += 1) {
      expect((await agent.post("/api/auth/phone/send-otp", { phoneNumber })).status).toBe(200);
      test.clock.advance(cooldownMs);
    }
    // Counted after the three allowed texts, so that an equal count later proves the refused
    // request sent nothing.
    const codesBefore = test.service.outbox.messages.length;
    const refused = await agent.post<Refusal>("/api/auth/phone/send-otp", { phoneNumber });
    // Three steps of 61 seconds have passed since 16:00, so 28800 - 183 = 28617 seconds remain
    // until the day ends.
    expect([refused.status, refused.body]).toEqual([
      429,
      {
        error: "该手机号今日获取验证码次数已达上限，请明天再试",
        message: "该手机号今日获取验证码次数已达上限，请明天再试",
        code: "OTP_DAILY_LIMIT",
        retryAfter: secondsToChinaMidnight - 3 * 61,
      },
    ]);
    expect(test.service.outbox.messages.length).toBe(codesBefore);
    // Another number is not affected; the next day the number gets codes again.
    expect((await agent.post("/api/auth/phone/send-otp", { phoneNumber: nextPhoneNumber() })).status).toBe(200);
    // Waiting exactly the announced time must be enough; a wait that is even slightly too short
    // would fail the next request.
    test.clock.advance(refused.body.retryAfter! * 1000);
    expect((await agent.post("/api/auth/phone/send-otp", { phoneNumber })).status).toBe(200);
  });

  it("refuses every code check of a number after its daily wrong tries, the right code too, until the next day", async () => {
    // Seven is more than one code's five tries, so the daily count has to carry over from the
    // first code to the second.
    test = await startTestService({ protection: { otpWrongTriesPerNumberPerDay: 7 } });
    const agent = new Agent(test.origin);
    const phoneNumber = nextPhoneNumber();
    // The password has to be acceptable, since its length is checked before the code and a refusal
    // there would not count as a try.
    const signUp = (code: string) => agent.post<Refusal>("/api/auth/phone/sign-up", { name: "x", phoneNumber, password: testPassword, code });
    await agent.post("/api/auth/phone/send-otp", { phoneNumber });
    // Uses up all five tries of the first code; a wrong code fails at the first of sign-up's two
    // checks, so each call costs one try.
    for (let i = 0; i < 5; i += 1) await signUp(wrongCodeFor(test.service.outbox.latestCode(phoneNumber)));
    test.clock.advance(cooldownMs);
    await agent.post("/api/auth/phone/send-otp", { phoneNumber });
    const code = test.service.outbox.latestCode(phoneNumber)!;
    await signUp(wrongCodeFor(code));
    // The second wrong try on the new code leaves 5 - 2 = 3. It is also the seventh of the day,
    // yet it still gets the ordinary answer: the daily refusal starts with the next check.
    expect((await signUp(wrongCodeFor(code))).body.message).toBe("验证码错误，还可尝试 3 次");
    const refused = await signUp(code);
    expect([refused.status, refused.body]).toMatchObject([429, { code: "OTP_DAILY_TRIES_EXCEEDED", message: "该手机号今日验证码错误次数过多，请明天再试" }]);
    expect(refused.body.retryAfter).toBeGreaterThan(0);
    test.clock.advance(refused.body.retryAfter! * 1000);
    await agent.post("/api/auth/phone/send-otp", { phoneNumber });
    expect((await signUp(test.service.outbox.latestCode(phoneNumber)!)).status).toBe(200);
  });

  it("limits code requests per client address: a spray over many numbers stops, other clients still get codes", async () => {
    // A ceiling no higher than the limit leaves no room for challenges: the limit refuses outright.
    test = await startTestService({ protection: { otpSendsPerClient: 5, otpSendsPerClientCeiling: 5, clientWindowMs: 600_000 } });
    // Every call takes a fresh number, so no limit per number can be the one that answers.
    const spray = () =>
      requestFrom(otherAddress, `${test.origin}/api/auth/phone/send-otp`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phoneNumber: nextPhoneNumber() }),
      });
    const statuses: number[] = [];
    for (let i = 0; i < 8; i += 1) statuses.push((await spray()).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    expect(test.service.outbox.messages.length).toBe(5);
    const refused = await spray();
    // The clock has not moved since the first request, so the whole window of 600 seconds is still
    // to wait.
    expect(refused.json()).toMatchObject({ code: "OTP_RATE_LIMITED", message: "获取验证码过于频繁，请 10 分钟后再试", retryAfter: 600 });
    expect(refused.headers["retry-after"]).toBe("600");

    // Signing up needs a code too, and this client's address differs from the spraying one, so its
    // request must still go through.
    const user = await signUpUser(test);
    expect(user.userId).not.toBe("");
    test.clock.advance(600_000);
    expect((await spray()).status).toBe(200);
  });
});

describe("password guessing", () => {
  it("locks a number after repeated wrong passwords, the right one too, and lets the owner in once the lock lapses", async () => {
    test = await startTestService({ protection: { signInFailuresBeforeLock: 3, signInLockMs: 60_000 } });
    const owner = await signUpUser(test);
    const bystander = await signUpUser(test);
    const guesser = new Agent(test.origin);
    const signIn = (agent: Agent, phoneNumber: string, password: string) =>
      agent.post<Refusal>("/api/auth/sign-in/phone-number", { phoneNumber, password });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await signIn(guesser, owner.phoneNumber, `guess-${i}-password`)).status);
    expect(statuses).toEqual([401, 401, 401]);
    // The third failure sets the lock but is itself answered 401; the fourth attempt is the first
    // to see 429.
    const locked = await signIn(guesser, owner.phoneNumber, "guess-4-password");
    expect([locked.status, locked.body]).toMatchObject([429, { code: "SIGN_IN_LOCKED", message: "密码错误次数过多，请 1 分钟后再试", retryAfter: 60 }]);
    expect(locked.headers.get("retry-after")).toBe("60");
    // A new agent with the right password is refused as well: the lock belongs to the number and
    // is checked before the password.
    const ownerWhileLocked = await signIn(new Agent(test.origin), owner.phoneNumber, testPassword);
    expect([ownerWhileLocked.status, ownerWhileLocked.body.retryAfter]).toEqual([429, 60]);
    // Someone else's number signs in meanwhile.
    expect((await signIn(new Agent(test.origin), bystander.phoneNumber, testPassword)).status).toBe(200);

    test.clock.advance(30_000);
    // Half of the 60 seconds is left. This refused attempt must not restart the lock, or the
    // sign-in 30 seconds later would fail.
    expect((await signIn(guesser, owner.phoneNumber, testPassword)).body.retryAfter).toBe(30);
    test.clock.advance(30_000);
    expect((await signIn(new Agent(test.origin), owner.phoneNumber, testPassword)).status).toBe(200);
  });

  it("makes each further lock twice as long, and a password reset ends the lock", async () => {
    test = await startTestService({ protection: { signInFailuresBeforeLock: 2, signInLockMs: 60_000 } });
    const owner = await signUpUser(test);
    const guesser = new Agent(test.origin);
    const guess = () => guesser.post<Refusal>("/api/auth/sign-in/phone-number", { phoneNumber: owner.phoneNumber, password: "not-the-password" });
    await guess();
    await guess();
    expect((await guess()).body.retryAfter).toBe(60);
    // Ends the first lock exactly, so the next two failures count towards a second one of 2 × 60 =
    // 120 seconds.
    test.clock.advance(60_000);
    await guess();
    await guess();
    expect((await guess()).body).toMatchObject({ code: "SIGN_IN_LOCKED", retryAfter: 120, message: "密码错误次数过多，请 2 分钟后再试" });

    // Only 61 of the 120 seconds pass, so 59 remain and the sign-in at the end can succeed only
    // because the reset cleared the lock.
    test.clock.advance(cooldownMs);
    await owner.post("/api/auth/phone/send-otp", { phoneNumber: owner.phoneNumber, purpose: "RESET_PASSWORD" });
    const code = test.service.outbox.latestCode(owner.phoneNumber)!;
    expect((await owner.post("/api/auth/phone/reset-password", { phoneNumber: owner.phoneNumber, code, password: "a-new-password" })).status).toBe(200);
    expect((await owner.post("/api/auth/sign-in/phone-number", { phoneNumber: owner.phoneNumber, password: "a-new-password" })).status).toBe(200);
  });

  it("answers a number without an account exactly as one with an account, lock included", async () => {
    test = await startTestService({ protection: { signInFailuresBeforeLock: 2, signInLockMs: 60_000 } });
    const owner = await signUpUser(test);
    // Three attempts against a limit of two cover both the wrong-password answer and the lock.
    // Whole bodies are kept, so a differing text or wait would show.
    const answersFor = async (phoneNumber: string) => {
      const agent = new Agent(test.origin);
      const answers = [];
      for (let i = 0; i < 3; i += 1) {
        const answer = await agent.post("/api/auth/sign-in/phone-number", { phoneNumber, password: "not-the-password" });
        answers.push([answer.status, answer.body]);
      }
      return answers;
    };
    expect(await answersFor(nextPhoneNumber())).toEqual(await answersFor(owner.phoneNumber));
  });

  it("limits sign-ins per client address and per number, and the owner elsewhere still signs in", async () => {
    // The lock threshold of 100 is out of reach here, so each 429 comes from a rate limit.
    test = await startTestService({
      protection: { signInsPerClient: 4, signInsPerClientCeiling: 4, signInsPerNumber: 3, signInFailuresBeforeLock: 100 },
    });
    const owner = await signUpUser(test);
    const fromOther = (phoneNumber: string) =>
      requestFrom(otherAddress, `${test.origin}/api/auth/sign-in/phone-number`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phoneNumber, password: "not-the-password" }),
      });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) statuses.push((await fromOther(nextPhoneNumber())).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    expect((await fromOther(nextPhoneNumber())).json()).toMatchObject({ code: "SIGN_IN_RATE_LIMITED", message: "登录尝试过于频繁，请 10 分钟后再试" });

    const perNumber: number[] = [];
    // The sign-up's own sign-in was the first of the three.
    for (let i = 0; i < 3; i += 1) {
      // These come from the default address and are at most its fourth sign-in, which the client
      // limit still allows, so the last refusal is due to the number.
      perNumber.push((await new Agent(test.origin).post("/api/auth/sign-in/phone-number", { phoneNumber: owner.phoneNumber, password: "nope-nope" })).status);
    }
    expect(perNumber).toEqual([401, 401, 429]);
    test.clock.advance(600_000);
    expect((await new Agent(test.origin).post("/api/auth/sign-in/phone-number", { phoneNumber: owner.phoneNumber, password: testPassword })).status).toBe(200);
  });
});

describe("account enumeration", () => {
  it("answers a reset of a number without an account as one with an account, and sends it no code", async () => {
    test = await startTestService();
    const owner = await signUpUser(test);
    // Lets the owner's number get a new code after the one from its sign-up; otherwise its answers
    // would differ from the stranger's.
    test.clock.advance(cooldownMs);
    const stranger = nextPhoneNumber();
    const agent = new Agent(test.origin);
    const flow = async (phoneNumber: string) => {
      const reset = () => agent.post("/api/auth/phone/reset-password", { phoneNumber, code: "246810", password: "long-enough" });
      const before = await reset();
      const sent = await agent.post("/api/auth/phone/send-otp", { phoneNumber, purpose: "RESET_PASSWORD" });
      // Sent at once, with no clock step, so the answer to a repeated request is compared too: a
      // code that is made but not delivered must be timed like a real one.
      const again = await agent.post("/api/auth/phone/send-otp", { phoneNumber, purpose: "RESET_PASSWORD" });
      const after = await reset();
      return [before, sent, again, after].map((answer) => [answer.status, answer.body]);
    };
    const known = await flow(owner.phoneNumber);
    const unknown = await flow(stranger);
    // The known number's one code could be the guessed one; it is not, here.
    if (test.service.outbox.latestCode(owner.phoneNumber) !== "246810") expect(unknown).toEqual(known);
    expect(known[0]).toEqual([400, expect.objectContaining({ code: "OTP_NOT_FOUND" })]);
    // The guess was the first wrong try on the new code, which leaves 5 - 1 = 4.
    expect(known[3]).toEqual([400, expect.objectContaining({ code: "INVALID_OTP", message: "验证码错误，还可尝试 4 次" })]);
    expect(test.service.outbox.latestCode(stranger)).toBeUndefined();
  });

  it("checks the code before telling that a number is taken, on sign-up and on binding", async () => {
    test = await startTestService();
    const owner = await signUpUser(test);
    test.clock.advance(cooldownMs);
    const agent = new Agent(test.origin);
    // Without a reset purpose the code is delivered even though the number already has an account.
    await agent.post("/api/auth/phone/send-otp", { phoneNumber: owner.phoneNumber });
    const code = test.service.outbox.latestCode(owner.phoneNumber)!;
    const signUp = (withCode: string) => agent.post("/api/auth/phone/sign-up", { name: "x", phoneNumber: owner.phoneNumber, password: testPassword, code: withCode });
    expect((await signUp(wrongCodeFor(code))).body).toMatchObject({ code: "INVALID_OTP" });
    // Only the right code reveals that the number is taken, and this refusal comes before the code
    // is marked as used.
    expect((await signUp(code)).body).toMatchObject({ code: "PHONE_NUMBER_EXISTS" });
    // The code stays good for what its owner does next: a reset.
    expect((await agent.post("/api/auth/phone/reset-password", { phoneNumber: owner.phoneNumber, code, password: "new-password-1" })).status).toBe(200);

    const binder = new Agent(test.origin);
    const unbound = nextPhoneNumber();
    // Gives the binder a signed-in account whose own number is unverified, as binding needs a
    // user.
    await test.service.createAccountWithoutVerifiedPhone({ name: "b", phoneNumber: unbound, password: "bind-me-please" });
    await binder.post("/api/auth/sign-in/phone-number", { phoneNumber: unbound, password: "bind-me-please" });
    // The reset used up the owner's code, so none is open, and the answer must say that rather
    // than that another account holds the number.
    const bind = await binder.post("/api/auth/phone/bind", { phoneNumber: owner.phoneNumber, code: "135791" });
    expect([bind.status, bind.body]).toMatchObject([400, { code: "OTP_NOT_FOUND" }]);
  });
});
