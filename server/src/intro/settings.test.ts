/*
 * Checks how intro settings are read from text. The two ratio parsers are tried on their own and
 * answer null for text they cannot use; introSettingsFrom is then called with hand-built
 * environment objects, so process.env plays no part, and has to turn such a null into a thrown
 * error.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { introSettingsFrom, parseModeWeights, parseSourcePolicy } from "./settings";

describe("intro settings", () => {
  it.each([
    ["6:2:2", { normal: 6, roleplay: 2, iceBreaker: 2 }],
    [" 0 : 0 : 10 ", { normal: 0, roleplay: 0, iceBreaker: 10 }],
    ["0:0:0", null],
    ["6:2", null],
    ["6:2:x", null],
    ["-1:2:2", null],
    ["1.5:1:1", null],
  ])("parseModeWeights(%j)", (text, weights) => {
    expect(parseModeWeights(text)).toEqual(weights);
  });

  // Unlike a mode weight, neither side of this split may be 0, so "1:0" is null here while
  // "0:0:10" passes above.
  it.each([
    ["1:1", { official: 1, personal: 1 }],
    [" 3 : 1 ", { official: 3, personal: 1 }],
    ["1:0", null],
    ["0:1", null],
    ["1:1:1", null],
    ["1:x", null],
  ])("parseSourcePolicy(%j)", (text, policy) => {
    expect(parseSourcePolicy(text)).toEqual(policy);
  });

  it("defaults to 6:2:2, 1:1, 30 s and the shipped word list", () => {
    const settings = introSettingsFrom({});
    expect(settings.modeWeights).toEqual({ normal: 6, roleplay: 2, iceBreaker: 2 });
    expect(settings.sourcePolicy).toEqual({ official: 1, personal: 1 });
    expect(introSettingsFrom({ INTRO_DEFAULT_MIX: "2:1" }).sourcePolicy).toEqual({ official: 2, personal: 1 });
    expect(settings.conflictSeconds).toBe(30);
    // Read from the shipped file on disk, so this fails if the word leaves that list.
    expect(settings.sensitiveWords).toContain("赌博");
  });

  it("SENSITIVE_WORDS extends the list, SENSITIVE_WORDS_FILE replaces it", () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), "xuyu-words-")), "words.txt");
    writeFileSync(file, "# ours\n甲词\n\n乙词\n");
    // The full-width comma splits like the ASCII one; arrayContaining tolerates the other shipped
    // words.
    expect(introSettingsFrom({ SENSITIVE_WORDS: "丙词，丁词, " }).sensitiveWords).toEqual(expect.arrayContaining(["赌博", "丙词", "丁词"]));
    // An exact match: the comment and blank line are gone, file words precede the extra one, and
    // no shipped word remains.
    expect(introSettingsFrom({ SENSITIVE_WORDS_FILE: file, SENSITIVE_WORDS: "丙词" }).sensitiveWords).toEqual(["甲词", "乙词", "丙词"]);
  });

  it.each([
    [{ INTRO_MODE_WEIGHTS: "6:2" }, "INTRO_MODE_WEIGHTS"],
    [{ INTRO_DEFAULT_MIX: "1:0" }, "INTRO_DEFAULT_MIX"],
    [{ INTRO_CONFLICT_SECONDS: "0" }, "INTRO_CONFLICT_SECONDS"],
    [{ INTRO_CONFLICT_SECONDS: "ten" }, "INTRO_CONFLICT_SECONDS"],
    [{ SENSITIVE_WORDS_FILE: "/nonexistent/words.txt" }, "SENSITIVE_WORDS_FILE"],
  ])("refuses %j naming the variable", (env, name) => {
    // toThrow with a string looks for it inside the message.
    expect(() => introSettingsFrom(env)).toThrow(name);
  });
});
