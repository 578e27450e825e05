// The app by keyboard alone: Tab reaches every action in a sensible order with
// a ring in the theme's colour, Enter and Space press, Escape closes, and every
// dialog and sheet takes the focus in and gives it back where it came from.
// The recovery screens, reached only this way in the browser tests, get the
// accessibility scan too.
import type { Locator, Page } from "@playwright/test";
import { expectAccessible } from "./axe";
import { runAdmin } from "../server/src/cli";
import { field, row, send, signUp, smsCode, startLooking } from "./chatUsers";
import { randomPhoneNumber } from "./harness";
import { expect, test } from "./stackFixture";

/** Presses Tab until `target` has the focus, at most `limit` times. */
async function tabTo(page: Page, target: Locator, limit = 20, key = "Tab"): Promise<void> {
  for (let step = 0; step < limit; step += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press(key);
  }
  await expect(target).toBeFocused();
}

/** The focus ring: a solid outline in the theme's primary colour, once its transition has ended. */
async function expectRing(target: Locator): Promise<void> {
  await expect(target).toBeFocused();
  const primary = await target.evaluate(() => {
    const probe = document.createElement("div");
    probe.style.color = "var(--primary)";
    document.body.append(probe);
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  });
  await expect
    .poll(() => target.evaluate((element) => `${getComputedStyle(element).outlineStyle} ${getComputedStyle(element).outlineColor}`))
    .toBe(`solid ${primary}`);
}

/** Names of the next `count` focus stops. */
async function focusOrder(page: Page, count: number): Promise<string[]> {
  const names: string[] = [];
  for (let step = 0; step < count; step += 1) {
    await page.keyboard.press("Tab");
    names.push(
      await page.evaluate(() => {
        const element = document.activeElement as HTMLElement;
        return (element.getAttribute("aria-label") || element.getAttribute("placeholder") || element.textContent || "").trim();
      }),
    );
  }
  return names;
}

/** Opens an overlay from `opener` by keyboard, checks the focus is inside it, closes it with Escape and checks the focus went back. */
async function roundTrip(page: Page, opener: Locator, overlay: Locator): Promise<void> {
  await tabTo(page, opener);
  await page.keyboard.press("Enter");
  await expect(overlay).toBeVisible();
  await expect.poll(() => overlay.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  await page.keyboard.press("Escape");
  await expect(overlay).toHaveCount(0);
  await expect(opener).toBeFocused();
}

test("signed out: welcome, sign-in, recovery and sign-up by keyboard alone", async ({ page, startStack }) => {
  const running = await startStack();
  await page.goto(`${running.appUrl}/welcome`);
  const start = page.getByRole("button", { name: "开始聊天" });
  await tabTo(page, start);
  await expectRing(start);
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(`${running.appUrl}/login`);

  // Fields, links and buttons in reading order; the disabled 登录 is skipped.
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
  expect(await focusOrder(page, 8)).toEqual([
    "请输入中国大陆手机号",
    "忘记密码?",
    "请输入密码",
    "显示密码",
    "我已阅读并同意",
    "《用户服务协议》",
    "《隐私保护政策》",
    "创建一个账户 →",
  ]);
  const agreement = page.getByRole("checkbox", { name: "我已阅读并同意" });
  await tabTo(page, agreement, 20, "Shift+Tab");
  await page.keyboard.press("Space");
  await expect(agreement).toHaveAttribute("aria-checked", "true");
  const signIn = page.getByRole("button", { name: "登录", exact: true });
  await tabTo(page, signIn, 20, "Shift+Tab");
  await expectRing(signIn);
  await page.keyboard.press("Enter");
  await expect(page.getByText("请输入账号和密码")).toBeVisible();

  // Recovery: the number carried to the reset screen, and back.
  await tabTo(page, page.getByRole("button", { name: "忘记密码?" }), 20, "Shift+Tab");
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(`${running.appUrl}/forgot-password`);
  // Each screen's code loads on its first visit: wait for the screen, not just the address.
  await expect(page.getByRole("heading", { name: "找回密码" })).toBeVisible();
  await expectAccessible(page, "forgot password");
  const phoneNumber = randomPhoneNumber();
  await tabTo(page, page.getByPlaceholder("请输入中国大陆手机号"));
  await page.keyboard.type(phoneNumber);
  await tabTo(page, page.getByRole("button", { name: "去重置密码" }));
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(`${running.appUrl}/reset-password?identifier=${phoneNumber}`);
  await expect(page.getByRole("heading", { name: "重置密码" })).toBeVisible();
  await expect(page.getByPlaceholder("请输入中国大陆手机号")).toHaveValue(phoneNumber);
  await expectAccessible(page, "reset password");
  await tabTo(page, page.getByRole("button", { name: "返回登录 →" }));
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(`${running.appUrl}/login`);
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toBeVisible();

  // Sign-up, both stages.
  await tabTo(page, page.getByRole("button", { name: "创建一个账户 →" }));
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(`${running.appUrl}/register`);
  await expect(page.getByRole("heading", { name: "创建账户" })).toBeVisible();
  await tabTo(page, page.getByPlaceholder("请输入中国大陆手机号"));
  await page.keyboard.type(phoneNumber);
  await tabTo(page, page.getByPlaceholder("请输入密码"));
  await page.keyboard.type("xuyu-keys-2048");
  await tabTo(page, page.getByRole("checkbox", { name: "我已阅读并同意" }));
  await page.keyboard.press("Enter");
  await tabTo(page, page.getByRole("button", { name: "创建账户" }), 20, "Shift+Tab");
  await page.keyboard.press("Enter");
  await expect(page.getByText(`+86${phoneNumber}`)).toBeVisible();
  const code = await smsCode(running, phoneNumber);
  await tabTo(page, page.getByPlaceholder("请输入6位验证码"));
  await page.keyboard.type(code);
  await tabTo(page, page.getByRole("button", { name: "验证并登录" }));
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(`${running.appUrl}/app`);
});

test("signed in: the chat tab, its sheets and dialogs by keyboard alone", async ({ phones, startStack }) => {
  const running = await startStack();
  const a = await phones.openUser(running);
  const b = await phones.openUser(running);

  // A looks for a match with the keyboard only.
  await tabTo(a, a.getByRole("button", { name: "下一年龄段" }));
  await a.keyboard.press("Enter");
  await expect(a.getByText("23岁以上")).toBeVisible();
  const male = a.getByRole("button", { name: "我是男生" });
  await tabTo(a, male);
  await expectRing(male);
  await a.keyboard.press("Space");
  await expect(male).toHaveAttribute("aria-pressed", "true");
  await tabTo(a, a.getByRole("button", { name: "开始寻找" }));
  await a.keyboard.press("Enter");
  await expect(a.getByText("正在搜寻频率...")).toBeVisible();
  await startLooking(b, "我是女生");
  await expect(a.getByPlaceholder("输入你的想法...")).toBeVisible({ timeout: 20_000 });

  // Writing and sending from the keyboard.
  await tabTo(a, field(a));
  await a.keyboard.type("键盘也能聊");
  await a.keyboard.press("Enter");
  await expect(row(b, "键盘也能聊")).toBeVisible();
  await send(b, "收到");
  await expect(row(a, "收到")).toBeVisible();

  // Each sheet and dialog takes the focus and gives it back.
  await roundTrip(a, a.getByRole("button", { name: "选择表情" }), a.getByRole("dialog", { name: "选择表情" }));
  await roundTrip(a, a.getByRole("button", { name: "打开互动功能" }), a.getByRole("dialog", { name: "互动功能" }));
  const bubble = row(a, "收到").locator('[data-slot="text-bubble"]');
  await roundTrip(a, bubble, a.getByRole("dialog", { name: "消息操作" }));
  await tabTo(a, bubble);
  await a.keyboard.press("Shift+F10");
  await expect(a.getByRole("dialog", { name: "消息操作" })).toBeVisible();
  await a.keyboard.press("Escape");
  const close = a.getByRole("button", { name: "关闭" });
  await roundTrip(a, close, a.getByRole("alertdialog", { name: "确认离开" }));

  // "不再匹配此人" from the leave confirmation asks once more; Escape leaves the chat as it was.
  await tabTo(a, close);
  await a.keyboard.press("Enter");
  await tabTo(a, a.getByRole("alertdialog", { name: "确认离开" }).getByRole("button", { name: "不再匹配此人" }));
  await a.keyboard.press("Enter");
  const blockConfirm = a.getByRole("alertdialog", { name: "不再匹配此人？" });
  await expect(blockConfirm).toBeVisible();
  await expect.poll(() => blockConfirm.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  await a.keyboard.press("Escape");
  await expect(blockConfirm).toHaveCount(0);
  await expect(field(a)).toBeVisible();

  // A game from the keyboard, then leaving.
  await tabTo(a, a.getByRole("button", { name: "打开互动功能" }));
  await a.keyboard.press("Enter");
  await tabTo(a, a.getByRole("button", { name: "掷骰子" }));
  await a.keyboard.press("Enter");
  await expect(b.locator('[data-slot="game-card"]')).toContainText("掷骰子");
  await tabTo(a, close);
  await a.keyboard.press("Enter");
  await tabTo(a, a.getByRole("button", { name: "确认离开" }));
  await a.keyboard.press("Enter");
  await expect(a.getByRole("button", { name: "开始寻找" })).toBeVisible();
});

test("signed in: the account tab's privacy and data dialogs by keyboard alone", async ({ phones, startStack }) => {
  const running = await startStack();
  const page = await phones.openUser(running);
  await tabTo(page, page.getByRole("button", { name: "我的", exact: true }), 30);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("button", { name: "我的设置" })).toBeVisible();

  const card = page.getByRole("region", { name: "隐私与数据" });
  const blocks = card.getByRole("button", { name: "不再匹配的人" });
  await tabTo(page, blocks, 40);
  await expectRing(blocks);
  await roundTrip(page, blocks, page.getByRole("dialog", { name: "不再匹配的人" }));
  await roundTrip(page, card.getByRole("button", { name: "导出我的数据" }), page.getByRole("dialog", { name: "导出我的数据" }));
  const deletion = card.getByRole("button", { name: "注销账号" });
  await roundTrip(page, deletion, page.getByRole("dialog", { name: "注销账号" }));

  // Inside the deletion dialog: the code field, the code button, then 取消 (确认注销 waits for a code).
  await tabTo(page, deletion);
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "注销账号" });
  await tabTo(page, dialog.getByLabel("短信验证码"));
  await page.keyboard.press("Tab");
  await expect(dialog.getByRole("button", { name: "获取验证码" })).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(dialog.getByRole("button", { name: "取消" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(dialog).toHaveCount(0);
  await expect(deletion).toBeFocused();
});

test("signed in and banned: 申诉 under the ban sentence, its form and the decision by keyboard alone", async ({ phones, startStack }) => {
  const running = await startStack({ onDisk: true });
  const admin = (...argv: string[]) => runAdmin(argv, { DATABASE_PATH: running.databasePath });
  const page = await phones.newPage();
  const phoneNumber = await signUp(page, running);
  expect((await admin("ban", phoneNumber, "--days", "3", "--reason", "广告")).code).toBe(0);
  await startLooking(page, "我是男生");
  await expect(page.getByRole("alert")).toHaveText(/^账号已被限制使用至 /);

  const appeal = page.getByRole("button", { name: "申诉", exact: true });
  await tabTo(page, appeal, 30);
  await expectRing(appeal);
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "申诉" });
  const reason = dialog.getByLabel("申诉理由");
  await tabTo(page, reason);
  await page.keyboard.type("误会一场");
  await expect(dialog.getByText("4/500")).toBeVisible();
  await page.keyboard.press("Tab");
  await expect(dialog.getByRole("button", { name: "提交申诉" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(dialog.getByText("申诉已提交，处理结果会在你下次登录时告知")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(appeal).toBeFocused();

  // The decision, told on coming back, takes the focus and closes with Enter.
  const [open] = JSON.parse((await admin("appeals", "list", "--json")).stdout) as { id: string }[];
  expect((await admin("appeals", "decide", open.id, "--keep", "--reply", "维持限制")).code).toBe(0);
  await page.reload();
  const notice = page.getByRole("alertdialog", { name: "申诉结果" });
  await expect(notice.getByRole("button", { name: "知道了" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(notice).toHaveCount(0);
});
