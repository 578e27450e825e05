// What the service does against abuse, as settings: how much one client or one
// user may send, how long idle or unfinished connections are held, when SMS
// codes and sign-ins are refused, how long evidence and usage rows are kept,
// and the public addresses that the built app's browser policy names. Every
// value has a default; tests lower them through `startService({ protection })`.
import { numberSetting } from "../domain/numberSetting";

export interface ProtectionSettings {
  // ---------------------------------------------------------------- usage events
  /** Usage events one signed-in user may store per minute; more are answered 429 and dropped. */
  usageEventsPerUserPerMinute: number;
  /** Usage events one client address may store per minute, signed in or not. */
  usageEventsPerClientPerMinute: number;
  /** Usage events older than this are removed. */
  usageEventsRetentionDays: number;
  /** At most this many usage events are kept; the oldest go first. */
  usageEventsMaxRows: number;
  /** Period of the timer that removes old usage events and expired evidence. */
  pruneIntervalMs: number;

  // ---------------------------------------------------------------- what one user may store
  // Each a budget with a burst: up to the burst at once, then the rate.
  /** Messages (games included) and recalls one user may send per minute, once the burst is spent. */
  messagesPerUserPerMinute: number;
  /** Messages and recalls one user may send at once. */
  messageBurstPerUser: number;
  /** Stored share links one user may make per hour, once the burst is spent. */
  shareLinksPerUserPerHour: number;
  /** Stored share links one user may make at once. */
  shareLinkBurstPerUser: number;
  /** Reports one user may file per hour, once the burst is spent. */
  reportsPerUserPerHour: number;
  /** Reports one user may file at once. */
  reportBurstPerUser: number;
  /** Writes of one user's personal intro content (scripts, prompts, the config) per hour, once the burst is spent. */
  introWritesPerUserPerHour: number;
  /** Such writes one user may make at once. */
  introWriteBurstPerUser: number;
  /** Queue joins and re-matches (each may open a session) one user may make per hour, once the burst is spent. */
  queueJoinsPerUserPerHour: number;
  /** Queue joins and re-matches one user may make at once. */
  queueJoinBurstPerUser: number;
  /** Blocks made or lifted by one user per hour, once the burst is spent. */
  blockWritesPerUserPerHour: number;
  /** Blocks one user may make or lift at once. */
  blockWriteBurstPerUser: number;
  /** Requests about one's own account (an appeal, a data export, a deletion request, a decision read) per hour, once the burst is spent. */
  accountRequestsPerUserPerHour: number;
  /** Such requests one user may make at once. */
  accountRequestBurstPerUser: number;
  /** People one user may have blocked at a time. */
  blocksPerUser: number;

  // ---------------------------------------------------------------- the user's own data
  /** Days between a deletion request and the erasure; signing in meanwhile cancels it. */
  accountDeletionCoolingOffDays: number;
  /** Hours one user must wait between two data exports. */
  dataExportIntervalHours: number;
  /** Hours a prepared data export stays downloadable. */
  dataExportKeepHours: number;
  /** The largest data export, in bytes; past it the oldest messages are left out (the export says so). */
  dataExportMaxBytes: number;

  // ---------------------------------------------------------------- connections
  /** A request whose headers and body have not arrived within this is answered 408 and closed. */
  requestTimeoutMs: number;
  /** A request whose headers have not arrived within this is closed. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections (requests, streams, sockets) one client address may hold on each port. */
  connectionsPerClient: number;
  /** Open event streams one client address may hold. */
  eventStreamsPerClient: number;
  /** Open event streams one user may hold. */
  eventStreamsPerUser: number;
  /** Event-loop delay above which new API requests are answered 503 with Retry-After. */
  maxEventLoopDelayMs: number;
  /** The Retry-After of those 503 answers, in seconds. */
  busyRetryAfterSeconds: number;
  /**
   * Proxies in front of the service whose X-Forwarded-For names the client:
   * null for none (the client is the connection's address), else Fastify's
   * `trustProxy` value (a list of addresses or ranges, or a hop count).
   */
  trustProxy: string | number | null;

  // ---------------------------------------------------------------- SMS codes and sign-in
  /** Per-client limits below count within windows of this length. */
  clientWindowMs: number;
  /** SMS code requests one client address may make per window. */
  otpSendsPerClient: number;
  /** Code checks (sign-up, reset, bind) one client address may make per window. */
  codeChecksPerClient: number;
  /** Codes sent to one number per day (China time). */
  otpCodesPerNumberPerDay: number;
  /** Wrong codes tried for one number per day (China time); then every check that day is refused. */
  otpWrongTriesPerNumberPerDay: number;
  /** Sign-in attempts one client address may make per window. */
  signInsPerClient: number;
  /**
   * Past each per-client limit above (codes, code checks, sign-ins) a request
   * goes through only with a solved proof-of-work challenge, up to these
   * ceilings per window; one at or below its limit asks for no challenge.
   */
  otpSendsPerClientCeiling: number;
  codeChecksPerClientCeiling: number;
  signInsPerClientCeiling: number;
  /** The challenge's difficulty: its solution is a counter between half of this and this. */
  challengeMaxNumber: number;
  /** A challenge must be solved and used within this. */
  challengeTtlMs: number;
  /** Sign-in attempts for one number per window. */
  signInsPerNumber: number;
  /** Feedback forms one client address may send per window (signed in or not, each one is a stored row). */
  feedbackPerClient: number;
  /** Wrong passwords in a row after which the number is locked. */
  signInFailuresBeforeLock: number;
  /** The first lock's length; each further lock before a successful sign-in lasts twice as long, up to a day. */
  signInLockMs: number;

  // ---------------------------------------------------------------- evidence
  /** A recalled message's text stays readable to moderation this long. */
  recalledMessageRetentionDays: number;
  /** Messages of a session that has ended are deleted this many days after it ended, unless a report holds them. */
  messageRetentionDays: number;
  /** A report holds its session's messages (and its own copies of them) while open and this many days after it was resolved. */
  reportRetentionDays: number;

  // ---------------------------------------------------------------- public addresses
  /** The service's origin as browsers reach it; default the address it listens on. */
  publicOrigin: string | null;
  /** The Socket.IO port's origin as browsers reach it; default the realtime port's address. */
  publicRealtimeOrigin: string | null;
  /** The origin the app loads emoji images from; default the public origin. */
  emojiImageHost: string | null;

  // ---------------------------------------------------------------- memory
  /** Bytes of emoji pictures kept in memory, the least recently served dropped first. */
  emojiCacheBytes: number;
}

export const defaultProtectionSettings: Readonly<ProtectionSettings> = Object.freeze({
  usageEventsPerUserPerMinute: 300,
  usageEventsPerClientPerMinute: 600,
  usageEventsRetentionDays: 30,
  usageEventsMaxRows: 1_000_000,
  pruneIntervalMs: 10 * 60_000,

  messagesPerUserPerMinute: 120,
  messageBurstPerUser: 20,
  shareLinksPerUserPerHour: 4,
  shareLinkBurstPerUser: 5,
  reportsPerUserPerHour: 2,
  reportBurstPerUser: 3,
  introWritesPerUserPerHour: 60,
  introWriteBurstPerUser: 20,
  queueJoinsPerUserPerHour: 120,
  queueJoinBurstPerUser: 30,
  blockWritesPerUserPerHour: 60,
  blockWriteBurstPerUser: 20,
  accountRequestsPerUserPerHour: 20,
  accountRequestBurstPerUser: 10,
  blocksPerUser: 500,

  accountDeletionCoolingOffDays: 7,
  dataExportIntervalHours: 24,
  dataExportKeepHours: 24,
  dataExportMaxBytes: 16 * 1024 * 1024,

  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 10_000,
  connectionsPerClient: 64,
  eventStreamsPerClient: 16,
  eventStreamsPerUser: 4,
  maxEventLoopDelayMs: 1000,
  busyRetryAfterSeconds: 10,
  trustProxy: null,

  clientWindowMs: 10 * 60_000,
  otpSendsPerClient: 10,
  codeChecksPerClient: 30,
  otpCodesPerNumberPerDay: 10,
  otpWrongTriesPerNumberPerDay: 20,
  signInsPerClient: 30,
  signInsPerNumber: 10,
  otpSendsPerClientCeiling: 200,
  codeChecksPerClientCeiling: 600,
  signInsPerClientCeiling: 600,
  challengeMaxNumber: 100_000,
  challengeTtlMs: 5 * 60_000,
  feedbackPerClient: 10,
  signInFailuresBeforeLock: 5,
  signInLockMs: 15 * 60_000,

  recalledMessageRetentionDays: 30,
  messageRetentionDays: 30,
  reportRetentionDays: 180,

  publicOrigin: null,
  publicRealtimeOrigin: null,
  emojiImageHost: null,

  // About half of the Twemoji set (8 MB in all), which the faces people actually send fit in many times over.
  emojiCacheBytes: 4 * 1024 * 1024,
});

type NumberKey = {
  [K in keyof ProtectionSettings]: ProtectionSettings[K] extends number ? K : never;
}[keyof ProtectionSettings];

export const protectionSettingNames: Record<NumberKey, string> & Record<"trustProxy" | "publicOrigin" | "publicRealtimeOrigin" | "emojiImageHost", string> = {
  usageEventsPerUserPerMinute: "USAGE_EVENTS_PER_USER_PER_MINUTE",
  usageEventsPerClientPerMinute: "USAGE_EVENTS_PER_CLIENT_PER_MINUTE",
  usageEventsRetentionDays: "USAGE_EVENTS_RETENTION_DAYS",
  usageEventsMaxRows: "USAGE_EVENTS_MAX_ROWS",
  pruneIntervalMs: "PRUNE_INTERVAL_MS",
  messagesPerUserPerMinute: "MESSAGES_PER_USER_PER_MINUTE",
  messageBurstPerUser: "MESSAGE_BURST_PER_USER",
  shareLinksPerUserPerHour: "SHARE_LINKS_PER_USER_PER_HOUR",
  shareLinkBurstPerUser: "SHARE_LINK_BURST_PER_USER",
  reportsPerUserPerHour: "REPORTS_PER_USER_PER_HOUR",
  reportBurstPerUser: "REPORT_BURST_PER_USER",
  introWritesPerUserPerHour: "INTRO_WRITES_PER_USER_PER_HOUR",
  introWriteBurstPerUser: "INTRO_WRITE_BURST_PER_USER",
  queueJoinsPerUserPerHour: "QUEUE_JOINS_PER_USER_PER_HOUR",
  queueJoinBurstPerUser: "QUEUE_JOIN_BURST_PER_USER",
  blockWritesPerUserPerHour: "BLOCK_WRITES_PER_USER_PER_HOUR",
  blockWriteBurstPerUser: "BLOCK_WRITE_BURST_PER_USER",
  accountRequestsPerUserPerHour: "ACCOUNT_REQUESTS_PER_USER_PER_HOUR",
  accountRequestBurstPerUser: "ACCOUNT_REQUEST_BURST_PER_USER",
  blocksPerUser: "BLOCKS_PER_USER",
  accountDeletionCoolingOffDays: "ACCOUNT_DELETION_COOLING_OFF_DAYS",
  dataExportIntervalHours: "DATA_EXPORT_INTERVAL_HOURS",
  dataExportKeepHours: "DATA_EXPORT_KEEP_HOURS",
  dataExportMaxBytes: "DATA_EXPORT_MAX_BYTES",
  requestTimeoutMs: "REQUEST_TIMEOUT_MS",
  headersTimeoutMs: "HEADERS_TIMEOUT_MS",
  keepAliveTimeoutMs: "HTTP_KEEP_ALIVE_TIMEOUT_MS",
  connectionsPerClient: "CONNECTIONS_PER_CLIENT",
  eventStreamsPerClient: "EVENT_STREAMS_PER_CLIENT",
  eventStreamsPerUser: "EVENT_STREAMS_PER_USER",
  maxEventLoopDelayMs: "MAX_EVENT_LOOP_DELAY_MS",
  busyRetryAfterSeconds: "BUSY_RETRY_AFTER_SECONDS",
  trustProxy: "TRUST_PROXY",
  clientWindowMs: "CLIENT_LIMIT_WINDOW_MS",
  otpSendsPerClient: "OTP_SENDS_PER_CLIENT",
  codeChecksPerClient: "CODE_CHECKS_PER_CLIENT",
  otpCodesPerNumberPerDay: "OTP_CODES_PER_NUMBER_PER_DAY",
  otpWrongTriesPerNumberPerDay: "OTP_WRONG_TRIES_PER_NUMBER_PER_DAY",
  signInsPerClient: "SIGN_INS_PER_CLIENT",
  signInsPerNumber: "SIGN_INS_PER_NUMBER",
  otpSendsPerClientCeiling: "OTP_SENDS_PER_CLIENT_CEILING",
  codeChecksPerClientCeiling: "CODE_CHECKS_PER_CLIENT_CEILING",
  signInsPerClientCeiling: "SIGN_INS_PER_CLIENT_CEILING",
  challengeMaxNumber: "ALTCHA_MAX_NUMBER",
  challengeTtlMs: "ALTCHA_CHALLENGE_TTL_MS",
  feedbackPerClient: "FEEDBACK_PER_CLIENT",
  signInFailuresBeforeLock: "SIGN_IN_FAILURES_BEFORE_LOCK",
  signInLockMs: "SIGN_IN_LOCK_MS",
  recalledMessageRetentionDays: "RECALLED_MESSAGE_RETENTION_DAYS",
  messageRetentionDays: "MESSAGE_RETENTION_DAYS",
  reportRetentionDays: "REPORT_RETENTION_DAYS",
  publicOrigin: "PUBLIC_ORIGIN",
  publicRealtimeOrigin: "PUBLIC_REALTIME_ORIGIN",
  emojiImageHost: "EMOJI_IMAGE_HOST",
  emojiCacheBytes: "EMOJI_CACHE_BYTES",
};

const numberKeys = Object.keys(defaultProtectionSettings).filter(
  (key) => typeof defaultProtectionSettings[key as keyof ProtectionSettings] === "number",
) as NumberKey[];

type Env = Record<string, string | undefined>;

const originPattern = /^https?:\/\/[^/\s?#]+$/i;

/** The settings filled in with the defaults, checked; throws `refuse(sentence)` for a value that cannot work. */
export function completeProtectionSettings(
  partial: Partial<ProtectionSettings> = {},
  refuse: (message: string) => Error = (message) => new Error(message),
): ProtectionSettings {
  const settings: ProtectionSettings = { ...defaultProtectionSettings };
  for (const [key, value] of Object.entries(partial)) {
    if (value !== undefined) (settings as unknown as Record<string, unknown>)[key] = value;
  }
  for (const key of numberKeys) {
    const value = settings[key];
    if (!Number.isSafeInteger(value) || value <= 0) throw refuse(`${protectionSettingNames[key]} must be a positive whole number, not ${value}`);
  }
  // Node checks both on one timer and refuses a header wait longer than the whole request's.
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw refuse(`${protectionSettingNames.headersTimeoutMs} (${settings.headersTimeoutMs}) must not exceed ${protectionSettingNames.requestTimeoutMs} (${settings.requestTimeoutMs})`);
  }
  // The solution counter is a 32-bit number.
  if (settings.challengeMaxNumber < 2 || settings.challengeMaxNumber > 0xffff_ffff) {
    throw refuse(`${protectionSettingNames.challengeMaxNumber} must be between 2 and 4294967295, not ${settings.challengeMaxNumber}`);
  }
  for (const key of ["publicOrigin", "publicRealtimeOrigin", "emojiImageHost"] as const) {
    const value = settings[key];
    if (value === null) continue;
    const trimmed = value.trim().replace(/\/+$/, "");
    if (!originPattern.test(trimmed)) throw refuse(`${protectionSettingNames[key]} must be an origin such as https://chat.example.com, not "${value}"`);
    settings[key] = trimmed;
  }
  return settings;
}

/**
 * The settings from the environment, each defaulting when unset. A value that
 * cannot be read is refused with `refuse(sentence)`, which builds the service's
 * settings error.
 */
export function protectionSettingsFrom(env: Env, refuse: (message: string) => Error = (message) => new Error(message)): ProtectionSettings {
  const partial: Partial<ProtectionSettings> = {};
  const record = partial as Record<string, unknown>;
  for (const key of numberKeys) {
    record[key] = numberSetting(env, protectionSettingNames[key], { kind: "positive" }, defaultProtectionSettings[key], refuse);
  }
  const proxy = env[protectionSettingNames.trustProxy]?.trim();
  if (proxy !== undefined && proxy !== "" && !["off", "none", "false"].includes(proxy.toLowerCase())) {
    partial.trustProxy = /^\d+$/.test(proxy) ? Number(proxy) : proxy;
  }
  for (const key of ["publicOrigin", "publicRealtimeOrigin", "emojiImageHost"] as const) {
    const value = env[protectionSettingNames[key]]?.trim();
    if (value !== undefined && value !== "") partial[key] = value;
  }
  return completeProtectionSettings(partial, refuse);
}
