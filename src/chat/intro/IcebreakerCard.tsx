// Two questions to answer before chatting unlocks: the user pages through them,
// picks an option for each, submits, waits for the peer, and finally sees both
// sides' answers. A reader of a published conversation, who is neither side,
// pages through the publisher's and the other side's answers. The card keeps
// only its page position, which starts over at the first question whenever a
// new question set arrives.
import { useState, type ReactNode } from "react";
import { CircleCheck, MessageCircleQuestion } from "lucide-react";
import { cn } from "../../lib/cn";
import type { SessionIntro } from "../../service/records";
import { Button } from "../../ui/Button";
import { Spinner } from "../../ui/Spinner";
import { renderInlineMarkdown } from "./InlineMarkdown";
import { ConfigOwnerPill, IntroSourceBadge, PersonalContentNotice, ReportChip } from "./IntroParts";
import {
  deriveIcebreakerView,
  icebreakerStatusText,
  nextQuestionPosition,
  optionsOf,
  previousQuestionPosition,
  recordedAnswerLabel,
  type IcebreakerView,
} from "./icebreakerView";
import {
  personalContentNotice,
  readerAnswerTags,
  readerContentNotice,
  readerIcebreakerStatusText,
  type IntroDraftAnswerMap,
} from "./introText";
import { buildIcebreakerReportSnapshot } from "./reportSnapshots";

/**
 * Leaving a callback out withdraws its action: without onSelectAnswer the options are drawn but
 * disabled, and without onSubmitIcebreaker the last question has an empty grid cell where the
 * submit button would be.
 */
export interface IcebreakerCardProps {
  intro: SessionIntro | null | undefined;
  /** Question id → option id, the controller's draft answers. */
  draftAnswers: IntroDraftAnswerMap;
  /**
   * A pick is handed up and not kept here, so the caller has to pass new draftAnswers for the card
   * to show it as selected.
   */
  onSelectAnswer?: (questionId: string, optionId: string) => void;
  onSubmitIcebreaker?: () => void;
  /** Called with the report snapshot Markdown of the content shown. */
  onReportContent?: (snapshotMd: string) => void;
  /**
   * While true, the answering layout disables paging and the submit button and changes that
   * button's text. The options don't look at it: they follow disabled and onSelectAnswer.
   */
  submitting?: boolean;
  /**
   * Switches off options, paging and submit for a participant. The report chip isn't given it, and
   * the reader layout pages regardless of it.
   */
  disabled?: boolean;
  /**
   * Drawn for a reader of a published conversation, who is neither side: the
   * publisher's and the other side's answers, nothing to answer or report,
   * no word addressed to a side.
   */
  reader?: boolean;
  configOwnerLabel: string | null;
}

export function IcebreakerCard({
  intro,
  draftAnswers,
  onSelectAnswer,
  onSubmitIcebreaker,
  onReportContent,
  submitting = false,
  disabled = false,
  reader = false,
  configOwnerLabel,
}: IcebreakerCardProps) {
  // Read with optional chaining because intro may still be missing here: useState below has to run
  // on every render, so the early return can't come first.
  const promptId = intro?.icebreaker?.promptId;
  // The position belongs to one question set; a new promptId reads as position 0.
  const [page, setPage] = useState<{ promptId: unknown; position: number }>({ promptId, position: 0 });
  // Compared during render instead of reset in an effect, so the first render of a new set already
  // stands at its first question. With page at { promptId: "p1", position: 1 } and an incoming
  // "p2" this gives 0; page keeps the old pair until goTo replaces it, so a return to "p1" before
  // any paging gives 1 again.
  const storedPosition = page.promptId === promptId ? page.position : 0;
  // A reader's view is derived from an empty draft map, so unsent picks can't show up as answers,
  // and with reporting off even when onReportContent is passed. For a participant, the presence of
  // that callback is what is passed on.
  const view = deriveIcebreakerView(intro, reader ? {} : draftAnswers, storedPosition, !reader && onReportContent !== undefined);
  if (!view || !intro) return null;

  // Stores the position together with the current promptId; with an older id the comparison above
  // would discard it and paging would stick at the first question. Both directions start from
  // view.position, the one actually drawn.
  const goTo = (position: number) => setPage({ promptId, position });
  const goPrevious = () => goTo(previousQuestionPosition(view.position));
  const goNext = () => goTo(nextQuestionPosition(view.position, view.questionCount));
  // Built at the moment of the press from the view on screen, so the report describes the question
  // the user is looking at.
  const report = () => {
    const snapshot = buildIcebreakerReportSnapshot({
      intro,
      configOwnerLabel,
      currentQuestionIndex: view.position,
      currentQuestion: view.currentQuestion,
      currentQuestionMyAnswerLabel: view.myAnswerLabel,
      currentQuestionPeerAnswerLabel: view.peerAnswerLabel,
    });
    // A snapshot of nothing but whitespace isn't passed on, so onReportContent can count on
    // getting some text.
    if (snapshot.trim() !== "") onReportContent?.(snapshot);
  };
  const source = view.icebreaker.source;
  // Worked out for every source, but the next line draws it only for PERSONAL content. A
  // participant's wording also depends on whether the content can be reported.
  const noticeText = reader ? readerContentNotice(source, "ICEBREAKER") : personalContentNotice(source, "ICEBREAKER", view.reportable);
  const notice = source === "PERSONAL" ? <PersonalContentNotice text={noticeText} /> : null;
  const chip = view.reportable ? <ReportChip onPress={report} /> : null;

  // Branches off before the revealed check, so a reader gets the answers layout even where a
  // participant would still be answering. The owner pill is left out because it speaks to a side.
  if (reader) {
    return (
      <section
        data-slot="intro-card"
        data-intro-mode="ICE_BREAKER"
        data-reader="true"
        aria-label="问答模式"
        className="relative flex flex-col gap-3 overflow-hidden rounded-3xl border border-primary/15 bg-card p-4 shadow-sm"
      >
        <div aria-hidden="true" className="pointer-events-none absolute -top-12 -right-12 size-32 rounded-full bg-primary/7" />
        <ReaderLayout view={view} notice={notice} chip={null} disabled={false} onPrevious={goPrevious} onNext={goNext} />
      </section>
    );
  }

  // One frame serves both participant stages, and view.revealed alone picks the layout inside it.
  // The handlers for picking and submitting go only to the answering layout.
  return (
    <section
      data-slot="intro-card"
      data-intro-mode="ICE_BREAKER"
      data-revealed={view.revealed ? "true" : "false"}
      aria-label="问答模式"
      className="relative flex flex-col gap-3 overflow-hidden rounded-3xl border border-primary/15 bg-card p-4 shadow-sm"
    >
      <div aria-hidden="true" className="pointer-events-none absolute -top-12 -right-12 size-32 rounded-full bg-primary/7" />
      <ConfigOwnerPill label={configOwnerLabel} />
      {view.revealed ? (
        <RevealedLayout
          view={view}
          notice={notice}
          chip={chip}
          disabled={disabled}
          onPrevious={goPrevious}
          onNext={goNext}
        />
      ) : (
        <AnsweringLayout
          view={view}
          notice={notice}
          chip={chip}
          disabled={disabled}
          submitting={submitting}
          onSelectAnswer={onSelectAnswer}
          onSubmitIcebreaker={onSubmitIcebreaker}
          onPrevious={goPrevious}
          onNext={goNext}
        />
      )}
    </section>
  );
}

/**
 * Positions count from 0 and are shown from 1: position 1 of 2 questions reads as 第 2 题 / 共 2 题.
 * The round mark repeats the number and is hidden from assistive technology.
 */
function QuestionHeading({ view }: { view: IcebreakerView }) {
  // The assertion holds because each layout draws this heading only after checking that a current
  // question exists. A new caller must make the same check, or reading question.title throws.
  const question = view.currentQuestion!;
  return (
    <>
      <p className="text-xs text-muted-foreground">{`第 ${view.position + 1} 题 / 共 ${view.questionCount} 题`}</p>
      <div className="mt-1.5 flex items-start gap-2">
        <span
          aria-hidden="true"
          className="mt-0.5 inline-flex size-6 shrink-0 items-center justify-center rounded-full bg-primary text-xs font-bold text-primary-foreground"
        >
          {view.position + 1}
        </span>
        <h3 className="min-w-0 text-[18px] leading-snug font-bold break-words">{renderInlineMarkdown(question.title)}</h3>
      </div>
    </>
  );
}

/** What both layouts draw from: the view, the notice and report chip above the question, paging. */
interface LayoutProps {
  view: IcebreakerView;
  notice: ReactNode;
  /**
   * Null when the view isn't reportable. ReaderLayout receives it as part of the shared props but
   * doesn't draw it.
   */
  chip: ReactNode;
  disabled: boolean;
  onPrevious: () => void;
  onNext: () => void;
}

/**
 * Covers both picking answers and waiting for the peer with one structure. The right-hand grid
 * cell holds the next button until the last question, where submit takes its place, so a user has
 * to reach the end before sending.
 */
function AnsweringLayout({
  view,
  notice,
  chip,
  disabled,
  submitting,
  onSelectAnswer,
  onSubmitIcebreaker,
  onPrevious,
  onNext,
}: LayoutProps & Pick<IcebreakerCardProps, "onSelectAnswer" | "onSubmitIcebreaker"> & { submitting: boolean }) {
  // May be missing, in which case the question box is left out while the status line and the
  // button row are still drawn.
  const question = view.currentQuestion;
  const optionsDisabled = disabled || onSelectAnswer === undefined;
  const options = optionsOf(question);
  const submitText = submitting ? "提交中..." : view.waitingForPeer ? "催促" : "提交";
  return (
    <>
      <div className="flex items-center justify-between gap-2">
        <span className="inline-flex shrink-0 items-center gap-1 rounded-full bg-primary/8 px-2.5 py-0.5 text-xs font-semibold text-primary">
          <MessageCircleQuestion aria-hidden="true" className="size-3.5" />
          {" 问答模式"}
        </span>
        <div className="flex min-w-0 flex-wrap items-center justify-end gap-1.5">
          <IntroSourceBadge source={view.icebreaker.source} kind="ICEBREAKER" />
          {chip}
          <span
            data-slot="icebreaker-progress"
            className="inline-flex shrink-0 items-center gap-1 rounded-full bg-muted px-2 py-0.5 text-[11px] leading-4 text-muted-foreground"
          >
            提交
            <b className="font-bold text-foreground">{`${view.progress}/2 人`}</b>
          </span>
        </div>
      </div>
      {notice}
      {question ? (
        <div data-slot="icebreaker-question" className="rounded-2xl bg-muted/70 p-3">
          <QuestionHeading view={view} />
          <div className="mt-3 flex flex-wrap gap-2" role="group" aria-label="选项">
            {options.map((option, index) => {
              // Compared by id, so options sharing an id light up together. The React key below is
              // the index because ids can be empty, and two empty ones would clash as keys.
              const selected = option.id === view.selectedOptionId;
              return (
                <button
                  key={index}
                  type="button"
                  aria-pressed={selected}
                  disabled={optionsDisabled}
                  onClick={() => onSelectAnswer?.(question.id, option.id)}
                  className={cn(
                    "max-w-full rounded-full border px-3 py-1.5 text-left text-sm break-words transition-colors outline-none focus-visible:ring-3 focus-visible:ring-primary/40 disabled:cursor-not-allowed disabled:opacity-60",
                    selected
                      ? "border-primary bg-primary text-primary-foreground"
                      : "border-border bg-card text-foreground hover:border-primary/50",
                  )}
                >
                  {/* An option that came without an id shows its words alone. */}
                  {option.id !== "" ? `${option.id}.` : null}
                  {renderInlineMarkdown(option.label)}
                </button>
              );
            })}
          </div>
        </div>
      ) : null}
      <p data-slot="icebreaker-status" className="rounded-xl bg-secondary px-3 py-2 text-xs text-secondary-foreground">
        {icebreakerStatusText(view)}
      </p>
      <div className="grid grid-cols-2 gap-2">
        <Button variant="outline" disabled={disabled || view.first || submitting} onClick={onPrevious}>
          上一题
        </Button>
        {view.last ? (
          onSubmitIcebreaker ? (
            <Button
              disabled={disabled || submitting || view.waitingForPeer || !view.allAnswered}
              onClick={() => onSubmitIcebreaker()}
            >
              {submitting ? <Spinner label="提交中" /> : null}
              {submitText}
            </Button>
          ) : (
            <span />
          )
        ) : (
          <Button variant="outline" disabled={disabled || !view.hasNext || submitting} onClick={onNext}>
            下一题
          </Button>
        )}
      </div>
    </>
  );
}

/**
 * Both labels come ready from the view here, unlike in the reader layout. Without a current
 * question the unlocked message stays, while the answer boxes and the paging row disappear.
 */
function RevealedLayout({ view, notice, chip, disabled, onPrevious, onNext }: LayoutProps) {
  return (
    <>
      <div className="flex items-center justify-between gap-2">
        <IntroSourceBadge source={view.icebreaker.source} kind="ICEBREAKER" />
        {chip}
      </div>
      {notice}
      <p data-slot="icebreaker-status" className="flex items-center gap-1.5 rounded-xl bg-secondary px-3 py-2 text-xs text-secondary-foreground">
        <CircleCheck aria-hidden="true" className="size-3.5 shrink-0" />
        都已提交，已展示答案并解锁聊天。
      </p>
      {view.currentQuestion ? (
        <>
          <div data-slot="icebreaker-question" className="rounded-2xl bg-muted/70 p-3">
            <QuestionHeading view={view} />
            <div className="mt-3 grid gap-2 sm:grid-cols-2">
              <AnswerBox tag="你" answer={view.myAnswerLabel} own />
              <AnswerBox tag="对方" answer={view.peerAnswerLabel} />
            </div>
          </div>
          <div className="grid grid-cols-2 gap-2">
            <Button variant="outline" disabled={disabled || view.first} onClick={onPrevious}>
              上一题
            </Button>
            <Button variant="outline" disabled={disabled || !view.hasNext} onClick={onNext}>
              下一题
            </Button>
          </div>
        </>
      ) : null}
    </>
  );
}

/** A published icebreaker: the questions with the publisher's and the other side's answers. */
function ReaderLayout({ view, notice, onPrevious, onNext }: LayoutProps) {
  // The answer boxes below look each side up in this record through recordedAnswerLabel instead of
  // taking the view's labels, and a side with nothing recorded reads 未记录.
  const icebreaker = view.icebreaker;
  const question = view.currentQuestion;
  // Both sides have to count as present before the status says that everyone answered. A record
  // with the publisher's answers and peerSubmitted set but no peer answers gives false, and the
  // text then says that not all answers were recorded.
  const bothRecorded = view.submittedByMe && view.peerAnswersPresent;
  return (
    <>
      <div className="flex items-center justify-between gap-2">
        <span className="inline-flex shrink-0 items-center gap-1 rounded-full bg-primary/8 px-2.5 py-0.5 text-xs font-semibold text-primary">
          <MessageCircleQuestion aria-hidden="true" className="size-3.5" />
          {" 问答模式"}
        </span>
        <IntroSourceBadge source={icebreaker.source} kind="ICEBREAKER" />
      </div>
      {notice}
      <p data-slot="icebreaker-status" className="flex items-center gap-1.5 rounded-xl bg-secondary px-3 py-2 text-xs text-secondary-foreground">
        <CircleCheck aria-hidden="true" className="size-3.5 shrink-0" />
        {readerIcebreakerStatusText(bothRecorded)}
      </p>
      {question ? (
        <>
          <div data-slot="icebreaker-question" className="rounded-2xl bg-muted/70 p-3">
            <QuestionHeading view={view} />
            <div className="mt-3 grid gap-2 sm:grid-cols-2">
              <AnswerBox tag={readerAnswerTags.self} answer={recordedAnswerLabel(question, icebreaker.myAnswers)} own />
              <AnswerBox tag={readerAnswerTags.peer} answer={recordedAnswerLabel(question, icebreaker.peerAnswers)} />
            </div>
          </div>
          <div className="grid grid-cols-2 gap-2">
            <Button variant="outline" disabled={view.first} onClick={onPrevious}>
              上一题
            </Button>
            <Button variant="outline" disabled={!view.hasNext} onClick={onNext}>
              下一题
            </Button>
          </div>
        </>
      ) : null}
    </>
  );
}

/**
 * The own flag sets both the colours and data-answer-of. In the reader layout it marks the
 * publisher's side, so "self" there doesn't mean the person looking. Answers go through
 * renderInlineMarkdown just as titles and option labels do.
 */
function AnswerBox({ tag, answer, own = false }: { tag: string; answer: string; own?: boolean }) {
  return (
    <div
      data-answer-of={own ? "self" : "peer"}
      className={cn(
        "flex min-w-0 items-start gap-2 rounded-xl border p-2.5 text-sm",
        own ? "border-primary/40 bg-primary/8" : "border-border bg-card",
      )}
    >
      <span
        className={cn(
          "shrink-0 rounded-md px-1.5 py-0.5 text-[11px] leading-4 font-bold",
          own ? "bg-primary text-primary-foreground" : "bg-foreground/10 text-foreground",
        )}
      >
        {tag}
      </span>
      <span className="min-w-0 break-words">{renderInlineMarkdown(answer)}</span>
    </div>
  );
}
