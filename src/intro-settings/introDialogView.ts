// What the personal intro dialog shows, derived from its held state: which kind
// of content is on screen, which editor is open, and the texts of the
// official-content mix box.
import type {
  ContentSourceMix,
  IcebreakerDraft,
  IntroModePreset,
  PersonalIcebreakerPrompt,
  PersonalRoleplayScript,
  RoleplayDraft,
} from "./personalIntro";

export type IntroKind = "roleplay" | "icebreaker";

export interface IntroViewInput {
  loading: boolean;
  saving: boolean;
  preset: IntroModePreset;
  activeKind: IntroKind;
  scripts: readonly PersonalRoleplayScript[];
  prompts: readonly PersonalIcebreakerPrompt[];
  roleplayDraft: RoleplayDraft;
  icebreakerDraft: IcebreakerDraft;
  roleplayMix: ContentSourceMix;
  icebreakerMix: ContentSourceMix;
}

export interface MixBoxTexts {
  line: string;
  switchLabel: string;
  switchOn: boolean;
  status: string;
}

export interface IntroView {
  shownKind: IntroKind;
  roleplayEditorOpen: boolean;
  icebreakerEditorOpen: boolean;
  editorOpen: boolean;
  mixOn: boolean;
  hasUsableContent: boolean;
  mixSwitchDisabled: boolean;
  mixBox: MixBoxTexts;
}

/**
 * A single-kind preset pins the result, so the kind the user last chose is ignored there. With
 * "roleplay_icebreaker", "default" and also "normal_only" the chosen kind passes through
 * unchanged.
 */
export function shownKind(preset: IntroModePreset, activeKind: IntroKind): IntroKind {
  if (preset === "roleplay_only") return "roleplay";
  if (preset === "icebreaker_only") return "icebreaker";
  return activeKind;
}

/** Whether enabled content exists for what the preset draws on. */
export function hasUsableContent(
  preset: IntroModePreset,
  scripts: readonly PersonalRoleplayScript[],
  prompts: readonly PersonalIcebreakerPrompt[],
): boolean {
  const usableScript = scripts.some((script) => script.enabled === true);
  const usablePrompt = prompts.some((prompt) => prompt.enabled === true);
  switch (preset) {
    case "roleplay_only":
      return usableScript;
    case "icebreaker_only":
      return usablePrompt;
    // Direct chat draws on no cards, so even enabled scripts or prompts don't count here.
    case "normal_only":
      return false;
    // Reached by "roleplay_icebreaker" and "default". One enabled card of either kind is enough:
    // no scripts and one enabled prompt gives true.
    default:
      return usableScript || usablePrompt;
  }
}

/**
 * The order of the checks matters: without usable content the switch reads as on whatever mixOn
 * says, because official content is then what gets used. mixOn decides between the other two texts
 * only once something usable exists.
 */
export function mixBoxTexts(usable: boolean, mixOn: boolean): MixBoxTexts {
  if (!usable) {
    return {
      line: "暂无可用个人内容，当前仅使用官方内容",
      switchLabel: "仅官方",
      switchOn: true,
      status: "当前仅使用官方内容，新增个人卡片后可开启混合",
    };
  }
  if (mixOn) {
    return {
      line: "开启后按后台策略混合官方与个人内容",
      switchLabel: "已开启",
      switchOn: true,
      status: "官方内容与个人内容按后台策略混合",
    };
  }
  return {
    line: "关闭后仅使用个人内容",
    switchLabel: "已关闭",
    switchOn: false,
    status: "当前仅使用个人内容（不混合官方内容）",
  };
}

export function introView(input: IntroViewInput): IntroView {
  const kind = shownKind(input.preset, input.activeKind);
  // A draft's visible flag counts only while its kind is shown. Changing the kind therefore hides
  // an open editor but leaves the draft untouched, and it shows again when the kind comes back.
  const roleplayEditorOpen = kind === "roleplay" && input.roleplayDraft.visible;
  const icebreakerEditorOpen = kind === "icebreaker" && input.icebreakerDraft.visible;
  // One mix with official content is enough: roleplay off and icebreaker on reads as on.
  const mixOn = input.roleplayMix.includeOfficial || input.icebreakerMix.includeOfficial;
  const usable = hasUsableContent(input.preset, input.scripts, input.prompts);
  // mixOn carries the stored state, while mixBox.switchOn is what to display. They differ when
  // nothing is usable and both mixes exclude official content: mixOn is false, switchOn is true,
  // and the switch is disabled.
  return {
    shownKind: kind,
    roleplayEditorOpen,
    icebreakerEditorOpen,
    editorOpen: roleplayEditorOpen || icebreakerEditorOpen,
    mixOn,
    hasUsableContent: usable,
    mixSwitchDisabled: input.loading || input.saving || !usable,
    mixBox: mixBoxTexts(usable, mixOn),
  };
}
