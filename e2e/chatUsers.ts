// What every chat browser test does with its users: sign up through the UI
// with the SMS code the service sent, pick an age group and a gender, look for
// a match, and send messages from the composer.
import { expect, type Locator, type Page } from "@playwright/test";
import { randomPhoneNumber } from "./harness";

/** Where a test's users sign up: the app's address and the codes the service sent. */
export interface SignUpTarget {
  appUrl: string;
  latestCode(phoneNumber: string): string | undefined;
}

// Whether the page counts as visible and focused is the test's to say: the
// page reads its state through these overrides (an init script of the
// context) and hears the usual events.
export function presenceOverrides() {
  let hidden = false;
  let focused = true;
  Object.defineProperty(Document.prototype, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => hidden });
  Document.prototype.hasFocus = () => focused;
  (window as unknown as { setPresence: (visible: boolean) => void }).setPresence = (visible: boolean) => {
    hidden = !visible;
    focused = visible;
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event(visible ? "focus" : "blur"));
  };
}

export async function setPresence(page: Page, visible: boolean) {
  await page.evaluate((value) => (window as unknown as { setPresence: (v: boolean) => void }).setPresence(value), visible);
}

/** The SMS code the service sent to this mainland number, once it has. */
export async function smsCode(target: SignUpTarget, phoneNumber: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(() => {
      code = target.latestCode(`+86${phoneNumber}`);
      return code;
    })
    .toBeTruthy();
  return code as string;
}

/** The password every test user signs up with. */
export const testUserPassword = "xuyu-chat-2048";

/** Signs a new user up through the screens; answers their mainland number (11 digits). */
export async function signUp(page: Page, target: SignUpTarget): Promise<string> {
  const phoneNumber = randomPhoneNumber();
  await page.goto(`${target.appUrl}/register`);
  await page.getByPlaceholder("请输入中国大陆手机号").fill(phoneNumber);
  await page.getByPlaceholder("请输入密码").fill(testUserPassword);
  await page.getByRole("checkbox", { name: "我已阅读并同意" }).click();
  await page.getByRole("button", { name: "创建账户" }).click();
  await page.getByPlaceholder("请输入6位验证码").fill(await smsCode(target, phoneNumber));
  await page.getByRole("button", { name: "验证并登录" }).click();
  await expect(page).toHaveURL(`${target.appUrl}/app`);
  await expect(page.getByRole("button", { name: "开始寻找" })).toBeVisible();
  return phoneNumber;
}

export async function startLooking(page: Page, gender: "我是男生" | "我是女生") {
  const start = page.getByRole("button", { name: "开始寻找" });
  await expect(start).toBeDisabled();
  await page.getByRole("button", { name: "下一年龄段" }).click();
  await expect(page.getByText("23岁以上")).toBeVisible();
  await page.getByRole("button", { name: gender }).click();
  await expect(page.getByRole("button", { name: gender })).toHaveAttribute("aria-pressed", "true");
  await start.click();
}

/** A looks first, B second; both end in the chat pane with a composer. */
export async function matchTwo(a: Page, b: Page, onMatching?: () => Promise<void>) {
  await startLooking(a, "我是男生");
  await expect(a.getByText("正在搜寻频率...")).toBeVisible();
  await onMatching?.();
  await startLooking(b, "我是女生");
  for (const page of [a, b]) {
    await expect(page.getByText("对方信息", { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByPlaceholder("输入你的想法...")).toBeVisible();
  }
}

export const field = (page: Page) => page.getByPlaceholder("输入你的想法...");

/** Types a message and sends it with Enter; waits until the composer empties. */
export async function send(page: Page, text: string) {
  await field(page).fill(text);
  await field(page).press("Enter");
  await expect(field(page)).toHaveValue("");
  // The composer refuses a second send within 350 ms.
  await page.waitForTimeout(400);
}

export const row = (page: Page, text: string | RegExp): Locator =>
  page.locator("[data-message-id]").filter({ has: page.locator('[data-slot="text-bubble"]', { hasText: text }) });
