// A crowded address (a carrier's, shared by many phones) past the service's
// per-client limit of code requests: the sign-up screen shows the proof-of-work
// widget the service asked for, the user ticks it from the keyboard, the
// browser solves the challenge in the widget's worker under the app's
// Content-Security-Policy, and the code goes out; the sign-up then finishes.
import { expectAccessible } from "./axe";
import { smsCode } from "./chatUsers";
import { randomPhoneNumber, type Stack } from "./harness";
import { expect, screenshotsIn, test } from "./stackFixture";

const shot = screenshotsIn(process.env.CHALLENGE_SHOTS_DIR);

let stack: Stack;

test.beforeEach(async ({ startStack }) => {
  // One code per window without a challenge: the second needs one.
  stack = await startStack({ protection: { otpSendsPerClient: 1 } });
});

test("past the per-client limit the sign-up screen solves the service's challenge and the code goes out", async ({ page }) => {
  const violations: string[] = [];
  page.on("console", (message) => {
    if (/Content.Security.Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  await page.goto(`${stack.appUrl}/register`);
  await page.getByPlaceholder("请输入中国大陆手机号").fill(randomPhoneNumber());
  await page.getByPlaceholder("请输入密码").fill("xuyu-pass-2048");
  await page.getByRole("checkbox", { name: "我已阅读并同意" }).click();
  const create = page.getByRole("button", { name: "创建账户" });
  await create.click();
  await expect(page.getByText("验证码已发送，请输入 6 位验证码完成手机号注册。")).toBeVisible();

  // Another number from the same address: past the limit.
  await page.getByRole("button", { name: "返回注册" }).click();
  const phoneNumber = randomPhoneNumber();
  await page.getByPlaceholder("请输入中国大陆手机号").fill(phoneNumber);
  await create.click();
  await expect(page.getByText("当前网络请求较多，请先完成人机验证")).toBeVisible();
  const robot = page.getByRole("checkbox", { name: "我不是机器人" });
  await expect(robot).toBeVisible();
  // The sign-up waits for the solution, its button busy.
  await expect(page.getByRole("button", { name: "创建中..." })).toBeDisabled();
  expect(stack.latestCode(`+86${phoneNumber}`)).toBeUndefined();
  await expectAccessible(page, "sign-up challenge");
  await shot(page, "sign-up-challenge");

  // From the agreement's last link, the next stop of the keyboard is the widget (the busy button is skipped).
  await page.getByRole("button", { name: "《隐私保护政策》" }).focus();
  await page.keyboard.press("Tab");
  await expect(robot).toBeFocused();
  await page.keyboard.press("Space");
  await expect(page.getByText("验证码已发送，请输入 6 位验证码完成手机号注册。")).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(`+86${phoneNumber}`)).toBeVisible();
  await expect(robot).toBeHidden();

  await page.getByPlaceholder("请输入6位验证码").fill(await smsCode(stack, phoneNumber));
  await page.getByRole("button", { name: "验证并登录" }).click();
  await expect(page).toHaveURL(`${stack.appUrl}/app`);
  expect(violations).toEqual([]);
});
