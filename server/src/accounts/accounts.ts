// Phone-number accounts: sign-up with an SMS code, password sign-in, reset and
// binding. Each write that a code allows runs in one transaction with the use of
// that code, so a refused request changes nothing but the code's try count.
import { randomUUID } from "node:crypto";
import { ApiError, badRequest } from "../http/errors";
import type { Db } from "../store/database";
import type { OtpCodes } from "./otp";
import {
  burnVerification,
  hashPassword,
  maxPasswordLength,
  minPasswordLength,
  verifyPassword,
  type PasswordHashing,
} from "./passwords";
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

interface UserRow {
  id: string;
  name: string;
  phone_number: string | null;
  phone_number_verified: number;
  password_hash: string;
  created_at: number;
  updated_at: number;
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

export const phoneTakenError = () => new ApiError(409, "PHONE_NUMBER_EXISTS", "该手机号已注册，请直接登录");
const wrongCredentialsError = () => new ApiError(401, "INVALID_PHONE_NUMBER_OR_PASSWORD", "手机号或密码错误");

export function checkPassword(password: string): void {
  if (password.length < minPasswordLength) throw badRequest("PASSWORD_TOO_SHORT", "密码至少8位");
  if (password.length > maxPasswordLength) throw badRequest("PASSWORD_TOO_LONG", `密码不能超过${maxPasswordLength}位`);
}

export function checkName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length > maxNameLength) throw badRequest("NAME_TOO_LONG", `昵称不能超过${maxNameLength}个字符`);
  return trimmed === "" ? defaultAccountName : trimmed;
}

export class Accounts {
  private readonly db: Db;
  private readonly now: () => number;
  private readonly otp: OtpCodes;
  private readonly signIns: SignIns;
  private readonly hashing: PasswordHashing;
  private readonly byIdStatement;

  constructor(options: { db: Db; now: () => number; otp: OtpCodes; signIns: SignIns; hashing: PasswordHashing }) {
    this.db = options.db;
    this.now = options.now;
    this.otp = options.otp;
    this.signIns = options.signIns;
    this.hashing = options.hashing;
    this.byIdStatement = this.db.prepare("SELECT * FROM users WHERE id = ?");
  }

  findById(id: string): AccountUser | null {
    const row = this.byIdStatement.get(id) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  private rowByPhone(phoneNumber: string): UserRow | undefined {
    return this.db.prepare("SELECT * FROM users WHERE phone_number = ?").get(phoneNumber) as UserRow | undefined;
  }

  private insert(name: string, phoneNumber: string, verified: boolean, passwordHash: string): AccountUser {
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
    this.db
      .prepare(
        `INSERT INTO users (id, name, phone_number, phone_number_verified, password_hash, created_at, updated_at)
         VALUES (@id, @name, @phone_number, @phone_number_verified, @password_hash, @created_at, @updated_at)`,
      )
      .run(row);
    return toUser(row);
  }

  /** Runs a step that may use up an SMS code and answers or throws its outcome after committing. */
  private withCode<T>(step: () => T | ApiError): T {
    const outcome = this.db.transaction(step)();
    if (outcome instanceof ApiError) throw outcome;
    return outcome;
  }

  async signUp(input: { name: string; phoneNumber: string; password: string; code: string }): Promise<AccountUser> {
    const name = checkName(input.name);
    checkPassword(input.password);
    if (this.rowByPhone(input.phoneNumber)) throw phoneTakenError();
    const passwordHash = await hashPassword(input.password, this.hashing);
    return this.withCode(() => {
      if (this.rowByPhone(input.phoneNumber)) return phoneTakenError();
      const check = this.otp.consume(input.phoneNumber, input.code);
      if (!check.ok) return check.error;
      return this.insert(name, input.phoneNumber, true, passwordHash);
    });
  }

  /** An account whose number is on file but not verified; it signs in and must bind the number. */
  async createWithoutVerifiedPhone(input: { name: string; phoneNumber: string; password: string }): Promise<AccountUser> {
    const name = checkName(input.name);
    checkPassword(input.password);
    const passwordHash = await hashPassword(input.password, this.hashing);
    return this.db.transaction(() => {
      if (this.rowByPhone(input.phoneNumber)) throw phoneTakenError();
      return this.insert(name, input.phoneNumber, false, passwordHash);
    })();
  }

  async signIn(phoneNumber: string, password: string): Promise<AccountUser> {
    const row = this.rowByPhone(phoneNumber);
    if (!row) {
      await burnVerification(this.hashing);
      throw wrongCredentialsError();
    }
    if (!(await verifyPassword(password, row.password_hash))) throw wrongCredentialsError();
    return toUser(row);
  }

  async resetPassword(input: { phoneNumber: string; code: string; password: string }): Promise<void> {
    checkPassword(input.password);
    if (!this.rowByPhone(input.phoneNumber)) throw new ApiError(404, "USER_NOT_FOUND", "该手机号尚未注册");
    const passwordHash = await hashPassword(input.password, this.hashing);
    this.withCode(() => {
      const row = this.rowByPhone(input.phoneNumber);
      if (!row) return new ApiError(404, "USER_NOT_FOUND", "该手机号尚未注册");
      const check = this.otp.consume(input.phoneNumber, input.code);
      if (!check.ok) return check.error;
      this.db
        .prepare("UPDATE users SET password_hash = ?, phone_number_verified = 1, updated_at = ? WHERE id = ?")
        .run(passwordHash, this.now(), row.id);
      // Whoever knew the old password is signed out with it.
      this.signIns.revokeAllFor(row.id);
      return undefined;
    });
  }

  bindPhone(userId: string, input: { phoneNumber: string; code: string }): AccountUser {
    return this.withCode(() => {
      const holder = this.rowByPhone(input.phoneNumber);
      if (holder && holder.id !== userId) {
        return new ApiError(409, "PHONE_NUMBER_EXISTS", "该手机号已被其他账号使用");
      }
      const check = this.otp.consume(input.phoneNumber, input.code);
      if (!check.ok) return check.error;
      this.db
        .prepare("UPDATE users SET phone_number = ?, phone_number_verified = 1, updated_at = ? WHERE id = ?")
        .run(input.phoneNumber, this.now(), userId);
      const user = this.findById(userId);
      if (!user) return new ApiError(401, "UNAUTHORIZED", "请先登录");
      return user;
    });
  }
}
