/*
 * Checks the one-minute counts and the latency quantiles. Every time is passed in by hand, so no
 * case waits or depends on the real clock.
 */
import { describe, expect, it } from "vitest";
import { latencyBoundsMs, latencyBucket, quantileOf, RecentCounts, RecentLatencies } from "./recentWindow";

const second = 1000;

describe("RecentCounts", () => {
  // Each case lists adds as [time, slot], then the time read and the expected total per slot. The
  // window's edge is exact: read at 60 s, an add at 0 is gone while one at 1 s still counts,
  // giving [1, 0].
  it.each([
    ["counts within the minute", [[0, 0], [30 * second, 0], [59 * second + 999, 1]], 59 * second + 999, [2, 1]],
    ["drops what is a minute old", [[0, 0], [1 * second, 0]], 60 * second, [1, 0]],
    ["drops everything after a quiet minute", [[0, 0], [0, 1]], 3 * 60 * second, [0, 0]],
    ["reuses a row a lap later without its old counts", [[0, 0], [60 * second, 1]], 60 * second, [0, 1]],
    ["ignores rows written after the time read (a clock set back)", [[90 * second, 0]], 30 * second, [0, 0]],
  ] as const)("%s", (_case, adds, at, totals) => {
    const counts = new RecentCounts(2);
    for (const [time, slot] of adds) counts.add(time, slot);
    expect(counts.totals(at)).toEqual(totals);
  });
});

describe("latency quantiles", () => {
  it("puts each latency in the first bucket whose bound holds it", () => {
    // Bounds are inclusive: 0.05 stays in bucket 0 and 0.051 moves to 1. Anything past the last
    // bound lands in one extra bucket.
    expect([latencyBucket(0), latencyBucket(0.05), latencyBucket(0.051), latencyBucket(1e9)]).toEqual([0, 0, 1, latencyBoundsMs.length]);
  });

  it.each([
    ["one sample", [3], 0.5, 3],
    ["the middle of many", Array.from({ length: 1000 }, (_, index) => index + 1), 0.5, 500],
    ["the tail of many", Array.from({ length: 1000 }, (_, index) => index + 1), 0.99, 990],
    ["a slow tail among fast ones", [...Array.from({ length: 98 }, () => 1), 200, 250], 0.99, 200],
    ["past the last bound", [200_000], 0.5, latencyBoundsMs[latencyBoundsMs.length - 1]],
  ])("reads %s within an eighth", (_case, samples, q, want) => {
    const latencies = new RecentLatencies();
    for (const ms of samples) latencies.add(0, ms);
    // One slot longer than the bounds, for that extra bucket.
    const counts = new Array<number>(latencyBoundsMs.length + 1).fill(0);
    for (const ms of samples) counts[latencyBucket(ms)] += 1;
    const got = quantileOf(counts, q)!;
    // The error is relative: for 500, anything from 437.5 to 562.5 passes.
    expect(Math.abs(got - want) / want).toBeLessThanOrEqual(0.125);
    expect(latencies.summary(0).samples).toBe(samples.length);
  });

  it("has no quantile without samples", () => {
    // Null keeps "nothing measured" apart from a latency of 0.
    expect(new RecentLatencies().summary(0)).toEqual({ samples: 0, p50Ms: null, p99Ms: null });
  });
});
