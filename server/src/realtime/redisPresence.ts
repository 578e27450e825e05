// Presence shared by every process. A sign of life is the time of the user's
// latest request, on the service's clock. An open socket or stream is a lease
// in a sorted set per user, scored by when it lapses: the process holding the
// connection renews its leases while it runs, so the connections of a process
// that stopped without closing them count for at most one lease time.
//
// While Redis is away everyone counts as around (the queue keeps pairing
// rather than failing), signs of life are not written, and the next renewal
// after Redis is back writes the leases of every open connection again — also
// into a Redis that came back empty.
import { randomUUID } from "node:crypto";
import type { Redis } from "ioredis";
import { keyPrefix, redisAway, reportingHealth, type RedisHealth } from "../scale/redis";
import { presenceTimeoutMs, type Presence } from "./presence";

/** How long an open connection counts without its process renewing it. */
export const connectionLeaseMs = 60_000;
const renewEveryMs = 20_000;
/** Seen-times outlive the timeout a while; the comparison is on the service's clock. */
const seenKeepMs = 24 * 60 * 60 * 1000;

const part = "presence";
const meanwhile = "everyone counts as around until Redis answers";

const seenKey = (userId: string) => `${keyPrefix}seen:${userId}`;
const openKey = (userId: string) => `${keyPrefix}open:${userId}`;

export class RedisPresence implements Presence {
  private readonly redis: Redis;
  private readonly now: () => number;
  private readonly health: RedisHealth;
  /** This process's open connections: lease member → user. */
  private readonly open = new Map<string, string>();
  private readonly processId = randomUUID();
  private sequence = 0;
  private readonly renewal: NodeJS.Timeout;

  /** `health` (the connections') says when to skip Redis; without it every failure goes to `onError`. */
  constructor(options: { redis: Redis; now: () => number; onError?: (error: unknown) => void; health?: RedisHealth }) {
    this.redis = options.redis;
    this.now = options.now;
    this.health = options.health ?? reportingHealth(options.onError ?? (() => {}));
    this.renewal = setInterval(() => this.renew(), renewEveryMs);
    this.renewal.unref();
    // A Redis that comes back (perhaps empty) gets this process's leases at once.
    this.redis.on("ready", this.renewNow);
  }

  private readonly renewNow = () => this.renew();

  /** Runs a write nobody waits for (it fails at once while Redis is disconnected); its failure is told once per outage. */
  private write(run: () => Promise<unknown>): void {
    run().then(
      () => this.health.succeeded(part),
      (error: unknown) => this.health.failed(part, error, meanwhile),
    );
  }

  touch(userId: string): void {
    this.write(() => this.redis.set(seenKey(userId), String(this.now()), "PX", seenKeepMs));
  }

  connect(userId: string): () => void {
    this.sequence += 1;
    const member = `${this.processId}:${this.sequence}`;
    this.open.set(member, userId);
    const key = openKey(userId);
    this.write(() =>
      this.redis
        .multi()
        .zadd(key, Date.now() + connectionLeaseMs, member)
        .pexpire(key, connectionLeaseMs * 2)
        .set(seenKey(userId), String(this.now()), "PX", seenKeepMs)
        .exec(),
    );
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.open.delete(member);
      this.write(() => this.redis.multi().zrem(key, member).set(seenKey(userId), String(this.now()), "PX", seenKeepMs).exec());
    };
  }

  /** While Redis cannot be read, everyone counts as around: the queue keeps pairing rather than failing. */
  async isPresent(userId: string): Promise<boolean> {
    if (!this.health.available()) {
      this.health.failed(part, redisAway, meanwhile);
      return true;
    }
    let replies: [Error | null, unknown][];
    try {
      replies = (await this.redis.multi().zcount(openKey(userId), `(${Date.now()}`, "+inf").get(seenKey(userId)).exec()) ?? [];
      for (const [error] of replies) if (error) throw error;
    } catch (error) {
      this.health.failed(part, error, meanwhile);
      return true;
    }
    this.health.succeeded(part);
    const open = replies[0]?.[1] as number;
    const seen = replies[1]?.[1] as string | null;
    if (open > 0) return true;
    return seen !== null && this.now() - Number(seen) <= presenceTimeoutMs;
  }

  private renew(): void {
    if (this.open.size === 0) return;
    const lapse = Date.now() + connectionLeaseMs;
    const batch = this.redis.pipeline();
    for (const [member, userId] of this.open) {
      batch.zadd(openKey(userId), lapse, member);
      batch.pexpire(openKey(userId), connectionLeaseMs * 2);
      // Leases of other processes that lapsed go too.
      batch.zremrangebyscore(openKey(userId), "-inf", Date.now());
    }
    batch.exec().then(
      () => this.health.succeeded(part),
      (error: unknown) => this.health.failed(part, error, meanwhile),
    );
  }

  /** Stops renewing and gives up this process's leases. */
  async close(): Promise<void> {
    clearInterval(this.renewal);
    this.redis.off("ready", this.renewNow);
    if (this.open.size === 0) return;
    const batch = this.redis.pipeline();
    for (const [member, userId] of this.open) batch.zrem(openKey(userId), member);
    this.open.clear();
    await batch.exec().catch((error: unknown) => this.health.failed(part, error, meanwhile));
  }
}
