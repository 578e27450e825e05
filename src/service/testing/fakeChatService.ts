// An in-memory stand-in for the random-chat endpoints, for tests of the chat
// engine and of screens built on it. It holds one session the way the service
// would (messages oldest first) and answers reads as the service does: newest
// first, only what came after `sinceMessageId`. Every call is logged; any
// operation can be replaced to fail or to hang.
import type { ChatServiceClient, CurrentSessionOptions } from "../chatService";
import { recalledMessageToken } from "../../chat/codecs/markers";
import type { ChatMessage, SentChatMessage, SessionSnapshot } from "../records";

/**
 * The arguments are kept by reference, so an object the caller changes after the call also looks
 * changed in the log.
 */
export interface FakeCall {
  method: keyof ChatServiceClient;
  args: unknown[];
}

export interface FakeChatService extends ChatServiceClient {
  /** The session the service holds for the user, or null. */
  session: SessionSnapshot | null;
  /** The answer of joinQueue. */
  joinStatus: string;
  /**
   * The one array every wrapped method pushes to and `callsOf` filters.
   */
  readonly calls: FakeCall[];
  callsOf(method: keyof ChatServiceClient): unknown[][];
  /** Replaces one operation; null puts the default back. */
  override<K extends keyof ChatServiceClient>(method: K, impl: ChatServiceClient[K] | null): void;
}

/**
 * Shared by all fakes of this module and by sent messages, blocks and tokens. Ids therefore never
 * repeat, but their numbers depend on earlier calls: a first send gives "sent-1" and a token
 * fetched next is "token-2".
 */
let counter = 0;

/**
 * Every message gets the same `createdAt` unless `extra` sets one, so a test that depends on time
 * order must pass its own times.
 */
export function chatMessage(id: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, content: `text ${id}`, senderId: "peer", createdAt: "2026-03-01T10:00:00.000Z", readAt: null, ...extra };
}

/**
 * `extra` is merged one level deep: passing `intro` or `peerProfile` replaces the whole object,
 * not single fields of it.
 */
export function sessionSnapshot(id: string, extra: Partial<SessionSnapshot> = {}): SessionSnapshot {
  return {
    id,
    messages: [],
    lastMessageAt: null,
    selfId: "me",
    peerId: "peer",
    peerProfile: { gender: "FEMALE", ageGroup: "BETWEEN_18_22", province: null, tagIds: [] },
    peerTyping: false,
    peerSessionActive: true,
    intro: { mode: "NORMAL", status: "READY", chatUnlocked: true },
    ...extra,
  };
}

/**
 * Deep copies keep the held session apart from the initial object and from the answers, so
 * changing one does not change the other. A session assigned to `service.session` directly is held
 * as it is.
 */
function clone<T>(value: T): T {
  return structuredClone(value);
}

export function createFakeChatService(initial: SessionSnapshot | null = null): FakeChatService {
  const calls: FakeCall[] = [];
  const overrides: Partial<Record<keyof ChatServiceClient, unknown>> = {};

  // The cast covers the client methods that are still missing here; the loop below adds them, then
  // `callsOf` and `override` follow.
  const service = {
    session: initial === null ? null : clone(initial),
    joinStatus: "queued",
    calls,
  } as FakeChatService;

  const defaults: ChatServiceClient = {
    async joinQueue() {
      return { status: service.joinStatus };
    },
    async cancelQueue() {
      return { ok: true };
    },
    // Answers with a message for any session id, but stores it only when that session is the one
    // held.
    async sendMessage(sessionId, content) {
      counter += 1;
      const message: SentChatMessage = {
        id: `sent-${counter}`,
        sessionId,
        content,
        senderId: service.session?.selfId ?? "me",
        createdAt: new Date(Date.now()).toISOString(),
        readAt: null,
      };
      if (service.session?.id === sessionId) {
        // The held record is a plain ChatMessage, so `sessionId` is taken off. Pushing at the end
        // keeps the oldest-first order that `fetchCurrentSession` slices by.
        const { sessionId: _omit, ...stored } = message;
        service.session.messages.push(stored);
        service.session.lastMessageAt = message.createdAt ?? null;
      }
      return message;
    },
    // Overwrites the content in place, so the message keeps its id and position. An unknown
    // message or session answers `ok: false` instead of rejecting.
    async recallMessage(sessionId, messageId) {
      const found = service.session?.id === sessionId && service.session.messages.find((m) => m.id === messageId);
      if (found) found.content = recalledMessageToken;
      return { ok: Boolean(found) };
    },
    async rematch() {
      return { ok: true };
    },
    async leave() {
      return { ok: true };
    },
    async setTyping() {
      return { ok: true };
    },
    // Rejects unless the held session matches and has an icebreaker. Only `myAnswers` is replaced;
    // `peerAnswers` and `peerSubmitted` stay as they were.
    async submitIcebreakerIntro(sessionId, answers) {
      const session = service.session;
      if (!session || session.id !== sessionId || !session.intro.icebreaker) throw new Error("no icebreaker");
      session.intro = { ...session.intro, icebreaker: { ...session.intro.icebreaker, myAnswers: { ...answers } } };
      return { intro: clone(session.intro) };
    },
    async submitSvipConflictDecision() {
      return { status: "WAITING" };
    },
    async upsertProfile() {
      return { ok: true };
    },
    async savePreferences() {
      return { ok: true };
    },
    async submitReport() {
      return { ok: true };
    },
    async blockSessionPeer() {
      counter += 1;
      return { ok: true, block: { id: `block-${counter}`, label: "女 · 18-23岁 · 2026年3月1日的聊天", createdAt: new Date(Date.now()).toISOString() } };
    },
    async fetchCurrentSession(options: CurrentSessionOptions = {}) {
      const session = service.session;
      if (!session) return null;
      let messages: ChatMessage[] = [];
      if (options.includeMessages) {
        // An unknown id gives -1, as does no id, and both return the full list. With m1, m2, m3
        // held and m1 as the cursor, the index is 0 and the answer is m3, m2. `slice` makes a new
        // array, so `reverse` leaves the held order alone.
        const since = options.sinceMessageId ? session.messages.findIndex((m) => m.id === options.sinceMessageId) : -1;
        messages = session.messages.slice(since + 1).reverse();
      }
      // Without `includeMessages` the answer carries an empty list even when messages are held.
      return clone({ ...session, messages });
    },
    async reportCurrentSessionRead() {},
    async reportOpsHeartbeat() {},
    async fetchRealtimeToken() {
      counter += 1;
      return { token: `token-${counter}` };
    },
    async fetchSavedProfile() {
      return {};
    },
    // Not async, so it throws during the call itself; a caller has to catch it there and not on a
    // promise.
    openSessionStream() {
      throw new Error("Event stream is not available on this platform");
    },
  };

  for (const method of Object.keys(defaults) as (keyof ChatServiceClient)[]) {
    (service as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      // Logged before the operation runs, so a call that fails or hangs is still counted.
      calls.push({ method, args });
      // Looked up on each call, so an override also reaches code that took a reference to the
      // method earlier.
      const impl = (overrides[method] ?? defaults[method]) as (...a: unknown[]) => unknown;
      return impl(...args);
    };
  }
  service.callsOf = (method) => calls.filter((call) => call.method === method).map((call) => call.args);
  service.override = (method, impl) => {
    // Deleting the entry lets the `??` in the wrapper fall back to the default.
    if (impl === null) delete overrides[method];
    else overrides[method] = impl;
  };
  return service;
}
