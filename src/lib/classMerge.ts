// Merges a list of Tailwind classes so that a later class overrides an earlier
// one of the same kind ("px-4 px-2" → "px-2", "p-4 px-2" keeps both, "px-2 p-4"
// → "p-4"), each variant ("hover:", "md:", "!") on its own. The rules are the
// ones tailwind-merge applies; which class belongs to which kind comes from a
// table made when the app is built, from the classes the app's code holds
// (see `scripts/classMergeTable.ts`). A class the table does not know is kept
// as it is. In development and in tests, tailwind-merge itself does the work.

export interface ClassMergeTable {
  /** For each kind of class, the class names (space-separated) that are of it. */
  groups: string[];
  /** For each kind, the kinds a class of it overrides besides its own. */
  conflicts: number[][];
  /** Kinds a class overrides too when it carries a postfix ("text-sm/6" also sets the line height). */
  postfixConflicts: Record<number, number[]>;
  /** Kinds whose classes are also looked up with their postfix ("w-1/2" is a width of its own). */
  postfixLookup: number[];
  /** Variants whose order is part of their meaning. */
  orderSensitive: string[];
}

interface ParsedClass {
  modifiers: string[];
  important: boolean;
  base: string;
  /** Where a postfix modifier ("/50") starts in `base`, if any. */
  postfixAt: number | undefined;
}

/** Splits "md:hover:!bg-primary/50" into its variants, the important mark, the base class and the postfix position. */
export function parseClass(name: string): ParsedClass {
  const modifiers: string[] = [];
  let brackets = 0;
  let parens = 0;
  let start = 0;
  let postfix: number | undefined;
  for (let i = 0; i < name.length; i += 1) {
    const c = name[i];
    if (brackets === 0 && parens === 0) {
      if (c === ":") {
        modifiers.push(name.slice(start, i));
        start = i + 1;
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
      // A quoted part neither nests nor separates.
      while (++i < name.length) {
        if (name[i] === "\\") i += 1;
        else if (name[i] === c) break;
      }
    }
  }
  const withMark = modifiers.length === 0 ? name : name.slice(start);
  let base = withMark;
  let important = false;
  let shift = 0;
  if (withMark.endsWith("!")) {
    base = withMark.slice(0, -1);
    important = true;
  } else if (withMark.startsWith("!")) {
    base = withMark.slice(1);
    important = true;
    shift = 1;
  }
  const postfixAt = postfix && postfix > start ? postfix - start - shift : undefined;
  return { modifiers, important, base, postfixAt };
}

export function createClassMerge(table: ClassMergeTable): (classList: string) => string {
  const kindOf = new Map<string, number>();
  table.groups.forEach((names, kind) => {
    for (const name of names.split(" ")) if (name) kindOf.set(name, kind);
  });
  const postfixLookup = new Set(table.postfixLookup);
  const sensitive = new Set(table.orderSensitive);

  /** Variants in a canonical order: plain ones sorted, arbitrary and order-sensitive ones kept in place. */
  const sortModifiers = (modifiers: string[]): string[] => {
    const sorted: string[] = [];
    let run: string[] = [];
    for (const modifier of modifiers) {
      if (modifier[0] === "[" || sensitive.has(modifier)) {
        sorted.push(...run.sort(), modifier);
        run = [];
      } else {
        run.push(modifier);
      }
    }
    return [...sorted, ...run.sort()];
  };

  const merge = (classList: string): string => {
    const taken = new Set<string>();
    const names = classList.trim().split(/\s+/);
    let result = "";
    const keep = (name: string) => {
      result = result.length > 0 ? `${name} ${result}` : name;
    };
    for (let index = names.length - 1; index >= 0; index -= 1) {
      const name = names[index];
      const { modifiers, important, base, postfixAt } = parseClass(name);
      let withPostfix = postfixAt !== undefined && postfixAt > 0;
      let kind: number | undefined;
      if (withPostfix) {
        kind = kindOf.get(base.slice(0, postfixAt));
        const whole = kind !== undefined && postfixLookup.has(kind) ? kindOf.get(base) : undefined;
        if (whole !== undefined && whole !== kind) {
          kind = whole;
          withPostfix = false;
        }
      } else {
        kind = kindOf.get(base);
      }
      if (kind === undefined) {
        kind = withPostfix ? kindOf.get(base) : undefined;
        if (kind === undefined) {
          keep(name);
          continue;
        }
        withPostfix = false;
      }
      const variant = modifiers.length <= 1 ? (modifiers[0] ?? "") : sortModifiers(modifiers).join(":");
      const scope = `${important ? `${variant}!` : variant}:`;
      if (taken.has(scope + kind)) continue;
      taken.add(scope + kind);
      const overridden = withPostfix ? [...(table.conflicts[kind] ?? []), ...(table.postfixConflicts[kind] ?? [])] : table.conflicts[kind];
      for (const other of overridden ?? []) taken.add(scope + other);
      keep(name);
    }
    return result;
  };

  // Class lists repeat from one render to the next.
  const cache = new Map<string, string>();
  return (classList) => {
    const known = cache.get(classList);
    if (known !== undefined) return known;
    const merged = merge(classList);
    if (cache.size >= 500) cache.clear();
    cache.set(classList, merged);
    return merged;
  };
}
