// The mini-game menu. It never closes itself: the page closes it once a game
// was actually sent, so a refused press leaves it open.
import { X } from "lucide-react";
import { BottomSheet } from "../../ui/BottomSheet";
import type { MiniGameKind } from "../codecs/miniGame";
import { gameIcons, gameTitles } from "./gameVisuals";

export interface GamesPanelProps {
  open: boolean;
  onClose: () => void;
  /**
   * The three send callbacks take no arguments and their result is not looked at, so the panel
   * cannot tell a sent game from a refused one.
   */
  onSendDice: () => void;
  onSendTruth: () => void;
  onSendDare: () => void;
}

export function GamesPanel({ open, onClose, onSendDice, onSendTruth, onSendDare }: GamesPanelProps) {
  // The order here is the order on screen, and three entries fill the single row of three columns;
  // a fourth would start a new row. The kind serves as React key and as the lookup for both icon
  // and title, so a new game needs an entry in gameIcons and gameTitles too.
  const games: { kind: MiniGameKind; onPress: () => void }[] = [
    { kind: "DICE", onPress: onSendDice },
    { kind: "TRUTH", onPress: onSendTruth },
    { kind: "DARE", onPress: onSendDare },
  ];
  // Layer 41 puts this sheet one above the emoji panel's 40.
  return (
    <BottomSheet open={open} onClose={onClose} label="互动功能" backdropClassName="z-[41] bg-black/45" className="bg-card pt-4">
      <div className="mb-3 flex items-center justify-between">
        <h2 className="text-base font-semibold text-card-foreground">互动功能</h2>
        <button
          type="button"
          aria-label="关闭互动面板"
          onClick={onClose}
          className="flex size-8 items-center justify-center rounded-full text-muted-foreground hover:bg-muted"
        >
          <X aria-hidden="true" className="size-5" />
        </button>
      </div>
      <div className="grid grid-cols-3 gap-3 pb-1">
        {games.map(({ kind, onPress }) => {
          // The capital letter matters: JSX treats a lowercase tag as an HTML element, not as a
          // component held in a variable.
          const Icon = gameIcons[kind];
          return (
            <button
              key={kind}
              type="button"
              onClick={onPress}
              className="flex flex-col items-center gap-2 rounded-2xl border border-primary/20 bg-secondary py-4 text-sm font-semibold text-primary transition-colors hover:bg-secondary/70 active:bg-secondary/60"
            >
              <Icon aria-hidden="true" className="size-7" />
              {gameTitles[kind]}
            </button>
          );
        })}
      </div>
    </BottomSheet>
  );
}
