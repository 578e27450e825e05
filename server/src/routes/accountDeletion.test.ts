/*
 * Follows the deletion of an account from the request through the cooling-off to the erasure, with
 * user agents talking to a running service over HTTP. Admin commands and direct reads open the
 * same database, so a test can compare what the service answers with what is stored. `start` sets
 * the service, the database location and the commands' environment in shared variables, and has to
 * run before the other helpers are used. Days pass by advancing the test clock, which the commands
 * read as well. The later tests cover a ban that outlives its account, erasure by the housekeeping
 * timer, and requests or sign-ins that are refused.
 */
import { afterEach, describe, expect, it } from "vitest";
import { runAdmin } from "../cli";
import { openStore, type Db } from "../store/database";
import { freshTestDatabase, postgresTestServerVariable } from "../store/testing/postgresStores";
import { tempDatabasePath } from "../store/testing/inspect";
import type { ServiceOptions } from "../service";
import { Agent, nextPhoneNumber, pairUsers, setProfile, signUpUser, startTestService, testPassword, type TestService } from "../testing/harness";

const dayMs = 24 * 60 * 60_000;

let test: TestService;
let location: string;
let env: Record<string, string>;
// Closes the service that the test's own `start` made; the next `start` replaces all three
// variables.
afterEach(() => test.close());

/** The service on a database of the test's own (a file, or PostgreSQL in that project), which the commands and the checks open too. */
async function start(options: ServiceOptions = {}) {
  const postgres = process.env[postgresTestServerVariable];
  location = postgres ? await freshTestDatabase(postgres) : tempDatabasePath("xuyu-deletion-");
  // The commands need the service's own secret, because both must derive the same key from a
  // number: in the ban test a command stores the key and the service finds it at a later sign-up.
  env = postgres ? { DATABASE_URL: location, TOKEN_SECRET: "test-secret" } : { DATABASE_PATH: location, TOKEN_SECRET: "test-secret" };
  test = await startTestService({ ...(postgres ? { scale: { databaseUrl: location } } : { databasePath: location }), ...options });
}

async function read<T>(work: (db: Db) => Promise<T>): Promise<T> {
  const store = await openStore(location);
  try {
    // The `await` matters: returning the bare promise would let `finally` close the store while
    // the query is still running.
    return await work(store.db);
  } finally {
    await store.close();
  }
}

/**
 * Whether a deletion is due is judged by the test's clock, not the machine's. `extraEnv` is spread
 * last so that a test can blank a variable, as the ban test does with the secret.
 */
const admin = (argv: string[], extraEnv: Record<string, string> = {}) => runAdmin(argv, { ...env, ...extraEnv }, { now: test.clock.now });

/** A user agent for the number, not signed in. */
function agentFor(phoneNumber: string): Agent {
  const agent = new Agent(test.origin);
  agent.phoneNumber = phoneNumber;
  return agent;
}

/**
 * Each call moves the clock on by a minute, and the times expected below include it: a request
 * made from 08:00 is stamped 08:01.
 */
async function deletionCode(agent: Agent): Promise<string> {
  // Past the cool-down of the sign-up's code.
  test.clock.advance(60_000);
  expect((await agent.post("/api/auth/phone/send-otp", { phoneNumber: agent.phoneNumber, purpose: "DELETE_ACCOUNT" })).status).toBe(200);
  // The 200 above does not prove that a code went out, since a number without an account gets the
  // same answer. The outbox shows what was really sent.
  return test.service.outbox.latestCode(agent.phoneNumber) as string;
}

/**
 * Returns the answer unchecked, so that each caller can look at the status or the body it cares
 * about.
 */
async function requestDeletion(agent: Agent) {
  return agent.post<{ ok: boolean; request: { state: string; requestedAt: string; dueAt: string; cancelledAt: string | null }; code?: string }>(
    "/api/auth/account/delete-request",
    { code: await deletionCode(agent) },
  );
}

async function signIn(agent: Agent) {
  return agent.post<{ deletionCancelled: boolean; code?: string }>("/api/auth/sign-in/phone-number", { phoneNumber: agent.phoneNumber, password: testPassword });
}

/**
 * The column is not checked against the table, hence the `never` casts; a wrong pair fails when
 * the query runs. The count may arrive as a bigint, which `toEqual` does not match with a plain 1,
 * so it is converted.
 */
const count = async (db: Db, table: "users" | "sign_in_sessions" | "profiles" | "preferences" | "personal_roleplay_scripts" | "explore_items", column: string, value: string) =>
  Number(
    (await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number | bigint>().as("n"))
      .where(column as never, "=", value as never)
      .executeTakeFirstOrThrow()).n,
  );

describe("deleting one's account", () => {
  it("goes through its stages — requested, cancelled by a sign-in, due, erased — and leaves what moderation keeps under a key of the number", async () => {
    await start();
    // a, whose account goes; b, the peer of a chat nobody reported; c, who reported a in another.
    const { a, b, sessionId: quiet } = await pairUsers(test);
    // From here to the report, each step leaves a row that `remains` looks at later. Without them,
    // the zeros after the erasure would prove nothing.
    await a.post("/api/random-chat/preferences", {
      genderFilter: null, provinceFilter: null, showLocation: true, soundEnabled: true, offensiveFilterMode: "always",
      foldSensitiveContent: false, matchOppositeOnly: false, ageFilter: null, fastMatchEnabled: false, fastMatchTier: null, tagIds: [],
    });
    await a.post("/api/random-chat/intro/personal/roleplay-scripts", { backgroundMd: "雨夜的车站", femaleRoleMd: "", maleRoleMd: "", neutralRoleAMd: "旅人", neutralRoleBMd: "站长" });
    await a.post("/api/random-chat/messages", { sessionId: quiet, content: "甲的第一句" });
    await b.post("/api/random-chat/messages", { sessionId: quiet, content: "乙的回答" });
    expect((await a.post("/api/random-chat/explore/publish", { sessionId: quiet, messages: [{ role: "self", content: "甲的第一句" }] })).status).toBe(200);
    await a.post("/api/random-chat/blocks", { sessionId: quiet });
    // Blocking in both directions makes one row with a as the blocker and one with a as the
    // blocked. Both must go with a, although b made the second.
    await b.post("/api/random-chat/blocks", { sessionId: quiet });
    await a.request("POST", "/api/usage-events", { raw: JSON.stringify({ events: [{ name: "tab_opened", properties: {}, at: "2030-03-01T08:00:00.000Z" }] }), headers: { "content-type": "application/json" } });
    await b.request("POST", "/api/usage-events", { raw: JSON.stringify({ events: [{ name: "tab_opened", properties: {}, at: "2030-03-01T08:00:00.000Z" }] }), headers: { "content-type": "application/json" } });
    await a.post("/api/random-chat/leave", { sessionId: quiet });
    const c = await signUpUser(test, "丙");
    await setProfile(c, { gender: "FEMALE", ageGroup: "BETWEEN_18_22" });
    // c queues first and waits, so that a's own join finds a partner at once and its answer
    // carries the session's id.
    await c.post("/api/random-chat/queue/join");
    const reported = (await a.post<{ sessionId: string }>("/api/random-chat/queue/join")).body.sessionId;
    const rude = (await a.post<{ id: string }>("/api/random-chat/messages", { sessionId: reported, content: "甲骂人的话" })).body.id;
    // The report points at a twice, as the reported user and as the sender of the named message,
    // so the erasure has two references to replace.
    await c.post("/api/random-chat/report", { sessionId: reported, reportedUserId: a.userId, reason: "骂人、色情、让人不适", reportedMessageId: rude });

    // A snapshot of all the rows that the erasure may touch, taken again at each stage and
    // compared as a whole, so that a row lost too early shows up as well as one left behind.
    const remains = () =>
      read(async (db) => {
        // Messages are joined into one string, so their order must be fixed; blocks and usage
        // events are read unordered and sorted afterwards.
        const messages = await db.selectFrom("messages").select(["content", "sender_id"]).orderBy("seq").execute();
        const report = await db.selectFrom("reports").select(["reported_user_id", "message_sender_id"]).executeTakeFirstOrThrow();
        const blocks = await db.selectFrom("user_blocks").select(["blocker_id"]).execute();
        const usage = await db.selectFrom("usage_events").select("user_id").execute();
        // Turns random ids into letters that can be written down as expected values. An id that is
        // none of the three and has no `erased:` prefix is shown as it is, which makes the
        // comparison fail.
        const person = (id: string | null) => (id === a.userId ? "a" : id === b.userId ? "b" : id === c.userId ? "c" : id?.startsWith("erased:") ? "key" : id);
        return {
          account: await count(db, "users", "id", a.userId),
          signIns: await count(db, "sign_in_sessions", "user_id", a.userId),
          profile: await count(db, "profiles", "user_id", a.userId),
          preferences: await count(db, "preferences", "user_id", a.userId),
          personalIntro: await count(db, "personal_roleplay_scripts", "user_id", a.userId),
          exploreItems: await count(db, "explore_items", "publisher_id", a.userId),
          blocks: blocks.map((row) => person(row.blocker_id)).sort().join(","),
          usageEvents: usage.map((row) => person(row.user_id)).sort().join(","),
          messages: messages.map((row) => `${person(row.sender_id)}:${row.content}`).join(" | "),
          report: `${person(report.reported_user_id)}/${person(report.message_sender_id)}`,
        };
      });
    // `signIns` is left out because it is the one figure that changes before the erasure: 1 at
    // first, 0 after a request, 2 after two sign-ins, and 0 again.
    const everything = {
      account: 1, profile: 1, preferences: 1, personalIntro: 1, exploreItems: 1,
      blocks: "a,b", usageEvents: "a,b", messages: "a:甲的第一句 | b:乙的回答 | a:甲骂人的话", report: "a/a",
    };
    expect(await remains()).toEqual({ ...everything, signIns: 1 });

    // Requested: the answer clears the cookie, every sign-in of a ends, a leaves the session; nothing is deleted yet.
    const requested = await requestDeletion(a);
    expect(requested.body).toEqual({ ok: true, request: { state: "PENDING", requestedAt: "2030-03-01T08:01:00.000Z", dueAt: "2030-03-08T08:01:00.000Z", cancelledAt: null } });
    expect(a.cookies.size).toBe(0);
    expect(await remains()).toEqual({ ...everything, signIns: 0 });
    expect((await c.get<{ peerSessionActive: boolean }>("/api/random-chat/session/current")).body.peerSessionActive).toBe(false);

    // Cancelled by signing in again within the cooling-off; a later run of the erasure finds nothing due.
    test.clock.advance(3 * dayMs);
    expect((await signIn(a)).body.deletionCancelled).toBe(true);
    expect((await a.get("/api/auth/account/delete-request")).body).toEqual({
      request: { state: "CANCELLED", requestedAt: "2030-03-01T08:01:00.000Z", dueAt: "2030-03-08T08:01:00.000Z", cancelledAt: "2030-03-04T08:01:00.000Z" },
      coolingOffDays: 7,
    });
    // The first sign-in used up the cancellation, so the second has nothing to cancel. Each of
    // them leaves a row, hence the 2 below.
    expect((await signIn(a)).body.deletionCancelled).toBe(false);
    // 3 + 5 days put the clock past the old due time of 8 March, so it is the cancellation, not
    // the date, that keeps the account.
    test.clock.advance(5 * dayMs);
    expect((await admin(["accounts", "purge-due"])).stdout).toBe("No account was due for erasure.\n");
    expect(await remains()).toEqual({ ...everything, signIns: 2 });

    // Requested again, and due: not a minute before the cooling-off ends.
    const again = await requestDeletion(a);
    expect(again.body.request.state).toBe("PENDING");
    // Seven days less a minute stops just short of the due time; the two minutes added further
    // down end one minute past it.
    test.clock.advance(7 * dayMs - 60_000);
    expect((await admin(["accounts", "purge-due"])).stdout).toBe("No account was due for erasure.\n");
    expect(await remains()).toEqual({ ...everything, signIns: 0 });
    test.clock.advance(120_000);
    expect(await admin(["accounts", "purge-due"])).toMatchObject({ code: 0, stdout: "Erased 1 account whose deletion was due.\n" });

    // Erased: a's rows are gone; b's and c's stay; the reported chat is kept, naming a only by the key of the number.
    expect(await remains()).toEqual({
      account: 0, signIns: 0, profile: 0, preferences: 0, personalIntro: 0, exploreItems: 0,
      blocks: "", usageEvents: "b", messages: "b:乙的回答 | key:甲骂人的话", report: "key/key",
    });
    expect((await signIn(agentFor(a.phoneNumber))).status).toBe(401);
    expect((await b.get("/api/auth/get-session")).body).toMatchObject({ user: { id: b.userId } });
    // c no longer has a current session, although the reported message from it is still stored.
    // The answer is compared as text because its body is the bare word null.
    expect((await c.get("/api/random-chat/session/current")).text).toBe("null");
    // The number is free for a new account, which has none of the old one's rows.
    const fresh = new Agent(test.origin);
    await fresh.post("/api/auth/phone/send-otp", { phoneNumber: a.phoneNumber });
    expect((await fresh.post("/api/auth/phone/sign-up", { name: "新", phoneNumber: a.phoneNumber, password: testPassword, code: test.service.outbox.latestCode(a.phoneNumber) })).status).toBe(200);
  });

  it("keeps a ban in force for the number: a new account with it is banned as the erased one was", async () => {
    await start();
    const user = await signUpUser(test);
    await setProfile(user);
    expect((await admin(["ban", user.userId, "--days", "30", "--reason", "骚扰"])).code).toBe(0);
    expect((await requestDeletion(user)).status).toBe(200);
    // The clock now stands exactly at the due time, seven days after the request, and the second
    // run below erases the account: the due moment itself counts as due.
    test.clock.advance(7 * dayMs);

    // A run without the service's secret has no key for the number: the banned account waits.
    expect(await admin(["accounts", "purge-due"], { TOKEN_SECRET: "" })).toMatchObject({
      stdout: "No account was due for erasure.\n1 banned account waits: set TOKEN_SECRET to the service's own, so that the ban is kept for the number.\n",
    });
    expect((await admin(["accounts", "purge-due"])).stdout).toBe("Erased 1 account whose deletion was due.\n");
    const kept = await read((db) => db.selectFrom("erased_bans").selectAll().execute());
    // Thirty days from 1 March 08:00 UTC. The end is carried over as a fixed moment, so the week
    // of waiting neither lengthens nor restarts the ban.
    expect(kept).toEqual([expect.objectContaining({ until: Date.parse("2030-03-31T08:00:00.000Z"), reason: "骚扰" })]);
    // Cutting the first three characters makes the check stricter: the rest of the number would be
    // noticed even if it were stored without them.
    expect(JSON.stringify(kept)).not.toContain(user.phoneNumber.slice(3));

    const again = agentFor(user.phoneNumber);
    await again.post("/api/auth/phone/send-otp", { phoneNumber: user.phoneNumber });
    await again.post("/api/auth/phone/sign-up", { name: "换个号", phoneNumber: user.phoneNumber, password: testPassword, code: test.service.outbox.latestCode(user.phoneNumber) });
    await signIn(again);
    await setProfile(again);
    // The new account was never banned by a command, so this refusal can come from the kept ban
    // alone. 16:00 is 08:00 UTC in Beijing time.
    expect((await again.post("/api/random-chat/queue/join")).body).toMatchObject({ code: "ACCOUNT_BANNED", error: "账号已被限制使用至 2030年3月31日 16:00" });
    // The ban moved to the new account: lifting it there lifts it.
    expect(await read((db) => db.selectFrom("erased_bans").selectAll().execute())).toEqual([]);
  });

  it("is erased by the housekeeping timer too, ending the peer's session", async () => {
    // The interval runs in real milliseconds, while what is due follows the test clock. The timer
    // can therefore fire many times before the advance below without erasing anything.
    await start({ protection: { pruneIntervalMs: 20 } });
    const { a, b, sessionId } = await pairUsers(test);
    expect((await requestDeletion(a)).status).toBe(200);
    // The request alone takes a out of the chat, but b still has the session open; it is gone for
    // b after the erasure.
    expect((await b.get<{ id: string; peerSessionActive: boolean }>("/api/random-chat/session/current")).body).toMatchObject({ id: sessionId, peerSessionActive: false });
    test.clock.advance(7 * dayMs + 1000);
    // Nothing tells the test when the timer has run, so the database is asked again until the row
    // is gone, for at most three seconds.
    await expect.poll(() => read((db) => count(db, "users", "id", a.userId)), { timeout: 3000 }).toBe(0);
    expect((await b.get("/api/random-chat/session/current")).text).toBe("null");
    // b is free to queue again, and is not held as busy in someone's session.
    expect((await b.post<{ status: string }>("/api/random-chat/queue/join")).body.status).toBe("searching");
    const d = await signUpUser(test, "丁");
    await setProfile(d);
    // b was the one left searching, so d being matched at once shows that b is really waiting in
    // the queue and can be paired.
    expect((await d.post<{ status: string }>("/api/random-chat/queue/join")).body.status).toBe("matched");
  });
});

describe("a deletion request that cannot be made", () => {
  // The requests are functions because the table is built before `start` has run, when `test` is
  // not set yet. The wrong code is chosen against the real one: should that happen to be 000000,
  // 111111 is sent instead.
  it.each([
    ["a wrong code", async (user: Agent) => user.post("/api/auth/account/delete-request", { code: (await deletionCode(user)) === "000000" ? "111111" : "000000" }), 400, "INVALID_OTP"],
    ["no code", async (user: Agent) => user.post("/api/auth/account/delete-request", {}), 400, "MISSING_FIELD"],
    ["no code asked for", async (user: Agent) => user.post("/api/auth/account/delete-request", { code: "123456" }), 400, "OTP_NOT_FOUND"],
    ["no sign-in", async () => new Agent(test.origin).post("/api/auth/account/delete-request", { code: "123456" }), 401, undefined],
  ])("refuses %s, starting nothing and keeping the sign-in", async (_case, run, status, code) => {
    await start();
    const user = await signUpUser(test);
    const answer = await run(user);
    expect(answer.status).toBe(status);
    if (code) expect((answer.body as { code: string }).code).toBe(code);
    // The read needs a sign-in, so this answer shows two things at once: no request was stored,
    // and the user's cookie still works.
    expect((await user.get("/api/auth/account/delete-request")).body).toEqual({ request: null, coolingOffDays: 7 });
  });

  it("refuses an account whose number is not verified (403), and sends no deletion code to a number without an account", async () => {
    await start();
    const phoneNumber = nextPhoneNumber();
    await test.service.createAccountWithoutVerifiedPhone({ name: "待绑定", phoneNumber, password: testPassword });
    const user = agentFor(phoneNumber);
    await signIn(user);
    // No code was ever sent for this account, yet the answer is not OTP_NOT_FOUND: the unverified
    // number is refused before the code is looked at.
    expect((await user.post<{ code: string }>("/api/auth/account/delete-request", { code: "123456" })).body.code).toBe("PHONE_NOT_VERIFIED");
    const stranger = nextPhoneNumber();
    // The answer is the same 200 that a number with an account gets, so it does not reveal which
    // numbers are registered; the empty outbox shows the difference.
    expect((await new Agent(test.origin).post("/api/auth/phone/send-otp", { phoneNumber: stranger, purpose: "DELETE_ACCOUNT" })).status).toBe(200);
    expect(test.service.outbox.latestCode(stranger)).toBeUndefined();
  });

  it("refuses a sign-in once the erasure has begun", async () => {
    await start();
    const user = await signUpUser(test);
    await requestDeletion(user);
    // Writes the mark of a begun erasure by hand. The clock has not moved since the request, so
    // without the mark this sign-in would fall within the cooling-off and cancel the deletion.
    await read((db) => db.updateTable("account_deletions").set({ erasing_at: test.clock.time }).where("user_id", "=", user.userId).execute());
    expect((await signIn(user)).body).toMatchObject({ code: "ACCOUNT_DELETING", error: "账号正在注销，无法登录" });
    expect(user.cookies.size).toBe(0);
  });
});
