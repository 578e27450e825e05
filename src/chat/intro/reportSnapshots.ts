// When a user reports intro content that the peer wrote there is no message to
// point at, so the card records what the user saw as a short Markdown document
// that the report carries as its content.
import type { IcebreakerQuestion, SessionIntro } from "../../service/records";
import { snapshotLine, snapshotText } from "./introText";

export interface RoleplaySnapshotInput {
  intro: SessionIntro | null | undefined;
  configOwnerLabel?: string | null;
}

export interface IcebreakerSnapshotInput {
  intro: SessionIntro | null | undefined;
  configOwnerLabel?: string | null;
  /** The card's page position, from 0. */
  currentQuestionIndex: number;
  currentQuestion: IcebreakerQuestion | null | undefined;
  currentQuestionMyAnswerLabel: string;
  currentQuestionPeerAnswerLabel: string;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function headerLines(kind: string, contentType: string, mode: string, now: Date, configOwnerLabel: string | null | undefined): string[] {
  const lines = [
    "# 随机聊天举报快照",
    `- 快照类型: ${kind}`,
    `- 内容类型: ${contentType}`,
    `- 模式: ${mode}`,
    `- 生成时间: ${now.toISOString()}`,
  ];
  if (configOwnerLabel) lines.push(`- 配置归属: ${configOwnerLabel}`);
  return lines;
}

/** The snapshot of a role-play card, or "" when the intro is not a role-play. */
export function buildRoleplayReportSnapshot(input: RoleplaySnapshotInput, now: Date = new Date()): string {
  const intro = input.intro;
  const roleplay = intro?.mode === "ROLEPLAY" ? intro.roleplay : null;
  if (!roleplay || typeof roleplay !== "object") return "";
  const contentType = roleplay.source === "PERSONAL" ? "个人设定剧情" : "官方剧情";
  return [
    ...headerLines("开场卡片", contentType, "剧情模式", now, input.configOwnerLabel),
    `- 脚本ID: ${text(roleplay.scriptId)}`,
    "",
    "## 剧情背景",
    snapshotText(roleplay.background),
    "",
    "## 角色信息",
    `- 举报人角色: ${snapshotLine(roleplay.selfRole)}`,
    `- 被举报方角色: ${snapshotLine(roleplay.peerRole)}`,
  ].join("\n");
}

/** The snapshot of the icebreaker card at its current question, or "" when the intro is not an icebreaker. */
export function buildIcebreakerReportSnapshot(input: IcebreakerSnapshotInput, now: Date = new Date()): string {
  const intro = input.intro;
  const icebreaker = intro?.mode === "ICE_BREAKER" ? intro.icebreaker : null;
  if (!icebreaker || typeof icebreaker !== "object") return "";
  const contentType = icebreaker.source === "PERSONAL" ? "个人设定问答" : "官方问答";
  const questionCount = Array.isArray(icebreaker.questions) ? icebreaker.questions.length : 0;
  const lines = [
    ...headerLines("开场题目", contentType, "问答模式", now, input.configOwnerLabel),
    `- 题库ID: ${text(icebreaker.promptId)}`,
    `- 题目进度: 第 ${input.currentQuestionIndex + 1} / ${questionCount} 题`,
  ];
  const question = input.currentQuestion;
  if (!question) {
    lines.push("", "## 当前题目", "(无)");
    return lines.join("\n");
  }
  const options = Array.isArray(question.options) ? question.options : [];
  lines.push(
    "",
    "## 当前题目",
    snapshotText(question.title),
    "",
    "## 当前选项",
    ...options.map((option) => `- ${text(option?.id)}. ${snapshotLine(option?.label)}`),
    "",
    "## 当前作答",
    `- 举报人: ${snapshotLine(input.currentQuestionMyAnswerLabel)}`,
    `- 被举报方: ${snapshotLine(input.currentQuestionPeerAnswerLabel)}`,
  );
  return lines.join("\n");
}
