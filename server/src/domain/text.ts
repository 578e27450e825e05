// Rules for user text that storage must not change and readers must not be
// fooled by. A lone surrogate (half of a UTF-16 pair) cannot be stored as
// UTF-8: SQLite would hand back something else, so sender and peer would hold
// different text under one id. Every text that enters through a request body
// is therefore made well-formed once, at the edge — each lone surrogate
// becomes U+FFFD — and what is stored, answered and pushed is that same text.
// NUL characters, which show nothing and which PostgreSQL cannot store in
// text, are dropped there too.

/** A high surrogate without its low half, or a low one without its high half. */
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The text with every lone surrogate replaced by U+FFFD, and without NUL characters. */
export function wellFormed(text: string): string {
  const mended = text.replace(loneSurrogate, "\ufffd");
  return mended.includes("\u0000") ? mended.replaceAll("\u0000", "") : mended;
}

/** A `JSON.parse` reviver that applies `wellFormed` to every text value. */
export function wellFormedReviver(_key: string, value: unknown): unknown {
  return typeof value === "string" ? wellFormed(value) : value;
}

/** JSON text as parsed values, every text in it well-formed. */
export function parseWellFormedJson(text: string): unknown {
  // Lone surrogates reach JSON only as \u escapes; without one, nothing to mend.
  return text.includes("\\u") ? JSON.parse(text, wellFormedReviver) : JSON.parse(text);
}

/**
 * Characters that show nothing: whitespace, control characters (NUL among
 * them), format characters (zero-width space, joiners, the byte-order mark,
 * word joiner, direction marks), the combining grapheme joiner and the Hangul
 * fillers, which fonts draw as blank.
 */
const invisible = /[\s\p{Cc}\p{Cf}\u034f\u115f\u1160\u3164\uffa0]/gu;

/** True when the text shows nothing at all. */
export function isBlankLooking(text: string): boolean {
  return text.replace(invisible, "") === "";
}
