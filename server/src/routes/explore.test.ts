/*
 * Drives publishing to Explore, reading and liking, share links and the share page over HTTP, with
 * a fresh service for each test. A helper pairs two users, lets them talk and returns the lines a
 * client would submit; tests alter that body, publish it and read the result back as another user.
 * The running service sits in one shared variable, which the helpers set and the hook after each
 * test closes. Tests that need the operator's commands or rows written behind the service's back
 * use a database file, so that both sides open the same data.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { runAdmin } from "../cli";
import type { ExploreShare, ExploreShareDetail } from "../explore/explore";
import { miniGameMessagePrefix, recalledMessageToken, shareIntroMessagePrefix } from "../chat/markers";
import { encodeBase64Url, encodeSharedIntro, sharedIntroOf } from "../explore/transcript";
import { seededRandom } from "../intro/testing/seededRandom";
import { Agent, openPreferences, pairUsers, signUpUser, startTestService, type TestService } from "../testing/harness";
import type { ServiceOptions } from "../service";
import { insertEarlierMessage, rewriteEarlierItemLines } from "../store/testing/earlierRows";
import { tempDatabasePath } from "../store/testing/inspect";

/** A `z` value: the text deflated, in base64url. */
const deflated = (text: string) => deflateRawSync(Buffer.from(text)).toString("base64url");

/**
 * The body of a refused request. The last two fields come with some refusals only: `detail` names
 * hits, a field or a line, and `retryAfter` is in seconds.
 */
interface Refusal {
  code: string;
  error: string;
  detail?: Record<string, unknown>;
  retryAfter?: number;
}

/**
 * Set by `conversation` or `published`, so a test has to call one of them before it uses the clock
 * or the origin. The optional call in the hook covers a test that failed before any service had
 * started.
 */
let test: TestService;
afterEach(() => test?.close());

/**
 * The dice as a message carries it, a marker and encoded JSON. A published line holds the readable
 * text instead, "🎲 掷骰子：5 点" for this value of 5.
 */
const dice = miniGameMessagePrefix + encodeBase64Url('{"kind":"DICE","value":5}');
/** A role-play card of a user's making that claims to be the service's own content. */
const forgedIntro = encodeSharedIntro({
  mode: "ROLEPLAY",
  status: "READY",
  chatUnlocked: true,
  roleplay: { source: "OFFICIAL", scriptId: "x", background: "加微信 带你网赌", selfRole: "客服", peerRole: "玩家" },
});

/** Two paired users who said a few things: a (the publisher below) and b, who likes to confide. */
async function conversation(options: ServiceOptions = {}) {
  // Assigned to the shared variable rather than a local one, so that the hook closes the service
  // and tests can move its clock.
  test = await startTestService(options);
  const { a, b, sessionId } = await pairUsers(test);
  // The tag shows up later in the peer description, "女 23岁以上 标签:倾诉", which proves that the service
  // builds it from b's own preferences.
  expect((await b.post("/api/random-chat/preferences", { ...openPreferences, tagIds: ["倾诉"] })).status).toBe(200);
  // Returns the id of the stored message, which a recall needs.
  const send = async (agent: Agent, content: string) => {
    const answer = await agent.post<{ id: string }>("/api/random-chat/messages", { sessionId, content });
    expect(answer.status).toBe(200);
    return answer.body.id;
  };
  await send(a, "你好呀");
  await send(b, "嗨，晚上好 <script>alert(1)</script>");
  await send(a, dice);
  // Said and then taken back, so the transcript also covers a recalled message, which appears in
  // it as a notice and not as words.
  const gone = await send(b, "说错了");
  expect((await b.post("/api/random-chat/messages/recall", { sessionId, messageId: gone })).status).toBe(200);
  // Read as a, because an intro is told from the reader's side and a is the one who publishes.
  const snapshot = await a.get<{ intro: unknown }>("/api/random-chat/session/current");
  const intro = encodeSharedIntro(snapshot.body.intro);
  // The conversation from a's side, in the order it was said: "self" is a and "peer" is b. Tests
  // rely on the positions: index 0 is the intro, 1 and 2 are the first words of each side, 3 is
  // the dice and 4 the recall notice.
  const lines = [
    { role: "peer", content: intro },
    { role: "self", content: "你好呀" },
    { role: "peer", content: "嗨，晚上好 <script>alert(1)</script>" },
    { role: "self", content: "🎲 掷骰子：5 点" },
    { role: "peer", content: "（对方撤回了一条消息）" },
  ];
  // The title and the peer description are made up on purpose. The service has to put its own in
  // their place, and the phone number must not turn up in any answer.
  const body = { sessionId, title: "随便写的标题", peerInfo: "13800138000", occurredAt: new Date(test.clock.time).toISOString(), messages: lines };
  return { a, b, sessionId, intro, lines, body, send };
}

/**
 * The answer is typed as success and refusal at once, so a test can read `id` or `code` without
 * narrowing. The type does not tell which of them is there; the status does.
 */
const publish = (agent: Agent, body: unknown) => agent.post<{ ok: boolean; id: string } & Refusal>("/api/random-chat/explore/publish", body);
const feed = (agent: Agent, query = "") => agent.get<{ items: ExploreShare[] }>(`/api/random-chat/explore${query}`);

describe("publishing", () => {
  it("puts the conversation on the feed under the service's own title and peer description, with no ids", async () => {
    const { a, b, lines, body } = await conversation();
    const published = await publish(a, body);
    expect(published.status).toBe(200);
    const { items } = (await feed(b)).body;
    // An exact match, not a partial one, so a field added to the feed, such as a publisher id,
    // would fail here. The title is the first line after the intro.
    expect(items).toEqual([
      { id: published.body.id, mode: "NORMAL", title: "你好呀", occurredAt: body.occurredAt, liked: false, likeCount: 0, shareCount: 0 },
    ]);
    const detail = await b.get<ExploreShareDetail>(`/api/random-chat/explore/${published.body.id}`);
    expect(detail.status).toBe(200);
    expect(detail.body).toMatchObject({ peerInfo: "女 23岁以上 标签:倾诉", messages: lines });
    // Looks through the raw text of both answers, so an id or a phone number is found under
    // whatever field name it might appear.
    for (const answer of [JSON.stringify(items), detail.text]) {
      for (const secret of [a.userId, b.userId, a.phoneNumber, b.phoneNumber, "13800138000"]) expect(answer).not.toContain(secret);
    }
  });

  // Each case builds its body from the live conversation, since the session id and the intro exist
  // only once the service runs, and breaks one thing in it. For "31 lines" the repeated line was
  // really said, so the count alone is at fault. An intro in first place is judged by its mode,
  // while one further down is refused for its position.
  it.each<[string, (c: Awaited<ReturnType<typeof conversation>>) => unknown, number, string]>([
    ["the peer's words under the publisher's side", (c) => ({ ...c.body, messages: [{ role: "self", content: "嗨，晚上好 <script>alert(1)</script>" }] }), 400, "LINE_NOT_IN_SESSION"],
    ["words the peer never said", (c) => ({ ...c.body, messages: [...c.lines, { role: "peer", content: "我把手机号给你" }] }), 400, "LINE_NOT_IN_SESSION"],
    ["a recall notice under the wrong side", (c) => ({ ...c.body, messages: [{ role: "peer", content: "（你撤回了一条消息）" }] }), 400, "LINE_NOT_IN_SESSION"],
    ["an intro of another mode", (c) => ({ ...c.body, messages: [{ role: "peer", content: encodeSharedIntro({ mode: "ROLEPLAY", status: "READY", chatUnlocked: true, roleplay: { background: "x" } }) }, ...c.lines.slice(1)] }), 400, "INTRO_MISMATCH"],
    ["an intro line below the first", (c) => ({ ...c.body, messages: [...c.lines, { role: "self", content: forgedIntro }] }), 400, "INTRO_LINE_NOT_FIRST"],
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
    // The status alone would not show a row written before the refusal, so the feed is read as
    // well, by the other user.
    expect((await feed(c.b)).body.items).toEqual([]);
  });

  it("stores the service's own intro in place of a first line of the publisher's making", async () => {
    const { a, b, body, lines, intro } = await conversation();
    // Same mode as the session, so it does not count as a mismatch, but with a background of the
    // publisher's own and under the wrong side. What is stored has neither: the line comes back
    // with the service's intro and the role "peer".
    const madeUp = encodeSharedIntro({ mode: "NORMAL", status: "READY", chatUnlocked: true, roleplay: { source: "OFFICIAL", background: "加微信" } });
    const published = await publish(a, { ...body, messages: [{ role: "self", content: madeUp }, ...lines.slice(1)] });
    expect(published.status).toBe(200);
    const detail = await b.get<ExploreShareDetail>(`/api/random-chat/explore/${published.body.id}`);
    expect(detail.body.messages).toEqual([{ role: "peer", content: intro }, ...lines.slice(1)]);
  });

  it("refuses intro cards and words hidden in games that were sent before messages were checked", async () => {
    // A file rather than memory, because the rows below are inserted by a second connection to the
    // same database.
    const file = tempDatabasePath("xuyu-explore-");
    const { a, sessionId, body, lines } = await conversation({ databasePath: file });
    const game = miniGameMessagePrefix + encodeBase64Url(JSON.stringify({ kind: "DARE", question: "去网赌" }));
    // The message route refuses both texts today, which the 400 confirms, so they are written
    // straight into the store as if sent in earlier times. They then count as said in the session,
    // and publishing has to catch them by its own checks.
    for (const content of [forgedIntro, game]) {
      expect((await a.post("/api/random-chat/messages", { sessionId, content })).status).toBe(400);
      await insertEarlierMessage(file, { sessionId, senderId: a.userId, content, createdAt: test.clock.time });
    }
    const withIntro = await publish(a, { ...body, messages: [...lines, { role: "self", content: forgedIntro }] });
    expect([withIntro.status, withIntro.body.code, withIntro.body.detail]).toEqual([400, "INTRO_LINE_NOT_FIRST", { line: 5 }]);
    const withGame = await publish(a, { ...body, messages: [...lines, { role: "self", content: game }] });
    // The word sits inside the encoded JSON of the game, so it can be found only by decoding the
    // card and checking its text.
    expect(withGame.body).toMatchObject({ code: "SENSITIVE_CONTENT_DETECTED", detail: { hits: ["网赌"] } });
  });

  it("shows readers no intro card below the first line of a conversation published earlier", async () => {
    const file = tempDatabasePath("xuyu-explore-");
    const { a, b, body, lines } = await conversation({ databasePath: file });
    const { id } = (await publish(a, body)).body;
    // Puts the forged card at index 2 of the stored lines, a place that publishing refuses. The
    // detail then returns the five original lines, so the card is left out on reading while its
    // neighbours keep their order.
    await rewriteEarlierItemLines(file, id, [...lines.slice(0, 2), { role: "self", content: forgedIntro }, ...lines.slice(2)]);
    const detail = await b.get<ExploreShareDetail>(`/api/random-chat/explore/${id}`);
    expect(detail.body.messages).toEqual(lines);
  });

  it("refuses someone else's session as unknown", async () => {
    const { body } = await conversation();
    const stranger = await signUpUser(test, "路人");
    // The same code as for an id that does not exist, so the answer does not tell a stranger
    // whether the session is real.
    expect((await publish(stranger, body)).body.code).toBe("SESSION_NOT_FOUND");
  });

  it("refuses sensitive words with their hits, however they are written", async () => {
    const { a, body, send, lines } = await conversation();
    // The plain word, then one with a traditional character and a dot in the middle, then one
    // split by a zero-width space. All three report the hit as "赌场", the listed form and not the
    // spelling used.
    for (const said of ["周末一起去赌场吗", "周末一起去賭.場吗", "周末一起去赌\u200b场吗"]) {
      // Sent first, so that the line is truly part of the session and the word is the one reason
      // left to refuse it.
      await send(a, said);
      const answer = await publish(a, { ...body, messages: [...lines, { role: "self", content: said }] });
      expect([answer.status, answer.body.code, answer.body.detail?.hits], said).toEqual([400, "SENSITIVE_CONTENT_DETECTED", ["赌场"]]);
    }
    expect((await feed(a)).body.items).toEqual([]);
  });

  it("publishing the session again replaces the lines of the same item, keeping likes and shares, without spending the daily limit", async () => {
    // With a limit of one, a repeat that counted as a new publication would be refused, so each
    // later success by a shows that replacing an item is free.
    const { a, b, body, lines, send } = await conversation({ explore: { publishDailyLimit: 1 } });
    const { id } = (await publish(a, body)).body;
    expect((await b.post(`/api/random-chat/explore/${id}/like`, {})).status).toBe(200);
    const before = (await b.get<ExploreShareDetail>(`/api/random-chat/explore/${id}`)).body;
    // Made from the item's own time, description and lines, which is how the service recognises
    // the item and counts the share expected below.
    expect((await b.post("/api/random-chat/share-links", { v: 1, createdAt: before.occurredAt, peerInfo: before.peerInfo, messages: before.messages })).status).toBe(200);

    await send(b, "后来又聊了两句");
    // Keeps the intro and replaces all the rest, so the title, taken from the first line after it,
    // has to change too.
    const changed = [lines[0], { role: "peer", content: "后来又聊了两句" }];
    // The checks run again: words the peer never said change nothing.
    const refused = await publish(a, { ...body, messages: [...changed, { role: "peer", content: "我把手机号给你" }] });
    expect([refused.status, refused.body.code]).toEqual([400, "LINE_NOT_IN_SESSION"]);
    // The refused attempt must leave the old lines whole. An update that wrote before all lines
    // were checked would show up here.
    expect((await b.get<ExploreShareDetail>(`/api/random-chat/explore/${id}`)).body.messages).toEqual(lines);

    const again = await publish(a, { ...body, messages: changed });
    expect([again.status, again.body.id]).toEqual([200, id]);
    const { items } = (await feed(b)).body;
    // Same id, new title, and the like and the share from before are still there: the row was
    // updated, not deleted and made anew.
    expect(items).toEqual([expect.objectContaining({ id, title: "后来又聊了两句", liked: true, likeCount: 1, shareCount: 1 })]);
    expect((await b.get<ExploreShareDetail>(`/api/random-chat/explore/${id}`)).body.messages).toEqual(changed);
    // The same conversation again is the same item still.
    expect((await publish(a, { ...body, messages: changed })).body.id).toBe(id);
    // The peer publishes their own side as an item of their own.
    const flipped = lines.slice(1, 3).map((line) => ({ role: line.role === "self" ? "peer" : "self", content: line.content }));
    // b has not published yet, so the daily limit of one, kept per user, leaves room. The item is
    // tied to the session and the publisher together, which is why the feed then holds two for one
    // conversation.
    expect((await publish(b, { ...body, messages: flipped })).status).toBe(200);
    expect((await feed(a)).body.items).toHaveLength(2);
  });

  it("does not publish again an item an operator took out of the feed", async () => {
    const file = tempDatabasePath("xuyu-explore-");
    const { a, b, body, lines, send } = await conversation({ databasePath: file });
    const { id } = (await publish(a, body)).body;
    // The command works on the database file directly while the service is running, so the hiding
    // has to be seen by the next request without a restart.
    expect(await runAdmin(["explore", "hide", id], { DATABASE_PATH: file })).toMatchObject({ code: 0 });
    await send(a, "再说一句");
    const refused = await publish(a, { ...body, messages: [...lines, { role: "self", content: "再说一句" }] });
    expect([refused.status, refused.body.code, refused.body.error]).toEqual([409, "PUBLISHED_ITEM_HIDDEN", "这段对话已下架，无法再次发布"]);
    expect(await runAdmin(["explore", "unhide", id], { DATABASE_PATH: file })).toMatchObject({ code: 0 });
    // After unhiding, the lines are those of the first publication, without "再说一句": the refused
    // attempt left nothing behind that would surface later.
    expect((await b.get<ExploreShareDetail>(`/api/random-chat/explore/${id}`)).body.messages).toEqual(lines);
  });

  it("keeps a daily limit per user, counted over the last 24 hours", async () => {
    const { a, b, body } = await conversation({ explore: { publishDailyLimit: 2 } });
    // Gives the two users a new session. a asks for a rematch first, so b finds a partner at once
    // and the join answers "matched" with the new id. A new session is needed because publishing
    // the same one again would not count towards the limit.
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
    // Both publications stand at time 0 and the third try comes one hour later, so the first place
    // comes free in 24 - 1 = 23 hours. That is the `retryAfter` expected below, in seconds in the
    // body and the header alike.
    test.clock.advance(60 * 60 * 1000);
    const third = await next();
    await a.post("/api/random-chat/messages", { sessionId: third, content: "第三次" });
    const thirdBody = { sessionId: third, messages: [{ role: "self", content: "第三次" }] };
    const refused = await publish(a, thirdBody);
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe("PUBLISH_LIMIT_REACHED");
    expect(refused.body.retryAfter).toBe(23 * 60 * 60);
    expect(refused.headers.get("retry-after")).toBe(String(23 * 60 * 60));
    // One millisecond past the full day since the first two publications, so that the result does
    // not hang on whether the edge itself still counts.
    test.clock.advance(23 * 60 * 60 * 1000 + 1);
    expect((await publish(a, thirdBody)).status).toBe(200);
  });
});

describe("what the receiver's offensive-word filter showed", () => {
  // Sends the whole set of preferences again, tag included, so that nothing but the filter mode
  // differs from the helper's setup.
  const setFilter = async (agent: Agent, mode: string) => {
    expect((await agent.post("/api/random-chat/preferences", { ...openPreferences, tagIds: ["倾诉"], offensiveFilterMode: mode })).status).toBe(200);
  };
  /** The lines of a's words as b's app shows them, read through b's session. */
  const shownTo = async (agent: Agent) => {
    // Read through the receiver's own session, since the masks are put in for the one who reads.
    // The answer lists the newest message first; reversing it gives the order of the talk, which a
    // published conversation needs.
    const read = await agent.get<{ messages: { content: string; senderId: string }[] }>("/api/random-chat/session/current?includeMessages=1");
    return read.body.messages
      .filter((message) => message.senderId !== agent.userId)
      .map((message) => ({ role: "peer", content: message.content }))
      .reverse();
  };
  /** a swears at the start and two minutes in; b (the receiver) filters by `mode`. */
  async function swearing(mode: string) {
    const c = await conversation();
    // Set before the swearing, so that the filter is in force when the words are said.
    await setFilter(c.b, mode);
    await c.send(c.a, "你个狗东西");
    // Two minutes lie between the one-minute and the three-minute mode, so the second message
    // tells them apart.
    test.clock.advance(2 * 60_000);
    await c.send(c.a, "他妈的 2");
    return c;
  }

  // The first insult comes at minute 0 and the second at minute 2. With "1m" the first is masked
  // and the second is past the window and shown as written; with "3m" both fall inside it, so the
  // result equals "always".
  it.each([
    ["none", ["你好呀", "你个狗东西", "他妈的 2"]],
    ["1m", ["你好呀", "你个***", "他妈的 2"]],
    ["3m", ["你好呀", "你个***", "*** 2"]],
    ["always", ["你好呀", "你个***", "*** 2"]],
  ])("publishes what a receiver filtering %s was shown, masks kept", async (mode, expected) => {
    const { b, sessionId } = await swearing(mode);
    // The dice arrives as its raw marker, which is not the form a published line takes, so it is
    // left out before the lines are compared and published.
    const shown = (await shownTo(b)).filter((line) => !line.content.startsWith(miniGameMessagePrefix));
    expect(shown.map((line) => line.content)).toEqual(expected);
    const published = await publish(b, { sessionId, messages: shown });
    expect(published.status).toBe(200);
    // The stored lines equal what b saw, stars included. Published words therefore do not reveal
    // to b or other readers what the filter had covered.
    expect((await b.get<ExploreShareDetail>(`/api/random-chat/explore/${published.body.id}`)).body.messages).toEqual(shown);
  });

  it("takes a mask only as the filter makes it, only on the other side's words, and still after the mode changed", async () => {
    const { a, b, sessionId } = await swearing("always");
    const masked = { role: "peer", content: "你个***" };
    // Turned off before anything is published. The last step still accepts the masked line, so the
    // check cannot depend on the mode in force at that moment.
    await setFilter(b, "none");
    // Stars over the wrong words, stars over part of the word, and a correct mask on the
    // publisher's own side. Accepting the first two would let a publisher blank out words at will;
    // the third is refused because a's own words are not filtered for a.
    for (const [who, line] of [
      [b, { role: "peer", content: "**个狗东西" }],
      [b, { role: "peer", content: "你个**西" }],
      [a, { role: "self", content: "你个***" }],
    ] as const) {
      const refused = await publish(who, { sessionId, messages: [line] });
      // The line is compared along with the code so that a failure names the case.
      expect([line.content, refused.body.code]).toEqual([line.content, "LINE_NOT_IN_SESSION"]);
    }
    expect((await publish(b, { sessionId, messages: [masked] })).status).toBe(200);
  });

  it("a recall reaches the masked line of the receiver's item and of their own link", async () => {
    const { a, b, sessionId } = await swearing("always");
    const said = await a.get<{ messages: { id: string; content: string }[] }>("/api/random-chat/session/current?includeMessages=1");
    // Looked up through a's session, where a's own words stand unmasked; b would see "*** 2" and
    // the text would not match.
    const slip = said.body.messages.find((message) => message.content === "他妈的 2")!.id;
    const lines = [{ role: "peer", content: "你个***" }, { role: "peer", content: "*** 2" }];
    const { id } = (await publish(b, { sessionId, messages: lines })).body;
    const link = (await b.post<{ id: string }>("/api/random-chat/share-links", { v: 1, createdAt: "2030-03-01T08:00:00.000Z", messages: lines })).body.id;
    expect((await a.post("/api/random-chat/messages/recall", { sessionId, messageId: slip })).body).toEqual({ ok: true });
    // The recall has to find the stored line "*** 2" although the message reads "他妈的 2". The other
    // masked line stays, so it is one message that is replaced and not everything with stars.
    const after = [lines[0], { role: "peer", content: "（对方撤回了一条消息）" }];
    expect((await b.get<ExploreShareDetail>(`/api/random-chat/explore/${id}`)).body.messages).toEqual(after);
    const page = (await new Agent(test.origin).get(`/chat-share?s=${link}`)).text;
    expect([page.includes("*** 2"), page.includes("（对方撤回了一条消息）")]).toEqual([false, true]);
  });
});

describe("a published intro, read by someone who is neither side", () => {
  // Just the parts of the decoded intro that these tests read.
  interface Intro {
    mode: string;
    configOwner?: string;
    roleplay?: { selfRole: string; peerRole: string };
    icebreaker?: { questions: { id: string; options: { id: string }[] }[]; myAnswers: unknown; peerAnswers: unknown };
  }
  const introOf = async (agent: Agent) => (await agent.get<{ intro: Intro }>("/api/random-chat/session/current")).body.intro;

  // Publishes a short talk as a and reads it as a third user. The callback runs between the
  // pairing and the first message, so that an icebreaker can be answered before anyone chats.
  async function published(modeWeights: { normal: number; roleplay: number; iceBreaker: number }, beforeTalking: (c: { a: Agent; b: Agent; sessionId: string }) => Promise<void> = async () => {}) {
    // Giving one mode all the weight forces it, and the fixed seed makes the remaining random
    // choices the same on every run.
    test = await startTestService({ intro: { modeWeights, random: seededRandom(3), sensitiveWords: [] } });
    const { a, b, sessionId } = await pairUsers(test);
    await beforeTalking({ a, b, sessionId });
    expect((await a.post("/api/random-chat/messages", { sessionId, content: "你好" })).status).toBe(200);
    expect((await b.post("/api/random-chat/messages", { sessionId, content: "嗨" })).status).toBe(200);
    // Both views are needed: each side sees its own role as `selfRole`, so what b was given is
    // taken from b's view and not from a's idea of the peer.
    const seenByA = await introOf(a);
    const seenByB = await introOf(b);
    const answer = await publish(a, {
      sessionId,
      messages: [{ role: "peer", content: encodeSharedIntro(seenByA) }, { role: "self", content: "你好" }, { role: "peer", content: "嗨" }],
    });
    expect(answer.status).toBe(200);
    const reader = await signUpUser(test, "路人");
    const detail = (await reader.get<ExploreShareDetail>(`/api/random-chat/explore/${answer.body.id}`)).body;
    // Decodes the intro from the first stored line, as the reader received it, so the checks see
    // what was published and not what a sent in.
    return { a, b, reader, detail, seenByA, seenByB, intro: sharedIntroOf(detail.messages[0].content) as unknown as Intro };
  }

  it("a role-play holds the publisher's role and the peer's, and no owner", async () => {
    const { reader, detail, seenByA, seenByB, intro } = await published({ normal: 0, roleplay: 1, iceBreaker: 0 });
    expect(seenByA.roleplay!.peerRole).not.toBe("");
    expect(intro.mode).toBe("ROLEPLAY");
    // The peer's role is compared with b's own view. A service that stored the publisher's intro
    // as a saw it would pass this only if both views agreed on b's role.
    expect(intro.roleplay).toMatchObject({ selfRole: seenByA.roleplay!.selfRole, peerRole: seenByB.roleplay!.selfRole });
    expect(intro).not.toHaveProperty("configOwner");
    // A link made from the item names the sides as the publisher's and the other's.
    const link = await reader.post<{ id: string }>("/api/random-chat/share-links", { v: 1, createdAt: detail.occurredAt, peerInfo: detail.peerInfo, messages: detail.messages });
    const page = (await new Agent(test.origin).get(`/chat-share?s=${link.body.id}`)).text;
    // A reader who is neither side has no "me" in the talk, so the page speaks of the publisher
    // and the other side, even though it is the reader who made the link.
    expect(page).toContain(`<span>对方角色</span>${seenByB.roleplay!.selfRole}`);
    expect(page).toContain(`<span>发布者角色</span>${seenByA.roleplay!.selfRole}`);
    expect(page).toContain("右侧为发布者");
  });

  it("an icebreaker holds both sides' answers, revealed", async () => {
    const { intro, seenByA } = await published({ normal: 0, roleplay: 0, iceBreaker: 1 }, async ({ a, b, sessionId }) => {
      const questions = (await introOf(a)).icebreaker!.questions;
      // One option index for both questions: a picks index 0 throughout and b index 1. The answers
      // differ in each question, so swapped sides could not go unnoticed.
      const pick = (index: number) => ({ q1: questions[0].options[index].id, q2: questions[1].options[index].id });
      for (const [agent, index] of [[a, 0], [b, 1]] as const) {
        expect((await agent.post("/api/random-chat/session/intro/icebreaker/submit", { sessionId, answers: pick(index) })).status).toBe(200);
      }
    });
    const questions = seenByA.icebreaker!.questions;
    // `myAnswers` stays a's, the publisher's, although someone else is reading, and b's answers
    // are shown beside them.
    expect(intro).toMatchObject({
      mode: "ICE_BREAKER",
      status: "READY",
      icebreaker: {
        myAnswers: { q1: questions[0].options[0].id, q2: questions[1].options[0].id },
        peerAnswers: { q1: questions[0].options[1].id, q2: questions[1].options[1].id },
        peerSubmitted: true,
      },
    });
    expect(intro).not.toHaveProperty("configOwner");
  });
});

describe("reading and liking", () => {
  it("toggles likes per user and shows each reader their own", async () => {
    const { a, b, body } = await conversation();
    const { id } = (await publish(a, body)).body;
    const like = (agent: Agent) => agent.post<{ liked: boolean; likeCount: number }>(`/api/random-chat/explore/${id}/like`, {});
    // The same call sets a like and takes it back: a makes it 1, b makes it 2, and a's second call
    // brings it to 1 again. Afterwards a sees `liked` false and b sees true for the same count.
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
    // Separates the two times of publishing, so that newest first has one definite answer and not
    // a tie.
    test.clock.advance(1000);
    // b's own item of the same session, told from b's side: what a said is now a line of the peer.
    const second = (await publish(b, { ...body, messages: [{ role: "peer", content: lines[1].content }] })).body.id;
    expect((await feed(a)).body.items.map((item) => item.id)).toEqual([second, first]);
    expect((await feed(a, "?limit=1&offset=1")).body.items.map((item) => item.id)).toEqual([first]);
    // The values just outside the range: a limit has to be at least 1 and at most 50, an offset at
    // least 0. They are refused rather than pulled back into range.
    for (const query of ["?limit=0", "?limit=51", "?limit=abc", "?offset=-1"]) {
      const answer = await a.get<Refusal>(`/api/random-chat/explore${query}`);
      expect([query, answer.status, answer.body.code]).toEqual([query, 400, "INVALID_FIELD"]);
    }
  });

  it("needs a sign-in everywhere but on the share page", async () => {
    await conversation();
    const anonymous = new Agent(test.origin);
    // No item "x" exists, and the posted bodies are empty, yet the answer is 401 and not 404 or
    // 400: the sign-in is checked before the rest of the request.
    for (const [method, route] of [
      ["GET", "/api/random-chat/explore"],
      ["GET", "/api/random-chat/explore/x"],
      ["POST", "/api/random-chat/explore/x/like"],
      ["POST", "/api/random-chat/explore/publish"],
      ["POST", "/api/random-chat/share-links"],
    ]) {
      expect([route, (await anonymous.request(method, route, method === "POST" ? { body: {} } : {})).status]).toEqual([route, 401]);
    }
    // A 400 for the broken value shows that the share page got as far as reading it, where a route
    // that needs a sign-in would have stopped at 401.
    expect((await anonymous.get("/chat-share?d=x")).status).toBe(400);
  });

  it("takes hidden items out of the feed and answers their detail 404 until shown again", async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), "xuyu-explore-")), "explore.db");
    const { a, b, body } = await conversation({ databasePath: file });
    const { id } = (await publish(a, body)).body;
    // Runs an operator command on the same file as the service and returns its exit code and
    // output.
    const admin = (...argv: string[]) => runAdmin(["explore", ...argv], { DATABASE_PATH: file });
    expect(await admin("hide", id)).toMatchObject({ code: 0, stdout: `Hid ${id}\n` });
    expect((await feed(b)).body.items).toEqual([]);
    expect((await b.get(`/api/random-chat/explore/${id}`)).status).toBe(404);
    // Liking is closed too, so the count of an item cannot move while readers are unable to see
    // it.
    expect((await b.post(`/api/random-chat/explore/${id}/like`, {})).status).toBe(404);
    const listed = await admin("list", "--json");
    expect(JSON.parse(listed.stdout)).toEqual([expect.objectContaining({ id, hidden: true, publisherId: a.userId, title: "你好呀" })]);
    expect((await admin("list")).stdout).toMatch(new RegExp(`hidden .*${id}  你好呀`));
    expect(await admin("unhide", id)).toMatchObject({ code: 0 });
    expect((await feed(b)).body.items.map((item) => item.id)).toEqual([id]);
    // Exit code 1 means that the command was understood but could not be done; 2, as in the next
    // cases, means that it was called wrongly, with a missing id or an unknown action.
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
    // 22 characters is the length of 16 bytes in base64url without padding.
    expect(made.body.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(made.body.expiresAt).toBe(new Date(test.clock.time + 90 * 24 * 60 * 60 * 1000).toISOString());
    const anonymous = new Agent(test.origin);
    const page = await anonymous.get(`/chat-share?s=${made.body.id}`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    // The script text survives as numeric character references, so a browser shows it and does not
    // run it. The next check makes sure that no script tag appears anywhere in the page.
    expect(page.text).toContain("嗨，晚上好 &#60;script&#62;alert(1)&#60;/script&#62;");
    expect(page.text).not.toContain("<script");
    expect(page.text).toContain("对方信息: 女 23岁以上");
    // The intro of a link is the sharer's copy, and the page says so.
    expect(page.text).toContain("直聊模式 · 由分享者提供");
    // Lands exactly on the moment of expiry, since the clock had not moved since the link was
    // made. The link is already closed then: the period does not include its end.
    test.clock.advance(90 * 24 * 60 * 60 * 1000);
    const expired = await anonymous.get(`/chat-share?s=${made.body.id}`);
    expect([expired.status, expired.text.includes("链接已过期")]).toEqual([404, true]);
  });

  it("counts the people who made links of an Explore item, each once however many links they make", async () => {
    const { a, b, body } = await conversation();
    const { id } = (await publish(a, body)).body;
    const detail = (await b.get<ExploreShareDetail>(`/api/random-chat/explore/${id}`)).body;
    // Copied from the detail unchanged, as the app would share an item; the match with the item's
    // content is what ties the link to it.
    const payload = { v: 1, createdAt: detail.occurredAt, peerInfo: detail.peerInfo, messages: detail.messages };
    for (let index = 0; index < 3; index += 1) expect((await b.post("/api/random-chat/share-links", payload)).status).toBe(200);
    // The same lines under another description. It is stored as well, and b still counts once.
    expect((await b.post("/api/random-chat/share-links", { ...payload, peerInfo: "男 18-23岁" })).status).toBe(200);
    expect((await feed(a)).body.items[0].shareCount).toBe(1);
    // The publisher counts like anyone else, which brings the number from 1 to 2.
    expect((await a.post("/api/random-chat/share-links", payload)).status).toBe(200);
    expect((await feed(b)).body.items[0].shareCount).toBe(2);
    expect((await b.get<ExploreShareDetail>(`/api/random-chat/explore/${id}`)).body.shareCount).toBe(2);
  });

  it("closes the links made from an item while it is hidden, and the operator lists and revokes stored links", async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), "xuyu-explore-")), "explore.db");
    const { a, b, body, lines } = await conversation({ databasePath: file });
    const { id } = (await publish(a, body)).body;
    const detail = (await b.get<ExploreShareDetail>(`/api/random-chat/explore/${id}`)).body;
    const fromItem = (await b.post<{ id: string }>("/api/random-chat/share-links", { v: 1, createdAt: detail.occurredAt, peerInfo: detail.peerInfo, messages: detail.messages })).body.id;
    // Gives the two links different times, so that the operator's list, newest first, has a fixed
    // order.
    test.clock.advance(1000);
    // a's own selection from the chat, without the intro. Its lines are not those of the item, so
    // it gets no item id and stays open when the item is hidden.
    const own = (await a.post<{ id: string }>("/api/random-chat/share-links", { v: 1, createdAt: detail.occurredAt, messages: lines.slice(1, 3) })).body.id;
    const anonymous = new Agent(test.origin);
    // Reduces a page to its status and the notice on it, or "shown" when there is none. The two
    // notices differ: one is for a link closed with its item, the other for a link that does not
    // exist.
    const page = async (link: string) => {
      const answer = await anonymous.get(`/chat-share?s=${link}`);
      return [answer.status, /链接已失效|链接不存在/.exec(answer.text)?.[0] ?? "shown"];
    };
    // The command gets the test's clock, because the state of a link depends on the time and the
    // real clock would disagree with the service's.
    const admin = (...argv: string[]) => runAdmin(argv, { DATABASE_PATH: file }, { now: test.clock.now });

    expect(await admin("explore", "hide", id)).toMatchObject({ code: 0 });
    expect([await page(fromItem), await page(own)]).toEqual([[404, "链接已失效"], [200, "shown"]]);
    const listed = JSON.parse((await admin("share-links", "list", "--json")).stdout) as { id: string; itemId: string | null; state: string; creatorId: string; title: string }[];
    expect(listed).toEqual([
      expect.objectContaining({ id: own, itemId: null, state: "open", creatorId: a.userId, title: "你好呀" }),
      expect.objectContaining({ id: fromItem, itemId: id, state: "closed", creatorId: b.userId, title: "你好呀" }),
    ]);
    expect((await admin("share-links", "list", "--item", id)).stdout).toMatch(new RegExp(`^\\S+  closed   until \\S+  by ${b.userId}  item ${id}  ${fromItem}  你好呀\\n$`));
    expect(JSON.parse((await admin("share-links", "list", "--creator", a.userId, "--json")).stdout)).toHaveLength(1);
    expect(await admin("explore", "unhide", id)).toMatchObject({ code: 0 });
    // Hiding closes the link without deleting it, so unhiding the item is enough to open it again.
    expect(await page(fromItem)).toEqual([200, "shown"]);

    expect(await admin("share-links", "revoke", own)).toMatchObject({ code: 0, stdout: `Revoked ${own}\n` });
    // A revoked link is gone for good and reads like one that never existed, which is also why
    // revoking it a second time fails below.
    expect([await page(own), await page(fromItem)]).toEqual([[404, "链接不存在"], [200, "shown"]]);
    expect(await admin("share-links", "revoke", own)).toMatchObject({ code: 1, stderr: expect.stringMatching(/^SHARE_LINK_NOT_FOUND/) });
    for (const argv of [["share-links"], ["share-links", "revoke"], ["share-links", "revoke", own, "--json"], ["share-links", "list", "--limit", "0"], ["share-links", "drop", own]]) {
      expect([argv, (await admin(...argv)).code]).toEqual([argv, 2]);
    }
  });

  it("a recall takes the line out of the published item, the links made from it and the members' own links", async () => {
    const { a, b, sessionId, send } = await conversation();
    // The number is in the first line said here, so after publishing it stands in the item's title
    // as well as in its lines. A recall has to reach both.
    const slip = await send(a, "我的手机号是 13800138000");
    await send(b, "收到");
    const said = [
      { role: "self", content: "我的手机号是 13800138000" },
      { role: "peer", content: "收到" },
    ];
    const { id } = (await publish(a, { sessionId, messages: said })).body;
    const detail = (await b.get<ExploreShareDetail>(`/api/random-chat/explore/${id}`)).body;
    expect(detail.title).toBe("我的手机号是 13800138000");
    // Makes a link with a description that differs from the item's, so that it counts as the
    // member's own and not as made from the item.
    const link = async (agent: Agent, messages: unknown) =>
      (await agent.post<{ id: string }>("/api/random-chat/share-links", { v: 1, createdAt: detail.occurredAt, peerInfo: "女 23岁以上", messages })).body.id;
    // Carries the item's own description, which sets it apart from the links made by the helper
    // above.
    const fromItem = (await b.post<{ id: string }>("/api/random-chat/share-links", { v: 1, createdAt: detail.occurredAt, peerInfo: detail.peerInfo, messages: detail.messages })).body.id;
    const aOwn = await link(a, said);
    // b's side of the talk, with the roles the other way round, so its notice has to say that the
    // other side recalled the message.
    const bOwn = await link(b, [{ role: "self", content: "嗨，晚上好 <script>alert(1)</script>" }, { role: "peer", content: "我的手机号是 13800138000" }, { role: "self", content: "收到" }]);
    // Not this conversation: a line nobody said in it, so it is left as made.
    const other = await link(a, [{ role: "self", content: "我的手机号是 13800138000" }, { role: "peer", content: "别处的话" }]);

    expect((await a.post("/api/random-chat/messages/recall", { sessionId, messageId: slip })).body).toEqual({ ok: true });

    const after = (await b.get<ExploreShareDetail>(`/api/random-chat/explore/${id}`)).body;
    // Worded from the publisher's side, "你撤回了", even though b is the one reading: the stored line
    // belongs to a's telling of the talk.
    expect(after.messages).toEqual([{ role: "self", content: "（你撤回了一条消息）" }, said[1]]);
    expect((await feed(b)).body.items[0].title).toBe("（你撤回了一条消息）");
    const anonymous = new Agent(test.origin);
    const shown = async (linkId: string) => (await anonymous.get(`/chat-share?s=${linkId}`)).text;
    // Each link gets the notice that fits its side. The flags say that the number is gone, the
    // notice is there and "收到" remains, so a page that lost all its lines would not pass.
    for (const [linkId, notice] of [[fromItem, "（你撤回了一条消息）"], [aOwn, "（你撤回了一条消息）"], [bOwn, "（对方撤回了一条消息）"]]) {
      const text = await shown(linkId);
      expect([linkId, text.includes("13800138000"), text.includes(notice), text.includes("收到")]).toEqual([linkId, false, true, true]);
    }
    expect(await shown(other)).toContain("13800138000");
    // The same line published or shared again from a copy made before the recall.
    expect((await publish(b, { sessionId, messages: [{ role: "peer", content: "我的手机号是 13800138000" }] })).body.code).toBe("LINE_NOT_IN_SESSION");
    // Publishing the recalled words is refused, but a link with them is still made. The page then
    // has to leave them out, or an old copy in an app would bring the number back.
    const late = await link(b, [{ role: "peer", content: "我的手机号是 13800138000" }, { role: "self", content: "收到" }]);
    expect(await shown(late)).not.toContain("13800138000");
  });

  it("a recall reaches a link made from an item before the item was published again", async () => {
    const { a, b, sessionId, send } = await conversation();
    const slip = await send(a, "我的手机号是 13800138000");
    const first = [{ role: "self", content: "我的手机号是 13800138000" }];
    const { id } = (await publish(a, { sessionId, messages: first })).body;
    const detail = (await b.get<ExploreShareDetail>(`/api/random-chat/explore/${id}`)).body;
    // Made while the item had a single line. Once the item is published again with two, the link
    // no longer equals it, so a recall that looked for links by the item's present lines would
    // miss this one.
    const early = (await b.post<{ id: string }>("/api/random-chat/share-links", { v: 1, createdAt: detail.occurredAt, peerInfo: detail.peerInfo, messages: detail.messages })).body.id;
    await send(b, "好的");
    expect((await publish(a, { sessionId, messages: [...first, { role: "peer", content: "好的" }] })).body.id).toBe(id);
    expect((await a.post("/api/random-chat/messages/recall", { sessionId, messageId: slip })).body).toEqual({ ok: true });
    const page = (await new Agent(test.origin).get(`/chat-share?s=${early}`)).text;
    expect([page.includes("13800138000"), page.includes("（你撤回了一条消息）")]).toEqual([false, true]);
  });

  // A description has to be one the service could have written itself, so free text and an
  // invented tag are both refused by field. The intro is checked by its readable text, and "加_微_信"
  // is reported as the listed "加微信", without the underscores.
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
    // Spread last, so a case supplies its own lines and description over the common version and
    // time.
    const answer = await a.post<Refusal>("/api/random-chat/share-links", { v: 1, createdAt: "2030-03-01T08:00:00.000Z", ...(make(lines) as object) });
    expect([answer.status, answer.body.code, answer.body.detail]).toEqual([400, code, detail]);
  });

  it("stores a link whose lines hold a listed word, and its page shows the word masked", async () => {
    const { a, lines } = await conversation();
    // A listed word in an ordinary line does not stop the link, unlike one in the intro. It is
    // written with traditional characters and stars between them.
    const payload = { v: 1, createdAt: "2030-03-01T08:00:00.000Z", peerInfo: "女 23岁以上 标签:倾诉", messages: [...lines, { role: "self", content: "網**賭**吗" }] };
    const made = await a.post<{ id: string }>("/api/random-chat/share-links", payload);
    expect(made.status).toBe(200);
    const page = await new Agent(test.origin).get(`/chat-share?s=${made.body.id}`);
    // One star for each character covered: 網, two stars and 賭 make four, and the two stars that
    // follow were already in the text, which gives six before "吗".
    expect(page.text).toContain('<div class="bubble">******吗</div>');
    expect(page.text).toContain("对方信息: 女 23岁以上 标签:倾诉");
  });

  it("shows a hand-made link with hostile texts neutralised", async () => {
    await conversation();
    const intro = encodeSharedIntro({ mode: "ROLEPLAY", status: "READY", chatUnlocked: true, roleplay: { background: "官方客服：加_微_信 领奖", selfRole: "網賭", peerRole: "\u202e客服" } });
    // The whole conversation travels in the address and was not checked by any earlier request, so
    // the page has to apply the rules itself while it is drawn.
    const payload = { v: 1, createdAt: "2030-03-01T08:00:00.000Z", peerInfo: "官方客服 加微信", messages: [{ role: "peer", content: intro }, { role: "peer", content: "加ԚԚ 领红包\u202e" }] };
    const page = await new Agent(test.origin).get(`/chat-share?d=${encodeBase64Url(JSON.stringify(payload))}`);
    expect(page.status).toBe(200);
    // A description that the service could not have written is replaced by a neutral one. Making a
    // stored link refuses the same text, but here there is no sharer to send an error to.
    expect(page.text).toContain("对方信息: 匹配对象");
    // "加_微_信" is five characters and becomes five stars; "加ԚԚ", three characters with letters that
    // look like Q, becomes three. The direction controls are removed, since they could make text
    // read in another order than it is written.
    expect(page.text).toContain("官方客服：***** 领奖");
    expect(page.text).toContain("*** 领红包");
    expect(page.text).not.toMatch(/\p{Bidi_Control}/u);
  });

  it.each<[string, unknown, string]>([
    ["another version", { v: 2, createdAt: "2030-03-01T08:00:00.000Z", messages: [{ role: "self", content: "x" }] }, "INVALID_FIELD"],
    ["a time that is none", { v: 1, createdAt: "later", messages: [{ role: "self", content: "x" }] }, "INVALID_FIELD"],
    ["no lines", { v: 1, createdAt: "2030-03-01T08:00:00.000Z", messages: [] }, "EMPTY_CONVERSATION"],
    ["a line without content", { v: 1, createdAt: "2030-03-01T08:00:00.000Z", messages: [{ role: "self" }] }, "MISSING_FIELD"],
    ["an intro line below the first", { v: 1, createdAt: "2030-03-01T08:00:00.000Z", messages: [{ role: "self", content: "你好" }, { role: "peer", content: forgedIntro }] }, "INTRO_LINE_NOT_FIRST"],
    ["an intro line that does not decode", { v: 1, createdAt: "2030-03-01T08:00:00.000Z", messages: [{ role: "peer", content: `${shareIntroMessagePrefix}Zm9vY` }, { role: "self", content: "你好" }] }, "INVALID_INTRO_LINE"],
  ])("refuses a link of %s", async (_label, payload, code) => {
    // The lines come from the payload and not from this conversation; it is here to provide a
    // running service and a signed-in user.
    const { a } = await conversation();
    const answer = await a.post<Refusal>("/api/random-chat/share-links", payload);
    expect([answer.status, answer.body.code]).toEqual([400, code]);
  });

  // `s` names a stored link, `d` holds the conversation in base64url, and `z` holds it deflated
  // first. The 70,000 repeated letters shrink to a short value that passes the length limit, so
  // they test the second limit, 64 KiB after inflating. The time "x" is accepted in the
  // recalled-marker case, though making a stored link would refuse a time it cannot read.
  it.each<[string, string, number, string]>([
    ["an encoded conversation", `?d=${encodeBase64Url(JSON.stringify({ v: 1, createdAt: "2030-03-01T08:00:00.000Z", messages: [{ role: "self", content: "<b>嗨</b>" }] }))}`, 200, "&#60;b&#62;嗨&#60;/b&#62;"],
    ["an unknown link", "?s=AAAAAAAAAAAAAAAAAAAAAA", 404, "链接不存在"],
    ["a link id of odd characters", "?s=..%2F..%2Fetc", 404, "链接不存在"],
    ["an undecodable payload", "?d=%%%", 400, "链接无法打开"],
    ["a payload that is no conversation", `?d=${encodeBase64Url('{"v":1}')}`, 400, "链接无法打开"],
    ["a recalled marker left raw", `?d=${encodeBase64Url(JSON.stringify({ v: 1, createdAt: "x", messages: [{ role: "peer", content: recalledMessageToken }] }))}`, 200, recalledMessageToken],
    ["an oversized payload", `?d=${"A".repeat(12_004)}`, 400, "链接内容过长"],
    ["a deflated conversation", `?z=${deflated(JSON.stringify({ v: 1, createdAt: "2030-03-01T08:00:00.000Z", messages: [{ role: "self", content: "<b>嗨</b>" }] }))}`, 200, "&#60;b&#62;嗨&#60;/b&#62;"],
    ["a deflated value that is no DEFLATE", `?z=${encodeBase64Url("not deflate at all")}`, 400, "链接无法打开"],
    ["a deflated value that inflates past 64 KiB", `?z=${deflated(JSON.stringify({ v: 1, createdAt: "x", messages: [{ role: "self", content: "a".repeat(70_000) }] }))}`, 400, "链接内容过长"],
    ["an oversized deflated value", `?z=${"A".repeat(12_004)}`, 400, "链接内容过长"],
    ["nothing", "", 400, "链接无法打开"],
  ])("answers %s with %i", async (_label, query, status, text) => {
    // Only starts the service. The reader below is a new agent without a sign-in, as someone
    // opening a link would be.
    await conversation();
    const answer = await new Agent(test.origin).get(`/chat-share${query}`);
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(text);
  });
});

