// A session intro read from JSON that anyone may have written (a shared
// conversation's intro line): the members that decide which card is drawn are
// tested, and every member a card reads is given the type the card expects,
// with a malformed one read as empty. A well-formed intro comes out equal to
// what went in, members the cards do not read included.
import { isRecord } from "../../lib/isRecord";
import type {
  IcebreakerAnswers,
  IcebreakerIntro,
  IcebreakerOption,
  IcebreakerQuestion,
  IntroConflictState,
  RoleplayIntro,
  SessionIntro,
} from "../../service/records";

const introModes = new Set(["ICE_BREAKER", "ROLEPLAY", "NORMAL"]);
const introStatuses = new Set(["PENDING", "READY"]);

type JsonRecord = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function readOption(option: JsonRecord): IcebreakerOption {
  return { ...option, id: text(option.id), label: text(option.label) };
}

function readQuestion(question: JsonRecord): IcebreakerQuestion {
  return { ...question, id: text(question.id), title: text(question.title), options: records(question.options).map(readOption) };
}

/** Question id → option id; answers that are not text are left out, and a map that is none reads as none. */
function readAnswers(value: unknown): IcebreakerAnswers | null {
  if (!isRecord(value)) return null;
  const answers: IcebreakerAnswers = {};
  for (const [questionId, optionId] of Object.entries(value)) {
    if (typeof optionId === "string") answers[questionId] = optionId;
  }
  return answers;
}

function readRoleplay(value: unknown): RoleplayIntro {
  const roleplay = isRecord(value) ? value : {};
  return {
    ...roleplay,
    source: text(roleplay.source),
    scriptId: text(roleplay.scriptId),
    background: text(roleplay.background),
    selfRole: text(roleplay.selfRole),
    peerRole: text(roleplay.peerRole),
  };
}

function readIcebreaker(value: unknown): IcebreakerIntro {
  const icebreaker = isRecord(value) ? value : {};
  const read: IcebreakerIntro = {
    ...icebreaker,
    source: text(icebreaker.source),
    promptId: text(icebreaker.promptId),
    questions: records(icebreaker.questions).map(readQuestion),
    peerSubmitted: icebreaker.peerSubmitted === true,
  };
  // Absent and null both mean "not submitted"; the difference is kept as given.
  if ("myAnswers" in icebreaker) read.myAnswers = readAnswers(icebreaker.myAnswers);
  if ("peerAnswers" in icebreaker) read.peerAnswers = readAnswers(icebreaker.peerAnswers);
  return read;
}

function readConflict(value: JsonRecord): IntroConflictState {
  const { countdownSeconds, ...rest } = value;
  const conflict: IntroConflictState = { ...rest, status: text(value.status) };
  if (typeof countdownSeconds === "number" && Number.isFinite(countdownSeconds)) conflict.countdownSeconds = countdownSeconds;
  return conflict;
}

/**
 * A sub-record that is present: its mode needs it, so anything truthy is read
 * as one (missing texts empty); for another mode only a record counts.
 */
function subRecord<T>(value: unknown, needed: boolean, read: (value: unknown) => T): T | null {
  if (needed || isRecord(value)) return read(value);
  return null;
}

/**
 * The intro a JSON value describes, or null when it describes none: `mode`,
 * `status` and `chatUnlocked` must be valid, and the mode's own sub-record
 * present (not null, false, 0 or empty text).
 */
export function readSessionIntro(value: unknown): SessionIntro | null {
  if (!isRecord(value)) return null;
  const { mode, status, chatUnlocked } = value;
  if (typeof mode !== "string" || !introModes.has(mode)) return null;
  if (typeof status !== "string" || !introStatuses.has(status)) return null;
  if (typeof chatUnlocked !== "boolean") return null;
  if (mode === "ICE_BREAKER" && !value.icebreaker) return null;
  if (mode === "ROLEPLAY" && !value.roleplay) return null;

  const intro: SessionIntro = { ...value, mode, status, chatUnlocked };
  if ("configOwner" in value) intro.configOwner = value.configOwner === "SELF" || value.configOwner === "PEER" ? value.configOwner : null;
  if ("roleplay" in value) intro.roleplay = subRecord(value.roleplay, mode === "ROLEPLAY", readRoleplay);
  if ("icebreaker" in value) intro.icebreaker = subRecord(value.icebreaker, mode === "ICE_BREAKER", readIcebreaker);
  if ("svipConflict" in value) intro.svipConflict = isRecord(value.svipConflict) ? readConflict(value.svipConflict) : null;
  return intro;
}
