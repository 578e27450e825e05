/*
 * Checks blocking over HTTP, from making a block to its effect on matching. A test pairs two
 * users, one blocks the other by naming their session, and later joins show whether the queue
 * keeps them apart. A join pairs at once or leaves the user waiting, so the order of joins, leaves
 * and cancels decides each expected status. The first two groups start a default service before
 * each test; the tests on limits start their own with small limits, and the shared afterEach
 * closes whichever is running.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Agent, pairUsers, setProfile, signUpUser, startTestService, type TestService } from "../testing/harness";

interface BlockItem {
  id: string;
  label: string;
  createdAt: string;
}

let test: TestService;
afterEach(() => test.close());

/**
 * The answer has a sessionId when the join made a match; "searching" comes without one.
 */
const join = (agent: Agent) => agent.post<{ status: string; sessionId?: string }>("/api/random-chat/queue/join");
const leave = (agent: Agent, sessionId: string) => agent.post("/api/random-chat/leave", { sessionId });
/**
 * Names the session and not the person, so the client needs no user id to block someone.
 */
const block = (agent: Agent, sessionId: string) => agent.post<{ ok: boolean; block: BlockItem; code?: string }>("/api/random-chat/blocks", { sessionId });
const list = (agent: Agent, query = "") => agent.get<{ items: BlockItem[]; total: number }>(`/api/random-chat/blocks${query}`);
const lift = (agent: Agent, id: string) => agent.request<{ ok?: boolean; code?: string }>("DELETE", `/api/random-chat/blocks/${id}`);

/** A fresh user with a profile every other test user accepts. */
async function newUser(name: string): Promise<Agent> {
  const user = await signUpUser(test, name);
  // These values appear in the block's label as "男 · 18-23岁", which the list test compares.
  await setProfile(user, { gender: "MALE", ageGroup: "BETWEEN_18_22" });
  return user;
}

describe("blocking the peer of a session", () => {
  beforeEach(async () => {
    test = await startTestService();
  });

  it("labels the person anonymously, answers the same block when repeated, lists newest first and lifts", async () => {
    const { a, b, sessionId } = await pairUsers(test);
    const first = await block(a, sessionId);
    expect(first.status).toBe(200);
    // b is a woman over 23; the chat began on 1 March 2030, Beijing time.
    expect(first.body.block).toEqual({ id: expect.any(String), label: "女 · 23岁以上 · 2030年3月1日的聊天", createdAt: "2030-03-01T08:00:00.000Z" });
    // The label must not give the peer away: neither the user id nor the phone number may appear
    // anywhere in the answer. The number is searched without its first three characters, so a form
    // lacking the prefix would be found as well.
    expect(JSON.stringify(first.body)).not.toContain(b.userId);
    expect(JSON.stringify(first.body)).not.toContain(b.phoneNumber.slice(3));
    // Repeating the block returns the existing one, so a second click adds nothing to the list.
    expect((await block(a, sessionId)).body.block.id).toBe(first.body.block.id);
    // The block tells the peer nothing: their session goes on and their own list is empty.
    expect((await b.get<{ peerSessionActive: boolean }>("/api/random-chat/session/current")).body.peerSessionActive).toBe(true);
    expect((await list(b)).body).toEqual({ items: [], total: 0 });

    // A later chat with someone else, blocked later: the list is newest first and pages.
    await leave(a, sessionId);
    // Puts a minute between the two blocks, so that newest first has one definite order.
    test.clock.advance(60_000);
    const c = await newUser("丙");
    await join(c);
    // b has not queued again, so c is the one person waiting and a's join matches at once.
    const withC = await join(a);
    expect(withC.body.status).toBe("matched");
    const second = await block(a, withC.body.sessionId!);
    expect(second.body.block.label).toBe("男 · 18-23岁 · 2030年3月1日的聊天");
    expect((await list(a)).body).toEqual({ items: [second.body.block, first.body.block], total: 2 });
    // An offset of 1 skips the newer block, while total still counts both and not just the page.
    expect((await list(a, "?limit=1&offset=1")).body).toEqual({ items: [first.body.block], total: 2 });

    // A block can be lifted by its maker alone; to b it looks the same as one that does not exist.
    expect((await lift(b, first.body.block.id)).status).toBe(404);
    expect(await lift(a, first.body.block.id)).toMatchObject({ status: 200, body: { ok: true } });
    expect(await lift(a, first.body.block.id)).toMatchObject({ status: 404, body: { code: "BLOCK_NOT_FOUND" } });
    expect((await list(a)).body).toEqual({ items: [second.body.block], total: 1 });
  });

  // Each row gets the session of a pair it does not belong to and a separate signed-in user. The
  // row without a sign-in expects no code, so its status alone is checked. The limit of 101 is one
  // past the largest allowed.
  it.each([
    ["a session of someone else", async (sessionId: string, other: Agent) => block(other, sessionId), 404, "SESSION_NOT_FOUND"],
    ["an unknown session", async (_sessionId: string, other: Agent) => block(other, "no-such-session"), 404, "SESSION_NOT_FOUND"],
    ["no session named", async (_sessionId: string, other: Agent) => other.post("/api/random-chat/blocks", {}), 400, "MISSING_FIELD"],
    ["no sign-in", async (sessionId: string) => new Agent(test.origin).post("/api/random-chat/blocks", { sessionId }), 401, undefined],
    ["a list limit out of bounds", async (_sessionId: string, other: Agent) => list(other, "?limit=101"), 400, "INVALID_FIELD"],
  ])("refuses %s, storing nothing", async (_case, run, status, code) => {
    const { sessionId } = await pairUsers(test);
    const other = await newUser("旁人");
    const answer = await run(sessionId, other);
    expect(answer.status).toBe(status);
    if (code) expect((answer.body as { code: string }).code).toBe(code);
    // The count is taken for the third user, who made the requests in the signed-in rows.
    expect((await list(other)).body.total).toBe(0);
  });
});

describe("a block in the queue", () => {
  beforeEach(async () => {
    test = await startTestService();
  });

  it("keeps the two apart in either direction and across re-joins while others still meet them; lifting it lets them meet", async () => {
    const { a, b, sessionId } = await pairUsers(test);
    const made = await block(a, sessionId);
    await leave(a, sessionId);
    await leave(b, sessionId);

    // The blocker waits first: the blocked one joining is left waiting.
    expect((await join(a)).body.status).toBe("searching");
    expect((await join(b)).body.status).toBe("searching");
    // A third person is paired with the longest waiting of them.
    const c = await newUser("丙");
    // a and b are both waiting, and a joined first, so c gets a.
    const withC = await join(c);
    expect(withC.body.status).toBe("matched");
    expect((await a.get<{ id: string }>("/api/random-chat/session/current")).body.id).toBe(withC.body.sessionId);
    await leave(c, withC.body.sessionId!);
    // a is now out of the session and not queued, while b has been waiting all along.
    await leave(a, withC.body.sessionId!);

    // The other way round, and joining again after a cancel: still apart.
    expect((await b.post("/api/random-chat/queue/cancel")).status).toBe(200);
    expect((await join(b)).body.status).toBe("searching");
    // b is now the one waiting and a the newcomer, so the block is tested from the other side.
    expect((await join(a)).body.status).toBe("searching");
    expect((await a.post("/api/random-chat/queue/cancel")).status).toBe(200);
    expect((await join(a)).body.status).toBe("searching");
    // Pairing happens on a join, so a must be out of the queue for the join after the lift to
    // count as a new one. b stays in and is the partner found then.
    await a.post("/api/random-chat/queue/cancel");

    // Lifted: the next join pairs them.
    expect((await lift(a, made.body.block.id)).status).toBe(200);
    const met = await join(a);
    expect(met.body.status).toBe("matched");
    expect((await b.get<{ id: string }>("/api/random-chat/session/current")).body.id).toBe(met.body.sessionId);
  });

  it("keeps a re-match from pairing them too", async () => {
    const { a, b, sessionId } = await pairUsers(test);
    // The block is made by b this time, so it is the blocked user who asks for the re-match.
    await block(b, sessionId);
    await leave(b, sessionId);
    // With b already waiting, a would be matched at once if a re-match skipped the blocks.
    expect((await join(b)).body.status).toBe("searching");
    // a re-matches out of the session the blocker left: b is waiting, but not for a.
    expect((await a.post<{ status: string }>("/api/random-chat/rematch", { sessionId })).body.status).toBe("searching");
  });
});

describe("the limits of blocking", () => {
  it("refuses a block past the cap with 400, storing nothing; lifting one makes room", async () => {
    // A cap of one is filled by the first block, so the next new person exceeds it.
    test = await startTestService({ protection: { blocksPerUser: 1 } });
    const first = await pairUsers(test);
    await block(first.a, first.sessionId);
    await leave(first.a, first.sessionId);
    const c = await newUser("丙");
    await join(c);
    const second = await join(first.a);
    const refused = await block(first.a, second.body.sessionId!);
    // The number in the message follows the configured cap, here 1.
    expect(refused).toMatchObject({ status: 400, body: { code: "BLOCK_LIMIT_REACHED", error: "最多可以设置 1 个不再匹配的人，请先解除一些" } });
    expect((await list(first.a)).body.total).toBe(1);
    await lift(first.a, (await list(first.a)).body.items[0].id);
    // The same block that was refused succeeds once the list has room, while the session with c is
    // still open.
    expect((await block(first.a, second.body.sessionId!)).status).toBe(200);
  });

  it("spends the block budget on blocks and lifts: 429 with retryAfter past it, storing nothing", async () => {
    // Two requests may be made in a burst. The block and its lift use both, and the clock does not
    // move, so the third request gets 429.
    test = await startTestService({ protection: { blockWriteBurstPerUser: 2, blockWritesPerUserPerHour: 1 } });
    const { a, sessionId } = await pairUsers(test);
    const made = await block(a, sessionId);
    expect((await lift(a, made.body.block.id)).status).toBe(200);
    const refused = await block(a, sessionId);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ code: "BLOCK_RATE_LIMITED", retryAfter: expect.any(Number) });
    // The earlier block was lifted and the refused one was not stored, which leaves none.
    expect((await list(a)).body.total).toBe(0);
    // A refused request (someone else's session) gives its token back.
    test.clock.advance(3_600_000);
    // An hour at one write per hour brings back one token. If the 404 kept it, the valid block
    // that follows would get 429.
    expect((await block(a, "no-such-session")).status).toBe(404);
    expect((await block(a, sessionId)).status).toBe(200);
  });
});
