// Sign-in sessions: a random 32-byte token travels in the cookie; the database
// keeps only its SHA-256, so a copy of the database signs nobody in.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { Db } from "../store/database";

export const signInLifetimeMs = 30 * 24 * 60 * 60 * 1000;
export const signInCookieName = "xuyu_session";

export interface SignIn {
  id: string;
  token: string;
  userId: string;
  expiresAt: number;
}

export interface ResolvedSignIn {
  id: string;
  userId: string;
  expiresAt: number;
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export class SignIns {
  private readonly db: Db;
  private readonly now: () => number;
  private readonly findStatement;

  constructor(db: Db, now: () => number) {
    this.db = db;
    this.now = now;
    this.findStatement = db.prepare(
      "SELECT id, user_id AS userId, expires_at AS expiresAt FROM sign_in_sessions WHERE token_hash = ?",
    );
  }

  create(userId: string): SignIn {
    const token = randomBytes(32).toString("base64url");
    const id = randomUUID();
    const now = this.now();
    const expiresAt = now + signInLifetimeMs;
    this.db.transaction(() => {
      // Sign-ins that ran out are removed as the user signs in again.
      this.db.prepare("DELETE FROM sign_in_sessions WHERE user_id = ? AND expires_at <= ?").run(userId, now);
      this.db
        .prepare("INSERT INTO sign_in_sessions (token_hash, id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)")
        .run(hashToken(token), id, userId, now, expiresAt);
    })();
    return { id, token, userId, expiresAt };
  }

  resolve(token: string | undefined): ResolvedSignIn | null {
    if (!token || token.length > 200) return null;
    const hash = hashToken(token);
    const row = this.findStatement.get(hash) as ResolvedSignIn | undefined;
    if (!row) return null;
    if (row.expiresAt <= this.now()) {
      this.db.prepare("DELETE FROM sign_in_sessions WHERE token_hash = ?").run(hash);
      return null;
    }
    return row;
  }

  revoke(token: string): void {
    this.db.prepare("DELETE FROM sign_in_sessions WHERE token_hash = ?").run(hashToken(token));
  }

  revokeAllFor(userId: string): void {
    this.db.prepare("DELETE FROM sign_in_sessions WHERE user_id = ?").run(userId);
  }
}
