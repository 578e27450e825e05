/*
 * Drives the recovery controller against a fake auth backend and checks the state it leaves and
 * the requests it sends. A real auth controller sits between the two, because the bind number
 * follows its session user and a successful bind reads the session through it. Each controller
 * test builds its own set through `setup`, then changes the mocks or the session answer before
 * calling the operation. Input refusals are checked twice: by the message shown, and by the
 * request never having been made.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../lib/testing/fakePlatform";
import { silentUsageEventRecorder } from "../service/usageEvents";
import { AuthController } from "./AuthController";
import { RecoveryController, recoveryFailureText } from "./RecoveryController";
import { createFakeAuth, sessionOf } from "./testing/testAuth";
import { pokeState } from "../lib/testing/pokeState";

async function setup(user: Record<string, unknown> | null = null) {
  const fake = createFakeAuth(sessionOf(user));
  const auth = new AuthController({
    client: fake.authClient,
    phone: fake.phoneApi,
    recorder: silentUsageEventRecorder,
    platform: createFakePlatform(),
  });
  // The start-up session read must end first, so that the recovery controller is built from the
  // settled session and its number field starts with the account's number.
  await auth.ready;
  const recovery = new RecoveryController({ phone: fake.phoneApi, auth });
  return { ...fake, auth, recovery, state: () => recovery.store.getState() };
}

describe("recoveryFailureText", () => {
  // An empty message still counts as the failure's own, so it wins over the fallback; a missing
  // one does not. The TypeError has a message too, but the network check runs before messages are
  // looked at.
  it.each([
    [{ message: "验证码已过期", code: "OTP_EXPIRED" }, "验证码已过期"],
    [{ message: "" }, ""],
    [{ code: "X" }, "兜底"],
    [null, "兜底"],
    [new TypeError("Failed to fetch"), "网络连接不稳定，请稍后重试"],
  ])("%j reads %j", (failure, text) => {
    expect(recoveryFailureText(failure, "兜底")).toBe(text);
  });
});

describe("send reset code", () => {
  it("refuses anything but a mobile number", async () => {
    const { recovery, phone, state } = await setup();
    await recovery.sendResetCode("me@example.com");
    expect(state().forgotMessage).toBe("当前仅支持手机号找回密码，请输入有效的中国大陆手机号");
    expect(phone.sendOtp).not.toHaveBeenCalled();
  });

  it("sends the code to the normalised number", async () => {
    const { recovery, phone, state } = await setup();
    // Left unawaited on purpose: the method runs synchronously up to its first await, so the busy
    // flag can be seen before the request settles.
    const sending = recovery.sendResetCode("138 1234 5678");
    expect(state()).toMatchObject({ forgotBusy: true, forgotMessage: null });
    await sending;
    expect(phone.sendOtp).toHaveBeenCalledWith("+8613812345678", "RESET_PASSWORD");
    expect(state()).toMatchObject({ forgotBusy: false, forgotMessage: "验证码已发送，请查收短信。" });
  });

  it("shows the service's refusal", async () => {
    const { recovery, phone, state } = await setup();
    phone.sendOtp.mockRejectedValueOnce({ message: "请 60 秒后再试" });
    await recovery.sendResetCode("13812345678");
    expect(state()).toMatchObject({ forgotBusy: false, forgotMessage: "请 60 秒后再试" });
  });
});

describe("reset password", () => {
  // Each row passes the checks before the one it targets, in the order number, code, password.
  // Eight spaces are long enough as typed, but the length is taken after trimming, which gives 0.
  it.each([
    [{ identifier: "abc", otp: "123456", password: "password1" }, "当前仅支持手机号重置密码，请输入有效的中国大陆手机号"],
    [{ identifier: "13812345678", otp: "12345", password: "password1" }, "请输入6位验证码"],
    [{ identifier: "13812345678", otp: "123456", password: "1234567" }, "新密码至少8位"],
    [{ identifier: "13812345678", otp: "123456", password: "        " }, "新密码至少8位"],
  ])("refuses %o with %s", async (input, text) => {
    const { recovery, phone, state } = await setup();
    await recovery.resetPassword(input);
    expect(state().resetMessage).toBe(text);
    expect(phone.resetPassword).not.toHaveBeenCalled();
  });

  it("sends the trimmed code and the password exactly as typed", async () => {
    const { recovery, phone, state, auth } = await setup();
    // The password is 10 characters as typed and 8 once trimmed, so it just meets the minimum, yet
    // the spaces must still reach the service.
    await recovery.resetPassword({ identifier: "13812345678", otp: " 123456 ", password: "  abcdefgh" });
    expect(phone.resetPassword).toHaveBeenCalledWith({ phoneNumber: "+8613812345678", code: "123456", password: "  abcdefgh" });
    expect(state()).toMatchObject({ resetMessage: "密码已重置，请返回登录。", resetBusy: false });
    expect(auth.store.getState().isAuthenticated).toBe(false);
  });

  it("falls back when the failure has no message", async () => {
    const { recovery, phone, state } = await setup();
    // Only a string `message` is shown to the user; a `code` alone leads to the fallback text.
    phone.resetPassword.mockRejectedValueOnce({ code: "INVALID_OTP" });
    await recovery.resetPassword({ identifier: "13812345678", otp: "123456", password: "abcdefgh" });
    expect(state().resetMessage).toBe("重置密码失败");
  });
});

describe("phone binding", () => {
  const unverified = { id: "u2", name: "老用户", phoneNumber: "+8613900000000", phoneNumberVerified: false };

  it("fills the number field with the account's number and follows it", async () => {
    const { recovery, auth, state } = await setup(unverified);
    expect(state().bindPhoneNumber).toBe("+8613900000000");
    // Writes to the auth store directly, without a sign-out request; the number field must follow
    // at once, and a null user turns it into an empty string.
    pokeState(auth.store, { sessionUser: null, isAuthenticated: false });
    expect(state().bindPhoneNumber).toBe("");
    recovery.dispose();
  });

  // The number is checked before the code. Three spaces trim to nothing and count as missing;
  // unlike a reset, binding sets no code length, so the later tests can use "1234".
  it.each([
    ["", "123456", "请输入有效的中国大陆手机号"],
    ["13812345678", "   ", "请输入验证码"],
  ])("bind refuses number %j with code %j", async (number, code, text) => {
    const { recovery, phone, state } = await setup();
    recovery.setBindPhoneNumber(number);
    recovery.setBindCode(code);
    await recovery.bindPhone();
    expect(state().bindMessage).toBe(text);
    expect(phone.bindPhone).not.toHaveBeenCalled();
  });

  it("sends a bind code", async () => {
    const { recovery, phone, state } = await setup();
    recovery.setBindPhoneNumber("abc");
    await recovery.sendBindCode();
    expect(state().bindMessage).toBe("请输入有效的中国大陆手机号");
    recovery.setBindPhoneNumber("13812345678");
    const sending = recovery.sendBindCode();
    expect(state()).toMatchObject({ bindSending: true, bindMessage: null });
    await sending;
    // A bind code is requested with the number alone, whereas a reset code also passes
    // "RESET_PASSWORD".
    expect(phone.sendOtp).toHaveBeenCalledWith("+8613812345678");
    expect(state()).toMatchObject({ bindSending: false, bindMessage: "验证码已发送。" });
  });

  it("a successful bind empties the code field and reads the session again", async () => {
    const { recovery, phone, auth, setSession, state } = await setup(unverified);
    recovery.setBindCode(" 1234 ");
    // The session answer changes only while the bind request runs, so the verified flag can reach
    // the auth store only through a read made after it.
    phone.bindPhone.mockImplementation(async () => {
      setSession(sessionOf({ ...unverified, phoneNumberVerified: true }));
      return {};
    });
    await recovery.bindPhone();
    expect(phone.bindPhone).toHaveBeenCalledWith({ phoneNumber: "+8613900000000", code: "1234" });
    expect(state()).toMatchObject({ bindCode: "", bindSubmitting: false, bindMessage: null });
    expect(auth.store.getState().sessionUser?.phoneNumberVerified).toBe(true);
  });

  it("a bind whose following read fails signs the app out", async () => {
    const { recovery, auth, setSession } = await setup(unverified);
    recovery.setBindCode("1234");
    // `refreshSession` catches this error itself and clears the user, so `bindPhone` does not see
    // a failure even though the app ends up signed out.
    setSession({ error: { status: 0, statusText: "" } });
    await recovery.bindPhone();
    expect(auth.store.getState().isAuthenticated).toBe(false);
  });

  it("a refused bind keeps the code", async () => {
    const { recovery, phone, state } = await setup(unverified);
    recovery.setBindCode("1234");
    // The rejection has no message, hence the fallback text. The code field is emptied only after
    // the request succeeds, so the user can retry without retyping.
    phone.bindPhone.mockRejectedValueOnce({});
    await recovery.bindPhone();
    expect(state()).toMatchObject({ bindCode: "1234", bindMessage: "绑定手机号失败", bindSubmitting: false });
  });
});
