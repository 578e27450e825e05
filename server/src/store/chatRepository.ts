// Chat sessions, their two members and their messages. Each session numbers
// its own message inserts and changes (`message_seq`), so "changed since
// message m" is one comparison within the session. Times are milliseconds;
// flags are 0 or 1.
import { sql, type Generated, type Selectable } from "kysely";
import { chunks } from "./chunks";
import type { Db } from "./database";
import { prepared } from "./prepared";

export interface ChatSessionsTable {
  id: string;
  /** JSON of the intro the service chose. */
  intro: string;
  created_at: number;
  ended_at: number | null;
  /** The last number handed out in this session's message order. */
  message_seq: Generated<number>;
  /** When the ended session's messages were deleted at the end of their retention; null until then. */
  messages_purged_at: Generated<number | null>;
}

export interface SessionMembersTable {
  session_id: string;
  user_id: string;
  joined_at: number;
  left_at: number | null;
  typing: Generated<number>;
  typing_at: number | null;
  /** When the member first learned of the session; null until then. */
  seen_at: number | null;
}

export interface MessagesTable {
  /** A row id the database assigns; order within a session is `session_seq`. */
  seq: Generated<number>;
  id: string;
  session_id: string;
  sender_id: string;
  content: string;
  created_at: number;
  read_at: number | null;
  session_seq: number;
  change_seq: number;
  changed_at: number | null;
}

export interface ChatTables {
  chat_sessions: ChatSessionsTable;
  session_members: SessionMembersTable;
  messages: MessagesTable;
}

export type MemberRow = Selectable<SessionMembersTable>;
export type MessageRow = Omit<Selectable<MessagesTable>, "seq">;

/** A session seen by one of its members: the session, that member ("self") and the other one. */
export interface MembershipRow {
  id: string;
  intro: string;
  created_at: number;
  ended_at: number | null;
  last_message_at: number | null;
  self: MemberRow;
  peer: MemberRow;
}

const messageColumns = [
  "id",
  "session_id",
  "sender_id",
  "content",
  "created_at",
  "read_at",
  "session_seq",
  "change_seq",
  "changed_at",
] as const;

interface FlatMembership {
  id: string;
  intro: string;
  created_at: number;
  ended_at: number | null;
  last_message_at: number | null;
  self_user_id: string;
  self_joined_at: number;
  self_left_at: number | null;
  self_typing: number;
  self_typing_at: number | null;
  self_seen_at: number | null;
  peer_user_id: string;
  peer_joined_at: number;
  peer_left_at: number | null;
  peer_typing: number;
  peer_typing_at: number | null;
  peer_seen_at: number | null;
}

function toMembership(row: FlatMembership): MembershipRow {
  return {
    id: row.id,
    intro: row.intro,
    created_at: row.created_at,
    ended_at: row.ended_at,
    last_message_at: row.last_message_at,
    self: {
      session_id: row.id,
      user_id: row.self_user_id,
      joined_at: row.self_joined_at,
      left_at: row.self_left_at,
      typing: row.self_typing,
      typing_at: row.self_typing_at,
      seen_at: row.self_seen_at,
    },
    peer: {
      session_id: row.id,
      user_id: row.peer_user_id,
      joined_at: row.peer_joined_at,
      left_at: row.peer_left_at,
      typing: row.peer_typing,
      typing_at: row.peer_typing_at,
      seen_at: row.peer_seen_at,
    },
  };
}

/** `withLastMessage` false reads no message row (the time is null). */
function membershipQuery(db: Db, withLastMessage = true) {
  return db
    .selectFrom("session_members as me")
    .innerJoin("chat_sessions as s", "s.id", "me.session_id")
    .innerJoin("session_members as peer", (join) => join.onRef("peer.session_id", "=", "me.session_id").onRef("peer.user_id", "!=", "me.user_id"))
    .select((eb) => [
      "s.id",
      "s.intro",
      "s.created_at",
      "s.ended_at",
      withLastMessage
        ? eb
            .selectFrom("messages")
            .select("messages.created_at")
            .whereRef("messages.session_id", "=", "s.id")
            .orderBy("messages.session_seq", "desc")
            .limit(1)
            .as("last_message_at")
        : sql<number | null>`null`.as("last_message_at"),
      "me.user_id as self_user_id",
      "me.joined_at as self_joined_at",
      "me.left_at as self_left_at",
      "me.typing as self_typing",
      "me.typing_at as self_typing_at",
      "me.seen_at as self_seen_at",
      "peer.user_id as peer_user_id",
      "peer.joined_at as peer_joined_at",
      "peer.left_at as peer_left_at",
      "peer.typing as peer_typing",
      "peer.typing_at as peer_typing_at",
      "peer.seen_at as peer_seen_at",
    ]);
}

// The queries of the hot paths, compiled once (see prepared.ts).
const membershipOf = prepared(2, (db, sessionId: string, userId: string) =>
  membershipQuery(db).where("me.session_id", "=", sessionId).where("me.user_id", "=", userId),
);
const membersOnlyOf = prepared(2, (db, sessionId: string, userId: string) =>
  membershipQuery(db, false).where("me.session_id", "=", sessionId).where("me.user_id", "=", userId),
);
const openMembershipOf = prepared(1, (db, userId: string) =>
  membershipQuery(db).where("me.user_id", "=", userId).where("me.left_at", "is", null).orderBy("me.joined_at", "desc").limit(1),
);
const membersOf = prepared(1, (db, sessionId: string) => db.selectFrom("session_members").selectAll().where("session_id", "=", sessionId));
const markSeenQuery = prepared(3, (db, sessionId: string, userId: string, now: number) =>
  db
    .updateTable("session_members")
    .set({ seen_at: now })
    .where("session_id", "=", sessionId)
    .where("user_id", "=", userId)
    .where("seen_at", "is", null),
);
const setTypingQuery = prepared(4, (db, sessionId: string, userId: string, typing: number, now: number) =>
  db.updateTable("session_members").set({ typing, typing_at: now }).where("session_id", "=", sessionId).where("user_id", "=", userId),
);
const nextSeqQuery = prepared(1, (db, sessionId: string) =>
  db
    .updateTable("chat_sessions")
    .set((eb) => ({ message_seq: eb("message_seq", "+", 1) }))
    .where("id", "=", sessionId)
    .returning("message_seq"),
);
const insertMessageQuery = prepared(
  9,
  (
    db,
    id: string,
    sessionId: string,
    senderId: string,
    content: string,
    createdAt: number,
    readAt: number | null,
    sessionSeq: number,
    changeSeq: number,
    changedAt: number | null,
  ) =>
    db.insertInto("messages").values({
      id,
      session_id: sessionId,
      sender_id: senderId,
      content,
      created_at: createdAt,
      read_at: readAt,
      session_seq: sessionSeq,
      change_seq: changeSeq,
      changed_at: changedAt,
    }),
);
const messageQuery = prepared(2, (db, messageId: string, sessionId: string) =>
  db.selectFrom("messages").select(messageColumns).where("id", "=", messageId).where("session_id", "=", sessionId),
);
const unreadQuery = prepared(2, (db, sessionId: string, readerId: string) =>
  db.selectFrom("messages").select("id").where("session_id", "=", sessionId).where("read_at", "is", null).where("sender_id", "!=", readerId).limit(1),
);
const latestQuery = prepared(2, (db, sessionId: string, limit: number) =>
  db.selectFrom("messages").select(messageColumns).where("session_id", "=", sessionId).orderBy("created_at", "desc").orderBy("session_seq", "desc").limit(limit),
);
const sinceQuery = prepared(4, (db, sessionId: string, afterSeq: number, changedSince: number, limit: number) =>
  db
    .selectFrom("messages")
    .select(messageColumns)
    .where("session_id", "=", sessionId)
    .where((eb) =>
      eb.or([
        eb("session_seq", ">", afterSeq),
        eb("change_seq", ">", afterSeq),
        eb.and([eb("changed_at", "is not", null), eb("changed_at", ">=", changedSince)]),
      ]),
    )
    .orderBy("created_at", "desc")
    .orderBy("session_seq", "desc")
    .limit(limit),
);

export class ChatRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  // ------------------------------------------------------------ sessions and members

  /** The session and both members, when `userId` is a member of it. */
  async membership(sessionId: string, userId: string): Promise<MembershipRow | undefined> {
    const [row] = (await membershipOf(this.db, sessionId, userId)).rows;
    return row ? toMembership(row as FlatMembership) : undefined;
  }

  /**
   * The same without the newest message's time (`last_message_at` null), for a
   * write that only needs to know who is in: its transaction reads no message
   * row, so on PostgreSQL it does not conflict with other sessions' sends.
   */
  async membershipToWrite(sessionId: string, userId: string): Promise<MembershipRow | undefined> {
    const [row] = (await membersOnlyOf(this.db, sessionId, userId)).rows;
    return row ? toMembership(row as FlatMembership) : undefined;
  }

  /** The newest session the user has joined and not left. */
  async openMembership(userId: string): Promise<MembershipRow | undefined> {
    const [row] = (await openMembershipOf(this.db, userId)).rows;
    return row ? toMembership(row as FlatMembership) : undefined;
  }

  async hasOpenSession(userId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom("session_members")
      .select("session_id")
      .where("user_id", "=", userId)
      .where("left_at", "is", null)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Those of the users who are in a session they have not left. */
  async usersInOpenSessions(userIds: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const chunk of chunks(userIds)) {
      const rows = await this.db
        .selectFrom("session_members")
        .select("user_id")
        .distinct()
        .where("user_id", "in", chunk)
        .where("left_at", "is", null)
        .execute();
      for (const row of rows) found.add(row.user_id);
    }
    return found;
  }

  async members(sessionId: string): Promise<MemberRow[]> {
    return (await membersOf(this.db, sessionId)).rows;
  }

  /** A new session with its two members; `seenBy` already knows of it. */
  async insertSession(input: { id: string; intro: string; now: number; userIds: [string, string]; seenBy: string }): Promise<void> {
    await this.db.insertInto("chat_sessions").values({ id: input.id, intro: input.intro, created_at: input.now }).execute();
    await this.db
      .insertInto("session_members")
      .values(
        input.userIds.map((userId) => ({
          session_id: input.id,
          user_id: userId,
          joined_at: input.now,
          left_at: null,
          typing_at: null,
          seen_at: userId === input.seenBy ? input.now : null,
        })),
      )
      .execute();
  }

  async markSeen(sessionId: string, userId: string, now: number): Promise<void> {
    await markSeenQuery(this.db, sessionId, userId, now);
  }

  /** The member leaves (their typing ends) and the session is marked ended; answers whether they were still in it. */
  async leave(sessionId: string, userId: string, now: number): Promise<boolean> {
    const left = await this.db
      .updateTable("session_members")
      .set({ left_at: now, typing: 0 })
      .where("session_id", "=", sessionId)
      .where("user_id", "=", userId)
      .where("left_at", "is", null)
      .executeTakeFirst();
    await this.db.updateTable("chat_sessions").set({ ended_at: now }).where("id", "=", sessionId).where("ended_at", "is", null).execute();
    return left.numUpdatedRows > 0n;
  }

  async setTyping(sessionId: string, userId: string, typing: boolean, now: number): Promise<void> {
    await setTypingQuery(this.db, sessionId, userId, typing ? 1 : 0, now);
  }

  // ------------------------------------------------------------ message order

  /** Hands out the session's next number; call inside the transaction that uses it. */
  async nextMessageSeq(sessionId: string): Promise<number> {
    const [row] = (await nextSeqQuery(this.db, sessionId)).rows;
    if (!row) throw new Error(`No chat session ${sessionId}`);
    return row.message_seq;
  }

  // ------------------------------------------------------------ messages

  async insertMessage(row: MessageRow): Promise<void> {
    await insertMessageQuery(
      this.db,
      row.id,
      row.session_id,
      row.sender_id,
      row.content,
      row.created_at,
      row.read_at,
      row.session_seq,
      row.change_seq,
      row.changed_at,
    );
  }

  async message(messageId: string, sessionId: string): Promise<MessageRow | undefined> {
    const [row] = (await messageQuery(this.db, messageId, sessionId)).rows;
    return row;
  }

  async hasUnreadFrom(sessionId: string, readerId: string): Promise<boolean> {
    return (await unreadQuery(this.db, sessionId, readerId)).rows.length > 0;
  }

  /** Marks the other member's unread messages read; answers how many changed. */
  async markRead(sessionId: string, readerId: string, now: number, changeSeq: number): Promise<number> {
    const result = await this.db
      .updateTable("messages")
      .set({ read_at: now, change_seq: changeSeq, changed_at: now })
      .where("session_id", "=", sessionId)
      .where("read_at", "is", null)
      .where("sender_id", "!=", readerId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  async replaceContent(sessionId: string, messageId: string, content: string, changeSeq: number, now: number): Promise<void> {
    await this.db
      .updateTable("messages")
      .set({ content, change_seq: changeSeq, changed_at: now })
      .where("session_id", "=", sessionId)
      .where("id", "=", messageId)
      .execute();
  }

  /** The newest messages of the session, newest first. */
  async latestMessages(sessionId: string, limit: number): Promise<MessageRow[]> {
    return (await latestQuery(this.db, sessionId, limit)).rows;
  }

  /**
   * Newest first: messages placed after `afterSeq`, changed after it, or
   * changed at or after `changedSince`.
   */
  async messagesSince(sessionId: string, afterSeq: number, changedSince: number, limit: number): Promise<MessageRow[]> {
    return (await sinceQuery(this.db, sessionId, afterSeq, changedSince, limit)).rows;
  }
}
