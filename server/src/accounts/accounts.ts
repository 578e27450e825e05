// Phone-number accounts: sign-up with an SMS code, password sign-in, reset and
// binding. Each write that a code allows runs in one transaction with the use of
// that code, so a refused request changes nothing but the code's try count.
// The code is checked before anything about the number is told: without the
// code nobody learns whether a number has an account.
import { randomUUID } from "node:crypto";
import { DomainError, invalid } from "../domain/errors";
import { AccountsRepository, type UserRow } from "../store/accountsRepository";
import type { Store, Tx } from "../store/database";
import type { OtpCodes } from "./otp";
import {
  burnVerification,
  hashPassword,
  maxPasswordLength,
  minPasswordLength,
  verifyPassword,
  type PasswordHashing,
} from "./passwords";
import { requirePhoneNumber } from "./phone";
import { SignInGuard } from "./signInGuard";
import type { SignIns } from "./signIns";

export const maxNameLength = 40;
export const defaultAccountName = "新用户";

export interface AccountUser {
  id: string;
  name: string;
  email: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
  phoneNumberVerified: boolean;
  createdAt: string;
  updatedAt: string;
}

function toUser(row: UserRow): AccountUser {
  return {
    id: row.id,
    name: row.name,
    email: null,
    emailVerified: false,
    phoneNumber: row.phone_number,
    phoneNumberVerified: row.phone_number_verified === 1,
    createdAt: new Date(row.created_at).toISOString(),
    updatedAt: new Date(row.updated_at).toISOString(),
  };
}

/** What a code is asked for; a reset or deletion code for a number without an account is made but not sent. */
export const codePurposes = ["SIGN_UP", "RESET_PASSWORD", "BIND_PHONE", "DELETE_ACCOUNT"] as const;
export type CodePurpose = (typeof codePurposes)[number];

export const phoneTakenError = () => new DomainError("conflict", "PHONE_NUMBER_EXISTS", "该手机号已注册，请直接登录");
const wrongCredentialsError = () => new DomainError("unauthenticated", "INVALID_PHONE_NUMBER_OR_PASSWORD", "手机号或密码错误");
const unknownNumberError = () => new DomainError("not_found", "USER_NOT_FOUND", "该手机号尚未注册");

export function checkPassword(password: string): void {
  if (password.length < minPasswordLength) throw invalid("PASSWORD_TOO_SHORT", "密码至少8位");
  if (password.length > maxPasswordLength) throw invalid("PASSWORD_TOO_LONG", `密码不能超过${maxPasswordLength}位`);
}

export function checkName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length > maxNameLength) throw invalid("NAME_TOO_LONG", `昵称不能超过${maxNameLength}个字符`);
  return trimmed === "" ? defaultAccountName : trimmed;
}

export class Accounts {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly otp: OtpCodes;
  private readonly signIns: SignIns;
  private readonly hashing: PasswordHashing;
  private readonly guard: SignInGuard;
  private readonly users: AccountsRepository;
  /** Runs in the transaction that gives an account a verified number (sign-up, binding): a ban kept for the number applies. */
  private readonly numberTaken: (tx: Tx, phoneNumber: string, userId: string) => Promise<void>;

  constructor(options: {
    store: Store;
    now: () => number;
    otp: OtpCodes;
    signIns: SignIns;
    hashing: PasswordHashing;
    guard?: SignInGuard;
    numberTaken?: (tx: Tx, phoneNumber: string, userId: string) => Promise<void>;
  }) {
    this.store = options.store;
    this.now = options.now;
    this.otp = options.otp;
    this.signIns = options.signIns;
    this.hashing = options.hashing;
    this.guard = options.guard ?? new SignInGuard(options.store, options.now);
    this.users = new AccountsRepository(options.store.db);
    this.numberTaken = options.numberTaken ?? (async () => {});
  }

  /**
   * Sends an SMS code to the number. A reset code for a number without an
   * account is made and timed like any other but not sent, so the answer is
   * the same for every number and nobody receives a code they did not ask for.
   */
  async sendCode(rawPhoneNumber: string, purpose: CodePurpose | null): Promise<void> {
    const phoneNumber = requirePhoneNumber(rawPhoneNumber);
    const forAccount = purpose === "RESET_PASSWORD" || purpose === "DELETE_ACCOUNT";
    const deliver = !forAccount || (await this.users.userByPhone(phoneNumber)) !== undefined;
    await this.otp.send(phoneNumber, { deliver });
  }

  async findById(id: string): Promise<AccountUser | null> {
    const row = await this.users.userById(id);
    return row ? toUser(row) : null;
  }

  private async insert(users: AccountsRepository, name: string, phoneNumber: string, verified: boolean, passwordHash: string): Promise<AccountUser> {
    const now = this.now();
    const row: UserRow = {
      id: randomUUID(),
      name,
      phone_number: phoneNumber,
      phone_number_verified: verified ? 1 : 0,
      password_hash: passwordHash,
      created_at: now,
      updated_at: now,
    };
    await users.insertUser(row);
    return toUser(row);
  }

  /**
   * Checks the code before the password is hashed, so that a wrong code costs
   * no hashing; the write that follows checks it again in its own transaction.
   */
  private async precheckCode(phoneNumber: string, code: string): Promise<void> {
    await this.withCode(async (tx) => {
      const check = await this.otp.verify(tx, phoneNumber, code);
      return check.ok ? undefined : check.error;
    });
  }

  /** Runs a step that may use up an SMS code, and answers or throws its outcome after committing. */
  private async withCode<T>(step: (tx: Tx) => Promise<T | DomainError>): Promise<T> {
    const outcome = await this.store.transaction(step);
    if (outcome instanceof DomainError) throw outcome;
    return outcome;
  }

  async signUp(input: { name: string; phoneNumber: string; password: string; code: string }): Promise<AccountUser> {
    const phoneNumber = requirePhoneNumber(input.phoneNumber);
    const name = checkName(input.name);
    checkPassword(input.password);
    await this.precheckCode(phoneNumber, input.code.trim());
    const passwordHash = await hashPassword(input.password, this.hashing);
    return this.withCode(async (tx) => {
      const check = await this.otp.verify(tx, phoneNumber, input.code.trim());
      if (!check.ok) return check.error;
      const users = new AccountsRepository(tx);
      // The code stays good: its owner may go on to reset the password with it.
      if (await users.userByPhone(phoneNumber)) return phoneTakenError();
      await this.otp.markUsed(tx, phoneNumber);
      const user = await this.insert(users, name, phoneNumber, true, passwordHash);
      await this.numberTaken(tx, phoneNumber, user.id);
      return user;
    });
  }

  /** An account whose number is on file but not verified; it signs in and must bind the number. */
  async createWithoutVerifiedPhone(input: { name: string; phoneNumber: string; password: string }): Promise<AccountUser> {
    const phoneNumber = requirePhoneNumber(input.phoneNumber);
    const name = checkName(input.name);
    checkPassword(input.password);
    const passwordHash = await hashPassword(input.password, this.hashing);
    return this.store.transaction(async (tx) => {
      const users = new AccountsRepository(tx);
      if (await users.userByPhone(phoneNumber)) throw phoneTakenError();
      return this.insert(users, name, phoneNumber, false, passwordHash);
    });
  }

  async signIn(rawPhoneNumber: string, password: string): Promise<AccountUser> {
    const phoneNumber = requirePhoneNumber(rawPhoneNumber);
    await this.guard.begin(phoneNumber);
    const row = await this.users.userByPhone(phoneNumber);
    if (!row) {
      await burnVerification(this.hashing);
      throw wrongCredentialsError();
    }
    if (!(await verifyPassword(password, row.password_hash))) throw wrongCredentialsError();
    await this.guard.clear(phoneNumber);
    return toUser(row);
  }

  async resetPassword(input: { phoneNumber: string; code: string; password: string }): Promise<void> {
    const phoneNumber = requirePhoneNumber(input.phoneNumber);
    checkPassword(input.password);
    await this.precheckCode(phoneNumber, input.code.trim());
    const passwordHash = await hashPassword(input.password, this.hashing);
    const userId = await this.withCode(async (tx) => {
      const check = await this.otp.verify(tx, phoneNumber, input.code.trim());
      if (!check.ok) return check.error;
      const users = new AccountsRepository(tx);
      const row = await users.userByPhone(phoneNumber);
      // Only someone who received a code for the number gets this far.
      if (!row) return unknownNumberError();
      await this.otp.markUsed(tx, phoneNumber);
      await users.setPassword(row.id, passwordHash, this.now());
      // Whoever knew the old password is signed out with it, and the owner is no longer locked out.
      await this.signIns.revokeAllFor(row.id, tx);
      await this.guard.clear(phoneNumber, tx);
      return row.id;
    });
    this.signIns.announceEnded(userId, null);
  }

  async bindPhone(userId: string, input: { phoneNumber: string; code: string }): Promise<AccountUser> {
    const phoneNumber = requirePhoneNumber(input.phoneNumber);
    return this.withCode(async (tx) => {
      const check = await this.otp.verify(tx, phoneNumber, input.code.trim());
      if (!check.ok) return check.error;
      const users = new AccountsRepository(tx);
      const holder = await users.userByPhone(phoneNumber);
      if (holder && holder.id !== userId) return new DomainError("conflict", "PHONE_NUMBER_EXISTS", "该手机号已被其他账号使用");
      await this.otp.markUsed(tx, phoneNumber);
      await users.setVerifiedPhone(userId, phoneNumber, this.now());
      const row = await users.userById(userId);
      if (!row) return new DomainError("unauthenticated", "UNAUTHORIZED", "请先登录");
      await this.numberTaken(tx, phoneNumber, userId);
      return toUser(row);
    });
  }
}
