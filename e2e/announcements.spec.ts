// Announcements end to end: a new user sees the bell's dot, reads the welcome
// announcement and the dot goes; an operator publishes a second one with the
// admin command against the running service's database file; the user's next
// list load shows it, and deleting the read ones leaves it alone. Set
// ANNOUNCEMENT_SHOTS_DIR to keep screenshots of the bell, the list and the detail.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { runAdmin } from "../server/src/cli";
import { expectAccessible } from "./axe";
import { signUp } from "./chatUsers";
import { expect, screenshotsIn, test } from "./stackFixture";

const shot = screenshotsIn(process.env.ANNOUNCEMENT_SHOTS_DIR);

test("a new user reads the welcome announcement; an operator publishes another; the user deletes the read ones", async ({ phones, startStack }) => {
  // The service on a database file, so the operator's command writes where the service reads.
  const stack = await startStack({ onDisk: true });
  const { databasePath } = stack;
  const page = await phones.newPage();
  await signUp(page, stack);

  const bell = page.locator('[data-slot="notification-bell"]');
  const dot = bell.locator('[data-slot="notification-dot"]');
  await expect(page.getByRole("button", { name: "打开通知弹窗" })).toBeVisible();
  await expect(dot).toBeVisible();
  await shot(page, "01-bell");
  await expectAccessible(page, "chat start with the bell's dot");

  // The welcome announcement: unread in the list, read once opened.
  await bell.click();
  const list = page.getByRole("dialog", { name: "通知列表" });
  const welcomeCard = list.locator('[data-slot="announcement-card"]').filter({ hasText: "欢迎来到絮屿" });
  await expect(welcomeCard.getByRole("img", { name: "未读" })).toBeVisible();
  await expect(list.getByRole("button", { name: "删除已读" })).toBeDisabled();
  await shot(page, "02-list");
  await expectAccessible(page, "announcement list");
  await welcomeCard.getByRole("button", { name: /欢迎来到絮屿/ }).click();
  const detail = page.getByRole("dialog", { name: "通知详情" });
  await expect(detail.getByRole("heading", { name: "欢迎来到絮屿", level: 3 })).toBeVisible();
  await expect(detail.getByRole("heading", { name: "怎么开始" })).toBeVisible();
  await expect(detail.locator("strong", { hasText: "匿名" })).toBeVisible();
  await expect(detail.getByRole("listitem")).toHaveCount(6);
  const terms = detail.getByRole("link", { name: "用户服务协议" });
  await expect(terms).toHaveAttribute("href", `${stack.service.origin}/legal/terms`);
  await expect(terms).toHaveAttribute("rel", "noopener noreferrer");
  await shot(page, "03-detail");
  await expectAccessible(page, "announcement detail");
  await expect(dot).toHaveCount(0);
  await detail.getByRole("button", { name: "关闭" }).click();
  await expect(detail).toBeHidden();
  await expect(list).toBeHidden();
  await expect(dot).toHaveCount(0);

  // The operator publishes a second one while the user is signed in.
  const bodyFile = path.join(path.dirname(databasePath), "new-feature.md");
  writeFileSync(bodyFile, "## 破冰问答上线\n\n两道小问题，帮你们**更快**找到话题。\n- 开始寻找时自动出现\n");
  const published = await runAdmin(["announce", "--title", "新功能：破冰问答", "--file", bodyFile], { DATABASE_PATH: databasePath });
  expect(published.code, published.stderr).toBe(0);

  // Opening the list loads it again: the new one is there, unread, and the bell's dot is back.
  await bell.click();
  const newCard = list.locator('[data-slot="announcement-card"]').filter({ hasText: "新功能：破冰问答" });
  await expect(newCard.getByText("两道小问题，帮你们更快找到话题。")).toBeVisible();
  await expect(newCard.getByRole("img", { name: "未读" })).toBeVisible();
  await expect(list.locator('[data-slot="announcement-card"]').first()).toContainText("新功能：破冰问答");
  await expect(welcomeCard.getByRole("img", { name: "未读" })).toHaveCount(0);
  await expectAccessible(page, "announcement list with a read and an unread one");

  // Deleting the read ones removes the welcome announcement only, for this user.
  await list.getByRole("button", { name: "删除已读" }).click();
  await expect(welcomeCard).toHaveCount(0);
  await expect(newCard).toBeVisible();
  await expect(list.getByRole("button", { name: "删除已读" })).toBeDisabled();
  await page.keyboard.press("Escape");
  await expect(list).toBeHidden();
  await expect(dot).toBeVisible();

  const listed = await runAdmin(["announcements", "list", "--json"], { DATABASE_PATH: databasePath });
  expect((JSON.parse(listed.stdout) as { title: string }[]).map((item) => item.title)).toEqual(["新功能：破冰问答", "欢迎来到絮屿"]);
});
