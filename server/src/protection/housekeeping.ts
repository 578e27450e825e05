// Removes what the service keeps only for a while, on a timer that runs once
// at the start and then every `pruneIntervalMs`, and stops when the service
// closes: usage events past their retention or beyond the row ceiling, kept
// texts of recalled messages past theirs, SMS counts of past days,
// wrong-password counts not touched for a day whose lock has lapsed, messages
// of sessions that ended longer ago than their retention (and the copies kept
// by reports whose hold has ended), data exports past their download time,
// kept bans of erased accounts that have run out, and the accounts whose
// deletion is due.
import { chinaDay } from "../accounts/otp";
import { MessageRetention } from "../chat/messageRetention";
import type { Store } from "../store/database";
import { AccountDeletionsRepository } from "../store/accountDeletionsRepository";
import { AccountLimitsRepository } from "../store/accountLimitsRepository";
import { DataExportsRepository } from "../store/dataExportsRepository";
import { RecalledMessagesRepository } from "../store/recalledMessagesRepository";
import { UsageEventsRepository } from "../store/usageEventsRepository";

export interface RetentionLimits {
  usageEventsRetentionDays: number;
  usageEventsMaxRows: number;
  recalledMessageRetentionDays: number;
  messageRetentionDays: number;
  reportRetentionDays: number;
  dataExportIntervalHours: number;
  dataExportKeepHours: number;
  pruneIntervalMs: number;
}

export interface Pruned {
  usageEvents: number;
  recalledMessages: number;
  otpDays: number;
  signInFailures: number;
  messages: number;
  reportEvidence: number;
  dataExports: number;
  keptBans: number;
  accountsErased: number;
}

/** The erasure of accounts whose deletion is due (accounts/erasure.ts). */
export interface DueErasures {
  purgeDue(): Promise<{ erased: number }>;
}

const dayMs = 24 * 60 * 60 * 1000;

export class Housekeeping {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly limits: RetentionLimits;
  private readonly log: (message: string) => void;
  private readonly retention: MessageRetention;
  private readonly erasures: DueErasures | null;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> | null = null;

  constructor(options: { store: Store; now: () => number; limits: RetentionLimits; log: (message: string) => void; erasures?: DueErasures }) {
    this.store = options.store;
    this.now = options.now;
    this.limits = options.limits;
    this.log = options.log;
    this.retention = new MessageRetention({ store: options.store, now: options.now, settings: options.limits });
    this.erasures = options.erasures ?? null;
  }

  /** One round of removals. */
  async prune(): Promise<Pruned> {
    const now = this.now();
    const usage = new UsageEventsRepository(this.store.db);
    const limits = new AccountLimitsRepository(this.store.db);
    const usageEvents =
      (await usage.deleteReceivedBefore(now - this.limits.usageEventsRetentionDays * dayMs)) + (await usage.deleteBeyond(this.limits.usageEventsMaxRows));
    const recalledMessages = await new RecalledMessagesRepository(this.store.db).deleteRecalledBefore(now - this.limits.recalledMessageRetentionDays * dayMs);
    const otpDays = await limits.deleteOtpDaysBefore(chinaDay(now).day);
    const signInFailures = await limits.deleteSignInFailuresBefore(now - dayMs);
    const messages = await this.retention.prune();
    const exports = new DataExportsRepository(this.store.db);
    const hourMs = 60 * 60_000;
    const dataExports =
      (await exports.clearExpired(now)) +
      (await exports.deleteRequestedBefore(now - Math.max(this.limits.dataExportIntervalHours, this.limits.dataExportKeepHours) * hourMs));
    const keptBans = await new AccountDeletionsRepository(this.store.db).deleteEndedKeptBans(now);
    const accountsErased = this.erasures ? (await this.erasures.purgeDue()).erased : 0;
    return {
      usageEvents,
      recalledMessages,
      otpDays,
      signInFailures,
      messages: messages.messages,
      reportEvidence: messages.reportsCleared,
      dataExports,
      keptBans,
      accountsErased,
    };
  }

  private round(): void {
    if (this.running) return;
    this.running = this.prune()
      .catch((error: unknown) => this.log(`pruning failed: ${(error as Error).message}`))
      .finally(() => {
        this.running = null;
      });
  }

  start(): void {
    if (this.timer) return;
    this.round();
    this.timer = setInterval(() => this.round(), this.limits.pruneIntervalMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for a round under way. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
