// Checks the records of the current session where they enter the client. An
// answer that does not fit is refused as a whole, like an answer that never
// came, instead of reaching a screen that would throw while drawing it: a
// message whose content is not text, a peer profile whose tags are not a list.
// Fields the records allow to be absent are filled in (no messages, no tags).
import { isRecord } from "../lib/isRecord";
import type {
  ChatMessage,
  IcebreakerIntro,
  IntroConflictState,
  PeerProfile,
  RoleplayIntro,
  SentChatMessage,
  SessionIntro,
  SessionSnapshot,
} from "./records";

/**
 * A record that does not fit. Its message is empty on purpose: the action that
 * meets it shows its own fallback sentence, as for any answer it cannot use.
 */
export class MalformedRecordError extends Error {
  /** Where the record broke, e.g. "messages[3].content". */
  readonly reason: string;
  constructor(reason: string) {
    super("");
    this.name = "MalformedRecordError";
    this.reason = reason;
  }
}

type Json = Record<string, unknown>;

function fail(path: string): never {
  throw new MalformedRecordError(path);
}

function text(record: Json, key: string, path: string): string {
  const value = record[key];
  if (typeof value !== "string") fail(`${path}${key}`);
  return value;
}

function id(record: Json, key: string, path: string): string {
  const value = text(record, key, path);
  if (value === "") fail(`${path}${key}`);
  return value;
}

/** Text, null or absent. */
function optionalText(record: Json, key: string, path: string): void {
  const value = record[key];
  if (value !== undefined && value !== null && typeof value !== "string") fail(`${path}${key}`);
}

function optionalFlag(record: Json, key: string, path: string): void {
  const value = record[key];
  if (value !== undefined && typeof value !== "boolean") fail(`${path}${key}`);
}

function optionalRecord(record: Json, key: string, path: string): Json | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) fail(`${path}${key}`);
  return value;
}

function list(value: unknown, path: string): unknown[] {
  if (!Array.isArray(value)) fail(path);
  return value;
}

function checkMessage(value: unknown, path: string): ChatMessage {
  if (!isRecord(value)) fail(path);
  id(value, "id", `${path}.`);
  text(value, "content", `${path}.`);
  text(value, "senderId", `${path}.`);
  optionalText(value, "createdAt", `${path}.`);
  optionalText(value, "readAt", `${path}.`);
  return value as unknown as ChatMessage;
}

function checkPeerProfile(value: Json, path: string): PeerProfile {
  optionalText(value, "gender", path);
  optionalText(value, "ageGroup", path);
  optionalText(value, "province", path);
  if (value.tagIds === undefined || value.tagIds === null) return { ...value, tagIds: [] } as unknown as PeerProfile;
  list(value.tagIds, `${path}tagIds`).forEach((tag, index) => {
    if (typeof tag !== "string") fail(`${path}tagIds[${index}]`);
  });
  return value as unknown as PeerProfile;
}

function checkAnswers(record: Json, key: string, path: string): void {
  const answers = optionalRecord(record, key, path);
  if (answers === null) return;
  for (const [question, option] of Object.entries(answers)) {
    if (option !== undefined && option !== null && typeof option !== "string") fail(`${path}${key}.${question}`);
  }
}

function checkRoleplay(value: Json, path: string): RoleplayIntro {
  for (const key of ["source", "scriptId", "background", "selfRole", "peerRole"]) optionalText(value, key, path);
  return value as unknown as RoleplayIntro;
}

function checkIcebreaker(value: Json, path: string): IcebreakerIntro {
  optionalText(value, "source", path);
  optionalText(value, "promptId", path);
  optionalFlag(value, "peerSubmitted", path);
  list(value.questions, `${path}questions`).forEach((question, q) => {
    const at = `${path}questions[${q}]`;
    if (!isRecord(question)) fail(at);
    text(question, "id", `${at}.`);
    text(question, "title", `${at}.`);
    list(question.options, `${at}.options`).forEach((option, o) => {
      if (!isRecord(option)) fail(`${at}.options[${o}]`);
      text(option, "id", `${at}.options[${o}].`);
      text(option, "label", `${at}.options[${o}].`);
    });
  });
  checkAnswers(value, "myAnswers", path);
  checkAnswers(value, "peerAnswers", path);
  return value as unknown as IcebreakerIntro;
}

function checkConflict(value: Json, path: string): IntroConflictState {
  text(value, "status", path);
  const countdown = value.countdownSeconds;
  if (countdown !== undefined && countdown !== null && typeof countdown !== "number") fail(`${path}countdownSeconds`);
  return value as unknown as IntroConflictState;
}

/** A session's intro as it travels (also the answer of an icebreaker submit). */
export function checkSessionIntro(value: unknown, path = "intro"): SessionIntro {
  if (!isRecord(value)) fail(path);
  const at = `${path}.`;
  text(value, "mode", at);
  optionalText(value, "status", at);
  if (typeof value.chatUnlocked !== "boolean") fail(`${at}chatUnlocked`);
  optionalText(value, "configOwner", at);
  const roleplay = optionalRecord(value, "roleplay", at);
  if (roleplay) checkRoleplay(roleplay, `${at}roleplay.`);
  const icebreaker = optionalRecord(value, "icebreaker", at);
  if (icebreaker) checkIcebreaker(icebreaker, `${at}icebreaker.`);
  const conflict = optionalRecord(value, "svipConflict", at);
  if (conflict) checkConflict(conflict, `${at}svipConflict.`);
  return value as unknown as SessionIntro;
}

/**
 * The answer of a current-session read: null for no session, else a snapshot
 * that fits the records (absent messages and tags filled in as empty lists).
 * Throws MalformedRecordError otherwise.
 */
export function readSessionSnapshot(value: unknown): SessionSnapshot | null {
  if (value === null || value === undefined) return null;
  if (!isRecord(value)) fail("session");
  id(value, "id", "");
  const messages = value.messages === undefined || value.messages === null ? [] : list(value.messages, "messages");
  messages.forEach((message, index) => checkMessage(message, `messages[${index}]`));
  optionalText(value, "lastMessageAt", "");
  optionalText(value, "selfId", "");
  optionalText(value, "peerId", "");
  optionalFlag(value, "peerTyping", "");
  optionalFlag(value, "peerSessionActive", "");
  checkSessionIntro(value.intro);
  const profile = optionalRecord(value, "peerProfile", "");
  const peerProfile = profile === null ? null : checkPeerProfile(profile, "peerProfile.");
  const snapshot = { ...value, messages, peerProfile } as unknown as SessionSnapshot;
  return snapshot;
}

/** Whether a send's answer is a stored message of a session, fit to be shown. */
export function isSentMessage(value: unknown): value is SentChatMessage {
  try {
    if (!isRecord(value)) return false;
    id(value, "sessionId", "");
    checkMessage(value, "message");
    return true;
  } catch {
    return false;
  }
}
