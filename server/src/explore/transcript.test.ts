/*
 * Pins the formats and matching rules that tie shared lines to stored messages. Encoded game and
 * intro contents are decoded first, since the matching cases depend on the previews. The two
 * matchers are then run over small conversations in which "me" is the publisher or viewer:
 * firstForeignLine walks forward and reports a bad line, while messagesOfLines walks backward and
 * reports message positions. The last group covers the title, the peer description and the content
 * key.
 */
import { describe, expect, it } from "vitest";
import {
  contentKeyOf,
  decodeBase64Url,
  encodeBase64Url,
  encodeSharedIntro,
  firstForeignLine,
  gamePreviewText,
  messagesOfLines,
  peerInfoOf,
  sharedIntroOf,
  titleOf,
  type SharedLine,
} from "./transcript";
import { miniGameMessagePrefix, recalledMessageToken, shareIntroMessagePrefix } from "../chat/markers";

/**
 * Takes JSON text and encodes it as a stored game message, so a case can give a field the wrong
 * type.
 */
const game = (json: string) => miniGameMessagePrefix + encodeBase64Url(json);

describe("decodeBase64Url", () => {
  // Both alphabets and missing padding are accepted. "Z" is refused because one character carries
  // only six bits, less than a byte, and "Zm8==" because padded input must have a length divisible
  // by four.
  it.each<[string, string | null]>([
    ["57Wu5bG_", "絮屿"],
    ["57Wu5bG/", "絮屿"],
    ["Zm8=", "fo"],
    ["Zm8", "fo"],
    ["Z", null],
    ["Zm*v", null],
    ["Zm8==", null],
  ])("%j reads %j", (encoded, text) => {
    expect(decodeBase64Url(encoded)).toBe(text);
  });
});

describe("gamePreviewText", () => {
  // A question loses its trailing space, a dice value given as a string is refused, and a bare
  // prefix with nothing after it is no game.
  it.each<[string, string | null]>([
    [game('{"kind":"DICE","value":3}'), "🎲 掷骰子：3 点"],
    [game('{"kind":"TRUTH","question":"你好吗？ "}'), "🫣 真心话：你好吗？"],
    [game('{"kind":"DARE","question":"唱歌"}'), "🔥 大冒险：唱歌"],
    [game('{"kind":"DICE","value":"3"}'), null],
    [miniGameMessagePrefix, null],
    ["你好", null],
  ])("%j previews as %j", (content, preview) => {
    expect(gamePreviewText(content)).toBe(preview);
  });
});

describe("sharedIntroOf", () => {
  // Only the presence of the roleplay part is checked, not its fields, so a background alone
  // passes while null fails. The text "null" is valid JSON but not an object.
  it.each<[string, boolean]>([
    ['{"mode":"NORMAL","status":"READY","chatUnlocked":true}', true],
    ['{"mode":"ROLEPLAY","status":"READY","chatUnlocked":true,"roleplay":null}', false],
    ['{"mode":"ROLEPLAY","status":"READY","chatUnlocked":true,"roleplay":{"background":"雨夜"}}', true],
    ['{"mode":"NORMAL","status":"READY","chatUnlocked":"true"}', false],
    ["null", false],
  ])("%s is an intro: %s", (json, accepted) => {
    expect(sharedIntroOf(shareIntroMessagePrefix + encodeBase64Url(json)) !== null).toBe(accepted);
  });

  it("reads back what it writes", () => {
    const intro = { mode: "NORMAL", status: "READY", chatUnlocked: true };
    expect(sharedIntroOf(encodeSharedIntro(intro))).toEqual(intro);
  });
});

describe("firstForeignLine", () => {
  const messages = [
    { senderId: "me", content: "你好" },
    { senderId: "peer", content: "嗨" },
    { senderId: "peer", content: recalledMessageToken },
    { senderId: "me", content: game('{"kind":"DICE","value":6}') },
    { senderId: "me", content: recalledMessageToken },
    { senderId: "peer", content: "晚安" },
  ];
  const line = (role: "self" | "peer", content: string): SharedLine => ({ role, content });

  // The number is the index of the first line that fails, not of a message, and -1 means that all
  // were found. A match moves the search past its message: "晚安" takes message 5, so a second "晚安",
  // or the earlier "嗨", finds nothing and the answer is 1.
  it.each<[string, SharedLine[], number]>([
    ["every message as the app turns it", [line("self", "你好"), line("peer", "嗨"), line("peer", "（对方撤回了一条消息）"), line("self", "🎲 掷骰子：6 点"), line("self", "（你撤回了一条消息）"), line("peer", "晚安")], -1],
    ["the last lines only, skipping some", [line("peer", "嗨"), line("peer", "晚安")], -1],
    ["a raw game marker", [line("self", game('{"kind":"DICE","value":6}'))], -1],
    ["the peer's words under the publisher's side", [line("self", "嗨")], 0],
    ["the publisher's words under the peer's side", [line("peer", "你好")], 0],
    ["words nobody said", [line("self", "你好"), line("peer", "我爱你")], 1],
    ["a recall notice of the wrong side", [line("peer", "（你撤回了一条消息）")], 0],
    ["a line used twice", [line("peer", "晚安"), line("peer", "晚安")], 1],
    ["lines out of order", [line("peer", "晚安"), line("peer", "嗨")], 1],
  ])("%s", (_label, lines, foreign) => {
    expect(firstForeignLine(lines, messages, "me")).toBe(foreign);
  });
});

describe("messagesOfLines", () => {
  // "哈哈" stands at 0 and 2 from one side and at 4 from the other, so both the choice between
  // equals and the side check show in the result.
  const messages = [
    { senderId: "me", content: "哈哈" },
    { senderId: "peer", content: "嗨" },
    { senderId: "me", content: "哈哈" },
    { senderId: "me", content: game('{"kind":"DICE","value":6}') },
    { senderId: "peer", content: "哈哈" },
  ];
  const line = (role: "self" | "peer", content: string): SharedLine => ({ role, content });

  // The search runs from the end. A single own "哈哈" passes 4, which is the peer's, and 3, the
  // game, then stops at 2. With two "嗨" lines the later takes message 1 and the other finds none,
  // giving null, whereas no lines at all give an empty list.
  it.each<[string, SharedLine[], number[] | null]>([
    ["of two equal messages, the later one", [line("self", "哈哈")], [2]],
    ["each line after the one before", [line("self", "哈哈"), line("self", "哈哈"), line("peer", "哈哈")], [0, 2, 4]],
    ["a game as its preview", [line("peer", "嗨"), line("self", "🎲 掷骰子：6 点")], [1, 3]],
    ["the other side's words under one's own", [line("self", "嗨")], null],
    ["more lines than messages of them", [line("peer", "嗨"), line("peer", "嗨")], null],
    ["nothing", [], []],
  ])("%s", (_label, lines, found) => {
    expect(messagesOfLines(lines, messages, "me")).toEqual(found);
  });
});

describe("titleOf, peerInfoOf and contentKeyOf", () => {
  // Twenty-three characters and an emoji make 25 UTF-16 units. Cutting at 24 would leave half of
  // the emoji, so that half is dropped and 23 remain.
  it.each<[string[], string]>([
    [["  ", "\n"], "匹配聊天分享对话"],
    [[" ", "  你好 "], "你好"],
    [["絮".repeat(30)], "絮".repeat(24)],
    [["絮".repeat(23) + "😀"], "絮".repeat(23)],
  ])("titles %j as %j", (contents, title) => {
    expect(titleOf(contents.map((content) => ({ role: "self", content })))).toBe(title);
  });

  it.each<[Parameters<typeof peerInfoOf>[0], string]>([
    [{ gender: "FEMALE", ageGroup: "ABOVE_22", tagIds: ["倾诉"] }, "女 23岁以上 标签:倾诉"],
    [{ gender: "MALE", ageGroup: "ADULT", tagIds: [] }, "男 18岁以下"],
    [{ gender: "X", ageGroup: "Y", tagIds: [] }, "未知 未知年龄"],
    [null, "未知 未知年龄"],
  ])("describes %j as %j", (peer, info) => {
    expect(peerInfoOf(peer)).toBe(info);
  });

  it("keys content by peer and lines, not by anything else", () => {
    const lines: SharedLine[] = [{ role: "self", content: "a" }];
    // The key is hashed from role and content copied in a fixed order, so neither property order
    // nor an extra field may change it.
    expect(contentKeyOf("p", lines)).toBe(contentKeyOf("p", [{ content: "a", role: "self", extra: 1 } as SharedLine]));
    expect(contentKeyOf("p", lines)).not.toBe(contentKeyOf("q", lines));
    // A missing peer description counts as an empty one.
    expect(contentKeyOf(undefined, lines)).toBe(contentKeyOf("", lines));
  });
});
