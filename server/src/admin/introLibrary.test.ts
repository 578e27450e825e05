/*
 * Imports intro library files through runAdmin while a test service runs on the same database,
 * then checks both the listing and what a newly paired chat is given. One directory, database and
 * service serve the whole suite, so what the first test imports is still there for the later ones.
 * The refusal cases therefore compare the listing before and after instead of expecting fixed
 * counts.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../cli";
import { pairUsers, startTestService, type TestService } from "../testing/harness";

/**
 * The first script reuses the id of a shipped one, to be replaced and switched off; the second has
 * a new id. That is the source of the "1 added, 1 replaced" expected below.
 */
const library = {
  roleplayScripts: [
    {
      id: "official-rp-rain-umbrella",
      backgroundMd: "📍场景：改写过的便利店",
      neutralRoleAMd: "学生",
      neutralRoleBMd: "上班族",
      enabled: false,
    },
    { id: "op-rp-lighthouse", backgroundMd: "📍场景：海边的灯塔", neutralRoleAMd: "守塔人", neutralRoleBMd: "迷路的旅人" },
  ],
  icebreakerPrompts: [],
};

describe("intro-library", () => {
  let dir: string;
  let databasePath: string;
  let test: TestService;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "xuyu-intro-library-"));
    databasePath = path.join(dir, "service.db");
    // Only role-play has any weight and random is fixed at 0, so a pairing leads to the first
    // usable script. Without this the script id expected below would vary between runs.
    test = await startTestService({ databasePath, intro: { modeWeights: { normal: 0, roleplay: 1, iceBreaker: 0 }, random: () => 0 } });
  });
  afterAll(() => test.close());

  it("lists the shipped library, imports a file and the service uses it on its next pairing", async () => {
    const listed = await runAdmin(["intro-library", "list"], { DATABASE_PATH: databasePath });
    expect(listed.code).toBe(0);
    // The rain script must be first in the list, because switching it off is what moves the choice
    // on to the next one.
    expect(listed.stdout).toMatch(/Role-play scripts: 15\n {2}official-rp-rain-umbrella {2}📍场景：雨夜/);

    const file = path.join(dir, "more.json");
    writeFileSync(file, JSON.stringify(library));
    const imported = await runAdmin(["intro-library", "import", file], { DATABASE_PATH: databasePath });
    expect(imported.stdout).toContain("role-play scripts 1 added, 1 replaced; icebreaker prompts 0 added, 0 replaced.");
    const after = await runAdmin(["intro-library", "list"], { DATABASE_PATH: databasePath });
    // 15 shipped scripts plus one new id make 16; the replaced script adds nothing to the count.
    expect(after.stdout).toContain("Role-play scripts: 16");
    // A script that is switched off stays in the list, marked "(off)" and with its new background.
    expect(after.stdout).toContain("official-rp-rain-umbrella (off)  📍场景：改写过的便利店");

    // With the first script switched off, the first usable one is the next in order.
    const { a } = await pairUsers(test);
    const snapshot = (await a.get<{ intro: { roleplay: { scriptId: string } } }>("/api/random-chat/session/current")).body;
    expect(snapshot.intro.roleplay.scriptId).toBe("official-rp-library-sequel");
  });

  // The first file cannot be parsed at all; the second is valid JSON whose script lacks its roles,
  // and the message must point to the entry by its index.
  it.each([
    ["a file that is not JSON", "{", /INVALID_INTRO_LIBRARY/],
    ["a script without roles", JSON.stringify({ roleplayScripts: [{ id: "x", backgroundMd: "b" }] }), /roleplayScripts\[0\]/],
  ])("refuses %s and changes nothing", async (_name, content, message) => {
    const file = path.join(dir, "bad.json");
    writeFileSync(file, content);
    const before = await runAdmin(["intro-library", "list"], { DATABASE_PATH: databasePath });
    const result = await runAdmin(["intro-library", "import", file], { DATABASE_PATH: databasePath });
    // Code 1, as the command itself was worded correctly and only the content was refused.
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    expect((await runAdmin(["intro-library", "list"], { DATABASE_PATH: databasePath })).stdout).toBe(before.stdout);
  });

  it("needs a known action", async () => {
    // An unknown action is a usage error, so the code is 2.
    expect((await runAdmin(["intro-library", "drop"], { DATABASE_PATH: databasePath })).code).toBe(2);
  });
});
