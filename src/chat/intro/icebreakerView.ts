// What the icebreaker card shows, worked out afresh from the intro, the draft
// answers and the card's page position on every redraw. The card keeps only
// the page position; answers live in the chat controller and the service.
import type { IcebreakerIntro, IcebreakerOption, IcebreakerQuestion, SessionIntro } from "../../service/records";
import {
  answerLabel,
  effectiveIntroAnswer,
  isReportableContent,
  notRecordedLabel,
  unansweredLabel,
  type IntroDraftAnswerMap,
} from "./introText";

export interface IcebreakerView {
  icebreaker: IcebreakerIntro;
  questions: IcebreakerQuestion[];
  questionCount: number;
  /** The page position, kept within the questions. */
  position: number;
  currentQuestion: IcebreakerQuestion | null;
  /** The answer of the current question (draft first, else stored). */
  selectedOptionId: string | null;
  allAnswered: boolean;
  submittedByMe: boolean;
  peerSubmitted: boolean;
  waitingForPeer: boolean;
  /** People who have submitted: 0, 1 or 2. */
  progress: number;
  revealed: boolean;
  /** The peer's answers are present (a reader of a published conversation sees them whatever the status). */
  peerAnswersPresent: boolean;
  myAnswerLabel: string;
  peerAnswerLabel: string;
  first: boolean;
  last: boolean;
  hasNext: boolean;
  reportable: boolean;
}

function questionsOf(icebreaker: IcebreakerIntro): IcebreakerQuestion[] {
  return Array.isArray(icebreaker.questions) ? icebreaker.questions.filter((q) => typeof q === "object" && q !== null) : [];
}

/** A question's options as the card draws them: entries that are no option left out, ids and labels as text. */
export function optionsOf(question: IcebreakerQuestion | null | undefined): IcebreakerOption[] {
  if (!question || !Array.isArray(question.options)) return [];
  return question.options
    .filter((option): option is IcebreakerOption => typeof option === "object" && option !== null)
    .map((option) => ({ id: typeof option.id === "string" ? option.id : "", label: typeof option.label === "string" ? option.label : "" }));
}

/** Keeps a page position on a question: beyond the last it moves back to the last. */
export function clampQuestionPosition(position: number, questionCount: number): number {
  const whole = Number.isInteger(position) && position > 0 ? position : 0;
  if (questionCount > 0 && whole > questionCount - 1) return questionCount - 1;
  return whole;
}

export function previousQuestionPosition(position: number): number {
  return Math.max(position - 1, 0);
}

export function nextQuestionPosition(position: number, questionCount: number): number {
  return Math.max(Math.min(position + 1, questionCount - 1), 0);
}

/** The view of an icebreaker intro, or null when the intro is not one. */
export function deriveIcebreakerView(
  intro: SessionIntro | null | undefined,
  draftAnswers: IntroDraftAnswerMap | null | undefined,
  position: number,
  canReport: boolean,
): IcebreakerView | null {
  if (!intro || intro.mode !== "ICE_BREAKER" || !intro.icebreaker || typeof intro.icebreaker !== "object") return null;
  const icebreaker = intro.icebreaker;
  const questions = questionsOf(icebreaker);
  const questionCount = questions.length;
  const at = clampQuestionPosition(position, questionCount);
  const currentQuestion = questions[at] ?? null;
  const answerOf = (question: IcebreakerQuestion) => effectiveIntroAnswer(question.id, draftAnswers, intro);
  const myAnswers = icebreaker.myAnswers;
  const peerAnswers = icebreaker.peerAnswers;
  const submittedByMe = myAnswers !== undefined && myAnswers !== null;
  const peerSubmitted = icebreaker.peerSubmitted === true;
  const last = at >= questionCount - 1;
  return {
    icebreaker,
    questions,
    questionCount,
    position: at,
    currentQuestion,
    selectedOptionId: currentQuestion ? answerOf(currentQuestion) : null,
    allAnswered: questions.every((question) => {
      const answer = answerOf(question);
      return answer !== null && answer !== "";
    }),
    submittedByMe,
    peerSubmitted,
    waitingForPeer: submittedByMe && !peerSubmitted,
    progress: (submittedByMe ? 1 : 0) + (peerSubmitted ? 1 : 0),
    revealed: intro.status === "READY" && peerAnswers !== undefined && peerAnswers !== null,
    peerAnswersPresent: peerAnswers !== undefined && peerAnswers !== null,
    myAnswerLabel: currentQuestion ? answerLabel(currentQuestion, myAnswers?.[currentQuestion.id]) : unansweredLabel,
    peerAnswerLabel: currentQuestion ? answerLabel(currentQuestion, peerAnswers?.[currentQuestion.id]) : unansweredLabel,
    first: at === 0,
    last,
    hasNext: !last && questionCount > 0,
    reportable: isReportableContent(icebreaker.source, intro.configOwner, canReport),
  };
}

/** The status line under the question before the answers are revealed. */
export function icebreakerStatusText(view: IcebreakerView): string {
  if (view.waitingForPeer) return "你已提交，等待对方提交后即可解锁聊天。";
  if (view.peerSubmitted) return "对方已提交，等你提交后即可解锁聊天。";
  if (view.allAnswered) return "双方都提交才会展示答案并解锁聊天。";
  return "先回答题目，再提交即可进入等待开聊。";
}

/**
 * A side's answer to the question for a reader of a published conversation:
 * "未记录" when that side's answers were not kept at all, else as `answerLabel`.
 */
export function recordedAnswerLabel(question: IcebreakerQuestion | null, answers: IcebreakerIntro["myAnswers"]): string {
  if (answers === undefined || answers === null || typeof answers !== "object") return notRecordedLabel;
  return question ? answerLabel(question, answers[question.id]) : unansweredLabel;
}
