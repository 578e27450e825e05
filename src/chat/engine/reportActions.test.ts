/*
 * Tests the reporting part of a ChatController against a fake service: how a reason is built, what
 * may be reported, and how a report is sent. A shared set-up loads the given session through a
 * real refresh, then empties the call and event logs, so what a test finds there comes from its
 * own actions. Tests act through controller.reports and check the store, the logged calls and the
 * recorded events. The current harness is kept at module level so that the clean-up after a test
 * can dispose of its controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../lib/testing/fakePlatform";
import { HttpStatusError, networkErrorMessage } from "../../service/http";
import type { ChatMessage, SessionSnapshot } from "../../service/records";
import { chatMessage, createFakeChatService, sessionSnapshot, type FakeChatService } from "../../service/testing/fakeChatService";
import type { UsageEventProperties } from "../../service/usageEvents";
import { recalledMessageToken } from "../codecs/markers";
import { ChatController } from "./ChatController";
import type { ChatState } from "./chatState";
import { buildReportReason, reportTypeOptions } from "./reportActions";
import { testRealtimeSettings } from "./testing/fakeRealtime";
import { deferred } from "../../lib/testing/deferred";

/**
 * Taken by position, so reordering reportTypeOptions silently changes which sentence each name
 * holds.
 */
const [minorType, adType, abuseType] = reportTypeOptions;

interface Harness {
  controller: ChatController;
  service: FakeChatService;
  events: Array<[string, UsageEventProperties | undefined]>;
  /**
   * A function rather than a stored value, because a state read earlier does not show later
   * commits.
   */
  state(): ChatState;
}

/**
 * Stays undefined in tests that build no controller, such as those of buildReportReason; hence the
 * optional call in the clean-up.
 */
let harness: Harness | undefined;

/** A controller holding `session` (when given) as a connected chat. */
async function setup(session: SessionSnapshot | null = sessionSnapshot("s1")): Promise<Harness> {
  const service = createFakeChatService(session);
  // A promise that does not settle, so no realtime token arrives while a test runs.
  service.override("fetchRealtimeToken", () => new Promise(() => {}));
  const events: Harness["events"] = [];
  const controller = new ChatController({
    client: service,
    platform: createFakePlatform(),
    recorder: { recordUsageEvent: (name, properties) => events.push([name, properties]) },
    realtime: testRealtimeSettings(),
  });
  // With null there is nothing to load, and the controller keeps its initial state. The messages
  // are needed because the dialog picks its default target from them.
  if (session) await controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
  // Both logs are emptied in place: the recorder's closure keeps pushing to this same events
  // array. Without this, the refresh's own calls and events would break the exact comparisons
  // below.
  service.calls.length = 0;
  events.length = 0;
  harness = { controller, service, events, state: () => controller.store.getState() };
  return harness;
}

/**
 * The sender ids have to fit the default snapshot: "peer" is what the tests expect as
 * reportedUserId, and a message from "me" must be refused as one's own.
 */
const peer = (id: string, content: string) => chatMessage(id, { senderId: "peer", content });
const mine = (id: string, content: string) => chatMessage(id, { senderId: "me", content });

/**
 * Narrows the state to the dialog's fields, so toEqual can demand an exact match without listing
 * the rest of the chat state. chatError is checked separately.
 */
function reportFields(state: ChatState) {
  const { reportDialogOpen, reportType, reportReason, reportSubmitting, reportTargetMessageId, reportTargetContent } = state;
  return { reportDialogOpen, reportType, reportReason, reportSubmitting, reportTargetMessageId, reportTargetContent };
}

/**
 * The dialog's fields at rest: before the first opening, after closing, and after a successful
 * submission.
 */
const closed = {
  reportDialogOpen: false,
  reportType: "",
  reportReason: "",
  reportSubmitting: false,
  reportTargetMessageId: null,
  reportTargetContent: "",
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so timers it clears belong to the clock
  // that made them.
  harness?.controller.dispose();
  harness = undefined;
  vi.useRealTimers();
});

describe("buildReportReason", () => {
  // The separator appears just between two non-empty parts: " type " and "\n补充\n" are trimmed
  // first and become "type；补充", while a lone part stands without "；". Null and undefined count as
  // empty.
  it.each<[string | null | undefined, string | null | undefined, string]>([
    [minorType, "", minorType],
    ["", "  他一直骂人 ", "他一直骂人"],
    [` ${abuseType} `, "\n补充\n", `${abuseType}；补充`],
    ["", "   ", ""],
    [undefined, null, ""],
  ])("type %j and reason %j give %j", (type, reason, expected) => {
    expect(buildReportReason(type, reason)).toBe(expected);
  });
});

describe("openReportDialog", () => {
  it("without a message takes the newest valid peer message, skipping own, recalled and blank ones", async () => {
    // The search runs from the end: m5 is one's own, m4 is blank, m3 is recalled, so m2 is the
    // first that passes and m1 is not reached.
    const h = await setup(
      sessionSnapshot("s1", {
        messages: [peer("m1", "  你好  "), peer("m2", "再见"), peer("m3", recalledMessageToken), peer("m4", "   "), mine("m5", "嗯")],
      }),
    );
    // Leftover entries from before; the expected state below has both empty, since opening resets
    // the whole dialog before it sets the target.
    h.controller.reports.setReportType(adType);
    h.controller.reports.setReportReason("old");
    h.controller.reports.openReportDialog();
    expect(reportFields(h.state())).toEqual({ ...closed, reportDialogOpen: true, reportTargetMessageId: "m2", reportTargetContent: "再见" });
    // Opening again while open replaces the target, and a message given explicitly wins over the
    // newer m2.
    h.controller.reports.openReportDialog({ targetMessage: h.state().currentSession!.messages[0] });
    // The content is kept as stored; it is trimmed when it goes out.
    expect(h.state().reportTargetContent).toBe("  你好  ");
  });

  it("without a known self id counts as the peer's only messages sent by the peer", async () => {
    // An empty selfId makes the check compare senderId with peerId. m2 is newer but comes from
    // "other", so m1 is chosen; with a known selfId, m2 would count as the peer's.
    const h = await setup(sessionSnapshot("s1", { selfId: "", messages: [peer("m1", "hi"), chatMessage("m2", { senderId: "other" })] }));
    h.controller.reports.openReportDialog();
    expect(h.state().reportTargetMessageId).toBe("m1");
    h.controller.reports.closeReportDialog();
    // A given message that fails the check is refused outright, with no fallback to the newest
    // valid one.
    h.controller.reports.openReportDialog({ targetMessage: h.state().currentSession!.messages[1] });
    expect(h.state().chatError).toBe("请针对对方有效消息进行举报");
  });

  it("with a snapshot reports the trimmed snapshot and no message", async () => {
    const h = await setup(sessionSnapshot("s1", { messages: [peer("m1", "hi")] }));
    // m1 could be reported, yet the snapshot takes precedence and the message id stays null.
    // Trimming affects the ends and leaves the inner line break.
    h.controller.reports.openReportDialog({ snapshotMd: "\n# 随机聊天举报快照\n- 模式: 剧情\n  " });
    expect(reportFields(h.state())).toEqual({
      ...closed,
      reportDialogOpen: true,
      reportTargetContent: "# 随机聊天举报快照\n- 模式: 剧情",
    });
  });

  // The cases follow the order of the checks. Session and peer come first, so a missing peer is
  // refused even with a snapshot; a blank snapshot counts as none, and the given message then
  // decides.
  it.each<[string, SessionSnapshot | null, ChatMessage | undefined, string | undefined, string]>([
    ["no session", null, undefined, undefined, "当前无法举报，请稍后重试"],
    ["no peer", sessionSnapshot("s1", { peerId: null, messages: [peer("m1", "hi")] }), undefined, "# 快照", "当前无法举报，请稍后重试"],
    ["an own message", sessionSnapshot("s1"), mine("m1", "hi"), undefined, "请针对对方有效消息进行举报"],
    ["a recalled message", sessionSnapshot("s1"), peer("m1", recalledMessageToken), undefined, "请针对对方有效消息进行举报"],
    ["a blank message", sessionSnapshot("s1"), peer("m1", " \n "), undefined, "请针对对方有效消息进行举报"],
    ["a blank snapshot and a recalled message", sessionSnapshot("s1"), peer("m1", recalledMessageToken), "  ", "请针对对方有效消息进行举报"],
    ["no valid peer message", sessionSnapshot("s1", { messages: [mine("m1", "hi"), peer("m2", recalledMessageToken)] }), undefined, undefined, "暂无可举报的对话消息"],
  ])("with %s sets the error and leaves the dialog closed", async (_case, session, targetMessage, snapshotMd, error) => {
    const h = await setup(session);
    h.controller.reports.openReportDialog({ targetMessage, snapshotMd });
    expect(h.state().chatError).toBe(error);
    // A refused opening commits chatError alone, so the dialog's fields keep their initial values.
    expect(reportFields(h.state())).toEqual(closed);
  });

  it("clears an earlier error when it opens", async () => {
    const h = await setup(sessionSnapshot("s1", { messages: [mine("m1", "hi")] }));
    h.controller.reports.openReportDialog();
    expect(h.state().chatError).toBe("暂无可举报的对话消息");
    // The session still has no reportable message, but a snapshot does not need one.
    h.controller.reports.openReportDialog({ snapshotMd: "# 快照" });
    expect(h.state().chatError).toBeNull();
  });
});

describe("submitReport", () => {
  // The message is padded with spaces so that tests can tell the stored content from the trimmed
  // content that is sent. Without a snapshot the dialog opens on m1.
  async function opened(snapshotMd?: string) {
    const h = await setup(sessionSnapshot("s1", { messages: [peer("m1", "  加我微信 abc  ")] }));
    h.controller.reports.openReportDialog(snapshotMd ? { snapshotMd } : {});
    return h;
  }

  it("sends a message report with the built reason, records the event, and closes", async () => {
    const h = await opened();
    h.controller.reports.setReportType(adType);
    h.controller.reports.setReportReason("  一直发广告 ");
    await h.controller.reports.submitReport();
    expect(h.service.callsOf("submitReport")).toEqual([
      [{ sessionId: "s1", reportedUserId: "peer", reason: `${adType}；一直发广告`, reportedMessageId: "m1", reportedMessageContent: "加我微信 abc" }],
    ]);
    // submitReport passes just session_id and report_target; feature and transport are added on
    // the way by the core.
    expect(h.events).toEqual([
      ["random_chat_report_submit", { feature: "random_chat", transport: "socket", session_id: "s1", report_target: "message" }],
    ]);
    expect(reportFields(h.state())).toEqual(closed);
    expect(h.state().chatError).toBeNull();
  });

  it("sends an intro report without a message id and says snapshot", async () => {
    const h = await opened("# 随机聊天举报快照");
    h.controller.reports.setReportReason("剧情违规");
    await h.controller.reports.submitReport();
    const [[report]] = h.service.callsOf("submitReport");
    expect(report).toEqual({ sessionId: "s1", reportedUserId: "peer", reason: "剧情违规", reportedMessageContent: "# 随机聊天举报快照" });
    // toEqual treats a key holding undefined as absent, so the missing key needs its own check.
    expect(report).not.toHaveProperty("reportedMessageId");
    expect(h.events[0][1]).toMatchObject({ report_target: "snapshot" });
  });

  it.each<[string, (h: Harness) => void, string]>([
    [
      "without a session",
      (h) => {
        h.controller.reports.setReportType(minorType);
        h.controller.resetChat();
      },
      "当前无法举报，请稍后重试",
    ],
    [
      "without a target",
      (h) => {
        // Closing also clears the type, so the type is set afterwards and the target is what is
        // missing.
        h.controller.reports.closeReportDialog();
        h.controller.reports.setReportType(minorType);
      },
      "请先选择举报内容",
    ],
    ["with neither a type nor a reason", (h) => h.controller.reports.setReportReason("   "), "请先填写举报原因"],
  ])("%s sets the error and sends nothing", async (_case, arrange, error) => {
    const h = await opened();
    arrange(h);
    await h.controller.reports.submitReport();
    expect(h.state().chatError).toBe(error);
    expect(h.service.callsOf("submitReport")).toEqual([]);
    // The event is recorded inside the request, which starts after the checks have passed, so
    // refused attempts are not counted.
    expect(h.events).toEqual([]);
  });

  it("without a known peer refuses", async () => {
    const h = await setup(sessionSnapshot("s1", { messages: [peer("m1", "hi")] }));
    h.controller.reports.openReportDialog();
    h.controller.reports.setReportType(minorType);
    // The peer disappears between opening and sending. The dialog still holds m1, but submitReport
    // takes the session from the store again and refuses.
    h.service.session = sessionSnapshot("s1", { peerId: null, messages: [peer("m1", "hi")] });
    await h.controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
    await h.controller.reports.submitReport();
    expect(h.state().chatError).toBe("当前无法举报，请稍后重试");
    expect(h.service.callsOf("submitReport")).toEqual([]);
  });

  // Three sources of the sentence: the network text for a failed fetch, the service's own message,
  // and the fallback when the message is empty.
  it.each<[string, unknown, string]>([
    ["no answer", new TypeError("Failed to fetch"), networkErrorMessage],
    ["the service's refusal", new HttpStatusError("举报过于频繁", 429), "举报过于频繁"],
    ["a failure without words", new Error(""), "举报失败"],
  ])("on %s shows the failure and keeps the dialog with its entries", async (_case, failure, error) => {
    const h = await opened();
    h.service.override("submitReport", async () => {
      throw failure;
    });
    h.controller.reports.setReportType(abuseType);
    h.controller.reports.setReportReason("骂人");
    await h.controller.reports.submitReport();
    expect(h.state().chatError).toBe(error);
    // On failure the closing patch is not applied; reportSubmitting alone goes back, so the user
    // can try again without retyping.
    expect(reportFields(h.state())).toEqual({
      reportDialogOpen: true,
      reportType: abuseType,
      reportReason: "骂人",
      reportSubmitting: false,
      reportTargetMessageId: "m1",
      reportTargetContent: "  加我微信 abc  ",
    });
    // The attempt is counted even though it failed.
    expect(h.events.map(([name]) => name)).toEqual(["random_chat_report_submit"]);
    // Opening again starts empty.
    h.controller.reports.closeReportDialog();
    h.controller.reports.openReportDialog();
    expect(h.state()).toMatchObject({ reportType: "", reportReason: "", reportDialogOpen: true, chatError: null });
  });

  it("while running refuses to close and to send twice, and clears the error first", async () => {
    const h = await opened();
    const pending = deferred<unknown>();
    h.service.override("submitReport", () => pending.promise);
    h.controller.reports.setReportType(minorType);
    // Reporting one's own message is refused, which plants an error and leaves the open dialog,
    // its target and its type as they were.
    h.controller.reports.openReportDialog({ targetMessage: chatMessage("x", { senderId: "me" }) });
    expect(h.state().chatError).not.toBeNull();
    // Not awaited: the part before the answer runs synchronously, so the busy state can be checked
    // on the next line.
    const running = h.controller.reports.submitReport();
    expect(h.state()).toMatchObject({ reportSubmitting: true, chatError: null });
    h.controller.reports.closeReportDialog();
    // Returns at once because reportSubmitting is set; the call count below stays at one.
    void h.controller.reports.submitReport();
    expect(h.state().reportDialogOpen).toBe(true);
    expect(h.service.callsOf("submitReport")).toHaveLength(1);
    pending.resolve({ ok: true });
    await running;
    expect(reportFields(h.state())).toEqual(closed);
  });

  it("an answer that comes after the chat was reset changes nothing", async () => {
    const h = await opened();
    const pending = deferred<unknown>();
    h.service.override("submitReport", () => pending.promise);
    h.controller.reports.setReportType(minorType);
    const running = h.controller.reports.submitReport();
    h.controller.resetChat();
    // A rejection is the stricter case, since a late failure would otherwise put its sentence into
    // the reset chat.
    pending.reject(new Error("late"));
    // Awaiting it also proves that the late rejection does not escape from submitReport.
    await running;
    expect(h.state().chatError).toBeNull();
    expect(reportFields(h.state())).toEqual(closed);
  });
});
