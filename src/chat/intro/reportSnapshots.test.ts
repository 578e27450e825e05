/*
 * Compares report snapshots with their expected text, line by line, for both role-play and
 * icebreaker intros. The builders take the intro with labels already worked out, plus an optional
 * time that the cases fix so the output is repeatable. Unsuitable intros must give an empty text,
 * which the role-play card uses to skip the report.
 */
import { describe, expect, it } from "vitest";
import { buildIcebreakerReportSnapshot, buildRoleplayReportSnapshot } from "./reportSnapshots";
import { icebreakerIntro, roleplayIntro, twoQuestions } from "./testing/introFixtures";

/**
 * Milliseconds are included because the snapshot prints the full ISO time.
 */
const now = new Date("2025-01-31T08:05:09.123Z");

describe("buildRoleplayReportSnapshot", () => {
  it("records a personal script the peer configured", () => {
    // The mixed line ends and outer spaces are deliberate: the background must come out trimmed
    // with its line break kept, while the two-line role is joined with " / " to fit its list item.
    const intro = roleplayIntro(
      { source: "PERSONAL", scriptId: "p-7", background: "\r\n 📍场景：车站\r\n💥事件：末班车晚点 \r\n", selfRole: "旅客\n带着行李", peerRole: "站务员" },
      { configOwner: "PEER" },
    );
    expect(buildRoleplayReportSnapshot({ intro, configOwnerLabel: "本局采用：对方配置" }, now)).toBe(
      [
        "# 随机聊天举报快照",
        "- 快照类型: 开场卡片",
        "- 内容类型: 个人设定剧情",
        "- 模式: 剧情模式",
        "- 生成时间: 2025-01-31T08:05:09.123Z",
        "- 配置归属: 本局采用：对方配置",
        "- 脚本ID: p-7",
        "",
        "## 剧情背景",
        "📍场景：车站\n💥事件：末班车晚点",
        "",
        "## 角色信息",
        "- 举报人角色: 旅客 / 带着行李",
        "- 被举报方角色: 站务员",
      ].join("\n"),
    );
  });

  it("an official script without owner label: no owner line, empty background as (空)", () => {
    const text = buildRoleplayReportSnapshot({ intro: roleplayIntro({ background: "  \n " }), configOwnerLabel: null }, now);
    // The indexes prove that the owner line is left out, not left blank: the script id moves up to
    // index 5, directly after the time at index 4.
    const lines = text.split("\n");
    expect(lines[2]).toBe("- 内容类型: 官方剧情");
    expect(lines[5]).toBe("- 脚本ID: rp-1");
    expect(lines[8]).toBe("(空)");
    expect(text.endsWith("\n")).toBe(false);
  });

  // The middle row keeps the role-play mode and removes just the record, so the mode alone is not
  // enough to get a snapshot.
  it.each([
    ["another mode", icebreakerIntro()],
    ["a role-play without its record", { ...roleplayIntro(), roleplay: null }],
    ["no intro", null],
  ])("%s gives the empty text", (_name, intro) => {
    expect(buildRoleplayReportSnapshot({ intro, configOwnerLabel: "x" }, now)).toBe("");
  });
});

describe("buildIcebreakerReportSnapshot", () => {
  it("records the second question with an unanswered peer", () => {
    // The title's line break must survive as LF, unlike the roles of a role-play snapshot, because
    // the title has a section to itself.
    const intro = icebreakerIntro({ source: "PERSONAL", promptId: "pp-3", questions: [twoQuestions[0], { ...twoQuestions[1], title: "天气\r\n偏好" }] });
    // The index counts from zero and the text from one, so index 1 of two questions prints as 2 /
    // 2. The answer labels are passed in ready-made and appear as given.
    const text = buildIcebreakerReportSnapshot(
      {
        intro,
        configOwnerLabel: "本局采用：对方配置",
        currentQuestionIndex: 1,
        currentQuestion: intro.icebreaker!.questions[1],
        currentQuestionMyAnswerLabel: "下雨天",
        currentQuestionPeerAnswerLabel: "未作答",
      },
      now,
    );
    expect(text).toBe(
      [
        "# 随机聊天举报快照",
        "- 快照类型: 开场题目",
        "- 内容类型: 个人设定问答",
        "- 模式: 问答模式",
        "- 生成时间: 2025-01-31T08:05:09.123Z",
        "- 配置归属: 本局采用：对方配置",
        "- 题库ID: pp-3",
        "- 题目进度: 第 2 / 2 题",
        "",
        "## 当前题目",
        "天气\n偏好",
        "",
        "## 当前选项",
        "- A. 晴天",
        "- B. 下雨天",
        "- C. 下雪天",
        "",
        "## 当前作答",
        "- 举报人: 下雨天",
        "- 被举报方: 未作答",
      ].join("\n"),
    );
  });

  it("an icebreaker without questions ends with (无)", () => {
    const text = buildIcebreakerReportSnapshot(
      {
        intro: icebreakerIntro({ questions: [] }),
        currentQuestionIndex: 0,
        currentQuestion: null,
        currentQuestionMyAnswerLabel: "未作答",
        currentQuestionPeerAnswerLabel: "未作答",
      },
      now,
    );
    // The first two lines are skipped as they do not vary here. Index 0 of an empty list prints as
    // 1 / 0, the missing owner label gives no line, and the options and answers sections are
    // absent without a question.
    expect(text.split("\n").slice(2)).toEqual([
      "- 内容类型: 官方问答",
      "- 模式: 问答模式",
      "- 生成时间: 2025-01-31T08:05:09.123Z",
      "- 题库ID: ib-1",
      "- 题目进度: 第 1 / 0 题",
      "",
      "## 当前题目",
      "(无)",
    ]);
  });

  it("a role-play intro gives the empty text", () => {
    // No time is passed, since the expected empty text contains none.
    expect(
      buildIcebreakerReportSnapshot({
        intro: roleplayIntro(),
        currentQuestionIndex: 0,
        currentQuestion: twoQuestions[0],
        currentQuestionMyAnswerLabel: "A",
        currentQuestionPeerAnswerLabel: "B",
      }),
    ).toBe("");
  });
});
