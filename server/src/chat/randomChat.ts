// The match queue, the sessions it opens and their messages. Every operation
// checks that the caller is a member of the session it names; every multi-row
// write runs in one transaction; events are published after the write has
// committed, one per user, each from that user's side of the session.
import { randomUUID } from "node:crypto";
import { ApiError, badRequest, conflict, notFound } from "../http/errors";
import type { EventBus } from "../realtime/eventBus";
import type { Db } from "../store/database";
import { chooseIntro, chatUnlocked, introFor, type SessionIntro, type StoredIntro } from "./intro";
import { isCompatible, type MatchCandidate } from "./matching";
import type { Presence } from "./presence";
import type { Profiles } from "./profiles";

export const recalledMessageToken = "__KESTREL_RECALLED__";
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
}

interface SessionRow {
  id: string;
  intro: string;
  created_at: number;
  ended_at: number | null;
  last_message_at: number | null;
}

interface MemberRow {
  session_id: string;
  user_id: string;
  joined_at: number;
  left_at: number | null;
  typing: number;
  typing_at: number | null;
}

interface MessageRow {
  seq: number;
  id: string;
  session_id: string;
  sender_id: string;
  content: string;
  created_at: number;
  read_at: number | null;
  change_seq: number;
  changed_at: number | null;
}

interface MembershipRow extends SessionRow {
  self_joined_at: number;
  self_left_at: number | null;
  self_typing: number;
  self_typing_at: number | null;
  peer_id: string;
  peer_joined_at: number;
  peer_left_at: number | null;
  peer_typing: number;
  peer_typing_at: number | null;
}

interface Membership {
  session: SessionRow;
  self: MemberRow;
  peer: MemberRow;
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

const sessionNotFound = () => notFound("SESSION_NOT_FOUND", "会话不存在或已结束");
const sessionEnded = () => conflict("SESSION_ENDED", "会话已结束");

export class RandomChat {
  private readonly db: Db;
  private readonly now: () => number;
  private readonly bus: EventBus;
  private readonly profiles: Profiles;
  private readonly presence: Presence;
  /** One sequence for message inserts and changes, so "changed since m" is one comparison. */
  private sequence: number;
  private readonly statements;

  constructor(options: { db: Db; now: () => number; bus: EventBus; profiles: Profiles; presence: Presence }) {
    this.db = options.db;
    this.now = options.now;
    this.bus = options.bus;
    this.profiles = options.profiles;
    this.presence = options.presence;
    const db = this.db;
    const top = db.prepare("SELECT MAX(MAX(seq), MAX(change_seq)) AS top FROM messages").get() as { top: number | null };
    this.sequence = top.top ?? 0;
    this.statements = {
      openMembership: db.prepare(
        "SELECT * FROM session_members WHERE user_id = ? AND left_at IS NULL ORDER BY joined_at DESC LIMIT 1",
      ),
      member: db.prepare("SELECT * FROM session_members WHERE session_id = ? AND user_id = ?"),
      membership: db.prepare(
        `SELECT s.id, s.intro, s.created_at, s.ended_at,
           (SELECT created_at FROM messages WHERE session_id = s.id ORDER BY seq DESC LIMIT 1) AS last_message_at,
           me.joined_at AS self_joined_at, me.left_at AS self_left_at, me.typing AS self_typing, me.typing_at AS self_typing_at,
           peer.user_id AS peer_id, peer.joined_at AS peer_joined_at, peer.left_at AS peer_left_at,
           peer.typing AS peer_typing, peer.typing_at AS peer_typing_at
         FROM session_members me
         JOIN chat_sessions s ON s.id = me.session_id
         JOIN session_members peer ON peer.session_id = me.session_id AND peer.user_id != me.user_id
         WHERE me.session_id = ? AND me.user_id = ?`,
      ),
      peer: db.prepare("SELECT * FROM session_members WHERE session_id = ? AND user_id != ?"),
      queue: db.prepare("SELECT user_id FROM match_queue WHERE user_id != ? ORDER BY joined_at, rowid"),
      enqueue: db.prepare("INSERT OR IGNORE INTO match_queue (user_id, joined_at) VALUES (?, ?)"),
      dequeue: db.prepare("DELETE FROM match_queue WHERE user_id = ?"),
      insertSession: db.prepare("INSERT INTO chat_sessions (id, intro, created_at) VALUES (?, ?, ?)"),
      insertMember: db.prepare("INSERT INTO session_members (session_id, user_id, joined_at) VALUES (?, ?, ?)"),
      leave: db.prepare(
        "UPDATE session_members SET left_at = ?, typing = 0 WHERE session_id = ? AND user_id = ? AND left_at IS NULL",
      ),
      endSession: db.prepare("UPDATE chat_sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL"),
      insertMessage: db.prepare(
        `INSERT INTO messages (seq, id, session_id, sender_id, content, created_at, read_at, change_seq, changed_at)
         VALUES (?, ?, ?, ?, ?, ?, NULL, ?, NULL)`,
      ),
      setTyping: db.prepare("UPDATE session_members SET typing = ?, typing_at = ? WHERE session_id = ? AND user_id = ?"),
      markRead: db.prepare(
        `UPDATE messages SET read_at = ?, change_seq = ?, changed_at = ?
         WHERE session_id = ? AND sender_id != ? AND read_at IS NULL`,
      ),
      message: db.prepare("SELECT * FROM messages WHERE id = ? AND session_id = ?"),
      recall: db.prepare("UPDATE messages SET content = ?, change_seq = ?, changed_at = ? WHERE seq = ?"),
      latestMessages: db.prepare(
        "SELECT * FROM messages WHERE session_id = ? ORDER BY created_at DESC, seq DESC LIMIT ?",
      ),
      messagesSince: db.prepare(
        `SELECT * FROM messages WHERE session_id = @sessionId
           AND (seq > @seq OR change_seq > @seq OR (changed_at IS NOT NULL AND changed_at >= @since))
         ORDER BY created_at DESC, seq DESC LIMIT @limit`,
      ),
      insertReport: db.prepare(
        `INSERT INTO reports (id, session_id, reporter_id, reported_user_id, reason, reported_message_id,
           reported_message_content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
  }

  private nextSequence(): number {
    this.sequence += 1;
    return this.sequence;
  }

  // ------------------------------------------------------------ membership

  /** The session and both members, or a 404 for anyone who is not a member. */
  private membership(userId: string, sessionId: string): Membership {
    const row = this.statements.membership.get(sessionId, userId) as MembershipRow | undefined;
    if (!row) throw sessionNotFound();
    return {
      session: { id: row.id, intro: row.intro, created_at: row.created_at, ended_at: row.ended_at, last_message_at: row.last_message_at },
      self: {
        session_id: row.id,
        user_id: userId,
        joined_at: row.self_joined_at,
        left_at: row.self_left_at,
        typing: row.self_typing,
        typing_at: row.self_typing_at,
      },
      peer: {
        session_id: row.id,
        user_id: row.peer_id,
        joined_at: row.peer_joined_at,
        left_at: row.peer_left_at,
        typing: row.peer_typing,
        typing_at: row.peer_typing_at,
      },
    };
  }

  /** The membership of a session whose two sides are both still in it. */
  private activeMembership(userId: string, sessionId: string): Membership {
    const membership = this.membership(userId, sessionId);
    if (membership.self.left_at !== null || membership.peer.left_at !== null) throw sessionEnded();
    return membership;
  }

  private currentMembership(userId: string): Membership | null {
    const self = this.statements.openMembership.get(userId) as MemberRow | undefined;
    if (!self) return null;
    return this.membership(userId, self.session_id);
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
  private publishSessionEvent(sessionId: string, userId: string): void {
    const self = this.statements.member.get(sessionId, userId) as MemberRow | undefined;
    const peer = this.statements.peer.get(sessionId, userId) as MemberRow | undefined;
    if (self && peer) this.publishView(sessionId, self, peer);
  }

  /** Tells both sides, from rows that already hold the state after the change. */
  private publishToBoth(membership: Membership): void {
    this.publishView(membership.session.id, membership.self, membership.peer);
    this.publishView(membership.session.id, membership.peer, membership.self);
  }

  // ------------------------------------------------------------ queue

  private candidate(userId: string): MatchCandidate | null {
    const profile = this.profiles.profile(userId);
    if (!profile) return null;
    return { profile, preference: this.profiles.preference(userId) };
  }

  /** Leaves the user's open session, if any; answers the session and peer to notify. */
  private leaveOpenSession(userId: string): { sessionId: string; peerId: string } | null {
    const membership = this.currentMembership(userId);
    if (!membership) return null;
    this.closeMembership(membership);
    return { sessionId: membership.session.id, peerId: membership.peer.user_id };
  }

  private closeMembership(membership: Membership): void {
    const now = this.now();
    this.statements.leave.run(now, membership.session.id, membership.self.user_id);
    this.statements.endSession.run(now, membership.session.id);
  }

  /**
   * Puts the user in the queue and pairs them at once with the longest-waiting
   * compatible user who is still around. A user whose session is still going
   * gets that session back instead of a second one.
   */
  joinQueue(userId: string): QueueAnswer {
    const self = this.candidate(userId);
    if (!self) throw badRequest("PROFILE_REQUIRED", "请先设置性别和年龄段");
    const outcome = this.db.transaction(() => {
      const current = this.currentMembership(userId);
      if (current && current.peer.left_at === null) {
        this.statements.dequeue.run(userId);
        return { answer: { status: "matched", sessionId: current.session.id } as QueueAnswer, left: null, paired: false };
      }
      const left = current ? this.leaveOpenSession(userId) : null;
      const answer = this.pairOrWait(userId, self);
      return { answer, left, paired: answer.status === "matched" };
    })();
    if (outcome.left) this.publishSessionEvent(outcome.left.sessionId, outcome.left.peerId);
    this.publishQueueOutcome(userId, outcome.answer, outcome.paired);
    return outcome.answer;
  }

  private pairOrWait(userId: string, self: MatchCandidate): QueueAnswer {
    const now = this.now();
    for (const { user_id: otherId } of this.statements.queue.all(userId) as { user_id: string }[]) {
      if (!this.presence.isPresent(otherId) || this.statements.openMembership.get(otherId)) {
        this.statements.dequeue.run(otherId);
        continue;
      }
      const other = this.candidate(otherId);
      if (!other) {
        this.statements.dequeue.run(otherId);
        continue;
      }
      if (!isCompatible(self, other)) continue;
      const sessionId = randomUUID();
      const intro: StoredIntro = chooseIntro(otherId, userId);
      this.statements.insertSession.run(sessionId, JSON.stringify(intro), now);
      this.statements.insertMember.run(sessionId, otherId, now);
      this.statements.insertMember.run(sessionId, userId, now);
      this.statements.dequeue.run(otherId);
      this.statements.dequeue.run(userId);
      return { status: "matched", sessionId };
    }
    this.statements.enqueue.run(userId, now);
    return { status: "searching" };
  }

  private publishQueueOutcome(userId: string, answer: QueueAnswer, paired: boolean): void {
    if (answer.status === "searching") {
      this.bus.publish(userId, { sessionId: null, status: "SEARCHING" });
      return;
    }
    if (!paired) return;
    const peer = this.statements.peer.get(answer.sessionId, userId) as MemberRow | undefined;
    this.publishSessionEvent(answer.sessionId, userId);
    if (peer) this.publishSessionEvent(answer.sessionId, peer.user_id);
  }

  cancelQueue(userId: string): { ok: true; status: "idle" } {
    this.statements.dequeue.run(userId);
    return { ok: true, status: "idle" };
  }

  leave(userId: string, sessionId: string): { ok: true } {
    const membership = this.membership(userId, sessionId);
    if (membership.self.left_at === null) {
      this.db.transaction(() => this.closeMembership(membership))();
      this.publishSessionEvent(sessionId, membership.peer.user_id);
    }
    return { ok: true };
  }

  /** Leaves the session and goes straight back into the queue. */
  rematch(userId: string, sessionId: string): QueueAnswer {
    const membership = this.membership(userId, sessionId);
    const self = this.candidate(userId);
    if (!self) throw badRequest("PROFILE_REQUIRED", "请先设置性别和年龄段");
    const outcome = this.db.transaction(() => {
      const wasIn = membership.self.left_at === null;
      if (wasIn) this.closeMembership(membership);
      // Any other open session goes too, so the user ends up with no second one.
      const other = this.leaveOpenSession(userId);
      const answer = this.pairOrWait(userId, self);
      return { answer, wasIn, other };
    })();
    if (outcome.wasIn) this.publishSessionEvent(sessionId, membership.peer.user_id);
    if (outcome.other) this.publishSessionEvent(outcome.other.sessionId, outcome.other.peerId);
    this.publishQueueOutcome(userId, outcome.answer, outcome.answer.status === "matched");
    return outcome.answer;
  }

  // ------------------------------------------------------------ session reads

  /** Marks the peer's messages in the session as read; tells the peer when any changed. */
  private markReadIn(membership: Membership): number {
    const now = this.now();
    const result = this.statements.markRead.run(now, this.nextSequence(), now, membership.session.id, membership.self.user_id);
    if (result.changes > 0) this.publishView(membership.session.id, membership.peer, membership.self);
    return result.changes;
  }

  markCurrentRead(userId: string): { ok: boolean; marked: number } {
    const membership = this.currentMembership(userId);
    if (!membership) return { ok: false, marked: 0 };
    return { ok: true, marked: this.markReadIn(membership) };
  }

  current(userId: string, query: CurrentSessionQuery): SessionSnapshot | null {
    const membership = this.currentMembership(userId);
    if (!membership) return null;
    if (query.markRead) this.markReadIn(membership);
    const { session, self, peer } = membership;
    const messages = query.includeMessages ? this.messagesFor(session.id, query.sinceMessageId) : [];
    return {
      id: session.id,
      messages,
      lastMessageAt: session.last_message_at === null ? null : iso(session.last_message_at),
      selfId: self.user_id,
      peerId: peer.user_id,
      peerProfile: this.peerProfile(peer.user_id),
      peerTyping: peer.left_at === null && this.isTyping(peer),
      peerSessionActive: peer.left_at === null,
      intro: introFor(JSON.parse(session.intro) as StoredIntro, self.user_id),
    };
  }

  /**
   * Newest first. With a since-id of this session: the messages stored after it,
   * and the older ones whose read mark or content changed after it (or just
   * before it). An unknown since-id answers the newest messages, as without one.
   */
  private messagesFor(sessionId: string, sinceMessageId: string | null): WireMessage[] {
    const since = sinceMessageId ? (this.statements.message.get(sinceMessageId, sessionId) as MessageRow | undefined) : undefined;
    const rows = since
      ? this.statements.messagesSince.all({
          sessionId,
          seq: since.seq,
          since: since.created_at - changeGraceMs,
          limit: incrementalMessageLimit,
        })
      : this.statements.latestMessages.all(sessionId, snapshotMessageLimit);
    return (rows as MessageRow[]).map(toWire);
  }

  private peerProfile(peerId: string): PeerProfile | null {
    const profile = this.profiles.profile(peerId);
    if (!profile) return null;
    const preference = this.profiles.preference(peerId);
    // A user who turned "展示位置" off keeps their province to themself.
    const showLocation = preference?.showLocation ?? true;
    return {
      gender: profile.gender,
      ageGroup: profile.ageGroup,
      province: showLocation ? profile.province : null,
      tagIds: preference?.tagIds ?? [],
    };
  }

  // ------------------------------------------------------------ in-session actions

  sendMessage(userId: string, sessionId: string, rawContent: string): SentMessage {
    const content = rawContent.trim();
    if (content.length === 0) throw badRequest("EMPTY_MESSAGE", "消息内容不能为空");
    if (content.length > maxMessageLength) throw badRequest("MESSAGE_TOO_LONG", `消息不能超过${maxMessageLength}个字符`);
    const membership = this.activeMembership(userId, sessionId);
    if (!chatUnlocked(JSON.parse(membership.session.intro) as StoredIntro, userId)) {
      throw conflict("CHAT_LOCKED", "当前会话开场流程未完成，暂不可发送消息。");
    }
    const now = this.now();
    const id = randomUUID();
    const wasTyping = membership.self.typing === 1;
    this.db.transaction(() => {
      const seq = this.nextSequence();
      this.statements.insertMessage.run(seq, id, sessionId, userId, content, now, seq);
      // A sent message ends the sender's typing.
      if (wasTyping) this.statements.setTyping.run(0, now, sessionId, userId);
    })();
    this.publishToBoth({ ...membership, self: { ...membership.self, typing: 0, typing_at: now } });
    return { id, sessionId, content, senderId: userId, createdAt: iso(now), readAt: null };
  }

  /** Only the sender, only within two minutes of `createdAt` (inclusive). */
  recall(userId: string, sessionId: string, messageId: string): { ok: boolean } {
    const membership = this.membership(userId, sessionId);
    const message = this.statements.message.get(messageId, sessionId) as MessageRow | undefined;
    if (!message) throw notFound("MESSAGE_NOT_FOUND", "消息不存在");
    if (message.sender_id !== userId) throw new ApiError(403, "NOT_MESSAGE_SENDER", "只能撤回自己发送的消息");
    if (message.content === recalledMessageToken) return { ok: true };
    const now = this.now();
    if (now - message.created_at > recallWindowMs) return { ok: false };
    this.statements.recall.run(recalledMessageToken, this.nextSequence(), now, message.seq);
    this.publishToBoth(membership);
    return { ok: true };
  }

  setTyping(userId: string, sessionId: string, isTyping: boolean): { ok: true } {
    const membership = this.activeMembership(userId, sessionId);
    const was = this.isTyping(membership.self);
    const now = this.now();
    this.statements.setTyping.run(isTyping ? 1 : 0, now, sessionId, userId);
    if (was !== isTyping) {
      this.publishView(sessionId, membership.peer, { ...membership.self, typing: isTyping ? 1 : 0, typing_at: now });
    }
    return { ok: true };
  }

  report(userId: string, input: ReportInput): { ok: true; id: string } {
    const membership = this.membership(userId, input.sessionId);
    if (input.reportedUserId !== membership.peer.user_id) {
      throw badRequest("INVALID_REPORTED_USER", "只能举报本会话中的对方");
    }
    const reason = input.reason.trim();
    if (reason === "") throw badRequest("MISSING_FIELD", "请先填写举报原因", { field: "reason" });
    if (reason.length > maxReportReasonLength) throw badRequest("REASON_TOO_LONG", "举报原因过长");
    const content = input.reportedMessageContent?.trim() || null;
    if (content !== null && content.length > maxReportedContentLength) {
      throw badRequest("CONTENT_TOO_LONG", "举报内容过长");
    }
    if (input.reportedMessageId !== null) {
      const message = this.statements.message.get(input.reportedMessageId, input.sessionId) as MessageRow | undefined;
      if (!message) throw notFound("MESSAGE_NOT_FOUND", "消息不存在");
      if (message.sender_id !== membership.peer.user_id) {
        throw badRequest("INVALID_REPORTED_MESSAGE", "请针对对方有效消息进行举报");
      }
    }
    const id = randomUUID();
    this.statements.insertReport.run(
      id,
      input.sessionId,
      userId,
      input.reportedUserId,
      reason,
      input.reportedMessageId,
      content,
      this.now(),
    );
    return { ok: true, id };
  }
}
