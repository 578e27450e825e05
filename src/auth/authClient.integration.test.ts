// The account calls against the reference service, through a cookie jar that
// keeps the sign-in cookie as a browser does: sign-up with an SMS code, the
// session read, sign-in and sign-out, a password reset and binding a number,
// a deletion request that a later sign-in cancels, and the refusals as the
// screens read them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nextPhoneNumber, startTestService, type TestService } from "../../server/src/testing/harness";
import { CookieJar } from "../service/testing/cookieTransport";
import { createAuthClient, createPhoneAuthApi } from "./authClient";

/**
 * One service serves the whole file, so its accounts and its clock carry over from test to test.
 * Each test therefore takes its own number from nextPhoneNumber and builds its own browser.
 */
let test: TestService;
beforeAll(async () => {
  test = await startTestService();
});
afterAll(() => test.close());

/** One browser: the auth client and the phone endpoints over one cookie jar. */
function browser() {
  // Both clients get the same transport, so the cookie that signInPhone earns also goes out with
  // bindPhone and requestAccountDeletion. A further call starts with a new jar, signed out.
  const jar = new CookieJar();
  const options = { baseURL: test.origin, transport: jar.transport };
  return { jar, auth: createAuthClient(options), phone: createPhoneAuthApi(options) };
}

/**
 * Reads the outbox at the moment of the call, so the sendOtp it belongs to must have been awaited
 * first. A number without a code gives an empty string.
 */
const code = (phoneNumber: string) => test.service.outbox.latestCode(phoneNumber) ?? "";
/** A sign-in's answer that cancelled nothing. */
const signedIn = { data: expect.objectContaining({ deletionCancelled: false }) };
/** Past the resend cool-down of a number's code. */
const laterForCodes = () => test.clock.advance(61_000);

describe("the account calls against the service", () => {
  it("sign up with a code and sign in; the session names the user until the sign-out", async () => {
    const { auth, phone, jar } = browser();
    const phoneNumber = nextPhoneNumber();
    // Being signed out is an answer, not a failure: data is null and no error is set.
    expect(await auth.getSession()).toEqual({ data: null });
    await phone.sendOtp(phoneNumber);
    await phone.signUp({ name: "小鹿", phoneNumber, password: "long-enough-1", code: code(phoneNumber) });
    expect(await auth.signInPhone({ phoneNumber, password: "long-enough-1" })).toEqual(signedIn);
    expect(jar.cookieHeader).not.toBe("");
    expect(await auth.getSession()).toMatchObject({ data: { user: { name: "小鹿", phoneNumber, phoneNumberVerified: true } } });
    // signOut resolves even when it is refused, so a failure would show only in `error`.
    expect((await auth.signOut()).error).toBeUndefined();
    expect(await auth.getSession()).toEqual({ data: null });
  });

  it("a wrong password is the sign-in's error record, and a wrong code the sign-up's failure", async () => {
    const { auth, phone } = browser();
    const phoneNumber = nextPhoneNumber();
    // No account has been made for this number yet, and the sign-in still answers with the code
    // that covers a wrong password too.
    expect(await auth.signInPhone({ phoneNumber, password: "not-the-password" })).toEqual({
      error: expect.objectContaining({ code: "INVALID_PHONE_NUMBER_OR_PASSWORD" }),
    });
    await phone.sendOtp(phoneNumber);
    // A code that happens to be "000000" would make the fixed guess right, so "111111" takes its
    // place then. For "482913" the guess stays "000000".
    const wrong = code(phoneNumber) === "000000" ? "111111" : "000000";
    // Unlike signInPhone, which turns a failure into a record, the phone endpoints reject with it.
    // This first wrong try leaves four.
    await expect(phone.signUp({ name: "小鹿", phoneNumber, password: "long-enough-1", code: wrong })).rejects.toMatchObject({ message: "验证码错误，还可尝试 4 次" });
  });

  it("a reset code sets the new password, which then signs in", async () => {
    const { auth, phone } = browser();
    const phoneNumber = nextPhoneNumber();
    await phone.sendOtp(phoneNumber);
    await phone.signUp({ name: "小鹿", phoneNumber, password: "long-enough-1", code: code(phoneNumber) });
    // The sign-up has just used a code for this number, so the clock must move on before the next
    // send.
    laterForCodes();
    await phone.sendOtp(phoneNumber, "RESET_PASSWORD");
    // The two leading spaces belong to the password; the last sign-in sends them as well.
    await phone.resetPassword({ phoneNumber, code: code(phoneNumber), password: "  another-one-2" });
    expect((await auth.signInPhone({ phoneNumber, password: "long-enough-1" })).error).toBeDefined();
    expect(await auth.signInPhone({ phoneNumber, password: "  another-one-2" })).toEqual(signedIn);
  });

  it("an account without a verified number binds one with a code", async () => {
    const { auth, phone } = browser();
    const phoneNumber = nextPhoneNumber();
    // Created in the service directly, since phone.signUp takes a code.
    await test.service.createAccountWithoutVerifiedPhone({ name: "待绑定", phoneNumber, password: "bind-me-please" });
    expect(await auth.signInPhone({ phoneNumber, password: "bind-me-please" })).toEqual(signedIn);
    expect(await auth.getSession()).toMatchObject({ data: { user: { phoneNumberVerified: false } } });
    await phone.sendOtp(phoneNumber);
    // The body holds only the number and the code, so the sign-in above must have left its cookie
    // in the jar to name the account.
    await phone.bindPhone({ phoneNumber, code: code(phoneNumber) });
    expect(await auth.getSession()).toMatchObject({ data: { user: { phoneNumberVerified: true } } });
  });

  it("a deletion request with the account's code signs it out; signing in again cancels it, and says so", async () => {
    const { auth, phone, jar } = browser();
    const phoneNumber = nextPhoneNumber();
    await phone.sendOtp(phoneNumber);
    await phone.signUp({ name: "小鹿", phoneNumber, password: "long-enough-1", code: code(phoneNumber) });
    await auth.signInPhone({ phoneNumber, password: "long-enough-1" });
    laterForCodes();
    await phone.sendOtp(phoneNumber, "DELETE_ACCOUNT");
    const wrong = code(phoneNumber) === "000000" ? "111111" : "000000";
    // A wrong code must change nothing: the session read after it still names the user, and the
    // same code is then accepted without another send.
    await expect(phone.requestAccountDeletion(wrong)).rejects.toMatchObject({ code: "INVALID_OTP" });
    expect(await auth.getSession()).toMatchObject({ data: { user: { phoneNumber } } });
    expect(await phone.requestAccountDeletion(code(phoneNumber))).toMatchObject({ ok: true, request: { state: "PENDING", cancelledAt: null } });
    expect(jar.cookieHeader).toBe("");
    expect(await auth.getSession()).toEqual({ data: null });
    // The first sign-in cancels the pending request and reports it; the second finds nothing left
    // to cancel, so its flag is false.
    expect(await auth.signInPhone({ phoneNumber, password: "long-enough-1" })).toEqual({ data: expect.objectContaining({ deletionCancelled: true }) });
    expect(await auth.signInPhone({ phoneNumber, password: "long-enough-1" })).toEqual(signedIn);
  });
});
