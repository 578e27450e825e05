// What happens to a session's intro after pairing: icebreaker answers and the
// two sides' decisions on an intro conflict. Each rule answers the new stored
// intro, or refuses with a domain error and changes nothing.
import { DomainError, invalid } from "../domain/errors";
import type { IntroAnswers, StoredIntro } from "./introChoice";

export type ConflictDecision = "AGREE_RANDOM" | "REMATCH";

const questionKeys = ["q1", "q2"] as const;

/** Checks a submission: exactly q1 and q2, each an option of its question. */
export function readIcebreakerAnswers(stored: StoredIntro, answers: unknown): IntroAnswers {
  const icebreaker = stored.icebreaker;
  if (stored.mode !== "ICE_BREAKER" || !icebreaker || stored.conflict?.status === "PENDING") {
    throw new DomainError("conflict", "INTRO_NOT_ICEBREAKER", "当前会话没有开场问题");
  }
  if (typeof answers !== "object" || answers === null || Array.isArray(answers)) {
    throw invalid("INVALID_INTRO_ANSWERS", "请先完成两道开场题");
  }
  const record = answers as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length !== questionKeys.length || !questionKeys.every((key) => keys.includes(key))) {
    throw invalid("INVALID_INTRO_ANSWERS", "请先完成两道开场题");
  }
  const read: Partial<IntroAnswers> = {};
  for (const key of questionKeys) {
    const value = record[key];
    const question = icebreaker.questions.find((candidate) => candidate.id === key);
    if (typeof value !== "string" || !question || !question.options.some((option) => option.id === value)) {
      throw invalid("INVALID_INTRO_ANSWERS", "开场题答案无效", { question: key });
    }
    read[key] = value;
  }
  return read as IntroAnswers;
}

/** The intro after one side's answers; a second submission of the same side is refused. */
export function submitIcebreakerAnswers(stored: StoredIntro, userId: string, answers: unknown): StoredIntro {
  const read = readIcebreakerAnswers(stored, answers);
  const held = stored.icebreaker!;
  if (held.answers[userId] !== undefined) {
    throw new DomainError("conflict", "INTRO_ALREADY_SUBMITTED", "你已提交过开场题");
  }
  return { ...stored, icebreaker: { ...held, answers: { ...held.answers, [userId]: read } } };
}

export function isConflictDecision(value: unknown): value is ConflictDecision {
  return value === "AGREE_RANDOM" || value === "REMATCH";
}

export type ConflictOutcome =
  /** This side agreed; the other has not decided yet. */
  | { kind: "waiting"; stored: StoredIntro }
  /** Both agreed: the session goes on with a default intro. */
  | { kind: "agreed"; stored: StoredIntro }
  /** One side asked for a new match: the session is dissolved. */
  | { kind: "rematched"; stored: StoredIntro };

/**
 * One side's decision on a pending conflict. The caller replaces the intro of an
 * "agreed" outcome with a default one, and dissolves the session of a
 * "rematched" one. A decision after the conflict closed, or after it ran out,
 * is refused.
 */
export function decideConflict(
  stored: StoredIntro,
  userId: string,
  peerId: string,
  decision: unknown,
  now: number,
): ConflictOutcome {
  if (!isConflictDecision(decision)) throw invalid("INVALID_DECISION", "decision 必须是 AGREE_RANDOM 或 REMATCH");
  const conflict = stored.conflict;
  if (!conflict || conflict.status !== "PENDING" || now >= conflict.deadline) {
    throw new DomainError("conflict", "INTRO_CONFLICT_CLOSED", "开场确认已结束");
  }
  const decisions = { ...conflict.decisions, [userId]: decision };
  if (decision === "REMATCH") {
    return { kind: "rematched", stored: { ...stored, conflict: { ...conflict, status: "REMATCHED", decisions } } };
  }
  if (decisions[peerId] === "AGREE_RANDOM") {
    return { kind: "agreed", stored: { ...stored, conflict: { ...conflict, status: "AGREED", decisions } } };
  }
  return { kind: "waiting", stored: { ...stored, conflict: { ...conflict, decisions } } };
}

/** A pending conflict whose countdown has run out. */
export function conflictExpired(stored: StoredIntro, now: number): boolean {
  return stored.conflict?.status === "PENDING" && now >= stored.conflict.deadline;
}
