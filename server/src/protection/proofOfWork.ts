// Proof of work (ALTCHA, altcha-lib's challenge format) for clients that have
// used up a per-client limit: thousands of phones behind one carrier address
// reach those limits long before an attacker's script would need to stop, so
// past them a request goes through when it carries the solution of a challenge
// this service signed, instead of being refused outright.
//
// A challenge is signed with a key derived from the token secret (every
// process of a deployment shares it), names a counter the client must find by
// trying each one in turn (between half of `challengeMaxNumber` and it), and
// expires after `challengeTtlMs` on the service's clock. Making one costs the
// service one hash and two HMACs; checking a solution two HMACs, never the
// work itself. Each solution is good for one request: its challenge's nonce is
// claimed in the used-solution set, in memory or, with several processes, in
// Redis.
import { createHmac } from "node:crypto";
import { createChallenge, randomInt, verifySolution, type Challenge, type Solution } from "altcha-lib";
import { deriveKey } from "altcha-lib/algorithms/sha";
import type { Redis } from "ioredis";
import { keyPrefix, redisAway, reportingHealth, type RedisHealth } from "../scale/redis";

/** One SHA-256 per tried counter: the widget solves it in its bundled worker, and making one costs us one hash. */
export const challengeAlgorithm = "SHA-256";

/** A payload longer than this is not one of ours (a solved challenge is about 600 characters). */
const maxPayloadLength = 4096;

export interface UsedSolutions {
  /** Marks the challenge `id` used until `expiresAt` (service clock, ms); false when it already was. */
  claim(id: string, expiresAt: number): Promise<boolean>;
}

export const defaultMaxUsedSolutions = 100_000;

/**
 * The used-solution set of one process. It keeps each nonce until its challenge
 * expires, and at most `maxEntries`: past that the oldest goes first, so a
 * replay of it would need that many challenges solved in the meantime.
 */
export class MemoryUsedSolutions implements UsedSolutions {
  private readonly used = new Map<string, number>();
  private readonly now: () => number;
  private readonly maxEntries: number;

  constructor(now: () => number, maxEntries = defaultMaxUsedSolutions) {
    this.now = now;
    this.maxEntries = maxEntries;
  }

  async claim(id: string, expiresAt: number): Promise<boolean> {
    const now = this.now();
    // Entries go in as they are claimed; every challenge lives as long, so the oldest expire first.
    for (const [key, until] of this.used) {
      if (until > now) break;
      this.used.delete(key);
    }
    const until = this.used.get(id);
    if (until !== undefined && until > now) return false;
    this.used.set(id, expiresAt);
    if (this.used.size > this.maxEntries) {
      const oldest = this.used.keys().next().value;
      if (oldest !== undefined) this.used.delete(oldest);
    }
    return true;
  }

  get size(): number {
    return this.used.size;
  }
}

const part = "used challenge solutions";
const meanwhile = "each instance keeps its own until Redis answers";

/**
 * The set every process shares: one key per nonce, set only when absent, gone
 * when the challenge expires. While Redis is away each process keeps its own
 * set, as the limits do: a solution could then serve once on each instance,
 * for as long as the outage lasts.
 */
export class RedisUsedSolutions implements UsedSolutions {
  private readonly redis: Redis;
  private readonly now: () => number;
  private readonly health: RedisHealth;
  private readonly local: MemoryUsedSolutions;

  /** `health` (the connections') says when to skip Redis; without it every failure goes to `onError`. */
  constructor(redis: Redis, now: () => number, options: { health?: RedisHealth; onError?: (error: unknown) => void } = {}) {
    this.redis = redis;
    this.now = now;
    this.health = options.health ?? reportingHealth(options.onError ?? (() => {}));
    this.local = new MemoryUsedSolutions(now);
  }

  async claim(id: string, expiresAt: number): Promise<boolean> {
    if (!this.health.available()) {
      this.health.failed(part, redisAway, meanwhile);
      return this.local.claim(id, expiresAt);
    }
    const ttl = Math.max(1, expiresAt - this.now());
    let answer: string | null;
    try {
      answer = await this.redis.set(`${keyPrefix}pow:${id}`, "1", "PX", ttl, "NX");
    } catch (error) {
      this.health.failed(part, error, meanwhile);
      return this.local.claim(id, expiresAt);
    }
    this.health.succeeded(part);
    return answer === "OK";
  }
}

export interface ProofOfWorkOptions {
  /** The token secret; the signing keys are derived from it. */
  secret: string;
  now: () => number;
  maxNumber: number;
  ttlMs: number;
  used: UsedSolutions;
}

const derivedSecret = (secret: string, use: string) => createHmac("sha256", secret).update(`altcha ${use}`).digest("base64url");

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The challenge and solution of a payload (base64 of their JSON, as the widget sends it), or null. */
function decodePayload(payload: string): { challenge: Challenge; solution: Solution } | null {
  if (payload.length > maxPayloadLength) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(Buffer.from(payload, "base64").toString("utf8"));
  } catch {
    return null;
  }
  if (!isRecord(decoded) || !isRecord(decoded.challenge) || !isRecord(decoded.solution)) return null;
  const { parameters, signature } = decoded.challenge;
  if (!isRecord(parameters) || typeof parameters.nonce !== "string" || typeof parameters.expiresAt !== "number" || typeof signature !== "string") {
    return null;
  }
  return { challenge: decoded.challenge as unknown as Challenge, solution: decoded.solution as unknown as Solution };
}

export class ProofOfWork {
  private readonly now: () => number;
  private readonly maxNumber: number;
  private readonly ttlMs: number;
  private readonly used: UsedSolutions;
  private readonly signatureSecret: string;
  private readonly keySignatureSecret: string;

  constructor(options: ProofOfWorkOptions) {
    this.now = options.now;
    this.maxNumber = options.maxNumber;
    this.ttlMs = options.ttlMs;
    this.used = options.used;
    this.signatureSecret = derivedSecret(options.secret, "challenge signature");
    this.keySignatureSecret = derivedSecret(options.secret, "key signature");
  }

  /** A fresh signed challenge, as the widget takes it. */
  challenge(): Promise<Challenge> {
    return createChallenge({
      algorithm: challengeAlgorithm,
      cost: 1,
      // The client tries every counter from 0 up to this one.
      counter: randomInt(this.maxNumber, Math.ceil(this.maxNumber / 2)),
      deriveKey,
      expiresAt: Math.ceil((this.now() + this.ttlMs) / 1000),
      hmacSignatureSecret: this.signatureSecret,
      hmacKeySignatureSecret: this.keySignatureSecret,
    });
  }

  /**
   * True when `payload` solves a challenge of ours that has not expired and was
   * not used before; it is then used up. Anything else (undecodable, forged,
   * wrong, expired, replayed) is false.
   */
  async redeem(payload: string): Promise<boolean> {
    const decoded = decodePayload(payload);
    if (!decoded) return false;
    const { challenge, solution } = decoded;
    const expiresAt = (challenge.parameters.expiresAt ?? 0) * 1000;
    if (expiresAt <= this.now()) return false;
    let verified: boolean;
    try {
      const result = await verifySolution({
        challenge,
        solution,
        deriveKey,
        hmacSignatureSecret: this.signatureSecret,
        hmacKeySignatureSecret: this.keySignatureSecret,
      });
      verified = result.verified;
    } catch {
      verified = false;
    }
    // Claimed only once verified, so that made-up payloads never fill the set.
    return verified && (await this.used.claim(challenge.parameters.nonce, expiresAt));
  }
}
