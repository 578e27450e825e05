// Intro content: the official library and each user's own settings, scripts
// and prompts. Option lists and config records are stored as the JSON text the
// service checked. Times are milliseconds; flags are 0 or 1.
import type { Db } from "./database";

/**
 * The columns that official and personal scripts have in common. The personal table adds an owner
 * and a creation time, so one set of mapping functions serves both tables.
 */
interface ScriptColumns {
  id: string;
  background_md: string;
  female_role_md: string;
  male_role_md: string;
  neutral_role_a_md: string;
  neutral_role_b_md: string;
  enabled: number;
  sort_order: number;
  updated_at: number;
}

interface PromptColumns {
  id: string;
  q1_title_md: string;
  /** JSON list of `{id, labelMd}`. */
  q1_options: string;
  /**
   * The second question has the same shape as the first, its options again being a JSON list.
   */
  q2_title_md: string;
  q2_options: string;
  enabled: number;
  sort_order: number;
  updated_at: number;
}

export type IntroLibraryScriptsTable = ScriptColumns;
export type IntroLibraryPromptsTable = PromptColumns;

/**
 * One row per user, since saving resolves conflicts on `user_id`. A user who has never saved has
 * no row at all, which differs from a row whose `mode_weights` is null.
 */
export interface IntroConfigsTable {
  user_id: string;
  /** JSON `{normal, roleplay, iceBreaker}`, or null for the default. */
  mode_weights: string | null;
  /** JSON `{includeOfficial, officialWeight, personalWeight}`. */
  roleplay_source: string;
  icebreaker_source: string;
  updated_at: number;
}

/**
 * A personal entry belongs to the user in `user_id`. Updates and deletes match on that column as
 * well as on the id.
 */
export interface PersonalScriptsTable extends ScriptColumns {
  user_id: string;
  created_at: number;
}

export interface PersonalPromptsTable extends PromptColumns {
  user_id: string;
  created_at: number;
}

export interface IntroTables {
  intro_library_scripts: IntroLibraryScriptsTable;
  intro_library_prompts: IntroLibraryPromptsTable;
  intro_configs: IntroConfigsTable;
  personal_roleplay_scripts: PersonalScriptsTable;
  personal_icebreaker_prompts: PersonalPromptsTable;
}

export interface OptionRecord {
  id: string;
  labelMd: string;
}

/**
 * A script as callers see it: camel-case names and a real boolean for `enabled`. The row's
 * `updated_at` is left out, so it can't be read back through this type.
 */
export interface ScriptRecord {
  id: string;
  backgroundMd: string;
  femaleRoleMd: string;
  maleRoleMd: string;
  neutralRoleAMd: string;
  neutralRoleBMd: string;
  enabled: boolean;
  sortOrder: number;
}

export interface PromptRecord {
  id: string;
  q1TitleMd: string;
  q1Options: OptionRecord[];
  q2TitleMd: string;
  q2Options: OptionRecord[];
  enabled: boolean;
  sortOrder: number;
}

/**
 * Only the wording of an entry. Updates of personal entries take this type, so editing the text
 * can't switch an entry on or off or move it in the list.
 */
export type ScriptText = Omit<ScriptRecord, "id" | "enabled" | "sortOrder">;
export type PromptText = Omit<PromptRecord, "id" | "enabled" | "sortOrder">;

/**
 * The settings as stored JSON text. Unlike prompt options they are neither parsed nor built here,
 * so callers do both.
 */
export interface ConfigRow {
  modeWeights: string | null;
  roleplaySource: string;
  icebreakerSource: string;
}

/**
 * These lists drive both the select and the row type that the mappers accept. A column a mapper
 * needs must be added here too, or the mapper no longer type-checks.
 */
const scriptColumns = ["id", "background_md", "female_role_md", "male_role_md", "neutral_role_a_md", "neutral_role_b_md", "enabled", "sort_order"] as const;
const promptColumns = ["id", "q1_title_md", "q1_options", "q2_title_md", "q2_options", "enabled", "sort_order"] as const;

/**
 * Turns a row of either script table into a record. Only a stored 1 counts as enabled; any other
 * number reads as false.
 */
function toScript(row: Pick<ScriptColumns, (typeof scriptColumns)[number]>): ScriptRecord {
  return {
    id: row.id,
    backgroundMd: row.background_md,
    femaleRoleMd: row.female_role_md,
    maleRoleMd: row.male_role_md,
    neutralRoleAMd: row.neutral_role_a_md,
    neutralRoleBMd: row.neutral_role_b_md,
    enabled: row.enabled === 1,
    sortOrder: row.sort_order,
  };
}

/**
 * Parses both option lists while mapping. The cast checks nothing at run time, and text that isn't
 * valid JSON throws, which fails the whole list being read rather than one prompt.
 */
function toPrompt(row: Pick<PromptColumns, (typeof promptColumns)[number]>): PromptRecord {
  return {
    id: row.id,
    q1TitleMd: row.q1_title_md,
    q1Options: JSON.parse(row.q1_options) as OptionRecord[],
    q2TitleMd: row.q2_title_md,
    q2Options: JSON.parse(row.q2_options) as OptionRecord[],
    enabled: row.enabled === 1,
    sortOrder: row.sort_order,
  };
}

/**
 * The reverse of `toScript` for the wording alone. It picks its fields by name, so a full
 * `ScriptRecord` can be passed without its id, flag or position leaking into the values.
 */
function scriptValues(text: ScriptText) {
  return {
    background_md: text.backgroundMd,
    female_role_md: text.femaleRoleMd,
    male_role_md: text.maleRoleMd,
    neutral_role_a_md: text.neutralRoleAMd,
    neutral_role_b_md: text.neutralRoleBMd,
  };
}

/**
 * Writes the options as JSON text, which `toPrompt` parses again on reading.
 */
function promptValues(text: PromptText) {
  return {
    q1_title_md: text.q1TitleMd,
    q1_options: JSON.stringify(text.q1Options),
    q2_title_md: text.q2TitleMd,
    q2_options: JSON.stringify(text.q2Options),
  };
}

/**
 * Every method runs a single statement, or none, on the handle it was given, and times come from
 * the caller as `now`. Reads go through the `to...` mappers and writes through the `...Values`
 * helpers, so the JSON and 0 or 1 encodings stay in one place.
 */
export class IntroRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  // ------------------------------------------------------------ official library

  async libraryScripts(onlyEnabled: boolean): Promise<ScriptRecord[]> {
    let query = this.db.selectFrom("intro_library_scripts").select(scriptColumns);
    if (onlyEnabled) query = query.where("enabled", "=", 1);
    // The id breaks ties between equal `sort_order` values, keeping the order the same from one
    // read to the next.
    const rows = await query.orderBy("sort_order").orderBy("id").execute();
    return rows.map(toScript);
  }

  async libraryPrompts(onlyEnabled: boolean): Promise<PromptRecord[]> {
    let query = this.db.selectFrom("intro_library_prompts").select(promptColumns);
    if (onlyEnabled) query = query.where("enabled", "=", 1);
    const rows = await query.orderBy("sort_order").orderBy("id").execute();
    return rows.map(toPrompt);
  }

  /** Adds the script, or replaces the one with its id. */
  async upsertLibraryScript(script: ScriptRecord, now: number): Promise<void> {
    // The same values serve the insert and the update on conflict, so a replaced script takes
    // everything from the new record and keeps only its id.
    const values = { ...scriptValues(script), enabled: script.enabled ? 1 : 0, sort_order: script.sortOrder, updated_at: now };
    await this.db
      .insertInto("intro_library_scripts")
      .values({ id: script.id, ...values })
      .onConflict((oc) => oc.column("id").doUpdateSet(values))
      .execute();
  }

  /**
   * Works as `upsertLibraryScript` does, with the option lists turned into JSON text first.
   */
  async upsertLibraryPrompt(prompt: PromptRecord, now: number): Promise<void> {
    const values = { ...promptValues(prompt), enabled: prompt.enabled ? 1 : 0, sort_order: prompt.sortOrder, updated_at: now };
    await this.db
      .insertInto("intro_library_prompts")
      .values({ id: prompt.id, ...values })
      .onConflict((oc) => oc.column("id").doUpdateSet(values))
      .execute();
  }

  /** Turns a library entry on or off; answers false when there is no entry of that id. */
  async setLibraryEnabled(kind: "roleplay" | "icebreaker", id: string, enabled: boolean, now: number): Promise<boolean> {
    const table = kind === "roleplay" ? "intro_library_scripts" : "intro_library_prompts";
    // The update matches on id alone, so an entry already in the wanted state is written again,
    // gets a new `updated_at` and answers true.
    const result = await this.db.updateTable(table).set({ enabled: enabled ? 1 : 0, updated_at: now }).where("id", "=", id).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  // ------------------------------------------------------------ a session's intro

  /** Writes the intro (JSON text) that a session holds; its members read it with the session. */
  async saveSessionIntro(sessionId: string, intro: string): Promise<void> {
    // Replaces any intro the session had. An unknown session id matches no row and passes without
    // an error.
    await this.db.updateTable("chat_sessions").set({ intro }).where("id", "=", sessionId).execute();
  }

  // ------------------------------------------------------------ personal settings

  async configs(userIds: readonly string[]): Promise<Map<string, ConfigRow>> {
    // Without ids there is nothing to look up, and an empty `in ()` list isn't valid SQL on every
    // database.
    if (userIds.length === 0) return new Map();
    const rows = await this.db
      .selectFrom("intro_configs")
      .select(["user_id", "mode_weights", "roleplay_source", "icebreaker_source"])
      .where("user_id", "in", [...userIds])
      .execute();
    // Users without a saved row are missing from the map, so a lookup gives undefined and the
    // caller has to supply the defaults.
    return new Map(
      rows.map((row) => [row.user_id, { modeWeights: row.mode_weights, roleplaySource: row.roleplay_source, icebreakerSource: row.icebreaker_source }]),
    );
  }

  /**
   * Inserts the first settings of a user and overwrites all three on later saves. A null
   * `modeWeights` is stored as null, which puts the mode weights back to the default.
   */
  async saveConfig(userId: string, config: ConfigRow, now: number): Promise<void> {
    const values = { mode_weights: config.modeWeights, roleplay_source: config.roleplaySource, icebreaker_source: config.icebreakerSource, updated_at: now };
    await this.db
      .insertInto("intro_configs")
      .values({ user_id: userId, ...values })
      .onConflict((oc) => oc.column("user_id").doUpdateSet(values))
      .execute();
  }

  async scripts(userId: string, onlyEnabled = false): Promise<ScriptRecord[]> {
    let query = this.db.selectFrom("personal_roleplay_scripts").select(scriptColumns).where("user_id", "=", userId);
    if (onlyEnabled) query = query.where("enabled", "=", 1);
    // Scripts sharing a `sort_order` come oldest first, then by id. With positions 1, 0, 1 created
    // at 10, 20, 30, the one made at 20 leads, followed by those made at 10 and 30.
    const rows = await query.orderBy("sort_order").orderBy("created_at").orderBy("id").execute();
    return rows.map(toScript);
  }

  async prompts(userId: string, onlyEnabled = false): Promise<PromptRecord[]> {
    let query = this.db.selectFrom("personal_icebreaker_prompts").select(promptColumns).where("user_id", "=", userId);
    if (onlyEnabled) query = query.where("enabled", "=", 1);
    const rows = await query.orderBy("sort_order").orderBy("created_at").orderBy("id").execute();
    return rows.map(toPrompt);
  }

  /**
   * Counts disabled scripts as well, unlike a `scripts` call with `onlyEnabled` set.
   */
  async countScripts(userId: string): Promise<number> {
    const row = await this.db
      .selectFrom("personal_roleplay_scripts")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", userId)
      .executeTakeFirst();
    // A driver may hand a count back as a bigint or a string, so it is converted to a plain
    // number.
    return Number(row?.n ?? 0);
  }

  async countPrompts(userId: string): Promise<number> {
    const row = await this.db
      .selectFrom("personal_icebreaker_prompts")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /**
   * Has no conflict clause, unlike the library upserts: a key the table already holds makes the
   * insert throw instead of replacing a script. Both timestamps start at `now`.
   */
  async insertScript(userId: string, id: string, text: ScriptText, enabled: boolean, sortOrder: number, now: number): Promise<void> {
    await this.db
      .insertInto("personal_roleplay_scripts")
      .values({ id, user_id: userId, ...scriptValues(text), enabled: enabled ? 1 : 0, sort_order: sortOrder, created_at: now, updated_at: now })
      .execute();
  }

  async insertPrompt(userId: string, id: string, text: PromptText, enabled: boolean, sortOrder: number, now: number): Promise<void> {
    await this.db
      .insertInto("personal_icebreaker_prompts")
      .values({ id, user_id: userId, ...promptValues(text), enabled: enabled ? 1 : 0, sort_order: sortOrder, created_at: now, updated_at: now })
      .execute();
  }

  /** Changes the user's own script; false when the user has no script with that id. */
  async updateScript(userId: string, id: string, text: ScriptText, now: number): Promise<boolean> {
    // Matching on the owner too means another user's script id changes nothing and answers false,
    // just as an unknown id does. The flag, position and creation time stay as they were.
    const result = await this.db
      .updateTable("personal_roleplay_scripts")
      .set({ ...scriptValues(text), updated_at: now })
      .where("id", "=", id)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * Replaces both questions and both option lists together; there is no partial edit, so the
   * caller passes the full text.
   */
  async updatePrompt(userId: string, id: string, text: PromptText, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable("personal_icebreaker_prompts")
      .set({ ...promptValues(text), updated_at: now })
      .where("id", "=", id)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * Answers true only when a row of this user was removed, so deleting the same script a second
   * time gives false.
   */
  async deleteScript(userId: string, id: string): Promise<boolean> {
    const result = await this.db.deleteFrom("personal_roleplay_scripts").where("id", "=", id).where("user_id", "=", userId).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /**
   * Follows the same ownership rule as `deleteScript`, on the prompts table.
   */
  async deletePrompt(userId: string, id: string): Promise<boolean> {
    const result = await this.db.deleteFrom("personal_icebreaker_prompts").where("id", "=", id).where("user_id", "=", userId).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
}
