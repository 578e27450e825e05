// A user's own intro settings and content: the config that says how often each
// intro mode is used and how their content mixes with the official library, and
// their role-play scripts and icebreaker prompts. Every write is checked for
// shape and wording before anything is stored; another user's item reads as
// unknown.
import { randomUUID } from "node:crypto";
import { DomainError, invalid } from "../domain/errors";
import type { Store } from "../store/database";
import { IntroRepository, type ConfigRow, type PromptRecord, type ScriptRecord } from "../store/introRepository";
import type { ContentSourceMix, IntroConfig } from "./introChoice";
import {
  applyConfigPatch,
  checkWording,
  defaultConfig,
  defaultMix,
  limits,
  promptTexts,
  readPromptFields,
  readScriptFields,
  scriptTexts,
} from "./introContent";
import type { SensitiveWords } from "./sensitiveWords";

/**
 * Checks member types only and copies just the three known members, so extra ones in the stored
 * JSON are dropped.
 */
function readMix(json: string): ContentSourceMix {
  try {
    // Stored text "null" parses without error, but reading a member of null then throws, so it
    // also ends in the catch and reads as the default.
    const value = JSON.parse(json) as Partial<ContentSourceMix>;
    if (typeof value.includeOfficial === "boolean" && typeof value.officialWeight === "number" && typeof value.personalWeight === "number") {
      return { includeOfficial: value.includeOfficial, officialWeight: value.officialWeight, personalWeight: value.personalWeight };
    }
  } catch {
    // an unreadable record reads as the default
  }
  // A copy, so a caller that changes its mix does not change the shared default.
  return { ...defaultMix };
}

/** The config as stored; anything unreadable reads as the default. */
export function readStoredConfig(row: ConfigRow): IntroConfig {
  // Null means the user has no weights of their own; a null column and text that does not parse
  // both end up here.
  let modeWeights: IntroConfig["modeWeights"] = null;
  if (row.modeWeights !== null) {
    try {
      modeWeights = JSON.parse(row.modeWeights) as IntroConfig["modeWeights"];
    } catch {
      modeWeights = null;
    }
  }
  return { modeWeights, roleplaySource: readMix(row.roleplaySource), icebreakerSource: readMix(row.icebreakerSource) };
}

/**
 * The reverse of readStoredConfig. Null weights stay a null column instead of becoming the text
 * "null", which keeps "not set" distinct from a stored value.
 */
function toRow(config: IntroConfig): ConfigRow {
  return {
    modeWeights: config.modeWeights === null ? null : JSON.stringify(config.modeWeights),
    roleplaySource: JSON.stringify(config.roleplaySource),
    icebreakerSource: JSON.stringify(config.icebreakerSource),
  };
}

/**
 * A function rather than one shared error, so each throw gets its own object and stack trace.
 */
const itemNotFound = () => new DomainError("not_found", "INTRO_ITEM_NOT_FOUND", "内容不存在或已删除");

/**
 * Missing and null both mean enabled. Other non-boolean values are refused, so the string "false"
 * is an error and does not count as true.
 */
function readEnabled(body: Record<string, unknown>): boolean {
  if (body.enabled === undefined || body.enabled === null) return true;
  if (typeof body.enabled !== "boolean") throw invalid("INVALID_FIELD", "enabled 必须是布尔值", { field: "enabled" });
  return body.enabled;
}

/**
 * The fallback is used for a missing or null order; the create methods pass the number of items
 * the user already has.
 */
function readSortOrder(body: Record<string, unknown>, fallback: number): number {
  const value = body.sortOrder;
  if (value === undefined || value === null) return fallback;
  // The integer test also turns away NaN, Infinity and 1.5. Both ends of the range are accepted: 0
  // and 100000 pass, -1 and 100001 do not.
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 100_000) {
    throw invalid("INVALID_FIELD", "sortOrder 必须是非负整数", { field: "sortOrder" });
  }
  return value;
}

/**
 * Plain reads and deletes use a repository on the store's own connection. Methods that must read
 * and write together build one on the transaction they are given; using `this.store.db` inside
 * that callback would step outside the transaction.
 */
export class PersonalIntro {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly words: SensitiveWords;

  constructor(options: { store: Store; now: () => number; words: SensitiveWords }) {
    this.store = options.store;
    this.now = options.now;
    this.words = options.words;
  }

  async config(userId: string): Promise<IntroConfig> {
    // The lookup takes a list of users and answers a map, so a user without a saved row comes back
    // undefined and gets the defaults.
    const row = (await new IntroRepository(this.store.db).configs([userId])).get(userId);
    return row ? readStoredConfig(row) : { ...defaultConfig };
  }

  /** Members left out stay as they were; `modeWeights` null is back to the default. */
  async updateConfig(userId: string, patch: Record<string, unknown>): Promise<IntroConfig> {
    // The whole row is written back even when the patch names one member, so the read belongs in
    // the same transaction as the save; otherwise a change made in between could be overwritten
    // with old values.
    return this.store.transaction(async (tx) => {
      const intros = new IntroRepository(tx);
      const row = (await intros.configs([userId])).get(userId);
      // A patch that is refused throws here, before the save, so the stored config stays as it
      // was.
      const next = applyConfigPatch(row ? readStoredConfig(row) : defaultConfig, patch);
      await intros.saveConfig(userId, toRow(next), this.now());
      return next;
    });
  }

  scripts(userId: string): Promise<ScriptRecord[]> {
    return new IntroRepository(this.store.db).scripts(userId);
  }

  prompts(userId: string): Promise<PromptRecord[]> {
    return new IntroRepository(this.store.db).prompts(userId);
  }

  /**
   * Content, the enabled flag and wording are checked before the transaction opens, so a refused
   * body costs no database work. The count and the sort order follow inside it, because the
   * order's default depends on the count.
   */
  async createScript(userId: string, body: Record<string, unknown>): Promise<ScriptRecord> {
    const fields = readScriptFields(body);
    const enabled = readEnabled(body);
    checkWording(this.words, scriptTexts(fields));
    const id = randomUUID();
    return this.store.transaction(async (tx) => {
      const intros = new IntroRepository(tx);
      const count = await intros.countScripts(userId);
      // The count is taken before the insert, so a user already holding exactly the limit is
      // refused and the total does not pass it.
      if (count >= limits.itemsPerKind) throw invalid("INTRO_ITEM_LIMIT", `最多保存 ${limits.itemsPerKind} 个剧情卡`);
      // With three scripts stored and no order given, the new one gets 3. An unusable order throws
      // here, still ahead of the insert.
      const sortOrder = readSortOrder(body, count);
      await intros.insertScript(userId, id, fields, enabled, sortOrder, this.now());
      return { id, ...fields, enabled, sortOrder };
    });
  }

  /**
   * Takes only the content fields from the body; `enabled` and `sortOrder` sent along are not read
   * by this method.
   */
  async updateScript(userId: string, id: string, body: Record<string, unknown>): Promise<ScriptRecord> {
    const fields = readScriptFields(body);
    checkWording(this.words, scriptTexts(fields));
    return this.store.transaction(async (tx) => {
      const intros = new IntroRepository(tx);
      if (!(await intros.updateScript(userId, id, fields, this.now()))) throw itemNotFound();
      // Read back so the answer carries the stored enabled flag and sort order, which the body's
      // fields do not include.
      const stored = (await intros.scripts(userId)).find((script) => script.id === id);
      if (!stored) throw itemNotFound();
      return stored;
    });
  }

  async deleteScript(userId: string, id: string): Promise<void> {
    if (!(await new IntroRepository(this.store.db).deleteScript(userId, id))) throw itemNotFound();
  }

  /**
   * Follows the same steps as createScript but counts prompts alone, so each kind has its own
   * allowance of `limits.itemsPerKind`.
   */
  async createPrompt(userId: string, body: Record<string, unknown>): Promise<PromptRecord> {
    const fields = readPromptFields(body);
    const enabled = readEnabled(body);
    checkWording(this.words, promptTexts(fields));
    const id = randomUUID();
    return this.store.transaction(async (tx) => {
      const intros = new IntroRepository(tx);
      const count = await intros.countPrompts(userId);
      if (count >= limits.itemsPerKind) throw invalid("INTRO_ITEM_LIMIT", `最多保存 ${limits.itemsPerKind} 个问题卡`);
      const sortOrder = readSortOrder(body, count);
      await intros.insertPrompt(userId, id, fields, enabled, sortOrder, this.now());
      return { id, ...fields, enabled, sortOrder };
    });
  }

  async updatePrompt(userId: string, id: string, body: Record<string, unknown>): Promise<PromptRecord> {
    const fields = readPromptFields(body);
    checkWording(this.words, promptTexts(fields));
    return this.store.transaction(async (tx) => {
      const intros = new IntroRepository(tx);
      // A falsy result means nothing was updated for this user and id; throwing inside the
      // callback ends the transaction with an error.
      if (!(await intros.updatePrompt(userId, id, fields, this.now()))) throw itemNotFound();
      const stored = (await intros.prompts(userId)).find((prompt) => prompt.id === id);
      if (!stored) throw itemNotFound();
      return stored;
    });
  }

  async deletePrompt(userId: string, id: string): Promise<void> {
    if (!(await new IntroRepository(this.store.db).deletePrompt(userId, id))) throw itemNotFound();
  }
}
