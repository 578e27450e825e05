// How a new session's intro is chosen when two users are paired, and how each
// side reads it afterwards. Pure rules over the two users' settings, their own
// content and the official library, with the random source passed in.

export type IntroMode = "NORMAL" | "ROLEPLAY" | "ICE_BREAKER";
export type ContentSource = "OFFICIAL" | "PERSONAL";
export type Random = () => number;

export interface ModeWeights {
  normal: number;
  roleplay: number;
  iceBreaker: number;
}

export interface ContentSourceMix {
  includeOfficial: boolean;
  officialWeight: number;
  personalWeight: number;
}

export interface IntroConfig {
  modeWeights: ModeWeights | null;
  roleplaySource: ContentSourceMix;
  icebreakerSource: ContentSourceMix;
}

export interface PromptOption {
  id: string;
  labelMd: string;
}

export interface ScriptContent {
  id: string;
  backgroundMd: string;
  femaleRoleMd: string;
  maleRoleMd: string;
  neutralRoleAMd: string;
  neutralRoleBMd: string;
}

export interface PromptContent {
  id: string;
  q1TitleMd: string;
  q1Options: PromptOption[];
  q2TitleMd: string;
  q2Options: PromptOption[];
}

/** One side of a pairing as the choice sees it. */
export interface IntroSide {
  userId: string;
  gender: string | null;
  /** Null when the user never saved a config. */
  config: IntroConfig | null;
  /** The user's own enabled scripts and prompts. */
  scripts: ScriptContent[];
  prompts: PromptContent[];
}

export interface IntroLibrary {
  scripts: ScriptContent[];
  prompts: PromptContent[];
}

export type IntroAnswers = { q1: string; q2: string };

export interface StoredQuestion {
  id: "q1" | "q2";
  title: string;
  options: { id: string; label: string }[];
}

/** The intro as the service keeps it with the session, for both sides at once. */
export interface StoredIntro {
  mode: IntroMode;
  /** The user whose settings chose the intro, or null. */
  configOwnerId: string | null;
  roleplay?: {
    source: ContentSource;
    scriptId: string;
    background: string;
    /** User id → that user's role. */
    roles: Record<string, string>;
  };
  icebreaker?: {
    source: ContentSource;
    promptId: string;
    questions: StoredQuestion[];
    /** User id → that user's answers, once submitted. */
    answers: Record<string, IntroAnswers>;
  };
  /** Both sides brought their own settings: they decide before the session goes on. */
  conflict?: {
    status: "PENDING" | "AGREED" | "REMATCHED" | "EXPIRED";
    /** Epoch milliseconds when the pending decision runs out. */
    deadline: number;
    decisions: Record<string, "AGREE_RANDOM" | "REMATCH">;
  };
}

export const defaultModeWeights: ModeWeights = Object.freeze({ normal: 6, roleplay: 2, iceBreaker: 2 });

/**
 * The service's own split of official against personal content, used for a
 * mix that includes official content but names no personal weight — the mix
 * every user holds until they switch it off and on again, and the one the
 * settings dialog describes as "按后台策略混合".
 */
export interface SourcePolicy {
  official: number;
  personal: number;
}

export const defaultSourcePolicy: SourcePolicy = Object.freeze({ official: 1, personal: 1 });

/** Index picked in proportion to the weights; -1 when no weight is above 0. */
export function pickWeighted(weights: readonly number[], random: Random): number {
  const usable = weights.map((weight) => (Number.isFinite(weight) && weight > 0 ? weight : 0));
  const total = usable.reduce((sum, weight) => sum + weight, 0);
  if (total <= 0) return -1;
  let point = random() * total;
  for (const [index, weight] of usable.entries()) {
    if (point < weight) return index;
    point -= weight;
  }
  // random() is below 1, but rounding may leave the point at the very end.
  return usable.findLastIndex((weight) => weight > 0);
}

function pickOne<T>(items: readonly T[], random: Random): T | null {
  if (items.length === 0) return null;
  return items[Math.min(items.length - 1, Math.floor(random() * items.length))];
}

export function pickMode(weights: ModeWeights, random: Random): IntroMode {
  const index = pickWeighted([weights.normal, weights.roleplay, weights.iceBreaker], random);
  return index === 1 ? "ROLEPLAY" : index === 2 ? "ICE_BREAKER" : "NORMAL";
}

/**
 * Official or personal, by the mix; personal only when the user has usable
 * items of the kind. A mix with official content and a personal weight of 0
 * leaves the split to the service's policy, so a user's own cards are drawn
 * whenever the mix is on.
 */
export function pickSource(
  mix: ContentSourceMix | null,
  hasPersonal: boolean,
  random: Random,
  policy: SourcePolicy = defaultSourcePolicy,
): ContentSource {
  if (!mix || !hasPersonal) return "OFFICIAL";
  const [official, personal] = !mix.includeOfficial
    ? [0, mix.personalWeight]
    : mix.personalWeight > 0
      ? [mix.officialWeight, mix.personalWeight]
      : [policy.official, policy.personal];
  return pickWeighted([official, personal], random) === 1 ? "PERSONAL" : "OFFICIAL";
}

const nonBlank = (text: string | null | undefined): text is string => typeof text === "string" && text.trim() !== "";

/**
 * The roles of the two sides: a man and a woman get the script's male and female
 * roles when both are written; otherwise the two neutral roles (or, when the
 * script has none, its two gendered ones) go to the sides at random. A side whose
 * role would be empty gets the other side's.
 */
export function assignRoles(script: ScriptContent, first: IntroSide, second: IntroSide, random: Random): Record<string, string> {
  const genders = [first.gender, second.gender];
  if (nonBlank(script.femaleRoleMd) && nonBlank(script.maleRoleMd) && genders.includes("MALE") && genders.includes("FEMALE")) {
    const firstIsMale = first.gender === "MALE";
    return {
      [first.userId]: firstIsMale ? script.maleRoleMd : script.femaleRoleMd,
      [second.userId]: firstIsMale ? script.femaleRoleMd : script.maleRoleMd,
    };
  }
  const pair =
    nonBlank(script.neutralRoleAMd) || nonBlank(script.neutralRoleBMd)
      ? [script.neutralRoleAMd, script.neutralRoleBMd]
      : [script.femaleRoleMd, script.maleRoleMd];
  const [roleA, roleB] = random() < 0.5 ? pair : [pair[1], pair[0]];
  const firstRole = nonBlank(roleA) ? roleA : (roleB ?? "");
  const secondRole = nonBlank(roleB) ? roleB : (roleA ?? "");
  return { [first.userId]: firstRole, [second.userId]: secondRole };
}

function questionsOf(prompt: PromptContent): StoredQuestion[] {
  const question = (id: "q1" | "q2", title: string, options: PromptOption[]): StoredQuestion => ({
    id,
    title,
    options: options.map((option) => ({ id: option.id, label: option.labelMd })),
  });
  return [question("q1", prompt.q1TitleMd, prompt.q1Options), question("q2", prompt.q2TitleMd, prompt.q2Options)];
}

/**
 * The intro of one mode, with content from the owner's mix (official content
 * when there is no owner or the owner has no usable item of the kind). A mode
 * whose library is empty falls back to a direct chat.
 */
export function buildIntro(
  mode: IntroMode,
  owner: IntroSide | null,
  sides: readonly [IntroSide, IntroSide],
  library: IntroLibrary,
  random: Random,
  policy: SourcePolicy = defaultSourcePolicy,
): StoredIntro {
  const configOwnerId = owner?.userId ?? null;
  if (mode === "ROLEPLAY") {
    const source = pickSource(owner?.config?.roleplaySource ?? null, (owner?.scripts.length ?? 0) > 0, random, policy);
    const script = pickOne(source === "PERSONAL" ? owner!.scripts : library.scripts, random);
    if (script) {
      return {
        mode,
        configOwnerId,
        roleplay: { source, scriptId: script.id, background: script.backgroundMd, roles: assignRoles(script, sides[0], sides[1], random) },
      };
    }
  }
  if (mode === "ICE_BREAKER") {
    const source = pickSource(owner?.config?.icebreakerSource ?? null, (owner?.prompts.length ?? 0) > 0, random, policy);
    const prompt = pickOne(source === "PERSONAL" ? owner!.prompts : library.prompts, random);
    if (prompt) {
      return { mode, configOwnerId, icebreaker: { source, promptId: prompt.id, questions: questionsOf(prompt), answers: {} } };
    }
  }
  return { mode: "NORMAL", configOwnerId };
}

const hasCustomModes = (side: IntroSide) => side.config !== null && side.config.modeWeights !== null;

/** The intro both sides chose for neither: default weights, official content, no owner. */
export function chooseDefaultIntro(
  sides: readonly [IntroSide, IntroSide],
  library: IntroLibrary,
  defaults: ModeWeights,
  random: Random,
): StoredIntro {
  return buildIntro(pickMode(defaults, random), null, sides, library, random);
}

/** The intro of a new pairing, or a pending conflict when both sides set their own modes. */
export function chooseSessionIntro(
  sides: readonly [IntroSide, IntroSide],
  library: IntroLibrary,
  defaults: ModeWeights,
  random: Random,
  conflict: { now: number; seconds: number },
  policy: SourcePolicy = defaultSourcePolicy,
): StoredIntro {
  const configured = sides.filter(hasCustomModes);
  if (configured.length === 2) {
    return { mode: "NORMAL", configOwnerId: null, conflict: { status: "PENDING", deadline: conflict.now + conflict.seconds * 1000, decisions: {} } };
  }
  if (configured.length === 1) {
    const owner = configured[0];
    return buildIntro(pickMode(owner.config!.modeWeights!, random), owner, sides, library, random, policy);
  }
  return chooseDefaultIntro(sides, library, defaults, random);
}

// ---------------------------------------------------------------- reading

export const lockedIntroMessage = "当前会话开场流程未完成，暂不可发送消息。";

export function conflictPending(stored: StoredIntro): boolean {
  return stored.conflict?.status === "PENDING";
}

function bothAnswered(stored: StoredIntro, memberIds: readonly string[]): boolean {
  const answers = stored.icebreaker?.answers ?? {};
  return memberIds.every((id) => answers[id] !== undefined);
}

/** Whether both sides may send messages and games now. */
export function isChatUnlocked(stored: StoredIntro, memberIds: readonly string[]): boolean {
  if (conflictPending(stored)) return false;
  if (stored.mode === "ICE_BREAKER") return bothAnswered(stored, memberIds);
  return true;
}

/** The intro as one side reads it (the wire's `SessionIntro`). */
export function introForViewer(stored: StoredIntro, viewerId: string, peerId: string, now: number): Record<string, unknown> {
  const members = [viewerId, peerId];
  if (conflictPending(stored)) {
    const left = Math.max(0, Math.ceil((stored.conflict!.deadline - now) / 1000));
    return { mode: "NORMAL", status: "PENDING", chatUnlocked: false, svipConflict: { status: "PENDING", countdownSeconds: left } };
  }
  const unlocked = isChatUnlocked(stored, members);
  const intro: Record<string, unknown> = {
    mode: stored.mode,
    status: stored.mode === "ICE_BREAKER" && !unlocked ? "PENDING" : "READY",
    chatUnlocked: unlocked,
  };
  if (stored.configOwnerId !== null) intro.configOwner = stored.configOwnerId === viewerId ? "SELF" : "PEER";
  if (stored.mode === "ROLEPLAY" && stored.roleplay) {
    const { source, scriptId, background, roles } = stored.roleplay;
    intro.roleplay = { source, scriptId, background, selfRole: roles[viewerId] ?? "", peerRole: roles[peerId] ?? "" };
  }
  if (stored.mode === "ICE_BREAKER" && stored.icebreaker) {
    const { source, promptId, questions, answers } = stored.icebreaker;
    intro.icebreaker = {
      source,
      promptId,
      questions,
      myAnswers: answers[viewerId] ?? null,
      peerAnswers: unlocked ? (answers[peerId] ?? null) : null,
      peerSubmitted: answers[peerId] !== undefined,
    };
  }
  return intro;
}
