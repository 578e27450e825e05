// The fixed markers that carry richer content inside a message's plain text.
// Other clients read and write them too, so they never change. Each is matched
// case-sensitively at the very start of the content, with no leading space.

/** Followed by the base64url of a mini-game payload's JSON text. */
export const miniGameMessagePrefix = "__KESTREL_MINIGAME_V1__:";

/** Followed by the base64url of a session intro's JSON text (shared conversations only). */
export const shareIntroMessagePrefix = "__KESTREL_SHARE_INTRO_V1__:";

/** The whole content of a recalled message. */
export const recalledMessageToken = "__KESTREL_RECALLED__";
