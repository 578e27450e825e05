/*
 * Exercises the mini-game message in both directions and its display text. Encoding is checked by
 * stripping the marker and comparing the decoded JSON character for character, so member order
 * counts. Parsing is fed handwritten JSON, including shapes the encoder's types would not allow,
 * and must answer null rather than throw. Formatting is checked separately on payload objects.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { base64UrlDecode, base64UrlEncode } from "./base64url";
import { miniGameMessagePrefix } from "./markers";
import { encodeMiniGameMessage, formatMiniGameMessage, parseMiniGameMessage, type MiniGamePayload } from "./miniGame";

/**
 * Builds content from raw JSON text without the encoder, so a case can carry a wrong type, an
 * unknown kind or broken members.
 */
const withJson = (json: string) => miniGameMessagePrefix + base64UrlEncode(json);

describe("encodeMiniGameMessage", () => {
  it.each<[MiniGamePayload, string]>([
    [{ kind: "DICE", value: 3 }, '{"kind":"DICE","value":3}'],
    [{ kind: "TRUTH", question: "你好\"\\\n" }, '{"kind":"TRUTH","question":"你好\\"\\\\\\n"}'],
    [{ kind: "DARE", question: "ok" }, '{"kind":"DARE","question":"ok"}'],
  ])("writes %j as compact JSON with kind first", (payload, json) => {
    const content = encodeMiniGameMessage(payload);
    expect(content.startsWith(miniGameMessagePrefix)).toBe(true);
    expect(base64UrlDecode(content.slice(miniGameMessagePrefix.length))).toBe(json);
    expect(content).not.toMatch(/[=+/]$/);
  });

  it("leaves out members that do not belong to the kind", () => {
    // The double cast gets a payload past the type checker that mixes members of two kinds; the
    // encoder has to pick by kind, not serialise the object it was given.
    const payload = { kind: "DICE", value: 2, question: "x", extra: 1 } as unknown as MiniGamePayload;
    expect(base64UrlDecode(encodeMiniGameMessage(payload).slice(miniGameMessagePrefix.length))).toBe(
      '{"kind":"DICE","value":2}',
    );
  });

  it("round-trips any question", () => {
    // No byte-order mark needs stripping here, unlike in the plain codec's round trip: the encoded
    // text starts with "{", so a mark in the question is never the leading character.
    fc.assert(
      fc.property(fc.constantFrom("TRUTH" as const, "DARE" as const), fc.string({ unit: "grapheme" }), (kind, question) => {
        expect(parseMiniGameMessage(encodeMiniGameMessage({ kind, question }))).toEqual({ kind, question });
      }),
    );
  });
});

describe("parseMiniGameMessage", () => {
  // A valid payload, shared by the cases where the marker alone is wrong, so their null cannot
  // come from the JSON.
  const dice = base64UrlEncode('{"kind":"DICE","value":5}');
  // A dice value is tested for being a number, not for its range: 9 and -1.5 pass while the text
  // "3" is refused. An empty question is still a question, but a missing one gives null.
  it.each<[string, string, MiniGamePayload | null]>([
    ["the bare marker", miniGameMessagePrefix, null],
    ["a string dice value", withJson('{"kind":"DICE","value":"3"}'), null],
    ["a dice value above six", withJson('{"kind":"DICE","value":9}'), { kind: "DICE", value: 9 }],
    ["a fractional negative value", withJson('{"kind":"DICE","value":-1.5}'), { kind: "DICE", value: -1.5 }],
    ["an empty truth question", withJson('{"kind":"TRUTH","question":""}'), { kind: "TRUTH", question: "" }],
    ["a lower-case kind", withJson('{"kind":"dice","value":3}'), null],
    ["an unknown kind", withJson('{"kind":"COIN","value":1}'), null],
    ["a dare without question", withJson('{"kind":"DARE"}'), null],
    ["extra members", withJson('{"value":4,"kind":"DICE","x":1}'), { kind: "DICE", value: 4 }],
    ["a length leaving 1 by 4", miniGameMessagePrefix + "Zm9vY", null],
    ["valid base64, not JSON", miniGameMessagePrefix + base64UrlEncode("{kind"), null],
    ["JSON null", withJson("null"), null],
    ["a JSON array", withJson("[1]"), null],
    ["leading whitespace", " " + miniGameMessagePrefix + dice, null],
    ["a lower-case marker", miniGameMessagePrefix.toLowerCase() + dice, null],
    ["plain text", "hello", null],
  ])("%s", (_label, content, expected) => {
    expect(parseMiniGameMessage(content)).toEqual(expected);
  });

  it("accepts padding and the standard alphabet", () => {
    const json = '{"kind":"TRUTH","question":"??>"}';
    const standard = btoa(json);
    // Makes sure the sample really leaves the url alphabet: the bytes of `"??` encode as `Ij8/`,
    // and without such a character the case would prove nothing.
    expect(standard).toMatch(/[+/=]/);
    expect(parseMiniGameMessage(miniGameMessagePrefix + standard)).toEqual({ kind: "TRUTH", question: "??>" });
  });
});

describe("formatMiniGameMessage", () => {
  // Whitespace is cut at the end but kept after the colon, as the dare with two leading spaces
  // shows. Fractions are printed unrounded, and an empty question leaves the bare label.
  it.each<[MiniGamePayload, string]>([
    [{ kind: "DICE", value: 3 }, "🎲 掷骰子：3 点"],
    [{ kind: "DICE", value: 2.5 }, "🎲 掷骰子：2.5 点"],
    [{ kind: "TRUTH", question: "你好吗？ \n" }, "🫣 真心话：你好吗？"],
    [{ kind: "TRUTH", question: "" }, "🫣 真心话："],
    [{ kind: "DARE", question: "  唱歌 " }, "🔥 大冒险：  唱歌"],
  ])("%j reads %j", (payload, text) => {
    expect(formatMiniGameMessage(payload)).toBe(text);
  });
});
