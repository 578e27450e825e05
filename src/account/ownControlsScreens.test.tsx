// The screens of the user's own controls over their controllers and fake
// endpoint clients: the blocked list's pages and "解除", the deletion dialog's
// explanation and code, the export's state lines, the appeal's counter and
// decided appeal, and the notices told on coming back.
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { AccountNotices } from "../app/AccountNotices";
import { AuthController } from "../auth/AuthController";
import { createFakeAuth, verifiedUser } from "../auth/testing/testAuth";
import { createFakePlatform } from "../lib/testing/fakePlatform";
import { AccountDeletionController } from "./AccountDeletionController";
import { AccountDeletionDialog } from "./AccountDeletionDialog";
import { AppealController } from "./AppealController";
import { BanAppeal } from "./AppealDialog";
import type { AppealRecord } from "./appealsClient";
import { blockListPageSize, BlockListController } from "./BlockListController";
import { BlockListDialog } from "./BlockListDialog";
import { DataExportController } from "./DataExportController";
import { DataExportDialog } from "./DataExportDialog";
import type { DataExportRecord } from "./dataExportClient";
import {
  banSentence,
  bannedStanding,
  blockEntry,
  createFakeAppealsClient,
  createFakeBlocksClient,
  createFakeDataExportClient,
  createFakeDeletionClient,
  hourMs,
  readyExport,
} from "./testing/fakeOwnControls";

// The export cases replace Date; restoring it here also covers a case that fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * Gives each screen an ancestor marked as the mobile viewport root.
 */
const inViewport = (node: React.ReactNode) => render(<div data-mobile-viewport-root="true">{node}</div>);
/**
 * Searches the whole document, so it finds a dialog wherever it is mounted. It throws when none
 * has that name, which makes each call a check that the dialog is open.
 */
const dialog = (name: string) => screen.getByRole("dialog", { name });

describe("不再匹配的人", () => {
  it("lists each person by label and day, with no ids; 加载更多 brings the next page; 解除 takes one out", async () => {
    // Two more than a page, 22 in all, so the first page is full and the second holds only two.
    const fake = createFakeBlocksClient(Array.from({ length: blockListPageSize + 2 }, (_, index) => blockEntry(index + 1, "2030-02-28T17:00:00.000Z")));
    const controller = new BlockListController({ client: fake.asClient });
    inViewport(<BlockListDialog controller={controller} />);
    await act(() => controller.openList());
    const list = within(dialog("不再匹配的人"));
    expect(list.getAllByRole("listitem")).toHaveLength(blockListPageSize);
    // The count is the service's total, not the 20 entries loaded so far.
    list.getByText("共 22 人");
    const first = within(list.getAllByRole("listitem")[0]);
    first.getByText("女 · 23岁以上 · 2030年2月1日的聊天");
    // Beijing time: the 1st of March already.
    first.getByText("2030年3月1日 设置");
    // The ids have the form "block-2", so this prefix would show up if one leaked into the text.
    expect(dialog("不再匹配的人").textContent).not.toContain("block-");

    // The new page is appended to the first. With 22 of 22 loaded nothing is left to fetch, so the
    // button goes away.
    await act(async () => fireEvent.click(list.getByRole("button", { name: "加载更多" })));
    expect(list.getAllByRole("listitem")).toHaveLength(22);
    expect(list.queryByRole("button", { name: "加载更多" })).toBeNull();

    // Each button's accessible name includes its entry's label, which is how one 解除 is told from
    // the others; the second entry must lift block-2.
    await act(async () => fireEvent.click(list.getByRole("button", { name: "解除 女 · 23岁以上 · 2030年2月2日的聊天" })));
    expect(fake.client.liftBlock).toHaveBeenCalledWith("block-2");
    // The entry and the total both drop by one while the pages already loaded stay.
    expect(list.getAllByRole("listitem")).toHaveLength(21);
    list.getByText("共 21 人");
    expect(list.getByRole("status").textContent).toBe("已解除，之后你们可能会再次被匹配到");
  });

  it("an empty list says how to add someone", async () => {
    const controller = new BlockListController({ client: createFakeBlocksClient().asClient });
    inViewport(<BlockListDialog controller={controller} />);
    await act(() => controller.openList());
    within(dialog("不再匹配的人")).getByText(/^还没有设置不再匹配的人。/);
    // With no entries the list element itself is left out, so no empty list is announced.
    expect(screen.queryByRole("list")).toBeNull();
  });
});

describe("注销账号", () => {
  it("says what is deleted and what is kept, sends the code to the masked number, and confirms only with six digits", async () => {
    // The 7 given here is what the dialog's sentence must show.
    const fake = createFakeDeletionClient({ request: null, coolingOffDays: 7 });
    // Stands for the owner of the dialog, which is handed the finished sentence to show once the
    // dialog has closed.
    const onRequested = vi.fn();
    const controller = new AccountDeletionController({ client: fake.asClient, onRequested });
    inViewport(<AccountDeletionDialog controller={controller} phoneNumber="+8613812345678" />);
    await act(() => controller.openDeletion());
    const view = within(dialog("注销账号"));
    view.getByText(/7 天冷静期。冷静期内用手机号和密码重新登录，注销申请会自动撤销。/);
    const deleted = within(view.getByRole("region", { name: "冷静期结束后将删除：" }));
    const kept = within(view.getByRole("region", { name: "为处理举报和保障安全，以下内容会保留：" }));
    // Compared as a whole array, so a missing, added or reordered item fails: this is what the
    // user is promised will be deleted.
    expect(deleted.getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "个人资料和匹配偏好",
      "自定义剧情卡和问题卡",
      "不再匹配的人",
      "登录记录和使用记录",
      "发布到发现的对话",
      "你发送的聊天消息",
    ]);
    expect(kept.getAllByRole("listitem")).toHaveLength(2);
    kept.getByText(/不含明文手机号/);
    // The country code is dropped, then the first three and last four digits stay: +8613812345678
    // becomes 138****5678.
    view.getByText("验证码将发送至 138****5678");

    await act(async () => fireEvent.click(view.getByRole("button", { name: "获取验证码" })));
    expect(fake.client.sendDeletionCode).toHaveBeenCalledTimes(1);
    // The button changes its name after the first send; the lookup throws if it has not.
    view.getByRole("button", { name: "重新发送" });
    const confirm = view.getByRole("button", { name: "确认注销" }) as HTMLButtonElement;
    // Five digits are one short, so the confirm button stays disabled; the sixth enables it.
    fireEvent.change(view.getByLabelText("短信验证码"), { target: { value: "12345" } });
    expect(confirm.disabled).toBe(true);
    fireEvent.change(view.getByLabelText("短信验证码"), { target: { value: "123456" } });
    expect(confirm.disabled).toBe(false);
    await act(async () => fireEvent.click(confirm));
    expect(fake.client.requestDeletion).toHaveBeenCalledWith("123456");
    // The callback gets the complete text with the deletion time in Beijing time, since the dialog
    // is closed by then and cannot show it.
    expect(onRequested).toHaveBeenCalledWith("注销申请已提交，账号将于 2030年3月8日 16:00 删除。在此之前重新登录即可撤销注销。");
    expect(screen.queryByRole("dialog", { name: "注销账号" })).toBeNull();
  });
});

describe("导出我的数据", () => {
  // 16:00 in Beijing; the times expected below are all derived from this moment.
  const t0 = Date.parse("2030-03-01T08:00:00.000Z");
  // A null next means no such line is shown, and a null again means the asking button is disabled.
  // Ready: asked at 15:00 Beijing time, so both limits fall at 15:00 the next day. Expired: 30
  // hours back is 10:00 on the 28th of February, so the 24 hours have passed and asking is open
  // again. Being prepared: asked just now, so the next is possible at 16:00 tomorrow.
  const cases: Array<[string, DataExportRecord | null, { status: string; next: string | null; download: boolean; again: string | null }]> = [
    ["none yet", null, { status: "还没有导出过数据", next: null, download: false, again: "导出我的数据" }],
    [
      "ready within the day",
      readyExport(t0 - hourMs),
      { status: "数据已准备好，可在 2030年3月2日 15:00 前下载", next: "下次可导出：2030年3月2日 15:00", download: true, again: null },
    ],
    [
      "expired, another allowed",
      { ...readyExport(t0 - 30 * hourMs), state: "EXPIRED", downloadPath: null },
      { status: "上次导出（2030年2月28日 10:00）的下载已过期", next: null, download: false, again: "重新导出" },
    ],
    [
      "being prepared",
      { ...readyExport(t0), state: "PREPARING", downloadPath: null },
      { status: "正在准备你的数据…", next: "下次可导出：2030年3月2日 16:00", download: false, again: null },
    ],
  ];
  it.each(cases)("%s: the state, when the next is possible, and what can be done", async (_name, record, expected) => {
    // Only Date is replaced; real timers keep running, so the awaited steps can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(t0);
    const controller = new DataExportController({ client: createFakeDataExportClient(record).asClient, platform: createFakePlatform(), saveFile: () => {} });
    inViewport(<DataExportDialog controller={controller} />);
    await act(() => controller.openExport());
    const view = within(dialog("导出我的数据"));
    view.getByText(expected.status);
    if (expected.next) view.getByText(expected.next);
    else expect(view.queryByText(/^下次可导出/)).toBeNull();
    expect(view.queryByRole("button", { name: "下载数据" }) !== null).toBe(expected.download);
    // The asking button stays in view in every state and its text varies, so it is found by 导出,
    // which the download button's text does not contain.
    const ask = view.getAllByRole("button").find((button) => /导出/.test(button.textContent ?? "")) as HTMLButtonElement;
    // A disabled button counts as null, whatever its text says.
    expect(ask.disabled ? null : ask.textContent).toBe(expected.again);
    controller.dispose();
  });
});

describe("申诉", () => {
  it("opens on the ban in force; the counter counts up to 500, a blank reason cannot be sent, and a sent one shows as waiting", async () => {
    const fake = createFakeAppealsClient();
    const controller = new AppealController({ client: fake.asClient });
    inViewport(<BanAppeal controller={controller} />);
    // The dialog starts closed behind this button, and opening it loads the standing, hence the
    // awaited act.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "申诉" })));
    const view = within(dialog("申诉"));
    view.getByText(banSentence);
    const field = view.getByLabelText("申诉理由") as HTMLTextAreaElement;
    expect(field.maxLength).toBe(500);
    view.getByText("0/500");
    const send = view.getByRole("button", { name: "提交申诉" }) as HTMLButtonElement;
    // Three spaces are text but not a reason, so sending stays disabled.
    fireEvent.change(field, { target: { value: "   " } });
    expect(send.disabled).toBe(true);
    // A value set from code is not cut by maxLength, so 600 characters reach the change handler,
    // and 500/500 shows that the code cuts them itself.
    fireEvent.change(field, { target: { value: "字".repeat(600) } });
    view.getByText("500/500");
    fireEvent.change(field, { target: { value: "我没有发广告" } });
    view.getByText("6/500");
    await act(async () => fireEvent.click(send));
    expect(fake.client.submitAppeal).toHaveBeenCalledWith("我没有发广告");
    // The dialog stays open after sending and switches to the waiting state.
    expect(view.getByRole("status").textContent).toBe("申诉已提交，处理结果会在你下次登录时告知");
    view.getByText("申诉处理中，请耐心等待");
    // The form is gone, so a second appeal for the same ban cannot be typed.
    expect(view.queryByLabelText("申诉理由")).toBeNull();
  });

  it("a decided appeal shows the outcome and the moderator's reply, with no form", async () => {
    // Sent at 09:00Z, which the dialog shows as 17:00 Beijing time.
    const decided: AppealRecord = { id: "a1", text: "误会", createdAt: "2030-03-01T09:00:00.000Z", status: "KEPT", reply: "记录显示确有骚扰", decidedAt: "2030-03-02T09:00:00.000Z" };
    const controller = new AppealController({ client: createFakeAppealsClient(bannedStanding(decided)).asClient });
    inViewport(<BanAppeal controller={controller} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "申诉" })));
    const view = within(dialog("申诉"));
    view.getByText("申诉未通过，账号限制维持不变");
    view.getByText("处理回复：记录显示确有骚扰");
    view.getByText("2030年3月1日 17:00 提交");
    // A decision does not bring the form back, even though the ban is still in force.
    expect(view.queryByLabelText("申诉理由")).toBeNull();
  });
});

describe("told on coming back", () => {
  // LIFTED here, unlike the KEPT case above, so the other outcome sentence is covered.
  const decision = { id: "a1", text: "误会", createdAt: "2030-03-01T09:00:00.000Z", status: "LIFTED", reply: "核实无误，已解除限制。", decidedAt: "2030-03-02T09:00:00.000Z" };

  it("the cancelled deletion first, then the appeal's decision, which is marked as shown once closed", async () => {
    // The session read carries the decision until it is marked as shown.
    const carried = { data: { user: verifiedUser, appealDecision: decision } };
    const fake = createFakeAuth(carried);
    // Signing in is what cancels a deletion, so the flag comes with this answer and not with the
    // session read.
    fake.client.signInPhone.mockImplementation(async () => ({ data: { user: verifiedUser, deletionCancelled: true } }));
    const auth = new AuthController({ client: fake.authClient, phone: fake.phoneApi, recorder: { recordUsageEvent: () => {} }, platform: createFakePlatform() });
    // The controller's start-up has to settle before signing in, so the two do not overlap.
    await auth.ready;
    await auth.signInWithIdentifier("13812345678", "secret123");
    const appeals = createFakeAppealsClient();
    inViewport(<AccountNotices auth={auth} appeals={new AppealController({ client: appeals.asClient })} />);

    const cancelled = screen.getByRole("alertdialog", { name: "已撤销注销" });
    within(cancelled).getByText("你在冷静期内重新登录，注销申请已撤销，账号和数据都会继续保留。");
    // Both notices are due, but only one is shown at a time; the decision waits for the first to
    // be closed.
    expect(screen.queryByRole("alertdialog", { name: "申诉结果" })).toBeNull();
    // With no cancel button, "知道了" takes the focus, so Enter closes the notice.
    expect(document.activeElement).toBe(within(cancelled).getByRole("button", { name: "知道了" }));
    await act(async () => fireEvent.click(within(cancelled).getByRole("button", { name: "知道了" })));

    // The second notice may come a moment after the first closes, so this waits for it.
    const told = await screen.findByRole("alertdialog", { name: "申诉结果" });
    within(told).getByText("申诉已通过，账号限制已解除。");
    within(told).getByText("处理回复：核实无误，已解除限制。");
    expect(document.activeElement).toBe(within(told).getByRole("button", { name: "知道了" }));
    // Showing is not enough: if the page were left now, the decision would still be told next
    // time.
    expect(appeals.client.markDecisionSeen).not.toHaveBeenCalled();
    // Escape counts as closing just as the button does, so it must mark the decision too.
    await act(async () => fireEvent.keyDown(told, { key: "Escape" }));
    expect(appeals.client.markDecisionSeen).toHaveBeenCalledWith("a1");
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});
