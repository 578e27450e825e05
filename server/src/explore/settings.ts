// The Explore family's settings: how long a stored share link lives and how
// many conversations one user may publish a day.
import { numberSetting } from "../domain/numberSetting";

export interface ExploreSettings {
  /** A stored share link answers for this many days after it was made. */
  shareLinkTtlDays: number;
  /** Publishes allowed per user within any 24 hours. */
  publishDailyLimit: number;
}

export const defaultExploreSettings: Readonly<ExploreSettings> = Object.freeze({ shareLinkTtlDays: 90, publishDailyLimit: 10 });

export const exploreSettingNames = {
  shareLinkTtlDays: "SHARE_LINK_TTL_DAYS",
  publishDailyLimit: "EXPLORE_PUBLISH_DAILY_LIMIT",
} as const;

type Env = Record<string, string | undefined>;

/**
 * The settings from the environment, each defaulting when unset. A value that
 * is not a positive whole number is refused with `refuse(sentence)`, which
 * builds the service's settings error (passed in so this file needs nothing of
 * the settings module).
 */
export function exploreSettingsFrom(env: Env, refuse: (message: string) => Error = (message) => new Error(message)): ExploreSettings {
  const read = (key: keyof ExploreSettings): number =>
    numberSetting(env, exploreSettingNames[key], { kind: "positive" }, defaultExploreSettings[key], refuse);
  return { shareLinkTtlDays: read("shareLinkTtlDays"), publishDailyLimit: read("publishDailyLimit") };
}
