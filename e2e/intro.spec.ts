// Session intros end to end: two users in two browser contexts meet an
// icebreaker (both answer, chat unlocks, each sees the other's answers), a
// role-play scene (each side's own role highlighted), and the intro conflict
// of two users who both set their own intro (one re-matches, both search again).
// Set INTRO_SHOTS_DIR to keep screenshots of each card.
import type { Page } from "@playwright/test";
import { introSettingsFrom } from "../server/src/intro/settings";
import { expectAccessible } from "./axe";
import { send, startLooking, field, row } from "./chatUsers";
import { expect, screenshotsIn, test, type StackFixtures } from "./stackFixture";

const shot = screenshotsIn(process.env.INTRO_SHOTS_DIR);

/** A stack with the intro settings these variables give, and two users signed up on it. */
async function twoUsers({ phones, startStack }: Pick<StackFixtures, "phones" | "startStack">, env: Record<string, string>) {
  // The settings go in when the stack starts, before either user signs up, so every session on
  // this stack falls under the same weights and tests can't affect each other's.
  const stack = await startStack({ intro: introSettingsFrom(env) });
  const a = await phones.openUser(stack);
  const b = await phones.openUser(stack);
  return { stack, a, b };
}

/** A looks first, B second; both end in the chat pane. */
async function meet(a: Page, b: Page) {
  // A's searching text has to show before B starts, so A is already looking when B arrives;
  // clicking both at once would leave the order to chance. The longer timeout below covers the
  // matching itself.
  await startLooking(a, "我是男生");
  await expect(a.getByText("正在搜寻频率...")).toBeVisible();
  await startLooking(b, "我是女生");
  for (const page of [a, b]) await expect(page.getByText("对方信息", { exact: true })).toBeVisible({ timeout: 20_000 });
}

const card = (page: Page) => page.locator('[data-slot="intro-card"]');

/**
 * `first` and `second` are option letters for the two questions, answered in order from a card
 * still on its first. The pattern for "A" is `^A\.`, so an A further inside a label doesn't match.
 * "提交" is matched exactly because a plain name would match any button containing it.
 */
async function answer(page: Page, first: string, second: string) {
  await card(page).getByRole("button", { name: new RegExp(`^${first}\\.`) }).click();
  await card(page).getByRole("button", { name: "下一题" }).click();
  await card(page).getByRole("button", { name: new RegExp(`^${second}\\.`) }).click();
  await card(page).getByRole("button", { name: "提交", exact: true }).click();
}

test("an icebreaker: both answer, chat unlocks and each sees the other's answers", async ({ phones, startStack }) => {
  // All the weight sits on the last of the three modes, so the draw can only give an icebreaker.
  // The role-play test does the same with the middle one.
  const { a, b } = await twoUsers({ phones, startStack }, { INTRO_MODE_WEIGHTS: "0:0:10" });
  await meet(a, b);
  for (const page of [a, b]) {
    await expect(card(page)).toHaveAttribute("data-intro-mode", "ICE_BREAKER");
    await expect(page.getByText("当前会话开场流程未完成，暂不可发送消息。")).toBeVisible();
    // The input is absent while the intro is open, not just disabled, so the check counts zero
    // fields.
    await expect(field(page)).toHaveCount(0);
  }
  await shot(b, "icebreaker-answering");
  await expectAccessible(b, "icebreaker card, answering");
  // A picks A then B, and B later picks B then A, so the two differ on both questions and the
  // comparison at the end can tell one user's answer from the other's.
  await answer(a, "A", "B");
  await expect(card(a).getByText("你已提交，等待对方提交后即可解锁聊天。")).toBeVisible();
  await expect(card(a).getByRole("button", { name: "催促" })).toBeDisabled();
  await expect(card(b).getByText("对方已提交，等你提交后即可解锁聊天。")).toBeVisible();
  await expect(card(b).getByText("1/2 人")).toBeVisible();
  await shot(a, "icebreaker-waiting");
  await expectAccessible(a, "icebreaker card, waiting for the peer");
  await expectAccessible(b, "icebreaker card, the peer has answered");
  await answer(b, "B", "A");

  for (const page of [a, b]) {
    await expect(card(page).getByText("都已提交，已展示答案并解锁聊天。")).toBeVisible();
    await expect(field(page)).toBeVisible();
  }
  // Question 1: A chose "A", B chose "B"; each sees both, from their own side.
  const labelsOf = async (page: Page) => [
    await card(page).locator('[data-answer-of="self"]').innerText(),
    await card(page).locator('[data-answer-of="peer"]').innerText(),
  ];
  // Read only after both cards show the unlocked text, since the answers of both sides are needed.
  const [aSelf, aPeer] = await labelsOf(a);
  const [bSelf, bPeer] = await labelsOf(b);
  // The same answer carries "你" on its owner's page and "对方" on the other's. With the prefixes
  // stripped, "你 X" on A and "对方 X" on B both leave X and compare equal.
  expect(aSelf.replace(/^你\s*/, "")).toBe(bPeer.replace(/^对方\s*/, ""));
  expect(bSelf.replace(/^你\s*/, "")).toBe(aPeer.replace(/^对方\s*/, ""));
  // Without this, the two checks above would also pass if every slot showed one and the same
  // answer.
  expect(aSelf.replace(/^你\s*/, "")).not.toBe(bSelf.replace(/^你\s*/, ""));

  await send(a, "我们答得不一样呢");
  await expect(row(b, "我们答得不一样呢")).toBeVisible();
  await shot(b, "icebreaker-revealed");
  await expectAccessible(b, "icebreaker card with both answers");
});

test("a role-play: each side's own role is highlighted", async ({ phones, startStack }) => {
  const { a, b } = await twoUsers({ phones, startStack }, { INTRO_MODE_WEIGHTS: "0:10:0" });
  await meet(a, b);
  // Checks the mode and the highlight, then returns both role names without their labels, so one
  // page's own role can be compared with the other page's peer role.
  const tiles = async (page: Page) => {
    await expect(card(page)).toHaveAttribute("data-intro-mode", "ROLEPLAY");
    const self = card(page).locator('[data-role-tile="self"]');
    await expect(self).toContainText("你的角色");
    await expect(self).toHaveClass(/bg-primary/);
    return {
      self: (await self.innerText()).replace("你的角色", "").trim(),
      peer: (await card(page).locator('[data-role-tile="peer"]').innerText()).replace("对方角色", "").trim(),
    };
  };
  const seenByA = await tiles(a);
  const seenByB = await tiles(b);
  // The roles must cross over: what A sees as its own is what B sees as the peer's, and the
  // reverse.
  expect(seenByA.self).toBe(seenByB.peer);
  expect(seenByB.self).toBe(seenByA.peer);
  await expect(card(a).getByText("官方内容")).toBeVisible();
  await send(b, "开演吧");
  await expect(row(a, "开演吧")).toBeVisible();
  await shot(a, "roleplay");
  await expectAccessible(a, "role-play card");
});

test("two users with their own intro meet the conflict card; one re-matches and both search again", async ({ phones, startStack }) => {
  // No weights are given here; the modes come from the users' own settings, saved below.
  const { stack, a, b } = await twoUsers({ phones, startStack }, {});
  for (const [page, weights] of [
    [a, { normal: 0, roleplay: 10, iceBreaker: 0 }],
    [b, { normal: 0, roleplay: 0, iceBreaker: 10 }],
  ] as const) {
    // The context's request shares the page's cookies, so each setting is saved as that page's
    // signed-in user. Both must be stored before the search starts, and they favour different
    // modes, which sets up the conflict.
    const answer = await page.context().request.put(`${stack.service.origin}/api/random-chat/intro/personal/config`, { data: { modeWeights: weights } });
    expect(answer.status()).toBe(200);
  }
  await startLooking(a, "我是男生");
  await expect(a.getByText("正在搜寻频率...")).toBeVisible();
  await startLooking(b, "我是女生");
  for (const page of [a, b]) {
    await expect(page.getByText("双 SVIP 开场确认")).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText(/剩余 \d+ 秒/)).toBeVisible();
    await expect(field(page)).toHaveCount(0);
    await expect(card(page)).toHaveCount(0);
  }
  await shot(a, "conflict");
  await expectAccessible(a, "intro conflict card");
  // Only A clicks, yet both pages must return to searching and lose the conflict card.
  await a.getByRole("button", { name: "直接重配" }).click();
  for (const page of [a, b]) {
    await expect(page.getByText("正在搜寻频率...")).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText("双 SVIP 开场确认")).toHaveCount(0);
  }
});
