// Requests that a client may send again after losing the answer (a message
// send, a recall) carry a key. The first request with a key runs; a repeat of
// it by the same user within ten minutes gets the first answer and changes
// nothing. Keys are per user, so one user's key never meets another's.
// Behind one interface so that several processes can share the keys (the
// Redis one); this one keeps the answers in the database, so that they hold
// across a restart, and the requests still running in this process's memory:
// a new key costs one read, and its answer one write.
import type { Store } from "../store/database";
import { IdempotencyRepository } from "../store/idempotencyRepository";

/** How long a key holds its answer. */
export const idempotencyWindowMs = 10 * 60 * 1000;
/** A first request that has not answered in this long is taken for lost (its process stopped). */
export const abandonedAfterMs = 30 * 1000;
/** How often the expired keys of every user are removed. */
const sweepEveryMs = 60 * 1000;
/** The expired keys removed by one statement of a sweep. */
const sweepBatch = 250;

export interface StoredAnswer {
  status: number;
  /** The answer's JSON text. */
  body: string;
}

export type Claim =
  /** The key is new: run the request, then `complete` (or `release` it when the request failed). */
  | { kind: "claimed" }
  /** The request with this key has been answered: repeat `answer`. */
  | { kind: "answered"; answer: StoredAnswer }
  /** The request with this key is still running. */
  | { kind: "running" }
  /** The key was used for a different request. */
  | { kind: "mismatch" };

export interface IdempotencyKeys {
  claim(input: { userId: string; key: string; fingerprint: string }): Promise<Claim>;
  complete(input: { userId: string; key: string; answer: StoredAnswer }): Promise<void>;
  /** Gives the key up, so that a repeat runs afresh (the first request failed without an answer worth keeping). */
  release(input: { userId: string; key: string }): Promise<void>;
}

export class DatabaseIdempotencyKeys implements IdempotencyKeys {
  private readonly store: Store;
  private readonly now: () => number;
  private lastSweep = Number.NEGATIVE_INFINITY;
  /** The keys whose first request is running here: their fingerprint and when they were claimed. */
  private readonly running = new Map<string, { fingerprint: string; claimedAt: number }>();

  constructor(store: Store, now: () => number) {
    this.store = store;
    this.now = now;
  }

  async claim({ userId, key, fingerprint }: { userId: string; key: string; fingerprint: string }): Promise<Claim> {
    const now = this.now();
    const rows = new IdempotencyRepository(this.store.db);
    if (now - this.lastSweep >= sweepEveryMs) {
      this.lastSweep = now;
      void this.sweep(rows, now - idempotencyWindowMs);
    }
    const id = `${userId}\n${key}`;
    const inFlight = this.running.get(id);
    if (inFlight) return inFlight.fingerprint === fingerprint ? { kind: "running" } : { kind: "mismatch" };
    // Taken before the read, so that a repeat arriving meanwhile waits for this one.
    this.running.set(id, { fingerprint, claimedAt: now });
    let found;
    try {
      found = await rows.find(userId, key);
    } catch (error) {
      this.running.delete(id);
      throw error;
    }
    const expired = found !== undefined && now - found.created_at >= idempotencyWindowMs;
    // A pending row (written by a process that stopped before answering) that has been waiting this long is given up.
    const abandoned = found !== undefined && found.status === null && now - found.created_at >= abandonedAfterMs;
    if (found && !expired && !abandoned) {
      this.running.delete(id);
      if (found.fingerprint !== fingerprint) return { kind: "mismatch" };
      if (found.status === null || found.body === null) return { kind: "running" };
      return { kind: "answered", answer: { status: found.status, body: found.body } };
    }
    return { kind: "claimed" };
  }

  /**
   * Removes the expired keys beside the requests, a batch at a time with the
   * event loop free between batches: at a few thousand messages a second a
   * minute's keys are a few hundred thousand rows, which one statement would
   * hold the thread for half a second deleting. A failure leaves the rest for
   * the next sweep (a claim ignores an expired key anyway).
   */
  private async sweep(rows: IdempotencyRepository, cutoff: number): Promise<void> {
    try {
      while ((await rows.deleteCreatedBefore(cutoff, sweepBatch)) === sweepBatch) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    } catch {
      // the next sweep tries again
    }
  }

  async complete({ userId, key, answer }: { userId: string; key: string; answer: StoredAnswer }): Promise<void> {
    const id = `${userId}\n${key}`;
    const claim = this.running.get(id);
    try {
      await new IdempotencyRepository(this.store.db).putAnswer(userId, key, claim?.fingerprint ?? "", claim?.claimedAt ?? this.now(), answer.status, answer.body);
    } finally {
      this.running.delete(id);
    }
  }

  async release({ userId, key }: { userId: string; key: string }): Promise<void> {
    this.running.delete(`${userId}\n${key}`);
    await new IdempotencyRepository(this.store.db).delete(userId, key);
  }
}
