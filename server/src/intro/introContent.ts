// Rules for a user's own intro content and config: what a script, a prompt and
// a config change must hold, and the wording check. Each reader answers the
// cleaned record or refuses with a domain error naming the field.
import { invalid } from "../domain/errors";
import type { ContentSourceMix, IntroConfig, ModeWeights, PromptContent, PromptOption, ScriptContent } from "./introChoice";
import type { SensitiveWords } from "./sensitiveWords";

/**
 * Lengths are compared with string length after trimming, so they count UTF-16 units: a character
 * outside the basic plane, such as most emoji, counts as two.
 */
export const limits = Object.freeze({
  backgroundLength: 1000,
  roleLength: 200,
  titleLength: 200,
  optionIdLength: 8,
  optionLabelLength: 100,
  minOptions: 2,
  maxOptions: 6,
  /** Scripts, and prompts, one user may keep. */
  itemsPerKind: 50,
  maxWeight: 100,
});

/**
 * Official only: with weights 1 and 0, pickSource can never land on personal content. The object
 * is frozen because defaultConfig uses the same instance for both sources.
 */
export const defaultMix: ContentSourceMix = Object.freeze({ includeOfficial: true, officialWeight: 1, personalWeight: 0 });
/**
 * Null weights mean the user has set no modes of their own, so chooseSessionIntro does not count
 * this side as configured and it cannot cause a conflict.
 */
export const defaultConfig: IntroConfig = Object.freeze({ modeWeights: null, roleplaySource: defaultMix, icebreakerSource: defaultMix });

export type ScriptFields = Omit<ScriptContent, "id">;
export type PromptFields = Omit<PromptContent, "id">;

/**
 * Builds the error without throwing it. Callers write the throw themselves, which also lets
 * TypeScript narrow the value after the check.
 */
const invalidContent = (message: string, field: string) => invalid("INVALID_INTRO_CONTENT", message, { field });

/**
 * Gives the trimmed text, or an empty string when an optional value is absent or blank. The cap
 * applies after trimming, so an id of 8 characters with a space on each side still passes a cap of
 * 8.
 */
function text(value: unknown, field: string, cap: number, required: boolean, name: string): string {
  if (value === undefined || value === null) {
    if (required) throw invalidContent(`${name}不能为空`, field);
    return "";
  }
  if (typeof value !== "string") throw invalidContent(`${name}必须是文本`, field);
  const trimmed = value.trim();
  if (required && trimmed === "") throw invalidContent(`${name}不能为空`, field);
  if (trimmed.length > cap) throw invalidContent(`${name}最多 ${cap} 个字`, field);
  return trimmed;
}

export function readScriptFields(body: Record<string, unknown>): ScriptFields {
  // Each role is optional on its own, so a missing one becomes an empty string. The rule that at
  // least one must be present is checked once all are read.
  const role = (field: string, name: string) => text(body[field], field, limits.roleLength, false, name);
  const fields: ScriptFields = {
    backgroundMd: text(body.backgroundMd, "backgroundMd", limits.backgroundLength, true, "剧情背景"),
    femaleRoleMd: role("femaleRoleMd", "女性角色"),
    maleRoleMd: role("maleRoleMd", "男性角色"),
    neutralRoleAMd: role("neutralRoleAMd", "中性角色 A"),
    neutralRoleBMd: role("neutralRoleBMd", "中性角色 B"),
  };
  // The values are trimmed by now, so a role of spaces is empty here and does not count.
  if (!fields.femaleRoleMd && !fields.maleRoleMd && !fields.neutralRoleAMd && !fields.neutralRoleBMd) {
    throw invalidContent("至少填写 1 个角色（女性/男性/中性角色 A/中性角色 B）", "roles");
  }
  return fields;
}

/**
 * Checks the size of the list before reading entries, so a list of seven is refused as a whole
 * even if an entry is also bad. The returned options keep the given order.
 */
function readOptions(value: unknown, field: string, name: string): PromptOption[] {
  if (!Array.isArray(value)) throw invalidContent(`${name}必须是列表`, field);
  if (value.length < limits.minOptions) throw invalidContent(`${name}至少 ${limits.minOptions} 个`, field);
  if (value.length > limits.maxOptions) throw invalidContent(`${name}最多 ${limits.maxOptions} 个`, field);
  const seen = new Set<string>();
  return value.map((entry: unknown, index) => {
    // An entry that is not an object is read as an empty record, so it is refused for its missing
    // id under its own path instead of crashing on the property access.
    const record = typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>) : {};
    // The path counts from zero while the messages count from one: the second option is
    // q1Options[1] in the field and 第 2 项 in the text.
    const at = `${field}[${index}]`;
    const id = text(record.id, `${at}.id`, limits.optionIdLength, true, `${name}第 ${index + 1} 项 ID`);
    const labelMd = text(record.labelMd, `${at}.labelMd`, limits.optionLabelLength, true, `${name}第 ${index + 1} 项文案`);
    if (id.includes("|")) throw invalidContent(`${name}第 ${index + 1} 项 ID 不能包含 |`, `${at}.id`);
    // Ids are compared after trimming and with case kept, so "A" and " A " clash but "A" and "a"
    // do not.
    if (seen.has(id)) throw invalidContent(`${name}第 ${index + 1} 项 ID 重复: ${id}`, `${at}.id`);
    seen.add(id);
    return { id, labelMd };
  });
}

export function readPromptFields(body: Record<string, unknown>): PromptFields {
  return {
    q1TitleMd: text(body.q1TitleMd, "q1TitleMd", limits.titleLength, true, "问题 1 "),
    q1Options: readOptions(body.q1Options, "q1Options", "问题 1 选项"),
    q2TitleMd: text(body.q2TitleMd, "q2TitleMd", limits.titleLength, true, "问题 2 "),
    q2Options: readOptions(body.q2Options, "q2Options", "问题 2 选项"),
  };
}

export function scriptTexts(fields: ScriptFields): string[] {
  return [fields.backgroundMd, fields.femaleRoleMd, fields.maleRoleMd, fields.neutralRoleAMd, fields.neutralRoleBMd];
}

/**
 * Option ids are included because they are free text from the user too, not just the labels and
 * titles.
 */
export function promptTexts(fields: PromptFields): string[] {
  return [
    fields.q1TitleMd,
    ...fields.q1Options.flatMap((option) => [option.id, option.labelMd]),
    fields.q2TitleMd,
    ...fields.q2Options.flatMap((option) => [option.id, option.labelMd]),
  ];
}

/** Refuses text holding a listed word; `detail.hits` names the words found. */
export function checkWording(words: SensitiveWords, texts: readonly string[]): void {
  // All texts go in together, so one refusal can name the words found across the whole item.
  const hits = words.hits(texts);
  if (hits.length > 0) throw invalid("SENSITIVE_CONTENT_DETECTED", "含敏感词汇，重新编辑", { hits });
}

/**
 * Number.isInteger also turns away NaN, infinities and fractions, and numeric strings fail the
 * type check. Zero passes here; whether it makes sense beside the other weights is for the callers
 * to decide.
 */
function weight(value: unknown, field: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > limits.maxWeight) {
    throw invalid("INVALID_INTRO_CONFIG", `${field} 必须是 0 到 ${limits.maxWeight} 的整数`, { field });
  }
  return value;
}

function readWeights(value: unknown): ModeWeights | null {
  // Must come before the type check, since typeof null is "object". Null is a real value here: it
  // clears the user's own modes.
  if (value === null) return null;
  if (typeof value !== "object" || Array.isArray(value)) {
    throw invalid("INVALID_INTRO_CONFIG", "modeWeights 必须是对象或 null", { field: "modeWeights" });
  }
  const record = value as Record<string, unknown>;
  const weights = {
    normal: weight(record.normal, "modeWeights.normal"),
    roleplay: weight(record.roleplay, "modeWeights.roleplay"),
    iceBreaker: weight(record.iceBreaker, "modeWeights.iceBreaker"),
  };
  // No weight can be negative at this point, so a sum of 0 means all three are 0 and pickWeighted
  // would have nothing to choose from.
  if (weights.normal + weights.roleplay + weights.iceBreaker === 0) {
    throw invalid("INVALID_INTRO_CONFIG", "modeWeights 至少有一项大于 0", { field: "modeWeights" });
  }
  return weights;
}

/**
 * A valid mix is one of three: mixed (both weights at least 1), personal only
 * (official 0 and not included, personal at least 1) or official only
 * (official at least 1, personal 0).
 */
function readMix(value: unknown, field: string): ContentSourceMix {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw invalid("INVALID_INTRO_CONFIG", `${field} 必须是对象`, { field });
  }
  const record = value as Record<string, unknown>;
  if (typeof record.includeOfficial !== "boolean") {
    throw invalid("INVALID_INTRO_CONFIG", `${field}.includeOfficial 必须是布尔值`, { field: `${field}.includeOfficial` });
  }
  const mix = {
    includeOfficial: record.includeOfficial,
    officialWeight: weight(record.officialWeight, `${field}.officialWeight`),
    personalWeight: weight(record.personalWeight, `${field}.personalWeight`),
  };
  // With official included, 3 and 0 is valid, as is 3 and 2, but 0 and 1 is not. Without it, 0 and
  // 1 is valid while 2 and 1 is refused, because pickSource would ignore the 2.
  const valid = mix.includeOfficial ? mix.officialWeight >= 1 : mix.officialWeight === 0 && mix.personalWeight >= 1;
  if (!valid) throw invalid("INVALID_INTRO_CONFIG", `${field} 的比例无效`, { field });
  return mix;
}

/** The config after a patch: members left out stay as they were. */
export function applyConfigPatch(current: IntroConfig, patch: Record<string, unknown>): IntroConfig {
  // Presence of the key decides, not its value, so an explicit null reaches the reader: it resets
  // modeWeights but is refused for a mix. A given member replaces the old one whole, without
  // merging single weights. The current config is not modified, so a refused patch leaves it
  // intact.
  return {
    modeWeights: "modeWeights" in patch ? readWeights(patch.modeWeights) : current.modeWeights,
    roleplaySource: "roleplaySource" in patch ? readMix(patch.roleplaySource, "roleplaySource") : current.roleplaySource,
    icebreakerSource: "icebreakerSource" in patch ? readMix(patch.icebreakerSource, "icebreakerSource") : current.icebreakerSource,
  };
}
