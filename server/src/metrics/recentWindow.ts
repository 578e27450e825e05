// What happened in the last minute, kept as one row per second in a ring: a
// count per slot (an answer's status class, say) or a latency histogram on
// fixed buckets. Adding is a few array writes, whatever the rate; reading
// sums at most a minute of rows. Seconds are read on the service clock, so a
// row that is older than the window is never counted (it is cleared when its
// place in the ring comes round again).

/** Counts per slot over the last `seconds` seconds. */
export class RecentCounts {
  private readonly seconds: number;
  private readonly slots: number;
  private readonly counts: Float64Array;
  /** The second each row holds; -1 for a row never used. */
  private readonly stamps: Float64Array;

  constructor(slots: number, seconds = 60) {
    this.seconds = seconds;
    this.slots = slots;
    this.counts = new Float64Array(slots * seconds);
    this.stamps = new Float64Array(seconds).fill(-1);
  }

  add(at: number, slot: number, amount = 1): void {
    const second = Math.floor(at / 1000);
    const row = ((second % this.seconds) + this.seconds) % this.seconds;
    if (this.stamps[row] !== second) {
      this.counts.fill(0, row * this.slots, (row + 1) * this.slots);
      this.stamps[row] = second;
    }
    this.counts[row * this.slots + slot] += amount;
  }

  /** Each slot's count over the window that ends at `at` (the current second included). */
  totals(at: number): number[] {
    const second = Math.floor(at / 1000);
    const totals = new Array<number>(this.slots).fill(0);
    for (let row = 0; row < this.seconds; row += 1) {
      const stamp = this.stamps[row];
      if (stamp < 0 || stamp > second || stamp <= second - this.seconds) continue;
      for (let slot = 0; slot < this.slots; slot += 1) totals[slot] += this.counts[row * this.slots + slot];
    }
    return totals;
  }
}

/**
 * Bucket bounds in milliseconds, each 25 % above the one before, from 0.05 ms
 * to past a minute: a quantile read from them is within an eighth of the
 * true one, whatever the spread (`quantileOf`).
 */
export const latencyBoundsMs: readonly number[] = (() => {
  const bounds: number[] = [];
  for (let bound = 0.05; bound < 90_000; bound *= 1.25) bounds.push(bound);
  return bounds;
})();

/** The index of the first bucket whose bound is at least `ms` (the last, open-ended one past every bound). */
export function latencyBucket(ms: number): number {
  let low = 0;
  let high = latencyBoundsMs.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (latencyBoundsMs[middle] < ms) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The `q` quantile (0–1) of the samples counted per bucket: the geometric
 * middle of the bucket it falls in, which is within an eighth of the true
 * value wherever in the bucket that lies (the bounds are 25 % apart); null
 * without samples. A sample past the last bound reads as that bound.
 */
export function quantileOf(counts: readonly number[], q: number): number | null {
  const total = counts.reduce((sum, count) => sum + count, 0);
  if (total === 0) return null;
  const rank = Math.max(1, Math.ceil(q * total));
  let seen = 0;
  for (let bucket = 0; bucket < counts.length; bucket += 1) {
    seen += counts[bucket];
    if (seen < rank) continue;
    if (bucket >= latencyBoundsMs.length) return latencyBoundsMs[latencyBoundsMs.length - 1];
    const upper = latencyBoundsMs[bucket];
    return bucket === 0 ? upper / 2 : Math.sqrt(latencyBoundsMs[bucket - 1] * upper);
  }
  return null;
}

/** Latencies of the last `seconds` seconds, for their quantiles. */
export class RecentLatencies {
  private readonly window: RecentCounts;

  constructor(seconds = 60) {
    this.window = new RecentCounts(latencyBoundsMs.length + 1, seconds);
  }

  add(at: number, ms: number): void {
    this.window.add(at, latencyBucket(ms));
  }

  /** How many samples, and their p50 and p99 in milliseconds (null without samples). */
  summary(at: number): { samples: number; p50Ms: number | null; p99Ms: number | null } {
    const counts = this.window.totals(at);
    const round = (value: number | null) => (value === null ? null : Math.round(value * 100) / 100);
    return { samples: counts.reduce((sum, count) => sum + count, 0), p50Ms: round(quantileOf(counts, 0.5)), p99Ms: round(quantileOf(counts, 0.99)) };
  }
}
