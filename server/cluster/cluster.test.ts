// The service as two processes over one PostgreSQL and one Redis, with nginx
// in front (the deployment guide's site): what one instance does, the other
// sees at once; pairing holds when users join everywhere at the same instant;
// and an instance can stop mid-chat without a message lost or doubled.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isCompatible, type MatchCandidate } from "../src/chat/matching";
import type { PreferenceRecord } from "../src/chat/profiles";
import { openPreferences, type ProfileInput } from "../src/testing/harness";
import { inBatches } from "./load";
import { clusterMissing, startLocalCluster, type LocalCluster } from "./localCluster";
import { upstreamFailTimeoutSeconds } from "./nginxConfig";
import { ChatUser, type Snapshot, type WireMessage } from "./testing/chatUser";
import { startSmsInbox, type SmsInbox } from "./testing/smsInbox";
import { testInstanceEnv } from "./testInstanceEnv";

/**
 * Holds null when everything the cluster needs is there, otherwise the reason, which the warning
 * prints. With CI set, the suite runs even if something is missing, so a gap there can't pass as a
 * quiet skip.
 */
const missing = clusterMissing();
if (missing && !process.env.CI) console.warn(`[cluster] tests of several instances skipped: ${missing}`);

const recalledMarker = "__KESTREL_RECALLED__";
/**
 * The last five digits of the clock, so phone numbers differ between runs started close together.
 * With 48213 here, the first number is +8613748213001. The counter keeps numbers distinct within a
 * run; past 999, padStart would let the number grow by a digit.
 */
const runId = String(Date.now()).slice(-5);
let phoneCounter = 0;
const nextPhone = () => `+86137${runId}${String((phoneCounter += 1)).padStart(3, "0")}`;


/**
 * Serves as a before-and-after mark: take the count, act, then wait until it has grown.
 */
const eventsOf = (user: ChatUser, sessionId: string) => user.events.filter((event) => event.sessionId === sessionId).length;

/** Sends and waits for the event that the peer's socket or stream brings for it. */
async function sendWithEvent(sender: ChatUser, peer: ChatUser, sessionId: string, content: string): Promise<WireMessage> {
  // Counted before the send, because the event can reach the peer before the sender has its
  // answer. A count taken later might already include it, and the wait would then run out.
  const before = eventsOf(peer, sessionId);
  const { message } = await sender.send(sessionId, content);
  await peer.waitForEvent(() => eventsOf(peer, sessionId) > before);
  return message;
}

/** Sends and waits until the peer, reading on its socket's or stream's news, holds the message. */
async function sendAndDeliver(sender: ChatUser, peer: ChatUser, sessionId: string, content: string, timeoutMs = 15_000): Promise<WireMessage> {
  // Waits for the message itself instead of a higher event count, so it also holds while
  // connections drop and come back. Its callers have both users follow the session first.
  const { message } = await sender.send(sessionId, content);
  await peer.waitForMessage(message.id, timeoutMs);
  return message;
}

/** The session's messages in the order they were sent (answers list newest first). */
const inOrder = (snapshot: Snapshot | null) => [...(snapshot?.messages ?? [])].reverse();

// The tests share one cluster and run in order, so each has to leave no one waiting in the queue:
// the first and last tests expect their first user to find nobody.
describe.skipIf(missing !== null && !process.env.CI)("two instances over PostgreSQL and Redis, behind nginx", () => {
  let inbox: SmsInbox;
  let cluster: LocalCluster;
  const users: ChatUser[] = [];
  // The origin decides the route: an instance's own origin ties the user to that instance, the
  // cluster's origin goes through nginx. The user is listed before signing up, so afterAll closes
  // it even if the sign-up fails.
  const newUser = async (origin: string, name: string, profile: ProfileInput) => {
    const user = new ChatUser(origin, name);
    users.push(user);
    await user.signUp(inbox, nextPhone());
    await user.setProfile(profile);
    return user;
  };

  beforeAll(async () => {
    // The inbox comes first because its address goes into the instances' environment.
    inbox = await startSmsInbox();
    cluster = await startLocalCluster({
      instances: 2,
      env: testInstanceEnv(inbox.url),
    });
  }, 120_000);
  afterAll(async () => {
    // Users that a test closed itself are closed again here, so close must bear a second call.
    for (const user of users) user.close();
    // The optional calls matter when beforeAll failed halfway: either variable may still be unset
    // then.
    await cluster?.stop();
    await inbox?.close();
  }, 60_000);

  it("carries a chat between a user on instance 1 and one on instance 2: socket and stream, read marks, recall, every message once and in order", async () => {
    const [one, two] = cluster.instances;
    const a = await newUser(one.origin, "甲", { gender: "MALE", ageGroup: "BETWEEN_18_22" });
    const b = await newUser(two.origin, "乙", { gender: "FEMALE", ageGroup: "ABOVE_22" });
    await a.openSocket(one.origin);
    await b.openStream(two.origin);

    // The joins run one after the other: the first has to be waiting in the queue for the second
    // to be answered "matched" at once.
    expect((await a.join()).status).toBe("searching");
    const matched = await b.join();
    expect(matched.status).toBe("matched");
    const sessionId = matched.sessionId as string;
    // Lets the match's own event arrive on both sides first, so it isn't taken for the event of
    // the first message.
    await Promise.all([a.waitForEvent((e) => e.sessionId === sessionId), b.waitForEvent((e) => e.sessionId === sessionId)]);

    const sent: WireMessage[] = [];
    // The newest message each user has read up to, passed as `since` on its next read; null means
    // nothing read yet.
    const seenBy = new Map<ChatUser, string | null>([
      [a, null],
      [b, null],
    ]);
    for (let k = 1; k <= 6; k += 1) {
      const [sender, peer] = k % 2 === 1 ? [a, b] : [b, a];
      sent.push(await sendWithEvent(sender, peer, sessionId, `消息 ${k} 来自 ${sender.name}`));
      // The peer reads what came after the newest message it holds, marking it read; the sender hears of the read.
      const readsBefore = eventsOf(sender, sessionId);
      const fresh = await peer.current({ since: seenBy.get(peer), markRead: true });
      // Checks only that the new message is among those read. At k = 3, B's mark is still message
      // 1, and its own message 2 has been sent since.
      expect(fresh?.messages.map((m) => m.id)).toContain(sent.at(-1)?.id);
      seenBy.set(peer, sent.at(-1)?.id ?? null);
      await sender.waitForEvent(() => eventsOf(sender, sessionId) > readsBefore);
    }

    // A recalls its first message; B's stream brings the change, and B's next read shows it recalled.
    const beforeRecall = eventsOf(b, sessionId);
    expect(await a.recall(sessionId, sent[0].id)).toEqual({ ok: true });
    await b.waitForEvent(() => eventsOf(b, sessionId) > beforeRecall);
    // The read starts after the last message, yet has to bring back the first one: a change to an
    // older message counts as news too.
    const changed = await b.current({ since: sent.at(-1)?.id, markRead: true });
    expect(changed?.messages.find((m) => m.id === sent[0].id)?.content).toBe(recalledMarker);

    for (const [reader, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const all = inOrder(await reader.current());
      expect(all.map((m) => m.id)).toEqual(sent.map((m) => m.id));
      expect(all.map((m) => m.content)).toEqual([recalledMarker, ...sent.slice(1).map((m) => m.content)]);
      // Everything the other side sent has been read.
      expect(all.filter((m) => m.senderId === other.userId).every((m) => m.readAt !== null)).toBe(true);
    }
    // An event delivered twice would repeat its eventId and make the set smaller than the list.
    for (const user of [a, b]) expect(new Set(user.events.map((e) => e.eventId)).size).toBe(user.events.length);

    await a.agent.post("/api/random-chat/leave", { sessionId });
    await b.agent.post("/api/random-chat/leave", { sessionId });
    a.close();
    b.close();
  }, 60_000);

  it("closes a sign-in's socket and stream on every instance when it signs out on one", async () => {
    const [one, two] = cluster.instances;
    const user = await newUser(two.origin, "戊", { gender: "FEMALE", ageGroup: "ABOVE_22" });
    // Both connections are on instance 1 while the sign-out below goes to instance 2, so the
    // closing has to cross between instances.
    const socket = await user.openSocket(one.origin);
    const stream = await user.openStream(one.origin);
    // Listens before the sign-out, since a disconnect that came earlier than the listener would be
    // missed.
    const socketClosed = new Promise<string>((resolve) => socket.once("disconnect", resolve));
    expect((await user.agent.post("/api/auth/sign-out", {})).status).toBe(200);
    // Socket.IO gives this reason when the server itself ends the connection, which tells it apart
    // from a network drop.
    expect(await socketClosed).toBe("io server disconnect");
    // The stream ends; its reconnection finds no sign-in and it stays closed.
    await expect.poll(() => stream.readyState, { timeout: 10_000 }).toBe(stream.CLOSED);
    user.close();
  }, 30_000);

  it("pairs 100 users who join at the same instant on both instances: nobody in two sessions, no compatible pair left waiting", async () => {
    const specs = Array.from({ length: 100 }, (_, i) => {
      // The ADULT case is tested first, so 3 and 33 are ADULT although 3 divides them. User 0
      // meets every condition below: opposite gender only, and filters for FEMALE and ABOVE_22.
      const profile: ProfileInput = { gender: i % 2 === 0 ? "MALE" : "FEMALE", ageGroup: i % 10 === 3 ? "ADULT" : i % 3 === 0 ? "ABOVE_22" : "BETWEEN_18_22" };
      const preference: PreferenceRecord = {
        ...openPreferences,
        matchOppositeOnly: i % 5 === 0,
        genderFilter: i % 7 === 0 ? "FEMALE" : null,
        ageFilter: i % 11 === 0 ? "ABOVE_22" : null,
      } as PreferenceRecord;
      return { profile, preference };
    });
    const crowd = await inBatches(specs, 20, async ({ profile, preference }, i) => {
      // Even users are MALE and on instance 1, odd ones FEMALE and on instance 2, so every mixed
      // pair spans both instances.
      const instance = cluster.instances[i % 2];
      const user = await newUser(instance.origin, `用户${i}`, profile);
      await user.setPreferences(preference);
      return user;
    });

    const answers = await Promise.all(crowd.map((user) => user.join()));
    // Read only after all joins have answered: a user told "searching" may have been paired by a
    // later join.
    const sessions = await Promise.all(crowd.map((user) => user.current()));

    const members = new Map<string, number[]>();
    sessions.forEach((session, i) => {
      if (session) members.set(session.id, [...(members.get(session.id) ?? []), i]);
      if (answers[i].status === "matched") expect(session?.id).toBe(answers[i].sessionId);
    });
    const candidate = (i: number): MatchCandidate => ({ profile: { province: null, ...specs[i].profile }, preference: specs[i].preference });
    for (const pair of members.values()) {
      expect(pair).toHaveLength(2);
      expect(isCompatible(candidate(pair[0]), candidate(pair[1]))).toBe(true);
    }
    const database = new pg.Client({ connectionString: cluster.databaseUrl });
    await database.connect();
    try {
      const ids = crowd.map((user) => user.userId);
      // Asks the database directly, because a user's current session is a single answer and
      // couldn't show a second one.
      const { rows: twice } = await database.query(
        "select user_id from session_members where user_id = any($1) and left_at is null group by user_id having count(*) > 1",
        [ids],
      );
      expect(twice).toEqual([]);
      const { rows: waiting } = await database.query<{ user_id: string }>("select user_id from match_queue where user_id = any($1)", [ids]);
      const unpaired = crowd.map((_, i) => i).filter((i) => sessions[i] === null);
      // Whoever has no session must still be in the queue, and nobody else may be: no user is
      // dropped and no paired user stays queued.
      expect(waiting.map((row) => row.user_id).sort()).toEqual(unpaired.map((i) => crowd[i].userId).sort());
      for (const x of unpaired) for (const y of unpaired) if (x < y) expect(isCompatible(candidate(x), candidate(y)), `${x} and ${y}`).toBe(false);
      // Of at most 50 pairs, at least 41 must have formed.
      expect(members.size).toBeGreaterThan(40);
    } finally {
      await database.end();
    }

    // Empties the queue and ends the sessions, or the next test's first join could meet a leftover
    // user.
    await inBatches(crowd, 20, async (user, i) => {
      const session = sessions[i];
      if (session) await user.agent.post("/api/random-chat/leave", { sessionId: session.id });
      else await user.agent.post("/api/random-chat/queue/cancel", {});
    });
  }, 120_000);

  // Has to stay the last test: instance 2 is stopped here and not restarted, and the tests above
  // use both instances directly.
  it("keeps two users chatting through nginx when instance 1 stops mid-chat, and instance 2 after it: within 15 s, nothing lost or doubled", async () => {
    const a = await newUser(cluster.origin, "丙", { gender: "MALE", ageGroup: "ABOVE_22" });
    const b = await newUser(cluster.origin, "丁", { gender: "FEMALE", ageGroup: "ABOVE_22" });
    await a.openSocket(cluster.origin);
    await b.openStream(cluster.origin);
    expect((await a.join()).status).toBe("searching");
    const matched = await b.join();
    const sessionId = matched.sessionId as string;
    await a.waitForEvent((e) => e.sessionId === sessionId);
    a.follow(sessionId);
    b.follow(sessionId);

    const contents: string[] = [];
    const say = async (sender: ChatUser, peer: ChatUser, text: string) => {
      // Noted before sending, so a message that gets lost is still expected at the end.
      contents.push(text);
      return sendAndDeliver(sender, peer, sessionId, text);
    };
    const chat = async (label: string) => {
      for (let k = 1; k <= 4; k += 1) await (k % 2 ? say(a, b, `${label} ${k}`) : say(b, a, `${label} ${k}`));
    };
    /** Both send as the instance goes down; then each side's next message must reach the other again. */
    const stopMidChat = async (index: number) => {
      const stoppedAt = Date.now();
      const during = [`停 ${index + 1} 甲`, `停 ${index + 1} 乙`];
      contents.push(...during);
      // The stop and both sends start together, and the test goes on only when all three are done.
      // A send that fails rejects the whole and fails the test.
      const [, fromA, fromB] = await Promise.all([cluster.instances[index].stop("SIGTERM"), a.send(sessionId, during[0]), b.send(sessionId, during[1])]);
      expect([fromA.message.content, fromB.message.content]).toEqual(during);
      // One message each way, because the two sides recover separately: B hears through its
      // stream, A through its socket.
      await say(a, b, `恢复 ${index + 1} 甲`);
      await say(b, a, `恢复 ${index + 1} 乙`);
      return Date.now() - stoppedAt;
    };

    await chat("前");
    const first = await stopMidChat(0);
    await chat("中");
    // Instance 1 comes back; stopping instance 2 then moves every connection that the first stop left there.
    await cluster.restart(0);
    await chat("再");
    // As a rolling restart does, the next instance stops once nginx has taken the restarted one back.
    await new Promise((resolve) => setTimeout(resolve, upstreamFailTimeoutSeconds * 1000 + 500));
    let second = 0;
    second = await stopMidChat(1);
    await chat("后");
    expect(first).toBeLessThan(15_000);
    expect(second).toBeLessThan(15_000);
    // Shows that the stops really cut live connections: with each instance stopped in turn,
    // neither user can have kept its first one.
    expect(a.connections).toBeGreaterThan(1);
    expect(b.connections).toBeGreaterThan(1);

    const atStops = (content: string) => content.startsWith("停");
    for (const user of [a, b]) {
      const all = inOrder(await user.current());
      expect(new Set(all.map((m) => m.id)).size).toBe(all.length);
      // The two sent at a stop may land in either order; everything else in the order sent; each once.
      const landed = all.map((m) => m.content);
      // Sorted on both sides, this compares all 24 messages regardless of order, so a lost or
      // doubled one shows. The next check drops the four sent at the stops and compares the other
      // 20 in order.
      expect([...landed].sort()).toEqual([...contents].sort());
      expect(landed.filter((c) => !atStops(c))).toEqual(contents.filter((c) => !atStops(c)));
      expect(new Set(user.events.map((e) => e.eventId)).size).toBe(user.events.length);
    }
    console.log(`[cluster] chatting again ${first} ms after instance 1 stopped mid-chat, ${second} ms after instance 2 did`);
  }, 90_000);
});
