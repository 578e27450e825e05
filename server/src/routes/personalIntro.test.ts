import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Agent, signUpUser, startTestService, trustedTestOrigin, type TestService } from "../testing/harness";

const base = "/api/random-chat/intro/personal";
/**
 * The female and male roles are empty on purpose: the two neutral roles are enough for a valid
 * script.
 */
const script = { backgroundMd: "📍场景：雨夜的便利店\n💥事件：只剩一把伞", femaleRoleMd: "", maleRoleMd: "", neutralRoleAMd: "学生", neutralRoleBMd: "上班族" };
/**
 * Ids come from the position, so options("爬山", "看展") gets A and B. The letters reach seven labels,
 * just enough for the case with too many options; an eighth would have no id.
 */
const options = (...labels: string[]) => labels.map((labelMd, index) => ({ id: "ABCDEFG"[index], labelMd }));
const prompt = { q1TitleMd: "周末去哪儿？", q1Options: options("爬山", "看展"), q2TitleMd: "喜欢什么天气？", q2Options: options("晴天", "雨天", "雪天") };

interface Item {
  id: string;
  enabled: boolean;
  sortOrder: number;
}

describe("personal intro content", () => {
  let test: TestService;
  let owner: Agent;
  let stranger: Agent;
  beforeAll(async () => {
    // The second word mixes Chinese and Latin letters, which lets a later test write it with other
    // spacing, width and case.
    test = await startTestService({ intro: { sensitiveWords: ["赌博", "加QQ"] } });
    owner = await signUpUser(test, "甲");
    stranger = await signUpUser(test, "乙");
  });
  afterAll(() => test.close());

  it("a new user reads the default config, and a patch changes only what it names", async () => {
    // A user of its own keeps the defaults visible here and leaves the owner's config alone.
    const fresh = await signUpUser(test);
    expect((await fresh.get(`${base}/config`)).body).toEqual({
      config: {
        modeWeights: null,
        roleplaySource: { includeOfficial: true, officialWeight: 1, personalWeight: 0 },
        icebreakerSource: { includeOfficial: true, officialWeight: 1, personalWeight: 0 },
      },
    });
    const weights = await fresh.request("PUT", `${base}/config`, { body: { modeWeights: { normal: 0, roleplay: 5, iceBreaker: 5 } } });
    expect(weights.status).toBe(200);
    const mix = { includeOfficial: false, officialWeight: 0, personalWeight: 1 };
    const mixed = await fresh.request<{ config: Record<string, unknown> }>("PUT", `${base}/config`, { body: { roleplaySource: mix, icebreakerSource: mix } });
    // The second request named only the two sources, so finding the weights here shows that the
    // patches were merged and not replaced.
    expect(mixed.body.config).toEqual({ modeWeights: { normal: 0, roleplay: 5, iceBreaker: 5 }, roleplaySource: mix, icebreakerSource: mix });
    // An explicit null clears the weights, unlike a missing key, which leaves them as they were.
    const reset = await fresh.request<{ config: Record<string, unknown> }>("PUT", `${base}/config`, { body: { modeWeights: null } });
    expect(reset.body.config.modeWeights).toBeNull();
    expect(reset.body.config.roleplaySource).toEqual(mix);
  });

  it("refuses an invalid config and keeps the stored one", async () => {
    const before = (await owner.get(`${base}/config`)).body;
    // In turn: weights that are all zero, a number sent as text, which must not be converted, a
    // source that leaves nothing to draw from, and a text in place of an object.
    for (const body of [
      { modeWeights: { normal: 0, roleplay: 0, iceBreaker: 0 } },
      { modeWeights: { normal: "1", roleplay: 0, iceBreaker: 0 } },
      { roleplaySource: { includeOfficial: false, officialWeight: 0, personalWeight: 0 } },
      { icebreakerSource: "official" },
    ]) {
      const answer = await owner.request<{ code: string }>("PUT", `${base}/config`, { body });
      expect(answer.status, JSON.stringify(body)).toBe(400);
    }
    expect((await owner.get(`${base}/config`)).body).toEqual(before);
  });

  it("scripts: create, list in order, change, and delete, each user only their own", async () => {
    // This script is never deleted, so it is still stored when the later tests run.
    const first = await owner.post<{ item: Item }>(`${base}/roleplay-scripts`, { ...script, enabled: true, sortOrder: 0 });
    expect(first.status).toBe(200);
    const second = await owner.post<{ item: Item }>(`${base}/roleplay-scripts`, { ...script, backgroundMd: "第二个", enabled: true, sortOrder: 1 });
    const listed = await owner.get<{ items: (Item & { backgroundMd: string })[] }>(`${base}/roleplay-scripts`);
    expect(listed.body.items.map((item) => item.backgroundMd)).toEqual([script.backgroundMd, "第二个"]);
    expect((await stranger.get<{ items: unknown[] }>(`${base}/roleplay-scripts`)).body.items).toEqual([]);

    const id = second.body.item.id;
    // Another user's id reads as unknown, for changes and deletes alike.
    expect((await stranger.request("PUT", `${base}/roleplay-scripts/${id}`, { body: script })).status).toBe(404);
    // The body is an empty object as in the owner's deletes, so the 404 comes from the id and not
    // from the form of the request.
    expect((await stranger.request("DELETE", `${base}/roleplay-scripts/${id}`, { body: {} })).status).toBe(404);

    const changed = await owner.request<{ item: { backgroundMd: string; neutralRoleAMd: string } }>("PUT", `${base}/roleplay-scripts/${id}`, {
      body: { ...script, backgroundMd: "  改过的  ", neutralRoleAMd: " 店员 " },
    });
    // The spaces around both texts are gone, so a change trims its fields before storing them.
    expect(changed.body.item).toMatchObject({ backgroundMd: "改过的", neutralRoleAMd: "店员" });
    expect((await owner.request("DELETE", `${base}/roleplay-scripts/${id}`, { body: {} })).status).toBe(200);
    // Deleting the same id again answers 404, so a client that repeats a delete must expect that.
    expect((await owner.request("DELETE", `${base}/roleplay-scripts/${id}`, { body: {} })).status).toBe(404);
    expect((await owner.get<{ items: Item[] }>(`${base}/roleplay-scripts`)).body.items.map((item) => item.id)).toEqual([first.body.item.id]);
  });

  // A blank background is invalid content, but a missing one is a missing field with a code of its
  // own. The case without a role mixes an empty text, a single space and two absent neutral roles,
  // and none of these counts as a role.
  it.each([
    ["a blank background", { ...script, backgroundMd: "   " }, "INVALID_INTRO_CONTENT"],
    ["no role", { backgroundMd: "背景", femaleRoleMd: "", maleRoleMd: " " }, "INVALID_INTRO_CONTENT"],
    ["a background over 1000 units", { ...script, backgroundMd: "长".repeat(1001) }, "INVALID_INTRO_CONTENT"],
    ["no background at all", { neutralRoleAMd: "学生" }, "MISSING_FIELD"],
  ])("refuses a script with %s and stores nothing", async (_name, body, code) => {
    // The owner already has a script from an earlier test, so the count is compared with itself
    // and not with zero.
    const before = (await owner.get<{ items: unknown[] }>(`${base}/roleplay-scripts`)).body.items.length;
    const answer = await owner.post<{ code: string }>(`${base}/roleplay-scripts`, body);
    expect([answer.status, answer.body.code]).toEqual([400, code]);
    expect((await owner.get<{ items: unknown[] }>(`${base}/roleplay-scripts`)).body.items).toHaveLength(before);
  });

  it("prompts: options are checked, and a second user cannot touch them", async () => {
    const created = await owner.post<{ item: Item & { q1Options: unknown[] } }>(`${base}/icebreaker-prompts`, { ...prompt, enabled: true, sortOrder: 0 });
    expect(created.status).toBe(200);
    expect(created.body.item.q1Options).toEqual(prompt.q1Options);
    // Each body starts from the valid prompt and breaks one rule: a single option, seven options,
    // the same id twice, a blank id and a blank title.
    for (const body of [
      { ...prompt, q1Options: options("只有一个") },
      { ...prompt, q2Options: options("1", "2", "3", "4", "5", "6", "7") },
      { ...prompt, q1Options: [{ id: "A", labelMd: "一" }, { id: "A", labelMd: "二" }] },
      { ...prompt, q2Options: [{ id: "A", labelMd: "一" }, { id: " ", labelMd: "二" }] },
      { ...prompt, q2TitleMd: " " },
    ]) {
      const answer = await owner.request<{ code: string }>("PUT", `${base}/icebreaker-prompts/${created.body.item.id}`, { body });
      expect([answer.status, answer.body.code], JSON.stringify(body)).toEqual([400, "INVALID_INTRO_CONTENT"]);
    }
    // The body is valid here, so the refusal can only come from the prompt belonging to someone
    // else.
    expect((await stranger.request("PUT", `${base}/icebreaker-prompts/${created.body.item.id}`, { body: prompt })).status).toBe(404);
    const listed = await owner.get<{ items: { q2Options: unknown[] }[] }>(`${base}/icebreaker-prompts`);
    // The second question still has its three options, so none of the refused changes was written,
    // not even in part.
    expect(listed.body.items[0].q2Options).toEqual(prompt.q2Options);
  });

  // The title splits the word with a space and uses full-width small letters, so "加 ｑｑ" matches
  // "加QQ" only when spacing, width and case are ignored.
  it("refuses a listed word with SENSITIVE_CONTENT_DETECTED and the words found", async () => {
    const answer = await owner.post<{ code: string; detail: { hits: string[] } }>(`${base}/icebreaker-prompts`, {
      ...prompt,
      q1TitleMd: "要不要 加 ｑｑ 聊",
      q2Options: options("去赌博", "睡觉"),
    });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe("SENSITIVE_CONTENT_DETECTED");
    // The hits follow the order of the configured list: "赌博" comes first although it stands in a
    // later field than the other word.
    expect(answer.body.detail.hits).toEqual(["赌博", "加QQ"]);
    // Scripts go through the same word check, here in a role field and as part of a longer text.
    const script400 = await owner.post<{ code: string }>(`${base}/roleplay-scripts`, { ...script, maleRoleMd: "赌博的人" });
    expect(script400.body.code).toBe("SENSITIVE_CONTENT_DETECTED");
  });

  it.each([
    ["Markdown inside the word", "**赌**博的人"],
    ["traditional characters", "賭博的人"],
    ["a zero-width space and a soft hyphen", "赌\u200b\u00ad博的人"],
    ["punctuation between the characters", "赌·博的人"],
    ["Cyrillic look-alikes", "要加ԚԚ的人"],
  ])("refuses a listed word written with %s, and keeps nothing of it", async (_label, role) => {
    const writer = await signUpUser(test);
    const answer = await writer.post<{ code: string }>(`${base}/roleplay-scripts`, { ...script, maleRoleMd: role });
    expect([answer.status, answer.body.code]).toEqual([400, "SENSITIVE_CONTENT_DETECTED"]);
    expect((await writer.get<{ items: unknown[] }>(`${base}/roleplay-scripts`)).body.items).toEqual([]);
  });

  it("needs a sign-in, and lets a trusted app origin use PUT and DELETE", async () => {
    expect((await new Agent(test.origin).get(`${base}/config`)).status).toBe(401);
    // A browser sends this OPTIONS request without cookies before a cross-origin PUT, so it has to
    // be answered without a sign-in. If a method is absent from the answer, the browser blocks the
    // real request.
    const preflight = await fetch(`${test.origin}${base}/config`, {
      method: "OPTIONS",
      headers: { origin: trustedTestOrigin, "access-control-request-method": "PUT", "access-control-request-headers": "content-type" },
    });
    expect(preflight.headers.get("access-control-allow-methods")).toContain("PUT");
    expect(preflight.headers.get("access-control-allow-methods")).toContain("DELETE");
  });
});
