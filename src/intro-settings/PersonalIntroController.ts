// The state behind the personal intro dialog: the preset, the content mix, the
// user's scripts and prompts, and one editor draft of each kind. Every change is
// written to the service at once; a successful item write reloads everything.
// It lives as long as the account page, so drafts survive closing the dialog.
import { createStateStore, type ReadonlyStore, type Store } from "../lib/store";
import type { Platform, TimerHandle } from "../lib/platform";
import { introView, type IntroKind } from "./introDialogView";
import {
  configPatchForMix,
  configPatchForPreset,
  DefaultContentSourceMix,
  emptyIcebreakerDraft,
  emptyRoleplayDraft,
  icebreakerDraftForPrompt,
  introErrorText,
  newIcebreakerDraft,
  newRoleplayDraft,
  parseOptionLines,
  presetFromWeights,
  roleplayDraftForScript,
  sensitiveHitsMessage,
  type ContentSourceMix,
  type IcebreakerDraft,
  type IntroModePreset,
  type PersonalIcebreakerPrompt,
  type PersonalIntroConfig,
  type PersonalIntroConfigPatch,
  type PersonalRoleplayScript,
  type RoleplayDraft,
  type RoleplayScriptFields,
} from "./personalIntro";
import type { PersonalIntroApi } from "./personalIntroApi";

/**
 * In the drafts an editingId of null means a new item. Config and item writes share the one saving
 * flag and the one error, so a new write replaces the message of the last.
 */
export interface PersonalIntroState {
  loading: boolean;
  saving: boolean;
  error: string | null;
  notice: string | null;
  preset: IntroModePreset;
  activeKind: IntroKind;
  scripts: PersonalRoleplayScript[];
  prompts: PersonalIcebreakerPrompt[];
  roleplayDraft: RoleplayDraft;
  icebreakerDraft: IcebreakerDraft;
  roleplayMix: ContentSourceMix;
  icebreakerMix: ContentSourceMix;
}

/**
 * Counted from the latest notice, since setNotice restarts the timer.
 */
export const noticeDurationMs = 3000;

export const introMessages = {
  loadFailed: "加载 SVIP 自定义设置失败",
  configFailed: "保存 SVIP 设置失败",
  defaultRestored: "已恢复默认（关闭自定义开场）",
  weightsUpdated: "模式比例已更新",
  mixOn: "已开启官方与个人内容混合",
  mixOff: "已切换为仅个人内容",
  backgroundMissing: "剧情背景不能为空，请先填写剧情背景",
  roleMissing: "至少填写 1 个角色（女性/男性/中性角色 A/中性角色 B）",
  scriptUpdated: "个人剧情卡已更新",
  scriptCreated: "个人剧情卡已新增",
  scriptUpdateFailed: "更新个人剧情卡失败",
  scriptCreateFailed: "新增个人剧情卡失败",
  question1Missing: "问题 1 不能为空，请填写问题 1",
  question2Missing: "问题 2 不能为空，请填写问题 2",
  promptUpdated: "个人问题卡已更新",
  promptCreated: "个人问题卡已新增",
  promptUpdateFailed: "更新个人问题卡失败",
  promptCreateFailed: "新增个人问题卡失败",
  scriptDeleted: "个人剧情卡已删除",
  promptDeleted: "个人问题卡已删除",
  scriptDeleteFailed: "删除个人剧情卡失败",
  promptDeleteFailed: "删除个人问题卡失败",
} as const;

/** Labels the option boxes' failures carry. */
export const optionLabels = { q1: "问题 1 选项", q2: "问题 2 选项" } as const;

/**
 * Builds new drafts and copies the default mix for each call, so neither two controllers nor the
 * two mixes share the DefaultContentSourceMix object.
 */
export function initialPersonalIntroState(): PersonalIntroState {
  return {
    loading: false,
    saving: false,
    error: null,
    notice: null,
    preset: "default",
    activeKind: "roleplay",
    scripts: [],
    prompts: [],
    roleplayDraft: emptyRoleplayDraft(),
    icebreakerDraft: emptyIcebreakerDraft(),
    roleplayMix: { ...DefaultContentSourceMix },
    icebreakerMix: { ...DefaultContentSourceMix },
  };
}

/** What changing to `preset` does besides showing it. */
function presetFollowUp(preset: IntroModePreset): Partial<PersonalIntroState> {
  // A preset that hides an editor empties its draft: "roleplay_only" drops the question draft and
  // moves to the roleplay tab but keeps a script being written. A preset not named here leaves tab
  // and drafts alone.
  switch (preset) {
    case "default":
    case "normal_only":
      return { roleplayDraft: emptyRoleplayDraft(), icebreakerDraft: emptyIcebreakerDraft() };
    case "roleplay_only":
      return { activeKind: "roleplay", icebreakerDraft: emptyIcebreakerDraft() };
    case "icebreaker_only":
      return { activeKind: "icebreaker", roleplayDraft: emptyRoleplayDraft() };
    default:
      return {};
  }
}

/** A failure that is already a sentence for the user (a check of the option boxes). */
class DraftRefused extends Error {}

/**
 * Picks out the five text fields, so editingId stays out of the request. Text of spaces alone
 * becomes "", which is what lets saveScript's checks catch it.
 */
function trimRoleplay(draft: RoleplayDraft): RoleplayScriptFields {
  return {
    backgroundMd: draft.backgroundMd.trim(),
    femaleRoleMd: draft.femaleRoleMd.trim(),
    maleRoleMd: draft.maleRoleMd.trim(),
    neutralRoleAMd: draft.neutralRoleAMd.trim(),
    neutralRoleBMd: draft.neutralRoleBMd.trim(),
  };
}

/**
 * The most specific sentence wins: a refused option box speaks for itself, then a message about
 * sensitive words, and only when that gives null or undefined the general text with the fallback.
 */
function writeFailureText(failure: unknown, fallback: string): string {
  if (failure instanceof DraftRefused) return failure.message;
  return sensitiveHitsMessage(failure) ?? introErrorText(failure, fallback);
}

export class PersonalIntroController {
  /** Read-only for everyone else: the controller is the one writer of its state. */
  readonly store: ReadonlyStore<PersonalIntroState>;
  private readonly writable: Store<PersonalIntroState>;
  private readonly api: PersonalIntroApi;
  private readonly platform: Pick<Platform, "setTimeout" | "clearTimeout">;
  private noticeTimer: TimerHandle | undefined;

  /**
   * Nothing is fetched here; until load runs, the store holds the initial state with loading false
   * and empty lists.
   */
  constructor(options: { api: PersonalIntroApi; platform: Pick<Platform, "setTimeout" | "clearTimeout"> }) {
    this.api = options.api;
    this.platform = options.platform;
    this.writable = createStateStore<PersonalIntroState>(initialPersonalIntroState());
    this.store = this.writable;
  }

  /** The derived view of the held state. */
  view() {
    return introView(this.store.getState());
  }

  /**
   * Reads config and both lists together and applies them only when all three arrive, so one
   * failed read leaves the shown data as it was. Failures end up in error and the promise still
   * resolves, so callers that await it need no catch for them.
   */
  async load(): Promise<void> {
    this.writable.setState({ loading: true, error: null });
    try {
      const [config, scripts, prompts] = await Promise.all([
        this.api.fetchIntroConfig(),
        this.api.fetchRoleplayItems(),
        this.api.fetchIcebreakerItems(),
      ]);
      this.applyConfig(config);
      this.writable.setState({ scripts, prompts });
    } catch (failure) {
      this.writable.setState({ error: introErrorText(failure, introMessages.loadFailed) });
    } finally {
      this.writable.setState({ loading: false });
    }
  }

  /**
   * The new preset shows before the service answers, and the answer's weights then set it again
   * through applyConfig. The state read before setPreset still serves for the patch, because a
   * preset change does not touch the mixes. Choosing the current preset sends nothing.
   */
  choosePreset(preset: IntroModePreset): Promise<void> {
    const state = this.store.getState();
    if (preset === state.preset) return Promise.resolve();
    this.setPreset(preset);
    const patch = configPatchForPreset(preset, state.roleplayMix, state.icebreakerMix);
    return this.saveConfig(patch, preset === "default" ? introMessages.defaultRestored : introMessages.weightsUpdated);
  }

  /**
   * Changes only which tab is shown: nothing is sent, and both drafts stay.
   */
  setActiveKind(activeKind: IntroKind): void {
    this.writable.setState({ activeKind });
  }

  /**
   * Unlike choosePreset, this shows nothing ahead of the answer: the mixes change only when
   * saveConfig applies the returned config. The target is the opposite of the view's mixOn, so it
   * follows what the derived view says rather than one stored mix.
   */
  toggleMix(): Promise<void> {
    const view = this.view();
    if (view.mixSwitchDisabled) return Promise.resolve();
    const state = this.store.getState();
    const target = !view.mixOn;
    return this.saveConfig(
      configPatchForMix(target, state.roleplayMix, state.icebreakerMix),
      target ? introMessages.mixOn : introMessages.mixOff,
    );
  }

  /**
   * Opening one editor empties the other kind's draft, so unsaved text there is dropped. An old
   * error goes too, since it would otherwise appear to concern the new item.
   */
  newItem(kind: IntroKind): void {
    this.clearNotice();
    this.writable.setState(
      kind === "roleplay"
        ? { roleplayDraft: newRoleplayDraft(), icebreakerDraft: emptyIcebreakerDraft(), error: null }
        : { icebreakerDraft: newIcebreakerDraft(), roleplayDraft: emptyRoleplayDraft(), error: null },
    );
  }

  /**
   * Replaces whatever roleplay draft was held, so unsaved changes to another script, or to this
   * one, are lost.
   */
  editScript(script: PersonalRoleplayScript): void {
    this.clearNotice();
    this.writable.setState({ roleplayDraft: roleplayDraftForScript(script), icebreakerDraft: emptyIcebreakerDraft(), error: null });
  }

  editPrompt(prompt: PersonalIcebreakerPrompt): void {
    this.clearNotice();
    this.writable.setState({ icebreakerDraft: icebreakerDraftForPrompt(prompt), roleplayDraft: emptyRoleplayDraft(), error: null });
  }

  /**
   * Merges into the state held at the time of the call, so two field changes made before a redraw
   * both survive, and editingId is carried along.
   */
  updateRoleplayDraft(fields: Partial<RoleplayScriptFields>): void {
    this.writable.setState({ roleplayDraft: { ...this.store.getState().roleplayDraft, ...fields } });
  }

  /**
   * The type leaves out editingId and visible, so typing can neither turn an edit into a new item
   * nor close the editor.
   */
  updateIcebreakerDraft(fields: Partial<Omit<IcebreakerDraft, "editingId" | "visible">>): void {
    this.writable.setState({ icebreakerDraft: { ...this.store.getState().icebreakerDraft, ...fields } });
  }

  cancelDraft(kind: IntroKind): void {
    this.writable.setState(kind === "roleplay" ? { roleplayDraft: emptyRoleplayDraft() } : { icebreakerDraft: emptyIcebreakerDraft() });
  }

  /**
   * Refusals by the checks return before beginWrite: saving is never raised and the draft stays
   * open for correction. Only the first failing check is reported, the background before the
   * roles.
   */
  async saveScript(): Promise<void> {
    const state = this.store.getState();
    // The editor's save is disabled while a write runs; a second press that
    // lands before the page redraws must not store the item twice.
    if (state.saving) return;
    const draft = state.roleplayDraft;
    const fields = trimRoleplay(draft);
    if (fields.backgroundMd === "") {
      this.writable.setState({ error: introMessages.backgroundMissing });
      return;
    }
    // One filled role is enough; the error appears only when all four are blank after trimming.
    if (!fields.femaleRoleMd && !fields.maleRoleMd && !fields.neutralRoleAMd && !fields.neutralRoleBMd) {
      this.writable.setState({ error: introMessages.roleMissing });
      return;
    }
    // This one value picks the call, the notice and the failure sentence, so the three agree.
    const editingId = draft.editingId;
    // Raises saving before the first await, so a second call already meets the check at the top.
    this.beginWrite();
    try {
      if (editingId !== null) {
        await this.api.updateRoleplayItem(editingId, fields);
        this.setNotice(introMessages.scriptUpdated);
      } else {
        // The second argument is the number of scripts held: with items at indexes 0 and 1 it is
        // 2, one past the last.
        await this.api.createRoleplayItem(fields, state.scripts.length);
        this.setNotice(introMessages.scriptCreated);
      }
      // Reached only after the service took the write; a failed one jumps to the catch and leaves
      // the text in the editor.
      this.writable.setState({ roleplayDraft: emptyRoleplayDraft() });
      // saving stays true until the reload ends. load handles its own failures, so a failed reload
      // shows the loading sentence and not one claiming that the write failed.
      await this.load();
    } catch (failure) {
      const fallback = editingId !== null ? introMessages.scriptUpdateFailed : introMessages.scriptCreateFailed;
      this.writable.setState({ error: writeFailureText(failure, fallback) });
    } finally {
      this.writable.setState({ saving: false });
    }
  }

  /**
   * Follows the order of saveScript, except that the option boxes are parsed after beginWrite.
   * Blank titles return early; a bad option box is thrown and reported by the catch, so the
   * finally lowers saving.
   */
  async savePrompt(): Promise<void> {
    const state = this.store.getState();
    if (state.saving) return;
    const draft = state.icebreakerDraft;
    const q1TitleMd = draft.q1TitleMd.trim();
    const q2TitleMd = draft.q2TitleMd.trim();
    if (q1TitleMd === "") {
      this.writable.setState({ error: introMessages.question1Missing });
      return;
    }
    if (q2TitleMd === "") {
      this.writable.setState({ error: introMessages.question2Missing });
      return;
    }
    const editingId = draft.editingId;
    this.beginWrite();
    try {
      const q1 = parseOptionLines(draft.q1OptionsText, optionLabels.q1);
      // Thrown as DraftRefused so that writeFailureText shows the parser's sentence unchanged.
      // Question 1 is parsed first, so when both boxes are bad only its message appears.
      if (!q1.ok) throw new DraftRefused(q1.message);
      const q2 = parseOptionLines(draft.q2OptionsText, optionLabels.q2);
      if (!q2.ok) throw new DraftRefused(q2.message);
      const fields = { q1TitleMd, q1Options: q1.options, q2TitleMd, q2Options: q2.options };
      if (editingId !== null) {
        await this.api.updateIcebreakerItem(editingId, fields);
        this.setNotice(introMessages.promptUpdated);
      } else {
        await this.api.createIcebreakerItem(fields, state.prompts.length);
        this.setNotice(introMessages.promptCreated);
      }
      this.writable.setState({ icebreakerDraft: emptyIcebreakerDraft() });
      await this.load();
    } catch (failure) {
      const fallback = editingId !== null ? introMessages.promptUpdateFailed : introMessages.promptCreateFailed;
      this.writable.setState({ error: writeFailureText(failure, fallback) });
    } finally {
      this.writable.setState({ saving: false });
    }
  }

  deleteScript(script: PersonalRoleplayScript): Promise<void> {
    return this.deleteItem("roleplay", script.id);
  }

  deletePrompt(prompt: PersonalIcebreakerPrompt): Promise<void> {
    return this.deleteItem("icebreaker", prompt.id);
  }

  /** Stops the notice timer. */
  dispose(): void {
    this.platform.clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
  }

  /**
   * Shared by both kinds of item. As with a save, the lists are not edited locally: the row goes
   * when the reload brings lists without it.
   */
  private async deleteItem(kind: IntroKind, id: string): Promise<void> {
    this.beginWrite();
    try {
      if (kind === "roleplay") await this.api.deleteRoleplayItem(id);
      else await this.api.deleteIcebreakerItem(id);
      // The editor of the deleted item has nothing left to edit.
      const state = this.store.getState();
      // The state is read after the await, so a draft opened while the delete ran is judged by its
      // own id. A draft of another item, or a new one with editingId null, is kept.
      if (kind === "roleplay" && state.roleplayDraft.editingId === id) this.writable.setState({ roleplayDraft: emptyRoleplayDraft() });
      if (kind === "icebreaker" && state.icebreakerDraft.editingId === id) this.writable.setState({ icebreakerDraft: emptyIcebreakerDraft() });
      this.setNotice(kind === "roleplay" ? introMessages.scriptDeleted : introMessages.promptDeleted);
      await this.load();
    } catch (failure) {
      this.writable.setState({
        error: introErrorText(failure, kind === "roleplay" ? introMessages.scriptDeleteFailed : introMessages.promptDeleteFailed),
      });
    } finally {
      this.writable.setState({ saving: false });
    }
  }

  /**
   * Applies the config the service returns, not the patch that was sent, so no reload is needed as
   * it is after an item write.
   */
  private async saveConfig(patch: PersonalIntroConfigPatch, sentence: string): Promise<void> {
    this.beginWrite();
    try {
      this.applyConfig(await this.api.updateIntroConfig(patch));
      this.setNotice(sentence);
    } catch (failure) {
      // What is shown stays; the next load shows the service's state.
      this.writable.setState({ error: introErrorText(failure, introMessages.configFailed) });
    } finally {
      this.writable.setState({ saving: false });
    }
  }

  /**
   * Weights of normal 0, roleplay 10, iceBreaker 0 give the roleplay-only preset; 0, 1, 1 match
   * none and give "default". Both mixes are replaced whole.
   */
  private applyConfig(config: PersonalIntroConfig): void {
    this.setPreset(presetFromWeights(config.modeWeights));
    this.writable.setState({ roleplayMix: config.roleplaySource, icebreakerMix: config.icebreakerSource });
  }

  private setPreset(preset: IntroModePreset): void {
    // Needed because each load comes through here: without it, reloading an unchanged config would
    // run the follow-up again and reset the tab or empty drafts.
    if (preset === this.store.getState().preset) return;
    // One setState carries the preset and its follow-up, so a subscriber does not see the new
    // preset beside a draft it should have emptied.
    this.writable.setState({ preset, ...presetFollowUp(preset) });
  }

  /**
   * Each caller must lower saving in a finally; otherwise one failed write would block later
   * saves.
   */
  private beginWrite(): void {
    this.clearNotice();
    this.writable.setState({ saving: true, error: null });
  }

  private setNotice(notice: string): void {
    // The old timer must go first. With notices at 0 ms and 2000 ms, the first timer would fire at
    // 3000 ms and hide the second after 1000 ms instead of 3000.
    this.platform.clearTimeout(this.noticeTimer);
    this.writable.setState({ notice });
    this.noticeTimer = this.platform.setTimeout(() => {
      this.noticeTimer = undefined;
      this.writable.setState({ notice: null });
    }, noticeDurationMs);
  }

  /**
   * Stops the timer as well as hiding the text, so no timer of an old notice outlives it.
   */
  private clearNotice(): void {
    this.platform.clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
    this.writable.setState({ notice: null });
  }
}
