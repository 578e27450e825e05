/*
 * Pins down the two halves of the filter on received messages: the time window each mode gives,
 * and how content is masked without breaking a game card. The second half runs a one-word masker
 * over plain text and over cards built by `game`, then reads the result back with `decode`.
 */
import { describe, expect, it } from "vitest";
import { miniGameMessagePrefix, shareIntroMessagePrefix } from "../chat/markers";
import { masksMessageAt, maskMessageContent } from "./messageMasking";
import { OffensiveWordMasker } from "./offensiveWords";

const start = 1_000_000;

describe("masksMessageAt", () => {
  // The window is half-open: in "1m" an offset of 59,999 ms is masked and 60,000 is not. "none"
  // fails even at offset 0, because 0 < 0 is false.
  it.each([
    ["1m", 59_999, true],
    ["1m", 60_000, false],
    ["3m", 179_999, true],
    ["3m", 180_000, false],
    ["always", 86_400_000, true],
    [null, 86_400_000, true],
    ["none", 0, false],
  ])("mode %s, %i ms into the session → %s", (mode, offset, masked) => {
    expect(masksMessageAt(mode, start, start + offset)).toBe(masked);
  });
});

const masker = new OffensiveWordMasker(["傻逼"]);
const game = (payload: object) => `${miniGameMessagePrefix}${Buffer.from(JSON.stringify(payload), "utf8").toString("base64url")}`;
const decode = (content: string) => JSON.parse(Buffer.from(content.slice(miniGameMessagePrefix.length), "base64url").toString("utf8")) as unknown;

describe("maskMessageContent", () => {
  it("masks plain text", () => {
    expect(maskMessageContent("傻逼你好", masker)).toBe("**你好");
  });

  it("masks a game's question inside the card, which still decodes with its members in order", () => {
    const masked = maskMessageContent(game({ kind: "TRUTH", question: "你是傻逼吗？" }), masker);
    expect(masked.startsWith(miniGameMessagePrefix)).toBe(true);
    // The card must stay unpadded base64url, the form `game` builds.
    expect(masked).not.toMatch(/=$/);
    expect(JSON.stringify(decode(masked))).toBe('{"kind":"TRUTH","question":"你是**吗？"}');
  });

  // These must come back as the identical string. The shared intro does hold the listed word once
  // decoded, but its prefix returns before any masking.
  it.each([
    ["a dice roll", game({ kind: "DICE", value: 3 })],
    ["a clean question", game({ kind: "DARE", question: "唱一首歌" })],
    ["a shared intro", `${shareIntroMessagePrefix}${Buffer.from('{"mode":"傻逼"}').toString("base64url")}`],
    ["the recalled marker", "__KESTREL_RECALLED__"],
  ])("leaves %s as it is", (_name, content) => {
    expect(maskMessageContent(content, masker)).toBe(content);
  });

  // The characters after the prefix are not base64url, so JSON parsing fails and the whole content
  // is masked as text.
  it("masks a marker that does not decode as the text it is shown as", () => {
    expect(maskMessageContent(`${miniGameMessagePrefix}傻逼`, masker)).toBe(`${miniGameMessagePrefix}**`);
  });
});
