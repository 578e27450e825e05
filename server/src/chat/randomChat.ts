// The match queue, the sessions it opens and their messages. Every operation
// checks that the caller is a member of the session it names; every check that
// a write depends on runs in the write's transaction; events are published
// after the write has committed, one per user, each from that user's side of
// the session.
import { randomUUID } from "node:crypto";
import { DomainError, invalid, requiredText } from "../domain/errors";
import { isBlankLooking } from "../domain/text";
import type { EventBus } from "../realtime/eventBus";
import type { Presence } from "../realtime/presence";
import { BlocksRepository } from "../store/blocksRepository";
import { ChatRepository, type MemberRow, type MembershipRow, type MessageRow } from "../store/chatRepository";
import type { Db, Store, Tx } from "../store/database";
import type { PreferenceEffects } from "../preferences/preferenceEffects";
import { ProfilesRepository } from "../store/profilesRepository";
import { applyRecall } from "../explore/recalls";
import { storeReport } from "../reports/intake";
import { defaultModerationSettings } from "../reports/settings";
import type { AccountStanding } from "../reports/standing";
import { conflictExpired, decideConflict, submitIcebreakerAnswers } from "../intro/introProgress";
import { introFor, parseStoredIntro, SessionIntros, type SessionIntro } from "./intro";
import { isCompatible, type MatchCandidate } from "./matching";
import type { MatchQueue, QueueStep } from "./matchQueue";
import { keepRecalledText, messageEvidence } from "./evidence";
import { markedContentOf, recalledMessageToken } from "./markers";
import type { MessageOrder } from "./messageOrder";
import type { AgeGroup, Gender } from "./options";
import { newMessageId } from "./messageIds";
import type { PreferenceRecord } from "./profiles";

export const recallWindowMs = 120_000;
export const maxMessageLength = 2000;
/** A typing flag that has not been renewed for this long reads as not typing. */
export const typingTimeoutMs = 30_000;
/** Messages in an answer without a since-id: the newest ones. */
export const snapshotMessageLimit = 500;
/** Messages in an answer with a since-id. */
export const incrementalMessageLimit = 1000;
/**
 * An answer with a since-id also repeats older messages changed this shortly
 * before the since-message was stored: a client may hold that message from its
 * own send answer without having read the changes made just before it.
 */
export const changeGraceMs = 60_000;
export const maxReportReasonLength = 2000;
export const maxReportedContentLength = 20_000;

export interface WireMessage {
  id: string;
  content: string;
  senderId: string;
  createdAt: string;
  readAt: string | null;
}

/**
 * Called last in the transaction of a send or recall with the answer it will
 * give, so that whatever else must be committed with that answer (the answer
 * kept for a repeat of the request) is.
 */
export type WithAnswer<T> = (tx: Tx, answer: T) => Promise<void>;

export interface SentMessage extends WireMessage {
  sessionId: string;
}

export interface PeerProfile {
  gender: string;
  ageGroup: string;
  province: string | null;
  tagIds: string[];
}

export interface SessionSnapshot {
  id: string;
  messages: WireMessage[];
  lastMessageAt: string | null;
  selfId: string;
  peerId: string;
  peerProfile: PeerProfile | null;
  peerTyping: boolean;
  peerSessionActive: boolean;
  intro: SessionIntro;
}

export type QueueAnswer = { status: "matched"; sessionId: string } | { status: "searching" };

export interface CurrentSessionQuery {
  markRead: boolean;
  includeMessages: boolean;
  sinceMessageId: string | null;
}

export interface ReportInput {
  sessionId: string;
  reportedUserId: string;
  reason: string;
  reportedMessageId: string | null;
  reportedMessageContent: string | null;
  /** The address the report came from; only a key of it is stored. */
  clientAddress?: string | null;
}

const iso = (ms: number) => new Date(ms).toISOString();

function toWire(row: MessageRow): WireMessage {
  return {
    id: row.id,
    content: row.content,
    senderId: row.sender_id,
    createdAt: iso(row.created_at),
    readAt: row.read_at === null ? null : iso(row.read_at),
  };
}

const sessionNotFound = () => new DomainError("not_found", "SESSION_NOT_FOUND", "会话不存在或已结束");
const sessionEnded = () => new DomainError("conflict", "SESSION_ENDED", "会话已结束");
const profileRequired = () => invalid("PROFILE_REQUIRED", "请先设置性别和年龄段");
const messageNotFound = () => new DomainError("not_found", "MESSAGE_NOT_FOUND", "消息不存在");

const parseIntro = (membership: MembershipRow) => parseStoredIntro(membership.intro);

function toCandidate(row: { gender: string; ageGroup: string; province: string | null; preference: string | null }): MatchCandidate {
  return {
    profile: { gender: row.gender as Gender, ageGroup: row.ageGroup as AgeGroup, province: row.province },
    preference: row.preference ? (JSON.parse(row.preference) as PreferenceRecord) : null,
  };
}

/** A session and the member to tell about it. */
interface Notice {
  sessionId: string;
  userId: string;
}

export class RandomChat {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly bus: EventBus;
  private readonly presence: Presence;
  private readonly queue: MatchQueue;
  private readonly order: MessageOrder;
  private readonly chat: ChatRepository;
  /** The offensive-word filter and the tier filter of fine matching; none when not given. */
  private readonly effects: PreferenceEffects | null;
  /** How a pairing's intro is chosen, read and answered. */
  private readonly intros: SessionIntros;
  /** Bans and holds for review; none when not given. */
  private readonly standing: AccountStanding | null;
  /** Told of each message sent once its events are handed on: the milliseconds since its store began. */
  private readonly onDelivered: ((elapsedMs: number) => void) | null;

  constructor(options: {
    store: Store;
    now: () => number;
    bus: EventBus;
    presence: Presence;
    queue: MatchQueue;
    order: MessageOrder;
    effects?: PreferenceEffects;
    intros?: SessionIntros;
    standing?: AccountStanding;
    onDelivered?: (elapsedMs: number) => void;
  }) {
    this.store = options.store;
    this.now = options.now;
    this.bus = options.bus;
    this.presence = options.presence;
    this.queue = options.queue;
    this.order = options.order;
    this.chat = new ChatRepository(options.store.db);
    this.effects = options.effects ?? null;
    this.intros = options.intros ?? new SessionIntros();
    this.standing = options.standing ?? null;
    this.onDelivered = options.onDelivered ?? null;
  }

  // ------------------------------------------------------------ membership

  /** The session and both members, or a 404 for anyone who is not a member. */
  /** `toWrite`: without the newest message's time, for a write that only checks who is in. */
  private async membership(chat: ChatRepository, userId: string, sessionId: string, toWrite = false): Promise<MembershipRow> {
    const membership = toWrite ? await chat.membershipToWrite(sessionId, userId) : await chat.membership(sessionId, userId);
    if (!membership) throw sessionNotFound();
    return membership;
  }

  /** The membership of a session whose two sides are both still in it. */
  private async activeMembership(chat: ChatRepository, userId: string, sessionId: string, toWrite = false): Promise<MembershipRow> {
    const membership = await this.membership(chat, userId, sessionId, toWrite);
    if (membership.self.left_at !== null || membership.peer.left_at !== null) throw sessionEnded();
    return membership;
  }

  private isTyping(member: MemberRow): boolean {
    return member.typing === 1 && member.typing_at !== null && this.now() - member.typing_at <= typingTimeoutMs;
  }

  /** Tells `recipient` that something in the session changed, as seen from their side. */
  private publishView(sessionId: string, recipient: MemberRow, other: MemberRow): void {
    if (recipient.left_at !== null) return;
    const otherActive = other.left_at === null;
    this.bus.publish(recipient.user_id, {
      sessionId,
      status: otherActive ? "MATCHED" : "ENDED",
      peerTyping: otherActive && this.isTyping(other),
      peerSessionActive: otherActive,
    });
  }

  /** The same, reading both sides fresh from the database. */
  private async publishSessionEvent({ sessionId, userId }: Notice): Promise<void> {
    const members = await this.chat.members(sessionId);
    const self = members.find((member) => member.user_id === userId);
    const peer = members.find((member) => member.user_id !== userId);
    if (self && peer) this.publishView(sessionId, self, peer);
  }

  /** Tells both sides, from rows that already hold the state after the change. */
  private publishToBoth(membership: MembershipRow): void {
    this.publishView(membership.id, membership.self, membership.peer);
    this.publishView(membership.id, membership.peer, membership.self);
  }

  /**
   * Tells the other member that `userId` left the session, after something
   * other than the user ended it (an operator's ban); as a leave tells them.
   */
  async announceLeft(sessionId: string, userId: string): Promise<void> {
    const members = await this.chat.members(sessionId);
    const other = members.find((member) => member.user_id !== userId);
    if (other) await this.publishSessionEvent({ sessionId, userId: other.user_id });
  }

  // ------------------------------------------------------------ queue

  private async candidate(db: Db, userId: string): Promise<MatchCandidate | null> {
    const row = await new ProfilesRepository(db).candidate(userId);
    return row ? toCandidate(row) : null;
  }

  /** Leaves the user's open session, if any; answers whom to tell. */
  private async leaveOpenSession(chat: ChatRepository, userId: string, now: number): Promise<Notice | null> {
    const membership = await chat.openMembership(userId);
    if (!membership) return null;
    await chat.leave(membership.id, userId, now);
    return { sessionId: membership.id, userId: membership.peer.user_id };
  }

  /**
   * Puts the user in the queue and pairs them at once with the longest-waiting
   * compatible user who is still around. A user whose session is still going
   * gets that session back instead of a second one.
   */
  async joinQueue(userId: string): Promise<QueueAnswer> {
    await this.standing?.refuseQueueing(this.store.db, userId);
    const self = await this.candidate(this.store.db, userId);
    if (!self) throw profileRequired();
    const now = this.now();
    const outcome = await this.queue.atomically(async (queue, tx) => {
      const chat = new ChatRepository(tx);
      const current = await chat.openMembership(userId);
      if (current && current.peer.left_at === null) {
        await queue.take(userId);
        if (current.self.seen_at === null) await chat.markSeen(current.id, userId, now);
        return { answer: { status: "matched", sessionId: current.id } as QueueAnswer, left: null, paired: false };
      }
      // Joining from a session the peer has left leaves it.
      const left = current ? await this.leaveOpenSession(chat, userId, now) : null;
      const answer = await this.pairOrWait(queue, tx, userId, self, now);
      return { answer, left, paired: answer.status === "matched" };
    });
    if (outcome.left) await this.publishSessionEvent(outcome.left);
    await this.publishQueueOutcome(userId, outcome.answer, outcome.paired);
    return outcome.answer;
  }

  /** `avoidUserId`: someone the user must not be paired with right now (the peer of a dissolved intro conflict). */
  private async pairOrWait(queue: QueueStep, tx: Tx, userId: string, self: MatchCandidate, now: number, avoidUserId: string | null = null): Promise<QueueAnswer> {
    const chat = new ChatRepository(tx);
    const waiting = await queue.waiting(userId);
    if (waiting.length > 0) {
      const busy = await chat.usersInOpenSessions(waiting);
      const profiles = new Map((await new ProfilesRepository(tx).candidates(waiting)).map((row) => [row.userId, row]));
      // Whom the user blocked and who blocked the user, read once, in the same exclusive step as the pairing.
      const blocked = await new BlocksRepository(tx).blockedEitherWay(userId);
      for (const otherId of waiting) {
        const profile = profiles.get(otherId);
        // Gone, already chatting or without a profile: not waiting any more.
        if (!profile || busy.has(otherId) || !(await this.presence.isPresent(otherId))) {
          await queue.take(otherId);
          continue;
        }
        const other = toCandidate(profile);
        if (otherId === avoidUserId || blocked.has(otherId) || !isCompatible(self, other)) continue;
        if (this.effects && !(await this.effects.tiersAllow(tx, { userId, preference: self.preference }, { userId: otherId, preference: other.preference }))) {
          continue;
        }
        // Banned or held for review since they joined: left waiting, never paired.
        if (this.standing && !(await this.standing.mayBePaired(tx, otherId))) continue;
        // Taken out together with the pairing, or not at all.
        if (!(await queue.take(otherId))) continue;
        await queue.take(userId);
        const sessionId = randomUUID();
        const intro = await this.intros.choose(tx, otherId, userId, now);
        await chat.insertSession({ id: sessionId, intro: JSON.stringify(intro), now, userIds: [otherId, userId], seenBy: userId });
        return { status: "matched", sessionId };
      }
    }
    await queue.add(userId, now);
    return { status: "searching" };
  }

  private async publishQueueOutcome(userId: string, answer: QueueAnswer, paired: boolean): Promise<void> {
    if (answer.status === "searching") {
      this.bus.publish(userId, { sessionId: null, status: "SEARCHING" });
      return;
    }
    if (!paired) return;
    const members = await this.chat.members(answer.sessionId);
    const self = members.find((member) => member.user_id === userId);
    const peer = members.find((member) => member.user_id !== userId);
    if (self && peer) {
      this.publishView(answer.sessionId, self, peer);
      this.publishView(answer.sessionId, peer, self);
    }
  }

  /**
   * Takes the user out of the queue. A pairing that took them a moment before
   * (a session they have not seen yet) is left in the same step, so a user who
   * cancels never ends up in a session.
   */
  async cancelQueue(userId: string): Promise<{ ok: true; status: "idle" }> {
    const now = this.now();
    const left = await this.queue.atomically(async (queue, tx) => {
      if (await queue.take(userId)) return null;
      const chat = new ChatRepository(tx);
      const current = await chat.openMembership(userId);
      if (!current || current.self.seen_at !== null) return null;
      await chat.leave(current.id, userId, now);
      return { sessionId: current.id, userId: current.peer.user_id };
    });
    if (left) await this.publishSessionEvent(left);
    return { ok: true, status: "idle" };
  }

  /** Takes the user out of the queue and out of their open session, telling the peer (an account on its way to deletion). */
  async withdraw(userId: string): Promise<void> {
    const now = this.now();
    const left = await this.queue.atomically(async (queue, tx) => {
      await queue.take(userId);
      return this.leaveOpenSession(new ChatRepository(tx), userId, now);
    });
    if (left) await this.publishSessionEvent(left);
  }

  async leave(userId: string, rawSessionId: string): Promise<{ ok: true }> {
    const sessionId = requiredText(rawSessionId, "sessionId");
    const membership = await this.membership(this.chat, userId, sessionId);
    if (membership.self.left_at === null) {
      const now = this.now();
      const wasIn = await this.store.transaction((tx) => new ChatRepository(tx).leave(sessionId, userId, now));
      if (wasIn) await this.publishSessionEvent({ sessionId, userId: membership.peer.user_id });
    }
    return { ok: true };
  }

  /** Leaves the session and goes straight back into the queue. */
  async rematch(userId: string, rawSessionId: string): Promise<QueueAnswer> {
    const sessionId = requiredText(rawSessionId, "sessionId");
    const membership = await this.membership(this.chat, userId, sessionId);
    await this.standing?.refuseQueueing(this.store.db, userId);
    const self = await this.candidate(this.store.db, userId);
    if (!self) throw profileRequired();
    const now = this.now();
    const outcome = await this.queue.atomically(async (queue, tx) => {
      const chat = new ChatRepository(tx);
      const wasIn = await chat.leave(sessionId, userId, now);
      // Any other open session goes too, so the user ends up with no second one.
      const other = await this.leaveOpenSession(chat, userId, now);
      const answer = await this.pairOrWait(queue, tx, userId, self, now);
      return { answer, wasIn, other };
    });
    if (outcome.wasIn) await this.publishSessionEvent({ sessionId, userId: membership.peer.user_id });
    if (outcome.other) await this.publishSessionEvent(outcome.other);
    await this.publishQueueOutcome(userId, outcome.answer, outcome.answer.status === "matched");
    return outcome.answer;
  }

  // ------------------------------------------------------------ session reads

  /** Marks the peer's messages in the session as read; tells the peer when any changed. */
  private async markReadIn(membership: MembershipRow): Promise<number> {
    const { id: sessionId, self, peer } = membership;
    // Most reads find nothing new; they cost one indexed look-up and no write.
    if (!(await this.chat.hasUnreadFrom(sessionId, self.user_id))) return 0;
    const now = this.now();
    const changed = await this.store.transaction(async (tx) =>
      new ChatRepository(tx).markRead(sessionId, self.user_id, now, await this.order.next(tx, sessionId)),
    );
    if (changed > 0) this.publishView(sessionId, peer, self);
    return changed;
  }

  async markCurrentRead(userId: string): Promise<{ ok: boolean; marked: number }> {
    const membership = await this.chat.openMembership(userId);
    if (!membership) return { ok: false, marked: 0 };
    return { ok: true, marked: await this.markReadIn(membership) };
  }

  async current(userId: string, query: CurrentSessionQuery): Promise<SessionSnapshot | null> {
    const membership = await this.chat.openMembership(userId);
    if (!membership) return null;
    const { id: sessionId, self, peer } = membership;
    if (conflictExpired(parseIntro(membership), this.now())) {
      await this.expireIntroConflict(userId, sessionId);
      return null;
    }
    if (self.seen_at === null) await this.chat.markSeen(sessionId, userId, this.now());
    if (query.markRead) await this.markReadIn(membership);
    const messages = query.includeMessages ? await this.messagesFor(membership, query.sinceMessageId) : [];
    return {
      id: sessionId,
      messages,
      lastMessageAt: membership.last_message_at === null ? null : iso(membership.last_message_at),
      selfId: self.user_id,
      peerId: peer.user_id,
      peerProfile: await this.peerProfile(peer.user_id),
      peerTyping: peer.left_at === null && this.isTyping(peer),
      peerSessionActive: peer.left_at === null,
      intro: introFor(parseIntro(membership), self.user_id, peer.user_id, this.now()),
    };
  }

  /**
   * Newest first. With a since-id of this session: the messages stored after it,
   * and the older ones whose read mark or content changed after it (or just
   * before it). An unknown since-id answers the newest messages, as without one.
   */
  private async messagesFor(membership: MembershipRow, sinceMessageId: string | null): Promise<WireMessage[]> {
    const sessionId = membership.id;
    const since = sinceMessageId ? await this.chat.message(sinceMessageId, sessionId) : undefined;
    const rows = since
      ? await this.chat.messagesSince(sessionId, since.session_seq, since.created_at - changeGraceMs, incrementalMessageLimit)
      : await this.chat.latestMessages(sessionId, snapshotMessageLimit);
    // The reader's offensive-word filter masks what the peer wrote; the stored text stays as written.
    const shown = this.effects ? await this.effects.forReceiver(this.store.db, membership.self.user_id, membership.created_at, rows) : rows;
    return shown.map(toWire);
  }

  private async peerProfile(peerId: string): Promise<PeerProfile | null> {
    const row = await new ProfilesRepository(this.store.db).candidate(peerId);
    if (!row) return null;
    const preference = row.preference ? (JSON.parse(row.preference) as PreferenceRecord) : null;
    // A user who turned "展示位置" off keeps their province to themself.
    const showLocation = preference?.showLocation ?? true;
    return {
      gender: row.gender,
      ageGroup: row.ageGroup,
      province: showLocation ? row.province : null,
      tagIds: preference?.tagIds ?? [],
    };
  }

  // ------------------------------------------------------------ intro answers

  /** The user's icebreaker answers, once per user; answers the intro as the user now reads it. */
  async submitIcebreakerIntro(userId: string, rawSessionId: string, answers: unknown): Promise<{ ok: true; intro: SessionIntro }> {
    const sessionId = requiredText(rawSessionId, "sessionId");
    const membership = await this.store.transaction(async (tx) => {
      const found = await this.activeMembership(new ChatRepository(tx), userId, sessionId);
      const next = submitIcebreakerAnswers(parseIntro(found), userId, answers);
      await this.intros.save(tx, sessionId, next);
      return { ...found, intro: JSON.stringify(next) };
    });
    this.publishToBoth(membership);
    return { ok: true, intro: introFor(parseIntro(membership), userId, membership.peer.user_id, this.now()) };
  }

  /**
   * One side's decision on an intro conflict. Both agreeing opens the session
   * with a random intro; a rematch dissolves it and puts both back in the
   * queue, apart from each other.
   */
  async decideIntroConflict(userId: string, rawSessionId: string, decision: string): Promise<{ ok: true; status: "WAITING" | "AGREED" | "REMATCHED" }> {
    const sessionId = requiredText(rawSessionId, "sessionId");
    const now = this.now();
    const outcome = await this.queue.atomically(async (queue, tx) => {
      const found = await this.activeMembership(new ChatRepository(tx), userId, sessionId);
      const result = decideConflict(parseIntro(found), userId, found.peer.user_id, decision, now);
      if (result.kind === "rematched") return { kind: result.kind, found, requeued: await this.dissolveConflict(queue, tx, found, now) };
      const next =
        result.kind === "agreed" ? await this.intros.chooseAfterAgreement(tx, [found.self.user_id, found.peer.user_id], result.stored.conflict) : result.stored;
      await this.intros.save(tx, sessionId, next);
      return { kind: result.kind, found: { ...found, intro: JSON.stringify(next) }, requeued: [] };
    });
    if (outcome.kind === "rematched") await this.publishRequeued(sessionId, outcome.requeued);
    else this.publishToBoth(outcome.found);
    return { ok: true, status: outcome.kind === "rematched" ? "REMATCHED" : outcome.kind === "agreed" ? "AGREED" : "WAITING" };
  }

  /** A conflict whose countdown ran out, found by a read: dissolved as by a rematch (once, whoever reads first). */
  private async expireIntroConflict(userId: string, sessionId: string): Promise<void> {
    const now = this.now();
    const requeued = await this.queue.atomically(async (queue, tx) => {
      const found = await new ChatRepository(tx).membership(sessionId, userId);
      if (!found || found.self.left_at !== null || found.peer.left_at !== null || !conflictExpired(parseIntro(found), now)) return [];
      return this.dissolveConflict(queue, tx, found, now);
    });
    await this.publishRequeued(sessionId, requeued);
  }

  /** Both sides leave the session and go back to the queue, each kept from pairing with the other. */
  private async dissolveConflict(queue: QueueStep, tx: Tx, membership: MembershipRow, now: number): Promise<[string, QueueAnswer][]> {
    const chat = new ChatRepository(tx);
    const [first, second] = [membership.self.user_id, membership.peer.user_id];
    await chat.leave(membership.id, first, now);
    await chat.leave(membership.id, second, now);
    const requeued: [string, QueueAnswer][] = [];
    for (const [userId, other] of [[first, second], [second, first]]) {
      const candidate = await this.candidate(tx, userId);
      if (candidate) requeued.push([userId, await this.pairOrWait(queue, tx, userId, candidate, now, other)]);
    }
    return requeued;
  }

  /** Each side hears that the session ended (so its client reads it again and lets it go), then where the queue put it. */
  private async publishRequeued(sessionId: string, requeued: [string, QueueAnswer][]): Promise<void> {
    for (const [userId, answer] of requeued) {
      this.bus.publish(userId, { sessionId, status: "ENDED" });
      await this.publishQueueOutcome(userId, answer, answer.status === "matched");
    }
  }

  // ------------------------------------------------------------ in-session actions

  async sendMessage(userId: string, rawSessionId: string, rawContent: string, withAnswer?: WithAnswer<SentMessage>): Promise<SentMessage> {
    const sessionId = requiredText(rawSessionId, "sessionId");
    const content = rawContent.trim();
    // Text that shows nothing (zero-width spaces, NUL) is as empty as no text.
    if (isBlankLooking(content)) throw invalid("EMPTY_MESSAGE", "消息内容不能为空");
    // Content behind a marker is drawn as what the marker names, not as typed
    // words: a recalled message, an intro card. Of the marked formats users
    // send only the composer's games, exactly as the app writes them.
    const marked = markedContentOf(content);
    if (marked === "reserved") throw invalid("RESERVED_CONTENT", "不能发送该内容");
    if (marked === "other_game") throw invalid("INVALID_GAME_MESSAGE", "无法识别的互动消息，请使用互动功能发送");
    if (content.length > maxMessageLength) throw invalid("MESSAGE_TOO_LONG", `消息不能超过${maxMessageLength}个字符`);
    await this.standing?.refuseChatting(this.store.db, userId);
    const now = this.now();
    const id = newMessageId(now);
    const answer: SentMessage = { id, sessionId, content, senderId: userId, createdAt: iso(now), readAt: null };
    const storing = performance.now();
    // The membership is read in the insert's transaction, so a leave cannot slip in between.
    const membership = await this.store.transaction(async (tx) => {
      const chat = new ChatRepository(tx);
      const found = await this.activeMembership(chat, userId, sessionId, true);
      if (!this.intros.unlocked(parseIntro(found), [found.self.user_id, found.peer.user_id])) {
        throw new DomainError("forbidden", "CHAT_LOCKED", "当前会话开场流程未完成，暂不可发送消息。");
      }
      const seq = await this.order.next(tx, sessionId);
      await chat.insertMessage({
        id,
        session_id: sessionId,
        sender_id: userId,
        content,
        created_at: now,
        read_at: null,
        session_seq: seq,
        change_seq: seq,
        changed_at: null,
      });
      // A sent message ends the sender's typing.
      if (found.self.typing === 1) await chat.setTyping(sessionId, userId, false, now);
      await withAnswer?.(tx, answer);
      return found;
    });
    this.publishToBoth({ ...membership, self: { ...membership.self, typing: 0, typing_at: now } });
    this.onDelivered?.(performance.now() - storing);
    return answer;
  }

  /** Only the sender, only within two minutes of `createdAt` (inclusive). */
  async recall(userId: string, rawSessionId: string, rawMessageId: string, withAnswer?: WithAnswer<{ ok: boolean }>): Promise<{ ok: boolean }> {
    const sessionId = requiredText(rawSessionId, "sessionId");
    const messageId = requiredText(rawMessageId, "messageId");
    const now = this.now();
    const outcome = await this.store.transaction(async (tx) => {
      const outcome = await this.recallIn(tx, userId, sessionId, messageId, now);
      await withAnswer?.(tx, { ok: outcome.ok });
      return outcome;
    });
    if (outcome.changed) this.publishToBoth(outcome.changed);
    return { ok: outcome.ok };
  }

  private async recallIn(tx: Tx, userId: string, sessionId: string, messageId: string, now: number): Promise<{ ok: boolean; changed: MembershipRow | null }> {
    const chat = new ChatRepository(tx);
    const membership = await this.membership(chat, userId, sessionId);
    const message = await chat.message(messageId, sessionId);
    if (!message) throw messageNotFound();
    if (message.sender_id !== userId) throw new DomainError("forbidden", "NOT_MESSAGE_SENDER", "只能撤回自己发送的消息");
    if (message.content === recalledMessageToken) return { ok: true, changed: null };
    if (now - message.created_at > recallWindowMs) return { ok: false, changed: null };
    // Everyone sees it recalled; moderation can still read what it said, for a while.
    await keepRecalledText(tx, message, now);
    await chat.replaceContent(sessionId, messageId, recalledMessageToken, await this.order.next(tx, sessionId), now);
    // So do readers of what was published or shared of the conversation.
    await applyRecall(
      tx,
      { id: messageId, sessionId, senderId: userId, content: message.content, createdAt: message.created_at },
      [membership.self.user_id, membership.peer.user_id],
      this.effects?.mask,
    );
    return { ok: true, changed: membership };
  }

  async setTyping(userId: string, rawSessionId: string, isTyping: boolean): Promise<{ ok: true }> {
    const sessionId = requiredText(rawSessionId, "sessionId");
    const membership = await this.activeMembership(this.chat, userId, sessionId);
    const was = this.isTyping(membership.self);
    const now = this.now();
    await this.chat.setTyping(sessionId, userId, isTyping, now);
    if (was !== isTyping) {
      this.publishView(sessionId, membership.peer, { ...membership.self, typing: isTyping ? 1 : 0, typing_at: now });
    }
    return { ok: true };
  }

  async report(userId: string, input: ReportInput): Promise<{ ok: true; id: string }> {
    const sessionId = requiredText(input.sessionId, "sessionId");
    const reportedUserId = requiredText(input.reportedUserId, "reportedUserId");
    const membership = await this.membership(this.chat, userId, sessionId);
    if (reportedUserId !== membership.peer.user_id) throw invalid("INVALID_REPORTED_USER", "只能举报本会话中的对方");
    const reason = input.reason.trim();
    if (reason === "") throw invalid("MISSING_FIELD", "请先填写举报原因", { field: "reason" });
    if (reason.length > maxReportReasonLength) throw invalid("REASON_TOO_LONG", "举报原因过长");
    const content = input.reportedMessageContent?.trim() || null;
    if (content !== null && content.length > maxReportedContentLength) throw invalid("CONTENT_TOO_LONG", "举报内容过长");
    const reportedMessageId = input.reportedMessageId?.trim() || null;
    // The message is read in the report's transaction, so a recall cannot slip in between.
    const id = await this.store.transaction(async (tx) => {
      let evidence = {};
      if (reportedMessageId !== null) {
        const message = await new ChatRepository(tx).message(reportedMessageId, sessionId);
        if (!message) throw messageNotFound();
        if (message.sender_id !== membership.peer.user_id) throw invalid("INVALID_REPORTED_MESSAGE", "请针对对方有效消息进行举报");
        evidence = await messageEvidence(tx, message, message.content === recalledMessageToken);
      }
      // The same report made again is stored once; the answer names the first.
      return storeReport(
        tx,
        {
          id: randomUUID(),
          session_id: sessionId,
          reporter_id: userId,
          reported_user_id: reportedUserId,
          reason,
          reported_message_id: reportedMessageId,
          reported_message_content: content,
          ...evidence,
          created_at: this.now(),
          client_key: this.standing?.clientKey(input.clientAddress) ?? null,
        },
        recalledMessageToken,
        (this.standing?.moderationSettings ?? defaultModerationSettings).reportsPerUserPerDay,
      );
    });
    return { ok: true, id };
  }
}
