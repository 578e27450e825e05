// Reporting the peer of the current session: for one of the peer's messages,
// or for intro content the peer wrote (sent as a Markdown snapshot). The chat
// controller owns the state and hands these actions its own store access, so
// the rules live here and the controller only delegates.
import { recalledMessageToken } from "../codecs/markers";
import type { ChatServiceClient, ReportInput } from "../../service/chatService";
import { errorText } from "../../service/http";
import type { UsageEventProperties } from "../../service/usageEvents";
import type { ChatMessage, SessionSnapshot } from "../../service/records";
import type { ChatState } from "./chatState";

/** The report types the dialog offers, in this order. */
export const reportTypeOptions: readonly string[] = Object.freeze([
  "未成年人犯罪举报(永久封号)",
  "广告/机器人/违法(前三分钟交换联络)",
  "骂人、色情、让人不适",
]);

export const reportUnavailableText = "当前无法举报，请稍后重试";
export const invalidReportTargetText = "请针对对方有效消息进行举报";
export const noReportableMessageText = "暂无可举报的对话消息";
export const missingReportContentText = "请先选择举报内容";
export const missingReportReasonText = "请先填写举报原因";
/**
 * Shown only when the failure carries no words of its own.
 */
export const reportFailedText = "举报失败";

/**
 * A non-blank `snapshotMd` wins over `targetMessage`; with neither, the newest reportable message
 * is taken.
 */
export interface OpenReportOptions {
  targetMessage?: ChatMessage | null;
  snapshotMd?: string | null;
}

/**
 * Patches must be merged into the state, not replace it: a failed submission commits `chatError`
 * without the entries and counts on them staying.
 */
type ReportPatch = Partial<
  Pick<
    ChatState,
    | "chatError"
    | "reportDialogOpen"
    | "reportType"
    | "reportReason"
    | "reportSubmitting"
    | "reportTargetMessageId"
    | "reportTargetContent"
  >
>;

/** What the controller lends the report actions. */
export interface ReportHost {
  client: Pick<ChatServiceClient, "submitReport">;
  state(): ChatState;
  commit(patch: ReportPatch): void;
  recordChatEvent(name: string, properties: UsageEventProperties): void;
  /** Changes whenever the chat is reset; an answer to an older request is dropped. */
  epoch(): number;
}

/**
 * Anything but a string becomes "", so callers need only one test for emptiness.
 */
function trimmed(value: string | null | undefined): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Type and explanation, each trimmed, the non-empty ones joined by "；". */
export function buildReportReason(reportType?: string | null, extraReason?: string | null): string {
  // " A " with " b " gives "A；b"; "A" with "  " gives just "A", and two empty parts give "".
  return [trimmed(reportType), trimmed(extraReason)].filter((part) => part !== "").join("；");
}

/**
 * A message one may report: the peer's (by `selfId` when known, else by
 * `peerId`), not recalled, and not blank.
 */
export function isValidPeerMessage(message: ChatMessage | null | undefined, session: SessionSnapshot): boolean {
  if (!message || typeof message.content !== "string") return false;
  // With `selfId` known, every other sender passes as the peer. With it empty, only `peerId` does,
  // so a message from a third id is refused.
  const fromPeer = session.selfId ? message.senderId !== session.selfId : message.senderId === session.peerId;
  return fromPeer && message.content !== recalledMessageToken && message.content.trim() !== "";
}

/** The newest message the user may report, or none. */
export function newestReportableMessage(session: SessionSnapshot): ChatMessage | null {
  // Messages are held oldest first, so the search runs from the end and stops at the first valid
  // one.
  for (let index = session.messages.length - 1; index >= 0; index -= 1) {
    const message = session.messages[index];
    if (isValidPeerMessage(message, session)) return message;
  }
  return null;
}

/**
 * Leaves out `reportSubmitting`, so closing or reopening never ends a running submission's mark;
 * `submit` resets that itself.
 */
const closedReport: ReportPatch = {
  reportDialogOpen: false,
  reportType: "",
  reportReason: "",
  reportTargetMessageId: null,
  reportTargetContent: "",
};

export class ReportActions {
  constructor(private readonly host: ReportHost) {}

  /**
   * A report must name the reported user, so a session without a peer id counts as none.
   */
  private reportableSession(): SessionSnapshot | null {
    const session = this.host.state().currentSession;
    return session && session.peerId ? session : null;
  }

  /**
   * Checks run in a fixed order: session, snapshot, given message, newest message. A refusal
   * commits only `chatError`, so a dialog that is already open keeps its target and entries.
   */
  open(options: OpenReportOptions = {}): void {
    const session = this.reportableSession();
    if (!session) {
      this.host.commit({ chatError: reportUnavailableText });
      return;
    }
    const snapshot = trimmed(options.snapshotMd);
    if (snapshot !== "") {
      // The spread comes first so that the keys after it override the closed values; type and
      // reason thereby start empty at each opening.
      this.host.commit({
        ...closedReport,
        chatError: null,
        reportDialogOpen: true,
        reportTargetContent: snapshot,
      });
      return;
    }
    const given = options.targetMessage;
    // An invalid given message is an error, not a reason to fall back: the user would otherwise
    // report a different message than the one picked.
    if (given && !isValidPeerMessage(given, session)) {
      this.host.commit({ chatError: invalidReportTargetText });
      return;
    }
    const target = given ?? newestReportableMessage(session);
    if (!target) {
      this.host.commit({ chatError: noReportableMessageText });
      return;
    }
    this.host.commit({
      ...closedReport,
      chatError: null,
      reportDialogOpen: true,
      reportTargetMessageId: target.id,
      reportTargetContent: target.content,
    });
  }

  close(): void {
    // Closing would clear the entries that a failed submission is meant to leave for another try.
    if (this.host.state().reportSubmitting) return;
    this.host.commit(closedReport);
  }

  setType(reportType: string): void {
    this.host.commit({ reportType: typeof reportType === "string" ? reportType : "" });
  }

  setReason(reportReason: string): void {
    this.host.commit({ reportReason: typeof reportReason === "string" ? reportReason : "" });
  }

  /**
   * Sends what the state holds. The checks run before the first commit that marks the submission,
   * so a refusal leaves nothing to undo.
   */
  async submit(): Promise<void> {
    const state = this.host.state();
    if (state.reportSubmitting) return;
    const session = this.reportableSession();
    if (!session || !session.peerId) {
      this.host.commit({ chatError: reportUnavailableText });
      return;
    }
    const targetMessageId = state.reportTargetMessageId;
    const content = trimmed(state.reportTargetContent);
    // Either one suffices: a snapshot report has content and no message id.
    if (!targetMessageId && content === "") {
      this.host.commit({ chatError: missingReportContentText });
      return;
    }
    const reason = buildReportReason(state.reportType, state.reportReason);
    if (reason === "") {
      this.host.commit({ chatError: missingReportReasonText });
      return;
    }
    // Taken before the request; a different value afterwards means the chat was reset meanwhile
    // and the answer is dropped.
    const epoch = this.host.epoch();
    // No await lies between the check of this flag and setting it, so a second call made right
    // after the first already finds it set.
    this.host.commit({ reportSubmitting: true, chatError: null });
    this.host.recordChatEvent("random_chat_report_submit", {
      session_id: session.id,
      report_target: targetMessageId ? "message" : "snapshot",
    });
    const report: ReportInput = { sessionId: session.id, reportedUserId: session.peerId, reason };
    // Optional keys are added only when they have a value, so a snapshot report has no
    // `reportedMessageId` key at all.
    if (targetMessageId) report.reportedMessageId = targetMessageId;
    if (content !== "") report.reportedMessageContent = content;
    try {
      await this.host.client.submitReport(report);
      // Closes and ends submitting in one commit, so no state in between shows a closed dialog
      // still submitting.
      if (this.host.epoch() === epoch) this.host.commit({ ...closedReport, reportSubmitting: false });
    } catch (error) {
      if (this.host.epoch() === epoch) this.host.commit({ chatError: errorText(error, reportFailedText) });
    } finally {
      // This is what frees the dialog after a failure. The epoch check matters here too: after a
      // reset, the flag may belong to a newer submission.
      if (this.host.epoch() === epoch) this.host.commit({ reportSubmitting: false });
    }
  }
}
