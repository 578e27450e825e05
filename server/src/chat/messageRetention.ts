// Chats do not live forever: the messages of a session that ended more than
// `messageRetentionDays` ago are deleted, a slice at a time with the event
// loop free between slices, unless a report holds the session as evidence —
// while the report is open and for `reportRetentionDays` after it was
// resolved. Once that hold has ended, the report's own copies of the
// conversation are cleared too (the report itself, its reason and outcome,
// stays: match tiers and reporter weights count it).
import type { Store } from "../store/database";
import { MessageRetentionRepository } from "../store/messageRetentionRepository";

const dayMs = 24 * 60 * 60_000;

export interface MessageRetentionSettings {
  messageRetentionDays: number;
  reportRetentionDays: number;
}

export interface RetentionRound {
  /** Messages deleted. */
  messages: number;
  /** Sessions whose messages are now all gone. */
  sessions: number;
  /** Reports whose copies of the conversation were cleared. */
  reportsCleared: number;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class MessageRetention {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly settings: MessageRetentionSettings;
  /** Rows per delete statement. */
  private readonly sliceRows: number;
  /** The most rows one round deletes; the rest wait for the next round. */
  private readonly roundRows: number;

  constructor(options: { store: Store; now: () => number; settings: MessageRetentionSettings; sliceRows?: number; roundRows?: number }) {
    this.store = options.store;
    this.now = options.now;
    this.settings = options.settings;
    this.sliceRows = options.sliceRows ?? 500;
    this.roundRows = options.roundRows ?? 100_000;
  }

  async prune(): Promise<RetentionRound> {
    const now = this.now();
    const repo = new MessageRetentionRepository(this.store.db);
    const endedBefore = now - this.settings.messageRetentionDays * dayMs;
    const resolvedSince = now - this.settings.reportRetentionDays * dayMs;
    const round: RetentionRound = { messages: 0, sessions: 0, reportsCleared: 0 };
    while (round.messages < this.roundRows) {
      const sessions = await repo.sessionsToPurge(endedBefore, resolvedSince, 100);
      if (sessions.length === 0) break;
      for (const sessionId of sessions) {
        let deleted: number;
        do {
          deleted = await repo.deleteMessagesOf(sessionId, this.sliceRows);
          round.messages += deleted;
          await nextTurn();
        } while (deleted === this.sliceRows && round.messages < this.roundRows);
        if (deleted === this.sliceRows) break;
        await repo.markPurged(sessionId, now);
        round.sessions += 1;
      }
    }
    round.reportsCleared = await repo.clearEvidenceResolvedBefore(resolvedSince, now, 1000);
    return round;
  }
}
