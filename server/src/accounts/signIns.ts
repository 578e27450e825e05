// Sign-in sessions: a random 32-byte token travels in the cookie; the database
// keeps only its SHA-256, so a copy of the database signs nobody in. When a
// sign-in ends (sign-out, or a password reset ending all of a user's), the
// listener hears of it, so that the realtime connections opened under it close.
// Every request resolves its cookie, so resolved sign-ins are kept in memory
// (see store/readCache.ts: exact, dropped on any outside write); ending one
// here drops it at once.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { AccountsRepository } from "../store/accountsRepository";
import type { Db, Store } from "../store/database";
import { ReadCache } from "../store/readCache";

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

/** A sign-in that ended; `signInId` null means every sign-in of the user. */
export interface EndedSignIn {
  userId: string;
  signInId: string | null;
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export class SignIns {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly accounts: AccountsRepository;
  private readonly onEnded: (ended: EndedSignIn) => void;
  /** Resolved sign-ins by token hash. */
  private readonly resolved = new ReadCache<string, ResolvedSignIn>();

  constructor(store: Store, now: () => number, onEnded: (ended: EndedSignIn) => void = () => {}) {
    this.store = store;
    this.now = now;
    this.accounts = new AccountsRepository(store.db);
    this.onEnded = onEnded;
  }

  async create(userId: string): Promise<SignIn> {
    const token = randomBytes(32).toString("base64url");
    const id = randomUUID();
    const now = this.now();
    const expiresAt = now + signInLifetimeMs;
    await this.store.transaction(async (tx) => {
      const accounts = new AccountsRepository(tx);
      // Sign-ins that ran out are removed as the user signs in again.
      await accounts.deleteExpiredSignInsOf(userId, now);
      await accounts.insertSignIn({ token_hash: hashToken(token), id, user_id: userId, created_at: now, expires_at: expiresAt });
    });
    return { id, token, userId, expiresAt };
  }

  async resolve(token: string | undefined): Promise<ResolvedSignIn | null> {
    if (!token || token.length > 200) return null;
    const hash = hashToken(token);
    const ticket = this.resolved.ticket(this.store.db);
    let row = this.resolved.get(ticket, hash);
    if (!row) {
      row = await this.accounts.signInByTokenHash(hash);
      if (!row) return null;
      this.resolved.set(ticket, hash, { id: row.id, userId: row.userId, expiresAt: row.expiresAt });
    }
    if (row.expiresAt <= this.now()) {
      this.resolved.delete(hash);
      await this.accounts.deleteSignIn(hash);
      return null;
    }
    return { id: row.id, userId: row.userId, expiresAt: row.expiresAt };
  }

  /** Whether the sign-in with this id still exists and has not run out. */
  async isActive(signInId: string): Promise<boolean> {
    const row = await this.accounts.signInById(signInId);
    return row !== undefined && row.expiresAt > this.now();
  }

  /** Ends the sign-in of the token, and says so. */
  async revoke(token: string): Promise<void> {
    const hash = hashToken(token);
    this.resolved.delete(hash);
    const row = await this.accounts.signInByTokenHash(hash);
    await this.accounts.deleteSignIn(hash);
    if (row) this.announceEnded(row.userId, row.id);
  }

  /**
   * Ends every sign-in of the user, inside the caller's transaction when given
   * one; the caller calls `announceEnded(userId, null)` once that has committed.
   */
  async revokeAllFor(userId: string, tx: Db = this.store.db): Promise<void> {
    this.forget({ userId, signInId: null });
    await new AccountsRepository(tx).deleteSignInsOf(userId);
    // Also after the delete: a resolve that read the row before it is not kept.
    this.forget({ userId, signInId: null });
  }

  announceEnded(userId: string, signInId: string | null): void {
    this.forget({ userId, signInId });
    this.onEnded({ userId, signInId });
  }

  /** Drops what is kept of sign-ins that ended (here, or in another process that says so). */
  forget({ userId, signInId }: EndedSignIn): void {
    this.resolved.deleteWhere((row) => row.userId === userId && (signInId === null || row.id === signInId));
  }
}
