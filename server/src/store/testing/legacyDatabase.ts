// For tests: a database file exactly as the service wrote it before its store
// moved to Kysely — the first schema as it shipped (raw SQLite DDL), its
// bookkeeping in `schema_migrations`, and a few rows of each kind, numbered by
// the one message counter that service kept in memory.
import BetterSqlite3 from "better-sqlite3";

/** When the old service recorded its first migration (before any test clock). */
export const legacyAppliedAt = "2025-06-01T08:00:00.000Z";

/** The schema the old service created as migration 1, verbatim. */
const firstSchema = `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        phone_number TEXT UNIQUE,
        phone_number_verified INTEGER NOT NULL DEFAULT 0,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE sign_in_sessions (
        token_hash TEXT PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sign_in_sessions_user ON sign_in_sessions(user_id);

      CREATE TABLE otp_codes (
        phone_number TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE profiles (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        gender TEXT NOT NULL,
        age_group TEXT NOT NULL,
        province TEXT,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE preferences (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        record TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE match_queue (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        joined_at INTEGER NOT NULL
      );
      CREATE INDEX match_queue_order ON match_queue(joined_at);

      CREATE TABLE chat_sessions (
        id TEXT PRIMARY KEY,
        intro TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        ended_at INTEGER
      );

      CREATE TABLE session_members (
        session_id TEXT NOT NULL REFERENCES chat_sessions(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        joined_at INTEGER NOT NULL,
        left_at INTEGER,
        typing INTEGER NOT NULL DEFAULT 0,
        typing_at INTEGER,
        PRIMARY KEY (session_id, user_id)
      );
      CREATE INDEX session_members_user ON session_members(user_id, left_at);

      CREATE TABLE messages (
        seq INTEGER PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        session_id TEXT NOT NULL REFERENCES chat_sessions(id) ON DELETE CASCADE,
        sender_id TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        read_at INTEGER,
        change_seq INTEGER NOT NULL,
        changed_at INTEGER
      );
      CREATE INDEX messages_session ON messages(session_id, seq);
      CREATE INDEX messages_session_changes ON messages(session_id, change_seq);

      CREATE TABLE reports (
        id TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES chat_sessions(id) ON DELETE CASCADE,
        reporter_id TEXT NOT NULL,
        reported_user_id TEXT NOT NULL,
        reason TEXT NOT NULL,
        reported_message_id TEXT,
        reported_message_content TEXT,
        status TEXT NOT NULL DEFAULT 'OPEN',
        created_at INTEGER NOT NULL
      );

      CREATE TABLE presence (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        last_seen_at INTEGER NOT NULL,
        status TEXT NOT NULL,
        scene TEXT NOT NULL,
        online_seconds INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE usage_events (
        id INTEGER PRIMARY KEY,
        user_id TEXT,
        name TEXT NOT NULL,
        properties TEXT NOT NULL,
        at TEXT NOT NULL,
        received_at INTEGER NOT NULL
      );
    `;

/**
 * What a test needs to find the written rows again: the ids, numbers and times exactly as they
 * were stored.
 */
export interface LegacyFixture {
  /** Signs in with `password`. */
  userIds: { a: string; b: string; c: string; d: string; waiting: string };
  /** The users' numbers, in the order of `userIds`. */
  phoneNumbers: string[];
  /**
   * The hash as the caller passed it in; no hashing is done here, so it has to match whatever
   * password the test signs in with.
   */
  passwordHash: string;
  /**
   * The chat between `a` and `b`, which holds three of the four messages.
   */
  sessionId: string;
  /**
   * The chat between `c` and `d`; its single message, "m3", takes a number out of the middle of
   * the other chat's sequence.
   */
  otherSessionId: string;
  /** The messages of `sessionId`, oldest first. */
  messageIds: string[];
  /**
   * Milliseconds since the epoch. The times of users, chats, messages and the queue are this value
   * or an offset from it, up to 6000 for the queue entry.
   */
  startedAt: number;
}

/** Writes the old service's database to `file`; `passwordHash` is stored for every user. */
export function writeLegacyDatabase(file: string, passwordHash: string, startedAt = Date.parse("2030-02-01T08:00:00.000Z")): LegacyFixture {
  // Needs a file without these tables: the schema's CREATE TABLE statements have no IF NOT EXISTS,
  // so a second call on the same file throws.
  const db = new BetterSqlite3(file);
  // The journal mode is recorded in the file itself, so whoever opens it next finds it in WAL mode
  // already.
  db.pragma("journal_mode = WAL");
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  // `transaction` only wraps the function; the call at the end runs it. The tables and the record
  // of version 1 are committed together, so the file never claims a migration whose tables are
  // missing.
  db.transaction(() => {
    // `exec` because the schema is many statements, while `prepare` accepts just one.
    db.exec(firstSchema);
    db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)").run(
      1,
      "accounts, chat sessions, messages, reports, presence and usage events",
      legacyAppliedAt,
    );
  })();
  const userIds = { a: "user-a", b: "user-b", c: "user-c", d: "user-d", waiting: "user-w" };
  // The index follows the order of the keys above, so `a` gets the number ending in 0 and
  // `waiting` the one ending in 4.
  const phoneNumbers = Object.keys(userIds).map((_key, index) => `+861390000000${index}`);
  // The literal 1 marks every phone number as verified.
  const insertUser = db.prepare(
    "INSERT INTO users (id, name, phone_number, phone_number_verified, password_hash, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?, ?)",
  );
  const insertProfile = db.prepare("INSERT INTO profiles (user_id, gender, age_group, province, updated_at) VALUES (?, ?, ?, ?, ?)");
  // The outer `entries()` adds the position to each key and id. The user goes in before the
  // profile, which references it. Even positions (`a`, `c`, `waiting`) become MALE, odd ones (`b`,
  // `d`) FEMALE.
  for (const [index, [key, id]] of Object.entries(userIds).entries()) {
    insertUser.run(id, `旧用户${key}`, phoneNumbers[index], passwordHash, startedAt, startedAt);
    insertProfile.run(id, index % 2 === 0 ? "MALE" : "FEMALE", "ABOVE_22", null, startedAt);
  }
  // `ended_at` is left out and stays NULL, so both chats are still going on.
  const insertSession = db.prepare("INSERT INTO chat_sessions (id, intro, created_at) VALUES (?, ?, ?)");
  // `left_at` stays NULL as well, and `typing` falls back to its default of 0: every member is
  // present and not typing.
  const insertMember = db.prepare("INSERT INTO session_members (session_id, user_id, joined_at) VALUES (?, ?, ?)");
  // `seq` fixes a message's place, while `change_seq` is the number of its latest change. Both
  // come from the same counter, so a new message starts with the two equal.
  const insertMessage = db.prepare(
    `INSERT INTO messages (seq, id, session_id, sender_id, content, created_at, read_at, change_seq, changed_at)
     VALUES (?, ?, ?, ?, ?, ?, NULL, ?, NULL)`,
  );
  const sessionId = "session-ab";
  const otherSessionId = "session-c";
  insertSession.run(sessionId, '{"mode":"NORMAL"}', startedAt);
  insertMember.run(sessionId, userIds.a, startedAt);
  insertMember.run(sessionId, userIds.b, startedAt);
  insertSession.run(otherSessionId, '{"mode":"NORMAL"}', startedAt);
  insertMember.run(otherSessionId, userIds.c, startedAt);
  insertMember.run(otherSessionId, userIds.d, startedAt);
  // One counter for every session, as the old service kept it: 1, 2 here, 3 there, 4 here.
  const messageIds = ["m1", "m2", "m4"];
  // Message n is created n seconds after `startedAt`, so order by time and order by `seq` agree.
  insertMessage.run(1, "m1", sessionId, userIds.a, "你好", startedAt + 1000, 1);
  insertMessage.run(2, "m2", sessionId, userIds.b, "嗨", startedAt + 2000, 2);
  insertMessage.run(3, "m3", otherSessionId, userIds.c, "在吗", startedAt + 3000, 3);
  // After the update below, "m1" and "m4" carry `change_seq` 5, while "m2" keeps 2 and "m3" keeps
  // 3. The highest `change_seq` (5) is then above the highest `seq` (4), so code that continues
  // the counter from `seq` alone would hand out 5 again.
  insertMessage.run(4, "m4", sessionId, userIds.a, "最近好吗", startedAt + 4000, 4);
  // B read A's messages: both changed under number 5.
  db.prepare("UPDATE messages SET read_at = ?, change_seq = 5, changed_at = ? WHERE session_id = ? AND sender_id = ?").run(
    startedAt + 5000,
    startedAt + 5000,
    sessionId,
    userIds.a,
  );
  // This user belongs to neither chat, so the queue holds exactly one person who is not chatting.
  db.prepare("INSERT INTO match_queue (user_id, joined_at) VALUES (?, ?)").run(userIds.waiting, startedAt + 6000);
  // Closing the last connection to a WAL database copies the log into the main file, so the rows
  // no longer depend on the log beside it.
  db.close();
  // Sign-in sessions, codes, preferences, reports, presence and usage events have tables but no
  // rows; a test that needs some has to insert them itself.
  return { userIds, phoneNumbers, passwordHash, sessionId, otherSessionId, messageIds, startedAt };
}
