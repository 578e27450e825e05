// Reporting the peer of the current session: for one of the peer's messages,
// or for intro content the peer wrote (sent as a Markdown snapshot). A part of
// the chat controller: the report dialog's state lives in the chat's store.
import { recalledMessageToken } from "../codecs/markers";
import type { ChatServiceClient, ReportInput } from "../../service/chatService";
import type { ChatMessage, SessionSnapshot } from "../../service/records";
import type { ChatCore } from "./chatCore";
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
    | "reportError"
  >
>;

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

const closedReport: ReportPatch = {
  reportDialogOpen: false,
  reportType: "",
  reportReason: "",
  reportTargetMessageId: null,
  reportTargetContent: "",
  reportError: null,
};

export class ReportActions {
  /** The report types the dialog offers, in this order. */
  readonly reportTypeOptions: readonly string[] = reportTypeOptions;
  private readonly core: ChatCore;
  private readonly client: Pick<ChatServiceClient, "submitReport">;

  constructor(options: { core: ChatCore; client: Pick<ChatServiceClient, "submitReport"> }) {
    this.core = options.core;
    this.client = options.client;
  }

  private commit(patch: ReportPatch): void {
    this.core.commit(patch);
  }

  private reportableSession(): SessionSnapshot | null {
    const session = this.core.state.currentSession;
    return session && session.peerId ? session : null;
  }

  openReportDialog(options: OpenReportOptions = {}): void {
    const session = this.reportableSession();
    if (!session) {
      this.commit({ chatError: reportUnavailableText });
      return;
    }
    const snapshot = trimmed(options.snapshotMd);
    if (snapshot !== "") {
      this.commit({
        ...closedReport,
        chatError: null,
        reportDialogOpen: true,
        reportTargetContent: snapshot,
      });
      return;
    }
    const given = options.targetMessage;
    if (given && !isValidPeerMessage(given, session)) {
      this.commit({ chatError: invalidReportTargetText });
      return;
    }
    const target = given ?? newestReportableMessage(session);
    if (!target) {
      this.commit({ chatError: noReportableMessageText });
      return;
    }
    this.commit({
      ...closedReport,
      chatError: null,
      reportDialogOpen: true,
      reportTargetMessageId: target.id,
      reportTargetContent: target.content,
    });
  }

  closeReportDialog(): void {
    if (this.core.state.reportSubmitting) return;
    this.commit(closedReport);
  }

  setReportType(reportType: string): void {
    this.commit({ reportType: typeof reportType === "string" ? reportType : "" });
  }

  setReportReason(reportReason: string): void {
    this.commit({ reportReason: typeof reportReason === "string" ? reportReason : "" });
  }

  /**
   * A failed submission: said inside the sheet, where the user is looking (the
   * page's error line lies under the sheet's backdrop), and in that line too,
   * where it stays once the sheet is closed.
   */
  private submissionFailed(sentence: string): void {
    this.commit({ chatError: sentence, reportError: this.core.state.reportDialogOpen ? sentence : null });
  }

  async submitReport(): Promise<void> {
    const state = this.core.state;
    if (state.reportSubmitting) return;
    const session = this.reportableSession();
    if (!session || !session.peerId) {
      this.submissionFailed(reportUnavailableText);
      return;
    }
    const targetMessageId = state.reportTargetMessageId;
    const content = trimmed(state.reportTargetContent);
    if (!targetMessageId && content === "") {
      this.submissionFailed(missingReportContentText);
      return;
    }
    const reason = buildReportReason(state.reportType, state.reportReason);
    if (reason === "") {
      this.submissionFailed(missingReportReasonText);
      return;
    }
    const report: ReportInput = { sessionId: session.id, reportedUserId: session.peerId, reason };
    if (targetMessageId) report.reportedMessageId = targetMessageId;
    if (content !== "") report.reportedMessageContent = content;
    await this.core.perform({
      busy: { reportSubmitting: true, reportError: null },
      request: () => {
        this.core.recordChatEvent("random_chat_report_submit", {
          session_id: session.id,
          report_target: targetMessageId ? "message" : "snapshot",
        });
        return this.client.submitReport(report);
      },
      apply: () => this.commit({ ...closedReport, reportSubmitting: false }),
      fallback: reportFailedText,
      showFailure: (sentence) => this.submissionFailed(sentence),
      idle: { reportSubmitting: false },
    });
  }
}
