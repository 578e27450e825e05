// What operators do, from the console and from the command line alike: each
// action runs the domain module's own rule and writes its audit entry in the
// same transaction, so that nothing changes without its entry, and the entry
// names who acted ("cli" for the command line), the target, and the state
// before and after. What must happen once the change has committed — telling
// the banned user and their peer over the realtime channel, dropping what the
// process keeps in memory of a user's ban — is the caller's `effects` (the
// command line has none: the service reads the change on its next request).
import { Announcements, type OperatorAnnouncement, type PublishInput } from "../announcements/announcements";
import { ExploreModeration } from "../explore/explore";
import { FeedbackInbox, type OperatorFeedback } from "../feedback/feedback";
import { importIntroLibraryIn, setLibraryEntryEnabled, type ImportCounts, type LibraryDocument, type LibraryKind } from "../intro/introLibrary";
import { Appeals, type AppealDecision, type AppealOutcome } from "../reports/appeals";
import { ReportReview, type BanLength, type BanOutcome, type ResolveOutcome, type UnbanOutcome } from "../reports/review";
import type { Store } from "../store/database";
import type { BanRecordRow } from "../store/banRecordsRepository";
import { ExploreRepository } from "../store/exploreRepository";
import { IntroRepository } from "../store/introRepository";
import { appendAudit, type Actor } from "./audit";

export interface ActionEffects {
  /** After a ban committed: tell the user and, when it ended their session, the peer. */
  banned(outcome: BanOutcome): Promise<void>;
  /** After a ban was lifted. */
  unbanned(userId: string): void;
}

/** A ban as the audit log and the console show it. */
export interface BanSummary {
  banId: string;
  until: string | null;
  reason: string | null;
  reportId: string | null;
  bannedBy: string;
}

const iso = (ms: number | null) => (ms === null || !Number.isFinite(new Date(ms).getTime()) ? null : new Date(ms).toISOString());

export function banSummary(record: BanRecordRow): BanSummary {
  return { banId: record.id, until: iso(record.until), reason: record.reason, reportId: record.report_id, bannedBy: record.banned_by };
}

function bannedAfter(outcome: BanOutcome, by: string): BanSummary & { endedSessionId: string | null } {
  return { banId: outcome.banId, until: iso(outcome.until), reason: outcome.reason, reportId: outcome.reportId, bannedBy: by, endedSessionId: outcome.endedSessionId };
}

export class OperatorActions {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly effects: ActionEffects | null;
  private readonly review: ReportReview;
  private readonly explore: ExploreModeration;
  private readonly announcements: Announcements;
  private readonly feedback: FeedbackInbox;
  private readonly appeals: Appeals;

  constructor(options: { store: Store; now: () => number; effects?: ActionEffects; messageRetentionDays?: number }) {
    this.store = options.store;
    this.now = options.now;
    this.effects = options.effects ?? null;
    this.review = new ReportReview(options.store, options.now);
    this.explore = new ExploreModeration(options.store, options.now);
    // (The welcome announcement, made on first use, says how long chats are kept.)
    this.announcements = new Announcements({ store: options.store, now: options.now, messageRetentionDays: options.messageRetentionDays });
    this.feedback = new FeedbackInbox(options.store, options.now);
    this.appeals = new Appeals({ store: options.store, now: options.now });
  }

  // ------------------------------------------------------------ reports and bans

  /**
   * Dismisses or upholds an open report; upholding may ban the reported user
   * (see `ReportReview.resolve`). A second decision is refused with
   * REPORT_ALREADY_RESOLVED and writes nothing.
   */
  async resolveReport(
    actor: Actor,
    id: string,
    decision: "dismiss" | "uphold",
    ban?: { length: BanLength; reason: string | null },
  ): Promise<ResolveOutcome> {
    const outcome = await this.store.transaction(async (tx) => {
      const resolved = await this.review.resolveIn(tx, id, decision, { ban: ban?.length, banReason: ban?.reason ?? null, by: actor.name });
      const at = this.now();
      const after = { status: resolved.status, banId: resolved.ban?.banId ?? null };
      await appendAudit(tx, at, actor, { action: `report.${decision}`, target: `report:${id}`, before: { status: "open" }, after });
      if (resolved.ban) {
        await appendAudit(tx, at, actor, {
          action: "user.ban",
          target: `user:${resolved.ban.userId}`,
          before: resolved.ban.replaced ? banSummary(resolved.ban.replaced) : null,
          after: bannedAfter(resolved.ban, actor.name),
        });
      }
      return resolved;
    });
    if (outcome.ban) await this.effects?.banned(outcome.ban);
    return outcome;
  }

  /** Bans a user found by id or phone number; a ban they had is replaced. */
  async banUser(actor: Actor, who: string, length: BanLength, reason: string | null): Promise<BanOutcome> {
    const userId = await this.review.findUser(who);
    const outcome = await this.store.transaction(async (tx) => {
      const banned = await this.review.banIn(tx, userId, length, reason, actor.name);
      await appendAudit(tx, this.now(), actor, {
        action: "user.ban",
        target: `user:${userId}`,
        before: banned.replaced ? banSummary(banned.replaced) : null,
        after: bannedAfter(banned, actor.name),
      });
      return banned;
    });
    await this.effects?.banned(outcome);
    return outcome;
  }

  async unbanUser(actor: Actor, who: string, reason: string | null): Promise<UnbanOutcome> {
    const userId = await this.review.findUser(who);
    const outcome = await this.store.transaction(async (tx) => {
      const lifted = await this.review.unbanIn(tx, userId, reason, actor.name);
      await appendAudit(tx, this.now(), actor, {
        action: "user.unban",
        target: `user:${userId}`,
        before: lifted.ended ? banSummary(lifted.ended) : null,
        after: { lifted: lifted.lifted, reason },
      });
      return lifted;
    });
    this.effects?.unbanned(userId);
    return outcome;
  }

  // ------------------------------------------------------------ appeals

  /**
   * Lifts or keeps the ban an open appeal is against, with the reply the user
   * reads (see `Appeals.decideIn`). The entry keeps the appeal and its ban
   * before, and the outcome after; a lift also writes the unban, as an
   * operator's unban does. A second decision is refused with
   * APPEAL_ALREADY_DECIDED and writes nothing.
   */
  async decideAppeal(actor: Actor, id: string, input: { outcome: AppealOutcome; reply: string; decidedBy?: string | null }): Promise<AppealDecision> {
    const decidedBy = input.decidedBy === undefined ? actor.name : input.decidedBy;
    const decided = await this.store.transaction(async (tx) => {
      const outcome = await this.appeals.decideIn(tx, id, { outcome: input.outcome, reply: input.reply, decidedBy });
      const at = this.now();
      const appealed = outcome.before;
      await appendAudit(tx, at, actor, {
        action: "appeal.decide",
        target: `appeal:${id}`,
        before: {
          status: "open",
          userId: appealed.user_id,
          text: appealed.text,
          ban: { bannedAt: iso(Number(appealed.banned_at)), until: iso(appealed.ban_until === null ? null : Number(appealed.ban_until)), reason: appealed.ban_reason, reportId: appealed.report_id },
        },
        after: { status: outcome.status, reply: outcome.reply, banLifted: outcome.lifted, banId: outcome.endedBan?.id ?? null },
      });
      if (outcome.lifted) {
        await appendAudit(tx, at, actor, {
          action: "user.unban",
          target: `user:${appealed.user_id}`,
          before: outcome.endedBan ? banSummary(outcome.endedBan) : null,
          after: { lifted: true, reason: outcome.liftReason, appealId: id },
        });
      }
      return outcome;
    });
    if (decided.lifted) this.effects?.unbanned(decided.before.user_id);
    return decided;
  }

  // ------------------------------------------------------------ Explore and share links

  async setExploreHidden(actor: Actor, id: string, hidden: boolean): Promise<void> {
    await this.store.transaction(async (tx) => {
      const before = await new ExploreRepository(tx).item(id);
      await this.explore.setHidden(id, hidden, tx);
      await appendAudit(tx, this.now(), actor, {
        action: hidden ? "explore.hide" : "explore.unhide",
        target: `explore_item:${id}`,
        before: { hidden: before?.hidden === 1 },
        after: { hidden },
      });
    });
  }

  async revokeShareLink(actor: Actor, id: string): Promise<void> {
    await this.store.transaction(async (tx) => {
      const link = await new ExploreRepository(tx).link(id);
      await this.explore.revokeShareLink(id, tx);
      await appendAudit(tx, this.now(), actor, {
        action: "share_link.revoke",
        target: `share_link:${id}`,
        before: link ? { creatorId: link.creator_id, itemId: link.item_id, createdAt: iso(Number(link.created_at)), expiresAt: iso(Number(link.expires_at)) } : null,
        after: null,
      });
    });
  }

  // ------------------------------------------------------------ announcements

  async publishAnnouncement(actor: Actor, input: PublishInput): Promise<OperatorAnnouncement> {
    await this.announcements.ensureWelcome();
    return this.store.transaction(async (tx) => {
      const published = await this.announcements.publishIn(tx, input);
      await appendAudit(tx, this.now(), actor, {
        action: "announcement.publish",
        target: `announcement:${published.id}`,
        before: null,
        after: { title: published.title, excerpt: published.excerpt, bodyMd: input.bodyMd, publishedAt: published.publishedAt, status: published.status },
      });
      return published;
    });
  }

  async unpublishAnnouncement(actor: Actor, id: string): Promise<{ announcement: OperatorAnnouncement; changed: boolean }> {
    await this.announcements.ensureWelcome();
    return this.store.transaction(async (tx) => {
      const outcome = await this.announcements.unpublishIn(tx, id);
      if (outcome.changed) {
        await appendAudit(tx, this.now(), actor, {
          action: "announcement.unpublish",
          target: `announcement:${id}`,
          before: { unpublishedAt: null },
          after: { unpublishedAt: outcome.announcement.unpublishedAt },
        });
      }
      return outcome;
    });
  }

  // ------------------------------------------------------------ feedback

  /** Marks a form handled; a second mark changes nothing and writes no entry. */
  async markFeedbackHandled(actor: Actor, id: string): Promise<{ entry: OperatorFeedback; changed: boolean }> {
    return this.store.transaction(async (tx) => {
      const outcome = await this.feedback.markHandled(tx, id, actor.name);
      if (outcome.changed) {
        await appendAudit(tx, this.now(), actor, {
          action: "feedback.handle",
          target: `feedback:${id}`,
          before: { handledAt: null },
          after: { handledAt: outcome.entry.handledAt, handledBy: outcome.entry.handledBy },
        });
      }
      return outcome;
    });
  }

  // ------------------------------------------------------------ intro library

  /** Writes a checked library document; the entry keeps the replaced entries as they were and the ones written. */
  async importIntroLibrary(actor: Actor, document: LibraryDocument, source: string | null): Promise<ImportCounts> {
    const now = this.now();
    return this.store.transaction(async (tx) => {
      const intros = new IntroRepository(tx);
      const scriptIds = new Set(document.scripts.map((script) => script.id));
      const promptIds = new Set(document.prompts.map((prompt) => prompt.id));
      const before = {
        scripts: (await intros.libraryScripts(false)).filter((script) => scriptIds.has(script.id)),
        prompts: (await intros.libraryPrompts(false)).filter((prompt) => promptIds.has(prompt.id)),
      };
      const counts = await importIntroLibraryIn(tx, document, now);
      await appendAudit(tx, now, actor, {
        action: "intro_library.import",
        target: "intro_library",
        before,
        after: { source, ...counts, scripts: document.scripts, prompts: document.prompts },
      });
      return counts;
    });
  }

  /** Turns one entry on or off; answers whether it was on before. */
  async setIntroLibraryEnabled(actor: Actor, kind: LibraryKind, id: string, enabled: boolean): Promise<{ wasEnabled: boolean }> {
    const now = this.now();
    return this.store.transaction(async (tx) => {
      const wasEnabled = await setLibraryEntryEnabled(tx, kind, id, enabled, now);
      await appendAudit(tx, now, actor, {
        action: enabled ? "intro_library.enable" : "intro_library.disable",
        target: `${kind === "roleplay" ? "roleplay_script" : "icebreaker_prompt"}:${id}`,
        before: { enabled: wasEnabled },
        after: { enabled },
      });
      return { wasEnabled };
    });
  }
}
