/*
 * Pins the exact wording and fallbacks of the shared intro text helpers. Most cases are table rows
 * that call one helper with one input, including missing and unknown values. The answer cases also
 * check precedence between draft and stored choices, and the snapshot cases run both text forms on
 * the same input.
 */
import { describe, expect, it } from "vitest";
import {
  answerLabel,
  describeConfigOwner,
  effectiveIntroAnswer,
  introModeLabel,
  introSourceLabel,
  personalContentNotice,
  snapshotLine,
  snapshotText,
} from "./introText";
import { icebreakerIntro, twoQuestions } from "./testing/introFixtures";

describe("intro labels", () => {
  // Matching is exact and case-sensitive, so "roleplay" falls through to the direct-chat label
  // just as undefined does.
  it.each([
    ["ROLEPLAY", "剧情"],
    ["ICE_BREAKER", "真心话"],
    ["NORMAL", "直聊"],
    [undefined, "直聊"],
    ["roleplay", "直聊"],
  ])("introModeLabel(%s) is %s", (mode, label) => {
    expect(introModeLabel(mode)).toBe(label);
  });

  // The null row shows that an unknown source is labelled as personal content.
  it.each([
    ["OFFICIAL", "ROLEPLAY", "官方内容"],
    ["OFFICIAL", "ICEBREAKER", "官方内容"],
    ["PERSONAL", "ROLEPLAY", "个人设定剧情"],
    ["PERSONAL", "ICEBREAKER", "个人设定问答"],
    [null, "ICEBREAKER", "个人设定问答"],
  ] as const)("introSourceLabel(%s, %s) is %s", (source, kind, label) => {
    expect(introSourceLabel(source, kind)).toBe(label);
  });

  it.each([
    ["SELF", "本局采用：我的配置"],
    ["PEER", "本局采用：对方配置"],
    [null, null],
    [undefined, null],
    ["OTHER", null],
  ])("describeConfigOwner(%s) is %s", (owner, label) => {
    expect(describeConfigOwner(owner)).toBe(label);
  });

  // The flag selects between two wordings for personal content; for an official source it makes no
  // difference and the result is null.
  it.each([
    ["OFFICIAL", "ROLEPLAY", true, null],
    ["PERSONAL", "ROLEPLAY", false, "当前使用的是你的个人设定剧情内容。"],
    ["PERSONAL", "ICEBREAKER", false, "当前使用的是你的个人设定问答内容。"],
    ["PERSONAL", "ROLEPLAY", true, "个人设定剧情，仅代表用户个人表达，如有违规请点击举报。"],
    ["PERSONAL", "ICEBREAKER", true, "个人设定问答，仅代表用户个人表达，如有违规请点击举报。"],
  ] as const)("personalContentNotice(%s, %s, %s)", (source, kind, reportable, notice) => {
    expect(personalContentNotice(source, kind, reportable)).toBe(notice);
  });
});

describe("answers", () => {
  const answered = icebreakerIntro({ myAnswers: { q1: "B" } });
  // Rows without a question use "q1". The role-play row keeps the stored "B" in its data yet
  // expects null, because the mode is checked before stored answers are read. A draft needs no
  // intro, as the last row shows.
  it.each([
    { name: "a draft answer wins", draft: { q1: "A" }, intro: answered, expected: "A" },
    { name: "an empty draft falls back to the stored answer", draft: { q1: "" }, intro: answered, expected: "B" },
    { name: "no draft, no stored answer", draft: {}, intro: answered, question: "q2", expected: null },
    { name: "stored answers count only for an icebreaker", draft: {}, intro: { ...answered, mode: "ROLEPLAY" }, expected: null },
    { name: "no intro", draft: { q1: "C" }, intro: null, expected: "C" },
  ])("effectiveIntroAnswer: $name", ({ draft, intro, question = "q1", expected }) => {
    expect(effectiveIntroAnswer(question, draft, intro)).toBe(expected);
  });

  // "Z" matches no option, so the id itself is shown instead of the unanswered label.
  it.each([
    [undefined, "未作答"],
    [null, "未作答"],
    ["", "未作答"],
    ["B", "去爬山"],
    ["Z", "Z"],
  ])("answerLabel(%s) is %s", (answerId, label) => {
    expect(answerLabel(twoQuestions[0], answerId)).toBe(label);
  });

  it("answerLabel without a question shows the id itself", () => {
    expect(answerLabel(null, "A")).toBe("A");
  });
});

describe("snapshot texts", () => {
  // Line ends are normalised before trimming. Three line feeds between "甲" and "乙" survive in the
  // block form but become a single " / " in the one-line form.
  it.each([
    [undefined, "(空)", "(空)"],
    ["  \r\n ", "(空)", "(空)"],
    [" 第一行\r\n第二行\r第三行 ", "第一行\n第二行\n第三行", "第一行 / 第二行 / 第三行"],
    ["甲\n\n\n乙", "甲\n\n\n乙", "甲 / 乙"],
  ])("%j", (text, asText, asLine) => {
    expect(snapshotText(text)).toBe(asText);
    expect(snapshotLine(text)).toBe(asLine);
  });
});
