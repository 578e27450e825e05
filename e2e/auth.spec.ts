// Account flows in a real browser against the reference service: sign-up with
// the SMS code from the service's outbox, sign-out, sign-in again, and an
// account without a verified number held on the bind-phone screen.
import type { Page } from "@playwright/test";
import { expectAccessible } from "./axe";
import { smsCode } from "./chatUsers";
import { randomPhoneNumber, type Stack } from "./harness";
import { expect, test } from "./stackFixture";

/**
 * Set by the hook below before each test, and read directly by the tests for page addresses, SMS
 * codes and prepared accounts.
 */
let stack: Stack;

test.beforeEach(async ({ startStack }) => {
  stack = await startStack();
});

/**
 * Expects the sign-in screen to be showing or on its way. It returns right after the click without
 * waiting for an outcome, so the caller must check for either the app or the refusal.
 */
async function signIn(page: Page, phoneNumber: string, password: string) {
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
  await expectAccessible(page, "sign-in");
  await page.getByPlaceholder("请输入中国大陆手机号").fill(phoneNumber);
  await page.getByPlaceholder("请输入密码").fill(password);
  const button = page.getByRole("button", { name: "登录", exact: true });
  // Both fields are filled by now, so only the missing consent can be holding the button back.
  await expect(button).toBeDisabled();
  await page.getByRole("checkbox", { name: "我已阅读并同意" }).click();
  await button.click();
}

test("a new user signs up with the SMS code, lands on the chat tab, signs out and in again", async ({ page }) => {
  const phoneNumber = randomPhoneNumber();
  const password = "xuyu-pass-2048";

  await page.goto(stack.appUrl);
  await expect(page).toHaveURL(`${stack.appUrl}/welcome`);
  await expectAccessible(page, "welcome");
  await page.getByRole("button", { name: "开始聊天" }).click();
  await expect(page).toHaveURL(`${stack.appUrl}/login`);
  await page.getByRole("button", { name: "创建一个账户 →" }).click();
  await expect(page).toHaveURL(`${stack.appUrl}/register`);

  // The name comes filled in and is left as it is: four or five Han characters and then four
  // digits, with nothing before or after, as in 山野来信1234.
  await expect(page.getByPlaceholder("请输入用户名")).toHaveValue(/^\p{Script=Han}{4,5}\d{4}$/u);
  await expectAccessible(page, "sign-up");
  await page.getByPlaceholder("请输入中国大陆手机号").fill(phoneNumber);
  await page.getByPlaceholder("请输入密码").fill(password);
  const create = page.getByRole("button", { name: "创建账户" });
  await expect(create).toBeDisabled();
  await page.getByRole("checkbox", { name: "我已阅读并同意" }).click();
  await create.click();

  await expect(page.getByText("验证码已发送，请输入 6 位验证码完成手机号注册。")).toBeVisible();
  // The form took the bare number; this step shows it with the +86 prefix.
  await expect(page.getByText(`+86${phoneNumber}`)).toBeVisible();
  await expectAccessible(page, "sign-up code");
  // Read only after the page says the code was sent, since there may be none to find before that.
  const code = await smsCode(stack, phoneNumber);
  await page.getByPlaceholder("请输入6位验证码").fill(code);
  await page.getByRole("button", { name: "验证并登录" }).click();

  await expect(page).toHaveURL(`${stack.appUrl}/app`);
  // A locator is looked up again at each use, so this one still works after the reload and the
  // second sign-in.
  const tabs = page.getByRole("navigation", { name: "主导航" });
  await expect(tabs).toBeVisible();
  await expect(tabs.getByRole("button")).toHaveCount(3);
  await expect(tabs.locator('[data-tab="chat"]')).toHaveAttribute("aria-current", "page");
  await expectAccessible(page, "chat start");

  // The sign-in survives a reload: it is the service's cookie.
  await page.reload();
  await expect(page).toHaveURL(`${stack.appUrl}/app`);
  await expect(tabs).toBeVisible();

  await tabs.locator('[data-tab="account"]').click();
  await expect(page.getByRole("button", { name: "退出登录" })).toBeVisible();
  await expectAccessible(page, "account tab");
  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(page).toHaveURL(`${stack.appUrl}/login`);
  await expect(page.getByText("已退出登录")).toBeVisible();

  // Uses the number and password typed at sign-up, so it also shows that the service kept both.
  await signIn(page, phoneNumber, password);
  await expect(page).toHaveURL(`${stack.appUrl}/app`);
  await expect(tabs.locator('[data-tab="chat"]')).toHaveAttribute("aria-current", "page");
});

test("a wrong password shows the service's refusal and keeps the user out", async ({ page }) => {
  const phoneNumber = randomPhoneNumber();
  // Created directly in the service, which skips the SMS step. The number is stored with +86
  // although the sign-in form is given it without.
  await stack.service.createAccountWithoutVerifiedPhone({ name: "山野来信1234", phoneNumber: `+86${phoneNumber}`, password: "right-password" });
  await page.goto(`${stack.appUrl}/login`);
  await signIn(page, phoneNumber, "wrong-password");
  await expect(page.getByText("手机号或密码错误")).toBeVisible();
  await expectAccessible(page, "sign-in refused");
  // The address was already /login before the click, so this check means something only after the
  // refusal has appeared.
  await expect(page).toHaveURL(`${stack.appUrl}/login`);
});

test("an account without a verified number is held on the bind-phone screen until it binds one", async ({ page }) => {
  const phoneNumber = randomPhoneNumber();
  const password = "bind-me-please";
  await stack.service.createAccountWithoutVerifiedPhone({ name: "晚灯心事5678", phoneNumber: `+86${phoneNumber}`, password });

  // Opening the app without a sign-in must lead to the sign-in screen.
  await page.goto(`${stack.appUrl}/app`);
  await expect(page).toHaveURL(`${stack.appUrl}/login`);
  await signIn(page, phoneNumber, password);

  await expect(page).toHaveURL(`${stack.appUrl}/app`);
  await expect(page.getByRole("heading", { name: "绑定手机号" })).toBeVisible();
  // A count of zero would also pass on a page that has not rendered yet, so the heading is awaited
  // first.
  await expect(page.getByRole("navigation", { name: "主导航" })).toHaveCount(0);
  await expect(page.getByPlaceholder("请输入中国大陆手机号")).toHaveValue(`+86${phoneNumber}`);
  await expectAccessible(page, "bind phone");

  // Still held after a reload and on any other route.
  await page.goto(`${stack.appUrl}/welcome`);
  // The address alone does not tell a held account from a free one, as both end on /app; the
  // heading checked next does.
  await expect(page).toHaveURL(`${stack.appUrl}/app`);
  await expect(page.getByRole("heading", { name: "绑定手机号" })).toBeVisible();

  await page.getByRole("button", { name: "发送验证码" }).click();
  await expect(page.getByText("验证码已发送。")).toBeVisible();
  const code = await smsCode(stack, phoneNumber);
  const bind = page.getByRole("button", { name: "绑定并继续" });
  // The number is already filled in, so the button is waiting for the code alone.
  await expect(bind).toBeDisabled();
  await page.getByPlaceholder("请输入验证码").fill(code);
  await bind.click();

  // The navigation is the sign that the hold has ended; the address was /app throughout.
  await expect(page.getByRole("navigation", { name: "主导航" })).toBeVisible();
  await expect(page).toHaveURL(`${stack.appUrl}/app`);
});
