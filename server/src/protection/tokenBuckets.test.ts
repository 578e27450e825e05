/*
 * Pins the token bucket arithmetic on a clock set by hand. Both tests use one bucket shape, three
 * tokens with one back per second, and the store reads `now` through a closure, so time moves by
 * assignment. The first follows spending and waiting; the second covers returned tokens, dropped
 * entries and the key cap.
 */
import { describe, expect, it } from "vitest";
import { TokenBuckets } from "./tokenBuckets";

describe("TokenBuckets", () => {
  const bucket = { burst: 3, refillMs: 1000 };

  it("lets the burst through at once, then one per refill, and says how long until the next", () => {
    let now = 5_000;
    const buckets = new TokenBuckets(() => now);
    const steps: [number, boolean, number][] = [];
    const take = (at: number) => {
      now = at;
      const { taken, retryInMs } = buckets.take("u", 1, bucket);
      steps.push([at, taken, retryInMs]);
    };
    // Three takes at 5000 put the full-again time at 8000; a fourth would make it 9000, 1000
    // beyond what the burst allows.
    for (const at of [5_000, 5_000, 5_000, 5_000, 5_400, 6_000, 6_000, 8_500, 8_500, 8_500]) take(at);
    expect(steps).toEqual([
      [5_000, true, 0],
      [5_000, true, 0],
      [5_000, true, 0],
      [5_000, false, 1000],
      [5_400, false, 600],
      [6_000, true, 0],
      [6_000, false, 1000],
      // 2.5 s later two and a half tokens are back: two pass.
      [8_500, true, 0],
      [8_500, true, 0],
      [8_500, false, 500],
    ]);
  });

  it("gives tokens back no further than a full bucket, forgets full buckets, and caps its keys", () => {
    let now = 0;
    const buckets = new TokenBuckets(() => now, 2);
    expect(buckets.take("u", 3, bucket).taken).toBe(true);
    expect(buckets.take("u", -1, bucket).taken).toBe(true);
    expect(buckets.take("u", 1, bucket).taken).toBe(true);
    expect(buckets.take("u", 1, bucket)).toEqual({ taken: false, retryInMs: 1000 });
    // Giving back more than was spent leaves a full bucket, not a bigger one.
    buckets.take("u", -10, bucket);
    expect(buckets.size).toBe(0);
    expect(buckets.take("u", 4, bucket).taken).toBe(false);
    expect(buckets.take("u", 3, bucket).taken).toBe(true);

    // `u` was full again at 3000, yet its entry stays until touched or evicted: `b` pushes it out,
    // then `c` pushes out `a`.
    now = 10_000;
    buckets.take("a", 1, bucket);
    buckets.take("b", 1, bucket);
    buckets.take("c", 1, bucket);
    expect(buckets.size).toBe(2);
  });
});
