// The small label and text rules that the intro cards, the report snapshots and
// the Explore views share.
import type { IcebreakerQuestion, SessionIntro } from "../../service/records";

/** Which content family a label or notice is about. */
export type IntroContentKind = "ROLEPLAY" | "ICEBREAKER";

/** The map from question id to option id that the chat controller holds while answering. */
export type IntroDraftAnswerMap = Partial<Record<string, string>>;

export const unansweredLabel = "未作答";
export const emptySnapshotText = "(空)";

export function introModeLabel(mode: unknown): string {
  if (mode === "ROLEPLAY") return "剧情";
  if (mode === "ICE_BREAKER") return "真心话";
  return "直聊";
}

export function introSourceLabel(source: unknown, kind: IntroContentKind): string {
  if (source === "OFFICIAL") return "官方内容";
  return kind === "ROLEPLAY" ? "个人设定剧情" : "个人设定问答";
}

/** The `configOwnerLabel`: whose settings this session uses, or null. */
export function describeConfigOwner(configOwner: unknown): string | null {
  if (configOwner === "SELF") return "本局采用：我的配置";
  if (configOwner === "PEER") return "本局采用：对方配置";
  return null;
}

export function personalContentNotice(source: unknown, kind: IntroContentKind, reportable: boolean): string | null {
  if (source !== "PERSONAL") return null;
  if (!reportable) {
    return kind === "ROLEPLAY" ? "当前使用的是你的个人设定剧情内容。" : "当前使用的是你的个人设定问答内容。";
  }
  return kind === "ROLEPLAY"
    ? "个人设定剧情，仅代表用户个人表达，如有违规请点击举报。"
    : "个人设定问答，仅代表用户个人表达，如有违规请点击举报。";
}

// A published conversation is read by someone who is neither side: the cards
// name the sides as the bubbles below them stand, the publisher (on the right)
// and the other side of their conversation ("对方", as in "对方信息").

/** The publisher's role tile of a published role-play (the other tile stays "对方角色"). */
export const readerSelfRoleLabel = "发布者角色";

/** The answer tags of a published icebreaker. */
export const readerAnswerTags = { self: "发布者的回答", peer: "对方的回答" } as const;

/** Shown for a side whose answers a conversation published earlier did not keep. */
export const notRecordedLabel = "未记录";

/** The notice over personal content in a published conversation: whose it is not, and that it is a user's own words. */
export function readerContentNotice(source: unknown, kind: IntroContentKind): string | null {
  if (source !== "PERSONAL") return null;
  return kind === "ROLEPLAY"
    ? "这段对话使用的是个人设定剧情内容，仅代表用户个人表达。"
    : "这段对话使用的是个人设定问答内容，仅代表用户个人表达。";
}

/** The status line of a published icebreaker: both answers shown, or some of them not kept. */
export function readerIcebreakerStatusText(bothRecorded: boolean): string {
  return bothRecorded ? "双方都已作答，答案如下。" : "这段对话发布时未记录双方的全部回答。";
}

/**
 * Intro content may be reported only when the peer wrote it and the host gave a
 * way to report (the Explore detail is read-only and gives none).
 */
export function isReportableContent(source: unknown, configOwner: unknown, canReport: boolean): boolean {
  return source === "PERSONAL" && configOwner === "PEER" && canReport;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The answer shown for a question: the draft choice, else the stored one. */
export function effectiveIntroAnswer(
  questionId: string,
  draftAnswers: IntroDraftAnswerMap | null | undefined,
  intro: SessionIntro | null | undefined,
): string | null {
  const draft = nonEmptyText(draftAnswers?.[questionId]);
  if (draft !== null) return draft;
  if (intro?.mode !== "ICE_BREAKER") return null;
  const stored = intro.icebreaker?.myAnswers?.[questionId];
  return typeof stored === "string" ? stored : null;
}

export function answerLabel(question: IcebreakerQuestion | null | undefined, answerId: string | null | undefined): string {
  if (answerId === null || answerId === undefined || answerId === "") return unansweredLabel;
  const options = Array.isArray(question?.options) ? question.options : [];
  const option = options.find((candidate) => candidate?.id === answerId);
  if (!option) return answerId;
  return typeof option.label === "string" ? option.label : "";
}

/** A text as a snapshot records it: LF line ends, trimmed, "(空)" when nothing is left. */
export function snapshotText(text: string | null | undefined): string {
  const normalized = (typeof text === "string" ? text : "").replace(/\r\n?/g, "\n").trim();
  return normalized === "" ? emptySnapshotText : normalized;
}

/** A snapshot text on one line: every run of line feeds becomes " / ". */
export function snapshotLine(text: string | null | undefined): string {
  return snapshotText(text).replace(/\n+/g, " / ");
}
