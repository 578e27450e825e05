// What the operator commands print lands on an operator's terminal, and much of
// it was written by someone else: users' titles, reasons and messages, files
// handed to an import. Control characters there (ESC and the C1 controls)
// move the cursor, recolour or retitle the screen; bidi controls reorder what
// follows them; line and paragraph separators and zero-width or other
// default-ignorable characters make one line look like two, or hide letters.
// Every line a command prints goes through `printable`, which shows each of
// them as "�"; emoji sequences keep their joiners and selectors, which only
// draw the emoji.

// An emoji sequence (kept whole), or one code point that must not reach the terminal:
// controls, format characters (bidi controls, zero-width ones, tags), line and
// paragraph separators, the other default-ignorable ones (variation selectors,
// Hangul fillers), and halves of surrogate pairs left alone.
const hiddenPattern = new RegExp(
  "(\\p{RGI_Emoji})|[\\p{Cc}\\p{Cf}\\p{Zl}\\p{Zp}\\p{Default_Ignorable_Code_Point}\\p{Cs}]",
  "gv",
);

/** One line of text as the terminal may show it: every hidden or controlling code point as "�". */
export function printable(text: string): string {
  return text.replace(hiddenPattern, (found, emoji: string | undefined) => emoji ?? "\ufffd");
}

/** Text of several lines, each made printable; line breaks stay line breaks. */
export function printableLines(text: string): string {
  return text.split(/\r\n|\n/).map(printable).join("\n");
}

const escaped = (found: string) => Array.from({ length: found.length }, (_, i) => `\\u${found.charCodeAt(i).toString(16).padStart(4, "0")}`).join("");

/**
 * A value as JSON lines that print as they are: the code points `printable`
 * would replace are written as \u escapes instead, so the JSON still holds
 * exactly what is stored.
 */
export function jsonLines(value: unknown, indent?: number): string[] {
  // JSON writes the line breaks inside its strings as escapes, so the ones left are the layout's own.
  return JSON.stringify(value, null, indent)
    .split("\n")
    .map((line) => line.replace(hiddenPattern, (found, emoji: string | undefined) => emoji ?? escaped(found)));
}
