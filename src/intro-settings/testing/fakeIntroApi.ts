// An in-memory PersonalIntroApi for tests: it keeps a config and two lists,
// refuses any text containing a listed word the way the service does, and
// every call is a mock the test can inspect or script.
import { vi } from "vitest";
import { ApiRequestError, sensitiveContentCode } from "../../service/http";
import {
  DefaultContentSourceMix,
  type PersonalIcebreakerPrompt,
  type PersonalIntroConfig,
  type PersonalRoleplayScript,
} from "../personalIntro";
import type { PersonalIntroApi } from "../personalIntroApi";

/**
 * The state lives in this call's closure, so each fake is independent, and the mocks, setters and
 * getters all work on the same variables. Fetches return clones, so a test that changes a fetched
 * result leaves the state alone.
 */
export function createFakeIntroApi(options: { refusedWords?: string[] } = {}) {
  const refused = options.refusedWords ?? [];
  let config: PersonalIntroConfig = {
    modeWeights: null,
    roleplaySource: { ...DefaultContentSourceMix },
    icebreakerSource: { ...DefaultContentSourceMix },
  };
  let scripts: PersonalRoleplayScript[] = [];
  let prompts: PersonalIcebreakerPrompt[] = [];
  // One counter serves both lists: a script and then a prompt get "s1" and "p2". Ids given through
  // the setters are not counted, so a supplied "s1" can clash with a created one.
  let nextId = 1;

  // Searches the JSON text, so member names count as well: the word "q1" would hit "q1TitleMd".
  // Writers call it first, so a refusal leaves the lists and the counter untouched, and inside
  // their async functions the throw becomes a rejection.
  const check = (value: unknown) => {
    const text = JSON.stringify(value);
    const hits = refused.filter((word) => text.includes(word));
    if (hits.length > 0) throw new ApiRequestError("内容包含敏感词", 400, sensitiveContentCode, { hits });
  };

  const api = {
    fetchIntroConfig: vi.fn(async () => structuredClone(config)),
    updateIntroConfig: vi.fn(async (patch: Partial<PersonalIntroConfig>) => {
      // A shallow merge: a patch holding roleplaySource replaces that whole mix.
      config = { ...config, ...patch };
      return structuredClone(config);
    }),
    fetchRoleplayItems: vi.fn(async () => structuredClone(scripts)),
    createRoleplayItem: vi.fn(async (fields: Omit<PersonalRoleplayScript, "id" | "enabled" | "sortOrder">, sortOrder: number) => {
      check(fields);
      // Builds a new array instead of pushing, so an array passed to setScripts is not changed.
      scripts = [...scripts, { ...fields, id: `s${nextId++}`, enabled: true, sortOrder }];
    }),
    updateRoleplayItem: vi.fn(async (id: string, fields: Omit<PersonalRoleplayScript, "id" | "enabled" | "sortOrder">) => {
      check(fields);
      // An id that matches nothing leaves the entries as they are and still resolves.
      scripts = scripts.map((script) => (script.id === id ? { ...script, ...fields } : script));
    }),
    deleteRoleplayItem: vi.fn(async (id: string) => {
      scripts = scripts.filter((script) => script.id !== id);
    }),
    fetchIcebreakerItems: vi.fn(async () => structuredClone(prompts)),
    createIcebreakerItem: vi.fn(async (fields: Omit<PersonalIcebreakerPrompt, "id" | "enabled" | "sortOrder">, sortOrder: number) => {
      check(fields);
      prompts = [...prompts, { ...fields, id: `p${nextId++}`, enabled: true, sortOrder }];
    }),
    updateIcebreakerItem: vi.fn(async (id: string, fields: Omit<PersonalIcebreakerPrompt, "id" | "enabled" | "sortOrder">) => {
      check(fields);
      prompts = prompts.map((prompt) => (prompt.id === id ? { ...prompt, ...fields } : prompt));
    }),
    deleteIcebreakerItem: vi.fn(async (id: string) => {
      prompts = prompts.filter((prompt) => prompt.id !== id);
    }),
  };
  // api and asApi are one object under two types: script or inspect a mock on api, and the code
  // given asApi sees it.
  return {
    api,
    asApi: api as unknown as PersonalIntroApi,
    setConfig(next: Partial<PersonalIntroConfig>) {
      config = { ...config, ...next };
    },
    // Keeps the given array itself, without a clone or a refused-word check.
    setScripts(next: PersonalRoleplayScript[]) {
      scripts = next;
    },
    setPrompts(next: PersonalIcebreakerPrompt[]) {
      prompts = next;
    },
    // Functions, because the variables are reassigned on change and a captured value would go
    // stale.
    config: () => config,
    scripts: () => scripts,
    prompts: () => prompts,
  };
}

export function script(id: string, backgroundMd: string, enabled = true): PersonalRoleplayScript {
  return { id, backgroundMd, femaleRoleMd: "店员", maleRoleMd: "", neutralRoleAMd: "", neutralRoleBMd: "", enabled, sortOrder: 0 };
}

/**
 * Both questions share one options array, so changing it through one shows in the other.
 */
export function prompt(id: string, q1TitleMd: string, enabled = true): PersonalIcebreakerPrompt {
  const options = [
    { id: "A", labelMd: "是" },
    { id: "B", labelMd: "否" },
  ];
  return { id, q1TitleMd, q1Options: options, q2TitleMd: "第二题", q2Options: options, enabled, sortOrder: 0 };
}
