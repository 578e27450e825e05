// The match queue. Joining, pairing and cancelling each run as one atomic step
// over the queue and the sessions, so a user taken by one pairing cannot be
// taken by another, and a cancel and a pairing never both succeed for the same
// wait. Behind one interface so that several processes can later share the
// queue; this one keeps it in the database, inside the store's transactions.
import { MatchQueueRepository } from "../store/matchQueueRepository";
import type { Store, Tx } from "../store/database";

/** The queue as seen from inside one atomic step. */
export interface QueueStep {
  /** The waiting users other than `exceptUserId`, longest-waiting first. */
  waiting(exceptUserId: string): Promise<string[]>;
  /** Takes the user out of the queue; false when they were not in it (cancelled, or taken by another pairing). */
  take(userId: string): Promise<boolean>;
  /** Puts the user at the end of the queue; a user already in it keeps their place. */
  add(userId: string, joinedAt: number): Promise<void>;
}

export interface MatchQueue {
  /** Runs `step` atomically with the store writes it makes through `tx`. */
  atomically<T>(step: (queue: QueueStep, tx: Tx) => Promise<T>): Promise<T>;
}

export class DatabaseMatchQueue implements MatchQueue {
  private readonly store: Store;

  constructor(store: Store) {
    this.store = store;
  }

  atomically<T>(step: (queue: QueueStep, tx: Tx) => Promise<T>): Promise<T> {
    // One step at a time in every process sharing the database, so two pairings never choose the same waiting user.
    return this.store.transaction(
      (tx) => {
        const rows = new MatchQueueRepository(tx);
        const queue: QueueStep = {
          waiting: (exceptUserId) => rows.waiting(exceptUserId),
          take: (userId) => rows.remove(userId),
          add: (userId, joinedAt) => rows.add(userId, joinedAt),
        };
        return step(queue, tx);
      },
      { exclusive: "match_queue" },
    );
  }
}
