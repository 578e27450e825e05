/*
 * Exercises session intros over HTTP against a service started anew in each test: which intro a
 * pairing gets, when it unlocks the chat, and how a conflict between two configured users ends.
 * Users and their settings are created through the API, the users are paired, and each side's view
 * of the current session is compared, since the two sides read the same intro differently.
 * Countdowns move with the service's own clock, while stream events are awaited in real time. The
 * running service and the open streams are shared variables that are cleared after each test.
 */
import { EventSource } from "eventsource";
import { afterEach, describe, expect, it } from "vitest";
import { encodeGameMessage } from "../chat/markers";
import { SessionIntros } from "../chat/intro";
import type { IntroSettings } from "../intro/settings";
import { seededRandom } from "../intro/testing/seededRandom";
import { inspectDatabase, tempDatabasePath } from "../store/testing/inspect";
import { pairUsers, setProfile, signUpUser, startTestService, type Agent, type TestService } from "../testing/harness";

/**
 * An intro as one member reads it, so "self", "my" and "peer" swap between the two sides. The
 * optional parts depend on the state: a pending conflict reads as mode NORMAL with `svipConflict`
 * and neither a script nor questions.
 */
interface Intro {
  mode: string;
  status: string;
  chatUnlocked: boolean;
  configOwner?: string;
  roleplay?: { source: string; scriptId: string; selfRole: string; peerRole: string };
  icebreaker?: {
    source: string;
    promptId: string;
    questions: { id: string; options: { id: string }[] }[];
    myAnswers: Record<string, string> | null;
    /**
     * Stays null until both have answered; until then `peerSubmitted` is the only sign that the
     * other side has.
     */
    peerAnswers: Record<string, string> | null;
    peerSubmitted: boolean;
  };
  /**
   * The seconds left at the time of the read, not the full length of the countdown.
   */
  svipConflict?: { status: string; countdownSeconds: number };
}

interface Snapshot {
  id: string;
  intro: Intro;
}

const personal = "/api/random-chat/intro/personal";
const submitPath = "/api/random-chat/session/intro/icebreaker/submit";
const decisionPath = "/api/random-chat/session/intro/svip-conflict/decision";
/**
 * With a single weight above zero the mode is certain, so no test depends on a lucky draw.
 */
const onlyIcebreakers = { normal: 0, roleplay: 0, iceBreaker: 10 };
/**
 * Rules official content out, yet a user with no usable item of their own is still expected to get
 * it.
 */
const personalOnly = { includeOfficial: false, officialWeight: 0, personalWeight: 1 };

let test: TestService | undefined;
const streams: EventSource[] = [];
// Streams close before the service, because an EventSource that loses its server keeps trying to
// reconnect. `splice(0)` empties the list as it hands it over, and clearing `test` keeps a later
// test from closing the same service twice.
afterEach(async () => {
  for (const stream of streams.splice(0)) stream.close();
  await test?.close();
  test = undefined;
});

/**
 * The fixed seed makes the draws repeat from run to run. `intro` is spread last, so a test can
 * replace these defaults too.
 */
async function start(intro: Partial<IntroSettings>): Promise<TestService> {
  test = await startTestService({ intro: { random: seededRandom(7), sensitiveWords: [], ...intro } });
  return test;
}

/**
 * The body is null for a user without a session, which is how the tests see that a session was
 * dissolved.
 */
async function current(agent: Agent): Promise<Snapshot | null> {
  return (await agent.get<Snapshot | null>("/api/random-chat/session/current")).body;
}

/**
 * Without `withScript` the user counts as configured but has no script of their own to play.
 */
async function configure(agent: Agent, weights: Record<string, number>, withScript = false) {
  await agent.request("PUT", `${personal}/config`, { body: { modeWeights: weights, roleplaySource: personalOnly, icebreakerSource: personalOnly } });
  if (withScript) {
    // The four roles have different texts, so the role a user sees tells whether the pair was cast
    // by gender or neutrally.
    await agent.post(`${personal}/roleplay-scripts`, {
      backgroundMd: "清晨的面包店",
      femaleRoleMd: "店长",
      maleRoleMd: "学徒",
      neutralRoleAMd: "甲",
      neutralRoleBMd: "乙",
    });
  }
}

/** Two users with profiles (a man, then a woman), set up by `before`, then paired. */
async function pairConfigured(service: TestService, before: (a: Agent, b: Agent) => Promise<void>) {
  const a = await signUpUser(service, "甲");
  const b = await signUpUser(service, "乙");
  await setProfile(a, { gender: "MALE", ageGroup: "BETWEEN_18_22" });
  await setProfile(b, { gender: "FEMALE", ageGroup: "BETWEEN_18_22" });
  // Must finish before anyone joins the queue, because the intro is chosen at the pairing.
  await before(a, b);
  // The first user only waits here; it is the second join that makes the pair and returns the
  // session id.
  await a.post("/api/random-chat/queue/join");
  const matched = await b.post<{ status: string; sessionId: string }>("/api/random-chat/queue/join");
  expect(matched.body.status).toBe("matched");
  return { a, b, sessionId: matched.body.sessionId };
}

/** Session events of one user, from the event stream. */
function events(service: TestService, agent: Agent) {
  const received: { sessionId: string | null; status: string }[] = [];
  const stream = new EventSource(`${service.origin}/api/random-chat/stream`, {
    // The EventSource constructor takes no headers, so the sign-in cookie is added through its
    // `fetch` option.
    fetch: (input, init) => fetch(input, { ...init, headers: { ...init.headers, cookie: agent.cookieHeader } }),
  });
  streams.push(stream);
  stream.addEventListener("session", (event) => received.push(JSON.parse(event.data)));
  // Await this before the action under test, or an event sent while the stream is still connecting
  // could be missed.
  const opened = new Promise<void>((resolve) => (stream.onopen = () => resolve()));
  return { received, opened };
}

/**
 * Polls every 20 ms for about two seconds at most (100 × 20 ms) of real time. The closing expect
 * turns a timeout into a failed test.
 */
async function eventually(check: () => boolean) {
  for (let tries = 0; tries < 100 && !check(); tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(check()).toBe(true);
}

describe("icebreaker sessions", () => {
  it("stay locked until both answered, then each reads the other's answers", async () => {
    const service = await start({ modeWeights: onlyIcebreakers });
    const { a, b, sessionId } = await pairUsers(service);
    const intro = (await current(a))!.intro;
    expect(intro).toMatchObject({ mode: "ICE_BREAKER", status: "PENDING", chatUnlocked: false, icebreaker: { source: "OFFICIAL", myAnswers: null, peerSubmitted: false } });
    expect(intro).not.toHaveProperty("configOwner");
    expect(intro.icebreaker!.questions.map((question) => question.id)).toEqual(["q1", "q2"]);
    // The two users later pick opposite options (first and second, then second and first), so
    // answers shown on the wrong side would not match.
    const [q1, q2] = intro.icebreaker!.questions.map((question) => question.options.map((option) => option.id));

    // A game message takes the same route as plain text, so the lock has to hold for both.
    for (const content of ["你好", encodeGameMessage({ kind: "DICE", value: 4 })]) {
      const refused = await a.post<{ error: string }>("/api/random-chat/messages", { sessionId, content });
      expect([refused.status, refused.body.error]).toEqual([403, "当前会话开场流程未完成，暂不可发送消息。"]);
    }

    const bEvents = events(service, b);
    await bEvents.opened;
    const mine = await a.post<{ intro: Intro }>(submitPath, { sessionId, answers: { q1: q1[0], q2: q2[1] } });
    expect(mine.status).toBe(200);
    expect(mine.body.intro).toMatchObject({ status: "PENDING", chatUnlocked: false, icebreaker: { myAnswers: { q1: q1[0], q2: q2[1] }, peerAnswers: null } });
    // The event only tells the peer that something changed in the session; what changed is read
    // from the current session next.
    await eventually(() => bEvents.received.some((event) => event.sessionId === sessionId));
    expect((await current(b))!.intro.icebreaker).toMatchObject({ myAnswers: null, peerAnswers: null, peerSubmitted: true });

    // A second submission is refused even with other valid options, and the answers the peer reads
    // below are still the first ones.
    expect((await a.post(submitPath, { sessionId, answers: { q1: q1[1], q2: q2[0] } })).status).toBe(409);
    const theirs = await b.post<{ intro: Intro }>(submitPath, { sessionId, answers: { q1: q1[1], q2: q2[0] } });
    expect(theirs.body.intro).toMatchObject({
      status: "READY",
      chatUnlocked: true,
      icebreaker: { myAnswers: { q1: q1[1], q2: q2[0] }, peerAnswers: { q1: q1[0], q2: q2[1] }, peerSubmitted: true },
    });
    expect((await current(a))!.intro.icebreaker!.peerAnswers).toEqual({ q1: q1[1], q2: q2[0] });
    // The same text that was refused at the start now passes, so the lock alone had stopped it.
    expect((await a.post("/api/random-chat/messages", { sessionId, content: "你好" })).status).toBe(200);
  });

  it.each([
    ["a missing question", { q1: "A" }],
    ["an extra question", { q1: "A", q2: "A", q3: "A" }],
    ["an option the question does not have", { q1: "Z", q2: "A" }],
  ])("refuse %s with 400 and keep the user unanswered", async (_name, answers) => {
    const service = await start({ modeWeights: onlyIcebreakers });
    const { a, sessionId } = await pairUsers(service);
    expect((await a.post(submitPath, { sessionId, answers })).status).toBe(400);
    // A refusal must store nothing, not even the valid part of the answers.
    expect((await current(a))!.intro.icebreaker!.myAnswers).toBeNull();
  });

  it("answers only a member of the session", async () => {
    const service = await start({ modeWeights: onlyIcebreakers });
    const { sessionId } = await pairUsers(service);
    const outsider = await signUpUser(service);
    // The outsider sends the real session id, so the refusal rests on membership and not on a
    // wrong id.
    expect((await outsider.post(submitPath, { sessionId, answers: { q1: "A", q2: "A" } })).status).toBe(404);
  });
});

describe("choosing the intro", () => {
  it("one configured side: its weights and its own script, roles by gender, ownership from each side", async () => {
    const service = await start({ modeWeights: onlyIcebreakers });
    // The service's own weights allow only icebreakers, so a ROLEPLAY result can only come from
    // the first user's weights.
    const { a, b } = await pairConfigured(service, (a) => configure(a, { normal: 0, roleplay: 10, iceBreaker: 0 }, true));
    const seenByA = (await current(a))!.intro;
    const seenByB = (await current(b))!.intro;
    // The first user is the man and gets the male role; the woman gets the female one.
    expect(seenByA).toMatchObject({ mode: "ROLEPLAY", chatUnlocked: true, configOwner: "SELF", roleplay: { source: "PERSONAL", selfRole: "学徒", peerRole: "店长" } });
    expect(seenByB).toMatchObject({ configOwner: "PEER", roleplay: { source: "PERSONAL", selfRole: "店长", peerRole: "学徒" } });
  });

  it("two men get the neutral roles, one each", async () => {
    const service = await start({});
    const a = await signUpUser(service);
    const b = await signUpUser(service);
    await setProfile(a, { gender: "MALE", ageGroup: "BETWEEN_18_22" });
    await setProfile(b, { gender: "MALE", ageGroup: "BETWEEN_18_22" });
    await configure(a, { normal: 0, roleplay: 10, iceBreaker: 0 }, true);
    await a.post("/api/random-chat/queue/join");
    await b.post("/api/random-chat/queue/join");
    const roles = [(await current(a))!.intro.roleplay!.selfRole, (await current(b))!.intro.roleplay!.selfRole];
    // Sorted because either man may get either neutral role; only a role used twice would fail.
    expect(roles.sort()).toEqual(["乙", "甲"]);
  });

  it("a configured side without usable items of the kind gets official content", async () => {
    const service = await start({});
    const { a } = await pairConfigured(service, (a) => configure(a, { normal: 0, roleplay: 10, iceBreaker: 0 }));
    // Content falls back to official, but the weights were still the user's, so the owner remains
    // SELF.
    expect((await current(a))!.intro).toMatchObject({ mode: "ROLEPLAY", configOwner: "SELF", roleplay: { source: "OFFICIAL" } });
    expect((await current(a))!.intro.roleplay!.scriptId).toMatch(/^official-rp-/);
  });

  it("a disabled personal item is not used", async () => {
    const service = await start({});
    const { a } = await pairConfigured(service, async (a) => {
      await configure(a, { normal: 0, roleplay: 10, iceBreaker: 0 });
      // This is the user's only script, so switching it off leaves nothing personal to draw.
      await a.post(`${personal}/roleplay-scripts`, { backgroundMd: "关掉的", neutralRoleAMd: "甲", enabled: false });
    });
    expect((await current(a))!.intro.roleplay!.source).toBe("OFFICIAL");
  });
});

describe("the default mix with the user's own cards", () => {
  /** What the settings dialog writes: "默认" first (official 1, personal 0), then "仅剧情", then one card. */
  const asTheDialogLeavesIt = async (a: Agent) => {
    // Read as plain weights, 1 and 0 would never draw a personal script; the tests below expect
    // about half of the draws to be personal.
    const defaultMix = { includeOfficial: true, officialWeight: 1, personalWeight: 0 };
    await a.request("PUT", `${personal}/config`, { body: { modeWeights: null, roleplaySource: defaultMix, icebreakerSource: defaultMix } });
    // Sends the mode weights alone, leaving both sources out of the patch.
    await a.request("PUT", `${personal}/config`, { body: { modeWeights: { normal: 0, roleplay: 10, iceBreaker: 0 } } });
    const made = await a.post(`${personal}/roleplay-scripts`, { backgroundMd: "清晨的面包店", neutralRoleAMd: "甲", neutralRoleBMd: "乙", enabled: true, sortOrder: 0 });
    expect(made.status).toBe(200);
  };

  it("gives the user's own cards a real share of 1,000 sessions, by the service's 1:1", async () => {
    // The database is a file at a known path so that `inspectDatabase` can open it beside the
    // running service.
    const file = tempDatabasePath("xuyu-intro-mix-");
    const service = await startTestService({ databasePath: file });
    // `start` is not used here, so the service is stored by hand for `afterEach` to close.
    test = service;
    const { a, b } = await pairConfigured(service, asTheDialogLeavesIt);
    expect((await current(a))!.intro.configOwner).toBe("SELF");
    // The choice a pairing makes, drawn 1,000 times over what the service stored.
    const intros = new SessionIntros({ random: Math.random });
    // Calls the choice directly instead of pairing a thousand times, over the same stored settings
    // and users.
    const personalDraws = await inspectDatabase(file, async (db) => {
      let count = 0;
      for (let draw = 0; draw < 1000; draw += 1) {
        const stored = await intros.choose(db, a.userId, b.userId, service.clock.time);
        if (stored.roleplay?.source === "PERSONAL") count += 1;
      }
      return count;
    });
    // Binomial(1000, 0.5): 500 ± 16; outside 400–600 once in about 10^10 runs.
    expect(personalDraws).toBeGreaterThan(400);
    expect(personalDraws).toBeLessThan(600);
  });

  it("opens real sessions with the user's own card and with official ones", async () => {
    const service = await start({});
    const { a, b, sessionId } = await pairConfigured(service, asTheDialogLeavesIt);
    const sources: string[] = [];
    let session = sessionId;
    // At even odds, twelve draws all from one side have a chance of 2 × 0.5^12, about 1 in 2,000,
    // and the seed from `start` makes the draws repeatable.
    for (let pairing = 0; pairing < 12; pairing += 1) {
      sources.push((await current(b))!.intro.roleplay!.source);
      // The rematch ends the session and leaves the first user searching, so the second user's
      // join can match at once.
      expect((await a.post("/api/random-chat/rematch", { sessionId: session })).status).toBe(200);
      const matched = await b.post<{ status: string; sessionId: string }>("/api/random-chat/queue/join");
      expect(matched.body.status).toBe("matched");
      // The next rematch must name the new session, since the old one is over.
      session = matched.body.sessionId;
    }
    expect(new Set(sources)).toEqual(new Set(["PERSONAL", "OFFICIAL"]));
  });
});

describe("the intro conflict", () => {
  // Two configured users who want different modes make the conflict. The empty `then` drops the
  // array of results, as `pairConfigured` expects a promise of nothing.
  const bothConfigured = (a: Agent, b: Agent) =>
    Promise.all([configure(a, { normal: 0, roleplay: 10, iceBreaker: 0 }), configure(b, { normal: 10, roleplay: 0, iceBreaker: 0 })]).then(() => {});

  it("opens pending with the countdown; both agreeing opens a random intro without an owner", async () => {
    const service = await start({ modeWeights: onlyIcebreakers, conflictSeconds: 30 });
    const { a, b, sessionId } = await pairConfigured(service, bothConfigured);
    expect((await current(a))!.intro).toEqual({ mode: "NORMAL", status: "PENDING", chatUnlocked: false, svipConflict: { status: "PENDING", countdownSeconds: 30 } });
    service.clock.advance(12_000);
    // 30 seconds less the 12 that passed leaves 18.
    expect((await current(b))!.intro.svipConflict).toEqual({ status: "PENDING", countdownSeconds: 18 });
    expect((await a.post("/api/random-chat/messages", { sessionId, content: "在吗" })).status).toBe(403);

    expect((await a.post<{ status: string }>(decisionPath, { sessionId, decision: "AGREE_RANDOM" })).body.status).toBe("WAITING");
    // One agreement settles nothing: the conflict stays pending until the other side agrees too.
    expect((await current(a))!.intro.svipConflict?.status).toBe("PENDING");
    expect((await b.post<{ status: string }>(decisionPath, { sessionId, decision: "AGREE_RANDOM" })).body.status).toBe("AGREED");
    const intro = (await current(b))!.intro;
    // Neither user's wish (roleplay, normal) wins; the mode comes from the service's own weights,
    // which allow only icebreakers.
    expect(intro).toMatchObject({ mode: "ICE_BREAKER", icebreaker: { source: "OFFICIAL" } });
    expect(intro).not.toHaveProperty("svipConflict");
    expect(intro).not.toHaveProperty("configOwner");
    expect((await a.post(decisionPath, { sessionId, decision: "REMATCH" })).status).toBe(409);
  });

  it("a rematch dissolves the session and both search again, not paired with each other", async () => {
    const service = await start({});
    const { a, b, sessionId } = await pairConfigured(service, bothConfigured);
    const bEvents = events(service, b);
    await bEvents.opened;
    const answer = await a.post<{ status: string }>(decisionPath, { sessionId, decision: "REMATCH" });
    expect(answer.body.status).toBe("REMATCHED");
    expect(await current(a)).toBeNull();
    // Both are searching again at this point, so a null session on each side shows they were not
    // put back together.
    expect(await current(b)).toBeNull();
    // The second user did nothing and learns of the rematch from the stream: no session, searching
    // again.
    await eventually(() => bEvents.received.some((event) => event.sessionId === null && event.status === "SEARCHING"));
    expect((await b.post(decisionPath, { sessionId, decision: "AGREE_RANDOM" })).status).toBe(409);
    // A third user joining is paired with one of the two.
    const c = await signUpUser(service);
    await setProfile(c, { gender: "FEMALE", ageGroup: "BETWEEN_18_22" });
    // A match on the first join proves that someone was still in the queue.
    expect((await c.post<{ status: string }>("/api/random-chat/queue/join")).body.status).toBe("matched");
  });

  it("a countdown that runs out dissolves it at the next read", async () => {
    const service = await start({ conflictSeconds: 30 });
    const { a, b, sessionId } = await pairConfigured(service, bothConfigured);
    // Exactly the length of the countdown: the last instant already counts as run out.
    service.clock.advance(30_000);
    // Sent before any read, so the decision itself has to notice that time is up.
    expect((await a.post(decisionPath, { sessionId, decision: "AGREE_RANDOM" })).status).toBe(409);
    expect(await current(a)).toBeNull();
    expect(await current(b)).toBeNull();
  });

  it("refuses an unknown decision", async () => {
    const service = await start({});
    const { a, sessionId } = await pairConfigured(service, bothConfigured);
    // The route's schema lists no allowed decisions, so the 400 must come from the code behind it.
    expect((await a.post(decisionPath, { sessionId, decision: "MAYBE" })).status).toBe(400);
  });
});
