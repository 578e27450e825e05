/*
 * Compares the app's small class merge with tailwind-merge's full default, which serves as the
 * reference answer. The words come from the app's own source, so the comparison covers the classes
 * in use there. Fixed examples pin the expected results, then every ordered pair and random longer
 * lists look for disagreement.
 */
import path from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { twMerge } from "tailwind-merge";
import { appClassMerge, baseClass, classWordsIn } from "../../scripts/classMergeConfig";
import { mergeClassList as merge } from "./mergeClassList";

// The app's merge, configured with only the app's own classes, must answer as
// tailwind-merge's full default does for every class the app's code holds.
const words = [...classWordsIn(path.resolve(import.meta.dirname, ".."), appClassMerge.skip)];
// The words tailwind-merge takes for Tailwind classes: a repeated one is dropped.
const classes = words.filter((word) => !/\s/.test(word) && twMerge(`${word} ${word}`) === word);

describe("baseClass", () => {
  // `postfixAt` is the index of the slash within the base, after variants and the important mark
  // are gone: in "bg-primary/50" it is 10. A slash inside brackets, as in "w-[calc(100%/3)]", or
  // in a variant, as in "group-hover/item:", does not count.
  it.each([
    ["px-2", "px-2", undefined],
    ["md:hover:!bg-primary/50", "bg-primary/50", 10],
    ["text-sm/6!", "text-sm/6", 7],
    ["[&_svg:not([class*='size-'])]:size-4", "size-4", undefined],
    ["w-[calc(100%/3)]", "w-[calc(100%/3)]", undefined],
    ["group-hover/item:opacity-50", "opacity-50", undefined],
  ])("%s", (name, base, postfixAt) => {
    expect(baseClass(name)).toEqual({ base, postfixAt });
  });
});

describe("the app's class merge", () => {
  it("finds the app's classes", () => {
    // With an empty list the pair comparison below would pass without comparing anything.
    expect(classes.length).toBeGreaterThan(300);
    expect(classes).toEqual(expect.arrayContaining(["rounded-xl", "h-12", "hover:bg-muted", "disabled:pointer-events-none"]));
  });

  it.each([
    ["px-4 px-2", "px-2"],
    ["p-4 px-2", "p-4 px-2"],
    ["px-2 p-4", "p-4"],
    ["rounded-xl text-sm h-12 rounded-2xl text-base", "h-12 rounded-2xl text-base"],
    ["hover:bg-muted bg-card hover:bg-secondary", "bg-card hover:bg-secondary"],
    ["not-a-class another-one px-2", "not-a-class another-one px-2"],
    ["  text-sm   font-medium  ", "text-sm font-medium"],
  ])("%j → %j", (list, expected) => {
    expect(merge(list)).toBe(expected);
    expect(twMerge(list)).toBe(expected);
  });

  it("agrees with tailwind-merge on every pair of the app's classes", () => {
    const differences: string[] = [];
    // Order matters, so both "a b" and "b a" are tried: "p-4 px-2" keeps both classes, while "px-2
    // p-4" keeps only "p-4".
    for (const a of classes) {
      for (const b of classes) {
        const list = `${a} ${b}`;
        if (merge(list) !== twMerge(list)) differences.push(list);
      }
    }
    // The slice is empty only when there are no differences at all; it merely keeps a failure
    // message short.
    expect(differences.slice(0, 20)).toEqual([]);
  });

  it("agrees with tailwind-merge on longer lists, words that are no classes among them", () => {
    // About five words in six come from the known classes; the rest come from the first 400 words
    // found, which may be classes or not.
    const word = fc.oneof(
      { weight: 5, arbitrary: fc.constantFrom(...classes) },
      { weight: 1, arbitrary: fc.constantFrom(...words.slice(0, 400)) },
    );
    fc.assert(
      fc.property(fc.array(word, { minLength: 1, maxLength: 10 }), (list) => {
        const joined = list.join(" ");
        expect(merge(joined)).toBe(twMerge(joined));
      }),
      { numRuns: 3000 },
    );
  });
});
