/*
 * Renders IntroCard with fixture or hand-written intros and checks the words, data attributes and
 * buttons that reach the DOM. The cases follow what decides the drawing: the intro's mode, who
 * configured the content, which callbacks are passed, and whether the card is drawn for a
 * participant or a reader. A bare getByText line is itself an assertion, since it throws unless
 * exactly one element matches. The last group calls renderInlineMarkdown directly to pin how
 * markup in user text is drawn.
 */
import { describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen, within } from "@testing-library/react";
import { IntroCard, type IntroCardProps } from "./IntroCard";
import { renderInlineMarkdown } from "./InlineMarkdown";
import { icebreakerIntro, roleplayIntro, twoQuestions } from "./testing/introFixtures";

/**
 * Extra props are spread last, so a test names only what matters to it and replaces the null
 * intro.
 */
function renderCard(props: Partial<IntroCardProps>) {
  return render(<IntroCard intro={null} draftAnswers={{}} {...props} />);
}

/**
 * Looks the button up anew on each call and gives null instead of throwing, so the same helper can
 * prove both presence and absence.
 */
const chip = () => screen.queryByRole("button", { name: "举报" });

describe("role-play card", () => {
  it("a personal script the peer configured can be reported from the chat page", () => {
    const onReportContent = vi.fn();
    renderCard({ intro: roleplayIntro({ source: "PERSONAL" }, { configOwner: "PEER" }), onReportContent });
    screen.getByText("本局采用：对方配置");
    screen.getByText("个人设定剧情");
    screen.getByText("个人设定剧情，仅代表用户个人表达，如有违规请点击举报。");
    fireEvent.click(chip()!);
    expect(onReportContent).toHaveBeenCalledTimes(1);
    const snapshot = onReportContent.mock.calls[0][0] as string;
    // The snapshot has to carry the same owner words as the pill on the card, and the reporter's
    // role comes from the user's own side of the role-play.
    expect(snapshot).toContain("- 配置归属: 本局采用：对方配置");
    expect(snapshot).toContain("- 举报人角色: 带着手电筒的学生");
  });

  // Two separate reasons for having no chip: the first case has the callback but the content is
  // the user's own, the second has the peer's content but no callback. Both end in the same
  // notice, so its wording follows whether reporting is offered and not who configured the script.
  it.each([
    { name: "the user's own script", configOwner: "SELF" as const, onReportContent: vi.fn() },
    { name: "a shared conversation (read-only)", configOwner: "PEER" as const, onReportContent: undefined },
  ])("$name has no chip and the own-content notice", ({ configOwner, onReportContent }) => {
    renderCard({ intro: roleplayIntro({ source: "PERSONAL" }, { configOwner }), onReportContent });
    expect(chip()).toBeNull();
    screen.getByText("当前使用的是你的个人设定剧情内容。");
  });

  it("official content shows the badge, no notice, no chip and no owner pill", () => {
    const { container } = renderCard({ intro: roleplayIntro({}, { configOwner: null }), onReportContent: vi.fn() });
    const badge = container.querySelector('[data-slot="intro-source-badge"]') as HTMLElement;
    expect(badge.textContent).toBe("官方内容");
    expect(badge.dataset.source).toBe("OFFICIAL");
    expect(container.querySelector('[data-slot="intro-personal-notice"]')).toBeNull();
    expect(container.querySelector('[data-slot="intro-config-owner"]')).toBeNull();
    expect(chip()).toBeNull();
  });

  it("draws the background lines and highlights the user's own role", () => {
    const { container } = renderCard({
      intro: roleplayIntro({ background: "📍场景：自习室 💥事件：停电了", selfRole: "你是**学生**", peerRole: "`管理员`" }),
    });
    // The background is one string with two emoji markers. It has to come out as two paragraphs
    // with the markers and the space between them gone.
    const lines = [...container.querySelectorAll('[data-slot="background-lines"] p')].map((p) => p.textContent);
    expect(lines).toEqual(["场景：自习室", "事件：停电了"]);
    const self = container.querySelector('[data-role-tile="self"]') as HTMLElement;
    const peer = container.querySelector('[data-role-tile="peer"]') as HTMLElement;
    within(self).getByText("你的角色");
    expect(within(self).getByText("学生").tagName).toBe("STRONG");
    within(peer).getByText("对方角色");
    expect(within(peer).getByText("管理员").tagName).toBe("CODE");
  });

  it("disabled and submitting do not touch the report chip", () => {
    const onReportContent = vi.fn();
    renderCard({ intro: roleplayIntro({ source: "PERSONAL" }, { configOwner: "PEER" }), onReportContent, disabled: true, submitting: true });
    fireEvent.click(chip()!);
    expect(onReportContent).toHaveBeenCalled();
  });
});

describe("IntroCard dispatch", () => {
  it("a direct chat shows the unlocked card with its owner pill", () => {
    renderCard({ intro: { mode: "NORMAL", status: "READY", chatUnlocked: true, configOwner: "SELF" } });
    screen.getByText("直聊模式");
    screen.getByText("已解锁");
    screen.getByText("普通聊天模式，双方都可直接发消息。");
    screen.getByText("本局采用：我的配置");
  });

  it.each([
    ["no intro", null],
    ["a role-play without its record", { ...roleplayIntro(), roleplay: undefined }],
    ["an unknown mode", { mode: "KARAOKE", status: "READY", chatUnlocked: true }],
    ["an icebreaker without its record", { ...icebreakerIntro(), icebreaker: null }],
  ])("%s draws nothing", (_name, intro) => {
    // Empty innerHTML rules out even a bare wrapper element, which a search for missing text would
    // let through.
    const { container } = renderCard({ intro });
    expect(container.innerHTML).toBe("");
  });

  it("a role-play record lacking its texts still draws", () => {
    // The cast gets an empty record past the type check, standing for decoded data in which the
    // role texts are absent.
    renderCard({ intro: { mode: "ROLEPLAY", status: "READY", chatUnlocked: true, roleplay: {} as never } });
    screen.getByText("你的角色");
  });
});

describe("drawn for a reader of a published conversation", () => {
  // Words that speak to one side of the session; a reader is neither.
  const sideWords = ["你的角色", "你已提交", "提交", "本局采用", "当前使用的是你的", "对方已提交", "催促", "举报"];
  const answered = { myAnswers: { q1: "A", q2: "C" }, peerAnswers: { q1: "B", q2: "A" }, peerSubmitted: true };

  it.each([
    ["a personal role-play the publisher configured", roleplayIntro({ source: "PERSONAL" }, { configOwner: "SELF" })],
    ["a role-play the other side configured", roleplayIntro({ source: "PERSONAL" }, { configOwner: "PEER" })],
    ["an icebreaker with both answers", icebreakerIntro({ ...answered, source: "PERSONAL" }, { status: "READY", chatUnlocked: true, configOwner: "SELF" })],
    ["an icebreaker published without the other side's answers", icebreakerIntro({ myAnswers: { q1: "A", q2: "B" } }, { configOwner: "PEER" })],
    ["a direct chat", { mode: "NORMAL", status: "READY", chatUnlocked: true, configOwner: "SELF" as const }],
  ])("%s says nothing addressed to a side and offers nothing to do but paging", (_name, intro) => {
    // Every callback is passed on purpose: anything absent is then due to reader, not to a missing
    // handler.
    const { container } = renderCard({ intro, reader: true, onReportContent: vi.fn(), onSelectAnswer: vi.fn(), onSubmitIcebreaker: vi.fn() });
    // The word is paired with the result so that a failing comparison names the phrase that leaked
    // in.
    for (const words of sideWords) expect([words, container.textContent?.includes(words)]).toEqual([words, false]);
    expect(container.querySelector('[data-slot="intro-config-owner"]')).toBeNull();
    expect(screen.queryAllByRole("button").map((button) => button.textContent)).toEqual(
      intro.mode === "ICE_BREAKER" ? ["上一题", "下一题"] : [],
    );
  });

  it("a role-play shows the publisher's and the other side's roles, and whose words personal content is", () => {
    const { container } = renderCard({ intro: roleplayIntro({ source: "PERSONAL" }, { configOwner: "PEER" }), reader: true });
    const self = container.querySelector('[data-role-tile="self"]') as HTMLElement;
    const peer = container.querySelector('[data-role-tile="peer"]') as HTMLElement;
    expect(self.textContent).toBe("发布者角色带着手电筒的学生");
    expect(peer.textContent).toBe("对方角色值班的管理员");
    screen.getByText("这段对话使用的是个人设定剧情内容，仅代表用户个人表达。");
  });

  it("a role-play published before both roles were kept says the other role was not recorded", () => {
    const { container } = renderCard({ intro: roleplayIntro({ peerRole: "" }), reader: true });
    expect(container.querySelector('[data-role-tile="peer"]')?.textContent).toBe("对方角色未记录");
    expect(container.querySelector('[data-role-tile="self"]')?.textContent).toBe("发布者角色带着手电筒的学生");
  });

  it("an icebreaker pages through both sides' answers", () => {
    renderCard({ intro: icebreakerIntro(answered, { status: "READY", chatUnlocked: true }), reader: true });
    // A function, so that it reads the boxes again after paging; a stored list would still
    // describe the first question.
    const answers = () => [...document.querySelectorAll("[data-answer-of]")].map((box) => box.textContent);
    screen.getByText("双方都已作答，答案如下。");
    expect(answers()).toEqual(["发布者的回答看电影", "对方的回答去爬山"]);
    fireEvent.click(screen.getByRole("button", { name: "下一题" }));
    screen.getByText(twoQuestions[1].title);
    // The second question maps C to 下雪天 for the publisher and A to 晴天 for the other side, so a
    // mix-up of sides or of questions would show.
    expect(answers()).toEqual(["发布者的回答下雪天", "对方的回答晴天"]);
  });

  it("an icebreaker published before both sides were kept says which answers are missing", () => {
    // Here peerSubmitted is true but no peer answers are given. The status has to go by the
    // recorded answers, and the publisher's own answer is still drawn beside the gap.
    renderCard({ intro: icebreakerIntro({ myAnswers: { q1: "A", q2: "B" }, peerSubmitted: true }), reader: true });
    screen.getByText("这段对话发布时未记录双方的全部回答。");
    expect([...document.querySelectorAll("[data-answer-of]")].map((box) => box.textContent)).toEqual(["发布者的回答看电影", "对方的回答未记录"]);
  });
});

describe("renderInlineMarkdown", () => {
  it("draws markup as text, never as HTML", () => {
    const { container } = render(<p>{renderInlineMarkdown('<img src=x onerror="alert(1)"> **<b>粗</b>** *斜*')}</p>);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("b")).toBeNull();
    // The tags inside the bold run must survive as literal characters: only the asterisks are
    // consumed as markup.
    expect(container.querySelector("strong")?.textContent).toBe("<b>粗</b>");
    expect(container.querySelector("em")?.textContent).toBe("斜");
    expect(container.textContent).toBe('<img src=x onerror="alert(1)"> <b>粗</b> 斜');
  });
});
