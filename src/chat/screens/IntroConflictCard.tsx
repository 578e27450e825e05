// When both sides brought their own intro, the service holds the session open
// until both agree to a random one; otherwise it re-matches them.
import type { IntroConflictDecision } from "../../service/chatService";
import { Button } from "../../ui/Button";
import { Spinner } from "../../ui/Spinner";

export interface IntroConflictCardProps {
  /** The service's countdown as of the latest snapshot; the card does not count down by itself. */
  countdownSeconds: number;
  submitting: boolean;
  /** The decision being sent, if any. */
  pendingDecision: IntroConflictDecision | null;
  onDecide: (decision: IntroConflictDecision) => void;
}

export function IntroConflictCard({ countdownSeconds, submitting, pendingDecision, onDecide }: IntroConflictCardProps) {
  const choices: { decision: IntroConflictDecision; label: string; variant: "default" | "outline" }[] = [
    { decision: "AGREE_RANDOM", label: "同意随机开场", variant: "default" },
    { decision: "REMATCH", label: "直接重配", variant: "outline" },
  ];
  return (
    <section data-slot="intro-conflict-card" className="rounded-2xl border border-primary/25 bg-secondary p-4 text-secondary-foreground">
      <h2 className="text-base font-bold">双 SVIP 开场确认</h2>
      <p className="mt-1 text-sm">双方都同意随机开场后才继续，否则会自动重配。</p>
      <p className="mt-1 text-sm font-medium">
        剩余 {countdownSeconds} 秒
      </p>
      <div className="mt-3 grid grid-cols-2 gap-2">
        {choices.map(({ decision, label, variant }) => (
          <Button key={decision} variant={variant} disabled={submitting} onClick={() => onDecide(decision)}>
            {pendingDecision === decision ? (
              <>
                <Spinner label="确认中" />
                确认中
              </>
            ) : (
              label
            )}
          </Button>
        ))}
      </div>
    </section>
  );
}
