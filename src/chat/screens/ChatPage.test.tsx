/*
 * Covers the chat page as a whole: the start and matching screens, the chat pane, the composer,
 * and the actions on a message. The tests render the page over a fake service, mostly act through
 * its buttons and fields, and check the screen against the service calls and the chat store. Where
 * a state between request and answer matters, a deferred promise holds the request open until the
 * test releases it. Tests that count calls mostly start from connected(), which forgets the calls
 * made while opening.
 */
import { beforeAll, afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { deferred } from "../../lib/testing/deferred";
import { ApiRequestError, HttpStatusError } from "../../service/http";
import { encodeMiniGameMessage } from "../codecs/miniGame";
import { chatMessage, sessionSnapshot } from "../../service/testing/fakeChatService";
import type { SessionSnapshot } from "../../service/records";
import { AnnouncementsController } from "../../announcements/AnnouncementsController";
import { NotificationBell } from "../../announcements/NotificationBell";
import { announcement, createFakeAnnouncementsClient } from "../../announcements/testing/fakeAnnouncementsClient";
import { preloadChatOverlays } from "./ChatPage";
import { disposeChatPages, openChatPage, renderChatPage, type ChatPageRig } from "./testing/chatPageRig";

// The page's sheets and dialogs load their code on demand; here it is there from the start.
beforeAll(() => preloadChatOverlays());

// Pages go first, so timers they set on a faked clock are cleared on that same clock before the
// real one returns.
afterEach(() => {
  disposeChatPages();
  vi.useRealTimers();
});

/**
 * Opens a chat that is ready for use and returns its rig with an empty call record.
 */
async function connected(session: SessionSnapshot = sessionSnapshot("s1")): Promise<ChatPageRig> {
  const h = await openChatPage(session);
  // Emptying the array in place keeps the one the service records into, so later checks see only
  // calls made by the test itself.
  h.service.calls.length = 0;
  return h;
}

const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * Null when the page hides the bar, so it serves both kinds of check.
 */
const tabBar = () => screen.queryByRole("navigation", { name: "标签栏" });

describe("start screen", () => {
  it("offers 开始寻找 only once gender and age group are chosen, cycling the age group with the arrows", async () => {
    renderChatPage();
    screen.getByText("请选择年龄");
    // Nothing is chosen yet; the same button is checked again at the end, once both choices are
    // made.
    expect((button("开始寻找") as HTMLButtonElement).disabled).toBe(true);
    expect(tabBar()).toBeTruthy();

    // From no choice, back gives 18岁以下. Back again wraps round to 23岁以上, and forward wraps to
    // 18岁以下.
    fireEvent.click(button("上一年龄段"));
    screen.getByText("18岁以下");
    fireEvent.click(button("上一年龄段"));
    screen.getByText("23岁以上");
    fireEvent.click(button("下一年龄段"));
    screen.getByText("18岁以下");

    fireEvent.click(button("我是女生"));
    expect(button("我是女生").getAttribute("aria-pressed")).toBe("true");
    expect(button("我是男生").getAttribute("aria-pressed")).toBe("false");
    expect((button("开始寻找") as HTMLButtonElement).disabled).toBe(false);
  });

  it("saves the profile before matching, then shows the matching screen", async () => {
    const h = renderChatPage();
    fireEvent.click(button("下一年龄段"));
    fireEvent.click(button("我是男生"));
    fireEvent.click(button("开始寻找"));
    await screen.findByText("正在搜寻频率...");
    // Other service calls are filtered out, so only the order of these two matters: the queue must
    // not be joined with an unsaved profile.
    const order = h.service.calls.map((call) => call.method).filter((m) => m === "upsertProfile" || m === "joinQueue");
    expect(order).toEqual(["upsertProfile", "joinQueue"]);
    // The group shown as 23岁以上 travels as ABOVE_22, and a province that was never chosen is sent
    // as null.
    expect(h.service.callsOf("upsertProfile")[0][0]).toEqual({ gender: "MALE", ageGroup: "ABOVE_22", province: null });
    expect(tabBar()).toBeTruthy();
  });

  it("does not match when the profile save fails, and shows why", async () => {
    const h = renderChatPage();
    // The save is the first step of starting, so its refusal has to stop the second.
    h.service.override("upsertProfile", async () => {
      throw new ApiRequestError("资料保存被拒绝", 400);
    });
    fireEvent.click(button("上一年龄段"));
    fireEvent.click(button("我是女生"));
    fireEvent.click(button("开始寻找"));
    await screen.findByText("资料保存被拒绝");
    expect(h.service.callsOf("joinQueue")).toHaveLength(0);
    screen.getByText("开始寻找");
  });

  it("opens the site's home page from the brand and the account tab from 筛选设置", () => {
    const h = renderChatPage();
    fireEvent.click(button("打开絮屿官网"));
    expect(h.platform.openedUrls).toEqual(["https://xuyu.example/"]);
    fireEvent.click(button("筛选设置"));
    expect(h.onOpenAccount).toHaveBeenCalledTimes(1);
  });
});

describe("matching screen", () => {
  it("cancels the queue and reads 取消中... meanwhile", async () => {
    const h = renderChatPage();
    // Keeps the cancellation unanswered while the busy label is checked.
    const cancel = deferred<unknown>();
    h.service.override("cancelQueue", () => cancel.promise);
    // Calls the controller directly, which skips the profile choices and the save that the start
    // button would need.
    await act(() => h.chat.matching.startMatching());
    fireEvent.click(button("取消寻找"));
    expect((button("取消中...") as HTMLButtonElement).disabled).toBe(true);
    await act(async () => cancel.resolve({ ok: true }));
    await screen.findByText("开始寻找");
  });

  it("carries a bell of its own, which checks for announcements again", async () => {
    const announcements = createFakeAnnouncementsClient([announcement()]);
    const controller = new AnnouncementsController({ client: announcements.asClient });
    // Counts only the requests for unread announcements, as the same method may be called with
    // other queries.
    const bellChecks = () => announcements.client.listAnnouncements.mock.calls.filter(([query]) => query.state === "unread").length;
    const h = renderChatPage(null, { notificationBell: <NotificationBell controller={controller} /> });
    await waitFor(() => expect(bellChecks()).toBe(1));
    await act(() => h.chat.matching.startMatching());
    await screen.findByText("正在搜寻频率...");
    // The matching header is keyed apart from the start header, so React mounts a new bell that
    // checks again. With one shared bell the count would stay at 1.
    await waitFor(() => expect(bellChecks()).toBe(2));
    expect(controller.store.getState().hasUnread).toBe(true);
  });
});

describe("chat pane", () => {
  it("shows the peer's chips, province only with showLocation", async () => {
    // The profile becomes chips in the order gender, age, province, tags. ABOVE_22 reads as 23+岁
    // and the empty tag is dropped.
    const h = await connected(
      sessionSnapshot("s1", { peerProfile: { gender: "MALE", ageGroup: "ABOVE_22", province: "浙江", tagIds: ["", "慢热"] } }),
    );
    const chips = () => within(screen.getByRole("list", { name: "对方信息" })).getAllByRole("listitem").map((li) => li.textContent);
    expect(chips()).toEqual(["男", "23+岁", "浙江", "慢热"]);
    // Changes the preference while the chat is open; the chips must follow without a new session.
    act(() => h.preferences.setShowLocation(false));
    expect(chips()).toEqual(["男", "23+岁", "慢热"]);
    fireEvent.click(button("前往发现"));
    expect(h.onOpenExplore).toHaveBeenCalledTimes(1);
    // A live chat has no tab bar, which is why the header carries its own way to the explore tab.
    expect(tabBar()).toBeNull();
  });

  it("asks before closing a live chat and leaves silently when confirmed", async () => {
    const h = await connected();
    fireEvent.click(button("关闭"));
    await screen.findByText("确定要结束当前聊天吗？");
    fireEvent.click(button("继续聊天"));
    await waitFor(() => expect(screen.queryByText("确定要结束当前聊天吗？")).toBeNull());
    // Backing out of the question must not have told the service anything.
    expect(h.service.callsOf("leave")).toHaveLength(0);

    fireEvent.click(button("关闭"));
    fireEvent.click(await screen.findByRole("button", { name: "确认离开" }));
    await screen.findByText("开始寻找");
    // One leave in total, so the earlier opening and cancelling added none.
    expect(h.service.callsOf("leave")).toEqual([["s1"]]);
    expect(h.chat.store.getState().chatStatus).toBe("idle");
  });

  it("after the peer left, returns home at once with a silent leave, and offers 重新寻找", async () => {
    const h = await connected(sessionSnapshot("s1", { peerSessionActive: false }));
    screen.getByText("对方已经离开");
    button("返回开始页");
    fireEvent.click(button("重新寻找"));
    await screen.findByText("正在搜寻频率...");
    // A rematch is one service call that names the old session, not a leave followed by joining
    // the queue.
    expect(h.service.callsOf("rematch")).toEqual([["s1"]]);
  });

  it("returns home from 返回开始页 even when the silent leave fails", async () => {
    const h = await connected(sessionSnapshot("s1", { peerSessionActive: false }));
    // The page does not wait for a silent leave, so this rejection must neither hold it in the
    // chat nor reach the screen.
    h.service.override("leave", async () => {
      throw new Error("Failed to fetch");
    });
    fireEvent.click(button("返回开始页"));
    await screen.findByText("开始寻找");
    // The attempt is recorded although it failed.
    expect(h.service.callsOf("leave")).toEqual([["s1"]]);
    expect(screen.queryByText("网络连接不稳定，请稍后重试")).toBeNull();
  });

  it("after the user left shows both leave lines and the tab bar", async () => {
    const h = await connected();
    // Without the silent option the session stays on screen, so the closing lines and the actions
    // can be shown.
    await act(() => h.chat.matching.leaveSession());
    screen.getByText("对方离开了。");
    screen.getByText("您断开了连接。");
    button("返回开始页");
    button("重新寻找");
    expect((button("分享") as HTMLButtonElement).disabled).toBe(false);
  });

  it("shows the intro-conflict card with the service's countdown, no composer and no tab bar", async () => {
    // A pending conflict with the chat still locked: the service decides the seconds that the card
    // starts from.
    const conflict = sessionSnapshot("s1", {
      intro: { mode: "NORMAL", status: "PENDING", chatUnlocked: false, svipConflict: { status: "PENDING", countdownSeconds: 12 } },
    });
    const h = await connected(conflict);
    // The status still says matching although the pane is drawn, so the page has to go by the
    // session as well.
    expect(h.chat.store.getState().chatStatus).toBe("matching");
    screen.getByText("双 SVIP 开场确认");
    screen.getByText("剩余 12 秒");
    screen.getByText("当前会话开场流程未完成，暂不可发送消息。");
    expect(screen.queryByPlaceholderText("输入你的想法...")).toBeNull();
    expect(tabBar()).toBeNull();

    // Keeps the decision in flight, during which the other choice must be locked too.
    const decision = deferred<{ status?: string }>();
    h.service.override("submitSvipConflictDecision", () => decision.promise);
    fireEvent.click(button("同意随机开场"));
    screen.getByText("确认中");
    expect((button("直接重配") as HTMLButtonElement).disabled).toBe(true);
    // WAITING is an answer from the service, so the submission is over and the busy mark has to
    // go.
    await act(async () => decision.resolve({ status: "WAITING" }));
    await waitFor(() => expect(screen.queryByText("确认中")).toBeNull());
    expect(h.service.callsOf("submitSvipConflictDecision")).toEqual([["s1", "AGREE_RANDOM"]]);
  });

  it("shows the stream fallback hint while connected", async () => {
    // Rendered without connecting, so that the override below is in place before a token is first
    // requested.
    const h = renderChatPage(sessionSnapshot("s1"));
    // A refused token hands the chat to the event stream at once.
    h.service.override("fetchRealtimeToken", () => Promise.reject(new Error("refused")));
    await act(() => h.chat.session.refreshCurrentSession({ silent: true, includeMessages: true }));
    // An empty async act lets promises still queued after the refresh settle, the refused token
    // among them.
    await act(async () => {});
    expect(h.chat.realtimeState.getState()).toMatchObject({ transport: "stream", socketFallback: true });
    screen.getByText("当前为 fallback 通道，消息可能稍有延迟。");
  });
});

describe("composer wiring", () => {
  it("sends on Enter and keeps Shift+Enter as a line break", async () => {
    const h = await connected();
    const field = screen.getByPlaceholderText("输入你的想法...");
    fireEvent.change(field, { target: { value: "第一行" } });
    // With Shift held the page must leave the key to the field, so nothing may be sent yet.
    fireEvent.keyDown(field, { key: "Enter", shiftKey: true });
    expect(h.service.callsOf("sendMessage")).toHaveLength(0);
    fireEvent.keyDown(field, { key: "Enter" });
    // Comparing the whole list also proves that Enter sent once, and that the send carried an
    // idempotency key.
    await waitFor(() => expect(h.service.callsOf("sendMessage")).toEqual([["s1", "第一行", { idempotencyKey: "uuid-1" }]]));
    await screen.findByText("第一行");
    expect((field as HTMLTextAreaElement).value).toBe("");
  });

  it("shows a send that is being repeated as sending, keeping its text, until the service takes it", async () => {
    const h = await connected();
    // Holds one failure: the first attempt takes it and gets a 502, the second finds the list
    // empty and waits for taken.
    const failures = [new HttpStatusError("Request failed: 502", 502)];
    const taken = deferred<void>();
    h.service.override("sendMessage", async (sessionId, content) => {
      const failure = failures.shift();
      if (failure) throw failure;
      await taken.promise;
      return { ...chatMessage("m9", { content, senderId: "me" }), sessionId };
    });
    const field = screen.getByPlaceholderText("输入你的想法...") as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: "在吗" } });
    fireEvent.click(button("发送消息"));
    await screen.findByText("网络不稳定，正在重新发送…");
    // The text stays in the field until the service accepts it, so a send that fails for good
    // would not lose it.
    expect(field.value).toBe("在吗");
    expect(button("发送消息").getAttribute("aria-busy")).toBe("true");
    // The repeat comes after a pause, so this waits up to 3000 ms instead of the default 1000.
    await waitFor(() => expect(h.service.callsOf("sendMessage")).toHaveLength(2), { timeout: 3000 });
    await act(async () => taken.resolve());
    await screen.findByText("在吗");
    await waitFor(() => expect(screen.queryByText("网络不稳定，正在重新发送…")).toBeNull());
    expect(field.value).toBe("");
    // The attribute is removed when idle, not set to false.
    expect(button("发送消息").getAttribute("aria-busy")).toBeNull();
  });

  it("toggles one panel at a time, closes both on focus, and inserts emojis unless a send is in flight", async () => {
    const h = await connected();
    fireEvent.click(button("选择表情"));
    screen.getByRole("dialog", { name: "选择表情" });
    // The open sheet hides the page from assistive technology; the toggle still works.
    fireEvent.click(screen.getByRole("button", { name: "打开互动功能", hidden: true }));
    expect(screen.queryByRole("dialog", { name: "选择表情" })).toBeNull();
    screen.getByRole("dialog", { name: "互动功能" });
    fireEvent.focus(screen.getByPlaceholderText("输入你的想法..."));
    // Focusing the field closes the panel, so it does not stand over the text being typed.
    expect(screen.queryByRole("dialog", { name: "互动功能" })).toBeNull();

    fireEvent.click(button("选择表情"));
    fireEvent.click(button("选择 😀"));
    expect(h.chat.store.getState().messageInput).toBe("😀");
    expect(screen.queryByRole("dialog", { name: "选择表情" })).toBeNull();

    // Never settles, which keeps messageSending true for the rest of the test.
    const send = deferred<never>();
    h.service.override("sendMessage", () => send.promise);
    fireEvent.click(button("发送消息"));
    expect(h.chat.store.getState().messageSending).toBe(true);
    fireEvent.click(button("选择表情"));
    fireEvent.click(button("选择 🔥"));
    // The second emoji is dropped because a send is in flight, yet the panel closes as it does
    // after a normal choice.
    expect(h.chat.store.getState().messageInput).toBe("😀");
    expect(screen.queryByRole("dialog", { name: "选择表情" })).toBeNull();
  });

  it("sends a game and closes the panel, but keeps it open and sends nothing once the peer is gone", async () => {
    const h = await connected();
    fireEvent.click(button("打开互动功能"));
    fireEvent.click(button("掷骰子"));
    await waitFor(() => expect(h.service.callsOf("sendMessage")).toHaveLength(1));
    expect(screen.queryByRole("dialog", { name: "互动功能" })).toBeNull();

    // Without the wait, the throttle could be what stops the second game, and the test would prove
    // nothing about the absent peer.
    await new Promise((resolve) => setTimeout(resolve, 400)); // past the send throttle
    fireEvent.click(button("打开互动功能"));
    // Changes the service's own session; the refresh below brings it into the store. The panel is
    // opened first, because the composer with its toggle goes away along with the peer.
    h.service.session!.peerSessionActive = false;
    await act(() => h.chat.session.refreshCurrentSession({ silent: true }));
    fireEvent.click(button("真心话"));
    // Still the single call made by the dice above.
    expect(h.service.callsOf("sendMessage")).toHaveLength(1);
    screen.getByRole("dialog", { name: "互动功能" });
  });
});

describe("message actions", () => {
  // The message's content is this encoded payload, while the card shows only the question.
  const game = encodeMiniGameMessage({ kind: "DARE", question: "用三句话夸夸对方。" });
  // Built with the current time, so the user's own message is young enough to be recalled.
  const withMessages = () =>
    sessionSnapshot("s1", {
      messages: [
        chatMessage("p1", { content: "你好" }),
        chatMessage("m1", { senderId: "me", content: game, createdAt: new Date().toISOString() }),
      ],
    });

  it("opens the sheet after a 420 ms press, not after a shorter one", async () => {
    await connected(withMessages());
    // Faked only after the page has opened, so that opening runs on the real clock.
    vi.useFakeTimers();
    const bubble = screen.getByText("你好");
    fireEvent.mouseDown(bubble);
    // Released at 300 ms, short of the 420 needed. The 500 ms that follow would reach the limit if
    // the release had not cancelled the timer.
    act(() => vi.advanceTimersByTime(300));
    fireEvent.mouseUp(bubble);
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole("dialog", { name: "消息操作" })).toBeNull();

    fireEvent.touchStart(bubble);
    // 419 ms must not open the sheet and one more must, which pins the limit exactly.
    act(() => vi.advanceTimersByTime(419));
    expect(screen.queryByRole("dialog", { name: "消息操作" })).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    screen.getByRole("dialog", { name: "消息操作" });
    // On a peer's message the recall button is absent, not merely disabled.
    expect(screen.queryByRole("button", { name: "撤回" })).toBeNull();
  });

  it("copies a game card's marked payload, and recalls an own message from the sheet", async () => {
    const h = await connected(withMessages());
    fireEvent.contextMenu(screen.getByText("用三句话夸夸对方。"));
    fireEvent.click(button("复制"));
    // The clipboard gets the stored content with its marker, not the question as displayed.
    await waitFor(() => expect(h.platform.clipboardWrites).toEqual([game]));
    expect(screen.queryByRole("dialog", { name: "消息操作" })).toBeNull();

    // A refused write is ignored, and the sheet has to close all the same.
    h.platform.setClipboardRefuses(true);
    fireEvent.contextMenu(screen.getByText("用三句话夸夸对方。"));
    fireEvent.click(button("复制"));
    expect(screen.queryByRole("dialog", { name: "消息操作" })).toBeNull();

    fireEvent.contextMenu(screen.getByText("用三句话夸夸对方。"));
    fireEvent.click(button("撤回"));
    await screen.findByText("你撤回了一条消息");
    // The value of the key does not matter here, only that the recall carries one.
    expect(h.service.callsOf("recallMessage")).toEqual([["s1", "m1", { idempotencyKey: expect.any(String) }]]);
  });

  it("greys 撤回 out for an own message older than two minutes", async () => {
    // One millisecond past 120,000, so the message is already too old when the sheet opens.
    const old = sessionSnapshot("s1", {
      messages: [chatMessage("m1", { senderId: "me", content: "旧消息", createdAt: new Date(Date.now() - 120_001).toISOString() })],
    });
    await connected(old);
    fireEvent.contextMenu(screen.getByText("旧消息"));
    expect((button("撤回") as HTMLButtonElement).disabled).toBe(true);
  });
});
