// The sheet a long press on a message opens: recall (own messages only), copy,
// multi-select, "不再匹配此人" (the peer's messages, while not blocked yet) and
// cancel.
import { cn } from "../../lib/cn";
import { BottomSheet } from "../../ui/BottomSheet";
import type { ChatMessage } from "../../service/records";

/** Fixed when the sheet opens; not re-evaluated while it stays open. */
export interface MessageActionTarget {
  message: ChatMessage;
  isSelf: boolean;
  canRecall: boolean;
  /** A message of the peer, whom the user has not blocked yet. */
  canBlock?: boolean;
}

export interface MessageActionSheetProps {
  target: MessageActionTarget | null;
  onClose: () => void;
  onRecall: (messageId: string) => void;
  onCopy: () => void;
  onMultiSelect: () => void;
  onBlock?: () => void;
}

const entryClass = "flex h-14 w-full items-center justify-center text-lg transition-colors";

export function MessageActionSheet({ target, onClose, onRecall, onCopy, onMultiSelect, onBlock }: MessageActionSheetProps) {
  return (
    <BottomSheet
      open={target !== null}
      onClose={onClose}
      label="消息操作"
      backdropClassName="z-[42] bg-black/55"
      className="rounded-none bg-transparent px-3 pt-0 shadow-none"
    >
      <div className="overflow-hidden rounded-2xl bg-card divide-y shadow-xl">
        {target?.isSelf ? (
          <button
            type="button"
            disabled={!target.canRecall}
            onClick={() => {
              if (target.canRecall) onRecall(target.message.id);
            }}
            className={cn(entryClass, target.canRecall ? "text-primary hover:bg-muted" : "text-muted-foreground/60")}
          >
            撤回
          </button>
        ) : null}
        <button type="button" onClick={onCopy} className={cn(entryClass, "text-card-foreground hover:bg-muted")}>
          复制
        </button>
        <button type="button" onClick={onMultiSelect} className={cn(entryClass, "text-card-foreground hover:bg-muted")}>
          多选
        </button>
        {target?.canBlock && onBlock ? (
          <button type="button" onClick={onBlock} className={cn(entryClass, "text-destructive hover:bg-muted")}>
            不再匹配此人
          </button>
        ) : null}
      </div>
      <button
        type="button"
        onClick={onClose}
        className="mt-2 flex h-14 w-full items-center justify-center rounded-2xl bg-card text-xl font-bold text-card-foreground shadow-xl hover:bg-muted"
      >
        取消
      </button>
    </BottomSheet>
  );
}
