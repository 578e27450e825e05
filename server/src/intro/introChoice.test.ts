/*
 * These vitest cases fix how an intro is drawn for two paired users and how each side then reads
 * it. Every draw comes from a constant function or a scripted sequence, so results are exact, and
 * cases that pass several values depend on the order in which the code draws. The small builders
 * below supply content and settings that individual cases override. Cases run from the single
 * picks through role assignment to whole-session choices, whose stored result is then read back
 * through introForViewer.
 */
import { describe, expect, it } from "vitest";
import {
  assignRoles,
  chooseSessionIntro,
  defaultModeWeights,
  introForViewer,
  pickMode,
  pickSource,
  pickWeighted,
  type IntroLibrary,
  type IntroSide,
  type ScriptContent,
} from "./introChoice";

/** A random source that answers the given values in turn, then keeps answering the last one. */
function scripted(...values: number[]) {
  // The counter lives in the closure, so each call to scripted starts its own sequence. Clamping
  // to the last position lets a case list only the draws it cares about; calling it with no values
  // would yield undefined.
  let index = 0;
  return () => values[Math.min(index++, values.length - 1)];
}

/**
 * Gendered roles are blank by default, so assignRoles falls to the neutral pair unless a case
 * writes both. The overrides are spread last and therefore win.
 */
const script = (id: string, roles: Partial<ScriptContent> = {}): ScriptContent => ({
  id,
  backgroundMd: `背景 ${id}`,
  femaleRoleMd: "",
  maleRoleMd: "",
  neutralRoleAMd: "甲",
  neutralRoleBMd: "乙",
  ...roles,
});

const prompt = (id: string) => ({
  id,
  q1TitleMd: "问一",
  q1Options: [
    { id: "A", labelMd: "是" },
    { id: "B", labelMd: "否" },
  ],
  q2TitleMd: "问二",
  q2Options: [
    { id: "X", labelMd: "好" },
    { id: "Y", labelMd: "不好" },
  ],
});

const library: IntroLibrary = { scripts: [script("off-1"), script("off-2")], prompts: [prompt("off-p")] };

/**
 * With a null config a side counts as not configured, so by default it neither owns the intro nor
 * raises a conflict. Both default sides are male, which rules out gendered roles.
 */
function side(userId: string, overrides: Partial<IntroSide> = {}): IntroSide {
  return { userId, gender: "MALE", config: null, scripts: [], prompts: [], ...overrides };
}

const mix = (includeOfficial: boolean, officialWeight: number, personalWeight: number) => ({ includeOfficial, officialWeight, personalWeight });
/**
 * The default mixes name no personal weight, which hands the split to the service's policy as soon
 * as the owner has items of that kind.
 */
const configured = (weights: [number, number, number], roleplaySource = mix(true, 1, 0), icebreakerSource = mix(true, 1, 0)) => ({
  modeWeights: { normal: weights[0], roleplay: weights[1], iceBreaker: weights[2] },
  roleplaySource,
  icebreakerSource,
});
/**
 * The deadline becomes 1,000,000 + 30 × 1000 = 1,030,000 ms.
 */
const conflict = { now: 1_000_000, seconds: 30 };

describe("weighted picks", () => {
  // For weights 6, 2, 2 the draw is scaled by 10: 0.59 gives 5.9, below 6, so index 0; 0.6 gives
  // exactly 6, which the strict comparison passes on to index 1; 0.81 gives 8.1, leaving about 0.1
  // for index 2. Zero and negative weights take no share, even at draw 0.
  it.each([
    [[6, 2, 2], 0, 0],
    [[6, 2, 2], 0.59, 0],
    [[6, 2, 2], 0.6, 1],
    [[6, 2, 2], 0.81, 2],
    [[0, 0, 10], 0, 2],
    [[0, 0, 10], 0.999999, 2],
    [[0, 0, 0], 0.5, -1],
    [[-3, 1], 0, 1],
  ])("pickWeighted(%j) at %d is %i", (weights, point, index) => {
    expect(pickWeighted(weights, () => point)).toBe(index);
  });

  it("pickMode maps the three weights to the modes", () => {
    expect(pickMode({ normal: 0, roleplay: 10, iceBreaker: 0 }, () => 0.5)).toBe("ROLEPLAY");
    // With no positive weight pickWeighted answers -1, which pickMode turns into NORMAL.
    expect(pickMode({ normal: 0, roleplay: 0, iceBreaker: 0 }, () => 0.5)).toBe("NORMAL");
  });

  // The first two rows return before any draw. At 1:1 the total is 2, so 0.2 lands at 0.4 in the
  // official share and 0.7 at 1.4 in the personal one.
  it.each([
    ["no mix", null, true, 0.99, "OFFICIAL"],
    ["no personal items", mix(false, 0, 1), false, 0.99, "OFFICIAL"],
    ["personal only", mix(false, 0, 1), true, 0, "PERSONAL"],
    ["official left out ignores its weight", mix(false, 5, 1), true, 0, "PERSONAL"],
    ["mixed 1:1, low draw", mix(true, 1, 1), true, 0.2, "OFFICIAL"],
    ["mixed 1:1, high draw", mix(true, 1, 1), true, 0.7, "PERSONAL"],
    ["official included, personal weight 0: the service's 1:1, low draw", mix(true, 1, 0), true, 0.2, "OFFICIAL"],
    ["official included, personal weight 0: the service's 1:1, high draw", mix(true, 1, 0), true, 0.7, "PERSONAL"],
    ["official included, personal weight 0, no personal items", mix(true, 1, 0), false, 0.99, "OFFICIAL"],
  ] as const)("pickSource: %s", (_name, sourceMix, hasPersonal, point, source) => {
    expect(pickSource(sourceMix, hasPersonal, () => point)).toBe(source);
  });

  it("pickSource follows the service's policy only where the mix leaves the split to it", () => {
    // At 3:1 the total is 4: 0.7 lands at 2.8, still official, and 0.8 at 3.2, past the official
    // share of 3.
    const policy = { official: 3, personal: 1 };
    expect(pickSource(mix(true, 1, 0), true, () => 0.7, policy)).toBe("OFFICIAL");
    expect(pickSource(mix(true, 1, 0), true, () => 0.8, policy)).toBe("PERSONAL");
    // The user's own weights stand.
    expect(pickSource(mix(true, 1, 1), true, () => 0.7, policy)).toBe("PERSONAL");
  });
});

describe("roles", () => {
  const man = side("m", { gender: "MALE" });
  const woman = side("w", { gender: "FEMALE" });
  const otherMan = side("m2", { gender: "MALE" });
  const gendered = script("g", { femaleRoleMd: "店长", maleRoleMd: "学徒", neutralRoleAMd: "甲", neutralRoleBMd: "乙" });

  // Gendered roles ignore the draw. Otherwise a draw below 0.5 keeps the pair's order and a higher
  // one swaps it. In the last row the swap hands the first side the blank role, so it takes the
  // other's text and both read the same.
  it.each([
    ["a man and a woman get the gendered roles", gendered, man, woman, 0.1, { m: "学徒", w: "店长" }],
    ["the same, the other way round", gendered, woman, man, 0.9, { m: "学徒", w: "店长" }],
    ["two men get the neutral roles, low draw", gendered, man, otherMan, 0.1, { m: "甲", m2: "乙" }],
    ["two men get the neutral roles, high draw", gendered, man, otherMan, 0.9, { m: "乙", m2: "甲" }],
    ["only one gendered role written: neutral roles", script("x", { femaleRoleMd: "店长" }), man, woman, 0.1, { m: "甲", w: "乙" }],
    ["an empty neutral role takes the other", script("x", { neutralRoleAMd: "", neutralRoleBMd: "乙" }), man, otherMan, 0.1, { m: "乙", m2: "乙" }],
    ["no neutral roles: the gendered ones at random", script("x", { femaleRoleMd: "店长", maleRoleMd: "", neutralRoleAMd: "", neutralRoleBMd: "" }), man, otherMan, 0.9, { m: "店长", m2: "店长" }],
  ])("%s", (_name, content, first, second, point, roles) => {
    expect(assignRoles(content, first, second, () => point)).toEqual(roles);
  });
});

describe("chooseSessionIntro", () => {
  it("neither side configured: default weights, official content, no owner", () => {
    // The draws are mode, script, roles: 0.7 of 10 is 7, past normal's 6; 0.6 of two scripts
    // floors to index 1, "off-2". Without an owner no source draw happens, and b's own script is
    // ignored.
    const stored = chooseSessionIntro([side("a"), side("b", { scripts: [script("mine")] })], library, defaultModeWeights, scripted(0.7, 0.6, 0.1), conflict);
    expect(stored).toMatchObject({ mode: "ROLEPLAY", configOwnerId: null, roleplay: { source: "OFFICIAL", scriptId: "off-2" } });
    expect(introForViewer(stored, "a", "b", conflict.now)).not.toHaveProperty("configOwner");
  });

  it("one side configured: its weights, its mix and its own content; each side reads its ownership", () => {
    const owner = side("a", { config: configured([0, 10, 0], mix(false, 0, 1)), scripts: [script("mine", { neutralRoleAMd: "我写的甲" })] });
    // An owner with usable scripts adds a source draw, so the order is mode, source, script,
    // roles. The owner sits second here because its position in the pair must not matter.
    const stored = chooseSessionIntro([side("b"), owner], library, defaultModeWeights, scripted(0.5, 0.5, 0, 0.1), conflict);
    expect(stored).toMatchObject({ mode: "ROLEPLAY", configOwnerId: "a", roleplay: { source: "PERSONAL", scriptId: "mine" } });
    expect(introForViewer(stored, "a", "b", conflict.now)).toMatchObject({ configOwner: "SELF", roleplay: { source: "PERSONAL" } });
    expect(introForViewer(stored, "b", "a", conflict.now)).toMatchObject({ configOwner: "PEER" });
  });

  it("an owner without usable items of the chosen kind falls back to official content", () => {
    // Only items of the chosen kind count: the owner has a script but no prompt, so official
    // content is used even though the mix excludes it.
    const owner = side("a", { config: configured([0, 0, 10], mix(false, 0, 1), mix(false, 0, 1)), scripts: [script("mine")] });
    const stored = chooseSessionIntro([owner, side("b")], library, defaultModeWeights, scripted(0.5), conflict);
    expect(stored).toMatchObject({ mode: "ICE_BREAKER", configOwnerId: "a", icebreaker: { source: "OFFICIAL", promptId: "off-p" } });
  });

  it("both sides configured: a pending conflict counting down", () => {
    const stored = chooseSessionIntro(
      [side("a", { config: configured([0, 10, 0]) }), side("b", { config: configured([10, 0, 0]) })],
      library,
      defaultModeWeights,
      scripted(0.5),
      conflict,
    );
    // 17.5 seconds remain, rounded up to 18. The exact match also shows that no owner or content
    // is exposed while the conflict is pending.
    expect(introForViewer(stored, "a", "b", conflict.now + 12_500)).toEqual({
      mode: "NORMAL",
      status: "PENDING",
      chatUnlocked: false,
      svipConflict: { status: "PENDING", countdownSeconds: 18 },
    });
  });

  it("a saved config with default weights counts as not configured", () => {
    // What counts as configured is non-null modeWeights, not the presence of a config.
    const stored = chooseSessionIntro(
      [side("a", { config: { ...configured([0, 0, 0]), modeWeights: null } }), side("b")],
      library,
      { normal: 10, roleplay: 0, iceBreaker: 0 },
      scripted(0.5),
      conflict,
    );
    expect(stored).toEqual({ mode: "NORMAL", configOwnerId: null });
  });

  it("a mode whose library is empty opens a direct chat", () => {
    // Roleplay is drawn, but picking from an empty list gives null and buildIntro falls through to
    // NORMAL.
    const stored = chooseSessionIntro([side("a"), side("b")], { scripts: [], prompts: [] }, { normal: 0, roleplay: 1, iceBreaker: 0 }, scripted(0.5), conflict);
    expect(stored.mode).toBe("NORMAL");
  });
});

describe("introForViewer: icebreaker", () => {
  const stored = chooseSessionIntro([side("a"), side("b")], library, { normal: 0, roleplay: 0, iceBreaker: 1 }, scripted(0.5), conflict);

  it("locked and pending until both answered, then each reads the other's answers", () => {
    expect(introForViewer(stored, "a", "b", 0)).toMatchObject({
      mode: "ICE_BREAKER",
      status: "PENDING",
      chatUnlocked: false,
      icebreaker: { myAnswers: null, peerAnswers: null, peerSubmitted: false, questions: [{ id: "q1", options: [{ id: "A", label: "是" }, { id: "B", label: "否" }] }, { id: "q2" }] },
    });
    // Copies are spread so the shared stored intro keeps its empty answers. The peer learns only
    // that a submission exists until both have answered.
    const one = { ...stored, icebreaker: { ...stored.icebreaker!, answers: { a: { q1: "A", q2: "X" } } } };
    expect(introForViewer(one, "b", "a", 0)).toMatchObject({ status: "PENDING", chatUnlocked: false, icebreaker: { myAnswers: null, peerAnswers: null, peerSubmitted: true } });
    const both = { ...stored, icebreaker: { ...stored.icebreaker!, answers: { a: { q1: "A", q2: "X" }, b: { q1: "B", q2: "Y" } } } };
    expect(introForViewer(both, "b", "a", 0)).toMatchObject({
      status: "READY",
      chatUnlocked: true,
      icebreaker: { myAnswers: { q1: "B", q2: "Y" }, peerAnswers: { q1: "A", q2: "X" }, peerSubmitted: true },
    });
  });
});
