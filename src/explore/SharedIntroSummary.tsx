// A plain read-only summary of a shared conversation's intro: its mode, and the
// scene and roles or the questions it carried. Every text is drawn as text.
import { Sparkles } from "lucide-react";
import type { SessionIntro } from "../service/records";
import { introModeLabel } from "./exploreText";

/**
 * The fields of a shared intro are not checked against their types here. Anything but a string
 * becomes an empty text, because React throws when it is given a plain object to draw.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Draws the scene or the questions, and a general line when neither is there. The mode label
 * stands above all three forms.
 */
export function SharedIntroSummary({ intro }: { intro: SessionIntro }) {
  // The mode and its matching member must both be present, so a leftover member of another mode is
  // ignored. The truth test is needed beside `typeof`, which also answers "object" for null.
  const roleplay = intro.mode === "ROLEPLAY" && intro.roleplay && typeof intro.roleplay === "object" ? intro.roleplay : null;
  const icebreaker =
    intro.mode === "ICE_BREAKER" && intro.icebreaker && typeof intro.icebreaker === "object" ? intro.icebreaker : null;
  // A null `icebreaker` gives undefined here and ends as an empty list, so the length can be read
  // below in every mode.
  const questions = Array.isArray(icebreaker?.questions) ? icebreaker.questions : [];
  // The question keys start with the index, so two questions with equal or absent ids still get
  // different keys.
  return (
    <section
      data-slot="shared-intro"
      data-intro-mode={intro.mode}
      aria-label="开场设定"
      className="rounded-2xl border border-primary/15 bg-secondary/60 px-4 py-3 text-sm text-secondary-foreground"
    >
      <p className="flex items-center gap-1.5 font-semibold">
        <Sparkles aria-hidden="true" className="size-4" />
        {introModeLabel(intro.mode)}模式
      </p>
      {roleplay ? (
        <div className="mt-2 space-y-1.5 text-card-foreground">
          {text(roleplay.background) ? <p className="break-all whitespace-pre-wrap">{text(roleplay.background)}</p> : null}
          <p>
            <span className="text-muted-foreground">对方角色：</span>
            {text(roleplay.peerRole)}
          </p>
          <p>
            <span className="text-muted-foreground">你的角色：</span>
            {text(roleplay.selfRole)}
          </p>
        </div>
      ) : questions.length > 0 ? (
        <ol className="mt-2 list-decimal space-y-1 pl-5 text-card-foreground">
          {questions.map((question, index) => (
            <li key={`${index}-${text(question?.id)}`}>{text(question?.title)}</li>
          ))}
        </ol>
      ) : (
        <p className="mt-1 text-card-foreground">普通聊天模式，双方都可直接发消息。</p>
      )}
    </section>
  );
}
