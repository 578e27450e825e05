// "不再匹配此人" end to end: A blocks B from the leave confirmation, and while
// both keep searching they are never paired again, though a third user meets
// each of them in turn; A's account tab lists B by a label only, and "解除"
// lets them meet again. From a message's menu the block leaves the chat
// going. Set BLOCK_SHOTS_DIR to keep screenshots.
import type { Page } from "@playwright/test";
import { expectAccessible } from "./axe";
import { matchTwo, row, send, startLooking } from "./chatUsers";
import { expect, screenshotsIn, test } from "./stackFixture";

const shot = screenshotsIn(process.env.BLOCK_SHOTS_DIR);

const searching = (page: Page) => page.getByText("正在搜寻频率...");
const inChat = (page: Page) => page.getByText("对方信息", { exact: true });

/** Long enough for the queue to have paired them and their pages to have read it (a poll is 5 s). */
const apartMs = 7_000;

async function expectStillSearching(pages: Page[]) {
  await pages[0].waitForTimeout(apartMs);
  for (const page of pages) {
    await expect(searching(page)).toBeVisible();
    await expect(inChat(page)).toHaveCount(0);
  }
}

/** The one of `pages` that is in a chat now, once exactly one is. */
async function theOneInChat(pages: Page[]): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(
      async () => {
        const flags = await Promise.all(pages.map(async (page) => (await inChat(page).count()) > 0));
        found = flags.filter(Boolean).length === 1 ? pages[flags.indexOf(true)] : undefined;
        return found !== undefined;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return found!;
}

async function leaveChat(page: Page) {
  await page.getByRole("button", { name: "关闭" }).click();
  await page.getByRole("alertdialog", { name: "确认离开" }).getByRole("button", { name: "确认离开" }).click();
  await expect(page.getByRole("button", { name: "开始寻找" })).toBeVisible();
}

test("blocked from the leave confirmation, A and B never meet again while both search; C meets each; 解除 lets them meet", async ({ phones, startStack }) => {
  test.slow();
  const stack = await startStack();
  const a = await phones.openUser(stack);
  const b = await phones.openUser(stack);
  await matchTwo(a, b);

  await a.getByRole("button", { name: "关闭" }).click();
  const leave = a.getByRole("alertdialog", { name: "确认离开" });
  await expect(leave.getByRole("button", { name: "不再匹配此人" })).toBeVisible();
  await shot(a, "01-leave-confirm");
  await expectAccessible(a, "leave confirmation with 不再匹配此人");
  await leave.getByRole("button", { name: "不再匹配此人" }).click();
  const confirm = a.getByRole("alertdialog", { name: "不再匹配此人？" });
  await expect(confirm).toContainText("确认后将同时结束当前聊天。");
  await shot(a, "02-block-confirm");
  await expectAccessible(a, "block confirmation from leaving");
  await confirm.getByRole("button", { name: "确认并离开" }).click();
  await expect(a.getByRole("button", { name: "开始寻找" })).toBeVisible();
  await expect(a.getByRole("status").filter({ hasText: "已不再匹配此人" })).toBeVisible();
  await shot(a, "03-start-after-block");
  await expectAccessible(a, "start screen after blocking");
  await expect(b.getByText("对方已经离开")).toBeVisible({ timeout: 20_000 });

  // Both search again: they stay apart.
  await b.getByRole("button", { name: "重新寻找" }).click();
  await expect(searching(b)).toBeVisible();
  await a.getByRole("button", { name: "开始寻找" }).click();
  await expect(searching(a)).toBeVisible();
  await expectStillSearching([a, b]);

  // C meets one of them, then, leaving, the other; the first, left alone, searches on beside the second's end.
  const c = await phones.openUser(stack);
  await startLooking(c, "我是女生");
  const first = await theOneInChat([a, b]);
  const second = first === a ? b : a;
  await expect(inChat(c)).toBeVisible();
  await expect(searching(second)).toBeVisible();
  await leaveChat(c);
  await c.getByRole("button", { name: "开始寻找" }).click();
  await expect(inChat(second)).toBeVisible({ timeout: 20_000 });
  await expect(first.getByText("对方已经离开")).toBeVisible({ timeout: 20_000 });
  await first.getByRole("button", { name: "重新寻找" }).click();
  await leaveChat(c);
  await expect(second.getByText("对方已经离开")).toBeVisible({ timeout: 20_000 });
  await second.getByRole("button", { name: "重新寻找" }).click();
  await expectStillSearching([a, b]);

  // A's account tab names B by a label and the day, and lifts the block.
  await a.getByRole("button", { name: "取消寻找" }).click();
  await a.getByRole("button", { name: "我的", exact: true }).click();
  await a.getByRole("button", { name: "不再匹配的人" }).click();
  const list = a.getByRole("dialog", { name: "不再匹配的人" });
  const entries = list.getByRole("listitem");
  await expect(entries).toHaveCount(1);
  await expect(entries.first()).toContainText(/^女 · 23岁以上 · \d{4}年\d{1,2}月\d{1,2}日的聊天\d{4}年\d{1,2}月\d{1,2}日 设置/);
  await expect(list.getByText("共 1 人")).toBeVisible();
  await shot(a, "04-blocked-list");
  await expectAccessible(a, "blocked people list");
  await entries.first().getByRole("button", { name: /^解除/ }).click();
  await expect(list.getByText("已解除，之后你们可能会再次被匹配到")).toBeVisible();
  await expect(list.getByText(/^还没有设置不再匹配的人/)).toBeVisible();
  await shot(a, "05-blocked-list-empty");
  await expectAccessible(a, "blocked people list, empty");
  await list.getByRole("button", { name: "关闭" }).click();

  // Lifted: A looks again and meets B, who is still searching.
  await a.getByRole("button", { name: "聊天", exact: true }).click();
  await a.getByRole("button", { name: "开始寻找" }).click();
  await expect(inChat(a)).toBeVisible({ timeout: 20_000 });
  await expect(inChat(b)).toBeVisible({ timeout: 20_000 });
});

test("from a message's menu the block leaves the chat going, and the menu no longer offers it", async ({ phones, startStack }) => {
  const stack = await startStack();
  const a = await phones.openUser(stack);
  const b = await phones.openUser(stack);
  await matchTwo(a, b);
  await send(b, "在吗");
  const message = row(a, "在吗").locator('[data-slot="text-bubble"]');
  await message.click({ button: "right" });
  const sheet = a.getByRole("dialog", { name: "消息操作" });
  await expect(sheet.getByRole("button", { name: "不再匹配此人" })).toBeVisible();
  await expect(sheet.getByRole("button", { name: "撤回" })).toHaveCount(0);
  await shot(a, "06-message-menu");
  await expectAccessible(a, "message menu with 不再匹配此人");
  await sheet.getByRole("button", { name: "不再匹配此人" }).click();
  const confirm = a.getByRole("alertdialog", { name: "不再匹配此人？" });
  await expect(confirm).not.toContainText("结束当前聊天");
  await shot(a, "07-block-confirm-from-menu");
  await expectAccessible(a, "block confirmation from the message menu");
  await confirm.getByRole("button", { name: "确认", exact: true }).click();
  await expect(confirm).toBeHidden();
  await expect(a.getByRole("status").filter({ hasText: "已不再匹配此人，之后不会再把你们匹配到一起" })).toBeVisible();
  await shot(a, "08-chat-after-block");
  await expectAccessible(a, "chat pane after blocking");

  // The chat goes on; the menu and the leave confirmation no longer offer the block.
  await send(a, "好的，再见");
  await expect(row(b, "好的，再见")).toBeVisible();
  await message.click({ button: "right" });
  await expect(sheet.getByRole("button", { name: "复制" })).toBeVisible();
  await expect(sheet.getByRole("button", { name: "不再匹配此人" })).toHaveCount(0);
  await sheet.getByRole("button", { name: "取消" }).click();
  await a.getByRole("button", { name: "关闭" }).click();
  await expect(a.getByRole("alertdialog", { name: "确认离开" }).getByRole("button", { name: "不再匹配此人" })).toHaveCount(0);
});
