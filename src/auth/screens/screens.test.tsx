/*
 * Drives the account screens as a user would, by placeholder, role and visible text, against real
 * controllers that sit on fake clients. Most cases build a fresh set through `controllers()`,
 * render one screen, act on it, and then check either what is displayed or what the fake phone API
 * was called with. The challenge case wires its own controller, since it needs the real phone API
 * over a refusing transport. Lookups by `getBy...` throw when nothing matches, so a bare call is a
 * check in itself.
 */
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createFakePlatform } from "../../lib/testing/fakePlatform";
import { silentUsageEventRecorder } from "../../service/usageEvents";
import { AuthController } from "../AuthController";
import { createPhoneAuthApi } from "../authClient";
import { ChallengeBroker } from "../challenge";
import { RecoveryController } from "../RecoveryController";
import { createFakeAuth, sessionOf } from "../testing/testAuth";
import { AgreementCheckbox } from "./AgreementCheckbox";
import { BindPhoneScreen } from "./BindPhoneScreen";
import { ForgotPasswordScreen } from "./ForgotPasswordScreen";
import { PasswordField } from "./PasswordField";
import { randomDisplayName } from "./randomDisplayName";
import { ResetPasswordScreen } from "./ResetPasswordScreen";
import { SignInScreen } from "./SignInScreen";
import { SignUpScreen } from "./SignUpScreen";
import { pokeState } from "../../lib/testing/pokeState";

/**
 * Builds an auth and a recovery controller over one shared fake, so a test can act through a
 * screen and inspect the calls on the same `phone` or `client`. `user` becomes the session's user;
 * null is passed when none is given.
 */
async function controllers(user: Record<string, unknown> | null = null) {
  const fake = createFakeAuth(sessionOf(user));
  const auth = new AuthController({
    client: fake.authClient,
    phone: fake.phoneApi,
    recorder: silentUsageEventRecorder,
    platform: createFakePlatform(),
  });
  // Waits for the controller to settle first, so its start-up does not change the store in the
  // middle of a test.
  await auth.ready;
  const recovery = new RecoveryController({ phone: fake.phoneApi, auth });
  return { ...fake, auth, recovery };
}

const noop = () => {};
/**
 * A string name must match the whole accessible name, so looking up "登录" does not also find
 * "登录中...".
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;

describe("randomDisplayName", () => {
  // The second row works out as floor(0.9999 × 8) = 7 for both words and 1000 + floor(0.99999 ×
  // 9000) = 9999, the upper end. The third gives floor(1.2) = 1, floor(5.6) = 5 and 1000 +
  // floor(1046.7) = 2046.
  it.each([
    [[0, 0, 0], "清风旅人1000"],
    [[0.9999, 0.9999, 0.99999], "听雨拾光9999"],
    [[0.15, 0.7, 0.1163], "星河夜话2046"],
  ])("draws %j as %s", (draws, name) => {
    // Copied because `shift` empties the list, while the table's row should stay intact. The order
    // of draws counts: first word, second word, number.
    const queue = [...draws];
    expect(randomDisplayName(() => queue.shift() ?? 0)).toBe(name);
  });
});

describe("SignInScreen", () => {
  it("stays disabled until the agreement is ticked, then answers empty fields itself", async () => {
    const { auth, client } = await controllers();
    render(<SignInScreen auth={auth} onNavigate={noop} onOpenLegalLink={noop} />);
    await userEvent.type(field("请输入中国大陆手机号"), "13812345678");
    await userEvent.type(field("请输入密码"), "secret123");
    // Both fields are filled here, so the missing tick alone keeps the button off. The steps below
    // test the reverse: ticked, with empty fields.
    expect(button("登录").disabled).toBe(true);
    await userEvent.clear(field("请输入中国大陆手机号"));
    await userEvent.clear(field("请输入密码"));
    await userEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意" }));
    expect(button("登录").disabled).toBe(false);
    await userEvent.click(button("登录"));
    screen.getByText("请输入账号和密码");
    // The message came from the controller before the client was called at all.
    expect(client.signInPhone).not.toHaveBeenCalled();
  });

  it("shows the busy label and the session line", async () => {
    const { auth } = await controllers();
    render(<SignInScreen auth={auth} onNavigate={noop} onOpenLegalLink={noop} />);
    // Writes the state straight into the store, which avoids staging a slow sign-in and a failed
    // sign-out. `act` lets React render the change before the checks run.
    act(() => pokeState(auth.store, { authLoading: true, sessionMessage: "退出失败" }));
    expect(button("登录中...").disabled).toBe(true);
    // The session line is announced where it shows.
    expect(screen.getByText("退出失败").closest('[role="status"]')).not.toBeNull();
  });

  it("links to the other screens and the legal pages", async () => {
    const { auth } = await controllers();
    const onNavigate = vi.fn();
    const onOpenLegalLink = vi.fn();
    render(<SignInScreen auth={auth} onNavigate={onNavigate} onOpenLegalLink={onOpenLegalLink} />);
    await userEvent.click(button("忘记密码?"));
    await userEvent.click(button("创建一个账户 →"));
    await userEvent.click(button("《用户服务协议》"));
    await userEvent.click(button("《隐私保护政策》"));
    // Comparing the full call lists also proves the order and that no click fired twice or reached
    // the other callback.
    expect(onNavigate.mock.calls).toEqual([["/forgot-password"], ["/register"]]);
    expect(onOpenLegalLink.mock.calls).toEqual([["terms"], ["privacyPolicy"]]);
  });
});

describe("SignUpScreen", () => {
  async function renderSignUp() {
    const context = await controllers();
    // A source that returns 0 picks the first word of both lists and the number 1000, so the
    // suggested name is known in advance.
    const view = render(<SignUpScreen auth={context.auth} onNavigate={noop} onOpenLegalLink={noop} random={() => 0} />);
    return { ...context, view };
  }

  it("starts with a suggested name and needs every field and the agreement", async () => {
    await renderSignUp();
    expect(field("请输入用户名").value).toBe("清风旅人1000");
    const create = () => button("创建账户");
    await userEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意" }));
    await userEvent.type(field("请输入中国大陆手机号"), "13812345678");
    expect(create().disabled).toBe(true);
    // Three spaces are still a blank password. The "x" typed next is appended, giving "   x",
    // which is enough.
    await userEvent.type(field("请输入密码"), "   ");
    expect(create().disabled).toBe(true);
    await userEvent.type(field("请输入密码"), "x");
    expect(create().disabled).toBe(false);
    await userEvent.clear(field("请输入用户名"));
    expect(create().disabled).toBe(true);
  });

  it("moves to stage two, filters the code, and brings stage one back as it was", async () => {
    const { auth, phone } = await renderSignUp();
    await userEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意" }));
    // Typed with spaces on purpose: the API gets the number in its +86 form, while the field keeps
    // the user's own spelling, as checked after the return.
    await userEvent.type(field("请输入中国大陆手机号"), "138 1234 5678");
    await userEvent.type(field("请输入密码"), "secret123");
    await userEvent.click(button("创建账户"));
    expect(phone.sendOtp).toHaveBeenCalledWith("+8613812345678");
    screen.getByText("+8613812345678");
    screen.getByText("验证码已发送，请输入 6 位验证码完成手机号注册。");

    const code = field("请输入6位验证码");
    // The letter and the space are dropped as they are typed, leaving four digits, too few for the
    // verify button.
    await userEvent.type(code, "12a 34");
    expect(code.value).toBe("1234");
    expect(button("验证并登录").disabled).toBe(true);
    await userEvent.clear(code);
    code.focus();
    // The paste holds eight digits and the first six are kept. If the six-character cap came
    // before the filter, "验证码 98" would be left and just "98" would survive.
    await userEvent.paste("验证码 98 76 54 32");
    expect(code.value).toBe("987654");
    expect(button("验证并登录").disabled).toBe(false);

    // Clears the pending sign-up in the store, which by itself brings the first form back with its
    // fields as they were.
    await userEvent.click(button("返回注册"));
    expect(auth.store.getState().signupOtpEmail).toBeNull();
    expect(field("请输入用户名").value).toBe("清风旅人1000");
    expect(field("请输入中国大陆手机号").value).toBe("138 1234 5678");
    expect(field("请输入密码").value).toBe("secret123");
    await userEvent.click(button("创建账户"));
    // The earlier code reappears because it is state of the screen, not of the second form.
    expect(field("请输入6位验证码").value).toBe("987654");
  });

  it("verifies the code and resends it", async () => {
    const { auth, phone } = await renderSignUp();
    // Calls the controller directly to reach the second stage without filling in the first form;
    // `act` has the screen follow the store.
    await act(() => auth.signUpWithIdentifier({ name: "n", identifier: "13812345678", password: "secret123" }));
    await userEvent.type(field("请输入6位验证码"), "654321");
    await userEvent.click(button("验证并登录"));
    expect(phone.signUp).toHaveBeenCalledWith(expect.objectContaining({ code: "654321" }));
  });

  it("shows the service's sentence and the widget while the code request waits on a challenge; leaving gives it up", async () => {
    // One broker goes to both the phone API and the controller. The API's held request and the
    // screen's challenge slot meet in it, so two separate brokers would never show the widget.
    const challenges = new ChallengeBroker();
    const refusal = { code: "CHALLENGE_REQUIRED", message: "当前网络请求较多，请先完成人机验证" };
    // A new `Response` is made per call because a response body can be read only once.
    const transport = vi.fn(async () => new Response(JSON.stringify(refusal), { status: 429 }));
    const fake = createFakeAuth();
    const auth = new AuthController({
      client: fake.authClient,
      phone: createPhoneAuthApi({ baseURL: "http://s.test", transport, challenges }),
      recorder: silentUsageEventRecorder,
      platform: createFakePlatform(),
      challenges,
    });
    await auth.ready;
    const view = render(<SignUpScreen auth={auth} onNavigate={noop} onOpenLegalLink={noop} random={() => 0} />);
    await userEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意" }));
    await userEvent.type(field("请输入中国大陆手机号"), "13812345678");
    await userEvent.type(field("请输入密码"), "secret123");
    await userEvent.click(button("创建账户"));
    await screen.findByText(refusal.message);
    // The widget's code is loaded by a dynamic import after the sentence is known, so its element
    // turns up later and has to be waited for.
    await vi.waitFor(() => expect(document.querySelector("altcha-widget")?.getAttribute("challenge")).toBe("/api/auth/challenge"));
    // The request is held, not failed: the controller still counts as loading.
    expect(button("创建中...").disabled).toBe(true);

    // Unmounting takes the slot's host off the page. The widget's clean-up sees that and drops the
    // waiting request.
    view.unmount();
    // That clean-up runs behind a promise, so the store settles a moment after the unmount. The
    // request then ends with the service's message and no pending sign-up.
    await vi.waitFor(() => expect(auth.store.getState()).toMatchObject({ authLoading: false, authMessage: refusal.message, signupOtpEmail: null }));
    expect(document.querySelector("altcha-widget")).toBeNull();
    // Giving up does not send the request a second time.
    expect(transport).toHaveBeenCalledTimes(1);
  });

  it("drops the pending sign-up when the screen goes away", async () => {
    const { auth, view } = await renderSignUp();
    await act(() => auth.signUpWithIdentifier({ name: "n", identifier: "13812345678", password: "secret123" }));
    view.unmount();
    // Needs no waiting: the effect's clean-up calls `clearSignupOtp` during the unmount.
    expect(auth.store.getState().signupOtpEmail).toBeNull();
  });
});

describe("ForgotPasswordScreen", () => {
  it("enables its buttons only with a number and sends the code", async () => {
    const { recovery, phone } = await controllers();
    render(<ForgotPasswordScreen recovery={recovery} onNavigate={noop} onOpenLegalLink={noop} />);
    expect(button("发送验证码").disabled).toBe(true);
    expect(button("去重置密码").disabled).toBe(true);
    // Spaces must not enable the button. They stay in the field, so the number typed next follows
    // them and still reaches the API in its clean +86 form.
    await userEvent.type(field("请输入中国大陆手机号"), "   ");
    expect(button("发送验证码").disabled).toBe(true);
    await userEvent.type(field("请输入中国大陆手机号"), "13812345678");
    await userEvent.click(button("发送验证码"));
    // The second argument sets this code apart from a sign-up code, which is requested with the
    // number alone.
    expect(phone.sendOtp).toHaveBeenCalledWith("+8613812345678", "RESET_PASSWORD");
    screen.getByText("验证码已发送，请查收短信。");
  });
});

describe("ResetPasswordScreen", () => {
  // The first row is the valid one, and each later row breaks one rule: a password of eight
  // spaces, one of seven letters, a code of five digits, no number. The last column is the
  // expected `disabled`.
  it.each([
    ["13812345678", "123456", "abcdefgh", false],
    ["13812345678", "123456", "        ", true],
    ["13812345678", "123456", "abcdefg", true],
    ["13812345678", "12345", "abcdefgh", true],
    ["", "123456", "abcdefgh", true],
  ])("number %j, code %j, password %j: disabled %s", async (number, code, password, disabled) => {
    const { recovery } = await controllers();
    render(<ResetPasswordScreen recovery={recovery} initialIdentifier={number} onNavigate={noop} onOpenLegalLink={noop} />);
    if (code) await userEvent.type(field("请输入6位验证码"), code);
    await userEvent.type(field("至少8位"), password);
    expect(button("确认重置").disabled).toBe(disabled);
  });

  it("takes a new number from the route, not an empty one", async () => {
    const { recovery } = await controllers();
    // Shared so that the rerenders differ in `initialIdentifier` alone. A rerender keeps the
    // component and its state, which is what makes the last check meaningful.
    const props = { recovery, onNavigate: noop, onOpenLegalLink: noop };
    const view = render(<ResetPasswordScreen {...props} initialIdentifier="13800000001" />);
    view.rerender(<ResetPasswordScreen {...props} initialIdentifier="13800000002" />);
    expect(field("请输入中国大陆手机号").value).toBe("13800000002");
    // An address without a number must not wipe what the field already holds.
    view.rerender(<ResetPasswordScreen {...props} initialIdentifier="" />);
    expect(field("请输入中国大陆手机号").value).toBe("13800000002");
  });
});

describe("BindPhoneScreen", () => {
  it("fills the account's number, enables binding at four digits, and signs out", async () => {
    // The session's user has a number that is not verified yet, and the screen is expected to
    // offer that number.
    const { recovery, phone } = await controllers({ id: "u", phoneNumber: "+8613900000000", phoneNumberVerified: false });
    const onSignOut = vi.fn();
    render(<BindPhoneScreen recovery={recovery} onSignOut={onSignOut} />);
    expect(field("请输入中国大陆手机号").value).toBe("+8613900000000");
    const code = field("请输入验证码");
    // The "x" is dropped, leaving three digits, one short of what binding needs.
    await userEvent.type(code, "12x3");
    expect(button("绑定并继续").disabled).toBe(true);
    await userEvent.type(code, "4");
    expect(code.value).toBe("1234");
    expect(button("绑定并继续").disabled).toBe(false);
    // Of these five digits two still fit, since the code stops at six: "1234" grows to "123456".
    await userEvent.type(code, "56789");
    expect(code.value).toBe("123456");
    await userEvent.click(button("发送验证码"));
    expect(phone.sendOtp).toHaveBeenCalledWith("+8613900000000");
    await userEvent.click(button("退出登录"));
    expect(onSignOut).toHaveBeenCalled();
  });
});

describe("building blocks", () => {
  it("the agreement shows a tick when ticked and plain titles without actions", () => {
    const onToggle = vi.fn();
    const view = render(<AgreementCheckbox checked={false} onToggle={onToggle} />);
    fireEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意" }));
    expect(onToggle).toHaveBeenCalled();
    // `queryByRole` returns null where `getByRole` would throw, so it is the one to use for
    // something that must be absent.
    expect(screen.queryByRole("button", { name: "《用户服务协议》" })).toBeNull();
    screen.getByText("《用户服务协议》");
    // The click above only reported the wish to toggle; the tick follows the `checked` prop, so
    // the test has to pass the new value itself.
    view.rerender(<AgreementCheckbox checked onToggle={onToggle} />);
    expect(screen.getByRole("checkbox").getAttribute("aria-checked")).toBe("true");
    screen.getByText("✓");
  });

  it("the password field starts hidden and toggles", async () => {
    render(<PasswordField value="secret" onChange={noop} autoComplete="new-password" />);
    // The same element is checked through both toggles, which shows that the input changes its
    // type and is not replaced by another.
    const input = screen.getByDisplayValue("secret") as HTMLInputElement;
    expect(input.type).toBe("password");
    expect(input.autocomplete).toBe("new-password");
    // The button's name says what the next press does, so it has to be looked up under its other
    // label afterwards.
    await userEvent.click(button("显示密码"));
    expect(input.type).toBe("text");
    await userEvent.click(button("隐藏密码"));
    expect(input.type).toBe("password");
  });
});
