// The preferences at work in the running service: the receiver's offensive-word
// filter by mode and time in the session, and fine matching by province and by
// tier. The test clock moves time forward.
import { afterEach, describe, expect, it } from "vitest";
import { insertEarlierMessage } from "../store/testing/earlierRows";
import { rowsInInsertOrder, tempDatabasePath } from "../store/testing/inspect";
import {
  openPreferences,
  pairUsers,
  setProfile,
  signUpUser,
  startTestService,
  type Agent,
  type ProfileInput,
  type TestService,
} from "../testing/harness";
import { miniGameMessagePrefix } from "../chat/markers";

/**
 * Only the fields these tests read from the session answer; `senderId` is not compared anywhere.
 */
interface Snapshot {
  id: string;
  peerId: string;
  messages: { id: string; content: string; senderId: string }[];
}

const minute = 60_000;
/**
 * Shared by the helpers below, so a test must assign it before it calls `user` or `finishSession`.
 */
let test: TestService;
// The `?.` covers a first test whose service failed to start, when there is nothing to close yet.
afterEach(() => test?.close());

/**
 * The body is null while the agent has no session, which is how a test sees that someone is still
 * unpaired.
 */
const current = (agent: Agent) => agent.get<Snapshot | null>("/api/random-chat/session/current?includeMessages=1");
/**
 * The answer lists the newest message first; reversing it lets the expectations be written in the
 * order of sending.
 */
const contents = async (agent: Agent) => ((await current(agent)).body?.messages ?? []).map((message) => message.content).reverse();
/**
 * Each call lays its changes over `openPreferences`, not over what an earlier call set, so a key
 * left out goes back to its open value.
 */
const setPreferences = async (agent: Agent, changes: Record<string, unknown>) => {
  const answer = await agent.post("/api/random-chat/preferences", { ...openPreferences, ...changes });
  expect(answer.status).toBe(200);
};
/**
 * Returns the sender's own view of the message, which must stay unmasked.
 */
const send = async (agent: Agent, sessionId: string, content: string) => {
  const answer = await agent.post<{ content: string }>("/api/random-chat/messages", { sessionId, content });
  expect(answer.status).toBe(200);
  return answer.body;
};
/**
 * Checks no status code: callers assert on the body, "searching" when put in the queue and
 * "matched" when a partner was already waiting.
 */
const join = async (agent: Agent) => (await agent.post<{ status: string; sessionId?: string }>("/api/random-chat/queue/join")).body;

describe("the offensive-word filter", () => {
  it("masks what the receiver reads by their mode and the message's time in the session; the sender and the store keep the text", async () => {
    const file = tempDatabasePath("xuyu-masking-");
    test = await startTestService({ databasePath: file });
    const { a, b, sessionId } = await pairUsers(test);
    test.clock.advance(30_000);
    const own = await send(a, sessionId, "你是傻逼吗");
    expect(own.content).toBe("你是傻逼吗");
    test.clock.advance(60_000); // 1:30 into the session
    await send(a, sessionId, "他妈的 2");
    test.clock.advance(2 * minute); // 3:30
    await send(a, sessionId, "FUCK 3");
    await send(b, sessionId, "傻逼是你");

    // The messages from a lie 30,000, 90,000 and 210,000 ms into the session. Against 180,000 the
    // first two are masked, against 60,000 only the first.
    const table: [string, string[]][] = [
      ["always", ["你是**吗", "*** 2", "**** 3"]],
      ["3m", ["你是**吗", "*** 2", "FUCK 3"]],
      ["1m", ["你是**吗", "他妈的 2", "FUCK 3"]],
      ["none", ["你是傻逼吗", "他妈的 2", "FUCK 3"]],
    ];
    // Nothing is sent again between rounds: the same stored messages are read under each mode,
    // which shows that masking happens on reading and that a change of mode also affects older
    // messages.
    for (const [mode, fromA] of table) {
      await setPreferences(b, { offensiveFilterMode: mode });
      // b's own message is never masked for b
      expect([mode, await contents(b)]).toEqual([mode, [...fromA, "傻逼是你"]]);
    }
    // a filters always (the default): a's own messages stay, b's are masked
    expect(await contents(a)).toEqual(["你是傻逼吗", "他妈的 2", "FUCK 3", "**是你"]);
    // Reads the table directly, past the filter, so a mask written to the store by mistake would
    // show here.
    const stored = await rowsInInsertOrder(file, "messages", ["content"]);
    expect(stored.map((row) => row.content)).toEqual(["你是傻逼吗", "他妈的 2", "FUCK 3", "傻逼是你"]);
  });

  it("masks a game card's question for the receiver and keeps the card readable", async () => {
    const file = tempDatabasePath("xuyu-masking-");
    test = await startTestService({ databasePath: file });
    const { a, b, sessionId } = await pairUsers(test);
    // A question of the sender's own making: refused when sent now, but cards
    // like it were stored before games were checked.
    const card = `${miniGameMessagePrefix}${Buffer.from(JSON.stringify({ kind: "DARE", question: "对傻逼说你好" })).toString("base64url")}`;
    expect((await a.post("/api/random-chat/messages", { sessionId, content: card })).status).toBe(400);
    // Written straight into the database, since the route has just refused the same card.
    await insertEarlierMessage(file, { sessionId, senderId: a.userId, content: card, createdAt: test.clock.time });
    const [received] = await contents(b);
    // Decoding the received card proves that only the question changed and that the encoding
    // survived; masking the raw string could not have found the word inside the base64url text.
    expect(JSON.parse(Buffer.from(received.slice(miniGameMessagePrefix.length), "base64url").toString())).toEqual({ kind: "DARE", question: "对**说你好" });
    expect(await contents(a)).toEqual([card]);
  });

  it("masks a word however it is padded or disguised, and what the reader sees of it", async () => {
    test = await startTestService();
    const { a, b, sessionId } = await pairUsers(test);
    // In order: a zero-width space, a Cyrillic look-alike letter, a traditional character,
    // punctuation inside the word, stars typed by the sender, a soft hyphen with a direction
    // override, and a harmless word that contains a listed one.
    const sent = ["傻\u200b逼", "你个ѕb", "狗東西！", "傻，逼 吗", "傻**逼**", "f\u00adu\u202eck", "usb 坏了"];
    for (const content of sent) await send(a, sessionId, content);
    // Invisible characters get no star of their own, so the first entry gives two. Visible
    // punctuation inside a word does, so "傻，逼" gives three. In the fifth, four stars cover the
    // word and its inner stars, and the sender's last two follow.
    expect(await contents(b)).toEqual(["**", "你个**", "***！", "*** 吗", "******", "****", "usb 坏了"]);
    expect(await contents(a)).toEqual(sent);
  });

  // The configured list replaces the shipped one instead of adding to it: 傻逼, masked in the tests
  // above, now passes.
  it("uses the configured list in place of the shipped one", async () => {
    test = await startTestService({ preferences: { offensiveWords: ["坏蛋"] } });
    const { a, b, sessionId } = await pairUsers(test);
    await send(a, sessionId, "傻逼坏蛋");
    expect(await contents(b)).toEqual(["傻逼**"]);
  });
});

/**
 * Signs up on the service currently in `test`. Without `preferences` the agent keeps whatever a
 * new account starts with.
 */
async function user(profile: ProfileInput, preferences?: Record<string, unknown>): Promise<Agent> {
  const agent = await signUpUser(test);
  await setProfile(agent, profile);
  if (preferences) await setPreferences(agent, preferences);
  return agent;
}

const male: ProfileInput = { gender: "MALE", ageGroup: "ABOVE_22" };
const female: ProfileInput = { gender: "FEMALE", ageGroup: "ABOVE_22" };

/** One finished session of `minutes` between two users, both of whom saw it. */
async function finishSession(x: Agent, y: Agent, minutes: number) {
  // Holds only if nobody already waiting suits x; otherwise x would be matched at once and y would
  // not meet x.
  expect(await join(x)).toEqual({ status: "searching" });
  const matched = await join(y);
  expect(matched.status).toBe("matched");
  // y learns of the match from the join answer, x only by this read.
  await current(x);
  // The clock moves while the session is open, so this sets its length: 4 minutes is 240,000 ms.
  test.clock.advance(minutes * minute);
  expect((await x.post("/api/random-chat/leave", { sessionId: matched.sessionId })).status).toBe(200);
}

describe("fine matching", () => {
  it("a province filter pairs only with that province, and only while fine matching is on", async () => {
    test = await startTestService();
    const a = await user(male, { fastMatchEnabled: true, provinceFilter: "浙江" });
    const shanghai = await user({ ...female, province: "上海" });
    const zhejiang = await user({ ...female, province: "浙江" });
    // a has to wait first, so that each woman who joins later is tested against a's filter.
    expect(await join(a)).toEqual({ status: "searching" });
    // Stays in the queue, and is the partner b finds further down.
    expect(await join(shanghai)).toEqual({ status: "searching" });
    expect(await join(zhejiang)).toMatchObject({ status: "matched" });
    expect((await current(a)).body!.peerId).toBe(zhejiang.userId);

    // The same province filter as a, but with fine matching off it must be ignored, so the woman
    // from 上海 still waiting is taken.
    const b = await user(male, { fastMatchEnabled: false, provinceFilter: "浙江" });
    expect(await join(b)).toMatchObject({ status: "matched" });
    expect((await current(b)).body!.peerId).toBe(shanghai.userId);
  });

  it("a tier filter pairs only with users of that tier, computed from finished sessions", async () => {
    // Low thresholds keep the history short: two sessions to stop being new, three averaging three
    // minutes for quality.
    test = await startTestService({ preferences: { tiers: { newUserSessions: 2, qualitySessions: 3, qualityAverageMs: 3 * minute } } });
    // The men only take women, so those kept waiting are not paired with each other.
    const onlyWomen = { genderFilter: "FEMALE" };
    // The only woman while the histories are built, so both men have to meet her.
    const host = await user(female);
    const veteran = await user(male, onlyWomen); // 3 sessions of 4 minutes: quality
    const regular = await user(male, onlyWomen); // 3 sessions of 1 minute: normal
    // Both men end with three sessions, so only the average length, four minutes against one,
    // tells their tiers apart.
    for (let i = 0; i < 3; i += 1) {
      await finishSession(veteran, host, 4);
      await finishSession(regular, host, 1);
    }
    const fresh = await user(male, onlyWomen); // no sessions: new

    const picky = await user(female, { fastMatchEnabled: true, fastMatchTier: "QUALITY_USER" });
    // picky joins before the men, so each of them is weighed against her tier filter on arrival.
    expect(await join(picky)).toEqual({ status: "searching" });
    expect(await join(fresh)).toEqual({ status: "searching" });
    expect(await join(regular)).toEqual({ status: "searching" });
    // The two men passed over stay in the queue for the seekers below.
    expect(await join(veteran)).toMatchObject({ status: "matched" });
    expect((await current(picky)).body!.peerId).toBe(veteran.userId);

    // The filter works from the other side too: a newcomer asks for new users.
    const newcomerSeeker = await user(female, { fastMatchEnabled: true, fastMatchTier: "NEW_USER" });
    // Both fresh and regular are waiting here, so the peer check that follows shows the tier
    // deciding.
    expect(await join(newcomerSeeker)).toMatchObject({ status: "matched" });
    expect((await current(newcomerSeeker)).body!.peerId).toBe(fresh.userId);
    const normalSeeker = await user(female, { fastMatchEnabled: true, fastMatchTier: "NORMAL_USER" });
    expect(await join(normalSeeker)).toMatchObject({ status: "matched" });
    expect((await current(normalSeeker)).body!.peerId).toBe(regular.userId);
  });

  it("an upheld report keeps a user out of the quality tier", async () => {
    // The stub reports an upheld complaint for every user. The average length is left out and
    // keeps its default.
    test = await startTestService({
      preferences: { tiers: { newUserSessions: 1, qualitySessions: 1 }, upheldReports: { upheldSince: async () => true } },
    });
    const host = await user(female);
    const veteran = await user(male);
    await finishSession(veteran, host, 10);
    const picky = await user(female, { fastMatchEnabled: true, fastMatchTier: "QUALITY_USER" });
    expect(await join(picky)).toEqual({ status: "searching" });
    // One session of ten minutes meets the lowered session count, so the report is what this case
    // relies on to keep him from picky.
    expect(await join(veteran)).toEqual({ status: "searching" });
  });

  it("a user with narrow filters waits without blocking others, and keeps waiting until cancelled", async () => {
    test = await startTestService();
    // No other user here has finished a session or set a province, so neither filter can be met.
    const picky = await user(female, { fastMatchEnabled: true, fastMatchTier: "QUALITY_USER", provinceFilter: "西藏" });
    const waiting = await user(female);
    expect(await join(picky)).toEqual({ status: "searching" });
    expect(await join(waiting)).toEqual({ status: "searching" });
    const newcomer = await user(male);
    // picky has waited longer, yet the newcomer must be paired past her with the next in the
    // queue.
    expect(await join(newcomer)).toMatchObject({ status: "matched" });
    expect((await current(newcomer)).body!.peerId).toBe(waiting.userId);
    // still waiting, never paired against their filters
    const another = await user(male);
    // Only picky is left waiting, so this man must queue as well.
    expect(await join(another)).toEqual({ status: "searching" });
    expect((await current(picky)).body).toBeNull();
    expect((await picky.post("/api/random-chat/queue/cancel")).status).toBe(200);
  });
});
