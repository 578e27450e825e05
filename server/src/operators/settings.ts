// The operators' console settings: how long an operator's sign-in lasts (in
// all, and without a request), how long a set-up link stays good, the app's
// public origin that set-up links point at, and the SameSite mode of the
// operator's cookie.
import { numberSetting } from "../domain/numberSetting";

export const sameSiteModes = ["strict", "lax", "none"] as const;
export type SameSiteMode = (typeof sameSiteModes)[number];

export interface OperatorSettings {
  /** An operator's sign-in ends this many hours after it began, whatever they do. */
  sessionHours: number;
  /** …and sooner, after this many minutes without a request. */
  idleMinutes: number;
  /** A set-up link works for this many hours. */
  setupLinkHours: number;
  /** Where the console is served (the app's origin); set-up links point there. Null: the console's own origin, else the app's address. */
  publicAppOrigin: string | null;
  /**
   * The operator cookie's SameSite mode. Strict: the console and the service
   * are one site (the app's origin and the service's share a registrable
   * domain, or both are localhost), as the deployment guide lays them out.
   */
  cookieSameSite: SameSiteMode;
}

export const defaultOperatorSettings: Readonly<OperatorSettings> = Object.freeze({
  sessionHours: 8,
  idleMinutes: 30,
  setupLinkHours: 24,
  publicAppOrigin: null,
  cookieSameSite: "strict",
});

export const operatorSettingNames = {
  sessionHours: "ADMIN_SESSION_HOURS",
  idleMinutes: "ADMIN_IDLE_MINUTES",
  setupLinkHours: "ADMIN_SETUP_LINK_HOURS",
  publicAppOrigin: "PUBLIC_APP_ORIGIN",
  cookieSameSite: "ADMIN_COOKIE_SAME_SITE",
} as const satisfies Record<keyof OperatorSettings, string>;

type Env = Record<string, string | undefined>;

const originPattern = /^https?:\/\/[^/\s?#]+$/i;

/** PUBLIC_APP_ORIGIN from the environment, checked; null when unset. */
export function publicAppOriginFrom(env: Env, refuse: (message: string) => Error = (message) => new Error(message)): string | null {
  const name = operatorSettingNames.publicAppOrigin;
  const value = env[name]?.trim().replace(/\/+$/, "");
  if (value === undefined || value === "") return null;
  if (!originPattern.test(value)) throw refuse(`${name} must be an origin such as https://xuyu.example.com, not "${value}"`);
  return value;
}

/**
 * The settings from the environment, each defaulting when unset; a value of
 * the wrong kind is refused with `refuse(sentence)`, naming the variable.
 */
export function operatorSettingsFrom(env: Env, refuse: (message: string) => Error = (message) => new Error(message)): OperatorSettings {
  const whole = (key: "sessionHours" | "idleMinutes" | "setupLinkHours"): number =>
    numberSetting(env, operatorSettingNames[key], { kind: "positive" }, defaultOperatorSettings[key], refuse);
  const sameSiteName = operatorSettingNames.cookieSameSite;
  const sameSite = (env[sameSiteName]?.trim().toLowerCase() || defaultOperatorSettings.cookieSameSite) as SameSiteMode;
  if (!sameSiteModes.includes(sameSite)) throw refuse(`${sameSiteName} must be one of ${sameSiteModes.join(", ")}, not "${env[sameSiteName]}"`);
  return {
    sessionHours: whole("sessionHours"),
    idleMinutes: whole("idleMinutes"),
    setupLinkHours: whole("setupLinkHours"),
    publicAppOrigin: publicAppOriginFrom(env, refuse),
    cookieSameSite: sameSite,
  };
}
