/*
 * Drives the chat controller against a fake service to pin down two behaviours: blocking the held
 * session's peer, and the error code that accompanies the message line. Service calls are
 * overridden with promises that are held open, rejected or never settled, so the state can be read
 * while a request is under way as well as after it. The block cases go through open, confirm and
 * answer in that order, because a confirmation does nothing unless the dialog is open.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../../lib/testing/deferred";
import { HttpStatusError } from "../../service/http";
import { sessionSnapshot } from "../../service/testing/fakeChatService";
import { connected, flush, setup, withChatHarness } from "./testing/chatHarness";

withChatHarness();

describe("blocks", () => {
  it("blocks the held session's peer by naming the session, closes the confirmation and says whether to leave", async () => {
    const h = await connected(sessionSnapshot("s1"));
    h.controller.blocks.openBlockConfirm({ leave: true });
    expect(h.state()).toMatchObject({ blockConfirmOpen: true, blockLeaves: true, blockError: null });
    const pending = deferred<{ block: { id: string; label: string; createdAt: string } }>();
    h.service.override("blockSessionPeer", () => pending.promise);
    const confirming = h.controller.blocks.confirmBlock();
    // Readable without awaiting: `confirmBlock` commits the busy flag synchronously, before
    // `perform` issues the request. That flag is what turns away the second confirmation and the
    // close below.
    expect(h.state().blockSubmitting).toBe(true);
    // Neither a second confirmation nor closing gets through meanwhile.
    expect(await h.controller.blocks.confirmBlock()).toBe(false);
    h.controller.blocks.closeBlockConfirm();
    expect(h.state().blockConfirmOpen).toBe(true);
    pending.resolve({ block: { id: "b1", label: "女 · 23岁以上 · 2026年3月1日的聊天", createdAt: "2026-03-01T10:00:00.000Z" } });
    expect(await confirming).toBe(true);
    // One entry although `confirmBlock` ran twice: the second call returned before reaching the
    // service.
    expect(h.service.callsOf("blockSessionPeer")).toEqual([["s1"]]);
    // The status stays "connected" even with `leave: true`; making the block only closes the
    // dialog, and leaving is up to the caller.
    expect(h.state()).toMatchObject({ blockConfirmOpen: false, blockSubmitting: false, blockedSessionId: "s1", chatStatus: "connected" });
    expect(h.controller.blocks.peerBlocked()).toBe(true);
    expect(h.events).toContainEqual(["random_chat_peer_blocked", { feature: "random_chat", transport: "socket", session_id: "s1" }]);
  });

  it("keeps the confirmation open with the service's reason when the block fails, and a new try clears it", async () => {
    const h = await connected();
    h.controller.blocks.openBlockConfirm();
    h.service.override("blockSessionPeer", () =>
      Promise.reject(new HttpStatusError("最多可以设置 500 个不再匹配的人，请先解除一些", 400, "BLOCK_LIMIT_REACHED")),
    );
    expect(await h.controller.blocks.confirmBlock()).toBe(false);
    // `showFailure` routes the sentence to `blockError`, so `chatError` stays null and the reason
    // appears in the dialog only.
    expect(h.state()).toMatchObject({
      blockConfirmOpen: true,
      blockSubmitting: false,
      blockError: "最多可以设置 500 个不再匹配的人，请先解除一些",
      blockedSessionId: null,
      chatError: null,
    });
    h.service.override("blockSessionPeer", () => Promise.reject(new TypeError("Failed to fetch")));
    // Not awaited yet, so the next check sees the old reason cleared at the start of the retry,
    // before the new failure writes its own.
    const retry = h.controller.blocks.confirmBlock();
    expect(h.state().blockError).toBeNull();
    await retry;
    expect(h.state().blockError).toBe("网络连接不稳定，请稍后重试");
  });

  it("opens nothing without a held session", () => {
    const h = setup();
    h.controller.blocks.openBlockConfirm();
    expect(h.state()).toMatchObject({ blockConfirmOpen: false, chatError: "当前没有可以设置的聊天" });
  });

  it("a block answered after the chat was reset changes nothing", async () => {
    const h = await connected();
    h.controller.blocks.openBlockConfirm();
    const pending = deferred<object>();
    h.service.override("blockSessionPeer", () => pending.promise);
    const confirming = h.controller.blocks.confirmBlock();
    // The reset bumps the core's epoch, so the late answer skips both `apply` and `idle`.
    // `blockSubmitting` is therefore false because of the reset, not because the action ended.
    h.controller.resetChat();
    pending.resolve({});
    await confirming;
    expect(h.state()).toMatchObject({ blockConfirmOpen: false, blockSubmitting: false, blockedSessionId: null });
  });

  it("a blocked peer stays blocked across reads of the same session, not for the next one", async () => {
    const h = await connected(sessionSnapshot("s1"));
    h.controller.blocks.openBlockConfirm();
    await h.controller.blocks.confirmBlock();
    await h.controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
    expect(h.controller.blocks.peerBlocked()).toBe(true);
    h.service.session = sessionSnapshot("s2");
    await h.controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
    await flush();
    expect(h.state().currentSession?.id).toBe("s2");
    // `peerBlocked` compares ids, so a block recorded for "s1" does not match "s2" and nothing has
    // to be cleared when the session changes.
    expect(h.controller.blocks.peerBlocked()).toBe(false);
  });
});

describe("the code of the message line", () => {
  // A function rather than a shared promise, so each call rejects afresh and no rejection exists
  // before someone handles it.
  const banned = () => Promise.reject(new HttpStatusError("账号已被永久限制使用", 403, "ACCOUNT_BANNED"));

  it("stands beside the refusal it came with and goes with the next sentence", async () => {
    const h = setup();
    h.service.override("joinQueue", banned);
    await h.controller.matching.startMatching();
    expect(h.state()).toMatchObject({ chatStatus: "idle", chatError: "账号已被永久限制使用", chatErrorCode: "ACCOUNT_BANNED" });
    // A refusal without a code leaves none behind.
    h.service.override("joinQueue", () => Promise.reject(new Error("开始匹配失败")));
    await h.controller.matching.startMatching();
    expect(h.state()).toMatchObject({ chatError: "开始匹配失败", chatErrorCode: null });
    // Puts a code back first; otherwise the clearing checked below would pass on a code that was
    // already null.
    h.service.override("joinQueue", banned);
    await h.controller.matching.startMatching();
    expect(h.state().chatErrorCode).toBe("ACCOUNT_BANNED");
    // Starting again clears the line and its code together.
    h.service.override("joinQueue", () => new Promise(() => {}));
    // This request never settles, so the nulls can only come from the start of the action, not
    // from its outcome.
    void h.controller.matching.startMatching();
    expect(h.state()).toMatchObject({ chatError: null, chatErrorCode: null });
  });

  it("comes with a refused send too", async () => {
    const h = await connected();
    h.service.override("sendMessage", banned);
    h.controller.composer.setMessageInput("你好");
    await h.controller.composer.sendMessage();
    expect(h.state()).toMatchObject({ chatError: "账号已被永久限制使用", chatErrorCode: "ACCOUNT_BANNED" });
  });
});
