// The settings behind what the match preferences change: the offensive-word
// list and the thresholds of the match-quality tiers.
import { defaultTierThresholds, type TierThresholds } from "./matchTiers";
import { readWordListFile } from "../domain/wordList";
import { shippedOffensiveWordsPath } from "./offensiveWords";
import { numberSetting } from "../domain/numberSetting";

export interface PreferenceEffectsSettings {
  /** The words the offensive-word filter masks. */
  offensiveWords: string[];
  tiers: TierThresholds;
}

export const preferenceSettingNames = {
  extraWords: "OFFENSIVE_WORDS",
  wordsFile: "OFFENSIVE_WORDS_FILE",
  newUserSessions: "MATCH_TIER_NEW_USER_SESSIONS",
  qualitySessions: "MATCH_TIER_QUALITY_SESSIONS",
  qualityAverageMinutes: "MATCH_TIER_QUALITY_AVERAGE_MINUTES",
  reportWindowDays: "MATCH_TIER_REPORT_DAYS",
} as const;

type Env = Record<string, string | undefined>;

/** The shipped list, read when the service starts. */
export function shippedOffensiveWords(): string[] {
  return readWordListFile(shippedOffensiveWordsPath);
}

/** Words given in a setting: separated by commas (either width) or line breaks. */
export function splitWordSetting(value: string): string[] {
  return value
    .split(/[,，\r\n]/u)
    .map((word) => word.trim())
    .filter((word) => word !== "");
}

/**
 * The settings from the environment, each defaulting when unset. A value that
 * cannot be used is refused with `refuse(sentence)`, which builds the
 * service's settings error.
 */
export function preferenceEffectsSettingsFrom(env: Env, refuse: (message: string) => Error = (message) => new Error(message)): PreferenceEffectsSettings {
  const value = (name: string) => {
    const raw = env[name]?.trim();
    return raw === undefined || raw === "" ? undefined : raw;
  };
  const number = (name: string, fallback: number, whole: boolean): number =>
    numberSetting(env, name, { kind: whole ? "positive" : "positiveDecimal" }, fallback, refuse);

  const file = value(preferenceSettingNames.wordsFile);
  let base: string[];
  if (file === undefined) base = shippedOffensiveWords();
  else {
    try {
      base = readWordListFile(file);
    } catch (error) {
      throw refuse(`${preferenceSettingNames.wordsFile} names "${file}", which cannot be read (${(error as NodeJS.ErrnoException).code ?? "error"})`);
    }
  }
  const extra = splitWordSetting(value(preferenceSettingNames.extraWords) ?? "");

  return {
    offensiveWords: [...base, ...extra],
    tiers: {
      newUserSessions: number(preferenceSettingNames.newUserSessions, defaultTierThresholds.newUserSessions, true),
      qualitySessions: number(preferenceSettingNames.qualitySessions, defaultTierThresholds.qualitySessions, true),
      qualityAverageMs: number(preferenceSettingNames.qualityAverageMinutes, defaultTierThresholds.qualityAverageMs / 60_000, false) * 60_000,
      reportWindowMs: number(preferenceSettingNames.reportWindowDays, defaultTierThresholds.reportWindowMs / 86_400_000, true) * 86_400_000,
    },
  };
}
