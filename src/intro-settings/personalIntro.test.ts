/*
 * Runs the pure functions of the intro module on fixed inputs and compares exact results, so a
 * changed weight, label or sentence shows up here. The blocks follow the data through the dialog:
 * weights to presets and labels, presets and switch presses to config patches, stored cards to
 * editor drafts, option text to options and back, and failures to sentences. Many cases are table
 * rows whose first column is the input or a name for the test title. No state is carried from one
 * test to another, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { ApiRequestError } from "../service/http";
import {
  configPatchForMix,
  configPatchForPreset,
  defaultOptionText,
  emptyIcebreakerDraft,
  formatOptionLines,
  icebreakerDraftForPrompt,
  introErrorText,
  mixForDefault,
  mixForToggle,
  newRoleplayDraft,
  parseOptionLines,
  presetFromWeights,
  presetLabel,
  roleplayDraftForScript,
  sensitiveHitsMessage,
  type ContentSourceMix,
  type ModeWeights,
} from "./personalIntro";

describe("presets", () => {
  // Matching is by exact numbers, not by ratio: 0:5:5 is a preset, while 0:1:1 is "default"
  // although the shares are equal. The row without normal also falls to "default", since undefined
  // is not strictly equal to 0.
  it.each<[Partial<ModeWeights> | null | undefined, string]>([
    [{ normal: 0, roleplay: 10, iceBreaker: 0 }, "roleplay_only"],
    [{ normal: 0, roleplay: 0, iceBreaker: 10 }, "icebreaker_only"],
    [{ normal: 0, roleplay: 5, iceBreaker: 5 }, "roleplay_icebreaker"],
    [{ normal: 10, roleplay: 0, iceBreaker: 0 }, "normal_only"],
    [{ normal: 0, roleplay: 1, iceBreaker: 1 }, "default"],
    [{ normal: 1, roleplay: 0, iceBreaker: 0 }, "default"],
    [{ roleplay: 10, iceBreaker: 0 }, "default"],
    [null, "default"],
    [undefined, "default"],
  ])("presetFromWeights(%j) is %s", (weights, preset) => {
    expect(presetFromWeights(weights)).toBe(preset);
  });

  // "constructor" is a name that plain objects inherit, so a bare lookup in the label table would
  // return a function instead of a label. The row holds the lookup to the table's own keys, and 7
  // covers a value that is no string.
  it.each([
    ["roleplay_only", "仅剧情"],
    ["icebreaker_only", "仅问题卡"],
    ["roleplay_icebreaker", "剧情+问题卡"],
    ["normal_only", "仅直聊"],
    ["default", "默认"],
    ["constructor", "默认"],
    [7, "默认"],
  ])("presetLabel(%s) is %s", (preset, label) => {
    expect(presetLabel(preset)).toBe(label);
  });
});

describe("mixes", () => {
  // Arguments follow the field order: official on or off, official weight, personal weight.
  const mix = (includeOfficial: boolean, officialWeight: number, personalWeight: number): ContentSourceMix => ({
    includeOfficial,
    officialWeight,
    personalWeight,
  });

  it("switching off and on again brings a lost official weight back as 1", () => {
    const start = mix(true, 3, 2);
    expect(mixForToggle(start, true)).toEqual(mix(true, 3, 2));
    // Switching off overwrites the official weight 3 with 0, and nothing remembers it. Switching
    // on again can only raise 0 to the minimum of 1, while the personal weight 2 survives both
    // steps.
    const off = mixForToggle(start, false);
    expect(off).toEqual(mix(false, 0, 2));
    expect(mixForToggle(off, true)).toEqual(mix(true, 1, 2));
  });

  // Starting from 0 and 0, the personal weight rises to 1 in both directions, because personal
  // content takes part in both states. The official weight rises to 1 when on and stays 0 when
  // off.
  it.each([
    [mix(true, 0, 0), true, mix(true, 1, 1)],
    [mix(true, 0, 0), false, mix(false, 0, 1)],
  ])("mixForToggle(%j, %s) keeps both weights valid", (start, on, expected) => {
    expect(mixForToggle(start, on)).toEqual(expected);
  });

  // The personal weight 4 is dropped in both cases. The official weight is only lifted to the
  // minimum when it is too low: 0 becomes 1, but 5 stays 5.
  it("mixForDefault turns official content on with personal weight 0", () => {
    expect(mixForDefault(mix(false, 0, 4))).toEqual(mix(true, 1, 0));
    expect(mixForDefault(mix(true, 5, 4))).toEqual(mix(true, 5, 0));
  });

  it("the three patch shapes", () => {
    const rp = mix(true, 2, 3);
    const ib = mix(false, 0, 1);
    // A preset with fixed weights sends no mixes, so the stored ones stay as they are.
    expect(configPatchForPreset("roleplay_icebreaker", rp, ib)).toEqual({ modeWeights: { normal: 0, roleplay: 5, iceBreaker: 5 } });
    // Going back to default also resets both mixes: the official weight 2 is kept, the
    // icebreaker's 0 becomes 1, and both personal weights become 0.
    expect(configPatchForPreset("default", rp, ib)).toEqual({
      modeWeights: null,
      roleplaySource: mix(true, 2, 0),
      icebreakerSource: mix(true, 1, 0),
    });
    // The switch leaves modeWeights out, so pressing it doesn't change the chosen preset.
    expect(configPatchForMix(false, rp, ib)).toEqual({ roleplaySource: mix(false, 0, 3), icebreakerSource: mix(false, 0, 1) });
  });
});

describe("drafts", () => {
  it("constructors", () => {
    expect(newRoleplayDraft()).toEqual({
      editingId: null,
      visible: true,
      backgroundMd: "",
      femaleRoleMd: "",
      maleRoleMd: "",
      neutralRoleAMd: "",
      neutralRoleBMd: "",
    });
    // The first question spells the default text out and the second uses the constant, so an edit
    // to the constant fails here instead of passing unnoticed.
    expect(emptyIcebreakerDraft()).toEqual({
      editingId: null,
      visible: false,
      q1TitleMd: "",
      q1OptionsText: "A|选项 1\nB|选项 2",
      q2TitleMd: "",
      q2OptionsText: defaultOptionText,
    });
    // enabled and sortOrder are set here to show that they don't leak into the draft: toEqual
    // would fail on the extra keys.
    const script = {
      id: "s1",
      backgroundMd: "雨夜",
      femaleRoleMd: "店员",
      maleRoleMd: "",
      neutralRoleAMd: "路人",
      neutralRoleBMd: "",
      enabled: false,
      sortOrder: 3,
    };
    expect(roleplayDraftForScript(script)).toEqual({
      editingId: "s1",
      visible: true,
      backgroundMd: "雨夜",
      femaleRoleMd: "店员",
      maleRoleMd: "",
      neutralRoleAMd: "路人",
      neutralRoleBMd: "",
    });
    const prompt = {
      id: "p1",
      q1TitleMd: "问一",
      q1Options: [
        { id: "A", labelMd: "是" },
        { id: "B", labelMd: "否" },
      ],
      q2TitleMd: "问二",
      q2Options: [
        { id: "X", labelMd: "a|b" },
        { id: "Y", labelMd: "c" },
      ],
      enabled: true,
      sortOrder: 0,
    };
    // The label "a|b" is written without escaping and gives "X|a|b". That stays readable because
    // parsing splits at the first bar only.
    expect(icebreakerDraftForPrompt(prompt)).toMatchObject({ editingId: "p1", visible: true, q1OptionsText: "A|是\nB|否", q2OptionsText: "X|a|b\nY|c" });
  });
});

describe("parseOptionLines", () => {
  const label = "问题 1 选项";
  // The third column is an option list when parsing should succeed and the exact message when it
  // should fail. The number of lines is checked before their content, so a row meant to test a
  // line error needs at least two non-blank lines.
  it.each<[string, string, { id: string; labelMd: string }[] | string]>([
    ["trims ids and texts", "  A |  看电影 \r\n B|爬山", [{ id: "A", labelMd: "看电影" }, { id: "B", labelMd: "爬山" }]],
    ["ignores blank lines, also in the line numbers", "A|一\n\n   \nB|二\n\nC|", "问题 1 选项 第 3 行存在空值"],
    ["keeps a second bar in the text", "A|是|否\nB|都行", [{ id: "A", labelMd: "是|否" }, { id: "B", labelMd: "都行" }]],
    ["a line starting with a bar is a format error", "A|一\n|二", "问题 1 选项 第 2 行格式错误，请使用 ID|文案"],
    ["a line without a bar is a format error", "A 一\nB|二", "问题 1 选项 第 1 行格式错误，请使用 ID|文案"],
    ["blank text after the bar", "A|一\nB|   ", "问题 1 选项 第 2 行存在空值"],
    ["one line is too few", "A|一", "问题 1 选项 至少 2 个选项"],
    ["seven lines are too many", "A|1\nB|2\nC|3\nD|4\nE|5\nF|6\nG|7", "问题 1 选项 最多 6 个选项"],
    ["a repeated id fails at its second line", "A|一\nB|二\nA|三", "问题 1 选项 第 3 行 ID 重复: A"],
    ["the first failing check ends the parse", "A|一\n|二\nA|三", "问题 1 选项 第 2 行格式错误，请使用 ID|文案"],
  ])("%s", (_name, text, expected) => {
    const result = parseOptionLines(text, label);
    if (typeof expected === "string") expect(result).toEqual({ ok: false, message: expected });
    else expect(result).toEqual({ ok: true, options: expected });
  });

  // The round trip holds for two to six options with distinct ids free of bars and with no outer
  // spaces, since parsing trims both parts.
  it("reads back what formatOptionLines wrote", () => {
    const options = [
      { id: "A", labelMd: "**周末**宅家" },
      { id: "B", labelMd: "出门|走走" },
    ];
    expect(parseOptionLines(formatOptionLines(options), "问题 2 选项")).toEqual({ ok: true, options });
  });
});

describe("failure sentences", () => {
  // The error's own message is shorter than the expected sentences, which shows that the sentence
  // is built from the code and the hits, not copied from the error.
  const refused = (detail: unknown) => new ApiRequestError("含敏感词汇", 400, "SENSITIVE_CONTENT_DETECTED", detail);

  // Hits are trimmed before they are compared, so " 赌博 " repeats "赌博" and is skipped, as are the
  // empty string and 42. Five hits leave two words. With no word left, the plain sentence appears
  // without its word list.
  it.each([
    ["two words in order of first appearance", refused({ hits: ["赌博", " 赌博 ", "", 42, "诈骗"] }), "含敏感词汇，重新编辑，可能违规词：赌博、诈骗"],
    ["no usable hits", refused({ hits: ["  ", null] }), "含敏感词汇，重新编辑"],
    ["no detail", refused(undefined), "含敏感词汇，重新编辑"],
    ["hits not a list", refused({ hits: "赌博" }), "含敏感词汇，重新编辑"],
    [
      "ten hits show eight",
      refused({ hits: ["一", "二", "三", "四", "五", "六", "七", "八", "九", "十"] }),
      "含敏感词汇，重新编辑，可能违规词：一、二、三、四、五、六、七、八",
    ],
    ["a plain record with the code", { code: "SENSITIVE_CONTENT_DETECTED", detail: { hits: ["词"] } }, "含敏感词汇，重新编辑，可能违规词：词"],
    ["another code", new ApiRequestError("坏了", 400, "VALIDATION"), null],
    ["not a record", "SENSITIVE_CONTENT_DETECTED", null],
  ])("sensitiveHitsMessage: %s", (_name, failure, sentence) => {
    expect(sensitiveHitsMessage(failure)).toBe(sentence);
  });

  // A message is taken from an Error or from a record with a string name. The string "失败" and the
  // nameless record fail that test, and an empty message counts as none, so these give the
  // fallback.
  it.each([
    ["an error's own message", new Error("服务暂不可用"), "服务暂不可用"],
    ["a network failure keeps the transport's words", new TypeError("Failed to fetch"), "Failed to fetch"],
    ["an empty message", new Error(""), "兜底"],
    ["not an error", "失败", "兜底"],
    ["a record without name", { message: "x" }, "兜底"],
  ])("introErrorText: %s", (_name, failure, text) => {
    expect(introErrorText(failure, "兜底")).toBe(text);
  });
});
