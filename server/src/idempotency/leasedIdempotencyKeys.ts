// Idempotency keys where several processes share the database: the claim of
// a key's first request is a row too, naming the process that runs it and
// holding for a short lease that the process renews while the request lasts.
// A repeat that lands on another process finds the claim and waits; when the
// first process stops without answering (killed, crashed), its lease lapses
// within `claimLeaseMs` and the repeat takes the key over and runs. The
// answer is stored in the request's own transaction and only while the claim
// is still this process's, so a request whose claim was taken over (a process
// that stalled past its lease) changes nothing: one of the two runs, never
// both. Nothing of it lives in Redis, which may lose what it holds. Claims,
// renewals and releases may go through a connection of their own whose
// commits do not wait for the disk (`claims`): the send's own commit flushes
// its claim with it.
import { randomUUID } from "node:crypto";
import { hostname } from "node:os";
import type { Db, Store, Tx } from "../store/database";
import { IdempotencyRepository } from "../store/idempotencyRepository";
import { ClaimLostError, idempotencyWindowMs, sweepEveryMs, sweepExpiredKeys, type Claim, type IdempotencyKeys, type StoredAnswer } from "./idempotencyKeys";

/** How long a claim holds without being renewed: a stopped process's keys are free again within this. */
export const claimLeaseMs = 3000;
/** How often the claims of the requests still running are renewed. */
export const claimRenewEveryMs = 1000;

/** A name for this process in the claims it makes: readable in the table, and never the same twice. */
export function newInstanceId(): string {
  return `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
}

interface Running {
  /** When the claim's lease was last set, on the service clock. */
  leasedAt: number;
  done: Promise<void>;
  end: () => void;
}

export interface LeasedKeysOptions {
  /** This process's name in its claims; a new one when not given. */
  instanceId?: string;
  /** Where claims, renewals, releases and their reads go; the store's `db` when not given. */
  claims?: Db;
}

export class LeasedIdempotencyKeys implements IdempotencyKeys {
  readonly instanceId: string;
  private readonly store: Store;
  private readonly claims: Db;
  private readonly now: () => number;
  private lastSweep = Number.NEGATIVE_INFINITY;
  /** The keys claimed here whose request has not ended. */
  private readonly running = new Map<string, Running>();
  private renewTimer: NodeJS.Timeout | null = null;
  private renewing = false;

  constructor(store: Store, now: () => number, options: LeasedKeysOptions = {}) {
    this.store = store;
    this.now = now;
    this.instanceId = options.instanceId ?? newInstanceId();
    this.claims = options.claims ?? store.db;
  }

  async claim({ userId, key, fingerprint }: { userId: string; key: string; fingerprint: string }): Promise<Claim> {
    const now = this.now();
    const rows = new IdempotencyRepository(this.claims);
    if (now - this.lastSweep >= sweepEveryMs) {
      this.lastSweep = now;
      void sweepExpiredKeys(rows, now - idempotencyWindowMs);
    }
    const id = `${userId}\n${key}`;
    // A second request with the key in this process meets the first one's row like any other.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const won = await rows.claim({
        userId,
        key,
        fingerprint,
        now,
        owner: this.instanceId,
        leaseUntil: now + claimLeaseMs,
        expiredBefore: now - idempotencyWindowMs,
      });
      if (won) {
        this.started(id, now);
        return { kind: "claimed" };
      }
      const found = await rows.find(userId, key);
      // Removed between the two statements (released, swept): claim it again.
      if (!found) continue;
      if (found.fingerprint !== fingerprint) return { kind: "mismatch" };
      if (found.status === null || found.body === null) return { kind: "running" };
      return { kind: "answered", answer: { status: found.status, body: found.body } };
    }
    return { kind: "running" };
  }

  async seal(tx: Tx, { userId, key, answer }: { userId: string; key: string; answer: StoredAnswer }): Promise<void> {
    const ours = await new IdempotencyRepository(tx).answerClaim(userId, key, this.instanceId, answer.status, answer.body);
    if (!ours) throw new ClaimLostError();
  }

  async complete({ userId, key, answer, sealed }: { userId: string; key: string; answer: StoredAnswer; sealed?: boolean }): Promise<void> {
    try {
      // A claim taken over meanwhile is the other process's to answer.
      if (!sealed) await new IdempotencyRepository(this.store.db).answerClaim(userId, key, this.instanceId, answer.status, answer.body);
    } finally {
      this.ended(`${userId}\n${key}`);
    }
  }

  async release({ userId, key }: { userId: string; key: string }): Promise<void> {
    try {
      await new IdempotencyRepository(this.claims).releaseClaim(userId, key, this.instanceId);
    } finally {
      this.ended(`${userId}\n${key}`);
    }
  }

  /** Waits (at most `timeoutMs`) for the requests claimed here to end, renewing their claims meanwhile. */
  async drain(timeoutMs: number): Promise<void> {
    if (this.running.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all([...this.running.values()].map((entry) => entry.done)),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs))),
    ]);
    clearTimeout(timer);
  }

  private started(id: string, now: number): void {
    let end = () => {};
    const done = new Promise<void>((resolve) => (end = resolve));
    this.running.get(id)?.end();
    this.running.set(id, { leasedAt: now, done, end });
    if (this.renewTimer === null) {
      this.renewTimer = setInterval(() => void this.renew(), claimRenewEveryMs);
      this.renewTimer.unref();
    }
  }

  private ended(id: string): void {
    const entry = this.running.get(id);
    this.running.delete(id);
    entry?.end();
    if (this.running.size === 0 && this.renewTimer !== null) {
      clearInterval(this.renewTimer);
      this.renewTimer = null;
    }
  }

  /**
   * Pushes on the leases of the requests that have run for a while (most end
   * long before their first renewal). A renewal that fails is tried again on
   * the next tick; a claim that lapsed all the same is taken over, and this
   * process's answer to it is then refused by `seal`.
   */
  private async renew(): Promise<void> {
    if (this.renewing) return;
    this.renewing = true;
    try {
      const now = this.now();
      const rows = new IdempotencyRepository(this.claims);
      const due = [...this.running].filter(([, entry]) => now - entry.leasedAt >= claimRenewEveryMs / 2);
      await Promise.all(
        due.map(async ([id, entry]) => {
          const [userId, key] = id.split("\n");
          try {
            if (await rows.renewClaim(userId, key, this.instanceId, now + claimLeaseMs)) entry.leasedAt = now;
          } catch {
            // the next tick tries again
          }
        }),
      );
    } finally {
      this.renewing = false;
    }
  }
}
