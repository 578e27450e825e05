/*
 * Checks the icebreaker layout of IntroCard by rendering it, clicking its buttons by their visible
 * names and reading the resulting text and button states. Most tests render through a small
 * wrapper that owns the draft answers, so a clicked option travels up through the select handler
 * and returns to the card as a prop. The read-only cases render the card directly, because the
 * wrapper supplies handlers of its own. The first group covers the card until the answers are
 * shown, the second the card once both sides' answers are shown.
 */
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import type { IcebreakerQuestion, SessionIntro } from "../../service/records";
import { encodeShareIntroMessage, parseShareIntroMessage } from "../codecs/shareIntro";
import { IntroCard, type IntroCardProps } from "./IntroCard";
import type { IntroDraftAnswerMap } from "./introText";
import { icebreakerIntro, twoQuestions } from "./testing/introFixtures";

/** Holds the draft answers as the chat controller would. */
function Harness(props: Partial<IntroCardProps> & { intro: SessionIntro }) {
  // The props are spread last, so a test's own value wins over this state. With `draftAnswers`
  // passed in, clicks still update the state but no longer change what the card shows.
  const [draft, setDraft] = useState<IntroDraftAnswerMap>({});
  return (
    <IntroCard
      draftAnswers={draft}
      onSelectAnswer={(questionId, optionId) => setDraft((held) => ({ ...held, [questionId]: optionId }))}
      onSubmitIcebreaker={vi.fn()}
      {...props}
    />
  );
}

/**
 * Throws when no button, or more than one, has exactly this name, so a call also asserts that the
 * button is there. Use `queryButton` to check for absence.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const queryButton = (name: string) => screen.queryByRole("button", { name }) as HTMLButtonElement | null;
const option = (text: string) => screen.getByRole("button", { name: text }) as HTMLButtonElement;
/**
 * The text of nested elements is joined without a separator, hence "提交0/2 人". A missing slot gives
 * undefined, which fails the comparison instead of throwing.
 */
const progress = () => document.querySelector('[data-slot="icebreaker-progress"]')?.textContent;
const status = () => document.querySelector('[data-slot="icebreaker-status"]')?.textContent;

describe("icebreaker card: answering", () => {
  it("pages through the questions, keeps choices and submits once all are answered", () => {
    const onSubmitIcebreaker = vi.fn();
    render(<Harness intro={icebreakerIntro()} onSubmitIcebreaker={onSubmitIcebreaker} />);
    screen.getByText("第 1 题 / 共 2 题");
    expect(progress()).toBe("提交0/2 人");
    expect(status()).toBe("先回答题目，再提交即可进入等待开聊。");
    expect(button("上一题").disabled).toBe(true);
    expect(queryButton("提交")).toBeNull();

    fireEvent.click(option("B.去爬山"));
    expect(option("B.去爬山").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(button("下一题"));
    screen.getByText("第 2 题 / 共 2 题");
    expect(queryButton("下一题")).toBeNull();
    // The last question offers submit in place of the next button, but it stays disabled while
    // only one of the two questions has an answer.
    expect(button("提交").disabled).toBe(true);

    // Going back and forth shows that paging does not drop a choice.
    fireEvent.click(button("上一题"));
    expect(option("B.去爬山").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(button("下一题"));
    fireEvent.click(option("C.下雪天"));
    expect(status()).toBe("双方都提交才会展示答案并解锁聊天。");
    expect(button("提交").disabled).toBe(false);
    fireEvent.click(button("提交"));
    expect(onSubmitIcebreaker).toHaveBeenCalledTimes(1);
  });

  it("while submitting: a busy submit and locked paging", () => {
    // The only question already has an answer, so the disabled submit comes from `submitting` and
    // not from a missing answer.
    render(<Harness intro={icebreakerIntro({ questions: [twoQuestions[0]] })} draftAnswers={{ q1: "A" }} submitting />);
    // The pattern is anchored only at its end, which leaves room for other text before the label
    // in the button's name.
    const submit = screen.getByRole("button", { name: /提交中\.\.\.$/ }) as HTMLButtonElement;
    expect(submit.querySelector('[data-slot="spinner"]')).not.toBeNull();
    expect(submit.disabled).toBe(true);
    expect(button("上一题").disabled).toBe(true);
  });

  it("after submitting: 1/2 people, the waiting status and a disabled 催促", () => {
    const onSubmitIcebreaker = vi.fn();
    // The progress counts people, not questions: two answers from one side make 1/2.
    render(<Harness intro={icebreakerIntro({ myAnswers: { q1: "A", q2: "B" } })} onSubmitIcebreaker={onSubmitIcebreaker} />);
    expect(progress()).toBe("提交1/2 人");
    expect(status()).toBe("你已提交，等待对方提交后即可解锁聊天。");
    fireEvent.click(button("下一题"));
    expect(button("催促").disabled).toBe(true);
    // Options stay pressable after submitting.
    expect(option("C.下雪天").disabled).toBe(false);
  });

  it("the peer submitted first", () => {
    render(<Harness intro={icebreakerIntro({ peerSubmitted: true })} />);
    expect(progress()).toBe("提交1/2 人");
    expect(status()).toBe("对方已提交，等你提交后即可解锁聊天。");
  });

  it("READY without the peer's answers keeps the answering layout", () => {
    // Both sides count as submitted, yet no `peerAnswers` are given, so READY alone must not
    // switch to the revealed layout.
    render(<Harness intro={icebreakerIntro({ myAnswers: { q1: "A", q2: "A" }, peerSubmitted: true }, { status: "READY" })} />);
    expect(progress()).toBe("提交2/2 人");
    expect(screen.queryByText("都已提交，已展示答案并解锁聊天。")).toBeNull();
  });

  it("disabled: options, paging and submit are all off, the report chip still works", () => {
    const onReportContent = vi.fn();
    render(
      <Harness
        intro={icebreakerIntro({ source: "PERSONAL" }, { configOwner: "PEER" })}
        onReportContent={onReportContent}
        disabled
      />,
    );
    expect(option("A.看电影").disabled).toBe(true);
    expect(button("下一题").disabled).toBe(true);
    expect(button("上一题").disabled).toBe(true);
    screen.getByText("个人设定问答，仅代表用户个人表达，如有违规请点击举报。");
    fireEvent.click(button("举报"));
    expect(onReportContent.mock.calls[0][0]).toContain("- 题目进度: 第 1 / 2 题");
  });

  it("read-only (no operations): options cannot be picked, the last question shows only 上一题", () => {
    // Without a select or submit handler the card turns read-only, even though `disabled` is not
    // set.
    render(<IntroCard intro={icebreakerIntro({ questions: [twoQuestions[0]] })} draftAnswers={{}} />);
    expect(option("A.看电影").disabled).toBe(true);
    expect(queryButton("提交")).toBeNull();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["A.看电影", "B.去爬山", "上一题"]);
  });

  it("an option of a shared intro that came without an id shows its words alone", () => {
    // The first option lacks an id, which the question type does not allow, hence the cast below.
    // Encoding and parsing the intro puts it through the same form as a shared message.
    const question = { id: "q1", title: "周末？", options: [{ label: "看电影" }, { id: "B", label: "去爬山" }] };
    const shared = parseShareIntroMessage(encodeShareIntroMessage(icebreakerIntro({ questions: [question] as IcebreakerQuestion[] })));
    render(<IntroCard intro={shared} draftAnswers={{}} />);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["看电影", "B.去爬山", "上一题"]);
  });

  it("no questions: no panel, the all-answered status and an enabled submit", () => {
    // With zero questions none is left unanswered, so submit is enabled although the draft is
    // empty.
    render(<Harness intro={icebreakerIntro({ questions: [] })} />);
    expect(document.querySelector('[data-slot="icebreaker-question"]')).toBeNull();
    expect(status()).toBe("双方都提交才会展示答案并解锁聊天。");
    expect(button("提交").disabled).toBe(false);
  });

  it("a new promptId sends the card back to question 1", () => {
    const { rerender } = render(<Harness intro={icebreakerIntro()} />);
    fireEvent.click(button("下一题"));
    screen.getByText("第 2 题 / 共 2 题");
    // Rendering again with the same `promptId` must keep question 2; only the changed id below
    // resets the position.
    rerender(<Harness intro={icebreakerIntro()} />);
    screen.getByText("第 2 题 / 共 2 题");
    rerender(<Harness intro={icebreakerIntro({ promptId: "ib-2" })} />);
    screen.getByText("第 1 题 / 共 2 题");
  });

  it("a position beyond the questions falls back to the last one", () => {
    const { rerender } = render(<Harness intro={icebreakerIntro()} />);
    fireEvent.click(button("下一题"));
    // The card stood on question 2 when the list shrank to one, so it has to show 1 of 1 and not
    // an empty panel.
    rerender(<Harness intro={icebreakerIntro({ questions: [twoQuestions[0]] })} />);
    screen.getByText("第 1 题 / 共 1 题");
  });
});

describe("icebreaker card: revealed", () => {
  const revealed = (answers: { my: Record<string, string>; peer: Record<string, string> }) =>
    icebreakerIntro({ myAnswers: answers.my, peerAnswers: answers.peer, peerSubmitted: true }, { status: "READY", chatUnlocked: true });

  it("shows both sides' answers per question", () => {
    // Question 2 holds both edge cases: "Z" is not among its options, and the peer has no entry
    // for it.
    render(<Harness intro={revealed({ my: { q1: "A", q2: "Z" }, peer: { q1: "B" } })} />);
    screen.getByText("都已提交，已展示答案并解锁聊天。");
    // These are functions so that each check reads the DOM afresh after paging.
    const mine = () => document.querySelector('[data-answer-of="self"]')?.textContent;
    const theirs = () => document.querySelector('[data-answer-of="peer"]')?.textContent;
    expect([mine(), theirs()]).toEqual(["你看电影", "对方去爬山"]);
    fireEvent.click(button("下一题"));
    // A stored answer that matches no option shows its id; a missing one "未作答".
    expect([mine(), theirs()]).toEqual(["你Z", "对方未作答"]);
    // Once revealed, the last question keeps a disabled next button, where the answering layout
    // would show submit.
    expect(button("下一题").disabled).toBe(true);
    expect(button("上一题").disabled).toBe(false);
    expect(queryButton("提交")).toBeNull();
  });

  it("reports the question shown with both answer labels", () => {
    const onReportContent = vi.fn();
    const intro = revealed({ my: { q1: "A", q2: "C" }, peer: { q1: "B", q2: "A" } });
    // `revealed` takes only the answers, so the owner and source are set on the intro before it is
    // rendered.
    intro.configOwner = "PEER";
    intro.icebreaker!.source = "PERSONAL";
    render(<Harness intro={intro} onReportContent={onReportContent} />);
    fireEvent.click(button("下一题"));
    fireEvent.click(button("举报"));
    const snapshot = onReportContent.mock.calls[0][0] as string;
    expect(snapshot).toContain("- 题目进度: 第 2 / 2 题");
    // On question 2 the viewer's "C" reads 下雪天 and the peer's "A" reads 晴天. The newline in the
    // expected text also fixes the order of the two lines.
    expect(snapshot).toContain("- 举报人: 下雪天\n- 被举报方: 晴天");
    expect(snapshot).toContain("- 配置归属: 本局采用：对方配置");
  });
});
