// SMS verification codes: six digits, valid for five minutes, void after five
// wrong tries, one code per number at a time and a 60 s wait between sends.
// Only a keyed hash of the code is stored.
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import { DomainError } from "../domain/errors";
import { smsText, type SmsSender } from "../sms";
import { AccountsRepository } from "../store/accountsRepository";
import type { Db, Store } from "../store/database";
import { requirePhoneNumber } from "./phone";

export const otpLifetimeMs = 5 * 60 * 1000;
export const otpMaxFailedAttempts = 5;
export const otpResendCooldownMs = 60 * 1000;

/** Stands in place of the hash once a code has been used. */
const usedMarker = "used";

export type OtpCheck = { ok: true } | { ok: false; error: DomainError };

const codeError = (code: string, message: string) => new DomainError("invalid", code, message);
export const otpFormatError = () => codeError("INVALID_OTP", "请输入6位验证码");

export class OtpCodes {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly key: Buffer;
  private readonly sms: SmsSender;

  constructor(options: { store: Store; now: () => number; secret: string; sms: SmsSender }) {
    this.store = options.store;
    this.now = options.now;
    this.sms = options.sms;
    this.key = createHmac("sha256", options.secret).update("sms-verification-codes").digest();
  }

  private hash(phoneNumber: string, code: string): string {
    return createHmac("sha256", this.key).update(`${phoneNumber}:${code}`).digest("base64url");
  }

  /** Creates a code for the number and hands it to the SMS sender. */
  async send(rawPhoneNumber: string): Promise<void> {
    const phoneNumber = requirePhoneNumber(rawPhoneNumber);
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const codeHash = this.hash(phoneNumber, code);
    const now = this.now();
    await this.store.transaction(async (tx) => {
      const accounts = new AccountsRepository(tx);
      const row = await accounts.otpCode(phoneNumber);
      if (row && now - row.sent_at < otpResendCooldownMs) {
        const retryAfter = Math.max(1, Math.ceil((row.sent_at + otpResendCooldownMs - now) / 1000));
        throw new DomainError("rate_limited", "OTP_COOLDOWN", `验证码发送过于频繁，请 ${retryAfter} 秒后再试`, { retryAfter });
      }
      await accounts.putOtpCode({ phone_number: phoneNumber, code_hash: codeHash, sent_at: now, expires_at: now + otpLifetimeMs });
    });
    try {
      await this.sms.send({ phoneNumber, code, text: smsText(code) });
    } catch {
      // An unsent code must not hold the number in its cool-down.
      await new AccountsRepository(this.store.db).deleteOtpCode(phoneNumber, codeHash);
      throw new DomainError("upstream_failed", "SMS_SEND_FAILED", "验证码发送失败，请稍后重试");
    }
  }

  /**
   * Checks a code and, when it matches, uses it up. Call inside the transaction
   * of the write that the code allows (`tx`); the failed-try count it writes must
   * be committed even when the caller then refuses, so it answers instead of throwing.
   */
  async consume(tx: Db, phoneNumber: string, code: string): Promise<OtpCheck> {
    if (!/^\d{6}$/.test(code)) return { ok: false, error: otpFormatError() };
    const accounts = new AccountsRepository(tx);
    const row = await accounts.otpCode(phoneNumber);
    if (!row) return { ok: false, error: codeError("OTP_NOT_FOUND", "请先获取验证码") };
    if (row.code_hash === usedMarker) return { ok: false, error: codeError("OTP_USED", "验证码已使用，请重新获取") };
    if (this.now() > row.expires_at) return { ok: false, error: codeError("OTP_EXPIRED", "验证码已过期，请重新获取") };
    if (row.failed_attempts >= otpMaxFailedAttempts) {
      return { ok: false, error: codeError("OTP_TOO_MANY_ATTEMPTS", "验证码错误次数过多，请重新获取") };
    }
    const expected = Buffer.from(row.code_hash);
    const given = Buffer.from(this.hash(phoneNumber, code));
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      const failed = row.failed_attempts + 1;
      await accounts.setOtpFailedAttempts(phoneNumber, failed);
      const left = otpMaxFailedAttempts - failed;
      return {
        ok: false,
        error:
          left > 0
            ? codeError("INVALID_OTP", `验证码错误，还可尝试 ${left} 次`)
            : codeError("OTP_TOO_MANY_ATTEMPTS", "验证码错误次数过多，请重新获取"),
      };
    }
    // The spent code stays as a marker of the send time, so the cool-down holds.
    await accounts.setOtpCodeHash(phoneNumber, usedMarker);
    return { ok: true };
  }
}
