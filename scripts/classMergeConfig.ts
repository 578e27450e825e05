// Builds the configuration of the app's class merge (`src/lib/mergeClassList.ts`):
// tailwind-merge's own merge, given only the classes the app's code holds. For
// every such class, which kind of class it is by tailwind-merge's default
// configuration, and which kinds override which, written out as plain class
// names — which is what Tailwind itself generates styles for — so the app
// ships tailwind-merge's small core without its whole default configuration.
// The configuration is a file of the app's own, `src/lib/classMergeConfig.generated.ts`,
// written again whenever the app is built, served or tested and its classes
// have changed (commit it with them), so that code run outside Vite reads the
// same merge; a test compares the merge with tailwind-merge's full default on
// the app's classes.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { getDefaultConfig } from "tailwind-merge";
import type { Config, DefaultClassGroupIds, DefaultThemeGroupIds } from "tailwind-merge";
import type { Plugin } from "vite";

type ClassDefinition = string | ((value: string) => boolean) | { [key: string]: ClassDefinition[] };
interface ThemeGetter {
  (theme: Record<string, ClassDefinition[]>): ClassDefinition[];
  isThemeGetter: true;
}
interface ClassPart {
  next: Map<string, ClassPart>;
  validators: { kind: string; test: (value: string) => boolean }[];
  kind?: string;
}

const isThemeGetter = (value: unknown): value is ThemeGetter =>
  typeof value === "function" && (value as Partial<ThemeGetter>).isThemeGetter === true;

/** tailwind-merge's kind lookup, over its default configuration. */
function kindLookup(): { kindOf(name: string): string | undefined; config: ReturnType<typeof getDefaultConfig> } {
  const config = getDefaultConfig();
  const theme = config.theme as unknown as Record<string, ClassDefinition[]>;
  const root: ClassPart = { next: new Map(), validators: [] };
  const part = (from: ClassPart, key: string) => {
    let at = from;
    for (const piece of key.split("-")) {
      let next = at.next.get(piece);
      if (!next) {
        next = { next: new Map(), validators: [] };
        at.next.set(piece, next);
      }
      at = next;
    }
    return at;
  };
  const add = (definitions: readonly unknown[], at: ClassPart, kind: string) => {
    for (const definition of definitions) {
      if (typeof definition === "string") {
        (definition === "" ? at : part(at, definition)).kind = kind;
      } else if (isThemeGetter(definition)) {
        add(definition(theme), at, kind);
      } else if (typeof definition === "function") {
        at.validators.push({ kind, test: definition as (value: string) => boolean });
      } else {
        for (const [key, value] of Object.entries(definition as Record<string, unknown[]>)) add(value, part(at, key), kind);
      }
    }
  };
  for (const [kind, definitions] of Object.entries(config.classGroups)) add(definitions as readonly unknown[], root, kind);

  const walk = (pieces: string[], index: number, at: ClassPart): string | undefined => {
    if (index === pieces.length) return at.kind;
    const next = at.next.get(pieces[index]);
    if (next) {
      const found = walk(pieces, index + 1, next);
      if (found) return found;
    }
    const rest = pieces.slice(index).join("-");
    return at.validators.find((validator) => validator.test(rest))?.kind;
  };
  const kindOf = (name: string): string | undefined => {
    if (name.startsWith("[") && name.endsWith("]")) {
      const inner = name.slice(1, -1);
      const colon = inner.indexOf(":");
      return colon > 0 ? `arbitrary..${inner.slice(0, colon)}` : undefined;
    }
    const pieces = name.split("-");
    return walk(pieces, pieces[0] === "" && pieces.length > 1 ? 1 : 0, root);
  };
  return { kindOf, config };
}

/**
 * Every word of the app's code that could be a class: the contents of its
 * strings, split on white space. `skip` names folders right under
 * `sourceRoot` whose code is left out.
 */
export function classWordsIn(sourceRoot: string, skip: readonly string[] = []): Set<string> {
  const words = new Set<string>();
  const skipped = new Set(skip.map((folder) => path.join(sourceRoot, folder)));
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const file = path.join(dir, entry);
      if (statSync(file).isDirectory()) {
        if (entry !== "testing" && entry !== "test" && !skipped.has(file)) visit(file);
      } else if (/\.tsx?$/.test(entry) && !/\.(test|generated)\.tsx?$/.test(entry)) {
        const text = readFileSync(file, "utf8");
        // Arbitrary variants may hold single quotes ("[&_svg:not([class*='size-'])]"), so both splits count.
        for (const split of [/[\s"`]+/, /[\s"'`]+/]) for (const word of text.split(split)) if (word) words.add(word);
      }
    }
  };
  visit(sourceRoot);
  return words;
}

/**
 * The base class of a word and where its postfix ("/50") starts, past its
 * variants ("md:hover:") and important mark ("!"), the way tailwind-merge
 * reads a class: brackets, parentheses and quotes hide separators.
 */
export function baseClass(name: string): { base: string; postfixAt: number | undefined } {
  let brackets = 0;
  let parens = 0;
  let start = 0;
  let postfix: number | undefined;
  for (let i = 0; i < name.length; i += 1) {
    const c = name[i];
    if (brackets === 0 && parens === 0) {
      if (c === ":") {
        start = i + 1;
        postfix = undefined;
        continue;
      }
      if (c === "/") {
        postfix = i;
        continue;
      }
    }
    if (c === "[") brackets += 1;
    else if (c === "]") brackets -= 1;
    else if (c === "(") parens += 1;
    else if (c === ")") parens -= 1;
    else if (c === "\\") i += 1;
    else if (c === '"' || c === "'") {
      while (++i < name.length) {
        if (name[i] === "\\") i += 1;
        else if (name[i] === c) break;
      }
    }
  }
  let base = name.slice(start);
  let shift = 0;
  if (base.endsWith("!")) base = base.slice(0, -1);
  else if (base.startsWith("!")) {
    base = base.slice(1);
    shift = 1;
  }
  const postfixAt = postfix !== undefined && postfix > start ? postfix - start - shift : undefined;
  return { base, postfixAt };
}

export type ClassMergeConfig = Config<DefaultClassGroupIds, DefaultThemeGroupIds>;

/** tailwind-merge's configuration for the given class words: each kind lists the words of it by name. */
export function classMergeConfig(words: Iterable<string>): ClassMergeConfig {
  const { kindOf, config } = kindLookup();
  const postfixLookup = new Set<string>(config.postfixLookupClassGroups ?? []);
  const names = new Map<string, string>();
  const note = (name: string) => {
    const kind = kindOf(name);
    // Arbitrary properties ("[mask-type:luminance]") tailwind-merge knows without a list.
    // A negative value ("-right-10") is looked up without its minus sign.
    if (kind && !kind.startsWith("arbitrary..")) names.set(name.startsWith("-") ? name.slice(1) : name, kind);
    return kind;
  };
  for (const word of words) {
    const { base, postfixAt } = baseClass(word);
    if (base === "") continue;
    if (postfixAt) {
      const kind = note(base.slice(0, postfixAt));
      if (!kind || postfixLookup.has(kind)) note(base);
    } else {
      note(base);
    }
  }
  const classGroups: Record<string, string[]> = {};
  for (const [name, kind] of [...names].sort(([a], [b]) => (a < b ? -1 : 1))) (classGroups[kind] ??= []).push(name);
  const present = (list: readonly string[] | undefined) => (list ?? []).filter((kind) => kind in classGroups || kind.startsWith("arbitrary.."));
  const only = (record: Partial<Record<string, readonly string[]>>) => {
    const kept: Record<string, string[]> = {};
    for (const kind of Object.keys(classGroups)) {
      const list = present(record[kind]);
      if (list.length > 0) kept[kind] = list;
    }
    return kept;
  };
  return {
    cacheSize: config.cacheSize,
    theme: {},
    classGroups,
    conflictingClassGroups: only(config.conflictingClassGroups),
    conflictingClassGroupModifiers: only(config.conflictingClassGroupModifiers),
    postfixLookupClassGroups: present([...postfixLookup]),
    orderSensitiveModifiers: [...config.orderSensitiveModifiers],
  } as unknown as ClassMergeConfig;
}

/** A configuration file: where it goes under the sources, and which of their top folders it leaves out. */
export interface ClassMergeTarget {
  file: string;
  skip: readonly string[];
}

/**
 * The app's configuration, which the app's bundle carries: the console's
 * classes stay out of it, as the console's code stays out of the bundle.
 */
export const appClassMerge: ClassMergeTarget = { file: "lib/classMergeConfig.generated.ts", skip: ["admin"] };

/** The operators' console's: every class of the sources, the toolkit's and the console's own (a build of its own reads it). */
export const consoleClassMerge: ClassMergeTarget = { file: "admin/classMergeConfig.generated.ts", skip: [] };

export const generatedConfigFile = appClassMerge.file;

/**
 * The configuration as the module text of `generatedConfigFile`. The kinds are
 * renamed to short ids (they are only names within this configuration; the
 * "arbitrary.." kinds tailwind-merge makes itself keep theirs) and each list is
 * one space-separated string, unpacked when the module loads: the app's first
 * screen downloads it.
 */
export function classMergeConfigModule(config: ClassMergeConfig): string {
  const ids = new Map(Object.keys(config.classGroups).map((kind, i) => [kind, i.toString(36)]));
  const id = (kind: string) => ids.get(kind) ?? kind;
  const lists = (record: Partial<Record<string, readonly string[]>>) =>
    Object.fromEntries(Object.entries(record).map(([kind, list]) => [id(kind), (list ?? []).map(id).join(" ")]));
  const packed = {
    groups: Object.values(config.classGroups).map((names) => (names as string[]).join(" ")),
    conflicts: lists(config.conflictingClassGroups),
    postfixConflicts: lists(config.conflictingClassGroupModifiers),
    postfixLookup: (config.postfixLookupClassGroups ?? []).map(id).join(" "),
    orderSensitive: config.orderSensitiveModifiers.join(" "),
  };
  return `// The class merge's configuration: the app's own classes by kind. Written by
// scripts/classMergeConfig.ts whenever the app is built, served or tested; do not edit.
import type { Config, DefaultClassGroupIds, DefaultThemeGroupIds } from "tailwind-merge";

const packed = ${JSON.stringify(packed, null, 1)};

const split = (text: string): string[] => (text === "" ? [] : text.split(" "));
const unpack = (record: Record<string, string>) => Object.fromEntries(Object.entries(record).map(([kind, list]) => [kind, split(list)]));

const config = {
  cacheSize: ${config.cacheSize},
  theme: {},
  classGroups: Object.fromEntries(packed.groups.map((names, i) => [i.toString(36), split(names)])),
  conflictingClassGroups: unpack(packed.conflicts),
  conflictingClassGroupModifiers: unpack(packed.postfixConflicts),
  postfixLookupClassGroups: split(packed.postfixLookup),
  orderSensitiveModifiers: split(packed.orderSensitive),
} as unknown as Config<DefaultClassGroupIds, DefaultThemeGroupIds>;

export default config;
`;
}

/** Writes a configuration file when its classes have changed; true when it did. */
export function writeClassMergeConfig(sourceRoot: string, target: ClassMergeTarget = appClassMerge): boolean {
  const file = path.join(sourceRoot, target.file);
  const text = classMergeConfigModule(classMergeConfig(classWordsIn(sourceRoot, target.skip)));
  let current: string | null = null;
  try {
    current = readFileSync(file, "utf8");
  } catch {
    // not written yet
  }
  if (current === text) return false;
  writeFileSync(file, text);
  return true;
}

/**
 * Keeps the configuration files (the app's and the console's) in step with
 * the code under `sourceRoot`: at the start of every build, dev server and
 * test run, and when a source file changes under the dev server. With
 * `forConsole`, the class merge reads the console's file instead of the
 * app's: for the console's own build.
 */
export function classMergeConfigPlugin(sourceRoot: string, options: { forConsole?: boolean } = {}): Plugin {
  const writeAll = () => {
    for (const target of [appClassMerge, consoleClassMerge]) writeClassMergeConfig(sourceRoot, target);
  };
  const appFile = path.join(sourceRoot, appClassMerge.file);
  const consoleFile = path.join(sourceRoot, consoleClassMerge.file);
  return {
    name: "xuyu-class-merge-config",
    enforce: "pre",
    buildStart() {
      writeAll();
    },
    resolveId(source, importer) {
      if (!options.forConsole || !importer || !/classMergeConfig\.generated(\.ts)?$/.test(source)) return null;
      const resolved = path.resolve(path.dirname(importer), source.endsWith(".ts") ? source : `${source}.ts`);
      return resolved === appFile ? consoleFile : null;
    },
    handleHotUpdate({ file }) {
      if (file.startsWith(sourceRoot) && /\.tsx?$/.test(file) && !file.endsWith(".generated.ts")) writeAll();
    },
  };
}
