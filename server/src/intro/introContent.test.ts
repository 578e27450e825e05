/*
 * Exercises the readers, the wording check and the config patching with plain in-memory values.
 * Both groups of reader refusals match the error's code together with the exact field it blames,
 * while message texts are not compared. The wording test uses a real word list and feeds it
 * through promptTexts, so it covers the collecting of texts as well. Config patches are applied in
 * a chain, each result becoming the base of the next.
 */
import { describe, expect, it } from "vitest";
import { applyConfigPatch, checkWording, defaultConfig, promptTexts, readPromptFields, readScriptFields } from "./introContent";
import { SensitiveWords } from "./sensitiveWords";

const options = (...ids: string[]) => ids.map((id) => ({ id, labelMd: `选项${id}` }));
/**
 * Valid and already trimmed, so the reader must give back an equal record. The refusal rows below
 * spread it and replace one member, which leaves a single possible cause for each error.
 */
const prompt = { q1TitleMd: "问一", q1Options: options("A", "B"), q2TitleMd: "问二", q2Options: options("A", "B", "C") };

describe("scripts", () => {
  it("trims the fields and accepts a single role", () => {
    expect(readScriptFields({ backgroundMd: " 雨夜 ", neutralRoleBMd: " 路人 " })).toEqual({
      backgroundMd: "雨夜",
      femaleRoleMd: "",
      maleRoleMd: "",
      neutralRoleAMd: "",
      neutralRoleBMd: "路人",
    });
  });

  // The last value of a row is the field the error must name. When no role is filled in, that is
  // the collective name "roles", because no single key is at fault. The long background has 1001
  // characters, one above the cap.
  it.each([
    ["a blank background", { backgroundMd: "  ", femaleRoleMd: "店长" }, "backgroundMd"],
    ["no role", { backgroundMd: "雨夜", femaleRoleMd: " " }, "roles"],
    ["a role that is not text", { backgroundMd: "雨夜", maleRoleMd: 3 }, "maleRoleMd"],
    ["a background over the cap", { backgroundMd: "长".repeat(1001), femaleRoleMd: "店长" }, "backgroundMd"],
  ])("refuses %s", (_name, body, field) => {
    expect(() => readScriptFields(body)).toThrow(expect.objectContaining({ code: "INVALID_INTRO_CONTENT", detail: { field } }));
  });
});

describe("prompts", () => {
  it("accepts two questions of 2 to 6 options", () => {
    expect(readPromptFields(prompt)).toEqual(prompt);
  });

  // Paths count from zero, and a repeated id is blamed on its second occurrence, hence
  // q1Options[1].id.
  it.each([
    ["a blank title", { ...prompt, q2TitleMd: " " }, "q2TitleMd"],
    ["one option", { ...prompt, q1Options: options("A") }, "q1Options"],
    ["seven options", { ...prompt, q2Options: options("A", "B", "C", "D", "E", "F", "G") }, "q2Options"],
    ["a repeated id", { ...prompt, q1Options: options("A", "A") }, "q1Options[1].id"],
    ["an empty label", { ...prompt, q1Options: [{ id: "A", labelMd: "" }, { id: "B", labelMd: "b" }] }, "q1Options[0].labelMd"],
    ["an empty id", { ...prompt, q1Options: [{ id: " ", labelMd: "a" }, { id: "B", labelMd: "b" }] }, "q1Options[0].id"],
    ["options not a list", { ...prompt, q1Options: "A|a" }, "q1Options"],
  ])("refuses %s", (_name, body, field) => {
    expect(() => readPromptFields(body)).toThrow(expect.objectContaining({ code: "INVALID_INTRO_CONTENT", detail: { field } }));
  });
});

describe("wording", () => {
  // Four entries but only two usable words: the blank one and the repeat must not count, which the
  // size check at the end confirms.
  const words = new SensitiveWords(["赌博", "加QQ", " ", "赌博"]);

  it("names the words found, each once, whatever case, width or spacing hides them", () => {
    // The title hits 加QQ despite the space and the full-width lower-case letters, and two labels
    // hit 赌博. The expected array is compared in order, and 赌博 comes first although the title
    // precedes the options.
    const texts = promptTexts({ ...prompt, q1TitleMd: "要不要 加 ｑｑ？", q2Options: [{ id: "A", labelMd: "赌 博" }, { id: "B", labelMd: "赌博" }] });
    expect(() => checkWording(words, texts)).toThrow(
      expect.objectContaining({ code: "SENSITIVE_CONTENT_DETECTED", detail: { hits: ["赌博", "加QQ"] } }),
    );
    expect(() => checkWording(words, ["周末去爬山"])).not.toThrow();
    expect(words.size).toBe(2);
  });
});

describe("config patches", () => {
  it("changes only the members given", () => {
    const weights = applyConfigPatch(defaultConfig, { modeWeights: { normal: 0, roleplay: 5, iceBreaker: 5 } });
    expect(weights).toEqual({ ...defaultConfig, modeWeights: { normal: 0, roleplay: 5, iceBreaker: 5 } });
    // Patches the previous result rather than the default, to show that the custom weights survive
    // a change to another member. The null patch after it clears them again.
    const mixed = applyConfigPatch(weights, { roleplaySource: { includeOfficial: false, officialWeight: 0, personalWeight: 1 } });
    expect(mixed.modeWeights).toEqual(weights.modeWeights);
    expect(applyConfigPatch(mixed, { modeWeights: null }).modeWeights).toBeNull();
  });

  // In the all-zero row each weight is acceptable alone and only their sum is refused. The mix
  // rows likewise hold weights that are individually in range but contradict includeOfficial or
  // each other.
  it.each([
    ["weights all zero", { modeWeights: { normal: 0, roleplay: 0, iceBreaker: 0 } }],
    ["a negative weight", { modeWeights: { normal: -1, roleplay: 1, iceBreaker: 0 } }],
    ["a missing weight", { modeWeights: { normal: 1, roleplay: 1 } }],
    ["a fractional weight", { modeWeights: { normal: 0.5, roleplay: 1, iceBreaker: 0 } }],
    ["personal only with no personal weight", { roleplaySource: { includeOfficial: false, officialWeight: 0, personalWeight: 0 } }],
    ["official included with weight 0", { icebreakerSource: { includeOfficial: true, officialWeight: 0, personalWeight: 1 } }],
    ["official left out but weighted", { icebreakerSource: { includeOfficial: false, officialWeight: 2, personalWeight: 1 } }],
    ["a mix that is not a record", { roleplaySource: null }],
  ])("refuses %s", (_name, patch) => {
    expect(() => applyConfigPatch(defaultConfig, patch)).toThrow(expect.objectContaining({ code: "INVALID_INTRO_CONFIG" }));
  });
});
