// The official intro library as the operator writes it: a JSON file with
// role-play scripts and icebreaker prompts, each checked by the same rules as
// a user's own content (the wording check aside).
import { readFileSync } from "node:fs";
import { DomainError, invalid } from "../domain/errors";
import type { Db, Store } from "../store/database";
import { IntroRepository } from "../store/introRepository";
import type { PromptContent, ScriptContent } from "./introChoice";
import { readPromptFields, readScriptFields } from "./introContent";

/** A library entry may be switched off (`"enabled": false`) to retire it without losing it. */
export interface LibraryDocument {
  scripts: (ScriptContent & { enabled: boolean })[];
  prompts: (PromptContent & { enabled: boolean })[];
}

const idPattern = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

function readId(value: unknown, where: string): string {
  if (typeof value !== "string" || !idPattern.test(value)) {
    throw invalid("INVALID_INTRO_LIBRARY", `${where}: id 必须是 1-64 位字母、数字、"-"、"_" 或 "."`);
  }
  return value;
}

function withWhere<T>(where: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof Error) error.message = `${where}: ${error.message}`;
    throw error;
  }
}

function readEnabled(value: unknown, where: string): boolean {
  if (value === undefined) return true;
  if (typeof value !== "boolean") throw invalid("INVALID_INTRO_LIBRARY", `${where}: enabled must be true or false`);
  return value;
}

/** Reads a library document; ids must be unique within each kind. */
export function parseIntroLibrary(document: unknown): LibraryDocument {
  if (typeof document !== "object" || document === null || Array.isArray(document)) {
    throw invalid("INVALID_INTRO_LIBRARY", "intro library must be an object with roleplayScripts and icebreakerPrompts");
  }
  const record = document as Record<string, unknown>;
  const list = (key: string): Record<string, unknown>[] => {
    const value = record[key] ?? [];
    if (!Array.isArray(value)) throw invalid("INVALID_INTRO_LIBRARY", `${key} must be a list`);
    return value.map((entry, index) => {
      if (typeof entry !== "object" || entry === null) throw invalid("INVALID_INTRO_LIBRARY", `${key}[${index}] must be an object`);
      return entry as Record<string, unknown>;
    });
  };
  const unique = <T extends { id: string }>(items: T[], key: string): T[] => {
    const seen = new Set<string>();
    for (const item of items) {
      if (seen.has(item.id)) throw invalid("INVALID_INTRO_LIBRARY", `${key}: id "${item.id}" appears twice`);
      seen.add(item.id);
    }
    return items;
  };
  const scripts = list("roleplayScripts").map((entry, index) => {
    const where = `roleplayScripts[${index}]`;
    return { id: readId(entry.id, where), ...withWhere(where, () => readScriptFields(entry)), enabled: readEnabled(entry.enabled, where) };
  });
  const prompts = list("icebreakerPrompts").map((entry, index) => {
    const where = `icebreakerPrompts[${index}]`;
    return { id: readId(entry.id, where), ...withWhere(where, () => readPromptFields(entry)), enabled: readEnabled(entry.enabled, where) };
  });
  return { scripts: unique(scripts, "roleplayScripts"), prompts: unique(prompts, "icebreakerPrompts") };
}

export function readIntroLibraryFile(file: string): LibraryDocument {
  let document: unknown;
  try {
    document = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw invalid("INVALID_INTRO_LIBRARY", `${file}: ${(error as Error).message}`);
  }
  return parseIntroLibrary(document);
}

export interface ImportCounts {
  scriptsAdded: number;
  scriptsChanged: number;
  promptsAdded: number;
  promptsChanged: number;
}

/**
 * Writes a library document into the official library in one transaction: an
 * entry whose id is new is added at the end of its list, one whose id exists
 * replaces it in place. Entries the document does not name stay as they are.
 */
export async function importIntroLibrary(store: Store, document: LibraryDocument, now: number): Promise<ImportCounts> {
  return store.transaction((tx) => importIntroLibraryIn(tx, document, now));
}

/** `importIntroLibrary` through the caller's transaction. */
export async function importIntroLibraryIn(tx: Db, document: LibraryDocument, now: number): Promise<ImportCounts> {
  const intros = new IntroRepository(tx);
  const scripts = new Map((await intros.libraryScripts(false)).map((script) => [script.id, script]));
  const prompts = new Map((await intros.libraryPrompts(false)).map((prompt) => [prompt.id, prompt]));
  const counts: ImportCounts = { scriptsAdded: 0, scriptsChanged: 0, promptsAdded: 0, promptsChanged: 0 };
  let nextScript = Math.max(-1, ...[...scripts.values()].map((script) => script.sortOrder)) + 1;
  for (const script of document.scripts) {
    const held = scripts.get(script.id);
    if (held) counts.scriptsChanged += 1;
    else counts.scriptsAdded += 1;
    await intros.upsertLibraryScript({ ...script, sortOrder: held ? held.sortOrder : nextScript++ }, now);
  }
  let nextPrompt = Math.max(-1, ...[...prompts.values()].map((prompt) => prompt.sortOrder)) + 1;
  for (const prompt of document.prompts) {
    const held = prompts.get(prompt.id);
    if (held) counts.promptsChanged += 1;
    else counts.promptsAdded += 1;
    await intros.upsertLibraryPrompt({ ...prompt, sortOrder: held ? held.sortOrder : nextPrompt++ }, now);
  }
  return counts;
}

export type LibraryKind = "roleplay" | "icebreaker";

/**
 * Turns one library entry on or off (an entry off is kept but no new pairing
 * uses it); answers whether it was on before.
 */
export async function setLibraryEntryEnabled(db: Db, kind: LibraryKind, id: string, enabled: boolean, now: number): Promise<boolean> {
  const intros = new IntroRepository(db);
  const entries = kind === "roleplay" ? await intros.libraryScripts(false) : await intros.libraryPrompts(false);
  const held = entries.find((entry) => entry.id === id);
  if (!held || !(await intros.setLibraryEnabled(kind, id, enabled, now))) {
    throw new DomainError("not_found", "INTRO_LIBRARY_ENTRY_NOT_FOUND", `开场内容不存在：${id}`);
  }
  return held.enabled;
}
