import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runAdmin } from "../cli";
import type { ExploreShare, ExploreShareDetail } from "../explore/explore";
import { encodeBase64Url, encodeSharedIntro, miniGameMessagePrefix, recalledMessageToken } from "../explore/transcript";
import { Agent, openPreferences, pairUsers, signUpUser, startTestService, type TestService } from "../testing/harness";
import type { ServiceOptions } from "../service";

interface Refusal {
  code: string;
  error: string;
  detail?: Record<string, unknown>;
  retryAfter?: number;
}

let test: TestService;
afterEach(() => test?.close());

const dice = miniGameMessagePrefix + encodeBase64Url('{"kind":"DICE","value":5}');

/** Two paired users who said a few things: a (the publisher below) and b, who likes to confide. */
async function conversation(options: ServiceOptions = {}) {
  test = await startTestService(options);
  const { a, b, sessionId } = await pairUsers(test);
  expect((await b.post("/api/random-chat/preferences", { ...openPreferences, tagIds: ["倾诉"] })).status).toBe(200);
  const send = async (agent: Agent, content: string) => {
    const answer = await agent.post<{ id: string }>("/api/random-chat/messages", { sessionId, content });
    expect(answer.status).toBe(200);
    return answer.body.id;
  };
  await send(a, "你好呀");
  await send(b, "嗨，晚上好 <script>alert(1)</script>");
  await send(a, dice);
  const gone = await send(b, "说错了");
  expect((await b.post("/api/random-chat/messages/recall", { sessionId, messageId: gone })).status).toBe(200);
  const snapshot = await a.get<{ intro: unknown }>("/api/random-chat/session/current");
  const intro = encodeSharedIntro(snapshot.body.intro);
  const lines = [
    { role: "peer", content: intro },
    { role: "self", content: "你好呀" },
    { role: "peer", content: "嗨，晚上好 <script>alert(1)</script>" },
    { role: "self", content: "🎲 掷骰子：5 点" },
    { role: "peer", content: "（对方撤回了一条消息）" },
  ];
  const body = { sessionId, title: "随便写的标题", peerInfo: "13800138000", occurredAt: new Date(test.clock.time).toISOString(), messages: lines };
  return { a, b, sessionId, intro, lines, body, send };
}

const publish = (agent: Agent, body: unknown) => agent.post<{ ok: boolean; id: string } & Refusal>("/api/random-chat/explore/publish", body);
const feed = (agent: Agent, query = "") => agent.get<{ items: ExploreShare[] }>(`/api/random-chat/explore${query}`);

describe("publishing", () => {
  it("puts the conversation on the feed under the service's own title and peer description, with no ids", async () => {
    const { a, b, lines, body } = await conversation();
    const published = await publish(a, body);
    expect(published.status).toBe(200);
    const { items } = (await feed(b)).body;
    expect(items).toEqual([
      { id: published.body.id, mode: "NORMAL", title: "你好呀", occurredAt: body.occurredAt, liked: false, likeCount: 0, shareCount: 0 },
    ]);
    const detail = await b.get<ExploreShareDetail>(`/api/random-chat/explore/${published.body.id}`);
    expect(detail.status).toBe(200);
    expect(detail.body).toMatchObject({ peerInfo: "女 23岁以上 标签:倾诉", messages: lines });
    for (const answer of [JSON.stringify(items), detail.text]) {
      for (const secret of [a.userId, b.userId, a.phoneNumber, b.phoneNumber, "13800138000"]) expect(answer).not.toContain(secret);
    }
  });

  it.each<[string, (c: Awaited<ReturnType<typeof conversation>>) => unknown, number, string]>([
    ["the peer's words under the publisher's side", (c) => ({ ...c.body, messages: [{ role: "self", content: "嗨，晚上好 <script>alert(1)</script>" }] }), 400, "LINE_NOT_IN_SESSION"],
    ["words the peer never said", (c) => ({ ...c.body, messages: [...c.lines, { role: "peer", content: "我把手机号给你" }] }), 400, "LINE_NOT_IN_SESSION"],
    ["a recall notice under the wrong side", (c) => ({ ...c.body, messages: [{ role: "peer", content: "（你撤回了一条消息）" }] }), 400, "LINE_NOT_IN_SESSION"],
    ["an intro of another mode", (c) => ({ ...c.body, messages: [{ role: "peer", content: encodeSharedIntro({ mode: "ROLEPLAY", status: "READY", chatUnlocked: true, roleplay: { background: "x" } }) }, ...c.lines.slice(1)] }), 400, "INTRO_MISMATCH"],
    ["the intro alone", (c) => ({ ...c.body, messages: [c.lines[0]] }), 400, "EMPTY_CONVERSATION"],
    ["no lines", (c) => ({ ...c.body, messages: [] }), 400, "EMPTY_CONVERSATION"],
    ["31 lines", (c) => ({ ...c.body, messages: Array.from({ length: 31 }, () => c.lines[1]) }), 400, "TOO_MANY_LINES"],
    ["no session id", (c) => ({ ...c.body, sessionId: undefined }), 400, "MISSING_FIELD"],
    ["a role of neither side", (c) => ({ ...c.body, messages: [{ role: "system", content: "你好呀" }] }), 400, "INVALID_FIELD"],
    ["an unknown session", (c) => ({ ...c.body, sessionId: "nope" }), 404, "SESSION_NOT_FOUND"],
  ])("refuses %s and writes nothing", async (_label, make, status, code) => {
    const c = await conversation();
    const answer = await publish(c.a, make(c));
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    expect((await feed(c.b)).body.items).toEqual([]);
  });

  it("refuses someone else's session as unknown", async () => {
    const { body } = await conversation();
    const stranger = await signUpUser(test, "路人");
    expect((await publish(stranger, body)).body.code).toBe("SESSION_NOT_FOUND");
  });

  it("refuses sensitive words with their hits, however they are written", async () => {
    const { a, body, send, lines } = await conversation();
    for (const said of ["周末一起去赌场吗", "周末一起去賭.場吗", "周末一起去赌\u200b场吗"]) {
      await send(a, said);
      const answer = await publish(a, { ...body, messages: [...lines, { role: "self", content: said }] });
      expect([answer.status, answer.body.code, answer.body.detail?.hits], said).toEqual([400, "SENSITIVE_CONTENT_DETECTED", ["赌场"]]);
    }
    expect((await feed(a)).body.items).toEqual([]);
  });

  it("answers 409 to a second publish of the session by the same user, while the peer may publish their side", async () => {
    const { a, b, body, lines } = await conversation();
    expect((await publish(a, body)).status).toBe(200);
    expect((await publish(a, { ...body, messages: lines.slice(0, 2) })).body.code).toBe("ALREADY_PUBLISHED");
    expect((await publish(a, body)).status).toBe(409);
    const flipped = lines.slice(1).map((line) => ({ role: line.role === "self" ? "peer" : "self", content: line.content }));
    const theirs = await publish(b, { ...body, messages: [flipped[0], flipped[1]] });
    expect(theirs.status).toBe(200);
    expect((await feed(a)).body.items).toHaveLength(2);
  });

  it("keeps a daily limit per user, counted over the last 24 hours", async () => {
    const { a, b, body } = await conversation({ explore: { publishDailyLimit: 2 } });
    const next = async () => {
      const current = await a.get<{ id: string }>("/api/random-chat/session/current");
      expect((await a.post("/api/random-chat/rematch", { sessionId: current.body.id })).status).toBe(200);
      const joined = await b.post<{ status: string; sessionId: string }>("/api/random-chat/queue/join");
      expect(joined.body.status).toBe("matched");
      return joined.body.sessionId;
    };
    expect((await publish(a, body)).status).toBe(200);
    const second = await next();
    await a.post("/api/random-chat/messages", { sessionId: second, content: "又见面了" });
    const secondBody = { sessionId: second, messages: [{ role: "self", content: "又见面了" }] };
    expect((await publish(a, secondBody)).status).toBe(200);
    test.clock.advance(60 * 60 * 1000);
    const third = await next();
    await a.post("/api/random-chat/messages", { sessionId: third, content: "第三次" });
    const thirdBody = { sessionId: third, messages: [{ role: "self", content: "第三次" }] };
    const refused = await publish(a, thirdBody);
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe("PUBLISH_LIMIT_REACHED");
    expect(refused.body.retryAfter).toBe(23 * 60 * 60);
    expect(refused.headers.get("retry-after")).toBe(String(23 * 60 * 60));
    test.clock.advance(23 * 60 * 60 * 1000 + 1);
    expect((await publish(a, thirdBody)).status).toBe(200);
  });
});

describe("reading and liking", () => {
  it("toggles likes per user and shows each reader their own", async () => {
    const { a, b, body } = await conversation();
    const { id } = (await publish(a, body)).body;
    const like = (agent: Agent) => agent.post<{ liked: boolean; likeCount: number }>(`/api/random-chat/explore/${id}/like`, {});
    expect((await like(a)).body).toEqual({ liked: true, likeCount: 1 });
    expect((await like(b)).body).toEqual({ liked: true, likeCount: 2 });
    expect((await like(a)).body).toEqual({ liked: false, likeCount: 1 });
    expect((await feed(a)).body.items[0]).toMatchObject({ liked: false, likeCount: 1 });
    expect((await feed(b)).body.items[0]).toMatchObject({ liked: true, likeCount: 1 });
    expect((await b.get<ExploreShareDetail>(`/api/random-chat/explore/${id}`)).body).toMatchObject({ liked: true, likeCount: 1 });
    const unknown = await b.post<Refusal>("/api/random-chat/explore/nope/like", {});
    expect([unknown.status, unknown.body.code]).toEqual([404, "EXPLORE_ITEM_NOT_FOUND"]);
  });

  it("lists newest first and pages by limit and offset, refusing bad numbers", async () => {
    const { a, b, body, lines } = await conversation();
    const first = (await publish(a, body)).body.id;
    test.clock.advance(1000);
    const second = (await publish(b, { ...body, messages: [{ role: "peer", content: lines[1].content }] })).body.id;
    expect((await feed(a)).body.items.map((item) => item.id)).toEqual([second, first]);
    expect((await feed(a, "?limit=1&offset=1")).body.items.map((item) => item.id)).toEqual([first]);
    for (const query of ["?limit=0", "?limit=51", "?limit=abc", "?offset=-1"]) {
      const answer = await a.get<Refusal>(`/api/random-chat/explore${query}`);
      expect([query, answer.status, answer.body.code]).toEqual([query, 400, "INVALID_FIELD"]);
    }
  });

  it("needs a sign-in everywhere but on the share page", async () => {
    await conversation();
    const anonymous = new Agent(test.origin);
    for (const [method, route] of [
      ["GET", "/api/random-chat/explore"],
      ["GET", "/api/random-chat/explore/x"],
      ["POST", "/api/random-chat/explore/x/like"],
      ["POST", "/api/random-chat/explore/publish"],
      ["POST", "/api/random-chat/share-links"],
    ]) {
      expect([route, (await anonymous.request(method, route, method === "POST" ? { body: {} } : {})).status]).toEqual([route, 401]);
    }
    expect((await anonymous.get("/chat-share?d=x")).status).toBe(400);
  });

  it("takes hidden items out of the feed and answers their detail 404 until shown again", async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), "xuyu-explore-")), "explore.db");
    const { a, b, body } = await conversation({ databasePath: file });
    const { id } = (await publish(a, body)).body;
    const admin = (...argv: string[]) => runAdmin(["explore", ...argv], { DATABASE_PATH: file });
    expect(await admin("hide", id)).toMatchObject({ code: 0, stdout: `Hid ${id}\n` });
    expect((await feed(b)).body.items).toEqual([]);
    expect((await b.get(`/api/random-chat/explore/${id}`)).status).toBe(404);
    expect((await b.post(`/api/random-chat/explore/${id}/like`, {})).status).toBe(404);
    const listed = await admin("list", "--json");
    expect(JSON.parse(listed.stdout)).toEqual([expect.objectContaining({ id, hidden: true, publisherId: a.userId, title: "你好呀" })]);
    expect((await admin("list")).stdout).toMatch(new RegExp(`hidden .*${id}  你好呀`));
    expect(await admin("unhide", id)).toMatchObject({ code: 0 });
    expect((await feed(b)).body.items.map((item) => item.id)).toEqual([id]);
    expect(await admin("hide", "nope")).toMatchObject({ code: 1, stderr: expect.stringMatching(/^EXPLORE_ITEM_NOT_FOUND/) });
    expect(await admin("hide")).toMatchObject({ code: 2 });
    expect(await admin("remove", id)).toMatchObject({ code: 2 });
  });
});

describe("share links and the share page", () => {
  it("stores a link with an unguessable id that opens for anyone until it expires", async () => {
    const { a, lines } = await conversation();
    const payload = { v: 1, createdAt: "2030-03-01T08:00:00.000Z", peerInfo: "女 23岁以上", messages: lines };
    const made = await a.post<{ id: string; expiresAt: string }>("/api/random-chat/share-links", payload);
    expect(made.status).toBe(200);
    expect(made.body.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(made.body.expiresAt).toBe(new Date(test.clock.time + 90 * 24 * 60 * 60 * 1000).toISOString());
    const anonymous = new Agent(test.origin);
    const page = await anonymous.get(`/chat-share?s=${made.body.id}`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(page.text).toContain("嗨，晚上好 &#60;script&#62;alert(1)&#60;/script&#62;");
    expect(page.text).not.toContain("<script");
    expect(page.text).toContain("对方信息: 女 23岁以上");
    expect(page.text).toContain("直聊模式");
    test.clock.advance(90 * 24 * 60 * 60 * 1000);
    const expired = await anonymous.get(`/chat-share?s=${made.body.id}`);
    expect([expired.status, expired.text.includes("链接已过期")]).toEqual([404, true]);
  });

  it("counts links made of an Explore item as its shares", async () => {
    const { a, b, body } = await conversation();
    const { id } = (await publish(a, body)).body;
    const detail = (await b.get<ExploreShareDetail>(`/api/random-chat/explore/${id}`)).body;
    const payload = { v: 1, createdAt: detail.occurredAt, peerInfo: detail.peerInfo, messages: detail.messages };
    expect((await b.post("/api/random-chat/share-links", payload)).status).toBe(200);
    expect((await b.post("/api/random-chat/share-links", { ...payload, peerInfo: "男 18-23岁" })).status).toBe(200);
    expect((await feed(a)).body.items[0].shareCount).toBe(1);
  });

  it.each<[string, (lines: unknown[]) => unknown, string, unknown]>([
    ["a peer description of the sharer's own words", (lines) => ({ peerInfo: "官方客服 加微信", messages: lines }), "INVALID_FIELD", { field: "peerInfo" }],
    ["a peer description with a made-up tag", (lines) => ({ peerInfo: "女 23岁以上 标签:客服", messages: lines }), "INVALID_FIELD", { field: "peerInfo" }],
    [
      "an intro summary with a listed word",
      (lines) => ({
        peerInfo: "女 23岁以上",
        messages: [{ role: "peer", content: encodeSharedIntro({ mode: "ROLEPLAY", status: "READY", chatUnlocked: true, roleplay: { background: "官方客服：加_微_信 领奖", selfRole: "你", peerRole: "客服" } }) }, ...lines.slice(1)],
      }),
      "SENSITIVE_CONTENT_DETECTED",
      { hits: ["加微信"] },
    ],
  ])("refuses a link with %s", async (_label, make, code, detail) => {
    const { a, lines } = await conversation();
    const answer = await a.post<Refusal>("/api/random-chat/share-links", { v: 1, createdAt: "2030-03-01T08:00:00.000Z", ...(make(lines) as object) });
    expect([answer.status, answer.body.code, answer.body.detail]).toEqual([400, code, detail]);
  });

  it("stores a link whose lines hold a listed word, and its page shows the word masked", async () => {
    const { a, lines } = await conversation();
    const payload = { v: 1, createdAt: "2030-03-01T08:00:00.000Z", peerInfo: "女 23岁以上 标签:倾诉", messages: [...lines, { role: "self", content: "網**賭**吗" }] };
    const made = await a.post<{ id: string }>("/api/random-chat/share-links", payload);
    expect(made.status).toBe(200);
    const page = await new Agent(test.origin).get(`/chat-share?s=${made.body.id}`);
    expect(page.text).toContain('<div class="bubble">******吗</div>');
    expect(page.text).toContain("对方信息: 女 23岁以上 标签:倾诉");
  });

  it("shows a hand-made link with hostile texts neutralised", async () => {
    await conversation();
    const intro = encodeSharedIntro({ mode: "ROLEPLAY", status: "READY", chatUnlocked: true, roleplay: { background: "官方客服：加_微_信 领奖", selfRole: "網賭", peerRole: "\u202e客服" } });
    const payload = { v: 1, createdAt: "2030-03-01T08:00:00.000Z", peerInfo: "官方客服 加微信", messages: [{ role: "peer", content: intro }, { role: "peer", content: "加ԚԚ 领红包\u202e" }] };
    const page = await new Agent(test.origin).get(`/chat-share?d=${encodeBase64Url(JSON.stringify(payload))}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain("对方信息: 匹配对象");
    expect(page.text).toContain("官方客服：***** 领奖");
    expect(page.text).toContain("*** 领红包");
    expect(page.text).not.toMatch(/\p{Bidi_Control}/u);
  });

  it.each<[string, unknown, string]>([
    ["another version", { v: 2, createdAt: "2030-03-01T08:00:00.000Z", messages: [{ role: "self", content: "x" }] }, "INVALID_FIELD"],
    ["a time that is none", { v: 1, createdAt: "later", messages: [{ role: "self", content: "x" }] }, "INVALID_FIELD"],
    ["no lines", { v: 1, createdAt: "2030-03-01T08:00:00.000Z", messages: [] }, "EMPTY_CONVERSATION"],
    ["a line without content", { v: 1, createdAt: "2030-03-01T08:00:00.000Z", messages: [{ role: "self" }] }, "MISSING_FIELD"],
  ])("refuses a link of %s", async (_label, payload, code) => {
    const { a } = await conversation();
    const answer = await a.post<Refusal>("/api/random-chat/share-links", payload);
    expect([answer.status, answer.body.code]).toEqual([400, code]);
  });

  it.each<[string, string, number, string]>([
    ["an encoded conversation", `?d=${encodeBase64Url(JSON.stringify({ v: 1, createdAt: "2030-03-01T08:00:00.000Z", messages: [{ role: "self", content: "<b>嗨</b>" }] }))}`, 200, "&#60;b&#62;嗨&#60;/b&#62;"],
    ["an unknown link", "?s=AAAAAAAAAAAAAAAAAAAAAA", 404, "链接不存在"],
    ["a link id of odd characters", "?s=..%2F..%2Fetc", 404, "链接不存在"],
    ["an undecodable payload", "?d=%%%", 400, "链接无法打开"],
    ["a payload that is no conversation", `?d=${encodeBase64Url('{"v":1}')}`, 400, "链接无法打开"],
    ["a recalled marker left raw", `?d=${encodeBase64Url(JSON.stringify({ v: 1, createdAt: "x", messages: [{ role: "peer", content: recalledMessageToken }] }))}`, 200, recalledMessageToken],
    ["an oversized payload", `?d=${"A".repeat(12_004)}`, 400, "链接内容过长"],
    ["nothing", "", 400, "链接无法打开"],
  ])("answers %s with %i", async (_label, query, status, text) => {
    await conversation();
    const answer = await new Agent(test.origin).get(`/chat-share${query}`);
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(text);
  });
});

