// On a notched phone the native shell reports a top safe-area inset (47 px on
// many iPhones). The start and matching headers must keep their whole bar
// below it, like the chat pane's header. Chromium emulates the insets through
// the DevTools protocol; screenshots of both screens go to the test's output.
import type { Page } from "@playwright/test";
import { expectAccessible } from "./axe";
import { signUp, startLooking } from "./chatUsers";
import { expect, test } from "./stackFixture";

const topInset = 47;
const bottomInset = 34;
const barHeight = 56;

async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not on screen`);
  return found;
}

/** The header keeps the inset as padding and its full bar below it, clear of what follows. */
async function expectHeaderBelowInset(page: Page, below: string) {
  const header = await box(page, '[data-slot="brand-header"]');
  const bar = await box(page, '[data-slot="brand-header-bar"]');
  const brand = await page.getByRole("button", { name: "打开絮屿官网" }).boundingBox();
  const next = await page.getByText(below, { exact: true }).first().boundingBox();
  expect(header.y).toBe(0);
  expect(bar.y).toBe(topInset);
  expect(bar.height).toBe(barHeight);
  expect(brand!.y).toBeGreaterThanOrEqual(topInset);
  expect(brand!.y + brand!.height).toBeLessThanOrEqual(topInset + barHeight);
  expect(next!.y).toBeGreaterThanOrEqual(topInset + barHeight);
}

test("the start and matching headers sit below a 47 px top inset", async ({ phones, startStack }, testInfo) => {
  const running = await startStack();
  const page = await phones.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", {
    insets: { top: topInset, topMax: topInset, bottom: bottomInset, bottomMax: bottomInset, left: 0, right: 0 },
  });
  await signUp(page, running);

  await expectHeaderBelowInset(page, "实时聊天");
  const tabBar = await box(page, '[data-slot="tab-bar"]');
  expect(tabBar.y + tabBar.height).toBe(844);
  await page.screenshot({ path: testInfo.outputPath("start-screen-47px-inset.png") });
  await expectAccessible(page, "chat start under a top inset");

  await startLooking(page, "我是男生");
  await expect(page.getByText("正在搜寻频率...")).toBeVisible();
  await expectHeaderBelowInset(page, "正在搜寻频率...");
  await page.screenshot({ path: testInfo.outputPath("matching-screen-47px-inset.png") });
  await expectAccessible(page, "matching under a top inset");
});
