// The user's own intro content and how often each intro mode is used: the
// records as the service sends them, the mode presets the dialog offers, the
// rules that keep a content mix valid, the editor drafts, the option-line text
// format and the sentences for failures.
import { isRecord } from "../lib/isRecord";
import { sensitiveContentCode, sensitiveContentMessage } from "../service/http";

export interface ModeWeights {
  normal: number;
  roleplay: number;
  iceBreaker: number;
}

export interface ContentSourceMix {
  /** Official content is mixed in. */
  includeOfficial: boolean;
  officialWeight: number;
  personalWeight: number;
}

export interface PersonalIntroConfig {
  /** Null: the default, no custom intro. */
  modeWeights: ModeWeights | null;
  roleplaySource: ContentSourceMix;
  icebreakerSource: ContentSourceMix;
}

/** A partial config: a member left out stays unchanged; `modeWeights` null means back to default. */
export type PersonalIntroConfigPatch = Partial<PersonalIntroConfig>;

export const DefaultContentSourceMix: ContentSourceMix = Object.freeze({
  includeOfficial: true,
  officialWeight: 1,
  personalWeight: 0,
});

export interface RoleplayScriptFields {
  backgroundMd: string;
  femaleRoleMd: string;
  maleRoleMd: string;
  neutralRoleAMd: string;
  neutralRoleBMd: string;
}

export interface PersonalRoleplayScript extends RoleplayScriptFields {
  id: string;
  /** Only enabled items count as usable content. */
  enabled: boolean;
  sortOrder: number;
}

export interface PromptOption {
  /** Unique within its question, non-empty. */
  id: string;
  labelMd: string;
}

export interface IcebreakerPromptFields {
  q1TitleMd: string;
  q1Options: PromptOption[];
  q2TitleMd: string;
  q2Options: PromptOption[];
}

export interface PersonalIcebreakerPrompt extends IcebreakerPromptFields {
  id: string;
  enabled: boolean;
  sortOrder: number;
}

// ---------------------------------------------------------------- presets

export type IntroModePreset = "roleplay_only" | "icebreaker_only" | "roleplay_icebreaker" | "normal_only" | "default";

/** The presets with fixed weights, in the order the dialog lists them after "default". */
export const presetWeights: Readonly<Record<Exclude<IntroModePreset, "default">, ModeWeights>> = Object.freeze({
  roleplay_only: { normal: 0, roleplay: 10, iceBreaker: 0 },
  icebreaker_only: { normal: 0, roleplay: 0, iceBreaker: 10 },
  roleplay_icebreaker: { normal: 0, roleplay: 5, iceBreaker: 5 },
  normal_only: { normal: 10, roleplay: 0, iceBreaker: 0 },
});

const presetLabels: Record<IntroModePreset, string> = {
  roleplay_only: "仅剧情",
  icebreaker_only: "仅问题卡",
  roleplay_icebreaker: "剧情+问题卡",
  normal_only: "仅直聊",
  default: "默认",
};

/** The short label on the closed preset select; anything unknown reads "默认". */
export function presetLabel(preset: unknown): string {
  return typeof preset === "string" && Object.hasOwn(presetLabels, preset)
    ? presetLabels[preset as IntroModePreset]
    : presetLabels.default;
}

/** The preset whose weights match exactly; other ratios (1:0:0, 0:1:1) read as "default". */
export function presetFromWeights(weights: Partial<ModeWeights> | null | undefined): IntroModePreset {
  if (!weights || typeof weights !== "object") return "default";
  for (const [preset, target] of Object.entries(presetWeights) as [Exclude<IntroModePreset, "default">, ModeWeights][]) {
    if (weights.normal === target.normal && weights.roleplay === target.roleplay && weights.iceBreaker === target.iceBreaker) {
      return preset;
    }
  }
  return "default";
}

// ---------------------------------------------------------------- mixes

function weight(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Mixed: both weights at least 1. Personal only: official 0, personal at least 1. */
export function mixForToggle(mix: ContentSourceMix, on: boolean): ContentSourceMix {
  const personalWeight = Math.max(1, weight(mix.personalWeight));
  if (on) return { includeOfficial: true, officialWeight: Math.max(1, weight(mix.officialWeight)), personalWeight };
  return { includeOfficial: false, officialWeight: 0, personalWeight };
}

/** Default: official content only, with a weight of at least 1. */
export function mixForDefault(mix: ContentSourceMix): ContentSourceMix {
  return { includeOfficial: true, officialWeight: Math.max(1, weight(mix.officialWeight)), personalWeight: 0 };
}

/** The patch the dialog sends when a preset is chosen. */
export function configPatchForPreset(
  preset: IntroModePreset,
  roleplayMix: ContentSourceMix,
  icebreakerMix: ContentSourceMix,
): PersonalIntroConfigPatch {
  if (preset === "default") {
    return { modeWeights: null, roleplaySource: mixForDefault(roleplayMix), icebreakerSource: mixForDefault(icebreakerMix) };
  }
  return { modeWeights: { ...presetWeights[preset] } };
}

/** The patch the dialog sends when the official-content switch is pressed. */
export function configPatchForMix(on: boolean, roleplayMix: ContentSourceMix, icebreakerMix: ContentSourceMix): PersonalIntroConfigPatch {
  return { roleplaySource: mixForToggle(roleplayMix, on), icebreakerSource: mixForToggle(icebreakerMix, on) };
}

// ---------------------------------------------------------------- drafts

export interface RoleplayDraft extends RoleplayScriptFields {
  /** The script being edited, or null for a new one. */
  editingId: string | null;
  /** The editor is open. */
  visible: boolean;
}

export interface IcebreakerDraft {
  editingId: string | null;
  visible: boolean;
  q1TitleMd: string;
  /** The options in the option-line format. */
  q1OptionsText: string;
  q2TitleMd: string;
  q2OptionsText: string;
}

export const defaultOptionText = "A|选项 1\nB|选项 2";

function blankRoleplayFields(): RoleplayScriptFields {
  return { backgroundMd: "", femaleRoleMd: "", maleRoleMd: "", neutralRoleAMd: "", neutralRoleBMd: "" };
}

export function emptyRoleplayDraft(): RoleplayDraft {
  return { editingId: null, visible: false, ...blankRoleplayFields() };
}

export function newRoleplayDraft(): RoleplayDraft {
  return { editingId: null, visible: true, ...blankRoleplayFields() };
}

export function roleplayDraftForScript(script: PersonalRoleplayScript): RoleplayDraft {
  return {
    editingId: script.id,
    visible: true,
    backgroundMd: script.backgroundMd ?? "",
    femaleRoleMd: script.femaleRoleMd ?? "",
    maleRoleMd: script.maleRoleMd ?? "",
    neutralRoleAMd: script.neutralRoleAMd ?? "",
    neutralRoleBMd: script.neutralRoleBMd ?? "",
  };
}

export function emptyIcebreakerDraft(): IcebreakerDraft {
  return { editingId: null, visible: false, q1TitleMd: "", q1OptionsText: defaultOptionText, q2TitleMd: "", q2OptionsText: defaultOptionText };
}

export function newIcebreakerDraft(): IcebreakerDraft {
  return { ...emptyIcebreakerDraft(), visible: true };
}

export function icebreakerDraftForPrompt(prompt: PersonalIcebreakerPrompt): IcebreakerDraft {
  return {
    editingId: prompt.id,
    visible: true,
    q1TitleMd: prompt.q1TitleMd ?? "",
    q1OptionsText: formatOptionLines(prompt.q1Options ?? []),
    q2TitleMd: prompt.q2TitleMd ?? "",
    q2OptionsText: formatOptionLines(prompt.q2Options ?? []),
  };
}

// ---------------------------------------------------------------- option lines

export type OptionLinesResult = { ok: true; options: PromptOption[] } | { ok: false; message: string };

export const minPromptOptions = 2;
export const maxPromptOptions = 6;

/**
 * Reads options written one per line as "ID|文案". Blank lines are ignored and
 * do not count toward line numbers; the first bar ends the id.
 */
export function parseOptionLines(text: string, label: string): OptionLinesResult {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length < minPromptOptions) return { ok: false, message: `${label} 至少 ${minPromptOptions} 个选项` };
  if (lines.length > maxPromptOptions) return { ok: false, message: `${label} 最多 ${maxPromptOptions} 个选项` };
  const options: PromptOption[] = [];
  const seen = new Set<string>();
  for (const [index, line] of lines.entries()) {
    const n = index + 1;
    const bar = line.indexOf("|");
    if (bar <= 0) return { ok: false, message: `${label} 第 ${n} 行格式错误，请使用 ID|文案` };
    const id = line.slice(0, bar).trim();
    const labelMd = line.slice(bar + 1).trim();
    if (id === "" || labelMd === "") return { ok: false, message: `${label} 第 ${n} 行存在空值` };
    if (seen.has(id)) return { ok: false, message: `${label} 第 ${n} 行 ID 重复: ${id}` };
    seen.add(id);
    options.push({ id, labelMd });
  }
  return { ok: true, options };
}

export function formatOptionLines(options: readonly PromptOption[]): string {
  return options.map((option) => `${option.id}|${option.labelMd}`).join("\n");
}

// ---------------------------------------------------------------- failure sentences

const maxShownHits = 8;

/**
 * The sentence for refused wording, naming up to eight of the words the service
 * found; null when the failure is something else. Built here whatever text the
 * service sent with the code.
 */
export function sensitiveHitsMessage(failure: unknown): string | null {
  if (!isRecord(failure) || failure.code !== sensitiveContentCode) return null;
  const detail = failure.detail;
  const hits = isRecord(detail) && Array.isArray(detail.hits) ? detail.hits : [];
  const words: string[] = [];
  for (const hit of hits) {
    if (typeof hit !== "string") continue;
    const word = hit.trim();
    if (word === "" || words.includes(word)) continue;
    words.push(word);
    if (words.length === maxShownHits) break;
  }
  if (words.length === 0) return sensitiveContentMessage;
  return `${sensitiveContentMessage}，可能违规词：${words.join("、")}`;
}

/**
 * The failure's own message, else the fallback. Unlike the chat's error text, a
 * request that never reached the service shows the transport's own words.
 */
export function introErrorText(failure: unknown, fallback: string): string {
  if (isRecord(failure) && (failure instanceof Error || typeof failure.name === "string")) {
    const message = failure.message;
    if (typeof message === "string" && message.trim() !== "") return message;
  }
  return fallback;
}
