// The account tab's "隐私与数据" end to end: deleting the account with a fresh
// SMS code signs the user out, and signing in again within the cooling-off
// cancels it and says so; a copy of the user's data is prepared, downloaded
// and then cannot be asked for again that day; and a banned user appeals
// under the ban sentence and reads the moderator's decision on coming back.
// Set OWN_DATA_SHOTS_DIR to keep screenshots.
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { runAdmin } from "../server/src/cli";
import { expectAccessible } from "./axe";
import { signUp, smsCode, startLooking, testUserPassword } from "./chatUsers";
import type { Stack } from "./harness";
import { expect, screenshotsIn, test } from "./stackFixture";

const shot = screenshotsIn(process.env.OWN_DATA_SHOTS_DIR);

/**
 * The exact match matters: by default a role name matches as a substring, so "我的" would also find
 * buttons such as "我的设置". Waiting for that settings button means callers start only once the
 * account tab is drawn.
 */
async function openAccount(page: Page) {
  await page.getByRole("button", { name: "我的", exact: true }).click();
  await expect(page.getByRole("button", { name: "我的设置" })).toBeVisible();
}

/**
 * Works only for an account whose password is testUserPassword. The checkbox is clicked, not set,
 * so the helper relies on the fresh page load leaving it unticked. It returns once the app's
 * address is reached, so a refused sign-in fails here and not in the caller.
 */
async function signIn(page: Page, stack: Stack, phoneNumber: string) {
  await page.goto(`${stack.appUrl}/login`);
  await page.getByPlaceholder("请输入中国大陆手机号").fill(phoneNumber);
  await page.getByPlaceholder("请输入密码").fill(testUserPassword);
  await page.getByRole("checkbox", { name: "我已阅读并同意" }).click();
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect(page).toHaveURL(`${stack.appUrl}/app`);
}

test("注销账号 with a fresh code signs the user out; signing in within the cooling-off cancels it and says so", async ({ phones, startStack }) => {
  // The service's clock runs ahead once the user has signed up, past the sign-up code's resend cool-down.
  let ahead = 0;
  // The closure reads ahead on each call, so the assignment after sign-up moves the running
  // service's clock without a restart. The test's own Date.now stays as it is.
  const stack = await startStack({ now: () => Date.now() + ahead });
  const page = await phones.newPage();
  const phoneNumber = await signUp(page, stack);
  ahead = 61_000;
  await openAccount(page);
  const card = page.getByRole("region", { name: "隐私与数据" });
  await card.scrollIntoViewIfNeeded();
  await shot(page, "01-account-own-controls");
  await expectAccessible(page, "account tab with 隐私与数据");
  await card.getByRole("button", { name: "注销账号" }).click();

  const dialog = page.getByRole("dialog", { name: "注销账号" });
  await expect(dialog).toContainText("7 天冷静期");
  // The mask keeps the first three digits and everything from the eighth on: for eleven digits,
  // 12345678901 is shown as 123****8901.
  await expect(dialog).toContainText(`验证码将发送至 ${phoneNumber.slice(0, 3)}****${phoneNumber.slice(7)}`);
  const confirm = dialog.getByRole("button", { name: "确认注销" });
  await expect(confirm).toBeDisabled();
  await shot(page, "02-deletion");
  await expectAccessible(page, "account deletion dialog");
  // Read before the button is pressed, while the latest code is still the one from sign-up. The
  // poll below waits until a different code has arrived; without it, smsCode could hand back the
  // old one.
  const sign = stack.latestCode(`+86${phoneNumber}`);
  await dialog.getByRole("button", { name: "获取验证码" }).click();
  await expect(dialog.getByText("验证码已发送，请查收短信")).toBeVisible();
  await expect.poll(() => stack.latestCode(`+86${phoneNumber}`)).not.toBe(sign);
  await dialog.getByLabel("短信验证码").fill(await smsCode(stack, phoneNumber));
  await shot(page, "03-deletion-code");
  // The click itself waits for the button to become enabled, which it was not before a code was
  // filled in.
  await confirm.click();

  await expect(page).toHaveURL(`${stack.appUrl}/login`);
  // Anchored at both ends, so the whole sentence is checked while the moment of deletion may vary:
  // month and day take one or two digits, hour and minute exactly two.
  await expect(page.getByText(/^注销申请已提交，账号将于 \d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2} 删除。在此之前重新登录即可撤销注销。$/)).toBeVisible();
  await shot(page, "04-signed-out-after-deletion");
  await expectAccessible(page, "sign-in after a deletion request");

  await signIn(page, stack, phoneNumber);
  // A locator is looked up again at each use, so this same one also serves for the check after the
  // reload.
  const notice = page.getByRole("alertdialog", { name: "已撤销注销" });
  await expect(notice).toContainText("注销申请已撤销");
  await shot(page, "05-deletion-cancelled");
  await expectAccessible(page, "deletion cancelled notice");
  await notice.getByRole("button", { name: "知道了" }).click();
  await expect(notice).toBeHidden();
  await expect(page.getByRole("button", { name: "开始寻找" })).toBeVisible();
  // Told once: a reload brings no notice.
  await page.reload();
  // Waiting for the start button first shows that the app has drawn again; on a page still
  // loading, the count of zero would pass at once and prove nothing.
  await expect(page.getByRole("button", { name: "开始寻找" })).toBeVisible();
  await expect(notice).toHaveCount(0);
});

test("导出我的数据: the copy is prepared, downloaded as JSON, and not asked for again that day", async ({ phones, startStack }) => {
  const stack = await startStack();
  const page = await phones.newPage();
  const phoneNumber = await signUp(page, stack);
  await openAccount(page);
  await page.getByRole("button", { name: "导出我的数据" }).click();
  const dialog = page.getByRole("dialog", { name: "导出我的数据" });
  await expect(dialog.getByText("还没有导出过数据")).toBeVisible();
  await shot(page, "06-export-none");
  await expectAccessible(page, "data export dialog");
  // Scoped to the dialog because the button that opened it has the same name.
  await dialog.getByRole("button", { name: "导出我的数据" }).click();
  await expect(dialog.getByText(/^数据已准备好，可在 \d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2} 前下载$/)).toBeVisible();
  await expect(dialog.getByText(/^下次可导出：/)).toBeVisible();
  await expect(dialog.getByRole("button", { name: "重新导出" })).toBeDisabled();
  await shot(page, "07-export-ready");
  await expectAccessible(page, "data export ready");

  // Listening starts before the click and is deliberately not awaited yet: awaiting here would
  // block before the click that causes the download, and listening after it could miss the event.
  const download = page.waitForEvent("download");
  await dialog.getByRole("button", { name: "下载数据" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^xuyu-data-\d{4}-\d{2}-\d{2}\.json$/);
  // path() resolves only when the download has finished, so the file is complete when read. The
  // cast checks nothing at run time; the two expectations below do.
  const content = JSON.parse(await readFile((await file.path())!, "utf8")) as { README: unknown; account: { phoneNumber: string } };
  expect(content.README).toBeTruthy();
  // Containment, not equality, so the number may carry a country prefix.
  expect(content.account.phoneNumber).toContain(phoneNumber);
  await expect(dialog.getByText("已开始下载")).toBeVisible();
});

test("申诉 under the ban sentence: one appeal, and the moderator's reply on coming back", async ({ phones, startStack }) => {
  // The admin commands open the database by its path, so the stack needs one on disk that both can
  // reach.
  const stack = await startStack({ onDisk: true });
  const admin = (...argv: string[]) => runAdmin(argv, { DATABASE_PATH: stack.databasePath });
  const page = await phones.newPage();
  const phoneNumber = await signUp(page, stack);
  // Checking the exit code makes a failed ban show up here and not as a missing alert further
  // down. The user is already signed in by now and meets the ban on trying to start a search.
  expect((await admin("ban", phoneNumber, "--days", "3", "--reason", "广告")).code).toBe(0);

  await startLooking(page, "我是男生");
  await expect(page.getByRole("alert")).toHaveText(/^账号已被限制使用至 /);
  await shot(page, "08-ban-with-appeal");
  await expectAccessible(page, "ban sentence with 申诉");
  await page.getByRole("button", { name: "申诉", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "申诉" });
  await expect(dialog.getByText(/^账号已被限制使用至 /)).toBeVisible();
  const reason = "我只是分享了一个公开的活动链接，没有发广告。";
  await dialog.getByLabel("申诉理由").fill(reason);
  // The counter is expected to agree with the string's length: this reason has 22 characters,
  // punctuation included, so it reads 22/500.
  await expect(dialog.getByText(`${reason.length}/500`)).toBeVisible();
  await shot(page, "09-appeal-form");
  await expectAccessible(page, "appeal form");
  await dialog.getByRole("button", { name: "提交申诉" }).click();
  await expect(dialog.getByText("申诉已提交，处理结果会在你下次登录时告知")).toBeVisible();
  await expect(dialog.getByText("申诉处理中，请耐心等待")).toBeVisible();
  // Once an appeal is submitted the field is gone from the dialog, so a second one cannot be typed
  // while the first is open.
  await expect(dialog.getByLabel("申诉理由")).toHaveCount(0);
  await shot(page, "10-appeal-open");
  await expectAccessible(page, "appeal submitted");
  await dialog.getByRole("button", { name: "关闭" }).click();

  // The stack is new and has one user, so the first entry is the appeal just sent; the text
  // comparison confirms it before its id is used for the decision.
  const [appeal] = JSON.parse((await admin("appeals", "list", "--json")).stdout) as { id: string; text: string }[];
  expect(appeal.text).toBe(reason);
  expect((await admin("appeals", "decide", appeal.id, "--lift", "--reply", "核实无误，已解除限制。")).code).toBe(0);

  // Coming back, the decision is told once.
  await page.reload();
  const notice = page.getByRole("alertdialog", { name: "申诉结果" });
  await expect(notice).toContainText("申诉已通过，账号限制已解除");
  await expect(notice).toContainText("处理回复：核实无误，已解除限制。");
  await shot(page, "11-appeal-decision");
  await expectAccessible(page, "appeal decision notice");
  await notice.getByRole("button", { name: "知道了" }).click();
  await expect(notice).toBeHidden();
  await page.reload();
  await expect(page.getByRole("button", { name: "开始寻找" })).toBeVisible();
  // A count of zero passes immediately, so the pause gives a notice that comes up late the time to
  // appear and fail the test.
  await page.waitForTimeout(1_000);
  await expect(notice).toHaveCount(0);
});
