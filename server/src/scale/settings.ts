// What several service processes share, when they do: a PostgreSQL database
// in place of the SQLite file, and Redis for the events, presence, limits and
// keys that must be the same in every process. One process needs neither.

export interface ScaleSettings {
  /** postgres://… : the database of every process; null for the SQLite file. */
  databaseUrl: string | null;
  /** Database connections per process (PostgreSQL only). */
  databasePoolSize: number;
  /** redis://… or rediss://… : what the processes share beside the database; null for one process. */
  redisUrl: string | null;
}

export const defaultScaleSettings: Readonly<ScaleSettings> = Object.freeze({ databaseUrl: null, databasePoolSize: 10, redisUrl: null });

export const scaleSettingNames = {
  databaseUrl: "DATABASE_URL",
  databasePoolSize: "DATABASE_POOL_SIZE",
  redisUrl: "REDIS_URL",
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

/** The settings from the environment; an unreadable value is refused with `refuse(sentence)`. */
export function scaleSettingsFrom(env: Env, refuse: (message: string) => Error = (message) => new Error(message)): ScaleSettings {
  const poolText = env[scaleSettingNames.databasePoolSize]?.trim();
  let databasePoolSize = defaultScaleSettings.databasePoolSize;
  if (poolText !== undefined && poolText !== "") {
    databasePoolSize = Number(poolText);
    if (!/^\d+$/.test(poolText) || databasePoolSize < 1 || databasePoolSize > 1000) {
      throw refuse(`${scaleSettingNames.databasePoolSize} must be a whole number from 1 to 1000, not "${poolText}"`);
    }
  }
  const redisUrl = address(env, scaleSettingNames.redisUrl, ["redis:", "rediss:"], "redis://redis.internal:6379", refuse);
  // Each process would sign realtime tokens and key SMS codes its own way: a token or a code from one would fail at another.
  if (redisUrl !== null && !env.TOKEN_SECRET?.trim()) {
    throw refuse(`${scaleSettingNames.redisUrl} is set, so TOKEN_SECRET must be too: every process of the service needs the same secret`);
  }
  return { databaseUrl: databaseUrlFrom(env, refuse), databasePoolSize, redisUrl };
}
