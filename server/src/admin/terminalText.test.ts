import { describe, expect, it } from "vitest";
import { jsonLines, printable, printableLines } from "./terminalText";

describe("printable", () => {
  // One mark stands for one code point, not one UTF-16 unit: the two tag characters take four
  // units and show as two marks.
  it.each([
    ["an ESC sequence that recolours", "红\u001b[31m字", "红�[31m字"],
    ["a C1 control sequence introducer", "清\u009b2J屏", "清�2J屏"],
    ["a line break and a tab inside one line", "一\n二\t三", "一�二�三"],
    ["DEL", "a\u007fb", "a�b"],
    ["right-to-left override and isolates", "\u202egnp.exe \u2066x\u2069", "�gnp.exe �x�"],
    ["left-to-right and Arabic letter marks", "a\u200eb\u200fc\u061cd", "a�b�c�d"],
    ["line and paragraph separators", "上\u2028下\u2029段", "上�下�段"],
    ["zero-width space, joiner, non-joiner, word joiner, byte-order mark", "加\u200b微\u200d信\u200c号\u2060码\ufeff", "加�微�信�号�码�"],
    ["soft hyphen, Hangul filler, variation selector outside an emoji", "网\u00ad赌\u3164号\ufe0f", "网�赌�号�"],
    ["tag characters", "a\u{e0041}\u{e0042}b", "a��b"],
    ["half of a surrogate pair", "x\ud83dy", "x�y"],
  ])("shows %s as �", (_label, text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  it.each([
    ["Chinese, Latin and accents", "你好，Café ñ"],
    ["emoji with a selector, a keycap, a skin tone", "❤️ 1️⃣ 👍🏽"],
    ["joined emoji and flags", "👨‍👩‍👧 🏳️‍🌈 🇨🇳 🏴󠁧󠁢󠁥󠁮󠁧󠁿"],
  ])("keeps %s as written", (_label, text) => {
    expect(printable(text)).toBe(text);
  });

  it("keeps the line breaks between lines and cleans each", () => {
    // The \r\n comes out as \n with no mark for the \r, and the closing line break survives as an
    // empty last piece.
    expect(printableLines("甲\u001b]0;title\u0007\r\n乙\u202e\n")).toBe("甲�]0;title�\n乙�\n");
  });
});

describe("jsonLines", () => {
  const hostile = {
    title: "标题\u001b[2J\u009b\u202e\u2028\u200b\ufeff\u3164 ❤️ 👨‍👩‍👧",
    nested: [{ reason: "a\u2029b\u{e0041}\ud800" }],
  };

  it.each([undefined, 2])("prints JSON (indent %s) that reads back as the value and holds nothing printable would replace", (indent) => {
    const lines = jsonLines(hostile, indent);
    for (const line of lines) expect(printable(line)).toBe(line);
    // Joining and parsing proves that escaping loses nothing, not even the lone surrogate.
    expect(JSON.parse(lines.join("\n"))).toEqual(hostile);
  });
});
