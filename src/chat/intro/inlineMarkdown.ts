// The inline Markdown subset in which intro texts are written: code spans, bold
// and italics, nothing else. Links, headings, lists and escapes are plain text,
// and an unmatched marker stays visible as typed.

export type InlinePieceKind = "text" | "code" | "bold" | "italic";

export interface InlinePiece {
  kind: InlinePieceKind;
  /** The text without its markers. */
  text: string;
}

// Tried in this order at every position; each needs at least one character inside.
const spanPatterns: { kind: Exclude<InlinePieceKind, "text">; pattern: RegExp }[] = [
  { kind: "code", pattern: /`([^`]+)`/y },
  { kind: "bold", pattern: /\*\*([^*]+)\*\*/y },
  { kind: "italic", pattern: /\*([^*]+)\*/y },
];

export function parseInlineMarkdown(text: string | null | undefined): InlinePiece[] {
  const source = typeof text === "string" ? text : "";
  const pieces: InlinePiece[] = [];
  let plain = "";
  let position = 0;
  const flushPlain = () => {
    if (plain !== "") pieces.push({ kind: "text", text: plain });
    plain = "";
  };
  scan: while (position < source.length) {
    for (const { kind, pattern } of spanPatterns) {
      pattern.lastIndex = position;
      const match = pattern.exec(source);
      if (match) {
        flushPlain();
        pieces.push({ kind, text: match[1] });
        position = pattern.lastIndex;
        continue scan;
      }
    }
    plain += source[position];
    position += 1;
  }
  flushPlain();
  return pieces;
}
