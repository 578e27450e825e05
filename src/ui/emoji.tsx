// Emojis inside text are drawn as Twemoji pictures so that both sides see the
// same faces whatever their system font; when a picture is missing (or no host
// is set) the emoji stays text, drawn by the system font.
import { createContext, useContext, useState, type ReactNode } from "react";

/** The path under the image host where the Twemoji SVG files live. */
export const twemojiAssetPath = "/gh/twitter/twemoji@14.0.2/assets/svg/";

/**
 * The origin that serves the Twemoji files. Empty means no host: every emoji
 * is drawn as text. The chat page provides it from the app's settings.
 */
export const EmojiImageHostContext = createContext("");

// One pictographic code point with an optional variation selector, then any
// number of zero-width-joiner groups of the same shape. Greedy, so the longest
// run at each position wins. Skin-tone modifiers, regional indicators and keycap
// digits are not Extended_Pictographic and stay in the plain text.
const emojiRunPattern = /\p{Extended_Pictographic}[\uFE0E\uFE0F]?(?:\u200D\p{Extended_Pictographic}[\uFE0E\uFE0F]?)*/gu;

export interface TextPiece {
  kind: "text" | "emoji";
  text: string;
}

/** The text cut into plain pieces and emoji runs, in order, without empty pieces. */
export function emojiTextPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(emojiRunPattern)) {
    const start = match.index;
    if (start > last) pieces.push({ kind: "text", text: text.slice(last, start) });
    pieces.push({ kind: "emoji", text: match[0] });
    last = start + match[0].length;
  }
  if (last < text.length) pieces.push({ kind: "text", text: text.slice(last) });
  return pieces;
}

/**
 * The pieces of a text as nodes: plain text, and each emoji run as an
 * `EmojiImage` of `size` pixels whose bottom sits `baselineOffsetEm` below the
 * text baseline (0.12 em in bubbles, 0.18 em in the composer).
 */
export function splitEmojiText(text: string, size: number, baselineOffsetEm = 0.12): ReactNode[] {
  return emojiTextPieces(text).map((piece, index) =>
    piece.kind === "text" ? (
      piece.text
    ) : (
      <EmojiImage key={index} emoji={piece.text} size={size} baselineOffsetEm={baselineOffsetEm} />
    ),
  );
}

/** Every code point in lower-case hex without leading zeros, joined by "-". */
export function twemojiFileName(emoji: string): string {
  return Array.from(emoji, (char) => (char.codePointAt(0) ?? 0).toString(16)).join("-");
}

/** The SVG address of an emoji on `host`, or "" when there is no host or no name. */
export function emojiImageUrl(emoji: string, host: string): string {
  const name = twemojiFileName(emoji);
  const origin = host.trim().replace(/\/+$/, "");
  if (name === "" || origin === "") return "";
  return `${origin}${twemojiAssetPath}${name}.svg`;
}

export interface EmojiImageProps {
  emoji: string;
  /** Pixels; 22 by default. */
  size?: number;
  /** The alternative text; the emoji itself by default. */
  label?: string;
  /** How far below the baseline the picture's bottom sits, in em; none when absent. */
  baselineOffsetEm?: number;
  /** Overrides the host given by `EmojiImageHostContext`. */
  host?: string;
}

export function EmojiImage({ emoji, size = 22, label, baselineOffsetEm, host }: EmojiImageProps) {
  const contextHost = useContext(EmojiImageHostContext);
  const src = emojiImageUrl(emoji, host ?? contextHost);
  // Remembers which address failed, so a failed picture stays text from then on.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const name = label ?? emoji;
  if (src === "" || failedSrc === src) {
    // Text sits on the baseline by itself; only the picture needs lowering.
    return (
      <span
        role="img"
        aria-label={name}
        data-emoji-fallback="true"
        style={{ display: "inline-block", margin: "0 1px", fontSize: size, lineHeight: 1 }}
      >
        {emoji}
      </span>
    );
  }
  return (
    <img
      src={src}
      alt={name}
      width={size}
      height={size}
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailedSrc(src)}
      style={{
        display: "inline-block",
        margin: "0 1px",
        width: size,
        height: size,
        verticalAlign: baselineOffsetEm === undefined ? undefined : `-${baselineOffsetEm}em`,
      }}
    />
  );
}
