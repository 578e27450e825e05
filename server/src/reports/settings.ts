// The moderation settings: how many different people must report a user, and
// within how many hours, before that user is held out of the queue until an
// operator has looked at the reports.

export interface ModerationSettings {
  /** Distinct reporters with open reports within the window that hold a user. */
  holdReporters: number;
  /** The window, in hours. */
  holdHours: number;
}

export const defaultModerationSettings: Readonly<ModerationSettings> = Object.freeze({ holdReporters: 3, holdHours: 24 });

export const moderationSettingNames = {
  holdReporters: "REPORT_HOLD_REPORTERS",
  holdHours: "REPORT_HOLD_HOURS",
} as const;

type Env = Record<string, string | undefined>;

/**
 * The settings from the environment, each defaulting when unset; a value that
 * is not a positive whole number is refused with `refuse(sentence)`.
 */
export function moderationSettingsFrom(env: Env, refuse: (message: string) => Error = (message) => new Error(message)): ModerationSettings {
  const read = (key: keyof ModerationSettings): number => {
    const name = moderationSettingNames[key];
    const value = env[name]?.trim();
    if (value === undefined || value === "") return defaultModerationSettings[key];
    const number = Number(value);
    if (!/^\d+$/.test(value) || !Number.isSafeInteger(number) || number <= 0) {
      throw refuse(`${name} must be a positive whole number, not "${value}"`);
    }
    return number;
  };
  return { holdReporters: read("holdReporters"), holdHours: read("holdHours") };
}
