// Budgets that allow a burst, on the service's clock: a bucket holds at most
// `burst` tokens, gains one every `refillMs`, and a key never seen (or not seen
// since its bucket filled up) has a full one. Kept as the time at which the
// bucket would be full again (the "theoretical arrival time" of the generic
// cell rate algorithm): one whole number per key, nothing to refill on a timer,
// and a key whose time has passed is the same as no key at all. The number of
// keys is capped like the window counters' (the least recently used go first).
import { defaultMaxKeys } from "./windowCounters";

export interface Bucket {
  /** The most tokens the bucket holds: what may be spent at once. */
  burst: number;
  /** Milliseconds per token regained (a whole number). */
  refillMs: number;
}

export interface BucketTake {
  /** Whether the tokens were taken; when not, nothing was. */
  taken: boolean;
  /** When not taken, milliseconds until they could be; 0 when taken. */
  retryInMs: number;
}

/**
 * The one rule, shared by the memory store and the Redis script (which repeats
 * it in Lua): given the key's full-again time (or none), the outcome and the
 * new full-again time to keep (null when nothing changes; a time not after
 * `now` is a full bucket, the same as no key). A negative `cost` gives tokens
 * back, never beyond a full bucket.
 */
export function takeFromBucket(fullAt: number | undefined, now: number, cost: number, bucket: Bucket): BucketTake & { fullAt: number | null } {
  const after = Math.max(fullAt ?? now, now) + cost * bucket.refillMs;
  const over = after - now - bucket.burst * bucket.refillMs;
  if (over > 0) return { taken: false, retryInMs: over, fullAt: null };
  return { taken: true, retryInMs: 0, fullAt: after };
}

export class TokenBuckets {
  private readonly now: () => number;
  private readonly maxKeys: number;
  /** Per key, when its bucket is full again; in order of last use, oldest first. */
  private readonly fullAt = new Map<string, number>();

  constructor(now: () => number, maxKeys = defaultMaxKeys) {
    this.now = now;
    this.maxKeys = maxKeys;
  }

  /** Takes `cost` tokens from the key's bucket, or nothing when it holds fewer; a negative cost gives them back. */
  take(key: string, cost: number, bucket: Bucket): BucketTake {
    const now = this.now();
    let known = this.fullAt.get(key);
    if (known !== undefined && known <= now) {
      this.fullAt.delete(key);
      known = undefined;
    }
    const outcome = takeFromBucket(known, now, cost, bucket);
    if (outcome.fullAt !== null) {
      this.fullAt.delete(key);
      if (outcome.fullAt <= now) return { taken: outcome.taken, retryInMs: outcome.retryInMs };
      this.fullAt.set(key, outcome.fullAt);
      if (this.fullAt.size > this.maxKeys) {
        const oldest = this.fullAt.keys().next().value;
        if (oldest !== undefined) this.fullAt.delete(oldest);
      }
    }
    return { taken: outcome.taken, retryInMs: outcome.retryInMs };
  }

  get size(): number {
    return this.fullAt.size;
  }
}
