/*
 * Walks the rendered chat page through blocking a peer and through the appeal button under a ban
 * refusal. The tests open a page over a fake service, click what a user would click, then check
 * both the dialogs on screen and the calls the service recorded. A failure is injected with
 * service.override before the click that triggers the call. Overlays are loaded once at the start
 * and pages are disposed after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { deferred } from "../../lib/testing/deferred";
import { HttpStatusError } from "../../service/http";
import { chatMessage, sessionSnapshot } from "../../service/testing/fakeChatService";
import { preloadChatOverlays } from "./ChatPage";
import { disposeChatPages, openChatPage, renderChatPage } from "./testing/chatPageRig";

// Dialogs are queried synchronously right after a click, so their code must already be there or
// the lookups would return null.
beforeAll(() => preloadChatOverlays());
afterEach(disposeChatPages);

/**
 * m1 is the peer's and m2 the user's own, so one session serves both sides of the message menu.
 * Being a function, it gives each test a fresh session.
 */
const chatting = () =>
  sessionSnapshot("s1", {
    messages: [chatMessage("m1", { content: "你好" }), chatMessage("m2", { senderId: "me", content: "嗨" })],
  });
/**
 * Returns null when the dialog is closed, so one helper serves presence and absence checks.
 */
const leaveDialog = () => screen.queryByRole("alertdialog", { name: "确认离开" });
const blockDialog = () => screen.queryByRole("alertdialog", { name: "不再匹配此人？" });
const menu = () => screen.queryByRole("dialog", { name: "消息操作" });

describe("不再匹配此人 on the chat page", () => {
  it("from the leave confirmation: asks once more, blocks the session's peer, leaves and says so on the start screen", async () => {
    const { service } = await openChatPage(chatting());
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    fireEvent.click(within(leaveDialog()!).getByRole("button", { name: "不再匹配此人" }));
    expect(leaveDialog()).toBeNull();
    // Opened from the leave dialog, blocking also ends the chat, and the text has to say so.
    expect(blockDialog()!.textContent).toContain("确认后将同时结束当前聊天。");
    await act(async () => fireEvent.click(within(blockDialog()!).getByRole("button", { name: "确认并离开" })));
    expect(service.callsOf("blockSessionPeer")).toEqual([["s1"]]);
    expect(service.callsOf("leave")).toEqual([["s1"]]);
    expect(blockDialog()).toBeNull();
    screen.getByRole("button", { name: "开始寻找" });
    // The notice survives because the page resets first and sets it afterwards; the reset clears
    // any earlier notice.
    expect(screen.getByRole("status", { name: "" }).textContent).toBe("已不再匹配此人");
  });

  it("a failed block keeps the confirmation with the reason, and the chat as it was", async () => {
    const { service } = await openChatPage(chatting());
    // The rejection's message is the very sentence the dialog must show.
    service.override("blockSessionPeer", () => Promise.reject(new HttpStatusError("操作太频繁，请 3 分钟后再试", 429, "BLOCK_RATE_LIMITED")));
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    fireEvent.click(within(leaveDialog()!).getByRole("button", { name: "不再匹配此人" }));
    await act(async () => fireEvent.click(within(blockDialog()!).getByRole("button", { name: "确认并离开" })));
    expect(within(blockDialog()!).getByRole("alert").textContent).toBe("操作太频繁，请 3 分钟后再试");
    // A leave may follow only a successful block; one sent here would end the chat with the peer
    // still unblocked.
    expect(service.callsOf("leave")).toEqual([]);
    fireEvent.click(within(blockDialog()!).getByRole("button", { name: "取消" }));
    expect(blockDialog()).toBeNull();
    screen.getByPlaceholderText("输入你的想法...");
  });

  it("from a message's menu: only the peer's messages offer it; the chat goes on, and neither the menu nor leaving offers it again", async () => {
    const { service } = await openChatPage(chatting());
    // 嗨 is the user's own message, so its menu must lack the entry.
    fireEvent.contextMenu(screen.getByText("嗨"));
    expect(within(menu()!).queryByRole("button", { name: "不再匹配此人" })).toBeNull();
    fireEvent.click(within(menu()!).getByRole("button", { name: "取消" }));

    fireEvent.contextMenu(screen.getByText("你好"));
    fireEvent.click(within(menu()!).getByRole("button", { name: "不再匹配此人" }));
    expect(menu()).toBeNull();
    expect(blockDialog()!.textContent).not.toContain("结束当前聊天");
    // Holding the request open lets the busy label and disabled button be seen before it settles.
    const pending = deferred<object>();
    service.override("blockSessionPeer", () => pending.promise);
    fireEvent.click(within(blockDialog()!).getByRole("button", { name: "确认" }));
    expect((within(blockDialog()!).getByRole("button", { name: "设置中..." }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => pending.resolve({}));
    expect(blockDialog()).toBeNull();
    expect(service.callsOf("leave")).toEqual([]);
    screen.getByText("已不再匹配此人，之后不会再把你们匹配到一起");
    screen.getByPlaceholderText("输入你的想法...");

    fireEvent.contextMenu(screen.getByText("你好"));
    // The message is still the peer's, but the session now counts as blocked, which removes the
    // entry here and in the leave dialog below.
    expect(within(menu()!).queryByRole("button", { name: "不再匹配此人" })).toBeNull();
    fireEvent.click(within(menu()!).getByRole("button", { name: "取消" }));
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(within(leaveDialog()!).queryByRole("button", { name: "不再匹配此人" })).toBeNull();
  });
});

describe("申诉 under the ban sentence", () => {
  const appeal = <button type="button">申诉</button>;

  it("stands under a refusal of the ban, on the start screen and in the chat, and under no other", async () => {
    const start = renderChatPage(null, { banAppeal: appeal });
    // The profile written before matching is what the service gives back.
    start.service.override("fetchSavedProfile", async () => ({ profile: { gender: "MALE", ageGroup: "ABOVE_22", province: null } }));
    // Both choices are needed, since the start button stays disabled without them. One step
    // forward from no choice gives ABOVE_22, matching the profile above.
    fireEvent.click(screen.getByRole("button", { name: "下一年龄段" }));
    fireEvent.click(screen.getByRole("button", { name: "我是男生" }));
    start.service.override("joinQueue", () => Promise.reject(new HttpStatusError("账号已被永久限制使用", 403, "ACCOUNT_BANNED")));
    fireEvent.click(screen.getByRole("button", { name: "开始寻找" }));
    expect((await screen.findByRole("alert")).textContent).toBe("账号已被永久限制使用");
    screen.getByRole("button", { name: "申诉" });
    const review = "你的账号近期被多人举报，正在审核中，审核完成前暂时无法匹配";
    // The status is 403 again and only the code differs, so a check on the status alone would keep
    // the appeal and fail here.
    start.service.override("joinQueue", () => Promise.reject(new HttpStatusError(review, 403, "ACCOUNT_UNDER_REVIEW")));
    fireEvent.click(screen.getByRole("button", { name: "开始寻找" }));
    await screen.findByText(review);
    expect(screen.queryByRole("button", { name: "申诉" })).toBeNull();
    // afterEach would come too late: both pages would share one document and the lookups below
    // could match the first.
    disposeChatPages();
    document.body.innerHTML = "";

    const rig = await openChatPage(chatting(), { banAppeal: appeal });
    rig.service.override("sendMessage", () => Promise.reject(new HttpStatusError("账号已被限制使用至 2030年3月8日 16:00", 403, "ACCOUNT_BANNED")));
    fireEvent.change(screen.getByPlaceholderText("输入你的想法..."), { target: { value: "还在吗" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "发送消息" })));
    screen.getByText("账号已被限制使用至 2030年3月8日 16:00");
    screen.getByRole("button", { name: "申诉" });
  });
});
