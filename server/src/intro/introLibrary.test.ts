/*
 * Checks the shipped library file against a minimum size, then feeds small broken documents to the
 * parser and matches the message, which must say where the fault lies.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseIntroLibrary, readIntroLibraryFile } from "./introLibrary";

describe("intro library", () => {
  it("the shipped library holds at least 12 scripts and 12 question pairs", () => {
    // Resolved from this test's own folder, so the working directory of the test run does not
    // matter.
    const library = readIntroLibraryFile(path.resolve(import.meta.dirname, "../../data/intro-library.json"));
    expect(library.scripts.length).toBeGreaterThanOrEqual(12);
    expect(library.prompts.length).toBeGreaterThanOrEqual(12);
  });

  // Each document has a single fault.
  it.each([
    ["a repeated id", { roleplayScripts: [{ id: "a", backgroundMd: "b", neutralRoleAMd: "c" }, { id: "a", backgroundMd: "b", neutralRoleAMd: "c" }] }, /appears twice/],
    ["an id with a slash", { roleplayScripts: [{ id: "a/b", backgroundMd: "b", neutralRoleAMd: "c" }] }, /roleplayScripts\[0\]: id/],
    ["a script without roles", { roleplayScripts: [{ id: "a", backgroundMd: "b" }] }, /roleplayScripts\[0\]: 至少填写 1 个角色/],
    ["prompts not a list", { icebreakerPrompts: {} }, /must be a list/],
  ])("refuses %s, naming where", (_name, document, message) => {
    expect(() => parseIntroLibrary(document)).toThrow(message);
  });
});
