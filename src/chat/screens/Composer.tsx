// The row in which the user writes: emoji button, the text field with its
// emoji overlay, the games button and the send button.
import { useRef, type KeyboardEvent, type PointerEvent } from "react";
import { Gamepad2, LoaderCircle, SendHorizontal, Smile } from "lucide-react";
import { cn } from "../../lib/cn";
import { splitEmojiText } from "../../ui/emoji";

export interface ComposerProps {
  message: string;
  canSend: boolean;
  /** A send is in flight (repeats included): the send button turns while it lasts. */
  sending?: boolean;
  onChangeMessage: (text: string) => void;
  onFocusInput: () => void;
  onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  onToggleEmoji: () => void;
  onToggleGameMenu: () => void;
  onSend: () => void;
  showEmojiButton?: boolean;
  showGameButton?: boolean;
}

/**
 * The text field's key handler that the chat page wires: Enter without Shift
 * sends instead of breaking the line. An Enter that confirms an input-method
 * composition (pinyin and the like) belongs to the input method, not to us:
 * sending then would send the text without the characters being chosen.
 */
export function sendOnEnter(send: () => void) {
  return (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey) return;
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    send();
  };
}

/** Line breaks read as spaces on the overlay's single line. */
function overlayText(message: string): string {
  return message.replace(/\r\n|\r|\n/g, " ");
}

export function Composer({
  message,
  canSend,
  sending = false,
  onChangeMessage,
  onFocusInput,
  onKeyDown,
  onToggleEmoji,
  onToggleGameMenu,
  onSend,
  showEmojiButton = true,
  showGameButton = true,
}: ComposerProps) {
  // A finger sends on touch-down (so the keyboard stays up); the click that
  // follows must then not send a second time.
  const sentOnPress = useRef(false);

  const onSendPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    // A press whose click never came (the button went disabled once the text
    // was sent) must not swallow the click of a later press.
    sentOnPress.current = false;
    if (event.pointerType === "mouse") return;
    event.preventDefault();
    if (!canSend) return;
    sentOnPress.current = true;
    onSend();
  };

  const onSendClick = () => {
    if (sentOnPress.current) {
      sentOnPress.current = false;
      return;
    }
    onSend();
  };

  const hasText = message !== "";

  return (
    <div data-slot="composer" className="flex items-center gap-1 rounded-[1.4rem] border bg-card p-1 shadow-sm">
      {showEmojiButton ? (
        <button
          type="button"
          aria-label="选择表情"
          onClick={onToggleEmoji}
          className="flex size-10 shrink-0 items-center justify-center rounded-full text-muted-foreground transition-colors hover:bg-muted hover:text-foreground"
        >
          <Smile aria-hidden="true" className="size-6" />
        </button>
      ) : null}
      <div className="relative h-10 min-w-0 flex-1">
        <textarea
          aria-label="输入消息"
          rows={1}
          value={message}
          placeholder="输入你的想法..."
          onChange={(event) => onChangeMessage(event.target.value)}
          onFocus={onFocusInput}
          onKeyDown={onKeyDown}
          className={cn(
            "block h-10 w-full resize-none overflow-hidden border-0 bg-transparent px-2 py-[10.8px] text-[16px] leading-[1.15] caret-foreground outline-none placeholder:text-muted-foreground",
            hasText ? "text-transparent" : "text-foreground",
          )}
        />
        {hasText ? (
          <div
            aria-hidden="true"
            data-slot="composer-overlay"
            className="pointer-events-none absolute inset-0 overflow-hidden px-2 py-[10.8px] text-[16px] leading-[1.15] text-ellipsis whitespace-nowrap text-foreground"
          >
            {splitEmojiText(overlayText(message), 18, 0.18)}
          </div>
        ) : null}
      </div>
      {showGameButton ? (
        <button
          type="button"
          aria-label="打开互动功能"
          onClick={onToggleGameMenu}
          className="flex size-8 shrink-0 items-center justify-center rounded-full text-muted-foreground transition-colors hover:bg-muted hover:text-foreground"
        >
          <Gamepad2 aria-hidden="true" className="size-5" />
        </button>
      ) : null}
      <button
        type="button"
        aria-label="发送消息"
        aria-busy={sending || undefined}
        disabled={!canSend}
        onPointerDown={onSendPointerDown}
        onClick={onSendClick}
        className={cn(
          "flex size-10 shrink-0 items-center justify-center rounded-full transition-colors",
          canSend ? "bg-primary text-primary-foreground shadow-sm" : "bg-muted text-muted-foreground",
        )}
      >
        {sending ? (
          <LoaderCircle aria-hidden="true" data-slot="composer-sending" className="size-5 animate-spin" />
        ) : (
          <SendHorizontal aria-hidden="true" className="size-5" />
        )}
      </button>
    </div>
  );
}
