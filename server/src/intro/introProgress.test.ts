/*
 * Exercises the icebreaker-answer and conflict-decision rules against two hand-built intros, one
 * with open questions and one with a pending conflict. The cases share both constants, which works
 * because the functions answer a new intro and leave the given one as it was. Time goes in as a
 * plain number, so no clock needs faking. Refusals are matched on the error's kind: "invalid" for
 * unusable input, "conflict" for a state that does not permit the step.
 */
import { describe, expect, it } from "vitest";
import type { StoredIntro } from "./introChoice";
import { conflictExpired, decideConflict, submitIcebreakerAnswers } from "./introProgress";

/**
 * The two questions share no option ids, so an answer filed under the wrong question cannot pass
 * by accident.
 */
const icebreaker: StoredIntro = {
  mode: "ICE_BREAKER",
  configOwnerId: null,
  icebreaker: {
    source: "OFFICIAL",
    promptId: "p",
    questions: [
      { id: "q1", title: "一", options: [{ id: "A", label: "a" }, { id: "B", label: "b" }] },
      { id: "q2", title: "二", options: [{ id: "X", label: "x" }, { id: "Y", label: "y" }] },
    ],
    answers: {},
  },
};

const pending: StoredIntro = { mode: "NORMAL", configOwnerId: null, conflict: { status: "PENDING", deadline: 30_000, decisions: {} } };

describe("icebreaker answers", () => {
  it("stores one submission per user and refuses a second with a conflict", () => {
    // The returned intro is fed into the second call; submitting to the constant again would
    // succeed, as its answers stay empty.
    const once = submitIcebreakerAnswers(icebreaker, "u1", { q1: "B", q2: "X" });
    expect(once.icebreaker!.answers).toEqual({ u1: { q1: "B", q2: "X" } });
    expect(() => submitIcebreakerAnswers(once, "u1", { q1: "A", q2: "X" })).toThrow(expect.objectContaining({ kind: "conflict" }));
  });

  // The first two rows fail on the key set. "X" for q1 has the right keys and fails only when
  // looked up among q1's options.
  it.each([
    ["a missing question", { q1: "A" }],
    ["an extra key", { q1: "A", q2: "X", q3: "Z" }],
    ["an option of the other question", { q1: "X", q2: "X" }],
    ["a number", { q1: 1, q2: "X" }],
    ["not a record", ["A", "X"]],
    ["nothing", null],
  ])("refuses %s as invalid", (_name, answers) => {
    expect(() => submitIcebreakerAnswers(icebreaker, "u1", answers)).toThrow(expect.objectContaining({ kind: "invalid" }));
  });

  it("refuses answers for an intro that is not an icebreaker", () => {
    expect(() => submitIcebreakerAnswers({ mode: "NORMAL", configOwnerId: null }, "u1", { q1: "A", q2: "X" })).toThrow(
      expect.objectContaining({ kind: "conflict" }),
    );
  });
});

describe("conflict decisions", () => {
  // User "a" decides and "b" is the peer. REMATCH settles the outcome before the peer's decision
  // is looked at, so b's earlier agreement makes no difference.
  it.each([
    ["a first agreement waits", pending, "AGREE_RANDOM", "waiting"],
    ["the second agreement closes it", { ...pending, conflict: { ...pending.conflict!, decisions: { b: "AGREE_RANDOM" as const } } }, "AGREE_RANDOM", "agreed"],
    ["a rematch dissolves it", pending, "REMATCH", "rematched"],
    ["a rematch after the peer agreed dissolves it too", { ...pending, conflict: { ...pending.conflict!, decisions: { b: "AGREE_RANDOM" as const } } }, "REMATCH", "rematched"],
  ])("%s", (_name, stored, decision, kind) => {
    expect(decideConflict(stored, "a", "b", decision, 1_000).kind).toBe(kind);
  });

  // The second row decides exactly at the deadline of 30_000, which already counts as too late.
  it.each([
    ["after it closed", { ...pending, conflict: { ...pending.conflict!, status: "AGREED" as const } }, 1_000],
    ["after the countdown ran out", pending, 30_000],
    ["without a conflict", { mode: "NORMAL" as const, configOwnerId: null }, 1_000],
  ])("is refused %s", (_name, stored, now) => {
    expect(() => decideConflict(stored, "a", "b", "AGREE_RANDOM", now)).toThrow(expect.objectContaining({ kind: "conflict" }));
  });

  it("refuses an unknown decision as invalid", () => {
    expect(() => decideConflict(pending, "a", "b", "MAYBE", 0)).toThrow(expect.objectContaining({ kind: "invalid" }));
  });

  it("runs out at the deadline", () => {
    expect([conflictExpired(pending, 29_999), conflictExpired(pending, 30_000)]).toEqual([false, true]);
  });
});
