// Sharing end to end: A shares the conversation from the chat, sees the link
// and that it was copied, and publishes it; B finds it under "发现", opens it
// and likes it; a browser without an account opens the share link and reads
// the conversation on the service's share page. Set EXPLORE_SHOTS_DIR to keep
// screenshots of each view.
import { expectAccessible } from "./axe";
import { matchTwo, row, send } from "./chatUsers";
import { expect, screenshotsIn, test } from "./stackFixture";

const shot = screenshotsIn(process.env.EXPLORE_SHOTS_DIR);

test("a shared conversation goes to 发现 and to a link anyone can read", async ({ phones, startStack }) => {
  const running = await startStack();
  const a = await phones.openUser(running);
  await a.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: running.appUrl });
  const b = await phones.openUser(running);
  await matchTwo(a, b);

  await send(a, "今晚的月亮真圆");
  await expect(row(b, "今晚的月亮真圆")).toBeVisible();
  await send(b, "是啊，适合散步 <b>不加粗</b>");
  await expect(row(a, "是啊，适合散步")).toBeVisible();

  // B leaves; A may now share the conversation.
  await b.getByRole("button", { name: "关闭" }).click();
  await b.getByRole("button", { name: "确认离开" }).click();
  await expect(b.getByRole("button", { name: "开始寻找" })).toBeVisible();
  await expect(a.getByText("对方已经离开")).toBeVisible({ timeout: 20_000 });

  await a.getByRole("button", { name: "分享" }).click();
  const dialog = a.getByRole("alertdialog");
  await expect(dialog.getByRole("heading", { name: "复制成功" })).toBeVisible();
  await expect(dialog.getByText("页面链接已复制到剪贴板。")).toBeVisible();
  const link = (await dialog.locator('[data-slot="share-link"]').textContent()) ?? "";
  expect(link).toMatch(/^http:\/\/localhost:\d+\/chat-share\?s=[A-Za-z0-9_-]{22}$/);
  expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await shot(a, "01-share-dialog");
  await expectAccessible(a, "share dialog");
  await dialog.getByRole("button", { name: "发布", exact: true }).click();
  await expect(dialog.getByRole("button", { name: "已发布" })).toBeDisabled();
  await shot(a, "02-published");
  await expectAccessible(a, "share dialog after publishing");
  await dialog.getByRole("button", { name: "知道了" }).click();
  await expect(dialog).toHaveCount(0);

  // B finds it under 发现, opens it and likes it.
  await b.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "发现" }).click();
  const card = b.getByRole("article").filter({ hasText: "今晚的月亮真圆" });
  await expect(card).toBeVisible();
  await expect(card.getByText("直聊")).toBeVisible();
  await shot(b, "03-explore-list");
  await expectAccessible(b, "Explore list");
  await card.getByRole("button", { name: "打开详情" }).click();
  await expect(b.getByRole("heading", { name: "今晚的月亮真圆" })).toBeVisible();
  const bubbles = b.locator('[data-slot="shared-bubble"]');
  await expect(bubbles).toHaveText(["今晚的月亮真圆", "是啊，适合散步 <b>不加粗</b>"]);
  await expect(b.locator('[data-slot="intro-card"]')).toBeVisible();
  const footer = b.locator('[data-slot="explore-detail-footer"]');
  await footer.getByRole("button", { name: "点赞" }).click();
  await expect(footer.getByRole("button", { name: "点赞" })).toHaveText("1");
  await expect(footer.getByRole("button", { name: "点赞" })).toHaveAttribute("aria-pressed", "true");
  await shot(b, "04-explore-detail");
  await expectAccessible(b, "Explore detail");

  // A browser without an account opens the link.
  const page = await phones.newPage();
  const answer = await page.goto(link);
  expect(answer?.status()).toBe(200);
  await expect(page.locator(".bubble")).toHaveText(["今晚的月亮真圆", "是啊，适合散步 <b>不加粗</b>"]);
  await expect(page.locator(".row.self .bubble")).toHaveText("今晚的月亮真圆");
  await expect(page.getByText("直聊模式")).toBeVisible();
  await expect(page.locator("b")).toHaveCount(0);
  await shot(page, "05-share-page");
  await expectAccessible(page, "share page");
});
