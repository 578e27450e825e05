/*
 * Checks both directions of the intro message: the exact JSON text that is written, and which
 * texts are read back as an intro. Encoded messages come from the real encoder for the round trip,
 * and from hand-written JSON wherever the text must be one that the encoder's type would not
 * allow. A refused message gives null, never an exception.
 */
import { describe, expect, it } from "vitest";
import type { SessionIntro } from "../../service/records";
import { base64UrlDecode, base64UrlEncode } from "./base64url";
import { shareIntroMessagePrefix } from "./markers";
import { encodeShareIntroMessage, parseShareIntroMessage } from "./shareIntro";

/**
 * Wraps any text as a message body, valid JSON or not, so the parser can be given records that
 * `encodeShareIntroMessage` would not accept.
 */
const withJson = (json: string) => shareIntroMessagePrefix + base64UrlEncode(json);

describe("share intro messages", () => {
  it("writes the whole intro as compact JSON, leaving out absent fields and keeping nulls", () => {
    // `JSON.stringify` leaves out a member that is undefined but writes one that is null, so
    // `roleplay` disappears from the text and `configOwner` stays.
    const intro: SessionIntro = { mode: "NORMAL", status: "READY", chatUnlocked: true, configOwner: null, roleplay: undefined };
    const content = encodeShareIntroMessage(intro);
    expect(base64UrlDecode(content.slice(shareIntroMessagePrefix.length))).toBe(
      '{"mode":"NORMAL","status":"READY","chatUnlocked":true,"configOwner":null}',
    );
  });

  it("round-trips a role-play intro with its inner fields untouched", () => {
    // The cast admits `extra`, which shows that members the cards do not know survive the round
    // trip as well.
    const intro = {
      mode: "ROLEPLAY",
      status: "READY",
      chatUnlocked: true,
      configOwner: "PEER",
      roleplay: { source: "PERSONAL", scriptId: "s1", background: "【场景】雨夜", selfRole: "侦探", peerRole: "**证人**" },
      extra: { kept: [1, 2] },
    } as SessionIntro;
    expect(parseShareIntroMessage(encodeShareIntroMessage(intro))).toEqual(intro);
  });

  it.each<[string, string, boolean]>([
    ["a normal intro without sub-records", '{"mode":"NORMAL","status":"PENDING","chatUnlocked":false}', true],
    ["role-play with roleplay null", '{"mode":"ROLEPLAY","status":"READY","chatUnlocked":true,"roleplay":null}', false],
    ["role-play without roleplay", '{"mode":"ROLEPLAY","status":"READY","chatUnlocked":true}', false],
    ["role-play with roleplay 0", '{"mode":"ROLEPLAY","status":"READY","chatUnlocked":true,"roleplay":0}', false],
    ["role-play with a record", '{"mode":"ROLEPLAY","status":"READY","chatUnlocked":true,"roleplay":{}}', true],
    ["icebreaker with an empty string", '{"mode":"ICE_BREAKER","status":"READY","chatUnlocked":true,"icebreaker":""}', false],
    ["icebreaker with false", '{"mode":"ICE_BREAKER","status":"READY","chatUnlocked":true,"icebreaker":false}', false],
    ["icebreaker with a record", '{"mode":"ICE_BREAKER","status":"READY","chatUnlocked":true,"icebreaker":{"q":1}}', true],
    ["chatUnlocked as a string", '{"mode":"NORMAL","status":"READY","chatUnlocked":"true"}', false],
    ["an unknown mode", '{"mode":"normal","status":"READY","chatUnlocked":true}', false],
    ["an unknown status", '{"mode":"NORMAL","status":"DONE","chatUnlocked":true}', false],
    ["JSON null", "null", false],
    ["not JSON", "{mode", false],
  ])("%s", (_label, json, accepted) => {
    const parsed = parseShareIntroMessage(withJson(json));
    // Accepted: what was given is kept (a sub-record's missing texts are read as empty).
    if (accepted) expect(parsed).toMatchObject(JSON.parse(json));
    else expect(parsed).toBeNull();
  });

  // In turn: nothing after the prefix, a prefix that is not at the start, five characters of
  // payload (a length that whole bytes never encode to), and content that is not a string.
  it.each([[shareIntroMessagePrefix], ["x" + shareIntroMessagePrefix + "e30"], [shareIntroMessagePrefix + "Zm9vY"], [42]])(
    "gives none for %j",
    (content) => {
      expect(parseShareIntroMessage(content)).toBeNull();
    },
  );
});
