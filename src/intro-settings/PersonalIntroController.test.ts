/*
 * Drives the intro controller against an in-memory service and checks both what reaches the
 * service and what the store then holds. Each test builds its own fake and controller through
 * setup, changes the fake's data or makes one call fail, then calls controller methods as the
 * dialog would. Data placed in the fake reaches the store when the controller loads, or when a
 * write's reply is applied, so the order of the steps matters. Timers are faked throughout because
 * a notice is removed by a timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../lib/testing/fakePlatform";
import { ApiRequestError } from "../service/http";
import { PersonalIntroController } from "./PersonalIntroController";
import { createFakeIntroApi, prompt, script } from "./testing/fakeIntroApi";

// Fake timers let the notice test move the clock by hand; promises still settle normally, so
// awaiting the controller works.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Here state is a function, so each assertion reads the store at that moment and not a snapshot
 * taken before the action.
 */
function setup(options: { refusedWords?: string[] } = {}) {
  const fake = createFakeIntroApi(options);
  const controller = new PersonalIntroController({ api: fake.asApi, platform: createFakePlatform() });
  const state = () => controller.store.getState();
  return { fake, controller, state };
}

describe("load", () => {
  it("applies the config and both lists together", async () => {
    const { fake, controller, state } = setup();
    // Zero for normal and equal weights for the other two must be read back as the
    // roleplay_icebreaker preset.
    fake.setConfig({ modeWeights: { normal: 0, roleplay: 5, iceBreaker: 5 } });
    fake.setScripts([script("s1", "雨夜")]);
    const loading = controller.load();
    // Checked before awaiting: load raises the flag synchronously, ahead of its first request.
    expect(state().loading).toBe(true);
    await loading;
    expect(state()).toMatchObject({ loading: false, preset: "roleplay_icebreaker", scripts: [{ id: "s1" }], prompts: [] });
  });

  it("a failing read applies nothing and shows the failure's message or the fallback", async () => {
    const { fake, controller, state } = setup();
    fake.setScripts([script("s1", "雨夜")]);
    // One of the three reads fails while the script read succeeds. The scripts must still stay
    // empty, because nothing is stored until all three have answered.
    fake.api.fetchIcebreakerItems.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await controller.load();
    // the transport's own words, not the shared network sentence
    expect(state()).toMatchObject({ error: "Failed to fetch", scripts: [], loading: false });
    // A rejection that carries no message at all leads to the fallback sentence.
    fake.api.fetchIntroConfig.mockRejectedValueOnce({});
    await controller.load();
    expect(state().error).toBe("加载 SVIP 自定义设置失败");
  });
});

describe("presets and the mix", () => {
  it("choosing 仅直聊 closes an open editor; 仅剧情 selects the script kind and closes the icebreaker editor", async () => {
    const { controller, state, fake } = setup();
    // This preset uses both kinds, so it closes no editor and leaves the next step free to open
    // the icebreaker one.
    await controller.choosePreset("roleplay_icebreaker");
    controller.newItem("icebreaker");
    await controller.choosePreset("roleplay_only");
    expect(state()).toMatchObject({ preset: "roleplay_only", activeKind: "roleplay", icebreakerDraft: { visible: false } });
    controller.newItem("roleplay");
    // Left unawaited on purpose: the editor has to close as soon as the preset is chosen, before
    // the service answers.
    const pending = controller.choosePreset("normal_only");
    expect(state().roleplayDraft.visible).toBe(false);
    await pending;
    // The weights of each patch add up to 10, split 5 and 5 when two kinds share them.
    expect(fake.api.updateIntroConfig.mock.calls.map(([patch]) => patch)).toEqual([
      { modeWeights: { normal: 0, roleplay: 5, iceBreaker: 5 } },
      { modeWeights: { normal: 0, roleplay: 10, iceBreaker: 0 } },
      { modeWeights: { normal: 10, roleplay: 0, iceBreaker: 0 } },
    ]);
    expect(state().notice).toBe("模式比例已更新");
  });

  it("默认 after a personal-only mix writes both mixes official on, personal weight 0", async () => {
    const { controller, state, fake } = setup();
    fake.setConfig({
      modeWeights: { normal: 0, roleplay: 10, iceBreaker: 0 },
      roleplaySource: { includeOfficial: false, officialWeight: 0, personalWeight: 4 },
      icebreakerSource: { includeOfficial: true, officialWeight: 3, personalWeight: 2 },
    });
    // The load puts the personal-only mix into the store; the patch for the default preset is
    // computed from that held mix.
    await controller.load();
    await controller.choosePreset("default");
    // The roleplay official weight rises from 0 to 1 because official content is switched back on,
    // while the icebreaker keeps its 3. The personal weights 4 and 2 both drop to 0, and null
    // removes the mode weights.
    expect(fake.api.updateIntroConfig).toHaveBeenLastCalledWith({
      modeWeights: null,
      roleplaySource: { includeOfficial: true, officialWeight: 1, personalWeight: 0 },
      icebreakerSource: { includeOfficial: true, officialWeight: 3, personalWeight: 0 },
    });
    expect(state()).toMatchObject({ preset: "default", notice: "已恢复默认（关闭自定义开场）" });
  });

  it("the same preset again writes nothing", async () => {
    const { controller, fake } = setup();
    // A new controller already starts on the default preset, so this choice returns before any
    // write begins.
    await controller.choosePreset("default");
    expect(fake.api.updateIntroConfig).not.toHaveBeenCalled();
  });

  it("a failed config write keeps the chosen preset and shows the error", async () => {
    const { controller, state, fake } = setup();
    // The error has an empty message, so the fallback sentence is shown. The preset was set before
    // the write and is not rolled back.
    fake.api.updateIntroConfig.mockRejectedValueOnce(new ApiRequestError("", 500));
    await controller.choosePreset("icebreaker_only");
    expect(state()).toMatchObject({ preset: "icebreaker_only", error: "保存 SVIP 设置失败", saving: false, notice: null });
  });

  it("the switch writes both kinds and does nothing without usable content", async () => {
    const { controller, state, fake } = setup();
    fake.setConfig({ modeWeights: { normal: 0, roleplay: 10, iceBreaker: 0 } });
    await controller.load();
    await controller.toggleMix();
    // The mode is roleplay but no script is held, so the switch counts as disabled and the toggle
    // returns early.
    expect(fake.api.updateIntroConfig).not.toHaveBeenCalled();
    fake.setScripts([script("s1", "雨夜")]);
    // The new script has to be loaded first, since the switch is judged by the lists in the store.
    await controller.load();
    await controller.toggleMix();
    // The mix starts with official content on, so the first toggle turns it off for both kinds,
    // though the mode uses roleplay alone.
    expect(fake.api.updateIntroConfig).toHaveBeenLastCalledWith({
      roleplaySource: { includeOfficial: false, officialWeight: 0, personalWeight: 1 },
      icebreakerSource: { includeOfficial: false, officialWeight: 0, personalWeight: 1 },
    });
    expect(state().notice).toBe("已切换为仅个人内容");
    await controller.toggleMix();
    // The second toggle starts from the mix in the first reply: official weight goes from 0 back
    // to 1, and personal weight stays 1.
    expect(fake.api.updateIntroConfig).toHaveBeenLastCalledWith({
      roleplaySource: { includeOfficial: true, officialWeight: 1, personalWeight: 1 },
      icebreakerSource: { includeOfficial: true, officialWeight: 1, personalWeight: 1 },
    });
    expect(state().notice).toBe("已开启官方与个人内容混合");
  });
});

describe("notices", () => {
  it("clear 3000 ms after they are set; a newer notice runs its own full time", async () => {
    const { controller, state } = setup();
    await controller.choosePreset("roleplay_only");
    vi.advanceTimersByTime(2000);
    await controller.choosePreset("icebreaker_only");
    vi.advanceTimersByTime(2000);
    // 4000 ms have passed since the first notice and 2000 since the second. The first timer would
    // have fired at 3000, so a notice still showing proves it was cancelled.
    expect(state().notice).toBe("模式比例已更新");
    // This reaches 5000 ms, exactly 3000 after the second notice.
    vi.advanceTimersByTime(1000);
    expect(state().notice).toBeNull();
  });
});

describe("scripts", () => {
  // Text of spaces alone counts as empty. Each row fills the other required part, so just one
  // check can fail.
  it.each([
    [{ backgroundMd: "   ", femaleRoleMd: "店员" }, "剧情背景不能为空，请先填写剧情背景"],
    [{ backgroundMd: "雨夜", femaleRoleMd: "  " }, "至少填写 1 个角色（女性/男性/中性角色 A/中性角色 B）"],
  ])("a draft %j is refused inside the editor and nothing is sent", async (fields, sentence) => {
    const { controller, state, fake } = setup();
    controller.newItem("roleplay");
    controller.updateRoleplayDraft(fields);
    await controller.saveScript();
    expect(state()).toMatchObject({ error: sentence, roleplayDraft: { visible: true } });
    expect(fake.api.createRoleplayItem).not.toHaveBeenCalled();
  });

  it("creates with trimmed fields and sortOrder = held count, closes the editor and reloads; edits and deletes", async () => {
    const { controller, state, fake } = setup();
    // One script is already held, which is why the create call below must carry sortOrder 1.
    fake.setScripts([script("s0", "旧的", false)]);
    await controller.load();
    controller.newItem("roleplay");
    controller.updateRoleplayDraft({ backgroundMd: "  雨夜便利店 ", maleRoleMd: " 路人 " });
    await controller.saveScript();
    expect(fake.api.createRoleplayItem).toHaveBeenCalledWith(
      { backgroundMd: "雨夜便利店", femaleRoleMd: "", maleRoleMd: "路人", neutralRoleAMd: "", neutralRoleBMd: "" },
      1,
    );
    expect(state()).toMatchObject({ notice: "个人剧情卡已新增", roleplayDraft: { visible: false }, saving: false });
    // The new card shows up through the reload after the write; the controller does not add it to
    // the list itself.
    expect(state().scripts.map((item) => item.backgroundMd)).toEqual(["旧的", "雨夜便利店"]);
    const created = state().scripts[1];
    controller.editScript(created);
    expect(state()).toMatchObject({ notice: null, roleplayDraft: { editingId: created.id, backgroundMd: "雨夜便利店", visible: true } });
    controller.updateRoleplayDraft({ backgroundMd: "雪夜便利店" });
    await controller.saveScript();
    expect(fake.api.updateRoleplayItem).toHaveBeenCalledWith(created.id, expect.objectContaining({ backgroundMd: "雪夜便利店" }));
    expect(state().notice).toBe("个人剧情卡已更新");
    // The card is opened again so that the delete also has to close the editor of the item it
    // removes.
    controller.editScript(state().scripts[1]);
    await controller.deleteScript(state().scripts[1]);
    expect(state()).toMatchObject({ notice: "个人剧情卡已删除", roleplayDraft: { visible: false } });
    expect(state().scripts.map((item) => item.id)).toEqual(["s0"]);
  });

  it("a second save while the first runs (a double press) stores nothing more, for scripts and prompts", async () => {
    const { controller, fake } = setup();
    controller.newItem("roleplay");
    controller.updateRoleplayDraft({ backgroundMd: "雨夜便利店", maleRoleMd: "路人" });
    // Both calls start in the same tick. The first sets saving before it reaches its await, so the
    // second sees the flag and returns.
    await Promise.all([controller.saveScript(), controller.saveScript()]);
    expect(fake.api.createRoleplayItem).toHaveBeenCalledTimes(1);
    controller.newItem("icebreaker");
    // Both option boxes get two valid lines, so the single create call is due to the saving flag
    // and not to a refused draft.
    controller.updateIcebreakerDraft({ q1TitleMd: "一", q2TitleMd: "二", q1OptionsText: "A|是\nB|否", q2OptionsText: "A|是\nB|否" });
    await Promise.all([controller.savePrompt(), controller.savePrompt()]);
    expect(fake.api.createIcebreakerItem).toHaveBeenCalledTimes(1);
  });

  it("refused wording keeps the editor and its text and lists the words", async () => {
    const { controller, state } = setup({ refusedWords: ["赌博", "约架"] });
    controller.newItem("roleplay");
    // One refused word stands in two fields, yet the sentence names it once.
    controller.updateRoleplayDraft({ backgroundMd: "去赌博然后约架", femaleRoleMd: "赌博者" });
    await controller.saveScript();
    expect(state()).toMatchObject({
      error: "含敏感词汇，重新编辑，可能违规词：赌博、约架",
      roleplayDraft: { visible: true, backgroundMd: "去赌博然后约架" },
      saving: false,
    });
  });

  it("a failed delete shows the message or the fallback", async () => {
    const { controller, state, fake } = setup();
    fake.api.deleteRoleplayItem.mockRejectedValueOnce(new ApiRequestError("", 404));
    // This script is not in the held list; the delete goes out by id without looking there.
    await controller.deleteScript(script("s9", "x"));
    expect(state().error).toBe("删除个人剧情卡失败");
  });
});

describe("prompts", () => {
  // The first two rows fail on a title and the last two on an options box. Where a row leaves a
  // box alone, the new draft's default options are used and parse correctly, so the failure comes
  // from the named box.
  it.each([
    [{ q1TitleMd: " ", q2TitleMd: "二" }, "问题 1 不能为空，请填写问题 1"],
    [{ q1TitleMd: "一", q2TitleMd: "" }, "问题 2 不能为空，请填写问题 2"],
    [{ q1TitleMd: "一", q2TitleMd: "二", q2OptionsText: "A|只有一个" }, "问题 2 选项 至少 2 个选项"],
    [{ q1TitleMd: "一", q2TitleMd: "二", q1OptionsText: "A|x\nA|y" }, "问题 1 选项 第 2 行 ID 重复: A"],
  ])("a draft %j is refused with its sentence and nothing is sent", async (fields, sentence) => {
    const { controller, state, fake } = setup();
    controller.newItem("icebreaker");
    controller.updateIcebreakerDraft(fields);
    await controller.savePrompt();
    // The options are parsed after saving was raised, so saving being false here shows that a
    // refusal also lowers it again.
    expect(state()).toMatchObject({ error: sentence, icebreakerDraft: { visible: true }, saving: false });
    expect(fake.api.createIcebreakerItem).not.toHaveBeenCalled();
  });

  it("creates from the option lines, edits the prompt's own lines back, and a failure falls back", async () => {
    const { controller, state, fake } = setup();
    controller.newItem("icebreaker");
    // Spaces around ids and labels and the blank line must disappear. The second question's
    // options are left untouched, so the two default ones are sent.
    controller.updateIcebreakerDraft({ q1TitleMd: " 周末？ ", q1OptionsText: " A | 看电影 \n\nB|睡觉", q2TitleMd: "见面？" });
    await controller.savePrompt();
    expect(fake.api.createIcebreakerItem).toHaveBeenCalledWith(
      {
        q1TitleMd: "周末？",
        q1Options: [
          { id: "A", labelMd: "看电影" },
          { id: "B", labelMd: "睡觉" },
        ],
        q2TitleMd: "见面？",
        q2Options: [
          { id: "A", labelMd: "选项 1" },
          { id: "B", labelMd: "选项 2" },
        ],
      },
      0,
    );
    expect(state().notice).toBe("个人问题卡已新增");
    controller.editPrompt(state().prompts[0]);
    // The editor gets its text rebuilt from the stored options, so the typed spacing and blank
    // line do not come back.
    expect(state().icebreakerDraft.q1OptionsText).toBe("A|看电影\nB|睡觉");
    // A failed update keeps the editor open, which lets the next step check that deleting the same
    // prompt closes it.
    fake.api.updateIcebreakerItem.mockRejectedValueOnce(new ApiRequestError("", 500));
    await controller.savePrompt();
    expect(state()).toMatchObject({ error: "更新个人问题卡失败", icebreakerDraft: { visible: true } });
    // A separate object with the same id is passed, showing that the delete goes by id and not by
    // object identity.
    await controller.deletePrompt(prompt(state().prompts[0].id, "周末？"));
    expect(state()).toMatchObject({ prompts: [], notice: "个人问题卡已删除", icebreakerDraft: { visible: false } });
  });

  it("opening a new item of one kind resets the other kind's draft", () => {
    const { controller, state } = setup();
    controller.newItem("roleplay");
    controller.updateRoleplayDraft({ backgroundMd: "草稿" });
    controller.newItem("icebreaker");
    // The other draft is emptied as well as hidden, so its text does not return when that editor
    // is opened again.
    expect(state()).toMatchObject({ roleplayDraft: { visible: false, backgroundMd: "" }, icebreakerDraft: { visible: true } });
  });
});
