// The official intro library as the operator writes it: a JSON file with
// role-play scripts and icebreaker prompts, each checked by the same rules as
// a user's own content (the wording check aside).
import { readFileSync } from "node:fs";
import { invalid } from "../domain/errors";
import type { IntroLibrary, PromptContent, ScriptContent } from "./introChoice";
import { readPromptFields, readScriptFields } from "./introContent";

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

/** Reads a library document; ids must be unique within each kind. */
export function parseIntroLibrary(document: unknown): IntroLibrary {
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
  const scripts: ScriptContent[] = list("roleplayScripts").map((entry, index) => {
    const where = `roleplayScripts[${index}]`;
    return { id: readId(entry.id, where), ...withWhere(where, () => readScriptFields(entry)) };
  });
  const prompts: PromptContent[] = list("icebreakerPrompts").map((entry, index) => {
    const where = `icebreakerPrompts[${index}]`;
    return { id: readId(entry.id, where), ...withWhere(where, () => readPromptFields(entry)) };
  });
  return { scripts: unique(scripts, "roleplayScripts"), prompts: unique(prompts, "icebreakerPrompts") };
}

export function readIntroLibraryFile(file: string): IntroLibrary {
  let document: unknown;
  try {
    document = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw invalid("INVALID_INTRO_LIBRARY", `${file}: ${(error as Error).message}`);
  }
  return parseIntroLibrary(document);
}
