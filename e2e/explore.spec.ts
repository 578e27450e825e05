// Sharing end to end: A shares the conversation from the chat, sees the link
// and that it was copied, and publishes it; B finds it under "发现", opens it
// and likes it; a browser without an account opens the share link and reads
// the conversation on the service's share page. A third user reads a published
// role-play and icebreaker with both sides in them. Set EXPLORE_SHOTS_DIR to
// keep screenshots of each view.
import type { Page } from "@playwright/test";
import { introSettingsFrom } from "../server/src/intro/settings";
import { expectAccessible } from "./axe";
import { matchTwo, row, send } from "./chatUsers";
import { expect, screenshotsIn, test } from "./stackFixture";

const shot = screenshotsIn(process.env.EXPLORE_SHOTS_DIR);

test("a shared conversation goes to 发现 and to a link anyone can read", async ({ phones, startStack }) => {
  const running = await startStack();
  const a = await phones.openUser(running);
  // The dialog's copy is checked below by reading the clipboard back in the page, so A's context
  // needs both permissions, granted for the app's origin before sharing.
  await a.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: running.appUrl });
  const b = await phones.openUser(running);
  await matchTwo(a, b);

  await send(a, "今晚的月亮真圆");
  await expect(row(b, "今晚的月亮真圆")).toBeVisible();
  // The literal tags are the test data: the detail view and the share page must both show them as
  // text. A's line was seen on B's screen first, which fixes the order asserted later.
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
  // A missing text becomes an empty string, which then fails the pattern below.
  const link = (await dialog.locator('[data-slot="share-link"]').textContent()) ?? "";
  expect(link).toMatch(/^http:\/\/localhost:\d+\/chat-share\?s=[A-Za-z0-9_-]{22}$/);
  expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await shot(a, "01-share-dialog");
  await expectAccessible(a, "share dialog");
  // Role names match as substrings by default, so without exact this would also match "已发布", the
  // name the button takes once publishing is done.
  await dialog.getByRole("button", { name: "发布", exact: true }).click();
  // Waiting for the disabled state means the publish has finished before the dialog closes and B
  // looks for the card.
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
  // An array makes toHaveText check the number of bubbles, their order and the whole text of each.
  await expect(bubbles).toHaveText(["今晚的月亮真圆", "是啊，适合散步 <b>不加粗</b>"]);
  await expect(b.locator('[data-slot="intro-card"]')).toBeVisible();
  const footer = b.locator('[data-slot="explore-detail-footer"]');
  await footer.getByRole("button", { name: "点赞" }).click();
  // The button keeps its accessible name while its visible text is the count, so the same locator
  // finds it before and after the like.
  await expect(footer.getByRole("button", { name: "点赞" })).toHaveText("1");
  await expect(footer.getByRole("button", { name: "点赞" })).toHaveAttribute("aria-pressed", "true");
  await shot(b, "04-explore-detail");
  await expectAccessible(b, "Explore detail");

  // A browser without an account opens the link.
  const page = await phones.newPage();
  const answer = await page.goto(link);
  expect(answer?.status()).toBe(200);
  await expect(page.locator(".bubble")).toHaveText(["今晚的月亮真圆", "是啊，适合散步 <b>不加粗</b>"]);
  // A plain string needs the locator to match a single element, so this also proves that only A's
  // message, the publisher's, is on the self side.
  await expect(page.locator(".row.self .bubble")).toHaveText("今晚的月亮真圆");
  await expect(page.getByText("直聊模式")).toBeVisible();
  // No b element may exist: the tags in B's message were escaped, not parsed as HTML.
  await expect(page.locator("b")).toHaveCount(0);
  await shot(page, "05-share-page");
  await expectAccessible(page, "share page");
});

test("a third user reads a published role-play with both roles and an icebreaker with both answers", async ({ phones, startStack }) => {
  // Only the middle weight is above zero, so the service's own draw must give the ROLEPLAY
  // expected of the first match.
  const running = await startStack({ intro: introSettingsFrom({ INTRO_MODE_WEIGHTS: "0:10:0" }) });
  const a = await phones.openUser(running);
  const b = await phones.openUser(running);
  const card = (page: Page) => page.locator('[data-slot="intro-card"]');
  // The label differs between the chat and the published card. Removing it leaves the bare role,
  // so values read in both places can be compared.
  const roleOf = async (page: Page, side: "self" | "peer", label: string) =>
    (await card(page).locator(`[data-role-tile="${side}"]`).innerText()).replace(label, "").trim();
  /** B leaves, A shares and publishes what the chat shows. */
  const publishFromA = async () => {
    await b.getByRole("button", { name: "关闭" }).click();
    await b.getByRole("button", { name: "确认离开" }).click();
    await expect(a.getByText("对方已经离开")).toBeVisible({ timeout: 20_000 });
    await a.getByRole("button", { name: "分享" }).click();
    const dialog = a.getByRole("alertdialog");
    await dialog.getByRole("button", { name: "发布", exact: true }).click();
    await expect(dialog.getByRole("button", { name: "已发布" })).toBeDisabled();
    await dialog.getByRole("button", { name: "知道了" }).click();
  };

  // A role-play chosen by the service's weights.
  await matchTwo(a, b);
  await expect(card(a)).toHaveAttribute("data-intro-mode", "ROLEPLAY");
  // Each side's role is read from its own card now, because the chat is gone by the time C's card
  // is compared with it.
  const roles = { a: await roleOf(a, "self", "你的角色"), b: await roleOf(b, "self", "你的角色") };
  await send(a, "剧情开始了");
  await expect(row(b, "剧情开始了")).toBeVisible();
  await publishFromA();

  // An icebreaker chosen by A's own settings: A's card says so, a reader's must not.
  const config = await a.context().request.put(`${running.service.origin}/api/random-chat/intro/personal/config`, {
    data: { modeWeights: { normal: 0, roleplay: 0, iceBreaker: 10 } },
  });
  expect(config.status()).toBe(200);
  await a.getByRole("button", { name: "重新寻找" }).click();
  await expect(a.getByText("正在搜寻频率...")).toBeVisible();
  await b.getByRole("button", { name: "开始寻找" }).click();
  await expect(card(a)).toHaveAttribute("data-intro-mode", "ICE_BREAKER", { timeout: 20_000 });
  await expect(card(a).getByText("本局采用：我的配置")).toBeVisible();
  // The picks are crossed: A answers A then B, while B answers B then A, so the two differ on both
  // questions.
  for (const [page, first, second] of [
    [a, "A", "B"],
    [b, "B", "A"],
  ] as const) {
    await card(page).getByRole("button", { name: new RegExp(`^${first}\\.`) }).click();
    await card(page).getByRole("button", { name: "下一题" }).click();
    await card(page).getByRole("button", { name: new RegExp(`^${second}\\.`) }).click();
    await card(page).getByRole("button", { name: "提交", exact: true }).click();
  }
  await expect(card(a).getByText("都已提交，已展示答案并解锁聊天。")).toBeVisible();
  // Submitting leaves the card on the second question. Going back shows the first, which is the
  // one C's card is compared with, as C never changes question.
  await card(a).getByRole("button", { name: "上一题" }).click();
  const answers = {
    a: (await card(a).locator('[data-answer-of="self"]').innerText()).replace(/^你\s*/, ""),
    b: (await card(a).locator('[data-answer-of="peer"]').innerText()).replace(/^对方\s*/, ""),
  };
  // With equal answers, the checks on C's card could not notice the two sides being swapped.
  expect(answers.a).not.toBe(answers.b);
  await send(a, "我们答得不一样");
  await expect(row(b, "我们答得不一样")).toBeVisible();
  await publishFromA();

  // C, neither side of either conversation, reads both.
  const c = await phones.openUser(running);
  await c.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "发现" }).click();
  // Works from the list only, so C has to return there before opening the second conversation. The
  // title is the first message sent in that chat.
  const open = async (title: string) => {
    await c.getByRole("article").filter({ hasText: title }).getByRole("button", { name: "打开详情" }).click();
    await expect(c.getByRole("heading", { name: title })).toBeVisible();
  };
  // Wording that addresses a participant, including a count such as "提交 1/2 人". None of it may
  // reach a reader who took no part.
  const sideWords = /你的角色|你已提交|本局采用|当前使用的是你的|提交\s*\d\/2 人/;

  await open("剧情开始了");
  await expect(card(c)).toHaveAttribute("data-intro-mode", "ROLEPLAY");
  expect(await roleOf(c, "self", "发布者角色")).toBe(roles.a);
  // The publisher is self on the published card, so the peer tile must hold the role B saw as its
  // own.
  expect(await roleOf(c, "peer", "对方角色")).toBe(roles.b);
  expect(await card(c).innerText()).not.toMatch(sideWords);
  await shot(c, "06-published-roleplay");
  await expectAccessible(c, "a published role-play, read by a third user");

  await c.getByRole("button", { name: "返回列表" }).click();
  await open("我们答得不一样");
  await expect(card(c)).toHaveAttribute("data-intro-mode", "ICE_BREAKER");
  await expect(card(c).getByText("双方都已作答，答案如下。")).toBeVisible();
  // toHaveText compares textContent, where label and answer join with no line break, unlike the
  // innerText read from A's card.
  await expect(card(c).locator('[data-answer-of="self"]')).toHaveText(`发布者的回答${answers.a}`);
  await expect(card(c).locator('[data-answer-of="peer"]')).toHaveText(`对方的回答${answers.b}`);
  expect(await card(c).innerText()).not.toMatch(sideWords);
  await shot(c, "07-published-icebreaker");
  await expectAccessible(c, "a published icebreaker, read by a third user");
});
