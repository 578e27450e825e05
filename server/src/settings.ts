// The service's settings, read from environment variables for `npm start` and
// the command line. Every setting has a local default; a value that cannot be
// read stops the start with a sentence naming the variable.
import path from "node:path";
import { logLevels, type LogLevel } from "./http/logging";
import { exploreSettingsFrom } from "./explore/settings";
import { localTrustedOrigins, trustedOriginsSettingName } from "./http/origins";
import { introSettingsFrom } from "./intro/settings";
import { preferenceEffectsSettingsFrom } from "./preferences/settings";
import { protectionSettingsFrom } from "./protection/settings";
import { scaleSettingsFrom } from "./scale/settings";
import { moderationSettingsFrom } from "./reports/settings";
import { operatorSettingsFrom } from "./operators/settings";
import { metricsSettingsFrom } from "./metrics/settings";
import { sqliteDrivers, type SqliteDriverName } from "./store/sqlite";
import { defaultDatabasePath, repoRoot, type ServiceOptions } from "./service";
import { webhookSmsSender } from "./sms";
import { numberSetting } from "./domain/numberSetting";

export class SettingsError extends Error {
  override name = "SettingsError";
}

type Env = Record<string, string | undefined>;

/**
 * Blank counts as unset: "  " trims to "" and comes back undefined, so callers fall through to
 * their defaults. The trimming reaches every value read here, TOKEN_SECRET included.
 */
function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

/**
 * Null means switched off and can come back only when `optional` is true. With PORT, "off" goes on
 * to Number, becomes NaN and is refused. 0 and 65535 are both accepted, 70000 is not.
 */
function port(env: Env, name: string, fallback: number, optional: boolean): number | null {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (optional && ["off", "none", "false"].includes(value.toLowerCase())) return null;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0 || number > 65535) {
    throw new SettingsError(`${name} must be a port number (0-65535)${optional ? " or \"off\"" : ""}, not "${value}"`);
  }
  return number;
}

/**
 * Hands numberSetting a factory for the error, so a refusal it raises that way is a SettingsError
 * like the others.
 */
function positiveInteger(env: Env, name: string, fallback: number): number {
  return numberSetting(env, name, { kind: "positive" }, fallback, (message) => new SettingsError(message));
}

/**
 * Setting the variable replaces the local defaults instead of adding to them. Empty pieces are
 * dropped, so a lone "," gives an empty list. The default is copied so that a caller changing its
 * array leaves the shared constant alone.
 */
export function trustedOriginsFrom(env: Env): string[] {
  const value = text(env, trustedOriginsSettingName);
  if (value === undefined) return [...localTrustedOrigins];
  const origins = value.split(",").map((origin) => origin.trim()).filter((origin) => origin !== "");
  for (const origin of origins) {
    // Needs a scheme, "://" and a host with no path: "localhost:4173" fails for want of "://".
    // Trailing slashes are removed for this check only; the returned entry keeps them.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin.replace(/\/+$/, ""))) {
      throw new SettingsError(`${trustedOriginsSettingName} holds "${origin}", which is not an origin such as https://app.example.com`);
    }
  }
  return origins;
}

/**
 * The address is required only for the webhook provider, so a missing one stops the start instead
 * of the first code sent. Without SMS_WEBHOOK_TOKEN the sender adds no authorization header.
 */
function smsFrom(env: Env): ServiceOptions["sms"] {
  const provider = (text(env, "SMS_PROVIDER") ?? "console").toLowerCase();
  if (provider === "console") return "console";
  if (provider === "webhook") {
    const url = text(env, "SMS_WEBHOOK_URL");
    if (!url || !/^https?:\/\//.test(url)) throw new SettingsError("SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL (an http or https address)");
    return webhookSmsSender({ url, token: text(env, "SMS_WEBHOOK_TOKEN") });
  }
  throw new SettingsError(`SMS_PROVIDER must be "console" or "webhook", not "${provider}"`);
}

export function databasePathFrom(env: Env): string {
  const value = text(env, "DATABASE_PATH");
  if (value === undefined) return defaultDatabasePath;
  // ":memory:" must bypass path.resolve, which would turn it into a file path under the working
  // directory. Other relative paths are resolved against that directory.
  return value === ":memory:" ? value : path.resolve(value);
}

/** Which driver runs the SQLite store: the store's own ("grouped") or Kysely's ("kysely"). */
export function sqliteDriverFrom(env: Env): SqliteDriverName {
  const value = (text(env, "SQLITE_DRIVER") ?? "grouped").toLowerCase();
  // The list is widened to strings because includes on the narrower type would not accept an
  // arbitrary string; once this check passes, the cast below holds.
  if (!(sqliteDrivers as readonly string[]).includes(value)) throw new SettingsError(`SQLITE_DRIVER must be one of ${sqliteDrivers.join(", ")}, not "${value}"`);
  return value as SqliteDriverName;
}

function logLevelFrom(env: Env): LogLevel {
  const value = (text(env, "LOG_LEVEL") ?? "info").toLowerCase();
  if (!(logLevels as readonly string[]).includes(value)) throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(", ")}, not "${value}"`);
  return value as LogLevel;
}

/**
 * Stops at the first value it refuses, so several bad variables surface one start at a time.
 */
export function readSettings(env: Env = process.env): ServiceOptions {
  const cost = positiveInteger(env, "PASSWORD_HASH_COST", 16384);
  // A power of two shares no bits with the number below it: 16384 & 16383 is 0, while 1000 & 999
  // is 992. The lower bound also rules out small powers such as 512.
  if ((cost & (cost - 1)) !== 0 || cost < 1024) {
    throw new SettingsError(`PASSWORD_HASH_COST must be a power of two of at least 1024, not ${cost}`);
  }
  // The `?? 3000` after the PORT call only satisfies the type, since a non-optional port never
  // yields null. The grouped settings at the end come from their own readers, each given a factory
  // for SettingsError.
  return {
    host: text(env, "HOST") ?? "localhost",
    port: port(env, "PORT", 3000, false) ?? 3000,
    realtimePort: port(env, "REALTIME_PORT", 3101, true),
    appPort: port(env, "APP_PORT", 4173, true),
    appDir: path.resolve(text(env, "APP_DIR") ?? path.join(repoRoot, "dist")),
    databasePath: databasePathFrom(env),
    sqliteDriver: sqliteDriverFrom(env),
    trustedOrigins: trustedOriginsFrom(env),
    sms: smsFrom(env),
    tokenSecret: text(env, "TOKEN_SECRET"),
    keepAliveMs: positiveInteger(env, "KEEP_ALIVE_MS", 15000),
    passwordHashing: { cost },
    logLevel: logLevelFrom(env),
    preferences: preferenceEffectsSettingsFrom(env, (message) => new SettingsError(message)),
    explore: exploreSettingsFrom(env, (message) => new SettingsError(message)),
    intro: introSettingsFrom(env, (message) => new SettingsError(message)),
    protection: protectionSettingsFrom(env, (message) => new SettingsError(message)),
    scale: scaleSettingsFrom(env, (message) => new SettingsError(message)),
    moderation: moderationSettingsFrom(env, (message) => new SettingsError(message)),
    operators: operatorSettingsFrom(env, (message) => new SettingsError(message)),
    metrics: metricsSettingsFrom(env, (message) => new SettingsError(message)),
  };
}
