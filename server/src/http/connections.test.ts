/*
 * Runs a real service with small limits and opens raw sockets to it from a second client address,
 * to check that connections left hanging are closed and that everybody else is still served
 * meanwhile. Sockets the tests leave open go into `held`, which the cleanup after each test
 * empties before it closes the service. The last test blocks the event loop instead, and checks
 * that requests are shed while an already open stream survives. Times are compared with generous
 * bounds, and states that change a little later are polled.
 */
import type { Socket } from "node:net";
import { io as connect } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import { closed, connectFrom, otherAddress } from "../testing/otherClient";
import { pairUsers, startTestService, type TestService } from "../testing/harness";

let test: TestService | null = null;
const held: Socket[] = [];
// The sockets go first, so the service is not asked to shut down while unfinished requests still
// hold connections to it. `splice(0)` empties the shared array in place, so the next test starts
// with none.
afterEach(async () => {
  for (const socket of held.splice(0)) socket.destroy();
  await test?.close();
  test = null;
});

const elapsed = (start: number) => Date.now() - start;

/** A POST whose body never finishes, from another client address. */
async function slowBody(url: string): Promise<Socket> {
  const socket = await connectFrom(otherAddress, url);
  held.push(socket);
  // The headers are complete and promise 1000 bytes, but only the 12 bytes of `{"events": [`
  // follow, so the server goes on waiting for the other 988.
  socket.write(`POST /api/usage-events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"events": [`);
  return socket;
}

/** What a user on 127.0.0.1 still gets: an API answer, an open stream with an event, a socket with an event. */
async function everyoneElseIsServed(running: TestService): Promise<void> {
  const { a, b, sessionId } = await pairUsers(running);
  const stream = await fetch(`${running.origin}/api/random-chat/stream`, { headers: { cookie: b.cookieHeader } });
  expect(stream.status).toBe(200);
  const { token } = (await b.get<{ token: string }>("/api/random-chat/realtime-token")).body;
  // Without reconnection a refused connection is final: it rejects the promise below instead of
  // being retried out of sight.
  const socket = connect(running.service.realtimeOrigin!, { transports: ["websocket"], reconnection: false, auth: { token } });
  try {
    await new Promise((resolve, reject) => {
      socket.on("connected", resolve);
      socket.on("connect_error", reject);
    });
    // Listening starts before the message is posted, because an event that arrived earlier would
    // be lost to this listener.
    const event = new Promise((resolve) => socket.on("session", resolve));
    const reader = stream.body!.getReader();
    await a.post("/api/random-chat/messages", { sessionId, content: "还在吗" });
    await event;
    let text = "";
    // The stream may send other text first or split the marker over two chunks, so the chunks are
    // joined until the whole marker has been seen.
    while (!text.includes("event: session")) text += new TextDecoder().decode((await reader.read()).value);
    await reader.cancel();
  } finally {
    socket.disconnect();
  }
}

describe("connections that hold sockets", () => {
  it("answers a request whose body never finishes with 408 and closes it, within the request time limit", async () => {
    // The shorter limit sets Node's checking period: 200 / 4 = 50 ms. The headers arrive complete,
    // so it is the 300 ms limit that ends this request, soon after it has run out.
    test = await startTestService({ protection: { requestTimeoutMs: 300, headersTimeoutMs: 200 } });
    const start = Date.now();
    const answer = await closed(await slowBody(test.origin));
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(elapsed(start)).toBeLessThan(2000);
  });

  it("closes a connection whose headers never finish, and an idle kept-alive one", async () => {
    test = await startTestService({ protection: { requestTimeoutMs: 400, headersTimeoutMs: 200, keepAliveTimeoutMs: 150 } });
    const partial = await connectFrom(otherAddress, test.origin);
    held.push(partial);
    // Only the Host line is ended; the blank line that closes the headers is missing, so the 200
    // ms headers limit applies.
    partial.write("GET /healthz HTTP/1.1\r\nHost: x\r\n");
    const start = Date.now();
    await closed(partial);
    expect(elapsed(start)).toBeLessThan(2000);

    const idle = await connectFrom(otherAddress, test.origin);
    held.push(idle);
    const answered = closed(idle);
    // A complete HTTP/1.1 request without `Connection: close` leaves the connection open after the
    // answer, so `closed` resolves once the 150 ms idle limit ends it.
    idle.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n");
    const idleStart = Date.now();
    expect(await answered).toMatch(/^HTTP\/1\.1 200/);
    expect(elapsed(idleStart)).toBeLessThan(2000);
  });

  it("caps the open connections of one client address on every port, and everyone else is still served", async () => {
    test = await startTestService({ protection: { connectionsPerClient: 8 } });
    const running = test;
    // `limitConnections` keeps a separate count for each server, so both ports have to be filled.
    // With eight open the count has reached the cap, and the ninth connection is destroyed.
    for (const origin of [running.origin, running.service.realtimeOrigin!]) {
      for (let i = 0; i < 8; i += 1) await slowBody(origin);
      // The next one is closed at once, with no answer.
      const fourth = await connectFrom(otherAddress, origin);
      held.push(fourth);
      expect(await closed(fourth)).toBe("");
    }
    await everyoneElseIsServed(running);
    // Once the held ones go, the address may connect again.
    for (const socket of held.splice(0)) socket.destroy();
    // The server lowers its count when it sees each socket close, which is a little after
    // `destroy` here. Until then an attempt may still be refused and reads as an empty answer,
    // hence the polling.
    await expect
      .poll(async () => {
        const socket = await connectFrom(otherAddress, running.origin);
        held.push(socket);
        const answer = closed(socket);
        // `Connection: close` makes the server end the connection after its answer, so `closed`
        // need not wait for an idle limit.
        socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
        return (await answer).slice(0, 12);
      })
      .toBe("HTTP/1.1 200");
  });
});

describe("load shedding", () => {
  it("answers 503 with Retry-After while the event loop lags, keeps open streams, and serves again once it recovers", async () => {
    test = await startTestService({ protection: { maxEventLoopDelayMs: 250, busyRetryAfterSeconds: 7 } });
    const { a, b, sessionId } = await pairUsers(test);
    const stream = await fetch(`${test.origin}/api/random-chat/stream`, { headers: { cookie: b.cookieHeader } });
    const reader = stream.body!.getReader();
    // Work that holds the loop for 500 ms at a time.
    const lag = setInterval(() => {
      // The service runs on this same event loop, so spinning here delays it too: 500 ms at a time
      // against a limit of 250 ms.
      const until = Date.now() + 500;
      while (Date.now() < until) {
        // busy
      }
    }, 510);
    // The last polled answers are kept outside the `try`, so their contents can be checked after
    // the lag has stopped.
    let busy;
    let probe;
    try {
      await expect
        .poll(async () => (busy = await a.get("/api/random-chat/session/current")).status, { timeout: 5000, interval: 20 })
        .toBe(503);
      // A readiness probe reads its own 503; the process is alive all the same.
      await expect.poll(async () => (probe = await a.get("/readyz")).status, { timeout: 5000, interval: 20 }).toBe(503);
      expect((await a.get("/healthz")).status).toBe(200);
    } finally {
      // Cleared even when an expectation fails; otherwise the timer would go on blocking the loop
      // during cleanup and later tests.
      clearInterval(lag);
    }
    expect(busy!.body).toEqual({ error: "服务繁忙", message: "服务繁忙", code: "SERVICE_BUSY", retryAfter: 7 });
    expect(busy!.headers.get("retry-after")).toBe("7");
    expect(probe!.body).toMatchObject({ ok: false, failing: ["busy"] });
    await expect.poll(async () => (await a.post("/api/random-chat/messages", { sessionId, content: "恢复了" })).status, { timeout: 5000 }).toBe(200);
    // This reader belongs to the stream opened before the lag, so receiving the event shows that
    // the stream was not cut.
    let text = "";
    while (!text.includes("event: session")) text += new TextDecoder().decode((await reader.read()).value);
    await reader.cancel();
  });
});
