// SMS verification codes: six digits, valid for five minutes, void after five
// wrong tries, one code per number at a time and a 60 s wait between sends.
// Per number and day (China time) only so many codes are sent and so many
// wrong codes tried; past either cap the number waits for the next day. Only a
// keyed hash of the code is stored. A code may also be made and not sent (a
// reset code for a number without an account): it is stored, counted and
// timed like any other, so the caller cannot tell the difference, and since
// nobody has it every try at it is a wrong one.
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import { DomainError } from "../domain/errors";
import { smsText, type SmsSender } from "../sms";
import { AccountLimitsRepository } from "../store/accountLimitsRepository";
import { AccountsRepository } from "../store/accountsRepository";
import type { Db, Store } from "../store/database";
import { requirePhoneNumber } from "./phone";

export const otpLifetimeMs = 5 * 60 * 1000;
export const otpMaxFailedAttempts = 5;
export const otpResendCooldownMs = 60 * 1000;

/** Stands in place of the hash once a code has been used. */
const usedMarker = "used";

export type OtpCheck = { ok: true } | { ok: false; error: DomainError };

export interface OtpLimits {
  codesPerNumberPerDay: number;
  wrongTriesPerNumberPerDay: number;
}

export const defaultOtpLimits: OtpLimits = { codesPerNumberPerDay: 10, wrongTriesPerNumberPerDay: 20 };

const dayMs = 24 * 60 * 60 * 1000;
/** China Standard Time is UTC+8 all year. */
const chinaOffsetMs = 8 * 60 * 60 * 1000;

/** The day number (China time) of a moment, and the seconds until that day ends. */
export function chinaDay(now: number): { day: number; secondsLeft: number } {
  const day = Math.floor((now + chinaOffsetMs) / dayMs);
  return { day, secondsLeft: Math.max(1, Math.ceil(((day + 1) * dayMs - chinaOffsetMs - now) / 1000)) };
}

const codeError = (code: string, message: string) => new DomainError("invalid", code, message);
export const otpFormatError = () => codeError("INVALID_OTP", "请输入6位验证码");

export class OtpCodes {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly key: Buffer;
  private readonly sms: SmsSender;
  private readonly limits: OtpLimits;

  constructor(options: { store: Store; now: () => number; secret: string; sms: SmsSender; limits?: OtpLimits }) {
    this.store = options.store;
    this.now = options.now;
    this.sms = options.sms;
    this.limits = options.limits ?? defaultOtpLimits;
    this.key = createHmac("sha256", options.secret).update("sms-verification-codes").digest();
  }

  private hash(phoneNumber: string, code: string): string {
    return createHmac("sha256", this.key).update(`${phoneNumber}:${code}`).digest("base64url");
  }

  /**
   * Creates a code for the number and, unless `deliver` is false, hands it to
   * the SMS sender. Either way the number's cool-down starts and the code
   * counts towards the day's cap.
   */
  async send(rawPhoneNumber: string, options: { deliver?: boolean } = {}): Promise<void> {
    const phoneNumber = requirePhoneNumber(rawPhoneNumber);
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const codeHash = this.hash(phoneNumber, code);
    const now = this.now();
    const { day, secondsLeft } = chinaDay(now);
    await this.store.transaction(async (tx) => {
      const accounts = new AccountsRepository(tx);
      const limits = new AccountLimitsRepository(tx);
      if ((await limits.otpDay(phoneNumber, day)).codes_sent >= this.limits.codesPerNumberPerDay) {
        throw new DomainError("rate_limited", "OTP_DAILY_LIMIT", "该手机号今日获取验证码次数已达上限，请明天再试", { retryAfter: secondsLeft });
      }
      const row = await accounts.otpCode(phoneNumber);
      if (row && now - row.sent_at < otpResendCooldownMs) {
        const retryAfter = Math.max(1, Math.ceil((row.sent_at + otpResendCooldownMs - now) / 1000));
        throw new DomainError("rate_limited", "OTP_COOLDOWN", `验证码发送过于频繁，请 ${retryAfter} 秒后再试`, { retryAfter });
      }
      await accounts.putOtpCode({ phone_number: phoneNumber, code_hash: codeHash, sent_at: now, expires_at: now + otpLifetimeMs });
      await limits.addToOtpDay(phoneNumber, day, { codesSent: 1 });
    });
    if (options.deliver === false) return;
    try {
      await this.sms.send({ phoneNumber, code, text: smsText(code) });
    } catch {
      // An unsent code must not hold the number in its cool-down, nor count for the day.
      await this.store.transaction(async (tx) => {
        await new AccountsRepository(tx).deleteOtpCode(phoneNumber, codeHash);
        await new AccountLimitsRepository(tx).addToOtpDay(phoneNumber, day, { codesSent: -1 });
      });
      throw new DomainError("upstream_failed", "SMS_SEND_FAILED", "验证码发送失败，请稍后重试");
    }
  }

  /**
   * Checks a code without using it up. Call inside the transaction of the
   * write that the code allows (`tx`), and `markUsed` there once that write
   * goes ahead. The failed-try counts it writes must be committed even when the
   * caller then refuses, so it answers instead of throwing.
   */
  async verify(tx: Db, phoneNumber: string, code: string): Promise<OtpCheck> {
    if (!/^\d{6}$/.test(code)) return { ok: false, error: otpFormatError() };
    const { day, secondsLeft } = chinaDay(this.now());
    const limits = new AccountLimitsRepository(tx);
    if ((await limits.otpDay(phoneNumber, day)).wrong_tries >= this.limits.wrongTriesPerNumberPerDay) {
      return {
        ok: false,
        error: new DomainError("rate_limited", "OTP_DAILY_TRIES_EXCEEDED", "该手机号今日验证码错误次数过多，请明天再试", { retryAfter: secondsLeft }),
      };
    }
    const accounts = new AccountsRepository(tx);
    const row = await accounts.otpCode(phoneNumber);
    // A used code answers as no code at all: "used" would tell that the number signed up or reset.
    if (!row || row.code_hash === usedMarker) return { ok: false, error: codeError("OTP_NOT_FOUND", "请先获取验证码") };
    if (this.now() > row.expires_at) return { ok: false, error: codeError("OTP_EXPIRED", "验证码已过期，请重新获取") };
    if (row.failed_attempts >= otpMaxFailedAttempts) {
      return { ok: false, error: codeError("OTP_TOO_MANY_ATTEMPTS", "验证码错误次数过多，请重新获取") };
    }
    const expected = Buffer.from(row.code_hash);
    const given = Buffer.from(this.hash(phoneNumber, code));
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      const failed = row.failed_attempts + 1;
      await accounts.setOtpFailedAttempts(phoneNumber, failed);
      await limits.addToOtpDay(phoneNumber, day, { wrongTries: 1 });
      const left = otpMaxFailedAttempts - failed;
      return {
        ok: false,
        error:
          left > 0
            ? codeError("INVALID_OTP", `验证码错误，还可尝试 ${left} 次`)
            : codeError("OTP_TOO_MANY_ATTEMPTS", "验证码错误次数过多，请重新获取"),
      };
    }
    return { ok: true };
  }

  /** Uses up the number's code; the spent code stays as a marker of the send time, so the cool-down holds. */
  async markUsed(tx: Db, phoneNumber: string): Promise<void> {
    await new AccountsRepository(tx).setOtpCodeHash(phoneNumber, usedMarker);
  }
}
