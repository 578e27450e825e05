/*
 * Pins the text codec from both ends: fixed pairs fix the exact alphabet and padding, while round
 * trips cover long and generated text.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { base64UrlDecode, base64UrlEncode, Base64DecodeError } from "./base64url";

describe("base64UrlEncode", () => {
  it.each([
    ["", ""],
    ["f", "Zg"],
    ["fo", "Zm8"],
    ["foo", "Zm9v"],
    ["絮屿", "57Wu5bG_"],
    ["\u{1F600}", "8J-YgA"],
    ["??>", "Pz8-"],
  ])("encodes %j as %j (url alphabet, no padding)", (text, encoded) => {
    expect(base64UrlEncode(text)).toBe(encoded);
  });

  it("writes an unpaired surrogate as U+FFFD", () => {
    expect(base64UrlDecode(base64UrlEncode("a\uD800b"))).toBe("a\uFFFDb");
  });

  it("encodes long texts", () => {
    // Each character takes three UTF-8 bytes, so the 300000 bytes span ten chunks of 32768 and a
    // fault at a chunk boundary would show.
    const text = "絮".repeat(100000);
    expect(base64UrlDecode(base64UrlEncode(text))).toBe(text);
  });
});

describe("base64UrlDecode", () => {
  it.each([
    ["57Wu5bG_", "絮屿"],
    ["57Wu5bG/", "絮屿"],
    ["Zm8=", "fo"],
    ["Zm8", "fo"],
    ["Zg==", "f"],
    ["Zm9v", "foo"],
    ["Zm 9v\n  ", "foo"],
    ["77u/aGk", "hi"],
    ["_w", "\uFFFD"],
  ])("decodes %j as %j", (encoded, text) => {
    expect(base64UrlDecode(encoded)).toBe(text);
  });

  // "Z" and "Zm9vY" leave 1 when divided by 4, which no amount of padding repairs.
  it.each([["Z"], ["Zm9vY"], ["Zm*v"], ["Zg=x"], ["Z==="]])("refuses %j", (encoded) => {
    expect(() => base64UrlDecode(encoded)).toThrow(Base64DecodeError);
  });

  it("gives back any well-formed text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (text) => {
        // The decoder drops one leading byte-order mark, so the expected text loses it too; one
        // further in must survive.
        expect(base64UrlDecode(base64UrlEncode(text))).toBe(text.replace(/^\uFEFF/, ""));
      }),
    );
  });
});
