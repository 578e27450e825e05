// The settings of session intros: the default mode weights, the service's split
// of official against personal content, the length of the intro-conflict
// countdown, the sensitive-word list for personal content, and the random
// source that draws modes, content and roles.
import path from "node:path";
import { defaultModeWeights, defaultSourcePolicy, type ModeWeights, type Random, type SourcePolicy } from "./introChoice";
import { readWordListFile } from "../domain/wordList";
import { parseWordSetting } from "./sensitiveWords";
import { numberSetting } from "../domain/numberSetting";

export interface IntroSettings {
  /** Mode weights of a pairing in which neither side set its own. */
  modeWeights: ModeWeights;
  /** Official against personal content for a mix that leaves the split to the service. */
  sourcePolicy: SourcePolicy;
  /** Seconds both sides have to decide an intro conflict. */
  conflictSeconds: number;
  /** Words personal intro content may not contain. */
  sensitiveWords: string[];
  random: Random;
}

export const introSettingNames = {
  modeWeights: "INTRO_MODE_WEIGHTS",
  sourcePolicy: "INTRO_DEFAULT_MIX",
  conflictSeconds: "INTRO_CONFLICT_SECONDS",
  extraWords: "SENSITIVE_WORDS",
  wordsFile: "SENSITIVE_WORDS_FILE",
} as const;

export const shippedSensitiveWordsPath = path.resolve(import.meta.dirname, "../../data/sensitive-words.txt");

/** Direct chats only: what a service started without intro settings opens (tests, benchmarks). */
export const directChatWeights: ModeWeights = Object.freeze({ normal: 1, roleplay: 0, iceBreaker: 0 });

export const defaultConflictSeconds = 30;

/** "normal:roleplay:iceBreaker", three whole numbers, not all zero; null when it cannot be read. */
export function parseModeWeights(value: string): ModeWeights | null {
  const parts = value.split(":").map((part) => part.trim());
  if (parts.length !== 3 || !parts.every((part) => /^\d{1,6}$/.test(part))) return null;
  const [normal, roleplay, iceBreaker] = parts.map(Number);
  if (normal + roleplay + iceBreaker === 0) return null;
  return { normal, roleplay, iceBreaker };
}

/**
 * "official:personal", two whole numbers of at least 1 (the split is a mix,
 * so neither side may vanish); null when it cannot be read.
 */
export function parseSourcePolicy(value: string): SourcePolicy | null {
  const parts = value.split(":").map((part) => part.trim());
  if (parts.length !== 2 || !parts.every((part) => /^\d{1,6}$/.test(part))) return null;
  const [official, personal] = parts.map(Number);
  if (official < 1 || personal < 1) return null;
  return { official, personal };
}

type Env = Record<string, string | undefined>;

/**
 * The settings from the environment, each defaulting when unset ("6:2:2", "1:1",
 * 30 s, the shipped word list). A value that cannot be used is refused with
 * `refuse(sentence)`, which builds the service's settings error.
 */
export function introSettingsFrom(env: Env, refuse: (message: string) => Error = (message) => new Error(message)): Partial<IntroSettings> {
  const value = (name: string) => {
    const raw = env[name]?.trim();
    return raw === undefined || raw === "" ? undefined : raw;
  };
  const weightsText = value(introSettingNames.modeWeights);
  const modeWeights = weightsText === undefined ? defaultModeWeights : parseModeWeights(weightsText);
  if (!modeWeights) {
    throw refuse(`${introSettingNames.modeWeights} must be three whole numbers "normal:roleplay:iceBreaker" such as 6:2:2, not all 0, not "${weightsText}"`);
  }
  const policyText = value(introSettingNames.sourcePolicy);
  const sourcePolicy = policyText === undefined ? defaultSourcePolicy : parseSourcePolicy(policyText);
  if (!sourcePolicy) {
    throw refuse(`${introSettingNames.sourcePolicy} must be two whole numbers "official:personal" such as 1:1, each at least 1, not "${policyText}"`);
  }
  const conflictSeconds = numberSetting(env, introSettingNames.conflictSeconds, { kind: "range", min: 1, max: 3600 }, defaultConflictSeconds, refuse);
  const file = value(introSettingNames.wordsFile);
  let base: string[];
  try {
    base = readWordListFile(file === undefined ? shippedSensitiveWordsPath : path.resolve(file));
  } catch (error) {
    throw refuse(`${introSettingNames.wordsFile} cannot be read: ${(error as Error).message}`);
  }
  return { modeWeights, sourcePolicy, conflictSeconds, sensitiveWords: [...base, ...parseWordSetting(value(introSettingNames.extraWords))] };
}

/** The settings a service runs with: those given, else direct chats, 1:1, 30 s, the shipped list, Math.random. */
export function resolveIntroSettings(given: Partial<IntroSettings> = {}): IntroSettings {
  return {
    modeWeights: given.modeWeights ?? directChatWeights,
    sourcePolicy: given.sourcePolicy ?? defaultSourcePolicy,
    conflictSeconds: given.conflictSeconds ?? defaultConflictSeconds,
    sensitiveWords: given.sensitiveWords ?? readWordListFile(shippedSensitiveWordsPath),
    random: given.random ?? Math.random,
  };
}
