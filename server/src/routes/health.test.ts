/*
 * Checks both answers of the health route, first through a full test service and then on a bare
 * Fastify app whose store is closed underneath it.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { openTempStore } from "../store/testing/inspect";
import { startTestService } from "../testing/harness";
import { healthRoutes } from "./health";

describe("GET /healthz", () => {
  it("answers 200 {ok: true} while the database answers", async () => {
    const test = await startTestService();
    try {
      const answer = await fetch(`${test.origin}/healthz`);
      expect([answer.status, await answer.json(), answer.headers.get("cache-control")]).toEqual([200, { ok: true }, "no-store"]);
    } finally {
      await test.close();
    }
  });

  it("answers 503 {ok: false} once the database no longer answers", async () => {
    const { store } = await openTempStore();
    const app = Fastify();
    // Only the health plugin is registered, so the store can be closed while the app still
    // answers; inject needs no open port.
    await app.register(healthRoutes, { context: { store } });
    expect((await app.inject("/healthz")).statusCode).toBe(200);
    await store.close();
    const answer = await app.inject("/healthz");
    expect([answer.statusCode, answer.json()]).toEqual([503, { ok: false }]);
    await app.close();
  });
});
