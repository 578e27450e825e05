// The pure rules that keep the held session in step with the service: what a
// read asks for, how its answer is merged, how the cursor moves, which status
// follows, how pushed events are read, and the small rules of typing, drafts,
// read marking, send throttling and polling. The chat controller applies them;
// the generic in-flight helpers they lean on live in lib/inFlight.ts.
import { startNow, type InFlightSlot } from "../../lib/inFlight";
import { appendIncrementalMessages, mergeSnapshotMessages, normalizeSnapshotMessages } from "./messageLists";
import {
  emptySyncCursor,
  isActiveChatStatus,
  type ChatMessage,
  type ChatStatus,
  type SessionEvent,
  type SessionSnapshot,
  type SyncCursor,
} from "../../service/records";

// ---------------------------------------------------------------- snapshots

function messagesOf(snapshot: SessionSnapshot): readonly ChatMessage[] {
  return Array.isArray(snapshot.messages) ? snapshot.messages : [];
}

/**
 * The held session after a read: every field from the answer except the
 * messages, which are merged by the rules of messageLists.
 */
export function mergeSessionSnapshot(
  previousSession: SessionSnapshot | null,
  nextSession: SessionSnapshot,
  includeMessages: boolean,
  incremental: boolean,
): SessionSnapshot {
  const sameSession = previousSession !== null && previousSession.id === nextSession.id;
  if (!includeMessages) {
    if (sameSession) return { ...nextSession, messages: previousSession.messages };
    return { ...nextSession, messages: messagesOf(nextSession) as ChatMessage[] };
  }
  const incoming = normalizeSnapshotMessages(messagesOf(nextSession));
  const held = previousSession?.messages ?? [];
  const messages =
    sameSession && incremental
      ? appendIncrementalMessages(held, incoming)
      : mergeSnapshotMessages(held, incoming, sameSession);
  return { ...nextSession, messages: messages as ChatMessage[] };
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => deepEqual(item, b[index]));
  }
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  const keysA = Object.keys(recordA).filter((key) => recordA[key] !== undefined);
  const keysB = Object.keys(recordB).filter((key) => recordB[key] !== undefined);
  return keysA.length === keysB.length && keysA.every((key) => deepEqual(recordA[key], recordB[key]));
}

/**
 * Keeps the held objects where a merged snapshot did not change them: the
 * same session object when nothing changed at all, else the held intro and
 * peer profile when those are equal, so views that read them redraw nothing.
 */
export function reuseUnchangedSnapshot(
  previousSession: SessionSnapshot | null,
  merged: SessionSnapshot,
): SessionSnapshot {
  if (previousSession === null || previousSession.id !== merged.id) return merged;
  const intro = deepEqual(previousSession.intro, merged.intro) ? previousSession.intro : merged.intro;
  const peerProfile = deepEqual(previousSession.peerProfile, merged.peerProfile)
    ? previousSession.peerProfile
    : merged.peerProfile;
  const next = { ...merged, intro, peerProfile };
  return sameSnapshotFields(previousSession, next) ? previousSession : next;
}

function sameSnapshotFields(a: SessionSnapshot, b: SessionSnapshot): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    const x = (a as unknown as Record<string, unknown>)[key];
    const y = (b as unknown as Record<string, unknown>)[key];
    if (x === y) continue;
    if (key === "messages" || key === "intro" || key === "peerProfile") return false;
    if (!deepEqual(x, y)) return false;
  }
  return true;
}

// ---------------------------------------------------------------- cursor

/** A time as ISO 8601 UTC with milliseconds, or null when it does not parse. */
export function toCursorTime(value: string | null | undefined): string | null {
  if (!value) return null;
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** Where the cursor stands after `nextSession` (the merged snapshot) was taken in. */
export function nextSyncCursor(
  previousCursor: SyncCursor,
  previousSessionId: string | null,
  nextSession: SessionSnapshot | null,
  didFetchMessages: boolean,
): SyncCursor {
  if (nextSession === null) return emptySyncCursor;
  const sameSession = previousSessionId !== null && previousSessionId === nextSession.id;
  const messages = messagesOf(nextSession);
  const newest = messages.length > 0 ? messages[messages.length - 1] : undefined;

  const hydratedSessionMessagesId = didFetchMessages
    ? nextSession.id
    : sameSession
      ? previousCursor.hydratedSessionMessagesId
      : null;

  let latestMessageId: string | null;
  if (newest?.id) latestMessageId = newest.id;
  else if (!sameSession && messages.length === 0) latestMessageId = null;
  else latestMessageId = previousCursor.latestMessageId;

  const latestMessageAt =
    toCursorTime(newest?.createdAt) ??
    toCursorTime(nextSession.lastMessageAt) ??
    (sameSession ? previousCursor.latestMessageAt : null);

  return { activeSessionId: nextSession.id, hydratedSessionMessagesId, latestMessageId, latestMessageAt };
}

// ---------------------------------------------------------------- read planning

/** The id whose successors the next read asks for, or null for a full read. */
export function sinceMessageIdForRefresh(
  includeMessages: boolean,
  incremental: boolean,
  cursor: SyncCursor,
  currentMessages: readonly ChatMessage[],
): string | null {
  if (!includeMessages) return null;
  const last = currentMessages.length > 0 ? currentMessages[currentMessages.length - 1] : undefined;
  if (incremental && last?.id) return last.id;
  if (
    cursor.hydratedSessionMessagesId !== null &&
    cursor.hydratedSessionMessagesId === cursor.activeSessionId &&
    cursor.latestMessageId !== null
  ) {
    return cursor.latestMessageId;
  }
  return null;
}

export interface HydrationPlan {
  shouldHydrate: boolean;
  sinceMessageId: string | null;
}

/**
 * For an answer read without messages: whether to read again with them (a
 * session never read with messages, or one with a newer message than the
 * cursor knows), and from which message.
 */
export function hydrationPlan(
  includeMessages: boolean,
  cursor: SyncCursor,
  nextSession: SessionSnapshot,
): HydrationPlan {
  const answerMs = nextSession.lastMessageAt ? Date.parse(nextSession.lastMessageAt) : Number.NaN;
  const cursorMs = cursor.latestMessageAt ? Date.parse(cursor.latestMessageAt) : Number.NaN;
  const newerOnSameSession =
    !includeMessages &&
    cursor.activeSessionId === nextSession.id &&
    !Number.isNaN(answerMs) &&
    (Number.isNaN(cursorMs) || cursorMs < answerMs);
  const shouldHydrate =
    (!includeMessages && cursor.hydratedSessionMessagesId !== nextSession.id) || newerOnSameSession;
  return { shouldHydrate, sinceMessageId: newerOnSameSession ? cursor.latestMessageId : null };
}

// ---------------------------------------------------------------- status

export interface StatusOptions {
  treatSvipConflictPendingAsMatching?: boolean;
  onPeerInactive?: "peer-left" | "connected";
  preserveDisconnectedWhenMissing?: boolean;
}

/** An intro whose conflict decision is still open. */
export function hasPendingIntroConflict(intro: unknown): boolean {
  if (typeof intro !== "object" || intro === null) return false;
  const conflict = (intro as { svipConflict?: unknown }).svipConflict;
  return typeof conflict === "object" && conflict !== null && (conflict as { status?: unknown }).status === "PENDING";
}

export function statusWithoutSession(previous: ChatStatus, preserveDisconnected: boolean): ChatStatus {
  if (previous === "matching" || previous === "left") return previous;
  if (preserveDisconnected && (previous === "connected" || previous === "peer-left")) return "peer-left";
  return "idle";
}

export function statusForSnapshot(
  previous: ChatStatus,
  snapshot: SessionSnapshot | null,
  options: StatusOptions = {},
): ChatStatus {
  if (snapshot === null) return statusWithoutSession(previous, options.preserveDisconnectedWhenMissing === true);
  if (options.treatSvipConflictPendingAsMatching && hasPendingIntroConflict(snapshot.intro)) return "matching";
  if (snapshot.peerSessionActive === false) return options.onPeerInactive === "connected" ? "connected" : "peer-left";
  return "connected";
}

export function statusAfterPeerActivity(status: ChatStatus, peerSessionActive: boolean | undefined): ChatStatus {
  if (peerSessionActive === false) return status === "left" ? "left" : "peer-left";
  if (peerSessionActive === true) return status === "peer-left" ? "connected" : status;
  return status;
}

export function statusAfterDisconnect(status: ChatStatus): ChatStatus {
  return status === "connected" ? "peer-left" : status;
}

// ---------------------------------------------------------------- events

export const maxTrackedEventIds = 300;

export interface TrackedEventIds {
  isDuplicate: boolean;
  eventIds: readonly string[];
}

/** Remembers an event id; an event without one is never a duplicate. */
export function trackEventId(
  previousEventIds: readonly string[],
  id: string | null | undefined,
  limit: number = maxTrackedEventIds,
): TrackedEventIds {
  if (!id) return { isDuplicate: false, eventIds: previousEventIds };
  if (previousEventIds.includes(id)) return { isDuplicate: true, eventIds: previousEventIds };
  const eventIds = [...previousEventIds, id];
  return { isDuplicate: false, eventIds: eventIds.length > limit ? eventIds.slice(eventIds.length - limit) : eventIds };
}

export type SessionEventAction = "refresh-session" | "searching" | "disconnected";

export function sessionEventAction(event: SessionEvent): SessionEventAction {
  if (typeof event.sessionId === "string" && event.sessionId !== "") return "refresh-session";
  if (event.status === "SEARCHING") return "searching";
  return "disconnected";
}

/** The sentence of a pushed ban ("账号已被限制使用至…"), or null for any other event. */
export function banSentenceOf(event: SessionEvent): string | null {
  return event.status === "BANNED" && typeof event.message === "string" && event.message.trim() !== "" ? event.message : null;
}

export type InterpretedSessionEvent =
  | { isDuplicate: true; eventIds: readonly string[] }
  | {
      isDuplicate: false;
      eventIds: readonly string[];
      action: SessionEventAction;
      peerTyping?: boolean;
      peerSessionActive?: boolean;
    };

export function interpretSessionEvent(
  previousEventIds: readonly string[],
  payload: SessionEvent,
): InterpretedSessionEvent {
  const eventId = typeof payload.eventId === "string" ? payload.eventId : null;
  const tracked = trackEventId(previousEventIds, eventId);
  if (tracked.isDuplicate) return { isDuplicate: true, eventIds: tracked.eventIds };
  const result: InterpretedSessionEvent = {
    isDuplicate: false,
    eventIds: tracked.eventIds,
    action: sessionEventAction(payload),
  };
  if (typeof payload.peerTyping === "boolean") result.peerTyping = payload.peerTyping;
  if (typeof payload.peerSessionActive === "boolean") result.peerSessionActive = payload.peerSessionActive;
  return result;
}

// ---------------------------------------------------------------- typing

export interface TypingState {
  isTyping: boolean;
  sessionId: string | null;
}

export const idleTypingState: TypingState = Object.freeze({ isTyping: false, sessionId: null });

export interface TypingEmit {
  sessionId: string;
  isTyping: boolean;
}

export interface TypingDecision {
  nextIsTyping: boolean;
  emit: TypingEmit | null;
}

export function decideTypingEmit(
  status: ChatStatus,
  sessionId: string | null,
  messageInput: string,
  previousIsTyping: boolean,
): TypingDecision {
  if (status !== "connected" || !sessionId) return { nextIsTyping: false, emit: null };
  const hasText = messageInput.trim() !== "";
  if (hasText === previousIsTyping) return { nextIsTyping: previousIsTyping, emit: null };
  return { nextIsTyping: hasText, emit: { sessionId, isTyping: hasText } };
}

export interface TypingPlan {
  /** A session to tell at once that the user no longer types. */
  stopSessionId: string | null;
  /** What to send 150 ms after the last change, if anything. */
  nextTypingEmit: TypingEmit | null;
  /** The typing state once that emit is sent. */
  nextTypingState: TypingState;
}

export function planTypingUpdate(
  status: ChatStatus,
  currentSessionId: string | null,
  messageInput: string,
  typingState: TypingState,
): TypingPlan {
  const staleSessionId =
    typingState.isTyping && typingState.sessionId !== null && typingState.sessionId !== currentSessionId
      ? typingState.sessionId
      : null;
  const previousIsTyping =
    typingState.sessionId !== null && typingState.sessionId === currentSessionId ? typingState.isTyping : false;
  if (!currentSessionId || status !== "connected") {
    const stopSessionId =
      staleSessionId ?? (typingState.isTyping ? (typingState.sessionId ?? currentSessionId) : null);
    return { stopSessionId, nextTypingEmit: null, nextTypingState: idleTypingState };
  }
  const decision = decideTypingEmit(status, currentSessionId, messageInput, previousIsTyping);
  return {
    stopSessionId: staleSessionId,
    nextTypingEmit: decision.emit,
    nextTypingState: {
      isTyping: decision.nextIsTyping,
      sessionId: decision.nextIsTyping ? currentSessionId : null,
    },
  };
}

// ---------------------------------------------------------------- drafts

export type DraftStore = ReadonlyMap<string, string>;

export const emptyDraftStore: DraftStore = new Map();

/** The store with the text as the session's draft; an empty text removes it. */
export function storeDraft(store: DraftStore, sessionId: string | null | undefined, text: string): DraftStore {
  if (!sessionId) return store;
  if (text === "") {
    if (!store.has(sessionId)) return store;
    const next = new Map(store);
    next.delete(sessionId);
    return next;
  }
  if (store.get(sessionId) === text) return store;
  return new Map(store).set(sessionId, text);
}

export function loadDraft(store: DraftStore, sessionId: string | null | undefined): string {
  if (!sessionId) return "";
  return store.get(sessionId) ?? "";
}

// ---------------------------------------------------------------- read marking

export function shouldMarkRead(
  status: ChatStatus,
  visibilityState: string,
  isHidden: boolean,
  hasFocus: boolean | undefined,
): boolean {
  return status === "connected" && visibilityState === "visible" && !isHidden && hasFocus !== false;
}

/**
 * Sends a read report unless marking is not wanted or one is in flight (that
 * one is returned). Failures are swallowed; the slot is freed when it ends.
 */
export function markReadOnce(
  wanted: boolean,
  slot: InFlightSlot<void>,
  reportRead: () => Promise<unknown>,
): Promise<void> | null {
  if (!wanted || slot.current) return slot.current;
  const report: Promise<void> = startNow(reportRead)
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => {
      if (slot.current === report) slot.current = null;
    });
  slot.current = report;
  return report;
}

// ---------------------------------------------------------------- refresh requests, throttle

export interface RefreshOptions {
  silent?: boolean;
  includeMessages?: boolean;
  incremental?: boolean;
  markRead?: boolean;
}

/**
 * One read that serves two refresh requests: silent only when both are, with
 * messages when either wants them, incremental only when every request that
 * wants messages is, marking read when either asks to.
 */
export function mergeRefreshOptions(a: RefreshOptions, b: RefreshOptions): RefreshOptions {
  const aMessages = a.includeMessages === true;
  const bMessages = b.includeMessages === true;
  const incremental =
    (aMessages || bMessages) && (!aMessages || a.incremental === true) && (!bMessages || b.incremental === true);
  return {
    silent: a.silent === true && b.silent === true,
    includeMessages: aMessages || bMessages,
    incremental,
    markRead: a.markRead === true || b.markRead === true,
  };
}

export const sendThrottleMs = 350;

export type SendThrottleDecision =
  | { allowed: false }
  | { allowed: true; nextInFlight: true; nextLastSendAt: number };

export function checkSendThrottle(
  inFlight: boolean,
  lastSendAt: number,
  now: number,
  throttleMs: number = sendThrottleMs,
): SendThrottleDecision {
  if (inFlight || now - lastSendAt < throttleMs) return { allowed: false };
  return { allowed: true, nextInFlight: true, nextLastSendAt: now };
}

// ---------------------------------------------------------------- polling, heartbeat

export interface PollPlan {
  shouldRun: boolean;
  includeMessages: boolean;
  incremental: boolean;
}

export function pollPlan(status: ChatStatus, options: { includeMessagesWhileMatching?: boolean } = {}): PollPlan {
  if (!isActiveChatStatus(status)) return { shouldRun: false, includeMessages: false, incremental: false };
  const withMessages = status !== "matching" || options.includeMessagesWhileMatching === true;
  return { shouldRun: true, includeMessages: withMessages, incremental: withMessages };
}

export function pollIntervalMs(streamConnected: boolean): number {
  return streamConnected ? 15000 : 5000;
}

export type HeartbeatStatus = "searching" | "matched" | "idle";

export function heartbeatStatus(status: ChatStatus): HeartbeatStatus {
  if (status === "matching") return "searching";
  if (status === "connected") return "matched";
  return "idle";
}
