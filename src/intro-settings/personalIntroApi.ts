// The ten calls behind the personal intro dialog. Each is one request without
// retry; a refused one raises an ApiRequestError carrying the service's code and
// detail (the dialog reads refused wording from them).
import { isRecord } from "../lib/isRecord";
import { requestApiJson, resolveWithBaseOption, type Transport } from "../service/http";
import {
  DefaultContentSourceMix,
  type ContentSourceMix,
  type IcebreakerPromptFields,
  type PersonalIcebreakerPrompt,
  type PersonalIntroConfig,
  type PersonalIntroConfigPatch,
  type PersonalRoleplayScript,
  type RoleplayScriptFields,
} from "./personalIntro";

/**
 * The create, update and delete calls for items resolve with nothing, so a caller that needs the
 * new id or the stored state has to fetch the list again. Both config calls resolve with a full
 * config.
 */
export interface PersonalIntroApi {
  fetchIntroConfig(): Promise<PersonalIntroConfig>;
  /**
   * Resolves with the config read from the answer to the write, not with the patch merged locally.
   */
  updateIntroConfig(patch: PersonalIntroConfigPatch): Promise<PersonalIntroConfig>;
  fetchRoleplayItems(): Promise<PersonalRoleplayScript[]>;
  createRoleplayItem(fields: RoleplayScriptFields, sortOrder: number): Promise<void>;
  updateRoleplayItem(id: string, fields: RoleplayScriptFields): Promise<void>;
  deleteRoleplayItem(id: string): Promise<void>;
  fetchIcebreakerItems(): Promise<PersonalIcebreakerPrompt[]>;
  createIcebreakerItem(fields: IcebreakerPromptFields, sortOrder: number): Promise<void>;
  updateIcebreakerItem(id: string, fields: IcebreakerPromptFields): Promise<void>;
  deleteIcebreakerItem(id: string): Promise<void>;
}

export interface PersonalIntroApiOptions {
  /** The API base; paths stay relative to the page when it is empty. */
  baseURL?: string | null;
  transport?: Transport;
}

/**
 * The two list paths also serve as the stem for single items, with "/" and the encoded id added.
 */
export const personalIntroPaths = {
  config: "/api/random-chat/intro/personal/config",
  roleplayScripts: "/api/random-chat/intro/personal/roleplay-scripts",
  icebreakerPrompts: "/api/random-chat/intro/personal/icebreaker-prompts",
} as const;

/**
 * Each member falls back on its own: `{ personalWeight: 3 }` reads as official included, weight 1,
 * personal weight 3. Only the types are checked, so numbers are kept whatever their size.
 */
function readMix(value: unknown): ContentSourceMix {
  // A copy, because the default is a frozen object shared by all its users.
  if (!isRecord(value)) return { ...DefaultContentSourceMix };
  return {
    includeOfficial: typeof value.includeOfficial === "boolean" ? value.includeOfficial : DefaultContentSourceMix.includeOfficial,
    officialWeight: typeof value.officialWeight === "number" ? value.officialWeight : DefaultContentSourceMix.officialWeight,
    personalWeight: typeof value.personalWeight === "number" ? value.personalWeight : DefaultContentSourceMix.personalWeight,
  };
}

/** The `config` member of an answer, with the default mix where a member is missing. */
export function readIntroConfig(answer: unknown): PersonalIntroConfig {
  // An answer without a `config` record does not throw; it reads as an empty one, giving null
  // weights and two default mixes.
  const config = isRecord(answer) && isRecord(answer.config) ? answer.config : {};
  // Only checked for being a record; its members pass through as sent. Anything else, such as a
  // list or a number, becomes null, which means no custom intro.
  const weights = config.modeWeights;
  return {
    modeWeights: isRecord(weights) ? (weights as unknown as PersonalIntroConfig["modeWeights"]) : null,
    roleplaySource: readMix(config.roleplaySource),
    icebreakerSource: readMix(config.icebreakerSource),
  };
}

/**
 * The cast checks nothing about the entries, so a field typed as string may be absent at run time;
 * the draft builders put "" in its place. An answer without an `items` array gives an empty list.
 */
function readItems<T>(answer: unknown): T[] {
  return isRecord(answer) && Array.isArray(answer.items) ? (answer.items as T[]) : [];
}

/**
 * Picks the five text fields by name, since a `RoleplayDraft` or a stored script also fits this
 * parameter type and would otherwise send its `editingId`, `visible` or `id` along.
 */
function roleplayBody(fields: RoleplayScriptFields): RoleplayScriptFields {
  const { backgroundMd, femaleRoleMd, maleRoleMd, neutralRoleAMd, neutralRoleBMd } = fields;
  return { backgroundMd, femaleRoleMd, maleRoleMd, neutralRoleAMd, neutralRoleBMd };
}

/**
 * Takes options already parsed into id and label; the text lines of an `IcebreakerDraft` have to
 * go through `parseOptionLines` first.
 */
function icebreakerBody(fields: IcebreakerPromptFields): IcebreakerPromptFields {
  const { q1TitleMd, q1Options, q2TitleMd, q2Options } = fields;
  return { q1TitleMd, q1Options, q2TitleMd, q2Options };
}

/**
 * The returned methods share only the options given here and keep no state between calls, so they
 * can be called in any order.
 */
export function createPersonalIntroApi(options: PersonalIntroApiOptions = {}): PersonalIntroApi {
  const transport = options.transport;
  const url = (path: string) => resolveWithBaseOption(path, { baseURL: options.baseURL ?? null });
  // Ids come from the service; encoding keeps an odd one inside its own path segment.
  const itemUrl = (path: string, id: string) => url(`${path}/${encodeURIComponent(id)}`);
  // An undefined body sends none at all, while `{}` is sent as the text "{}"; the GET calls rely
  // on the first and the DELETE calls on the second.
  const call = (target: string, method: string, body?: unknown) =>
    requestApiJson<unknown>(target, body === undefined ? { method } : { method, body: JSON.stringify(body) }, transport);

  return {
    fetchIntroConfig: async () => readIntroConfig(await call(url(personalIntroPaths.config), "GET")),
    // The patch goes out as given. JSON drops undefined members but keeps null, so a left-out
    // member stays unchanged while `modeWeights: null` reaches the service as a reset.
    updateIntroConfig: async (patch) => readIntroConfig(await call(url(personalIntroPaths.config), "PUT", patch)),
    fetchRoleplayItems: async () => readItems<PersonalRoleplayScript>(await call(url(personalIntroPaths.roleplayScripts), "GET")),
    // A new item always starts enabled, at the position the caller chooses.
    createRoleplayItem: async (fields, sortOrder) => {
      await call(url(personalIntroPaths.roleplayScripts), "POST", { ...roleplayBody(fields), enabled: true, sortOrder });
    },
    // Sends the text fields only, so neither `enabled` nor `sortOrder` is part of an edit.
    updateRoleplayItem: async (id, fields) => {
      await call(itemUrl(personalIntroPaths.roleplayScripts, id), "PUT", roleplayBody(fields));
    },
    deleteRoleplayItem: async (id) => {
      await call(itemUrl(personalIntroPaths.roleplayScripts, id), "DELETE", {});
    },
    fetchIcebreakerItems: async () => readItems<PersonalIcebreakerPrompt>(await call(url(personalIntroPaths.icebreakerPrompts), "GET")),
    // `enabled` and `sortOrder` come after the spread and outside `icebreakerBody`, which would
    // drop them.
    createIcebreakerItem: async (fields, sortOrder) => {
      await call(url(personalIntroPaths.icebreakerPrompts), "POST", { ...icebreakerBody(fields), enabled: true, sortOrder });
    },
    updateIcebreakerItem: async (id, fields) => {
      await call(itemUrl(personalIntroPaths.icebreakerPrompts, id), "PUT", icebreakerBody(fields));
    },
    deleteIcebreakerItem: async (id) => {
      await call(itemUrl(personalIntroPaths.icebreakerPrompts, id), "DELETE", {});
    },
  };
}
