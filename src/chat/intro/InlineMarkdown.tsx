// Draws intro texts in their inline Markdown subset. Every piece is a React
// text node inside its own element: nothing is ever handed to the page as HTML.
import type { ReactNode } from "react";
import { parseBackgroundLines } from "./backgroundLines";
import { parseInlineMarkdown } from "./inlineMarkdown";

/**
 * The parser takes null and undefined as well, so callers can pass optional record fields
 * directly. Index keys are enough because the pieces hold no state and are redrawn from the text
 * as a whole.
 */
export function renderInlineMarkdown(text: string | null | undefined): ReactNode[] {
  return parseInlineMarkdown(text).map((piece, index) => {
    switch (piece.kind) {
      case "bold":
        return (
          <strong key={index} className="font-bold">
            {piece.text}
          </strong>
        );
      case "italic":
        return (
          <em key={index} className="italic">
            {piece.text}
          </em>
        );
      case "code":
        return (
          <code key={index} className="rounded bg-foreground/8 px-1 font-mono text-[0.9em]">
            {piece.text}
          </code>
        );
      // Plain text ends up here, and so would a kind without its own case: its text is still
      // shown, just unstyled.
      default:
        return <span key={index}>{piece.text}</span>;
    }
  });
}

/**
 * A given className replaces the default line spacing instead of adding to it. Labels are drawn
 * literally; only the content goes through the inline Markdown.
 */
export function BackgroundLines({ background, className }: { background: string | null | undefined; className?: string }) {
  const lines = parseBackgroundLines(background);
  return (
    <div data-slot="background-lines" className={className ?? "space-y-1.5"}>
      {lines.map((line, index) => (
        <p key={index} className="text-sm leading-relaxed break-words">
          {line.label ? <span className="font-semibold">{line.label}</span> : null}
          {renderInlineMarkdown(line.content)}
        </p>
      ))}
    </div>
  );
}
