// The one client of the random-chat endpoints. It holds no state; the chat
// controller, the realtime channel and the profile owners share one instance.
import type { SentChatMessage, SessionIntro, SessionSnapshot } from "./records";
import { readSessionSnapshot } from "./recordGuards";
import {
  discardBody,
  fetchWithRetry as plainFetchWithRetry,
  postJson as plainPostJson,
  type PostJsonOptions,
  type RequestTarget,
} from "./http";

/**
 * `retries` counts the attempts after the first, so 2 allows three requests.
 */
export type FetchWithRetryFn = (target: RequestTarget, request?: RequestInit, retries?: number) => Promise<Response>;
export type PostJsonFn = <T = unknown>(path: string, body: unknown, options?: PostJsonOptions) => Promise<T>;

/**
 * Sends that must not be stored twice carry a key made once per send and kept
 * for its retries; the service answers a repeated key with its first answer.
 */
export interface IdempotentSend {
  /**
   * Make a new key for each new send and pass the same one when repeating it. A key reused for
   * different content would ask the service for the wrong answer.
   */
  idempotencyKey?: string;
}

export const idempotencyKeyHeader = "Idempotency-Key";

/**
 * An empty key counts as none. The result is then undefined, so the send goes out without the
 * header instead of with a blank one.
 */
function idempotent(send: IdempotentSend | undefined): PostJsonOptions | undefined {
  const key = send?.idempotencyKey;
  return key ? { headers: { [idempotencyKeyHeader]: key } } : undefined;
}

/** The user's own profile as the service stores it. */
export interface ProfileRecord {
  gender: string;
  ageGroup: string;
  /**
   * Null when no province is set. `upsertProfile` also turns a left-out province into null.
   */
  province: string | null;
}

/** Match preferences as they travel (see the preferences controller for the held form). */
export interface PreferenceRecord {
  genderFilter: string | null;
  provinceFilter: string | null;
  showLocation: boolean;
  soundEnabled: boolean;
  offensiveFilterMode: string;
  foldSensitiveContent: boolean;
  matchOppositeOnly: boolean;
  ageFilter: string | null;
  fastMatchEnabled: boolean;
  fastMatchTier: string | null;
  tagIds: string[];
}

/** The answer of GET /api/random-chat/profile; either member may be missing or null. */
export interface SavedProfile {
  profile?: Partial<ProfileRecord> | null;
  /**
   * The values are `unknown` because the answer is only cast here, not checked: whoever reads a
   * preference must test its type first.
   */
  preference?: Partial<Record<keyof PreferenceRecord, unknown>> | null;
}

export interface CurrentSessionOptions {
  markRead?: boolean;
  includeMessages?: boolean;
  /**
   * Used only together with `includeMessages`; without it the value is dropped from the query.
   */
  sinceMessageId?: string | null;
}

export interface HeartbeatOptions {
  onlineSeconds?: number;
  scene?: string;
  status?: string;
}

export interface ReportInput {
  sessionId: string;
  reportedUserId: string;
  reason: string;
  /** Left out for a report about the session's intro. */
  reportedMessageId?: string | null;
  /** Left out when empty. */
  reportedMessageContent?: string | null;
}

export type IntroConflictDecision = "AGREE_RANDOM" | "REMATCH";

/** A person the user will not be matched with again, named only by a label (see the account's block list). */
export interface BlockAnswer {
  block?: { id: string; label: string; createdAt: string };
}

/** The subset of the browser's EventSource that the realtime channel uses. */
export interface SessionStream {
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  removeEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  /**
   * Numbered as in `EventSource`: 0 connecting, 1 open, 2 closed.
   */
  readonly readyState: number;
}

export type EventSourceFactory = (url: string, init: { withCredentials: boolean }) => SessionStream;

/**
 * Failures come in two forms. Operations sent through `postJson` fail with whatever that function
 * raises, which by default is worded from the service's answer. Those sent through
 * `fetchWithRetry` raise a fixed English sentence with no status or code, so a caller cannot tell
 * a 401 from a 500 by the error.
 */
export interface ChatServiceClient {
  joinQueue(): Promise<{ status?: string }>;
  cancelQueue(): Promise<unknown>;
  sendMessage(sessionId: string, content: string, send?: IdempotentSend): Promise<SentChatMessage>;
  recallMessage(sessionId: string, messageId: string, send?: IdempotentSend): Promise<{ ok?: boolean }>;
  rematch(sessionId: string): Promise<unknown>;
  leave(sessionId: string): Promise<unknown>;
  setTyping(sessionId: string, isTyping: boolean): Promise<unknown>;
  submitIcebreakerIntro(sessionId: string, answers: { q1: string; q2: string }): Promise<{ intro: SessionIntro }>;
  submitSvipConflictDecision(sessionId: string, decision: IntroConflictDecision): Promise<{ status?: string }>;
  upsertProfile(profile: { gender: string; ageGroup: string; province?: string | null }): Promise<unknown>;
  savePreferences(record: PreferenceRecord): Promise<unknown>;
  submitReport(report: ReportInput): Promise<unknown>;
  /** "不再匹配此人": the other member of this session (current or past) is never paired with the user again. */
  blockSessionPeer(sessionId: string): Promise<BlockAnswer>;
  fetchCurrentSession(options?: CurrentSessionOptions): Promise<SessionSnapshot | null>;
  reportCurrentSessionRead(): Promise<void>;
  reportOpsHeartbeat(options?: HeartbeatOptions): Promise<void>;
  fetchRealtimeToken(): Promise<{ token: string }>;
  fetchSavedProfile(): Promise<SavedProfile>;
  openSessionStream(options?: { baseUrl?: string | null }): SessionStream;
}

/**
 * Each member left out falls back to the plain function or to the browser. Passing both request
 * functions lets a caller add a base address or its own transport without changing any operation.
 */
export interface ChatServiceClientOptions {
  fetchWithRetry?: FetchWithRetryFn;
  postJson?: PostJsonFn;
  /** Builds the event stream; the browser's EventSource when absent. */
  eventSourceFactory?: EventSourceFactory;
}

export const currentSessionPath = "/api/random-chat/session/current";
export const sessionStreamPath = "/api/random-chat/stream";

/** The current-session path with its query in the order the service expects. */
export function currentSessionUrl(options: CurrentSessionOptions = {}): string {
  const query = new URLSearchParams();
  if (options.markRead) query.append("markRead", "1");
  if (options.includeMessages) query.append("includeMessages", "1");
  // Both conditions are needed: a starting message means nothing when no messages are asked for.
  // For example `{ sinceMessageId: "m7" }` alone gives the path without a query.
  if (options.includeMessages && options.sinceMessageId) query.append("sinceMessageId", options.sinceMessageId);
  const text = query.toString();
  // The question mark is added only when there is something to follow it.
  return text ? `${currentSessionPath}?${text}` : currentSessionPath;
}

export function sessionStreamUrl(baseUrl?: string | null): string {
  let base = (baseUrl ?? "").trim();
  if (base.endsWith("/")) base = base.slice(0, -1);
  return `${base}${sessionStreamPath}`;
}

/**
 * Gives undefined instead of throwing, so the caller decides what a platform without event streams
 * means.
 */
function browserEventSourceFactory(): EventSourceFactory | undefined {
  const EventSourceImpl = (globalThis as { EventSource?: typeof EventSource }).EventSource;
  if (typeof EventSourceImpl !== "function") return undefined;
  // The cast narrows the browser's class to the members listed in `SessionStream`, whose listener
  // types are simpler than the browser's own.
  return (url, init) => new EventSourceImpl(url, init) as unknown as SessionStream;
}

async function expectOk(response: Response, sentence: string): Promise<void> {
  if (response.ok) return;
  // The body is discarded before the throw, since an unread one keeps its request open. Whatever
  // the service said in it is lost on purpose: the caller gets `sentence`.
  await discardBody(response);
  throw new Error(sentence);
}

/**
 * The type parameter is a promise by the caller, not a check. A 2xx answer that is not JSON
 * rejects with the parser's error and not with `sentence`.
 */
async function readJson<T>(response: Response, sentence: string): Promise<T> {
  await expectOk(response, sentence);
  return (await response.json()) as T;
}

/** For the answers whose body says nothing the caller needs. */
async function expectOkAndDiscard(response: Response, sentence: string): Promise<void> {
  await expectOk(response, sentence);
  await discardBody(response);
}

/**
 * Makes the client out of closures over the chosen functions. None of its methods uses `this`, so
 * they can be passed around by themselves.
 */
export function createChatServiceClient(options: ChatServiceClientOptions = {}): ChatServiceClient {
  const fetchWithRetry: FetchWithRetryFn =
    options.fetchWithRetry ?? ((target, request, retries) => plainFetchWithRetry(target, request, retries));
  // The third argument of the plain function is the transport. Undefined leaves the choice to it,
  // while the options, which carry the idempotency header, must stay in fourth place.
  const postJson: PostJsonFn =
    options.postJson ?? ((path, body, postOptions) => plainPostJson(path, body, undefined, postOptions));
  // Kept as given, possibly undefined. The browser's own is looked up on each open, so a client
  // can be created where no event stream exists.
  const eventSourceFactory = options.eventSourceFactory;

  return {
    joinQueue: () => postJson("/api/random-chat/queue/join", {}),
    cancelQueue: () => postJson("/api/random-chat/queue/cancel", {}),
    // The key goes in the options and not in the body, so the attempts made inside one `postJson`
    // call all carry it.
    sendMessage: (sessionId, content, send) =>
      postJson("/api/random-chat/messages", { sessionId, content }, idempotent(send)),
    recallMessage: (sessionId, messageId, send) =>
      postJson("/api/random-chat/messages/recall", { sessionId, messageId }, idempotent(send)),
    rematch: (sessionId) => postJson("/api/random-chat/rematch", { sessionId }),
    leave: (sessionId) => postJson("/api/random-chat/leave", { sessionId }),
    setTyping: (sessionId, isTyping) => postJson("/api/random-chat/typing", { sessionId, isTyping }),
    // The two answers are copied by name, so other members of the caller's object do not travel.
    submitIcebreakerIntro: (sessionId, answers) =>
      postJson("/api/random-chat/session/intro/icebreaker/submit", {
        sessionId,
        answers: { q1: answers.q1, q2: answers.q2 },
      }),
    submitSvipConflictDecision: (sessionId, decision) =>
      postJson("/api/random-chat/session/intro/svip-conflict/decision", { sessionId, decision }),
    // JSON leaves undefined fields out, so a missing province is turned into null to keep the
    // field in the body. An empty string is sent as it is.
    upsertProfile: ({ gender, ageGroup, province }) =>
      postJson("/api/random-chat/profile", { gender, ageGroup, province: province ?? null }),
    savePreferences: (record) => postJson("/api/random-chat/preferences", record),
    // Built up field by field because a null would be sent as null: the optional fields must be
    // absent when they hold nothing.
    submitReport: (report) => {
      const body: Record<string, unknown> = {
        sessionId: report.sessionId,
        reportedUserId: report.reportedUserId,
        reason: report.reason,
      };
      if (report.reportedMessageId) body.reportedMessageId = report.reportedMessageId;
      // Null, undefined and the empty string are all skipped, so content `""` sends only the two
      // ids and the reason.
      if (report.reportedMessageContent) body.reportedMessageContent = report.reportedMessageContent;
      return postJson("/api/random-chat/report", body);
    },
    blockSessionPeer: (sessionId) => postJson("/api/random-chat/blocks", { sessionId }),

    async fetchCurrentSession(query = {}) {
      // `no-store` keeps the browser's cache from answering with an older session. One retry means
      // two requests at most.
      const response = await fetchWithRetry(currentSessionUrl(query), { cache: "no-store" }, 1);
      // Read as `unknown` because the guard checks the shape: it returns null when there is no
      // session and raises on a record that does not fit, so the controller never holds a broken
      // one.
      return readSessionSnapshot(await readJson<unknown>(response, "Failed to load current random chat session"));
    },
    async reportCurrentSessionRead() {
      const response = await fetchWithRetry("/api/random-chat/session/read", { method: "POST", cache: "no-store" }, 2);
      await expectOkAndDiscard(response, "Failed to report current random chat session read");
    },
    // Each default works alone, and the empty object after them allows a call without arguments.
    async reportOpsHeartbeat({ onlineSeconds = 30, scene = "random_chat", status = "idle" } = {}) {
      // Goes through `fetchWithRetry` and not `postJson`, so the body is encoded and its content
      // type named here; fetch would otherwise label a string body as plain text.
      const response = await fetchWithRetry(
        "/api/random-chat/ops/heartbeat",
        {
          method: "POST",
          cache: "no-store",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ onlineSeconds, scene, status }),
        },
        1,
      );
      await expectOkAndDiscard(response, "Failed to report ops heartbeat");
    },
    async fetchRealtimeToken() {
      // Two retries, so up to three requests.
      const response = await fetchWithRetry("/api/random-chat/realtime-token", {}, 2);
      return readJson<{ token: string }>(response, "Failed to create realtime token");
    },
    async fetchSavedProfile() {
      const response = await fetchWithRetry("/api/random-chat/profile", { cache: "no-store" }, 1);
      return readJson<SavedProfile>(response, "Failed to load profile");
    },
    // Raises at once, not through a promise, when there is no factory. The caller owns the stream
    // it gets and must close it, as the client keeps no reference.
    openSessionStream({ baseUrl } = {}) {
      const factory = eventSourceFactory ?? browserEventSourceFactory();
      if (!factory) throw new Error("Event stream is not available on this platform");
      // `withCredentials` sends the cookies to another origin too, which the stream needs when
      // `baseUrl` differs from the page's address.
      return factory(sessionStreamUrl(baseUrl), { withCredentials: true });
    },
  };
}
