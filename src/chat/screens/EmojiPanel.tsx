// The emoji palette: a sheet with a grid of 8 columns. Choosing one hands it to
// the page and closes the panel.
import { X } from "lucide-react";
import { BottomSheet } from "../../ui/BottomSheet";
import { EmojiImage } from "../../ui/emoji";

export interface EmojiPanelProps {
  open: boolean;
  onClose: () => void;
  /**
   * An entry doubles as the React key and as part of its button's label, so the list must hold no
   * duplicates; an empty list leaves the sheet with its heading and close button.
   */
  emojis: readonly string[];
  onSelectEmoji: (emoji: string) => void;
}

/**
 * Keeps no state: the page owns `open`, and the sheet, the close button and a choice all get the
 * same onClose.
 */
export function EmojiPanel({ open, onClose, emojis, onSelectEmoji }: EmojiPanelProps) {
  return (
    <BottomSheet open={open} onClose={onClose} label="选择表情" backdropClassName="z-40 bg-black/45" className="bg-white pt-4">
      <div className="mb-3 flex items-center justify-between">
        <h2 className="text-base font-semibold text-foreground">选择表情</h2>
        <button
          type="button"
          aria-label="关闭表情面板"
          onClick={onClose}
          className="flex size-8 items-center justify-center rounded-full text-muted-foreground hover:bg-muted"
        >
          <X aria-hidden="true" className="size-5" />
        </button>
      </div>
      <div className="grid grid-cols-8 gap-2">
        {emojis.map((emoji) => (
          <button
            key={emoji}
            type="button"
            aria-label={`选择 ${emoji}`}
            onClick={() => {
              // The choice goes out before the close, so onSelectEmoji runs first; if it throws,
              // onClose is not reached.
              onSelectEmoji(emoji);
              onClose();
            }}
            className="flex h-10 items-center justify-center rounded-xl transition-colors hover:bg-muted active:bg-muted"
          >
            <EmojiImage emoji={emoji} size={24} />
          </button>
        ))}
      </div>
    </BottomSheet>
  );
}
