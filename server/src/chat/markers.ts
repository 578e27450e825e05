// The markers that carry richer content inside a message's plain text, and the
// games the app's composer sends behind the game marker. The app and every
// reader of a conversation (the chat list, Explore, the share page) recognise
// the markers by the content alone, whoever wrote it, so none of this changes
// and nothing else on the service spells a marker out.

/** Followed by the base64url of a mini-game payload's JSON text. */
export const miniGameMessagePrefix = "__KESTREL_MINIGAME_V1__:";

/** Followed by the base64url of a session intro's JSON text; only in shared conversations. */
export const shareIntroMessagePrefix = "__KESTREL_SHARE_INTRO_V1__:";

/** The whole content of a recalled message. */
export const recalledMessageToken = "__KESTREL_RECALLED__";

/** The questions of a truth game, as the app's composer draws them. */
export const truthQuestions: readonly string[] = Object.freeze([
  "你最近一次怦然心动是什么时候？",
  "你最想对过去的自己说一句什么？",
  "你会最先被什么样的人吸引？",
  "你最怕在感情里遇到什么？",
  "你有没有一直没说出口的小秘密？",
  "你觉得自己最大的优点是什么？",
  "你最近一次哭是因为什么？",
  "你会选择一见钟情还是日久生情？",
]);

/** The tasks of a dare game, as the app's composer draws them. */
export const dareTasks: readonly string[] = Object.freeze([
  "用三句话夸夸对方。",
  "发一句土味情话（不低俗）。",
  "用一句话描述你现在的心情。",
  "分享一个你今天最尴尬的瞬间。",
  "用拟声词描述你今天的状态。",
  "给对方起一个可爱昵称。",
  "用一句诗意的话收尾这轮聊天。",
  "发一条你常用的口头禅。",
]);

export type GamePayload = { kind: "DICE"; value: number } | { kind: "TRUTH" | "DARE"; question: string };

/** A game message as the app writes it: compact JSON, `kind` first, base64url without padding. */
export function encodeGameMessage(payload: GamePayload): string {
  const json = payload.kind === "DICE" ? JSON.stringify({ kind: "DICE", value: payload.value }) : JSON.stringify({ kind: payload.kind, question: payload.question });
  return miniGameMessagePrefix + Buffer.from(json, "utf8").toString("base64url");
}

/**
 * Every game message the composer can send: a die showing 1 to 6, a listed
 * truth question or a listed dare task, each in the one encoding the app
 * writes. A game is one of these 22 texts or it is not a game of the app's.
 */
export const composerGameMessages: ReadonlySet<string> = new Set([
  ...[1, 2, 3, 4, 5, 6].map((value) => encodeGameMessage({ kind: "DICE", value })),
  ...truthQuestions.map((question) => encodeGameMessage({ kind: "TRUTH", question })),
  ...dareTasks.map((question) => encodeGameMessage({ kind: "DARE", question })),
]);

/** What typed content would pass for, behind a marker: a game of the composer's, another game, or a marker users never send. */
export type MarkedContent = "text" | "composer_game" | "other_game" | "reserved";

export function markedContentOf(content: string): MarkedContent {
  if (content.startsWith(miniGameMessagePrefix)) return composerGameMessages.has(content) ? "composer_game" : "other_game";
  // A shared intro only ever travels in a shared conversation, never as a message; a
  // message that begins like a recalled one would read as recalled.
  if (content.startsWith(shareIntroMessagePrefix) || content.startsWith(recalledMessageToken)) return "reserved";
  return "text";
}
