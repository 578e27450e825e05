// Builds the table behind the shipped class merge (src/lib/classMerge.ts): for
// every class the app's code holds, which kind of class it is by
// tailwind-merge's own configuration, and which kinds override which. Only the
// classes the code holds are listed, which is what Tailwind itself generates
// styles for, so the shipped merge gives the same answer as tailwind-merge at
// a fraction of its size. The build swaps `src/lib/mergeClassList.ts` (which
// is tailwind-merge in development and tests) for the table's merge; a test
// compares the two on the app's classes.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { getDefaultConfig } from "tailwind-merge";
import { parseClass, type ClassMergeTable } from "../src/lib/classMerge.ts";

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

/** Every word of the app's code that could be a class: the contents of its strings, split on white space. */
export function classWordsIn(sourceRoot: string): Set<string> {
  const words = new Set<string>();
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const file = path.join(dir, entry);
      if (statSync(file).isDirectory()) {
        if (entry !== "testing" && entry !== "test") visit(file);
      } else if (/\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry)) {
        const text = readFileSync(file, "utf8");
        // Arbitrary variants may hold single quotes ("[&_svg:not([class*='size-'])]"), so both splits count.
        for (const split of [/[\s"`]+/, /[\s"'`]+/]) for (const word of text.split(split)) if (word) words.add(word);
      }
    }
  };
  visit(sourceRoot);
  return words;
}

/** The merge table for the given class words. */
export function classMergeTable(words: Iterable<string>): ClassMergeTable {
  const { kindOf, config } = kindLookup();
  const settings = config as unknown as { postfixLookupClassGroups?: readonly string[]; orderSensitiveModifiers?: readonly string[] };
  const postfixLookupKinds = new Set<string>(settings.postfixLookupClassGroups ?? []);
  const names = new Map<string, string>();
  const note = (name: string) => {
    const kind = kindOf(name);
    if (kind) names.set(name, kind);
    return kind;
  };
  for (const word of words) {
    const { base, postfixAt } = parseClass(word);
    if (base === "") continue;
    if (postfixAt) {
      const kind = note(base.slice(0, postfixAt));
      if (!kind || postfixLookupKinds.has(kind)) note(base);
    } else {
      note(base);
    }
  }
  const kinds = [...new Set(names.values())].sort();
  const index = new Map(kinds.map((kind, i) => [kind, i]));
  const indexes = (list: readonly string[] | undefined) =>
    (list ?? []).filter((kind) => index.has(kind)).map((kind) => index.get(kind)!);
  const groups = kinds.map(() => [] as string[]);
  for (const [name, kind] of [...names].sort(([a], [b]) => (a < b ? -1 : 1))) groups[index.get(kind)!].push(name);
  const conflicting = config.conflictingClassGroups as Record<string, readonly string[]>;
  const postfixConflicting = config.conflictingClassGroupModifiers as Record<string, readonly string[]>;
  const postfixConflicts: Record<number, number[]> = {};
  kinds.forEach((kind, i) => {
    const list = indexes(postfixConflicting[kind]);
    if (list.length > 0) postfixConflicts[i] = list;
  });
  return {
    groups: groups.map((list) => list.join(" ")),
    conflicts: kinds.map((kind) => indexes(conflicting[kind])),
    postfixConflicts,
    postfixLookup: indexes([...postfixLookupKinds]),
    orderSensitive: [...(settings.orderSensitiveModifiers ?? [])],
  };
}

/** The module the build puts in place of `src/lib/mergeClassList.ts`. */
export function classMergeModule(sourceRoot: string): string {
  const table = classMergeTable(classWordsIn(sourceRoot));
  return `import { createClassMerge } from "./classMerge";\nexport const mergeClassList = createClassMerge(${JSON.stringify(table)});\n`;
}
