// What the account limits count: SMS codes sent and wrong codes tried per
// number and day (China time), and wrong passwords in a row per number with
// the lock they led to. Rows exist for numbers with or without an account, so
// the limits answer alike for both. Times are milliseconds.
import type { Selectable } from "kysely";
import type { Db } from "./database";

export interface OtpDailyCountsTable {
  phone_number: string;
  day: number;
  codes_sent: number;
  wrong_tries: number;
}

export interface SignInFailuresTable {
  phone_number: string;
  /** Wrong passwords since the last lock or successful sign-in. */
  failures: number;
  /** Locks since the last successful sign-in; each lasts twice as long as the one before. */
  locks: number;
  locked_until: number | null;
  updated_at: number;
}

export interface AccountLimitTables {
  otp_daily_counts: OtpDailyCountsTable;
  sign_in_failures: SignInFailuresTable;
}

export type OtpDailyCountRow = Selectable<OtpDailyCountsTable>;
export type SignInFailureRow = Selectable<SignInFailuresTable>;

export class AccountLimitsRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  // ------------------------------------------------------------ SMS codes per day

  async otpDay(phoneNumber: string, day: number): Promise<OtpDailyCountRow> {
    const row = await this.db
      .selectFrom("otp_daily_counts")
      .selectAll()
      .where("phone_number", "=", phoneNumber)
      .where("day", "=", day)
      .executeTakeFirst();
    return row ?? { phone_number: phoneNumber, day, codes_sent: 0, wrong_tries: 0 };
  }

  /** Adds to the day's counts (either may be negative to take back a count). */
  async addToOtpDay(phoneNumber: string, day: number, counts: { codesSent?: number; wrongTries?: number }): Promise<void> {
    const codesSent = counts.codesSent ?? 0;
    const wrongTries = counts.wrongTries ?? 0;
    await this.db
      .insertInto("otp_daily_counts")
      .values({ phone_number: phoneNumber, day, codes_sent: Math.max(0, codesSent), wrong_tries: Math.max(0, wrongTries) })
      .onConflict((conflict) =>
        conflict.columns(["phone_number", "day"]).doUpdateSet((eb) => ({
          codes_sent: eb("otp_daily_counts.codes_sent", "+", codesSent),
          wrong_tries: eb("otp_daily_counts.wrong_tries", "+", wrongTries),
        })),
      )
      .execute();
  }

  async deleteOtpDaysBefore(day: number): Promise<number> {
    const result = await this.db.deleteFrom("otp_daily_counts").where("day", "<", day).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  // ------------------------------------------------------------ wrong passwords

  async signInFailures(phoneNumber: string): Promise<SignInFailureRow | undefined> {
    return this.db.selectFrom("sign_in_failures").selectAll().where("phone_number", "=", phoneNumber).executeTakeFirst();
  }

  async putSignInFailures(row: SignInFailureRow): Promise<void> {
    await this.db
      .insertInto("sign_in_failures")
      .values(row)
      .onConflict((conflict) =>
        conflict.column("phone_number").doUpdateSet((eb) => ({
          failures: eb.ref("excluded.failures"),
          locks: eb.ref("excluded.locks"),
          locked_until: eb.ref("excluded.locked_until"),
          updated_at: eb.ref("excluded.updated_at"),
        })),
      )
      .execute();
  }

  async clearSignInFailures(phoneNumber: string): Promise<void> {
    await this.db.deleteFrom("sign_in_failures").where("phone_number", "=", phoneNumber).execute();
  }

  /** Rows last changed before `before` whose lock, if any, has lapsed. */
  async deleteSignInFailuresBefore(before: number): Promise<number> {
    const result = await this.db
      .deleteFrom("sign_in_failures")
      .where("updated_at", "<", before)
      .where((eb) => eb.or([eb("locked_until", "is", null), eb("locked_until", "<", before)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
