// The intro card of the current session, at the top of the message list: it
// reads the session's intro and the answer draft from the chat controller and
// hands the card's gestures back to it. Answers and paging are off unless the
// chat is connected; the report chip stays usable. While an intro conflict is
// open the intro is not decided yet, so no card is drawn (the footer's
// conflict card asks for the decision).
import { useStoreValues } from "../../lib/useStore";
import { IntroCard } from "../intro/IntroCard";
import type { ChatController } from "../engine/ChatController";
import type { IntroQuestionKey } from "../engine/introActions";

const questionKeys: readonly string[] = ["q1", "q2"] satisfies IntroQuestionKey[];

export function SessionIntroCard({ chat }: { chat: ChatController }) {
  const { intro, draftAnswers, submitting, status } = useStoreValues(chat.store, (s) => ({
    intro: s.currentSession?.intro ?? null,
    draftAnswers: s.introDraftAnswers,
    submitting: s.introSubmitting,
    status: s.chatStatus,
  }));
  if (intro?.svipConflict?.status === "PENDING") return null;
  return (
    <IntroCard
      intro={intro}
      draftAnswers={{ q1: draftAnswers.q1, q2: draftAnswers.q2 }}
      submitting={submitting}
      disabled={status !== "connected"}
      onSelectAnswer={(questionId, optionId) => {
        if (questionKeys.includes(questionId)) chat.intro.selectIntroAnswer(questionId as IntroQuestionKey, optionId);
      }}
      onSubmitIcebreaker={() => void chat.intro.submitIcebreakerIntro()}
      onReportContent={(snapshotMd) => chat.reports.openReportDialog({ snapshotMd })}
    />
  );
}
