/*
 * Checks the security headers as a client receives them, on the built app's port and on the API's
 * port, and which Origins the API accepts. A tiny app written to a temporary directory stands in
 * for a real build, and `directives` turns a policy into a map so that single directives can be
 * compared. The headers computed for another server are compared with those the app's port really
 * sends. One test needs no service and checks the policy text alone.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { requestFrom } from "../testing/otherClient";
import { signUpUser, startTestService, trustedTestOrigin, type TestService } from "../testing/harness";
import { appHeaderValues, appPolicyDirectives, policyText } from "./headers";

let test: TestService | null = null;
afterEach(async () => {
  await test?.close();
  test = null;
});

/**
 * Each call makes a fresh directory with a page and the one script it loads, so that a page and an
 * asset can both be requested.
 */
function builtApp(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "xuyu-headers-app-"));
  mkdirSync(path.join(dir, "assets"));
  writeFileSync(path.join(dir, "index.html"), '<!doctype html><script type="module" src="/assets/app.js"></script>');
  writeFileSync(path.join(dir, "assets", "app.js"), "console.log(1)");
  return dir;
}

/** The policy as a map from directive to its sources. */
function directives(policy: string | null): Record<string, string[]> {
  const map: Record<string, string[]> = {};
  // `img-src 'self' data:; object-src 'none'` becomes two entries, the first with the sources
  // `'self'` and `data:`. A missing policy gives an empty map, and the empty piece after a
  // trailing semicolon is skipped.
  for (const part of (policy ?? "").split(";")) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map[name] = values;
  }
  return map;
}

describe("security headers", () => {
  it("gives the built app a policy of exactly what it loads, frame protection and nosniff, on every file and page", async () => {
    // Port 0 lets the system pick a free port. The host is given as a name so that the policy has
    // to cover both spellings of the local address.
    test = await startTestService({ appPort: 0, appDir: builtApp(), host: "localhost" });
    const api = test.origin;
    const realtime = test.service.realtimeOrigin!;
    const aliases = (origin: string) => [origin, origin.replace("localhost", "127.0.0.1")];
    // `builtApp` writes no file for `/app`, yet it must answer 200 with the same headers as the
    // start page and the script.
    for (const route of ["/", "/app", "/assets/app.js"]) {
      const answer = await fetch(`${test.service.appOrigin}${route}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      expect(answer.headers.get("x-frame-options")).toBe("DENY");
      // The service speaks plain HTTP, so this header must be absent altogether, not merely sent
      // with another value.
      expect(answer.headers.get("strict-transport-security")).toBeNull();
      const policy = directives(answer.headers.get("content-security-policy"));
      expect(policy["script-src"]).toEqual(["'self'"]);
      expect(policy["frame-ancestors"]).toEqual(["'none'"]);
      expect(policy["object-src"]).toEqual(["'none'"]);
      expect(policy["img-src"]).toEqual(["'self'", "data:", ...aliases(api)]);
      // `toEqual` compares order as well: `'self'`, the http origins of API and realtime, then the
      // same origins as `ws:`.
      const sockets = [...aliases(api), ...aliases(realtime)].map((origin) => origin.replace("http:", "ws:"));
      expect(policy["connect-src"]).toEqual(["'self'", ...aliases(api), ...aliases(realtime), ...sockets]);
    }
  });

  it("gives another server of the app (nginx's site) the very headers the app's port sends", async () => {
    const sources = { service: ["https://api.example.com"], realtime: ["https://rt.example.com"], emoji: ["https://cdn.example.net"] };
    // The service gets the same three addresses through its own settings, so both ways of building
    // the headers start from equal sources.
    test = await startTestService({
      appPort: 0,
      appDir: builtApp(),
      protection: { publicOrigin: sources.service[0], publicRealtimeOrigin: sources.realtime[0], emojiImageHost: sources.emoji[0] },
    });
    const answer = await fetch(`${test.service.appOrigin}/`);
    const values = appHeaderValues(sources);
    // The loop below only visits names that `appHeaderValues` returned, so an empty result would
    // pass it. This line makes sure the important headers are among them.
    expect(Object.keys(values)).toEqual(expect.arrayContaining(["Content-Security-Policy", "X-Frame-Options", "X-Content-Type-Options"]));
    for (const [name, value] of Object.entries(values)) expect(answer.headers.get(name), name).toBe(value);
  });

  it("names the configured public addresses and emoji host instead of the listening ones", () => {
    const policy = policyText(
      appPolicyDirectives({ service: ["https://api.example.com"], realtime: ["https://rt.example.com"], emoji: ["https://cdn.example.net"] }),
    );
    expect(directives(policy)["connect-src"]).toEqual(["'self'", "https://api.example.com", "https://rt.example.com", "wss://api.example.com", "wss://rt.example.com"]);
    expect(directives(policy)["img-src"]).toEqual(["'self'", "data:", "https://cdn.example.net"]);
  });

  it("answers the API and the web pages with nosniff, no framing and frame-ancestors 'none'", async () => {
    test = await startTestService();
    const user = await signUpUser(test);
    // The list mixes API calls, web pages and an unknown address. The headers are set before a
    // route runs, so they are expected whatever the outcome, and the status is not checked.
    for (const route of ["/api/auth/get-session", "/api/random-chat/profile", "/legal/terms", "/changelog", "/no-such-page"]) {
      const answer = await user.get(route);
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      expect(answer.headers.get("x-frame-options")).toBe("DENY");
      expect(answer.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    }
    // A page keeps its own policy, with the framing rule added.
    expect((await user.get("/legal/terms")).headers.get("content-security-policy")).toMatch(/^default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'$/);
  });
});

describe("trusted origins", () => {
  it("trusts the service's own and configured origins, not an Origin that merely equals the Host it was sent to", async () => {
    test = await startTestService({ protection: { publicOrigin: "https://chat.example.com" } });
    const port = new URL(test.origin).port;
    // Unless a call names another Host, it sends the service's real one, so in the loop below only
    // the Origin differs between calls.
    const call = (origin: string, host = new URL(test!.origin).host) =>
      requestFrom("127.0.0.1", `${test!.origin}/api/usage-events`, {
        method: "POST",
        headers: { origin, host, "content-type": "application/json" },
        body: '{"events":[]}',
      });
    // A name rebound to the service's address sends its own name as Host and as Origin.
    const rebound = await call(`http://attacker.example:${port}`, `attacker.example:${port}`);
    // Host and Origin agree with each other here, and the request must still be refused: only the
    // list of trusted origins counts.
    expect([rebound.status, rebound.json()]).toMatchObject([403, { code: "ORIGIN_NOT_TRUSTED" }]);
    // The service's own origin under both local names, the configured public one and the test
    // setup's trusted one are each accepted with 202.
    for (const origin of [test.origin, test.origin.replace("127.0.0.1", "localhost"), "https://chat.example.com", trustedTestOrigin]) {
      expect((await call(origin)).status).toBe(202);
    }
  });
});
