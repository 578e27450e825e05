// A block holds wherever the two join: two instances of the service over one
// PostgreSQL database, the pairing step of each under the queue's advisory
// lock, reading the blocks in that step.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postgresMissing, type LocalPostgres } from "../../cluster/localPostgres";
import { freshTestDatabase, postgresTestServerVariable, startTestPostgres } from "../store/testing/postgresStores";
import { Agent, pairUsers, setProfile, signUpUser, startTestService, type TestService } from "../testing/harness";

const missing = postgresMissing();
if (missing && !process.env.CI) console.warn(`[blocks] the test over two instances skipped: ${missing}`);

const join = (agent: Agent) => agent.post<{ status: string; sessionId?: string }>("/api/random-chat/queue/join");

/** The same user signed in on the other instance (its own cookie jar, the same account). */
function onInstance(agent: Agent, instance: TestService): Agent {
  const other = new Agent(instance.origin);
  for (const [name, value] of agent.cookies) other.cookies.set(name, value);
  other.userId = agent.userId;
  return other;
}

describe.skipIf(missing !== null && !process.env.CI)("a block across two instances sharing PostgreSQL", () => {
  let server: LocalPostgres | null = null;
  let one: TestService;
  let two: TestService;

  beforeAll(async () => {
    const adminUrl = process.env[postgresTestServerVariable] ?? (server = await startTestPostgres()).adminUrl;
    const databaseUrl = await freshTestDatabase(adminUrl);
    one = await startTestService({ scale: { databaseUrl } });
    two = await startTestService({ scale: { databaseUrl } });
  }, 60_000);
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await server?.stop();
  });

  it("keeps the two apart whichever instance each joins on, lets a third person in, and lets them meet once lifted", async () => {
    const { a, b, sessionId } = await pairUsers(one);
    const made = await a.post<{ block: { id: string } }>("/api/random-chat/blocks", { sessionId });
    expect(made.status).toBe(200);
    await a.post("/api/random-chat/leave", { sessionId });
    const bThere = onInstance(b, two);
    await bThere.post("/api/random-chat/leave", { sessionId });

    // b waits on the second instance, a joins on the first: not paired.
    expect((await join(bThere)).body.status).toBe("searching");
    expect((await join(a)).body.status).toBe("searching");
    // The other way round, after both cancel.
    await a.post("/api/random-chat/queue/cancel");
    await bThere.post("/api/random-chat/queue/cancel");
    const aThere = onInstance(a, two);
    expect((await join(aThere)).body.status).toBe("searching");
    expect((await join(b)).body.status).toBe("searching");

    // A third user on the second instance meets a, who waited longest.
    const c = await signUpUser(two, "丙");
    await setProfile(c, { gender: "MALE", ageGroup: "BETWEEN_18_22" });
    const withC = await join(c);
    expect(withC.body.status).toBe("matched");
    expect((await a.get<{ id: string }>("/api/random-chat/session/current")).body.id).toBe(withC.body.sessionId);
    await a.post("/api/random-chat/leave", { sessionId: withC.body.sessionId });

    // Lifted on the second instance: the next join on the first pairs them.
    expect((await aThere.request("DELETE", `/api/random-chat/blocks/${made.body.block.id}`)).status).toBe(200);
    const met = await join(a);
    expect(met.body.status).toBe("matched");
    expect((await bThere.get<{ id: string }>("/api/random-chat/session/current")).body.id).toBe(met.body.sessionId);
  });
});
