// The chat tab end to end: two users in two browser contexts sign up, match and
// chat through the UI against the reference service — typing, an emoji, read
// labels, a dice card, a recall, the "新消息" jump, leaving and re-matching;
// then the same chat with the Socket.IO port unreachable, through the event
// stream. Set CHAT_SHOTS_DIR to keep screenshots of each view.
import type { Page } from "@playwright/test";
import { expectAccessible } from "./axe";
import { field, matchTwo as matchBoth, row, send, setPresence } from "./chatUsers";
import { expect, screenshotsIn, test } from "./stackFixture";

const shot = screenshotsIn(process.env.CHAT_SHOTS_DIR);

async function matchTwo(a: Page, b: Page) {
  await matchBoth(a, b, async () => {
    await shot(a, "02-matching");
    await expectAccessible(a, "matching");
  });
}

test("two users match and chat: typing, emoji, read labels, a dice card, recall, 新消息, leaving", async ({ phones, startStack, request }) => {
  const running = await startStack();
  const a = await phones.openUser(running);
  const b = await phones.openUser(running);
  await shot(a, "01-start");
  await expectAccessible(a, "chat start");
  await matchTwo(a, b);
  await expectAccessible(a, "chat pane");

  // Typing reaches the peer.
  await field(a).fill("你好");
  await expect(b.getByText("对方正在输入中...")).toBeVisible();
  await shot(b, "04-typing");
  await expectAccessible(b, "chat pane with the typing notice");

  // A message with an emoji, while B looks away: unread until B's page is visible and focused.
  await setPresence(b, false);
  await send(a, "你好😀");
  const onB = row(b, "你好");
  await expect(onB).toBeVisible();
  await expect(onB.getByRole("img", { name: "😀" })).toBeVisible();
  const onA = row(a, "你好");
  await expect(onA.getByText("未读")).toBeVisible();
  await a.waitForTimeout(2_000);
  await expect(onA.getByText("未读")).toBeVisible();
  await setPresence(b, true);
  await expect(onA.getByText("已读")).toBeVisible({ timeout: 20_000 });

  // The emoji pictures come from the reference service, the red heart under its "-fe0f" name too.
  const svgBase = `${running.service.origin}/gh/twitter/twemoji@14.0.2/assets/svg/`;
  const smile = await request.get(`${svgBase}1f600.svg`);
  expect(smile.status()).toBe(200);
  expect(smile.headers()["content-type"]).toContain("image/svg+xml");
  expect((await request.get(`${svgBase}2764-fe0f.svg`)).status()).toBe(200);
  const picture = onB.locator("img");
  if ((await picture.count()) > 0) {
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  }

  // The emoji panel adds to the composer.
  await a.getByRole("button", { name: "选择表情" }).click();
  await expect(a.getByRole("dialog", { name: "选择表情" })).toBeVisible();
  await shot(a, "06-emoji-panel");
  await expectAccessible(a, "emoji panel");
  await a.getByRole("button", { name: "选择 🔥" }).click();
  await expect(a.getByRole("dialog", { name: "选择表情" })).toHaveCount(0);
  await expect(field(a)).toHaveValue("🔥");
  await field(a).press("End");
  await field(a).pressSequentially("好热");
  await field(a).press("Enter");
  await expect(row(b, "好热")).toBeVisible();

  // A dice card shows on both sides.
  await a.waitForTimeout(400);
  await a.getByRole("button", { name: "打开互动功能" }).click();
  await expect(a.getByRole("dialog", { name: "互动功能" })).toBeVisible();
  await shot(a, "07-games-panel");
  await expectAccessible(a, "games panel");
  await a.getByRole("button", { name: "掷骰子" }).click();
  await expect(a.getByRole("dialog", { name: "互动功能" })).toHaveCount(0);
  for (const page of [a, b]) {
    const card = page.locator('[data-slot="game-card"]').last();
    await expect(card).toContainText("掷骰子");
    await expect(card).toContainText(/掷出了 [1-6] 点/);
  }
  const faceOnA = (await a.locator('[data-slot="game-card"]').last().textContent()) ?? "";
  await expect(b.locator('[data-slot="game-card"]').last()).toHaveText(faceOnA);

  // A recalls the first message with a long press, within two minutes.
  const bubble = onA.locator('[data-slot="text-bubble"]');
  const box = (await bubble.boundingBox())!;
  await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.mouse.down();
  await a.waitForTimeout(600);
  await a.mouse.up();
  const sheet = a.getByRole("dialog", { name: "消息操作" });
  await expect(sheet).toBeVisible();
  await shot(a, "08-action-sheet");
  await expectAccessible(a, "message action sheet");
  await sheet.getByRole("button", { name: "撤回" }).click();
  await expect(a.getByText("你撤回了一条消息")).toBeVisible();
  await expect(b.getByText("对方撤回了一条消息")).toBeVisible();
  await send(b, "收到～");
  await expect(row(a, "收到～")).toBeVisible();
  await shot(a, "03-chat");
  await expectAccessible(a, "chat pane with messages, a game card and a recall");

  // A peer message that arrives while B has scrolled up shows "新消息" and leaves the view alone.
  const tall = Array.from({ length: 14 }, (_, i) => `第${i + 1}行`).join("\n");
  await send(a, tall);
  await send(a, tall.replaceAll("行", "句"));
  await expect(row(b, "第14句")).toBeVisible();
  const viewport = b.getByRole("log", { name: "聊天记录" });
  await viewport.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect.poll(() => viewport.evaluate((el) => el.scrollTop)).toBe(0);
  await send(a, "看这里");
  const jump = b.getByRole("button", { name: "新消息" });
  await expect(jump).toBeVisible();
  expect(await viewport.evaluate((el) => el.scrollTop)).toBe(0);
  await expectAccessible(b, "chat pane with 新消息");
  await jump.click();
  await expect(jump).toHaveCount(0);
  await expect(row(b, "看这里")).toBeInViewport();

  // A leaves after confirming; B sees that and can look again.
  await a.getByRole("button", { name: "关闭" }).click();
  await expect(a.getByText("确定要结束当前聊天吗？")).toBeVisible();
  await shot(a, "09-leave-confirm");
  await expectAccessible(a, "leave confirmation");
  await a.getByRole("button", { name: "确认离开" }).click();
  await expect(a.getByRole("button", { name: "开始寻找" })).toBeVisible();
  await expect(b.getByText("对方已经离开")).toBeVisible({ timeout: 20_000 });
  await expect(b.getByRole("button", { name: "返回开始页" })).toBeVisible();
  await shot(b, "05-peer-left");
  await expectAccessible(b, "chat pane after the peer left");
  await b.getByRole("button", { name: "重新寻找" }).click();
  await expect(b.getByText("正在搜寻频率...")).toBeVisible();
});

test("with the socket port unreachable the chat runs through the event stream", async ({ phones, startStack }) => {
  const running = await startStack({ realtimeReachable: false });
  const a = await phones.openUser(running);
  // B is on a phone: a finger on the send button, a long touch on a message.
  const b = await phones.openUser(running, { touch: true });
  await matchTwo(a, b);
  for (const page of [a, b]) {
    await expect(page.getByText("当前为 fallback 通道，消息可能稍有延迟。")).toBeVisible({ timeout: 45_000 });
  }
  await send(a, "走事件流也能到");
  await expect(row(b, "走事件流也能到")).toBeVisible();

  await field(b).fill("收到了");
  await b.getByRole("button", { name: "发送消息" }).tap();
  await expect(row(a, "收到了")).toBeVisible();
  await b.waitForTimeout(1_000);
  await expect(row(b, "收到了")).toHaveCount(1);
  await expect(row(a, "收到了")).toHaveCount(1);
  await shot(b, "10-fallback");
  await expectAccessible(b, "chat pane on the event stream");

  // Lifting the finger just after the sheet opened leaves it open.
  const target = (await row(b, "走事件流也能到").locator('[data-slot="text-bubble"]').boundingBox())!;
  const cdp = await b.context().newCDPSession(b);
  const point = { x: target.x + target.width / 2, y: target.y + target.height / 2 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await b.waitForTimeout(460);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  const sheet = b.getByRole("dialog", { name: "消息操作" });
  await expect(sheet).toBeVisible();
  await b.waitForTimeout(500);
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole("button", { name: "撤回" })).toHaveCount(0);
  await b.getByRole("button", { name: "取消" }).tap();
  await expect(sheet).toHaveCount(0);
});
