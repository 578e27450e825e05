// What the auth client makes of answers the reference service does not give in
// a normal run: no answer at all, and a refusal with its status line. The
// calls themselves run against the service in authClient.integration.test.ts.
import { describe, expect, it, vi } from "vitest";
import { createAuthClient } from "./authClient";

describe("createAuthClient", () => {
  it.each([
    ["the session read", (c: ReturnType<typeof createAuthClient>) => c.getSession()],
    ["sign-out", (c: ReturnType<typeof createAuthClient>) => c.signOut()],
  ])("%s without an answer comes back as status 0", async (_name, call) => {
    const transport = vi.fn(async () => {
      throw new TypeError("fetch failed");
    });
    const client = createAuthClient({ baseURL: "http://localhost:3000", transport });
    await expect(call(client)).resolves.toEqual({ error: { status: 0, statusText: "" } });
  });

  it("a refused sign-out carries the status and the service's message and code", async () => {
    const transport = vi.fn(
      async (_input: RequestInfo | URL, _init?: RequestInit) =>
        new Response(JSON.stringify({ message: "来源不受信任", code: "FORBIDDEN" }), { status: 403, statusText: "Forbidden" }),
    );
    const client = createAuthClient({ baseURL: "http://localhost:3000/", transport });
    await expect(client.signOut()).resolves.toEqual({
      error: { status: 403, statusText: "Forbidden", message: "来源不受信任", code: "FORBIDDEN" },
    });
  });
});
