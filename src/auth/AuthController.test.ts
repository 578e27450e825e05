/*
 * Drives the sign-in controller through its public methods over a fake auth client and phone API,
 * and checks three things: the state it publishes, the requests it makes and the usage events it
 * records. The fake's session answer is separate from its sign-in and sign-out answers, so a test
 * that wants the user in or out must change it with `setSession`, often from inside the mocked
 * request. Messages are compared word for word, because the controller's state holds the very
 * sentence.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../lib/testing/fakePlatform";
import { AuthController, buildSessionUser, readAppealDecision, sessionNotEstablishedMessage } from "./AuthController";
import { createFakeAuth, sessionOf, verifiedUser } from "./testing/testAuth";
import { pokeState } from "../lib/testing/pokeState";

/**
 * Keeps the event names in order. Tests compare the whole list, so an extra event fails them as
 * surely as a missing one.
 */
function createRecorder() {
  const names: string[] = [];
  return { names, recorder: { recordUsageEvent: (name: string) => void names.push(name) } };
}

/**
 * The controller reads the session by itself once constructed. Waiting for `ready` and then
 * clearing what that read left behind lets each test count from zero.
 */
async function setup(initialUser: Record<string, unknown> | null = null) {
  const fake = createFakeAuth(sessionOf(initialUser));
  const usage = createRecorder();
  const controller = new AuthController({
    client: fake.authClient,
    phone: fake.phoneApi,
    recorder: usage.recorder,
    platform: createFakePlatform(),
  });
  await controller.ready;
  // The array is emptied in place because the recorder's closure pushes into this same one.
  // `mockClear` likewise drops only the recorded calls, and `getSession` goes on answering with
  // the current session.
  usage.names.length = 0;
  fake.client.getSession.mockClear();
  return { ...fake, usage, controller, state: () => controller.store.getState() };
}

// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("buildSessionUser", () => {
  // The rows show how the label falls back. An empty name is passed over for the phone number, a
  // user with only an e-mail address is labelled with that, one with only an id with the id, and
  // an empty user record still gives a user, with the id "unknown" and a fixed label. Only an
  // answer without a user gives null.
  it.each([
    [null, null],
    [{}, null],
    [{ user: null }, null],
    [
      { user: {} },
      { id: "unknown", label: "已登录", name: null, email: null, emailVerified: false, phoneNumber: null, phoneNumberVerified: false },
    ],
    [{ user: { id: "u9", name: "", phoneNumber: "+8613800000000" } }, { id: "u9", label: "+8613800000000" }],
    [{ user: { id: "u9", email: "a@b.cn" } }, { label: "a@b.cn" }],
    [{ user: { id: "u9" } }, { label: "u9" }],
    [{ user: { ...verifiedUser, emailVerified: true } }, { label: "清风旅人1000", phoneNumberVerified: true, emailVerified: true }],
  ])("%j gives %j", (answer, expected) => {
    const user = buildSessionUser(answer);
    // `toMatchObject` compares just the fields a row lists and needs an object to compare with, so
    // null is checked apart.
    if (expected === null) expect(user).toBeNull();
    else expect(user).toMatchObject(expected);
  });
});

describe("start-up session check", () => {
  it("holds sessionLoading until the single read ends", async () => {
    const fake = createFakeAuth(sessionOf(verifiedUser));
    const controller = new AuthController({
      client: fake.authClient,
      phone: fake.phoneApi,
      recorder: createRecorder().recorder,
      platform: createFakePlatform(),
    });
    // Read before anything is awaited, while the first session read is still pending. A screen
    // that looked at `isAuthenticated` alone would take this moment for signed out.
    expect(controller.store.getState()).toMatchObject({ sessionLoading: true, isAuthenticated: false });
    await controller.ready;
    expect(controller.store.getState()).toMatchObject({ sessionLoading: false, isAuthenticated: true });
    expect(fake.client.getSession).toHaveBeenCalledTimes(1);
    expect(fake.client.getSession).toHaveBeenCalledWith({ disableCookieCache: true });
  });

  it("a failed read counts as signed out and shows nothing", async () => {
    // Status 0 with no status text stands for a request that got no answer.
    const fake = createFakeAuth({ error: { status: 0, statusText: "" } });
    const controller = new AuthController({
      client: fake.authClient,
      phone: fake.phoneApi,
      recorder: createRecorder().recorder,
      platform: createFakePlatform(),
    });
    await controller.ready;
    expect(controller.store.getState()).toMatchObject({ sessionLoading: false, sessionUser: null, sessionMessage: null });
  });

  it("a read with error display on shows the fallback for an answerless failure", async () => {
    const { controller, setSession, state } = await setup(verifiedUser);
    setSession({ error: { status: 0, statusText: "" } });
    // A failed read resolves to null instead of rejecting, and it drops the user who was signed
    // in. Called without `silent`, it also leaves a message, unlike the start-up read above.
    await expect(controller.refreshSession()).resolves.toBeNull();
    expect(state()).toMatchObject({ sessionUser: null, isAuthenticated: false, sessionMessage: "会话状态获取失败" });
  });
});

describe("waitForSession", () => {
  it("reads four times, waiting 0, 120, 320 and 700 ms after the previous read ends", async () => {
    vi.useFakeTimers();
    const { controller, client } = await setup();
    const started: number[] = [];
    client.getSession.mockImplementation(async () => {
      started.push(Date.now());
      // Each read takes 50 ms, so that a wait measured from the end of a read can be told from one
      // measured from its start.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return sessionOf(null);
    });
    const t0 = Date.now();
    // The handler is attached at once. The promise rejects while the timers are being advanced,
    // before it is awaited, and would otherwise be reported as an unhandled rejection.
    const waiting = controller.waitForSession().catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(5000);
    const error = await waiting;
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(sessionNotEstablishedMessage);
    // The sums come to 0, 170, 540 and 1290 ms. The last read ends at 1340, well within the 5000
    // advanced above.
    expect(started.map((at) => at - t0)).toEqual([0, 50 + 120, 50 + 120 + 50 + 320, 50 + 120 + 50 + 320 + 50 + 700]);
  });

  it("stops at the first read that finds the user", async () => {
    vi.useFakeTimers();
    const { controller, client } = await setup();
    // The first read finds nobody and the second finds the user. These reads take no time, so the
    // second is due at exactly 120 ms.
    client.getSession.mockResolvedValueOnce(sessionOf(null)).mockResolvedValueOnce(sessionOf(verifiedUser));
    const waiting = controller.waitForSession();
    // One millisecond short of the first wait there must still be one read only, and the next step
    // completes the 120.
    await vi.advanceTimersByTimeAsync(119);
    expect(client.getSession).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(waiting).resolves.toMatchObject({ id: "u1" });
    expect(client.getSession).toHaveBeenCalledTimes(2);
  });

  it("names the trusted-origins setting and the native origin", () => {
    expect(sessionNotEstablishedMessage).toBe(
      "登录成功但会话未建立，请检查服务端 TRUSTED_ORIGINS 是否包含 capacitor://localhost、http://localhost、https://localhost，并确认 Cookie SameSite=None + Secure。",
    );
  });
});

describe("signInWithIdentifier", () => {
  // Blanks alone count as empty in both fields. The check comes before the submit event, which is
  // why no event at all is expected.
  it.each([
    ["", "secret123"],
    ["  ", "secret123"],
    ["13812345678", "   "],
  ])("refuses empty fields (%j, %j) without a request or an event", async (identifier, password) => {
    const { controller, client, usage, state } = await setup();
    await controller.signInWithIdentifier(identifier, password);
    expect(state().authMessage).toBe("请输入账号和密码");
    expect(client.signInPhone).not.toHaveBeenCalled();
    expect(usage.names).toEqual([]);
  });

  it("signs in with the normalised number and the untrimmed password", async () => {
    const { controller, client, usage, state, setSession } = await setup();
    // The sign-in answer itself is empty. The user appears only because the session read that
    // follows finds one, so the mock has to change the session as well.
    client.signInPhone.mockImplementation(async () => {
      setSession(sessionOf(verifiedUser));
      return {};
    });
    // Leftover messages are planted so that the next check can see them cleared as soon as the
    // sign-in starts, before its request has ended.
    pokeState(controller.store, { sessionMessage: "退出失败", authMessage: "已退出登录" });
    const signingIn = controller.signInWithIdentifier(" 138 1234 5678 ", " pass word ");
    expect(state()).toMatchObject({ authLoading: true, authMessage: null, sessionMessage: null });
    await signingIn;
    // The number loses its blanks and gains +86, while the password goes out exactly as typed.
    // Trimming it would change a password that really has outer blanks.
    expect(client.signInPhone).toHaveBeenCalledWith({ phoneNumber: "+8613812345678", password: " pass word " });
    expect(state()).toMatchObject({ authLoading: false, authMessage: null, isAuthenticated: true });
    expect(usage.names).toEqual(["auth_login_submit", "auth_login_success"]);
  });

  it("refuses an e-mail address without a failure event", async () => {
    const { controller, client, usage, state } = await setup();
    await controller.signInWithIdentifier("someone@example.com", "secret123");
    expect(state()).toMatchObject({ authMessage: "当前仅支持手机号登录，请输入有效的中国大陆手机号", authLoading: false });
    expect(client.signInPhone).not.toHaveBeenCalled();
    // The submit event comes before the number check, so it is recorded although no request is
    // made. `auth_login_failed` is kept for attempts that got as far as a request.
    expect(usage.names).toEqual(["auth_login_submit"]);
  });

  // The text is picked by what the error offers: its own message first, then a general sentence
  // with the code in brackets. A `TypeError`, which is what `fetch` throws when there is no
  // connection, gets the network sentence instead of its English text.
  it.each([
    ["the service's message", { code: "INVALID_PASSWORD", message: "手机号或密码错误" }, "手机号或密码错误"],
    ["only a code", { code: "INVALID_PASSWORD" }, "登录失败 (INVALID_PASSWORD)"],
    ["no answer", new TypeError("Failed to fetch"), "网络连接不稳定，请稍后重试"],
  ])("a refused sign-in shows %s", async (_name, error, text) => {
    const { controller, client, usage, state } = await setup();
    // The auth client reports a refusal by resolving with an `error` field, not by rejecting.
    client.signInPhone.mockResolvedValueOnce({ error });
    await controller.signInWithIdentifier("13812345678", "secret123");
    expect(state()).toMatchObject({ authMessage: text, authLoading: false, isAuthenticated: false });
    expect(usage.names).toEqual(["auth_login_submit", "auth_login_failed"]);
  });

  it("a sign-in whose session never appears ends with the trusted-origins hint", async () => {
    vi.useFakeTimers();
    const { controller, client, usage, state } = await setup();
    const signingIn = controller.signInWithIdentifier("13812345678", "secret123");
    // The sign-in succeeds but the session stays empty, so all four reads run. Their waits add up
    // to 1140 ms, which these 2000 cover.
    await vi.advanceTimersByTimeAsync(2000);
    await signingIn;
    expect(client.getSession).toHaveBeenCalledTimes(4);
    expect(state().authMessage).toBe(sessionNotEstablishedMessage);
    expect(usage.names).toEqual(["auth_login_submit", "auth_login_failed"]);
  });
});

describe("coming back to an account", () => {
  const decision = { id: "a1", text: "误会", createdAt: "2030-03-01T09:00:00.000Z", status: "KEPT", reply: "维持限制", decidedAt: "2030-03-02T09:00:00.000Z" };

  // Only a decided appeal with an id is passed on. An open one, an empty id or a value of the
  // wrong type gives null and does not throw.
  it.each([
    ["a decided appeal", { appealDecision: decision }, { id: "a1", status: "KEPT", reply: "维持限制", text: "误会" }],
    ["none", { appealDecision: null }, null],
    ["one still open", { appealDecision: { ...decision, status: "OPEN" } }, null],
    ["one without an id", { appealDecision: { ...decision, id: "" } }, null],
    ["not a record", { appealDecision: "KEPT" }, null],
  ])("the session read's decision: %s", (_name, answer, expected) => {
    const read = readAppealDecision({ user: verifiedUser, ...answer });
    if (expected === null) expect(read).toBeNull();
    else expect(read).toMatchObject(expected);
  });

  it("a sign-in that cancelled the deletion request says so until acknowledged; signing out forgets it", async () => {
    const { controller, client, state, setSession } = await setup();
    client.signInPhone.mockImplementation(async () => {
      setSession(sessionOf(verifiedUser));
      // The cancelled deletion is told by the sign-in's answer, not by the session read, so it has
      // to be carried into the state from here.
      return { data: { user: verifiedUser, deletionCancelled: true } };
    });
    await controller.signInWithIdentifier("13812345678", "secret123");
    expect(state()).toMatchObject({ isAuthenticated: true, deletionCancelled: true });
    controller.acknowledgeDeletionCancelled();
    expect(state().deletionCancelled).toBe(false);
    // Acknowledging clears the notice for this once. Another sign-in whose answer has the flag
    // raises it again.
    await controller.signInWithIdentifier("13812345678", "secret123");
    expect(state().deletionCancelled).toBe(true);
    setSession(sessionOf(null));
    await controller.signOut();
    expect(state()).toMatchObject({ isAuthenticated: false, deletionCancelled: false });
  });

  it("holds the decision the session read carries until it is dismissed, and a later read does not bring it back", async () => {
    const { controller, state, setSession } = await setup();
    const carried = { data: { user: verifiedUser, appealDecision: decision } };
    setSession(carried);
    await controller.refreshSession({ silent: true });
    expect(state().appealDecision).toMatchObject({ id: "a1", status: "KEPT" });
    // Dismissing needs the id of the decision being held, so another id changes nothing.
    controller.dismissAppealDecision("other");
    expect(state().appealDecision?.id).toBe("a1");
    controller.dismissAppealDecision("a1");
    expect(state().appealDecision).toBeNull();
    // The session answer still carries the same decision, so the null below shows that the
    // dismissal outlasts a new read.
    await controller.refreshSession({ silent: true });
    expect(state().appealDecision).toBeNull();
  });

  it("follows the service out when it ended every sign-in, with the sentence for the sign-in screen", async () => {
    const { controller, state, setSession } = await setup(verifiedUser);
    setSession(sessionOf(null));
    // The given sentence lands in `authMessage`, and `sessionMessage` stays null, so this does not
    // show up as a failed session read.
    await controller.signedOutByService("注销申请已提交");
    expect(state()).toMatchObject({ isAuthenticated: false, authMessage: "注销申请已提交", sessionMessage: null });
  });
});

describe("sign-up", () => {
  // Brings a controller to the point where the code is sent and the sign-up is held, which stage
  // two needs. The blanks before the number and the password are deliberate: later checks expect
  // the first to be gone and the second kept.
  async function stageOne(name = "星河夜话2048") {
    const context = await setup();
    await context.controller.signUpWithIdentifier({ name, identifier: " 13812345678 ", password: " secret123" });
    return context;
  }

  it("stage one sends the code and holds the sign-up", async () => {
    const { phone, usage, state } = await stageOne();
    expect(phone.sendOtp).toHaveBeenCalledWith("+8613812345678");
    expect(state()).toMatchObject({
      signupOtpEmail: "+8613812345678",
      authMessage: "验证码已发送，请输入 6 位验证码完成手机号注册。",
      authLoading: false,
    });
    expect(usage.names).toEqual(["auth_signup_submit"]);
  });

  it.each([
    ["", "新用户"],
    ["   ", "新用户"],
    [" 听雨拾光9999 ", "听雨拾光9999"],
  ])("a name of %j is held as %j", async (name, held) => {
    const { controller, phone } = await stageOne(name);
    // The held name is not in the checked state, so stage two is run to see it in the account
    // request. A blank name is replaced by a default and any other is trimmed.
    await controller.verifySignupOtpCode("123456");
    expect(phone.signUp).toHaveBeenCalledWith({ name: held, phoneNumber: "+8613812345678", password: " secret123", code: "123456" });
  });

  // The two refusals differ in their events. Empty fields stop before the submit event, an invalid
  // number just after it.
  it.each([
    ["an invalid number", { identifier: "12345", password: "secret123" }, "请输入有效的中国大陆手机号", ["auth_signup_submit"]],
    ["empty fields", { identifier: "", password: "secret123" }, "请输入账号和密码", []],
  ])("stage one refuses %s", async (_name, input, text, events) => {
    const { controller, phone, usage, state } = await setup();
    await controller.signUpWithIdentifier({ name: "x", ...input });
    expect(state()).toMatchObject({ authMessage: text, signupOtpEmail: null });
    expect(phone.sendOtp).not.toHaveBeenCalled();
    expect(usage.names).toEqual(events);
  });

  it("a failed code request stores no sign-up", async () => {
    const { controller, phone, usage, state } = await setup();
    // Unlike the auth client, the phone API reports a failure by rejecting.
    phone.sendOtp.mockRejectedValueOnce({ code: "TOO_MANY_REQUESTS", message: "请求过于频繁，请稍后再试" });
    await controller.signUpWithIdentifier({ name: "x", identifier: "13812345678", password: "secret123" });
    expect(state()).toMatchObject({ authMessage: "请求过于频繁，请稍后再试", signupOtpEmail: null, authLoading: false });
    expect(usage.names).toEqual(["auth_signup_submit", "auth_signup_failed"]);
    // Trying stage two shows that nothing was held: it asks for the account to be created first.
    await controller.verifySignupOtpCode("123456");
    expect(state().authMessage).toBe("请先创建账号");
  });

  it("stage two refuses a code that is not six characters", async () => {
    const { controller, phone, state } = await stageOne();
    // The blanks are removed before counting, so these seven characters are a code of five.
    await controller.verifySignupOtpCode(" 12345 ");
    expect(state().authMessage).toBe("请输入6位验证码");
    expect(phone.signUp).not.toHaveBeenCalled();
  });

  it("stage two creates the account, signs in and drops the pending sign-up", async () => {
    const { controller, client, phone, setSession, state, usage } = await stageOne();
    client.signInPhone.mockImplementation(async () => {
      setSession(sessionOf(verifiedUser));
      return {};
    });
    const verifying = controller.verifySignupOtpCode(" 654321 ");
    // Stage two has its own busy flag, `signupOtpSubmitting`, raised before the first request
    // ends.
    expect(state()).toMatchObject({ signupOtpSubmitting: true, authMessage: null });
    await verifying;
    expect(phone.signUp).toHaveBeenCalledWith(expect.objectContaining({ code: "654321" }));
    // The sign-in after the account creation uses the number and password held since stage one, as
    // the user types only the code here.
    expect(client.signInPhone).toHaveBeenCalledWith({ phoneNumber: "+8613812345678", password: " secret123" });
    expect(state()).toMatchObject({ signupOtpEmail: null, signupOtpSubmitting: false, authMessage: null, isAuthenticated: true });
    // That inner sign-in records no login events, so a new account is not counted as a login too.
    expect(usage.names).toEqual(["auth_signup_submit"]);
  });

  it.each([
    ["the account creation", "signUp", { message: "验证码错误" }, "验证码错误"],
    ["the account creation, without text", "signUp", {}, "验证码校验失败"],
    ["the sign-in", "signInPhone", { message: "登录被拒绝" }, "登录被拒绝"],
  ])("a failure of %s keeps the pending sign-up", async (_name, step, error, text) => {
    // The two steps fail in different ways: the phone API rejects, while the auth client resolves
    // with an error. Both must end with the number still held, so the user can try another code
    // without starting over.
    const { controller, client, phone, state } = await stageOne();
    if (step === "signUp") phone.signUp.mockRejectedValueOnce(error);
    else client.signInPhone.mockResolvedValueOnce({ error });
    await controller.verifySignupOtpCode("123456");
    expect(state()).toMatchObject({ authMessage: text, signupOtpEmail: "+8613812345678", signupOtpSubmitting: false });
  });

  it("resends the code to the pending number", async () => {
    const { controller, phone, state } = await stageOne();
    // Stage one already sent a code to this number. Without the clearing, the check below would
    // pass even if nothing were sent again.
    phone.sendOtp.mockClear();
    const resending = controller.resendSignupOtpCode();
    expect(state().signupOtpResending).toBe(true);
    await resending;
    expect(phone.sendOtp).toHaveBeenCalledWith("+8613812345678");
    expect(state()).toMatchObject({ authMessage: "验证码已重新发送", signupOtpResending: false });
    // An empty message counts as none, so the fixed sentence is shown instead of a blank.
    phone.sendOtp.mockRejectedValueOnce({ message: "" });
    await controller.resendSignupOtpCode();
    expect(state().authMessage).toBe("重发验证码失败");
  });

  it("resend does nothing and going back drops the sign-up", async () => {
    const { controller, phone, state } = await stageOne();
    // With the pending sign-up gone there is no number to send to, so the resend below must end
    // without a request.
    controller.clearSignupOtp();
    expect(state()).toMatchObject({ signupOtpEmail: null, signupOtpSubmitting: false, signupOtpResending: false });
    phone.sendOtp.mockClear();
    await controller.resendSignupOtpCode();
    expect(phone.sendOtp).not.toHaveBeenCalled();
  });
});

describe("signOut", () => {
  it("signs out, says so, and reads the session again", async () => {
    const { controller, client, setSession, usage, state } = await setup(verifiedUser);
    // The mock ends the session too, because the read after signing out decides whether the user
    // is gone.
    client.signOut.mockImplementation(async () => {
      setSession(sessionOf(null));
      return { data: { success: true } };
    });
    await controller.signOut();
    expect(state()).toMatchObject({ authMessage: "已退出登录", isAuthenticated: false, authLoading: false, sessionMessage: null });
    expect(usage.names).toEqual(["auth_logout_success"]);
  });

  it.each([
    ["the service's message", { status: 500, statusText: "Internal Server Error", message: "服务繁忙" }, "服务繁忙"],
    ["no answer at all", { status: 0, statusText: "" }, "退出失败"],
  ])("a failure (%s) keeps the user in", async (_name, error, text) => {
    const { controller, client, usage, state } = await setup(verifiedUser);
    client.signOut.mockResolvedValueOnce({ error });
    await controller.signOut();
    expect(state()).toMatchObject({ sessionMessage: text, isAuthenticated: true, authLoading: false });
    // After a failed sign-out the session is not read again, and the user already in the state
    // stays.
    expect(client.getSession).not.toHaveBeenCalled();
    expect(usage.names).toEqual(["auth_logout_failed"]);
  });

  it("a sign-out whose following read still finds the user leaves the app signed in", async () => {
    const { controller, state } = await setup(verifiedUser);
    // The sign-out request succeeds here but the fake's session is left in place. The state
    // follows the read, so the user is still in even though the signed-out message is set.
    await controller.signOut();
    expect(state()).toMatchObject({ isAuthenticated: true, authMessage: "已退出登录" });
  });
});
