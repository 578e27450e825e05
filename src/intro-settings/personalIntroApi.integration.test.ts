// The personal intro calls against the reference service: the paths, methods
// and bodies the client sends are the ones the service takes, and its refusals
// come back as the sentences the dialog shows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUpUser, startTestService, type TestService } from "../../server/src/testing/harness";
import { cookieTransport } from "../service/testing/cookieTransport";
import { createPersonalIntroApi, type PersonalIntroApi } from "./personalIntroApi";
import { introErrorText, parseOptionLines, sensitiveHitsMessage } from "./personalIntro";

/**
 * Every test but the budget one runs as the single user signed up below, so each has to leave the
 * account as it found it: the config goes back to its first state and created items are deleted.
 */
let test: TestService;
let api: PersonalIntroApi;

beforeAll(async () => {
  // This word list is what makes the refused wording test work: the role text there contains the
  // one word set here.
  test = await startTestService({ intro: { sensitiveWords: ["赌博"] } });
  const agent = await signUpUser(test);
  api = createPersonalIntroApi({ baseURL: test.origin, transport: cookieTransport(agent) });
});
afterAll(() => test.close());

const roleplay = { backgroundMd: "📍场景：清晨的面包店", femaleRoleMd: "店长", maleRoleMd: "学徒", neutralRoleAMd: "", neutralRoleBMd: "" };

describe("PersonalIntroApi against the service", () => {
  it("writes and reads the config in the three patch shapes", async () => {
    const initial = await api.fetchIntroConfig();
    expect(initial.modeWeights).toBeNull();
    // A patch holding `modeWeights` alone, with the weights of the "roleplay_only" preset; both
    // sources are left out and so stay unchanged.
    expect((await api.updateIntroConfig({ modeWeights: { normal: 0, roleplay: 10, iceBreaker: 0 } })).modeWeights).toEqual({
      normal: 0,
      roleplay: 10,
      iceBreaker: 0,
    });
    // The mix `mixForToggle` gives for the default mix with the switch off: official goes to 0 and
    // personal rises from 0 to 1.
    const personalOnly = { includeOfficial: false, officialWeight: 0, personalWeight: 1 };
    const mixed = await api.updateIntroConfig({ roleplaySource: personalOnly, icebreakerSource: personalOnly });
    expect(mixed.roleplaySource).toEqual(personalOnly);
    // The same patch `configPatchForPreset` builds for "default". Comparing the answer with
    // `initial` shows that null weights clear the earlier 0/10/0.
    const back = await api.updateIntroConfig({
      modeWeights: null,
      roleplaySource: { includeOfficial: true, officialWeight: 1, personalWeight: 0 },
      icebreakerSource: { includeOfficial: true, officialWeight: 1, personalWeight: 0 },
    });
    expect(back).toEqual(initial);
  });

  it("creates, changes and deletes a script and a prompt", async () => {
    await api.createRoleplayItem(roleplay, 0);
    // Creating resolves with nothing, so the id needed for the update and the delete has to be
    // read from the list.
    const [script] = await api.fetchRoleplayItems();
    expect(script).toMatchObject({ ...roleplay, enabled: true, sortOrder: 0 });
    await api.updateRoleplayItem(script.id, { ...roleplay, neutralRoleAMd: "路过的客人" });
    expect((await api.fetchRoleplayItems())[0].neutralRoleAMd).toBe("路过的客人");
    await api.deleteRoleplayItem(script.id);
    expect(await api.fetchRoleplayItems()).toEqual([]);

    const q1 = parseOptionLines("A|看电影\nB|去爬山", "问题 1 选项");
    const q2 = parseOptionLines("A|晴天\nB|雨天\nC|雪天", "问题 2 选项");
    // Narrows both results to their `ok` form so that `options` can be read; a failed parse ends
    // the test here.
    if (!q1.ok || !q2.ok) throw new Error("option lines");
    await api.createIcebreakerItem({ q1TitleMd: "周末？", q1Options: q1.options, q2TitleMd: "天气？", q2Options: q2.options }, 0);
    const [prompt] = await api.fetchIcebreakerItems();
    expect(prompt.q2Options).toEqual(q2.options);
    await api.deleteIcebreakerItem(prompt.id);
    expect(await api.fetchIcebreakerItems()).toEqual([]);
  });

  it("a refused wording reads as the sentence with the words found", async () => {
    // The catch turns the rejection into a value. Had the call succeeded, `failure` would be
    // undefined and the sentence null, so the expectation would still fail.
    const failure = await api.createRoleplayItem({ ...roleplay, maleRoleMd: "爱赌博的学徒" }, 0).catch((error: unknown) => error);
    expect(sensitiveHitsMessage(failure)).toBe("含敏感词汇，重新编辑，可能违规词：赌博");
  });

  it("a write past the user's budget reads as the service's sentence with the wait", async () => {
    // A second user, because this test uses up a write budget that the other tests still need for
    // the shared one.
    const other = await signUpUser(test);
    const api = createPersonalIntroApi({ baseURL: test.origin, transport: cookieTransport(other) });
    // Twenty writes must pass, since a refusal inside the loop would throw and fail the test; the
    // twenty-first is the one expected to be refused.
    for (let i = 0; i < 20; i += 1) await api.updateIntroConfig({ modeWeights: { normal: 0, roleplay: 10, iceBreaker: 0 } });
    const failure = await api.updateIntroConfig({ modeWeights: null }).catch((error: unknown) => error);
    expect(introErrorText(failure, "保存失败")).toBe("修改太频繁，请 1 分钟后再试");
  });

  it("another refusal keeps the service's own sentence", async () => {
    // The neutral roles in `roleplay` are already blank, so clearing these two leaves a background
    // with no role at all.
    const failure = await api.createRoleplayItem({ ...roleplay, femaleRoleMd: "", maleRoleMd: "" }, 0).catch((error: unknown) => error);
    // Null tells the caller that this is no wording refusal, and `introErrorText` then supplies
    // the sentence.
    expect(sensitiveHitsMessage(failure)).toBeNull();
    expect(introErrorText(failure, "新增个人剧情卡失败")).toContain("至少填写 1 个角色");
    const missing = await api.deleteRoleplayItem("no-such-id").catch((error: unknown) => error);
    expect(introErrorText(missing, "删除个人剧情卡失败")).toBe("内容不存在或已删除");
  });
});
