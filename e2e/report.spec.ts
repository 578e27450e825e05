// Reporting end to end: B reports A's newest message from the chat page with a
// type and a note; the operator's command lists it with the text A really
// sent; upholding it with a ban ends the chat and stops A at "开始寻找" with the
// ban sentence. Set REPORT_SHOTS_DIR to keep screenshots of the report sheet.
import { runAdmin } from "../server/src/cli";
import { expectAccessible } from "./axe";
import { matchTwo, row, send } from "./chatUsers";
import { expect, screenshotsIn, test } from "./stackFixture";

const shot = screenshotsIn(process.env.REPORT_SHOTS_DIR);

test("a report reaches the operator with the real message, and an upheld ban stops the reported user", async ({ phones, startStack }) => {
  // The service on a database file, so the operator's commands work on what it wrote.
  const stack = await startStack({ onDisk: true });
  const admin = (...argv: string[]) => runAdmin(argv, { DATABASE_PATH: stack.databasePath });

  const a = await phones.openUser(stack);
  const b = await phones.openUser(stack);
  await matchTwo(a, b);
  await send(a, "你好呀");
  await send(b, "你好");
  const spam = "加我微信 abc123，私聊有福利";
  await send(a, spam);

  // Only A's newest message carries "举报" on B's side.
  const newest = row(b, spam);
  await expect(newest).toBeVisible();
  await expect(row(b, "你好呀").getByRole("button", { name: "举报" })).toHaveCount(0);
  await newest.getByRole("button", { name: "举报" }).click();

  const sheet = b.getByRole("dialog", { name: "举报用户" });
  await expect(sheet).toBeVisible();
  const submit = sheet.getByRole("button", { name: "提交举报" });
  await expect(submit).toBeDisabled();
  await shot(b, "01-report-empty");
  await expectAccessible(b, "report sheet");
  await sheet.getByRole("button", { name: "广告/机器人/违法(前三分钟交换联络)" }).click();
  await sheet.getByPlaceholder("可补充具体细节，帮助更快处理").fill("  一上来就要微信  ");
  await expect(sheet.getByText("7/1000")).toBeVisible();
  await expect(submit).toBeEnabled();
  await shot(b, "02-report-filled");
  await expectAccessible(b, "report sheet filled in");
  await submit.click();
  await expect(sheet).toBeHidden();

  // The operator reads the report, with A's message as the service stored it.
  const listed = await admin("reports", "list");
  expect(listed.code).toBe(0);
  expect(listed.stdout).toContain("广告/机器人/违法(前三分钟交换联络)；一上来就要微信");
  expect(listed.stdout).toContain(`    ${spam}\n`);
  expect(listed.stdout).toMatch(/reporter: 你好\n/);
  const [report] = JSON.parse((await admin("reports", "list", "--json")).stdout) as { id: string; message: { content: string } }[];
  expect(report.message.content).toBe(spam);

  const upheld = await admin("reports", "resolve", report.id, "--uphold", "--ban-days", "3");
  expect(upheld.code).toBe(0);
  expect(upheld.stdout).toContain("ended session");

  // The chat ends for both: B sees A gone, A is back at the start, where looking again shows the ban.
  await expect(b.getByText("对方已经离开")).toBeVisible({ timeout: 30_000 });
  const start = a.getByRole("button", { name: "开始寻找" });
  await expect(start).toBeVisible({ timeout: 30_000 });
  await start.click();
  await expect(a.getByRole("alert")).toHaveText(/^账号已被限制使用至 \d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}$/);
  await shot(a, "03-banned-start");
  await expectAccessible(a, "chat start with the ban sentence");
});

test("a report past the user's budget says why in the sheet, which keeps what was chosen", async ({ phones, startStack }) => {
  const stack = await startStack({ protection: { reportBurstPerUser: 1 } });
  const a = await phones.openUser(stack);
  const b = await phones.openUser(stack);
  await matchTwo(a, b);
  await send(a, "加我微信 abc123");
  const sheet = b.getByRole("dialog", { name: "举报用户" });
  const reportOnce = async () => {
    await row(b, "加我微信 abc123").getByRole("button", { name: "举报" }).click();
    await sheet.getByRole("button", { name: "骂人、色情、让人不适" }).click();
    await sheet.getByRole("button", { name: "提交举报" }).click();
  };
  await reportOnce();
  await expect(sheet).toBeHidden();

  await reportOnce();
  await expect(sheet.getByRole("alert")).toHaveText("举报太频繁，请 30 分钟后再试");
  await expect(sheet.getByRole("button", { name: "骂人、色情、让人不适" })).toHaveAttribute("aria-pressed", "true");
  await shot(b, "04-report-over-budget");
  await expectAccessible(b, "report sheet with a refusal");
});
