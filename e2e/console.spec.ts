// The operators' console end to end: a report made in a two-user chat
// reaches the top of the queue; a moderator signs in with a password and an
// authenticator code, reads the report with its context and upholds it with
// a 7-day ban by keyboard; the banned user's chat ends at once and the ban
// sentence stops them, the peer sees the session end, and the audit log
// shows the decision. Every console page also passes axe at desktop and
// phone sizes. Set CONSOLE_SHOTS_DIR to keep screenshots of each page.
import type { Page } from "@playwright/test";
import { Agent, pairUsers, signUpUser, TestClock } from "../server/src/testing/harness";
import { createTestOperator, OperatorAgent, type TestOperator } from "../server/src/testing/operators";
import { expectAccessible } from "./axe";
import { matchTwo, row, send } from "./chatUsers";
import type { Stack } from "./harness";
import { expect, screenshotsIn, test } from "./stackFixture";

const shot = screenshotsIn(process.env.CONSOLE_SHOTS_DIR);
const desktop = { width: 1280, height: 800 };

async function signInToConsole(page: Page, appUrl: string, operator: { name: string; password: string; code(): Promise<string> }) {
  await page.goto(`${appUrl}/admin`);
  await expect(page.getByRole("heading", { name: "操作员登录" })).toBeVisible();
  await page.getByLabel("用户名").fill(operator.name);
  await page.getByLabel("密码").fill(operator.password);
  await page.getByLabel("动态码").fill(await operator.code());
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page.getByRole("navigation", { name: "后台导航" })).toBeVisible();
}

test("a moderator upholds a report with a 7-day ban: the chat ends at once for both, and the audit log shows it", async ({ phones, startStack }) => {
  const stack = await startStack();
  const moderator = await createTestOperator(stack.service, { role: "moderator" });

  const a = await phones.openUser(stack);
  const b = await phones.openUser(stack);
  await matchTwo(a, b);
  await send(a, "你好呀");
  await send(b, "你好");
  const spam = "加我微信 abc123，私聊有福利";
  await send(a, spam);
  await row(b, spam).getByRole("button", { name: "举报" }).click();
  const sheet = b.getByRole("dialog", { name: "举报用户" });
  await sheet.getByRole("button", { name: "广告/机器人/违法(前三分钟交换联络)" }).click();
  await sheet.getByPlaceholder("可补充具体细节，帮助更快处理").fill("一上来就要微信");
  await sheet.getByRole("button", { name: "提交举报" }).click();
  await expect(sheet).toBeHidden();

  const console = await phones.newPage();
  await console.setViewportSize(desktop);
  // A wrong code is refused like any other wrong part.
  await console.goto(`${stack.appUrl}/admin`);
  await console.getByLabel("用户名").fill(moderator.name);
  await console.getByLabel("密码").fill(moderator.password);
  await console.getByLabel("动态码").fill((await moderator.code()) === "000000" ? "111111" : "000000");
  await console.getByRole("button", { name: "登录" }).click();
  await expect(console.getByRole("alert")).toHaveText("用户名、密码或动态码错误");
  await signInToConsole(console, stack.appUrl, moderator);

  // The top of the queue, with how long it has waited.
  await console.getByRole("link", { name: "举报队列" }).click();
  await expect(console.getByTestId("open-count")).toHaveText("1");
  await console.getByRole("link", { name: "处理第一条" }).click();
  await expect(console.getByRole("heading", { name: "举报详情" })).toBeVisible();
  // The context: the reported message as the service stored it, marked among the last messages.
  const context = console.getByRole("list", { name: "举报时的消息" });
  await expect(context.locator('[aria-current="true"]')).toContainText(spam);
  await expect(context.getByText("你好呀")).toBeVisible();
  await expect(console.getByText("广告/机器人/违法(前三分钟交换联络)；一上来就要微信")).toBeVisible();
  await expect(console.getByRole("region", { name: "被举报人", exact: true })).toContainText("收到的举报");
  await expect(console.getByRole("region", { name: /^举报人/ })).toContainText("发起的举报");

  // B opens the ban dialog; seven days is the length offered.
  await console.keyboard.press("b");
  const dialog = console.getByRole("dialog", { name: "成立并封禁" });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByLabel("封禁天数")).toHaveValue("7");
  await dialog.getByRole("button", { name: "确认封禁" }).click();
  await expect(dialog).toBeHidden();
  await expect(console.getByRole("status").filter({ hasText: "举报成立，已封禁 7 天" })).toBeVisible();

  // Told at once over the realtime channel, well before a poll would have read it: the banned
  // user reads the ban sentence without doing anything, the peer sees the session end.
  await expect(b.getByText("对方已经离开")).toBeVisible({ timeout: 4_000 });
  await expect(a.getByRole("alert")).toHaveText(/^账号已被限制使用至 \d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}$/, { timeout: 4_000 });
  // And every try after it answers with the same sentence.
  const start = a.getByRole("button", { name: "开始寻找" });
  await expect(start).toBeVisible({ timeout: 4_000 });
  await start.click();
  await expect(a.getByRole("alert")).toHaveText(/^账号已被限制使用至 \d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}$/);

  // The audit log shows who decided what.
  await console.getByRole("link", { name: "操作记录" }).click();
  const entries = console.getByRole("main").getByRole("listitem");
  await expect(entries.filter({ hasText: "举报成立" }).filter({ hasText: moderator.name })).toHaveCount(1);
  await expect(entries.filter({ hasText: "封禁用户" }).filter({ hasText: moderator.name })).toHaveCount(1);
  await expect(console.getByRole("button", { name: /删除|编辑/ })).toHaveCount(0);
});

/**
 * Users, a chat, a report, a published conversation, a share link, a feedback form and an appeal
 * against a ban, made through the service's own endpoints.
 */
async function seed(stack: Stack, admin: TestOperator) {
  const origin = stack.service.origin;
  const test = { service: stack.service, clock: new TestClock(), origin, close: async () => {} };
  const { a, b, sessionId } = await pairUsers(test);
  const banned = await signUpUser(test, "丙");
  const operator = new OperatorAgent(origin, stack.appUrl);
  operator.csrfToken = (await operator.post<{ csrfToken: string }>("/api/admin/sign-in", { name: admin.name, password: admin.password, code: await admin.code() })).body.csrfToken;
  const ban = await operator.post(`/api/admin/users/${banned.userId}/ban`, { days: 3, reason: "发广告" });
  const appealed = await banned.post("/api/random-chat/appeals", { text: "我没有发广告，请核实" });
  const said = await a.post<{ id: string }>("/api/random-chat/messages", { sessionId, content: "加我微信 abc123" });
  await b.post("/api/random-chat/messages", { sessionId, content: "今晚的月亮真好看" });
  const reported = await b.post("/api/random-chat/report", { sessionId, reportedUserId: a.userId, reason: "广告/机器人/违法(前三分钟交换联络)；要微信", reportedMessageId: said.body.id });
  const published = await b.post("/api/random-chat/explore/publish", { sessionId, messages: [{ role: "self", content: "今晚的月亮真好看" }] });
  const link = await b.post("/api/random-chat/share-links", { v: 1, createdAt: new Date().toISOString(), messages: [{ role: "self", content: "今晚的月亮真好看" }] });
  const form = await new Agent(origin).post("/api/contact", { email: "me@example.com", message: "匹配之后对方一直不回消息" }, { origin: stack.appUrl });
  for (const [what, answer] of Object.entries({ reported, published, link, form, ban, appealed })) {
    if (answer.status !== 200) throw new Error(`${what} answered ${answer.status}: ${answer.text}`);
  }
  return { reportedUserId: a.userId };
}

/** Runs axe on the page as it stands at both sizes, with a screenshot of each when asked for. */
async function checkAtBothSizes(page: Page, name: string) {
  for (const [size, viewport] of [["1280x800", desktop], ["390x844", { width: 390, height: 844 }]] as const) {
    await page.setViewportSize(viewport);
    await expectAccessible(page, `${name} at ${size}`);
    await shot(page, `${name}-${size}`);
  }
}

test("every page of the console passes axe at desktop and phone sizes", async ({ phones, startStack }) => {
  test.setTimeout(240_000);
  const stack = await startStack();
  const admin = await createTestOperator(stack.service, { role: "admin" });
  await createTestOperator(stack.service, { role: "moderator" });
  // Another admin bans for the seed: a code works once, and the console's sign-in needs this one's.
  const { reportedUserId } = await seed(stack, await createTestOperator(stack.service, { role: "admin" }));
  const page = await phones.newPage();
  await page.setViewportSize(desktop);

  await page.goto(`${stack.appUrl}/admin`);
  await expect(page.getByRole("heading", { name: "操作员登录" })).toBeVisible();
  await checkAtBothSizes(page, "01-sign-in");
  await signInToConsole(page, stack.appUrl, admin);

  const visit = async (name: string, link: string, ready: () => Promise<void>) => {
    await page.setViewportSize(desktop);
    await page.getByRole("navigation", { name: "后台导航" }).getByRole("link", { name: link, exact: true }).click();
    await ready();
    await checkAtBothSizes(page, name);
  };
  const main = page.getByRole("main");
  // The first page: the live figures.
  await expect(main.getByRole("heading", { name: "概览" })).toBeVisible();
  await expect(main.getByText(/每 \d+ 秒自动刷新，更新于/)).toBeVisible();
  await expect(main.getByRole("heading", { name: "待处理举报" })).toBeVisible();
  await checkAtBothSizes(page, "02-figures");
  await visit("03-queue", "举报队列", () => expect(page.getByTestId("open-count")).toHaveText("1"));
  await page.getByRole("link", { name: "处理第一条" }).click();
  await expect(main.getByText("要微信", { exact: false }).first()).toBeVisible();
  await checkAtBothSizes(page, "04-report");
  await page.setViewportSize(desktop);
  await page.keyboard.press("b");
  await expect(page.getByRole("dialog", { name: "成立并封禁" })).toBeVisible();
  await checkAtBothSizes(page, "04-ban-dialog");
  await page.keyboard.press("Escape");

  await visit("05-users", "用户", () => expect(page.getByLabel("用户 ID 或手机号")).toBeVisible());
  await page.getByLabel("用户 ID 或手机号").fill(reportedUserId);
  await page.getByRole("button", { name: "查找" }).click();
  await page.getByRole("link", { name: new RegExp(reportedUserId) }).click();
  await expect(page.getByRole("region", { name: "账号" })).toContainText(reportedUserId);
  await expect(page.getByRole("region", { name: "举报" })).toContainText("要微信");
  await checkAtBothSizes(page, "06-user");

  await visit("07-appeals", "申诉", () => expect(main.getByText("我没有发广告，请核实")).toBeVisible());
  await visit("08-explore", "广场", () => expect(main.getByText("今晚的月亮真好看").first()).toBeVisible());
  await visit("09-announcements", "公告", () => expect(main.getByText("欢迎来到絮屿")).toBeVisible());
  // The preview is the app's own rendering of the Markdown subset, as it is typed.
  await page.getByLabel("标题", { exact: true }).fill("新功能上线");
  await page.getByLabel("正文", { exact: true }).fill("## 更新\n\n现在可以 **屏蔽** 不想再遇到的人。\n\n- 第一条\n- 第二条");
  const preview = page.getByRole("region", { name: "预览（与用户看到的一致）" });
  await expect(preview.locator("strong")).toHaveText("屏蔽");
  await expect(preview.getByRole("listitem")).toHaveCount(2);
  await checkAtBothSizes(page, "10-announcement-draft");
  await page.setViewportSize(desktop);
  await page.getByRole("button", { name: "立即发布" }).click();
  await expect(page.getByRole("status").filter({ hasText: "已发布「新功能上线」" })).toBeVisible();

  await visit("11-feedback", "反馈", () => expect(main.getByText("匹配之后对方一直不回消息")).toBeVisible());
  await visit("12-intro-library", "开场库", () => expect(main.getByRole("button", { name: "停用" }).first()).toBeVisible());
  await visit("13-audit", "操作记录", () => expect(main.getByText("发布公告")).toBeVisible());
  await visit("14-operators", "操作员", () => expect(main.getByText("（当前账号）")).toBeVisible());
  await page.getByLabel("用户名").fill("mod.new");
  await page.getByRole("button", { name: "添加" }).click();
  const setupLink = await main.locator("code").filter({ hasText: "/admin/setup?token=" }).textContent();
  await checkAtBothSizes(page, "15-operator-added");
  await visit("16-word-lists", "词表", () => expect(main.getByText(/共 \d+ 个词/)).toBeVisible());
  await visit("17-settings", "设置", () => expect(main.getByRole("region", { name: "审核" })).toBeVisible());

  // The set-up page of the link just made: the QR code drawn in the page.
  const setup = await phones.newPage();
  await setup.setViewportSize(desktop);
  await setup.goto(setupLink as string);
  await expect(setup.getByRole("img", { name: /验证器二维码/ })).toBeVisible();
  await checkAtBothSizes(setup, "18-setup");
});
