/*
 * Runs a real service with its log lines collected in an array, then reads them back. One test
 * sends requests full of secrets and checks both the request entries and the raw text; the other
 * expects no lines at the default level.
 */
import { describe, expect, it } from "vitest";
import { Agent, nextPhoneNumber, startTestService } from "../testing/harness";

describe("the request log", () => {
  it("writes one line per request with method, path and status, and no cookie, token, password or code", async () => {
    const lines: string[] = [];
    const test = await startTestService({ logLevel: "info", logDestination: { write: (line) => lines.push(line) } });
    try {
      const agent = new Agent(test.origin);
      const phoneNumber = nextPhoneNumber();
      const password = "log-me-not-please";
      await agent.post("/api/auth/phone/send-otp", { phoneNumber });
      const code = test.service.outbox.latestCode(phoneNumber)!;
      await agent.post("/api/auth/phone/sign-up", { name: "日志", phoneNumber, password, code });
      await agent.post("/api/auth/sign-in/phone-number", { phoneNumber, password });
      const token = agent.cookies.get("xuyu_session")!;
      // The path is cut at the `?`, so this request must show up below as plain
      // `/api/auth/get-session`.
      await agent.get("/api/auth/get-session?disableCookieCache=true", { authorization: "Bearer secret-bearer" });
      const realtime = await agent.get<{ token: string }>("/api/random-chat/realtime-token");
      await agent.post("/api/random-chat/ops/heartbeat", { onlineSeconds: "bad" });

      const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      // Other lines may reach the same destination, so only entries with the message `request` are
      // compared, in order.
      const requests = entries.filter((entry) => entry.msg === "request");
      expect(requests.map((entry) => [entry.method, entry.path, entry.status])).toEqual([
        ["POST", "/api/auth/phone/send-otp", 200],
        ["POST", "/api/auth/phone/sign-up", 200],
        ["POST", "/api/auth/sign-in/phone-number", 200],
        ["GET", "/api/auth/get-session", 200],
        ["GET", "/api/random-chat/realtime-token", 200],
        ["POST", "/api/random-chat/ops/heartbeat", 400],
      ]);
      // 30 is pino's number for the `info` level.
      expect(requests.every((entry) => entry.level === 30 && typeof entry.ms === "number")).toBe(true);
      const all = lines.join("\n");
      // Searches every collected line, not just the request entries. The phone number is sought
      // without its first three characters, so a shortened form is caught too.
      for (const secret of [password, code, token, realtime.body.token, "secret-bearer", phoneNumber.slice(3)]) expect(all).not.toContain(secret);
    } finally {
      await test.close();
    }
  });

  it("is quiet unless asked for", async () => {
    const lines: string[] = [];
    const test = await startTestService({ logDestination: { write: (line) => lines.push(line) } });
    await new Agent(test.origin).get("/api/auth/get-session");
    // Closing before the check means lines written during shutdown would count as well.
    await test.close();
    expect(lines).toEqual([]);
  });
});
