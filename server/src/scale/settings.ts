// What several service processes share, when they do: a PostgreSQL database
// in place of the SQLite file, and Redis for the events, presence, limits and
// keys that must be the same in every process. One process needs neither.
import { numberSetting } from "../domain/numberSetting";

export interface ScaleSettings {
  /** postgres://… : the database of every process; null for the SQLite file. */
  databaseUrl: string | null;
  /** Database connections per process (PostgreSQL only). */
  databasePoolSize: number;
  /**
   * How long a request waits for a database connection (the pool busy, the
   * server refusing more clients or restarting) before it is answered 503.
   */
  databasePoolWaitMs: number;
  /** redis://… or rediss://… : what the processes share beside the database; null for one process. */
  redisUrl: string | null;
  /** A Redis command that has not answered in this long fails, and its caller goes on without Redis. */
  redisCommandTimeoutMs: number;
  /** How long a starting process waits for PostgreSQL and Redis to answer before it gives up. */
  startupWaitSeconds: number;
}

export const defaultScaleSettings: Readonly<ScaleSettings> = Object.freeze({
  databaseUrl: null,
  databasePoolSize: 10,
  databasePoolWaitMs: 5000,
  redisUrl: null,
  redisCommandTimeoutMs: 500,
  startupWaitSeconds: 60,
});

export const scaleSettingNames = {
  databaseUrl: "DATABASE_URL",
  databasePoolSize: "DATABASE_POOL_SIZE",
  databasePoolWaitMs: "DATABASE_POOL_WAIT_MS",
  redisUrl: "REDIS_URL",
  redisCommandTimeoutMs: "REDIS_COMMAND_TIMEOUT_MS",
  startupWaitSeconds: "STARTUP_WAIT_SECONDS",
} as const;

type Env = Record<string, string | undefined>;

function address(env: Env, name: string, schemes: readonly string[], example: string, refuse: (message: string) => Error): string | null {
  const value = env[name]?.trim();
  if (value === undefined || value === "") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The value may hold a password: it is not repeated.
    throw refuse(`${name} must be an address such as ${example}`);
  }
  if (!schemes.includes(url.protocol) || url.hostname === "") throw refuse(`${name} must be an address such as ${example}`);
  return value;
}

/** `DATABASE_URL`, or null when it is not set (the operator commands read it too). */
export function databaseUrlFrom(env: Env, refuse: (message: string) => Error = (message) => new Error(message)): string | null {
  return address(env, scaleSettingNames.databaseUrl, ["postgres:", "postgresql:"], "postgres://user:password@db.internal:5432/xuyu", refuse);
}

type NumberSetting = "databasePoolSize" | "databasePoolWaitMs" | "redisCommandTimeoutMs" | "startupWaitSeconds";

function wholeNumber(env: Env, name: NumberSetting, min: number, max: number, refuse: (message: string) => Error): number {
  return numberSetting(env, scaleSettingNames[name], { kind: "range", min, max }, defaultScaleSettings[name], refuse);
}

/** The settings from the environment; an unreadable value is refused with `refuse(sentence)`. */
export function scaleSettingsFrom(env: Env, refuse: (message: string) => Error = (message) => new Error(message)): ScaleSettings {
  const databasePoolSize = wholeNumber(env, "databasePoolSize", 1, 1000, refuse);
  const databasePoolWaitMs = wholeNumber(env, "databasePoolWaitMs", 100, 120_000, refuse);
  const redisCommandTimeoutMs = wholeNumber(env, "redisCommandTimeoutMs", 50, 60_000, refuse);
  const startupWaitSeconds = wholeNumber(env, "startupWaitSeconds", 0, 3600, refuse);
  const redisUrl = address(env, scaleSettingNames.redisUrl, ["redis:", "rediss:"], "redis://redis.internal:6379", refuse);
  // Each process would sign realtime tokens and key SMS codes its own way: a token or a code from one would fail at another.
  if (redisUrl !== null && !env.TOKEN_SECRET?.trim()) {
    throw refuse(`${scaleSettingNames.redisUrl} is set, so TOKEN_SECRET must be too: every process of the service needs the same secret`);
  }
  return { databaseUrl: databaseUrlFrom(env, refuse), databasePoolSize, databasePoolWaitMs, redisUrl, redisCommandTimeoutMs, startupWaitSeconds };
}
