/*
 * Checks the pure functions that turn the personal intro state into what the dialog shows: which
 * kind is on screen, whether there is usable content, the mix box texts and the open editor.
 * Tables cover the small functions case by case. introView, which combines them, is tested on full
 * states built from the initial state with a few fields replaced.
 */
import { describe, expect, it } from "vitest";
import { hasUsableContent, introView, mixBoxTexts, shownKind } from "./introDialogView";
import { initialPersonalIntroState } from "./PersonalIntroController";
import { newIcebreakerDraft, newRoleplayDraft, type IntroModePreset } from "./personalIntro";
import { prompt, script } from "./testing/fakeIntroApi";

describe("shownKind", () => {
  // Columns are preset, stored tab and expected kind. Single-kind presets override a tab that
  // disagrees with them; the other two rows return the tab unchanged.
  it.each<[IntroModePreset, "roleplay" | "icebreaker", string]>([
    ["roleplay_only", "icebreaker", "roleplay"],
    ["icebreaker_only", "roleplay", "icebreaker"],
    ["roleplay_icebreaker", "icebreaker", "icebreaker"],
    ["default", "icebreaker", "icebreaker"],
  ])("%s with tab %s shows %s", (preset, active, shown) => {
    expect(shownKind(preset, active)).toBe(shown);
  });
});

describe("hasUsableContent", () => {
  const usableScript = [script("s1", "雨夜")];
  // The false makes this script unusable, so a row with only this one behaves as if it had no
  // script.
  const disabledScript = [script("s2", "雨夜", false)];
  const usablePrompt = [prompt("p1", "周末？")];
  // A single-kind preset looks at its own list alone, so a usable prompt does not help
  // "roleplay_only". "normal_only" is false even with both kinds present. The title uses the row
  // index, as arrays would read badly there.
  it.each<[IntroModePreset, typeof usableScript, typeof usablePrompt, boolean]>([
    ["roleplay_only", usableScript, [], true],
    ["roleplay_only", disabledScript, usablePrompt, false],
    ["icebreaker_only", usableScript, [], false],
    ["icebreaker_only", [], usablePrompt, true],
    ["normal_only", usableScript, usablePrompt, false],
    ["default", [], usablePrompt, true],
    ["roleplay_icebreaker", usableScript, [], true],
    ["roleplay_icebreaker", disabledScript, [], false],
  ])("%s (%#)", (preset, scripts, prompts, expected) => {
    expect(hasUsableContent(preset, scripts, prompts)).toBe(expected);
  });
});

describe("mix box", () => {
  // Without usable content mixOn makes no difference: the first two rows expect the same result.
  it.each([
    [false, true, "仅官方", true, "当前仅使用官方内容，新增个人卡片后可开启混合"],
    [false, false, "仅官方", true, "当前仅使用官方内容，新增个人卡片后可开启混合"],
    [true, true, "已开启", true, "官方内容与个人内容按后台策略混合"],
    [true, false, "已关闭", false, "当前仅使用个人内容（不混合官方内容）"],
  ])("usable=%s mixOn=%s", (usable, mixOn, label, on, status) => {
    expect(mixBoxTexts(usable, mixOn)).toMatchObject({ switchLabel: label, switchOn: on, status });
  });

  it("the switch is disabled while loading, saving or without usable content; either mix on counts as on", () => {
    const base = { ...initialPersonalIntroState(), preset: "roleplay_only" as const, scripts: [script("s1", "雨夜")] };
    // Mix settings with official content turned off.
    const personal = { includeOfficial: false, officialWeight: 0, personalWeight: 1 };
    // Only the role-play mix is off here; the icebreaker mix keeps its initial value, which counts
    // as on, and one is enough.
    expect(introView({ ...base, roleplayMix: personal }).mixOn).toBe(true);
    expect(introView({ ...base, roleplayMix: personal, icebreakerMix: personal }).mixOn).toBe(false);
    // The baseline is enabled, so each of the following lines shows that its one changed field
    // disables the switch.
    expect(introView(base).mixSwitchDisabled).toBe(false);
    expect(introView({ ...base, loading: true }).mixSwitchDisabled).toBe(true);
    expect(introView({ ...base, saving: true }).mixSwitchDisabled).toBe(true);
    expect(introView({ ...base, scripts: [] }).mixSwitchDisabled).toBe(true);
  });
});

describe("editor open", () => {
  it("an editor counts as open only for the kind on screen", () => {
    // Both drafts exist at once, so only the preset can decide which editor is reported open.
    const state = { ...initialPersonalIntroState(), roleplayDraft: newRoleplayDraft(), icebreakerDraft: newIcebreakerDraft() };
    expect(introView({ ...state, preset: "roleplay_only" })).toMatchObject({ roleplayEditorOpen: true, icebreakerEditorOpen: false });
    expect(introView({ ...state, preset: "icebreaker_only" })).toMatchObject({ roleplayEditorOpen: false, icebreakerEditorOpen: true });
    expect(introView({ ...initialPersonalIntroState() }).editorOpen).toBe(false);
  });
});
