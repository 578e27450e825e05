/*
 * Checks what goes over the wire for answers above and below the compression threshold, for a web
 * page and for the event stream. One service and one pair of chatting users serve all the tests,
 * with enough messages sent up front to make the session read large. `wireRequest` gives the body
 * as it arrived, to be compared with what the agent reads.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pairUsers, startTestService, type Agent, type TestService } from "../testing/harness";
import { decodedBody, variesByEncoding, wireRequest } from "../testing/rawHttp";
import { compressionThresholdBytes } from "./compression";

let test: TestService;
let a: Agent;
let b: Agent;
let sessionId = "";

beforeAll(async () => {
  test = await startTestService();
  ({ a, b, sessionId } = await pairUsers(test));
  // Enough chat for the session read to pass the threshold several times over.
  for (let i = 0; i < 4; i += 1) {
    // The repeated phrase has 7 characters of 3 bytes, so 30 of them make 630 bytes, and 640 with
    // the prefix. Four messages come to 2560 bytes, more than twice the threshold of 1024.
    const sent = await a.post("/api/random-chat/messages", { sessionId, content: `第${i}条：${"今天天气不错，".repeat(30)}` });
    expect(sent.status).toBe(200);
  }
});

afterAll(() => test.close());

const sessionRead = "/api/random-chat/session/current?includeMessages=1";

describe("compressed answers of the API and the pages", () => {
  // Brotli wins whenever it is accepted, even when listed last. Deflate is not among the offered
  // encodings, so it gets the plain answer, as does a request without the header (null).
  it.each([
    ["br", "br"],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["deflate", undefined],
    [null, undefined],
  ])("a session read over 1 KiB, with Accept-Encoding %j, comes as %s and reads the same", async (accepted, encoding) => {
    const plain = await b.get(sessionRead);
    expect(Buffer.byteLength(plain.text)).toBeGreaterThan(compressionThresholdBytes * 2);
    const answer = await wireRequest(`${test.origin}${sessionRead}`, {
      cookie: b.cookieHeader,
      ...(accepted === null ? {} : { "accept-encoding": accepted }),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(JSON.parse(decodedBody(answer).toString("utf8"))).toEqual(plain.body);
    // Half the size is an easy mark for such repetitive text.
    if (encoding) {
      expect(answer.body.length).toBeLessThan(Buffer.byteLength(plain.text) / 2);
      expect(variesByEncoding(answer)).toBe(true);
      expect(answer.headers["cache-control"]).toBe("no-store");
    }
  });

  it("sends answers under 1 KiB as they are, and compresses a web page", async () => {
    const small = await wireRequest(`${test.origin}/api/auth/get-session`, { cookie: b.cookieHeader, "accept-encoding": "br, gzip" });
    expect(small.status).toBe(200);
    expect(small.body.length).toBeLessThan(compressionThresholdBytes);
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(small.body.toString("utf8"))).toMatchObject({ user: { id: b.userId } });

    const page = await wireRequest(`${test.origin}/legal/terms`, { "accept-encoding": "br" });
    expect([page.status, page.headers["content-encoding"]]).toEqual([200, "br"]);
    expect(decodedBody(page).toString("utf8")).toContain("用户服务协议");
  });

  it("never compresses the event stream: its frames arrive as written, even to a client that accepts br and gzip", async () => {
    // Uses `http.get` directly because this answer stays open: the test has to read frames while
    // they arrive. `agent: false` gives the request a connection of its own.
    const request = http.get(`${test.origin}/api/random-chat/stream`, {
      headers: { cookie: a.cookieHeader, "accept-encoding": "br, gzip" },
      agent: false,
    });
    try {
      const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
        request.once("response", resolve);
        request.once("error", reject);
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
      expect(response.headers["content-encoding"]).toBeUndefined();
      let received = "";
      // Chunks are gathered before searching, as a frame may arrive in pieces. The listener is in
      // place before the typing request goes out, so its frame cannot be missed.
      const frame = new Promise<void>((resolve) => {
        response.on("data", (chunk: Buffer) => {
          received += chunk.toString("utf8");
          if (received.includes("event: session")) resolve();
        });
      });
      await b.post("/api/random-chat/typing", { sessionId, isTyping: true });
      await frame;
      // The text is readable without decoding, and the retry line comes first, with nothing in
      // front of it.
      expect(received).toMatch(/^retry: 3000\n\n/);
      expect(received).toContain(`"sessionId":"${sessionId}"`);
    } finally {
      // Runs after a failed expectation too, so the open stream does not outlast the test.
      request.destroy();
    }
  });
});
