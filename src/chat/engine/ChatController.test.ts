/*
 * Tests what a reset does to a connected chat: the state it leaves, the requests still under way
 * and the typing signal. Each test starts from `connected`, then compares the store or the fake
 * service's recorded calls after `resetChat`.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../lib/testing/deferred";
import type { SessionSnapshot } from "../../service/records";
import { sessionSnapshot } from "../../service/testing/fakeChatService";
import { initialChatState } from "./chatState";
import { connected, poke, withChatHarness } from "./testing/chatHarness";

withChatHarness();

describe("resetChat", () => {
  it("puts every field back, keeping the share dialog's mode", async () => {
    const h = await connected();
    h.controller.composer.setMessageInput("draft");
    // Writes values that differ from the initial ones straight into the store, so a field that the
    // reset passes over stands out in the comparison.
    poke(h, {
      chatError: "x",
      introDraftAnswers: { q1: "A" },
      reportDialogOpen: true,
      reportType: "t",
      reportReason: "r",
      reportSubmitting: true,
      reportTargetMessageId: "m1",
      reportTargetContent: "c",
      shareLinkDialog: "https://x",
      shareDialogMode: "explore",
      shareAutoCopyStatus: "success",
      recentEventIds: ["e1"],
      realtimeErrorCount: 2,
      socketFallback: true,
      useSocketTransport: false,
      streamConnected: true,
      sendThrottle: { inFlight: true, lastSendAt: 5 },
    });
    h.controller.resetChat();
    const { shareDialogMode, drafts, ...rest } = h.state();
    // `drafts` is taken out on both sides and checked by its size; `shareDialogMode` because it is
    // meant to differ.
    const { shareDialogMode: _mode, drafts: _drafts, ...initial } = initialChatState();
    expect(rest).toEqual(initial);
    expect(drafts.size).toBe(0);
    expect(shareDialogMode).toBe("explore");
  });

  it("drops answers to requests made before it", async () => {
    const h = await connected();
    const slow = deferred<SessionSnapshot | null>();
    h.service.override("fetchCurrentSession", () => slow.promise);
    const refresh = h.controller.session.refreshCurrentSession({ includeMessages: true });
    h.controller.resetChat();
    // The answer arrives only after the reset. Were it applied, "s1" would come back as the
    // current session.
    slow.resolve(sessionSnapshot("s1"));
    await refresh;
    expect(h.state()).toMatchObject({ currentSession: null, chatStatus: "idle", chatLoading: false });
  });

  it("stops typing first", async () => {
    const h = await connected();
    h.controller.composer.setMessageInput("typing");
    // Gives the typing signal time to go out.
    await vi.advanceTimersByTimeAsync(150);
    h.controller.resetChat();
    // The closing signal still names "s1", so it has to be sent before the reset drops the
    // session.
    expect(h.service.callsOf("setTyping")).toEqual([
      ["s1", true],
      ["s1", false],
    ]);
  });
});
