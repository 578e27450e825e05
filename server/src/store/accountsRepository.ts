// Accounts: users, their sign-in sessions (stored by token hash) and the SMS
// codes (stored by keyed hash). Times are milliseconds.
import type { Selectable } from "kysely";
import type { Db } from "./database";
import { prepared } from "./prepared";

export interface UsersTable {
  id: string;
  name: string;
  /**
   * Null for a user without a number. A SQL equality never matches null, so userByPhone cannot
   * return such a user.
   */
  phone_number: string | null;
  /** 0 or 1. */
  phone_number_verified: number;
  password_hash: string;
  created_at: number;
  updated_at: number;
}

export interface SignInSessionsTable {
  token_hash: string;
  id: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

export interface OtpCodesTable {
  phone_number: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
}

export interface AccountTables {
  users: UsersTable;
  sign_in_sessions: SignInSessionsTable;
  otp_codes: OtpCodesTable;
}

export type UserRow = Selectable<UsersTable>;
export type OtpCodeRow = Selectable<OtpCodesTable>;
/**
 * What a session lookup gives back, without the token hash. An expired row is returned too, so the
 * caller has to compare expiresAt with the clock.
 */
export interface SignInRow {
  id: string;
  userId: string;
  expiresAt: number;
}

/** Every signed-in request resolves its sign-in: compiled once (see prepared.ts). */
const signInByHash = prepared(1, (db, tokenHash: string) =>
  db.selectFrom("sign_in_sessions").select(["id", "user_id as userId", "expires_at as expiresAt"]).where("token_hash", "=", tokenHash),
);

export class AccountsRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  // ------------------------------------------------------------ users

  async userById(id: string): Promise<UserRow | undefined> {
    return this.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
  }

  async userByPhone(phoneNumber: string): Promise<UserRow | undefined> {
    // phone_number_verified is not part of the condition, so a user whose number is still
    // unverified is found too.
    return this.db.selectFrom("users").selectAll().where("phone_number", "=", phoneNumber).executeTakeFirst();
  }

  async insertUser(row: UserRow): Promise<void> {
    await this.db.insertInto("users").values(row).execute();
  }

  /**
   * Storing a new hash also sets phone_number_verified to 1, whatever it was before, so call it
   * only once the user has proved the number. Existing sign-ins stay; ending them takes a separate
   * deleteSignInsOf.
   */
  async setPassword(userId: string, passwordHash: string, now: number): Promise<void> {
    await this.db
      .updateTable("users")
      .set({ password_hash: passwordHash, phone_number_verified: 1, updated_at: now })
      .where("id", "=", userId)
      .execute();
  }

  async setVerifiedPhone(userId: string, phoneNumber: string, now: number): Promise<void> {
    await this.db
      .updateTable("users")
      .set({ phone_number: phoneNumber, phone_number_verified: 1, updated_at: now })
      .where("id", "=", userId)
      .execute();
  }

  // ------------------------------------------------------------ sign-ins

  async insertSignIn(row: Selectable<SignInSessionsTable>): Promise<void> {
    await this.db.insertInto("sign_in_sessions").values(row).execute();
  }

  async signInByTokenHash(tokenHash: string): Promise<SignInRow | undefined> {
    const [row] = (await signInByHash(this.db, tokenHash)).rows;
    return row;
  }

  async signInById(id: string): Promise<SignInRow | undefined> {
    return this.db.selectFrom("sign_in_sessions").select(["id", "user_id as userId", "expires_at as expiresAt"]).where("id", "=", id).executeTakeFirst();
  }

  async deleteSignIn(tokenHash: string): Promise<void> {
    await this.db.deleteFrom("sign_in_sessions").where("token_hash", "=", tokenHash).execute();
  }

  async deleteSignInsOf(userId: string): Promise<void> {
    await this.db.deleteFrom("sign_in_sessions").where("user_id", "=", userId).execute();
  }

  /**
   * The bound is inclusive: a row with expires_at 1000 goes at now 1000 and stays at 999. Expired
   * rows of other users are left.
   */
  async deleteExpiredSignInsOf(userId: string, now: number): Promise<void> {
    await this.db.deleteFrom("sign_in_sessions").where("user_id", "=", userId).where("expires_at", "<=", now).execute();
  }

  // ------------------------------------------------------------ SMS codes

  async otpCode(phoneNumber: string): Promise<OtpCodeRow | undefined> {
    return this.db.selectFrom("otp_codes").selectAll().where("phone_number", "=", phoneNumber).executeTakeFirst();
  }

  /** The number's one live code, replacing any earlier one, with its try count reset. */
  async putOtpCode(row: Omit<OtpCodeRow, "failed_attempts">): Promise<void> {
    // "excluded" is the row this insert offered. For a number that already has a code with 3
    // failed attempts, the insert conflicts on phone_number, the three offered values overwrite
    // the old ones and the count returns to 0.
    await this.db
      .insertInto("otp_codes")
      .values({ ...row, failed_attempts: 0 })
      .onConflict((conflict) =>
        conflict.column("phone_number").doUpdateSet((eb) => ({
          code_hash: eb.ref("excluded.code_hash"),
          sent_at: eb.ref("excluded.sent_at"),
          expires_at: eb.ref("excluded.expires_at"),
          failed_attempts: 0,
        })),
      )
      .execute();
  }

  /** Removes the code only if it is still the one given. */
  async deleteOtpCode(phoneNumber: string, codeHash: string): Promise<void> {
    // Matching the hash as well matters when putOtpCode replaces the code between a caller's read
    // and this delete: the old hash then matches nothing and the new code stays.
    await this.db.deleteFrom("otp_codes").where("phone_number", "=", phoneNumber).where("code_hash", "=", codeHash).execute();
  }

  /**
   * Stores the total it is given rather than adding to it, so the caller works it out beforehand,
   * for instance from the row otpCode returned. With no row for the number nothing changes and no
   * error is raised.
   */
  async setOtpFailedAttempts(phoneNumber: string, failedAttempts: number): Promise<void> {
    await this.db.updateTable("otp_codes").set({ failed_attempts: failedAttempts }).where("phone_number", "=", phoneNumber).execute();
  }

  /**
   * Swaps the hash alone: sent_at, expires_at and failed_attempts keep their values. A later
   * deleteOtpCode must pass the new hash.
   */
  async setOtpCodeHash(phoneNumber: string, codeHash: string): Promise<void> {
    await this.db.updateTable("otp_codes").set({ code_hash: codeHash }).where("phone_number", "=", phoneNumber).execute();
  }
}
