/*
 * Pins the scores reportPriority gives and the order compareQueued sorts by. Each scoring case
 * overrides fields of one shared report, so the expected number shows what those fields change.
 * The numbers are written out, not computed from priorityWeights, so changing a weight or cap
 * there means updating this table.
 */
import { describe, expect, it } from "vitest";
import { compareQueued, reportPriority, type PriorityInput } from "./priority";
import { minorCrimeReportType } from "./review";

/**
 * Scores 40: full weight times 40, no upheld reports, and the one recent reporter is the reporter,
 * who adds nothing.
 */
const plain: PriorityInput = { reportType: "骂人、色情、让人不适", reporterWeight: 1, upheldAgainst: 0, recentReporters: 1 };
const score = (input: Partial<PriorityInput>) => reportPriority({ ...plain, ...input }, minorCrimeReportType);

describe("reportPriority", () => {
  it.each<[string, Partial<PriorityInput>, number]>([
    ["an established reporter, a user with a clean record", {}, 40],
    ["a reporter whose word counts for nothing (a fresh account)", { reporterWeight: 0 }, 0],
    ["a reporter with some dismissed reports (weight 2/3)", { reporterWeight: 2 / 3 }, 26.67],
    ["no type named", { reportType: null }, 40],
    ["a user with two upheld reports", { upheldAgainst: 2 }, 60],
    ["a user with more upheld reports than are counted", { upheldAgainst: 50 }, 70],
    ["two more people reported the user today", { recentReporters: 3 }, 60],
    ["more people than are counted", { recentReporters: 500 }, 70],
    ["nobody counted (the reporter is behind an address already counted)", { recentReporters: 0 }, 40],
    ["a weight out of range is read within it", { reporterWeight: 7 }, 40],
    ["a weight that is not a number counts nothing", { reporterWeight: Number.NaN }, 0],
    ["the minor-crime type", { reportType: minorCrimeReportType }, 1040],
    ["the minor-crime type from a reporter who counts for nothing", { reportType: minorCrimeReportType, reporterWeight: 0 }, 1000],
  ])("%s: %d", (_label, input, expected) => {
    // Exact equality works because the score is rounded to 0.01: 40 × 2/3 becomes 26.67.
    expect(score(input)).toBe(expected);
  });

  it("puts every minor-crime report above every other, whatever the rest", () => {
    // Both counts are capped at 3, so this is 40 + 30 + 30 = 100, against 1000 for the weakest
    // minor-crime report.
    const strongestOther = score({ upheldAgainst: 99, recentReporters: 99 });
    const weakestMinor = score({ reportType: minorCrimeReportType, reporterWeight: 0 });
    expect(weakestMinor).toBeGreaterThan(strongestOther);
  });
});

describe("compareQueued", () => {
  it("orders by priority, then the longest waiting, then id", () => {
    // b and a tie on priority and time and start in the wrong order, so a stable sort without the
    // id step would fail.
    const queued = [
      { id: "c", priority: 40, createdAt: 20 },
      { id: "b", priority: 40, createdAt: 10 },
      { id: "a", priority: 40, createdAt: 10 },
      { id: "d", priority: 1000, createdAt: 30 },
      { id: "e", priority: 0, createdAt: 0 },
    ];
    expect([...queued].sort(compareQueued).map((entry) => entry.id)).toEqual(["d", "a", "b", "c", "e"]);
  });
});
