/*
 * Checks the liveness and readiness answers twice: over real HTTP against a whole test service,
 * then through `inject` on a bare Fastify holding just the health plugin, where dependencies are
 * broken by hand. The second test moves one shared readiness object through Redis failing, the
 * store closed and a ping that never settles. Failures pile up, so the order of its steps matters.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { openTempStore } from "../store/testing/inspect";
import { startTestService } from "../testing/harness";
import { healthRoutes, type ReadinessChecks } from "./health";

describe("GET /healthz and /readyz", () => {
  it("answer 200 on a service whose database answers, never from a cache", async () => {
    const test = await startTestService();
    try {
      const live = await fetch(`${test.origin}/healthz`);
      expect([live.status, await live.json(), live.headers.get("cache-control")]).toEqual([200, { ok: true }, "no-store"]);
      const ready = await fetch(`${test.origin}/readyz`);
      // The exact match also shows that no `redis` check and no `faults` key appear when neither
      // is configured.
      expect([ready.status, await ready.json(), ready.headers.get("cache-control")]).toEqual([
        200,
        { ok: true, failing: [], checks: { database: "ok" } },
        "no-store",
      ]);
    } finally {
      await test.close();
    }
  });

  it("keep the process alive but not ready, naming what failed, while a dependency does not answer", async () => {
    const { store } = await openTempStore();
    let redisAnswers = true;
    // A count above zero shows that caught faults are reported without making the service unready:
    // the first probe still answers 200.
    const caught = { unhandledRejections: 2, uncaughtExceptions: 0 };
    const readiness: ReadinessChecks = {
      database: store,
      databaseTimeoutMs: 300,
      redis: {
        ping: async () => {
          if (!redisAnswers) throw new Error("Command timed out");
        },
      },
      faults: () => caught,
    };
    const app = Fastify();
    await app.register(healthRoutes, { context: { readiness } });
    const ask = async (path: string) => {
      const answer = await app.inject(path);
      return [answer.statusCode, answer.json()];
    };
    expect(await ask("/readyz")).toEqual([200, { ok: true, failing: [], checks: { database: "ok", redis: "ok" }, faults: caught }]);

    redisAnswers = false;
    expect(await ask("/readyz")).toEqual([503, { ok: false, failing: ["redis"], checks: { database: "ok", redis: "Command timed out" }, faults: caught }]);
    await store.close();
    // The store's own error text is left out of the comparison; Redis is still failing from the
    // step before.
    const [status, body] = await ask("/readyz");
    expect([status, (body as { failing: string[] }).failing]).toEqual([503, ["database", "redis"]]);
    // A database that hangs is given up on within its timeout.
    readiness.database = { ping: () => new Promise(() => {}) };
    // The handler reads `database` from the same object on each request, so the swapped ping takes
    // effect without registering again.
    const hung = await ask("/readyz");
    expect(hung[1]).toMatchObject({ failing: ["database", "redis"], checks: { database: "no answer within 300 ms" } });
    // Liveness is about the process alone.
    expect(await ask("/healthz")).toEqual([200, { ok: true, faults: caught }]);
    await app.close();
  });
});
