/*
 * Checks how a session history becomes a tier and how a user's preference becomes the tier they
 * ask of a peer. The histories sit on the edges of the default thresholds, and the report lookup
 * is a stub, so no database is needed. A spy also pins when that lookup runs.
 */
import { describe, expect, it, vi } from "vitest";
import { defaultTierThresholds, tierOfHistory, wantedTier } from "./matchTiers";

const minute = 60_000;

describe("tierOfHistory", () => {
  // The rows step across each limit: 4 to 5 sessions, 19 to 20, and an average of exactly 180,000
  // ms against one a single millisecond short in total.
  it.each([
    [{ finished: 0, totalMs: 0 }, false, "NEW_USER"],
    [{ finished: 4, totalMs: 4 * 60 * minute }, false, "NEW_USER"],
    [{ finished: 5, totalMs: 0 }, false, "NORMAL_USER"],
    [{ finished: 19, totalMs: 19 * 10 * minute }, false, "NORMAL_USER"],
    [{ finished: 20, totalMs: 20 * 3 * minute }, false, "QUALITY_USER"],
    [{ finished: 20, totalMs: 20 * 3 * minute - 1 }, false, "NORMAL_USER"],
    [{ finished: 40, totalMs: 40 * 5 * minute }, true, "NORMAL_USER"],
  ])("%j with an upheld report: %s → %s", async (history, upheld, tier) => {
    expect(await tierOfHistory(history, defaultTierThresholds, async () => upheld)).toBe(tier);
  });

  it("asks about reports only for a history good enough for quality, and follows the thresholds", async () => {
    const upheld = vi.fn(async () => false);
    await tierOfHistory({ finished: 10, totalMs: 10 * minute }, defaultTierThresholds, upheld);
    expect(upheld).not.toHaveBeenCalled();
    // Three sessions would be a new user by default; here they reach the quality count, and 3
    // minutes over 3 sessions meets the average exactly.
    const strict = { ...defaultTierThresholds, newUserSessions: 2, qualitySessions: 3, qualityAverageMs: minute };
    expect(await tierOfHistory({ finished: 3, totalMs: 3 * minute }, strict, upheld)).toBe("QUALITY_USER");
    expect(upheld).toHaveBeenCalledTimes(1);
  });
});

describe("wantedTier", () => {
  it.each([
    [{ fastMatchEnabled: true, fastMatchTier: "QUALITY_USER" }, "QUALITY_USER"],
    [{ fastMatchEnabled: false, fastMatchTier: "QUALITY_USER" }, null],
    [{ fastMatchEnabled: true, fastMatchTier: null }, null],
    [null, null],
  ])("%j → %s", (preference, tier) => {
    expect(wantedTier({ userId: "u", preference })).toBe(tier);
  });
});
