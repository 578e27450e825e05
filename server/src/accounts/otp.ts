// SMS verification codes: six digits, valid for five minutes, void after five
// wrong tries, one code per number at a time and a 60 s wait between sends.
// Only a keyed hash of the code is stored.
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import { ApiError } from "../http/errors";
import { smsText, type SmsSender } from "../sms";
import type { Db } from "../store/database";

export const otpLifetimeMs = 5 * 60 * 1000;
export const otpMaxFailedAttempts = 5;
export const otpResendCooldownMs = 60 * 1000;

interface OtpRow {
  phone_number: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
}

/** Stands in place of the hash once a code has been used. */
const usedMarker = "used";

export type OtpCheck = { ok: true } | { ok: false; error: ApiError };

export const otpFormatError = () => new ApiError(400, "INVALID_OTP", "请输入6位验证码");

export class OtpCodes {
  private readonly db: Db;
  private readonly now: () => number;
  private readonly key: Buffer;
  private readonly sms: SmsSender;

  constructor(options: { db: Db; now: () => number; secret: string; sms: SmsSender }) {
    this.db = options.db;
    this.now = options.now;
    this.sms = options.sms;
    this.key = createHmac("sha256", options.secret).update("sms-verification-codes").digest();
  }

  private hash(phoneNumber: string, code: string): string {
    return createHmac("sha256", this.key).update(`${phoneNumber}:${code}`).digest("base64url");
  }

  /** Creates a code for the number and hands it to the SMS sender. */
  async send(phoneNumber: string): Promise<void> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const codeHash = this.hash(phoneNumber, code);
    const now = this.now();
    this.db.transaction(() => {
      const row = this.db.prepare("SELECT sent_at FROM otp_codes WHERE phone_number = ?").get(phoneNumber) as
        | Pick<OtpRow, "sent_at">
        | undefined;
      if (row && now - row.sent_at < otpResendCooldownMs) {
        const retryAfter = Math.max(1, Math.ceil((row.sent_at + otpResendCooldownMs - now) / 1000));
        throw new ApiError(429, "OTP_COOLDOWN", `验证码发送过于频繁，请 ${retryAfter} 秒后再试`, { retryAfter });
      }
      this.db
        .prepare(
          `INSERT INTO otp_codes (phone_number, code_hash, sent_at, expires_at, failed_attempts)
           VALUES (?, ?, ?, ?, 0)
           ON CONFLICT(phone_number) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
             expires_at = excluded.expires_at, failed_attempts = 0`,
        )
        .run(phoneNumber, codeHash, now, now + otpLifetimeMs);
    })();
    try {
      await this.sms.send({ phoneNumber, code, text: smsText(code) });
    } catch {
      // An unsent code must not hold the number in its cool-down.
      this.db.prepare("DELETE FROM otp_codes WHERE phone_number = ? AND code_hash = ?").run(phoneNumber, codeHash);
      throw new ApiError(502, "SMS_SEND_FAILED", "验证码发送失败，请稍后重试");
    }
  }

  /**
   * Checks a code and, when it matches, uses it up. Call inside the transaction
   * of the write that the code allows; the failed-try count it writes must be
   * committed even when the caller then refuses, so it answers instead of throwing.
   */
  consume(phoneNumber: string, code: string): OtpCheck {
    if (!/^\d{6}$/.test(code)) return { ok: false, error: otpFormatError() };
    const row = this.db.prepare("SELECT * FROM otp_codes WHERE phone_number = ?").get(phoneNumber) as OtpRow | undefined;
    if (!row) return { ok: false, error: new ApiError(400, "OTP_NOT_FOUND", "请先获取验证码") };
    if (row.code_hash === usedMarker) {
      return { ok: false, error: new ApiError(400, "OTP_USED", "验证码已使用，请重新获取") };
    }
    if (this.now() > row.expires_at) {
      return { ok: false, error: new ApiError(400, "OTP_EXPIRED", "验证码已过期，请重新获取") };
    }
    if (row.failed_attempts >= otpMaxFailedAttempts) {
      return { ok: false, error: new ApiError(400, "OTP_TOO_MANY_ATTEMPTS", "验证码错误次数过多，请重新获取") };
    }
    const expected = Buffer.from(row.code_hash);
    const given = Buffer.from(this.hash(phoneNumber, code));
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      const failed = row.failed_attempts + 1;
      this.db.prepare("UPDATE otp_codes SET failed_attempts = ? WHERE phone_number = ?").run(failed, phoneNumber);
      const left = otpMaxFailedAttempts - failed;
      return {
        ok: false,
        error:
          left > 0
            ? new ApiError(400, "INVALID_OTP", `验证码错误，还可尝试 ${left} 次`)
            : new ApiError(400, "OTP_TOO_MANY_ATTEMPTS", "验证码错误次数过多，请重新获取"),
      };
    }
    // The spent code stays as a marker of the send time, so the cool-down holds.
    this.db.prepare("UPDATE otp_codes SET code_hash = ? WHERE phone_number = ?").run(usedMarker, phoneNumber);
    return { ok: true };
  }
}
