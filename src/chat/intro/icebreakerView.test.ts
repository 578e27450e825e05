/*
 * Tests the paging arithmetic and the derived view of the icebreaker card without rendering
 * anything. Intros come from a fixture builder, to which each case passes just the fields it cares
 * about. The view is a plain function of intro, drafts, position and report flag, so cases share
 * no state.
 */
import { describe, expect, it } from "vitest";
import { clampQuestionPosition, deriveIcebreakerView, nextQuestionPosition, previousQuestionPosition } from "./icebreakerView";
import { icebreakerIntro } from "./testing/introFixtures";

describe("page position", () => {
  // With 2 questions, position 5 moves back to 1. With 0 questions there is no last one to move
  // to, so 3 stays 3.
  it.each([
    [0, 2, 0],
    [1, 2, 1],
    [5, 2, 1],
    [3, 0, 3],
    [-1, 2, 0],
  ])("clampQuestionPosition(%i, %i) is %i", (position, count, expected) => {
    expect(clampQuestionPosition(position, count)).toBe(expected);
  });

  // In the 0 of 0 row, next is min(1, -1) = -1, which the outer max lifts to 0.
  it.each([
    [0, 2, 0, 1],
    [1, 2, 0, 1],
    [0, 0, 0, 0],
  ])("from %i of %i: previous %i, next %i", (position, count, previous, next) => {
    expect(previousQuestionPosition(position)).toBe(previous);
    expect(nextQuestionPosition(position, count)).toBe(next);
  });
});

describe("deriveIcebreakerView", () => {
  // Progress adds one for each side that submitted, while waiting needs my submission without the
  // peer's.
  it.each([
    { name: "nothing submitted", my: null, peer: false, progress: 0, waiting: false },
    { name: "peer first", my: null, peer: true, progress: 1, waiting: false },
    { name: "me first", my: { q1: "A", q2: "B" }, peer: false, progress: 1, waiting: true },
    { name: "both", my: { q1: "A", q2: "B" }, peer: true, progress: 2, waiting: false },
  ])("$name: progress $progress", ({ my, peer, progress, waiting }) => {
    const view = deriveIcebreakerView(icebreakerIntro({ myAnswers: my, peerSubmitted: peer }), {}, 0, false)!;
    expect(view.progress).toBe(progress);
    expect(view.waitingForPeer).toBe(waiting);
  });

  it("all answered counts draft and stored answers, and an empty draft does not hide a stored one", () => {
    const intro = icebreakerIntro({ myAnswers: { q2: "C" } });
    expect(deriveIcebreakerView(intro, { q1: "A" }, 0, false)!.allAnswered).toBe(true);
    // The empty draft for q2 falls back to the stored "C", but q1 has no stored answer, so the
    // result is false.
    expect(deriveIcebreakerView(intro, { q1: "", q2: "" }, 0, false)!.allAnswered).toBe(false);
    // With no questions the check over every question holds trivially.
    expect(deriveIcebreakerView(icebreakerIntro({ questions: [] }), {}, 0, false)!.allAnswered).toBe(true);
  });

  it("reportable only for personal content of the peer with a report operation", () => {
    const personal = icebreakerIntro({ source: "PERSONAL" }, { configOwner: "PEER" });
    expect(deriveIcebreakerView(personal, {}, 0, true)!.reportable).toBe(true);
    expect(deriveIcebreakerView(personal, {}, 0, false)!.reportable).toBe(false);
    // Changing just the owner to "SELF" is enough to turn reporting off.
    expect(deriveIcebreakerView({ ...personal, configOwner: "SELF" }, {}, 0, true)!.reportable).toBe(false);
  });

  it("is null for any other intro", () => {
    expect(deriveIcebreakerView({ mode: "NORMAL", status: "READY", chatUnlocked: true }, {}, 0, true)).toBeNull();
  });
});
