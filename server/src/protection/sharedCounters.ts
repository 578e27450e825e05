// The counters behind the request limits, the usage-event budgets and the
// per-user budgets with a burst, as a seam: in one process, `WindowCounters`
// and `TokenBuckets` in memory; with several processes, one set in Redis, so
// that a client spreading its requests over the instances meets the same limit
// as on one. Windows and buckets run on the service's clock in both.
//
// While Redis is away the limits and budgets go on in each process's memory (a
// client spreading requests over the instances then meets each instance's
// limit), so sends, sign-ins and codes keep working; Redis counts again once it
// answers.
import type { Redis } from "ioredis";
import { keyPrefix, redisAway, reportingHealth, type RedisHealth } from "../scale/redis";
import { TokenBuckets, type Bucket, type BucketTake } from "./tokenBuckets";
import { WindowCounters, type WindowCount } from "./windowCounters";

export interface SharedCounters {
  /** Adds `amount` (may be 0 or negative) to the key's count in its current window. */
  add(key: string, amount: number, windowMs: number): Promise<WindowCount>;
  /** The key's count without changing it. */
  peek(key: string, windowMs: number): Promise<WindowCount>;
  /** Takes `cost` tokens from the key's bucket in one step, or none when it holds fewer; a negative cost gives them back. */
  take(key: string, cost: number, bucket: Bucket): Promise<BucketTake>;
}

/** A fresh set of counters for one limit: in memory, or the shared set (whose keys the limit names). */
export type CountersFactory = () => SharedCounters;

export function localCounters(now: () => number): SharedCounters {
  const counters = new WindowCounters(now);
  const buckets = new TokenBuckets(now);
  return {
    add: async (key, amount, windowMs) => counters.add(key, amount, windowMs),
    peek: async (key, windowMs) => counters.peek(key, windowMs),
    take: async (key, cost, bucket) => buckets.take(key, cost, bucket),
  };
}

// KEYS[1] the key's hash; ARGV: amount, window, now. A window that has ended starts again at `now`.
const addScript = `
local now = tonumber(ARGV[3])
local window = tonumber(ARGV[2])
local start = tonumber(redis.call('HGET', KEYS[1], 'start'))
local count = tonumber(redis.call('HGET', KEYS[1], 'count')) or 0
if (not start) or start + window <= now then
  start = now
  count = 0
end
count = math.max(0, count + tonumber(ARGV[1]))
redis.call('HSET', KEYS[1], 'start', start, 'count', count)
redis.call('PEXPIRE', KEYS[1], window * 2)
return {count, start + window - now}
`;

// KEYS[1] the bucket's key, holding the time it is full again; ARGV: cost, ms per token, burst, now.
// The rule of `takeFromBucket`; the key expires when the bucket is full again, which is the same as no key.
const takeScript = `
local cost = tonumber(ARGV[1])
local every = tonumber(ARGV[2])
local burst = tonumber(ARGV[3])
local now = tonumber(ARGV[4])
local fullAt = tonumber(redis.call('GET', KEYS[1])) or now
if fullAt < now then fullAt = now end
local after = fullAt + cost * every
local over = after - now - burst * every
if over > 0 then return {0, over} end
if after <= now then
  redis.call('DEL', KEYS[1])
else
  redis.call('SET', KEYS[1], string.format('%.0f', after), 'PX', string.format('%.0f', after - now))
end
return {1, 0}
`;

const part = "request limits";
const meanwhile = "each instance counts its own requests until Redis answers";

export class RedisWindowCounters implements SharedCounters {
  private readonly redis: Redis;
  private readonly now: () => number;
  private readonly health: RedisHealth;
  /** What counts while Redis is away. */
  private readonly local: SharedCounters;

  /** `health` (the connections') says when to skip Redis; without it every failure goes to `onError`. */
  constructor(redis: Redis, now: () => number, options: { health?: RedisHealth; onError?: (error: unknown) => void } = {}) {
    this.redis = redis;
    this.now = now;
    this.health = options.health ?? reportingHealth(options.onError ?? (() => {}));
    this.local = localCounters(now);
  }

  private key(key: string): string {
    return `${keyPrefix}count:${key}`;
  }

  /** `shared` through Redis, or `local` while Redis is away. */
  private async either<T>(shared: () => Promise<T>, local: () => Promise<T>): Promise<T> {
    if (!this.health.available()) {
      this.health.failed(part, redisAway, meanwhile);
      return local();
    }
    try {
      const count = await shared();
      this.health.succeeded(part);
      return count;
    } catch (error) {
      this.health.failed(part, error, meanwhile);
      return local();
    }
  }

  add(key: string, amount: number, windowMs: number): Promise<WindowCount> {
    return this.either(
      async () => {
        const [count, resetInMs] = (await this.redis.eval(addScript, 1, this.key(key), String(amount), String(windowMs), String(this.now()))) as [number, number];
        return { count, resetInMs };
      },
      () => this.local.add(key, amount, windowMs),
    );
  }

  peek(key: string, windowMs: number): Promise<WindowCount> {
    return this.either(
      async () => {
        const [start, count] = await this.redis.hmget(this.key(key), "start", "count");
        const now = this.now();
        if (start === null || Number(start) + windowMs <= now) return { count: 0, resetInMs: 0 };
        return { count: Number(count ?? 0), resetInMs: Number(start) + windowMs - now };
      },
      () => this.local.peek(key, windowMs),
    );
  }

  take(key: string, cost: number, bucket: Bucket): Promise<BucketTake> {
    return this.either(
      async () => {
        const [taken, retryInMs] = (await this.redis.eval(
          takeScript,
          1,
          `${keyPrefix}bucket:${key}`,
          String(cost),
          String(bucket.refillMs),
          String(bucket.burst),
          String(this.now()),
        )) as [number, number];
        return { taken: taken === 1, retryInMs };
      },
      () => this.local.take(key, cost, bucket),
    );
  }
}
