// Requests that a client may send again after losing the answer (a message
// send, a recall) carry a key. The first request with a key runs; a repeat of
// it by the same user within ten minutes gets the first answer and changes
// nothing. Keys are per user, so one user's key never meets another's.
// The answers live in the database, so that they hold across a restart (and,
// with several processes, wherever the repeat lands): a request's answer is
// stored in the same transaction as what the request changed, so no stop of
// the process can leave a change without its answer, whose repeat would make
// the change a second time. This one, for a service that is the only process
// on its database, keeps the requests still running in its memory: a new key
// costs one read, and its answer one write. Where processes share the
// database, `LeasedIdempotencyKeys` keeps those claims in the database too.
import type { Store, Tx } from "../store/database";
import { IdempotencyRepository } from "../store/idempotencyRepository";

/** How long a key holds its answer. */
export const idempotencyWindowMs = 10 * 60 * 1000;
/** A first request that has not answered in this long is taken for lost (its process stopped). */
export const abandonedAfterMs = 30 * 1000;
/** How often the expired keys of every user are removed. */
export const sweepEveryMs = 60 * 1000;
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
  /**
   * Stores the answer of a claimed request inside the transaction of the
   * request's own writes, so both are committed or neither is. Throws
   * `ClaimLostError` (rolling the transaction back) when the claim is no
   * longer this process's. Keys kept outside the database have no such step
   * and store the answer in `complete`.
   */
  seal?(tx: Tx, input: { userId: string; key: string; answer: StoredAnswer }): Promise<void>;
  /**
   * Ends a claimed request with its answer: stores the answer, unless it was
   * sealed in the request's committed transaction (`sealed`), when nothing is
   * left to write.
   */
  complete(input: { userId: string; key: string; answer: StoredAnswer; sealed?: boolean }): Promise<void>;
  /** Gives the key up, so that a repeat runs afresh (the first request failed without an answer worth keeping). */
  release(input: { userId: string; key: string }): Promise<void>;
  /** Waits (at most `timeoutMs`) for the requests claimed here to end: on shutdown, before the connections close. */
  drain?(timeoutMs: number): Promise<void>;
}

/** A request whose claim another process took over (its lease had lapsed): its writes are rolled back. */
export class ClaimLostError extends Error {
  constructor() {
    super("The idempotency key was taken over by another process");
    this.name = "ClaimLostError";
  }
}

/**
 * Removes the keys created at or before `cutoff` beside the requests, a batch
 * at a time with the event loop free between batches: at a few thousand
 * messages a second a minute's keys are a few hundred thousand rows, which one
 * statement would hold the thread for half a second deleting. A failure leaves
 * the rest for the next sweep (a claim ignores an expired key anyway).
 */
export async function sweepExpiredKeys(rows: IdempotencyRepository, cutoff: number): Promise<void> {
  try {
    while ((await rows.deleteCreatedBefore(cutoff, sweepBatch)) === sweepBatch) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  } catch {
    // the next sweep tries again
  }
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
      void sweepExpiredKeys(rows, now - idempotencyWindowMs);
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

  async seal(tx: Tx, { userId, key, answer }: { userId: string; key: string; answer: StoredAnswer }): Promise<void> {
    const claim = this.running.get(`${userId}\n${key}`);
    await new IdempotencyRepository(tx).putAnswer(userId, key, claim?.fingerprint ?? "", claim?.claimedAt ?? this.now(), answer.status, answer.body);
  }

  async complete({ userId, key, answer, sealed }: { userId: string; key: string; answer: StoredAnswer; sealed?: boolean }): Promise<void> {
    const id = `${userId}\n${key}`;
    const claim = this.running.get(id);
    if (sealed) {
      this.running.delete(id);
      return;
    }
    try {
      await new IdempotencyRepository(this.store.db).putAnswer(userId, key, claim?.fingerprint ?? "", claim?.claimedAt ?? this.now(), answer.status, answer.body);
    } finally {
      this.running.delete(id);
    }
  }

  async release({ userId, key }: { userId: string; key: string }): Promise<void> {
    this.running.delete(`${userId}\n${key}`);
    // An answer sealed with the request's writes stays: they were committed, though the request failed after.
    await new IdempotencyRepository(this.store.db).deletePending(userId, key);
  }
}
