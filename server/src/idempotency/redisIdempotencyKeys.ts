// Idempotency keys in Redis, shared by every process: a repeated send that a
// proxy sends to another process than the first finds the first answer there.
// One hash per user and key; the claim is one script, so two processes that
// get the same key at once cannot both run the request. Times are on the
// service's clock, as in the database version; Redis forgets a key some time
// after its window has passed.
import type { Redis } from "ioredis";
import { keyPrefix } from "../scale/redis";
import { abandonedAfterMs, idempotencyWindowMs, type Claim, type IdempotencyKeys, type StoredAnswer } from "./idempotencyKeys";

const keyOf = (userId: string, key: string) => `${keyPrefix}idempotency:${userId}:${key}`;
/** Real time Redis keeps a key: its window, and a margin for clocks that differ. */
const keepMs = idempotencyWindowMs * 2;

// KEYS[1] the key's hash; ARGV: fingerprint, now, window, abandoned-after, keep.
const claimScript = `
local found = redis.call('HMGET', KEYS[1], 'fingerprint', 'created', 'status', 'body')
local now = tonumber(ARGV[2])
if found[1] then
  local age = now - tonumber(found[2])
  local expired = age >= tonumber(ARGV[3])
  local abandoned = (not found[3]) and age >= tonumber(ARGV[4])
  if not expired and not abandoned then
    if found[1] ~= ARGV[1] then return {'mismatch'} end
    if not found[3] then return {'running'} end
    return {'answered', found[3], found[4]}
  end
end
redis.call('DEL', KEYS[1])
redis.call('HSET', KEYS[1], 'fingerprint', ARGV[1], 'created', ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return {'claimed'}
`;

// KEYS[1]; ARGV: status, body. Only a key still held gets its answer.
const completeScript = `
if redis.call('EXISTS', KEYS[1]) == 1 then
  redis.call('HSET', KEYS[1], 'status', ARGV[1], 'body', ARGV[2])
end
return 1
`;

export class RedisIdempotencyKeys implements IdempotencyKeys {
  private readonly redis: Redis;
  private readonly now: () => number;
  /** Keys this process claimed and has not answered yet, each with what ends its wait. */
  private readonly running = new Map<string, { done: Promise<void>; end: () => void }>();

  constructor(redis: Redis, now: () => number) {
    this.redis = redis;
    this.now = now;
  }

  private started(userId: string, key: string): void {
    let end = () => {};
    const done = new Promise<void>((resolve) => (end = resolve));
    this.running.set(keyOf(userId, key), { done, end });
  }

  private ended(userId: string, key: string): void {
    const entry = this.running.get(keyOf(userId, key));
    this.running.delete(keyOf(userId, key));
    entry?.end();
  }

  /**
   * Waits (at most `timeoutMs`) until the requests whose keys this process
   * claimed have stored their answers: on shutdown, before Redis closes, so a
   * send cut off from its client is answered to the client's repeat elsewhere
   * instead of holding its key until it is given up.
   */
  async drain(timeoutMs: number): Promise<void> {
    if (this.running.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all([...this.running.values()].map((entry) => entry.done)),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs))),
    ]);
    clearTimeout(timer);
  }

  async claim({ userId, key, fingerprint }: { userId: string; key: string; fingerprint: string }): Promise<Claim> {
    const reply = (await this.redis.eval(
      claimScript,
      1,
      keyOf(userId, key),
      fingerprint,
      String(this.now()),
      String(idempotencyWindowMs),
      String(abandonedAfterMs),
      String(keepMs),
    )) as string[];
    switch (reply[0]) {
      case "claimed":
        this.started(userId, key);
        return { kind: "claimed" };
      case "running":
        return { kind: "running" };
      case "mismatch":
        return { kind: "mismatch" };
      case "answered":
        return { kind: "answered", answer: { status: Number(reply[1]), body: reply[2] } };
      default:
        throw new Error(`Unexpected idempotency claim reply ${JSON.stringify(reply)}`);
    }
  }

  async complete({ userId, key, answer }: { userId: string; key: string; answer: StoredAnswer }): Promise<void> {
    try {
      await this.redis.eval(completeScript, 1, keyOf(userId, key), String(answer.status), answer.body);
    } finally {
      this.ended(userId, key);
    }
  }

  async release({ userId, key }: { userId: string; key: string }): Promise<void> {
    try {
      await this.redis.del(keyOf(userId, key));
    } finally {
      this.ended(userId, key);
    }
  }
}
