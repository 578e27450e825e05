// The moderation settings: whose reports count towards holding a user out of
// the queue before an operator has looked (reporters of some age and history,
// weighed by how their past reports were judged), how much weight from how
// many different people holds, for how long, and how many reports one user
// may make a day.
import { numberSetting } from "../domain/numberSetting";

export interface ModerationSettings {
  /** Different people (client addresses counted once) whose reports are needed to hold a user. */
  holdReporters: number;
  /** The sum of those reporters' weights needed to hold a user (each weight is at most 1). */
  holdWeight: number;
  /** The reports of a hold lie within this many hours, and the hold lasts this long from the report that completed it. */
  holdHours: number;
  /** A reporter's word counts only once their account is this many hours old (at the time of the report). */
  reporterMinAccountAgeHours: number;
  /** …and once they have finished sessions with this many different people before the report. */
  reporterMinFinishedSessions: number;
  /** Reports one user may make within any 24 hours (429 beyond). */
  reportsPerUserPerDay: number;
}

export const defaultModerationSettings: Readonly<ModerationSettings> = Object.freeze({
  holdReporters: 3,
  holdWeight: 2.5,
  holdHours: 24,
  reporterMinAccountAgeHours: 72,
  reporterMinFinishedSessions: 5,
  reportsPerUserPerDay: 10,
});

export const moderationSettingNames = {
  holdReporters: "REPORT_HOLD_REPORTERS",
  holdWeight: "REPORT_HOLD_WEIGHT",
  holdHours: "REPORT_HOLD_HOURS",
  reporterMinAccountAgeHours: "REPORTER_MIN_ACCOUNT_AGE_HOURS",
  reporterMinFinishedSessions: "REPORTER_MIN_FINISHED_SESSIONS",
  reportsPerUserPerDay: "REPORTS_PER_USER_PER_DAY",
} as const satisfies Record<keyof ModerationSettings, string>;

type Env = Record<string, string | undefined>;

/** What each setting may hold: a whole number above 0, one of 0 and above, or a number (decimals allowed) above 0. */
const kinds: Record<keyof ModerationSettings, "positive" | "zeroOrMore" | "positiveDecimal"> = {
  holdReporters: "positive",
  holdWeight: "positiveDecimal",
  holdHours: "positive",
  reporterMinAccountAgeHours: "zeroOrMore",
  reporterMinFinishedSessions: "zeroOrMore",
  reportsPerUserPerDay: "positive",
};

/**
 * The settings from the environment, each defaulting when unset; a value of
 * the wrong kind is refused with `refuse(sentence)`, naming the variable.
 */
export function moderationSettingsFrom(env: Env, refuse: (message: string) => Error = (message) => new Error(message)): ModerationSettings {
  const read = (key: keyof ModerationSettings): number =>
    numberSetting(env, moderationSettingNames[key], { kind: kinds[key] }, defaultModerationSettings[key], refuse);
  return {
    holdReporters: read("holdReporters"),
    holdWeight: read("holdWeight"),
    holdHours: read("holdHours"),
    reporterMinAccountAgeHours: read("reporterMinAccountAgeHours"),
    reporterMinFinishedSessions: read("reporterMinFinishedSessions"),
    reportsPerUserPerDay: read("reportsPerUserPerDay"),
  };
}
