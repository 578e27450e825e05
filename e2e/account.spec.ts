// The account tab against the real service: a saved filter survives a reload,
// the minor rules disable the short filter modes, feedback reaches the inbox the
// operator reads, and the personal intro dialog writes every change at once.
import type { Dialog, Page } from "@playwright/test";
import { runAdmin } from "../server/src/cli";
import { expectAccessible } from "./axe";
import { matchTwo, row, send, signUp } from "./chatUsers";
import type { Stack } from "./harness";
import { expect, test, type Phones } from "./stackFixture";

/**
 * Assigned again before each test by the hook below; signedInPage reads it, so that helper only
 * works inside a running test.
 */
let stack: Stack;

// On a database file, so the operator command reads what the service wrote.
test.beforeEach(async ({ startStack }) => {
  stack = await startStack({ onDisk: true });
});

/**
 * Expects a signed-in page with the tab bar showing. The exact match keeps 我的 from also matching
 * 我的设置, since role names match by substring otherwise. Waiting for 我的设置 means callers can act on
 * the tab as soon as this returns.
 */
async function openAccount(page: Page) {
  await page.getByRole("button", { name: "我的", exact: true }).click();
  await expect(page.getByRole("button", { name: "我的设置" })).toBeVisible();
}

/**
 * Signs a new page up on the current test's stack, so a test starts with an account whose settings
 * it has not touched yet.
 */
async function signedInPage(phones: Phones): Promise<Page> {
  const page = await phones.newPage();
  await signUp(page, stack);
  return page;
}

/** The text of the next system message box, which is then dismissed. */
function nextMessageBox(page: Page): Promise<string> {
  // Call this before the click that raises the box and await the result after it: the listener
  // only hears dialogs that open from now on, and without one Playwright dismisses a dialog by
  // itself. It serves one dialog, so a second box needs a second call.
  return new Promise((resolve) => {
    page.once("dialog", (dialog: Dialog) => {
      resolve(dialog.message());
      // The open dialog blocks the page, so the click that raised it cannot finish until the box
      // is accepted here.
      void dialog.accept();
    });
  });
}

/**
 * The option is looked up on the whole page, not inside the select or a dialog. It is matched
 * exactly because a short name such as 女 would otherwise match every option containing it.
 */
async function choose(page: Page, select: string, option: string) {
  await page.getByRole("combobox", { name: select }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

test("a changed filter is saved: 只匹配男/女 shows 女 after a reload", async ({ phones }) => {
  const page = await signedInPage(phones);
  await openAccount(page);
  // Pins the starting value, so 女 after the reload can only come from the choice made below.
  await expect(page.getByRole("combobox", { name: "只匹配男/女" })).toHaveText("不限");
  await expectAccessible(page, "account tab");
  // Listening starts before the choice, or a quick answer could be missed. It is awaited before
  // the reload, which could otherwise cut the save off or read the old value. A failed save does
  // not match and ends in a timeout.
  const saved = page.waitForResponse((response) => response.url().endsWith("/api/random-chat/preferences") && response.ok());
  await choose(page, "只匹配男/女", "女");
  await saved;
  await page.reload();
  await openAccount(page);
  await expect(page.getByRole("combobox", { name: "只匹配男/女" })).toHaveText("女");
});

test("a minor sees 1分钟 and 3分钟 disabled, from 更多设置> on the chat start screen and from 我的设置", async ({ phones }) => {
  const page = await signedInPage(phones);
  await page.getByRole("button", { name: "更多设置>" }).click();
  let dialog = page.getByRole("dialog", { name: "更多我的设置" });
  // Enabled before the age group is chosen, which ties the disabled state checked below to 18岁以下.
  await expect(dialog.getByRole("button", { name: "1分钟" })).toBeEnabled();
  await expectAccessible(page, "more settings dialog");
  await dialog.getByRole("button", { name: "18岁以下" }).click();
  await expect(dialog.getByRole("button", { name: "18岁以下" })).toHaveAttribute("aria-pressed", "true");
  await expect(dialog.getByRole("button", { name: "1分钟" })).toBeDisabled();
  await expect(dialog.getByRole("button", { name: "3分钟" })).toBeDisabled();
  await expect(dialog.getByRole("button", { name: "一直" })).toBeEnabled();
  await expectAccessible(page, "more settings dialog for a minor");
  await dialog.getByRole("button", { name: "关闭" }).click();
  // The dialog has its own 18岁以下 button, so it must be gone before the page-wide text lookup below
  // can speak for the start screen.
  await expect(dialog).toBeHidden();
  // the start screen shows the age group chosen in the dialog
  await expect(page.getByText("18岁以下")).toBeVisible();

  // 筛选设置 leads to the account tab, whose 我的设置 shows the same held values
  await page.getByRole("button", { name: "筛选设置" }).click();
  await expect(page.getByRole("combobox", { name: "只匹配男/女" })).toBeVisible();
  await page.getByRole("button", { name: "我的设置" }).click();
  dialog = page.getByRole("dialog", { name: "更多我的设置" });
  await expect(dialog.getByRole("button", { name: "18岁以下" })).toHaveAttribute("aria-pressed", "true");
  await expect(dialog.getByRole("button", { name: "3分钟" })).toBeDisabled();
});

test("feedback: a bad e-mail is refused, a good one is sent and the operator lists it", async ({ phones }) => {
  const page = await signedInPage(phones);
  await openAccount(page);
  await page.getByRole("button", { name: "反馈问题" }).click();
  const sheet = page.getByRole("dialog", { name: "反馈问题" });
  const description = "匹配成功后对方的消息要刷新才出现";
  await expect(sheet.getByLabel("问题描述")).toBeVisible();
  await expectAccessible(page, "feedback sheet");
  await sheet.getByLabel("联系邮箱").fill("me@example");
  await sheet.getByLabel("问题描述").fill(description);
  // The counter is compared with the string's length, here 16, so the sheet should read 16/1200.
  await expect(sheet.getByText(`${description.length}/1200`)).toBeVisible();
  let box = nextMessageBox(page);
  await sheet.getByRole("button", { name: "提交反馈" }).click();
  expect(await box).toBe("请输入有效邮箱，便于我们联系你");
  // A refusal must keep what was typed; the second attempt relies on it and fills in only the
  // e-mail again.
  await expect(sheet.getByLabel("问题描述")).toHaveValue(description);

  await sheet.getByLabel("联系邮箱").fill("me@example.com");
  // The first listener was used up by the refusal, so a new one is set before the next click.
  box = nextMessageBox(page);
  // Exact, because 提交 is also the start of 提交反馈, the name clicked on the first attempt.
  await sheet.getByRole("button", { name: "提交", exact: true }).click();
  expect(await box).toBe("反馈已提交，我们会尽快处理。");
  await expect(sheet).toBeHidden();

  const listed = await runAdmin(["feedback", "list", "--json"], { DATABASE_PATH: stack.databasePath });
  expect(listed.code).toBe(0);
  // The array must match in full, so exactly one entry is allowed: the refused attempt must have
  // stored nothing.
  expect(JSON.parse(listed.stdout)).toEqual([
    expect.objectContaining({ email: "me@example.com", name: "随机聊天用户", message: description, userId: expect.any(String) }),
  ]);
});

test("自定义开场: create a script and a prompt, edit and delete one, and a refused word is named", async ({ phones }) => {
  const page = await signedInPage(phones);
  await openAccount(page);
  await page.getByRole("button", { name: "点击设置" }).click();
  const dialog = page.getByRole("dialog", { name: "自定义开场" });
  await expect(dialog.getByText("默认模式已关闭自定义开场")).toBeVisible();
  await expectAccessible(page, "personal intro dialog");
  await choose(page, "开场模式", "剧情+问题卡");
  await expect(dialog.getByText("模式比例已更新")).toBeVisible();

  // a role-play script
  await dialog.getByRole("button", { name: "新增剧情卡" }).click();
  // The pattern fixes only the start of the label, so text following 剧情背景 does not matter.
  await dialog.getByLabel(/^剧情背景/).fill("雨夜的便利店里只剩最后一把伞");
  await dialog.getByLabel("女性角色").fill("店员");
  await expectAccessible(page, "role-play script editor");
  // Exact, so that 新增剧情卡 and similar buttons are not matched as well.
  await dialog.getByRole("button", { name: "新增", exact: true }).click();
  await expect(dialog.getByText("个人剧情卡已新增")).toBeVisible();
  await expect(dialog.getByRole("list", { name: "个人剧情卡" })).toContainText("雨夜的便利店里只剩最后一把伞");

  // an icebreaker prompt with the default options
  await dialog.getByRole("tab", { name: "问题卡" }).click();
  await dialog.getByRole("button", { name: "新增问题卡" }).click();
  await dialog.getByLabel(/^问题 1（/).fill("周末更想怎么放松？");
  await dialog.getByLabel(/^问题 2（/).fill("第一次见面更在意什么？");
  await expectAccessible(page, "icebreaker prompt editor");
  await dialog.getByRole("button", { name: "新增", exact: true }).click();
  await expect(dialog.getByText("个人问题卡已新增")).toBeVisible();
  await expect(dialog.getByRole("list", { name: "个人问题卡" })).toContainText("Q1: 周末更想怎么放松？");

  // edit the script
  await dialog.getByRole("tab", { name: "剧情" }).click();
  // No card is named here: this works because a single script exists at this point. With two, the
  // locator would match two buttons and Playwright would refuse to click.
  await dialog.getByRole("button", { name: "编辑" }).click();
  await dialog.getByLabel(/^剧情背景/).fill("末班地铁停在了隧道里");
  await dialog.getByRole("button", { name: "保存" }).click();
  await expect(dialog.getByText("个人剧情卡已更新")).toBeVisible();
  await expect(dialog.getByRole("list", { name: "个人剧情卡" })).toContainText("末班地铁停在了隧道里");

  // delete the prompt
  await dialog.getByRole("tab", { name: "问题卡" }).click();
  // As with the edit, the one prompt created above is the only card to delete, which is why the
  // empty notice must follow.
  await dialog.getByRole("button", { name: "删除" }).click();
  await expect(dialog.getByText("个人问题卡已删除")).toBeVisible();
  await expect(dialog.getByText("还没有个人问题卡")).toBeVisible();

  // refused wording keeps the editor and names the word
  await dialog.getByRole("tab", { name: "剧情" }).click();
  await dialog.getByRole("button", { name: "新增剧情卡" }).click();
  await dialog.getByLabel(/^剧情背景/).fill("两个人约好去赌博");
  await dialog.getByLabel("男性角色").fill("路人");
  await dialog.getByRole("button", { name: "新增", exact: true }).click();
  // A string here must equal the whole alert text, so 赌博 has to be the only word named.
  await expect(dialog.getByRole("alert")).toHaveText("含敏感词汇，重新编辑，可能违规词：赌博");
  await expectAccessible(page, "personal intro dialog with refused wording");
  await expect(dialog.getByLabel(/^剧情背景/)).toHaveValue("两个人约好去赌博");
});

test("the offensive-word filter: the receiver reads the word masked, the sender as written", async ({ phones }) => {
  const a = await phones.openUser(stack);
  const b = await phones.openUser(stack);
  await matchTwo(a, b);
  await send(a, "你真是个傻逼啊");
  // Each masked character becomes one asterisk, so the two of 傻逼 turn into **. Waiting for the
  // receiver first means the sender's row is checked after delivery.
  await expect(row(b, "你真是个**啊")).toBeVisible();
  await expectAccessible(b, "chat pane with a masked word");
  await expect(row(a, "你真是个傻逼啊")).toBeVisible();
});
