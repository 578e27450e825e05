// The schema, one numbered step at a time. A step is never edited once it has
// shipped: later changes are new steps, so a database file of any age can be
// brought up to date.

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: "accounts, chat sessions, messages, reports, presence and usage events",
    sql: `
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
    `,
  },
];
