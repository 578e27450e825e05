/*
 * Runs a real test service and checks that session events reach users over both Socket.IO and the
 * event stream. Each test signs users up through HTTP agents, opens connections, acts through the
 * API and waits on an `Inbox` for the resulting event. Other cases cover refused handshakes,
 * connections closed when their sign-in ends, and the caps on open streams. Connections made
 * through the open helpers are recorded in shared lists, which are emptied after each test before
 * the service is closed.
 */
import { EventSource } from "eventsource";
import { io as connect, type Socket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  Agent,
  pairUsers,
  setProfile,
  signUpUser,
  startTestService,
  testPassword,
  trustedTestOrigin,
  type TestService,
} from "../testing/harness";

interface SessionEvent {
  eventId: string;
  sessionId: string | null;
  status: string;
  peerTyping?: boolean;
  peerSessionActive?: boolean;
}

/** Collects events; `next` answers the first one not yet taken that matches, waiting if need be. */
class Inbox {
  readonly events: SessionEvent[] = [];
  /**
   * Index of the first event not yet consumed. It only moves forward, so an event passed over by
   * one search is not offered to a later one.
   */
  private taken = 0;
  private waiter: { test: (e: SessionEvent) => boolean; resolve: () => void } | null = null;

  push(event: SessionEvent): void {
    this.events.push(event);
    // The event is stored before the waiter wakes, so the search that follows the wait finds it.
    if (this.waiter?.test(event)) this.waiter.resolve();
  }

  private take(test: (e: SessionEvent) => boolean): SessionEvent | undefined {
    for (let i = this.taken; i < this.events.length; i += 1) {
      if (test(this.events[i])) {
        // With two events waiting and a match on the second, this becomes 2 and the first is
        // skipped for good. Tests must therefore ask for events in the order they arrive.
        this.taken = i + 1;
        return this.events[i];
      }
    }
    return undefined;
  }

  /**
   * Looks through the stored events first and waits only if none matches. There is a single waiter
   * slot, so calls on one inbox must be awaited one after another.
   */
  async next(test: (e: SessionEvent) => boolean, timeoutMs = 3000): Promise<SessionEvent> {
    const found = this.take(test);
    if (found) return found;
    await new Promise<void>((resolve, reject) => {
      // The error lists everything received, which shows whether the event was absent or merely
      // different.
      const timer = setTimeout(() => reject(new Error(`no matching event; got ${JSON.stringify(this.events)}`)), timeoutMs);
      this.waiter = {
        test,
        resolve: () => {
          clearTimeout(timer);
          this.waiter = null;
          resolve();
        },
      };
    });
    return this.take(test)!;
  }
}

/**
 * Some tests close this service and assign a new one with other options; the cleanup closes
 * whichever is current.
 */
let test: TestService;
const sockets: Socket[] = [];
const streams: EventSource[] = [];

beforeEach(async () => {
  test = await startTestService();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts without old
  // connections.
  for (const socket of sockets.splice(0)) socket.disconnect();
  for (const stream of streams.splice(0)) stream.close();
  await test.close();
});

/**
 * Sends the given token as it is, and fetches a fresh one only when the argument is left out.
 * `connected` is returned inside an object so that awaiting this function does not await the
 * handshake; callers can then expect it to reject.
 */
async function openSocket(agent: Agent, url: string, token?: string): Promise<{ socket: Socket; inbox: Inbox; connected: Promise<unknown> }> {
  const auth = token ?? (await agent.get<{ token: string }>("/api/random-chat/realtime-token")).body.token;
  // With reconnection off, a refusal or disconnect is final and no retry blurs the result.
  const socket = connect(url, { path: "/socket.io", transports: ["websocket"], reconnection: false, auth: { token: auth } });
  sockets.push(socket);
  const inbox = new Inbox();
  socket.on("session", (event: SessionEvent) => inbox.push(event));
  const connected = new Promise((resolve, reject) => {
    // "connected" is the service's own event, not the client's built-in "connect", so it also
    // carries a payload to check.
    socket.on("connected", resolve);
    socket.on("connect_error", reject);
  });
  return { socket, inbox, connected };
}

function openStream(agent: Agent): { inbox: Inbox; opened: Promise<void> } {
  const inbox = new Inbox();
  const stream = new EventSource(`${test.origin}/api/random-chat/stream`, {
    // The standard EventSource constructor takes no headers, so the package's `fetch` option is
    // used to add the sign-in cookie.
    fetch: (input, init) => fetch(input, { ...init, headers: { ...init.headers, cookie: agent.cookieHeader } }),
  });
  streams.push(stream);
  // Named events do not reach `onmessage`; they need a listener under their name.
  stream.addEventListener("session", (event) => inbox.push(JSON.parse(event.data) as SessionEvent));
  const opened = new Promise<void>((resolve, reject) => {
    stream.onopen = () => resolve();
    stream.onerror = (error) => reject(error);
  });
  return { inbox, opened };
}

describe("Socket.IO", () => {
  // The addresses are functions because this table is built before `beforeEach` has started a
  // service.
  it.each([
    ["its own port", () => test.service.realtimeOrigin!],
    ["the main HTTP port", () => test.origin],
  ])("accepts a token on %s, says connected, then delivers the session events", async (_label, url) => {
    const { a, b, sessionId } = await pairUsers(test);
    const socketB = await openSocket(b, url());
    expect(await socketB.connected).toEqual({ userId: b.userId });

    await a.post("/api/random-chat/typing", { sessionId, isTyping: true });
    expect(await socketB.inbox.next((e) => e.peerTyping === true)).toEqual({
      eventId: expect.any(String),
      sessionId,
      status: "MATCHED",
      peerTyping: true,
      peerSessionActive: true,
    });

    const message = await a.post<{ id: string }>("/api/random-chat/messages", { sessionId, content: "hi" });
    // Sending the message also ends the typing state. Taking this event here moves B's inbox past
    // it, so the later wait for the recall cannot match it.
    await socketB.inbox.next((e) => e.sessionId === sessionId && e.peerTyping === false);

    // A hears about B's read of the message, then about B's leave.
    const socketA = await openSocket(a, url());
    // A connects only after the message was sent, so the first event awaited below comes from B's
    // read.
    await socketA.connected;
    await b.get("/api/random-chat/session/current?markRead=1");
    await socketA.inbox.next((e) => e.sessionId === sessionId);
    await a.post("/api/random-chat/messages/recall", { sessionId, messageId: message.body.id });
    await socketB.inbox.next((e) => e.sessionId === sessionId);
    // One request has two effects: A sees the session end, and B goes back to searching with no
    // session.
    await b.post("/api/random-chat/rematch", { sessionId });
    expect(await socketA.inbox.next((e) => e.peerSessionActive === false)).toMatchObject({ sessionId, status: "ENDED", peerTyping: false });
    expect(await socketB.inbox.next((e) => e.status === "SEARCHING")).toMatchObject({ sessionId: null });

    // Ids must differ across both users too, since each publication to a user gets an id of its
    // own.
    const ids = [...socketA.inbox.events, ...socketB.inbox.events].map((e) => e.eventId);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("tells both users about a pairing", async () => {
    const a = await signUpUser(test);
    const b = await signUpUser(test);
    await setProfile(a);
    await setProfile(b);
    const socketA = await openSocket(a, test.service.realtimeOrigin!);
    await socketA.connected;
    await a.post("/api/random-chat/queue/join");
    // A is searching before B joins, so B's join makes the pair, and its response holds the
    // session id that A's event must carry.
    await socketA.inbox.next((e) => e.status === "SEARCHING" && e.sessionId === null);
    const joined = await b.post<{ sessionId: string }>("/api/random-chat/queue/join");
    expect(await socketA.inbox.next((e) => e.sessionId !== null)).toMatchObject({
      sessionId: joined.body.sessionId,
      peerSessionActive: true,
    });
  });

  it.each([
    ["no token", ""],
    ["a forged token", "eyJzdWIiOiJ4IiwiZXhwIjo5OTk5OTk5OTk5OTk5fQ.bad"],
  ])("refuses a handshake with %s", async (_label, token) => {
    const user = await signUpUser(test);
    const { connected } = await openSocket(user, test.service.realtimeOrigin!, token);
    await expect(connected).rejects.toThrow("unauthorized");
  });

  it("refuses a token older than a minute", async () => {
    const user = await signUpUser(test);
    const { token } = (await user.get<{ token: string }>("/api/random-chat/realtime-token")).body;
    // Moves the service's clock instead of waiting; 60,001 ms is one past the minute.
    test.clock.advance(60_001);
    await expect((await openSocket(user, test.service.realtimeOrigin!, token)).connected).rejects.toThrow("unauthorized");
  });

  it("refuses a browser connection from an origin that is not trusted", async () => {
    const user = await signUpUser(test);
    const { token } = (await user.get<{ token: string }>("/api/random-chat/realtime-token")).body;
    // Both attempts use the same token, so the origin header is the only difference between them.
    // Either outcome resolves to a word, which keeps the two expectations alike.
    const attempt = (origin: string) => {
      const socket = connect(test.service.realtimeOrigin!, {
        transports: ["polling"],
        reconnection: false,
        auth: { token },
        extraHeaders: { origin },
      });
      sockets.push(socket);
      return new Promise<string>((resolve) => {
        socket.on("connected", () => resolve("connected"));
        socket.on("connect_error", () => resolve("refused"));
      });
    };
    expect(await attempt("http://evil.example")).toBe("refused");
    expect(await attempt(trustedTestOrigin)).toBe("connected");
  });
});

describe("event stream", () => {
  it("delivers the same session events to a cookie-signed stream", async () => {
    const { a, b, sessionId } = await pairUsers(test);
    const stream = openStream(b);
    // Waiting for the stream to open ensures it is listening before the typing event is sent.
    await stream.opened;

    await a.post("/api/random-chat/typing", { sessionId, isTyping: true });
    expect(await stream.inbox.next((e) => e.peerTyping === true)).toEqual({
      eventId: expect.any(String),
      sessionId,
      status: "MATCHED",
      peerTyping: true,
      peerSessionActive: true,
    });
    await a.post("/api/random-chat/leave", { sessionId });
    expect(await stream.inbox.next((e) => e.peerSessionActive === false)).toMatchObject({ sessionId, status: "ENDED" });
  });

  it("answers 401 without a sign-in", async () => {
    const answer = await fetch(`${test.origin}/api/random-chat/stream`);
    expect(answer.status).toBe(401);
    expect(await answer.json()).toMatchObject({ code: "UNAUTHORIZED" });
  });

  it("sends a keep-alive comment on its period and CORS headers for a trusted origin", async () => {
    // The period is fixed when a service starts, so the one from `beforeEach` is replaced by one
    // with a 50 ms period.
    await test.close();
    test = await startTestService({ keepAliveMs: 50 });
    const user = await signUpUser(test);
    const response = await fetch(`${test.origin}/api/random-chat/stream`, {
      headers: { cookie: user.cookieHeader, origin: trustedTestOrigin },
    });
    expect(response.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(response.headers.get("access-control-allow-origin")).toBe(trustedTestOrigin);
    expect(response.headers.get("access-control-allow-credentials")).toBe("true");
    const reader = response.body!.getReader();
    let text = "";
    // A chunk may hold any part of the stream, so the text is gathered until the comment shows up.
    while (!text.includes(": keep-alive")) {
      const { value } = await reader.read();
      text += new TextDecoder().decode(value);
    }
    await reader.cancel();
    expect(text).toContain(": keep-alive\n\n");
  });
});

/** A stream read by hand: `ended` settles when the service ends it. */
async function openRawStream(agent: Agent, origin = test.origin): Promise<{ status: number; ended: Promise<string> }> {
  const response = await fetch(`${origin}/api/random-chat/stream`, { headers: { cookie: agent.cookieHeader } });
  // A refused stream has nothing to follow, so its body is given as an `ended` that has already
  // settled.
  if (response.status !== 200) return { status: response.status, ended: Promise.resolve(await response.text()) };
  const reader = response.body!.getReader();
  // Reading starts at once in the background, so callers can act first and await the end later.
  const ended = (async () => {
    let text = "";
    for (;;) {
      // A broken connection counts as an end too, so `ended` resolves with the text so far and
      // does not reject.
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return text;
      text += new TextDecoder().decode(value);
    }
  })();
  return { status: 200, ended };
}

/**
 * Call this before the action that closes the socket; a listener added afterwards would miss the
 * event.
 */
const disconnected = (socket: Socket) => new Promise<string>((resolve) => socket.on("disconnect", (reason) => resolve(reason)));

/**
 * Gives the same user a second, separate sign-in, standing for another device.
 */
async function signInAgain(user: Agent): Promise<Agent> {
  const again = new Agent(test.origin);
  const answer = await again.post<{ user: { id: string } }>("/api/auth/sign-in/phone-number", { phoneNumber: user.phoneNumber, password: testPassword });
  expect(answer.status).toBe(200);
  again.userId = answer.body.user.id;
  again.phoneNumber = user.phoneNumber;
  return again;
}

describe("realtime bound to the sign-in", () => {
  it("closes the socket and the stream of a sign-in when it signs out, keeps the user's other sign-in, and refuses its earlier token", async () => {
    const { a, b, sessionId } = await pairUsers(test);
    const otherDevice = await signInAgain(b);
    // Taken before the sign-out and used after it without advancing the clock, so its refusal
    // comes from the ended sign-in and not from its age.
    const { token: earlier } = (await b.get<{ token: string }>("/api/random-chat/realtime-token")).body;
    const socket = await openSocket(b, test.service.realtimeOrigin!);
    await socket.connected;
    const stream = await openRawStream(b);
    const kept = await openSocket(otherDevice, test.service.realtimeOrigin!);
    await kept.connected;
    const keptStream = await openRawStream(otherDevice);
    const socketGone = disconnected(socket.socket);

    expect((await b.post("/api/auth/sign-out")).status).toBe(200);
    // Socket.IO gives this reason when the server disconnects the socket on purpose, as opposed to
    // a lost transport.
    expect(await socketGone).toBe("io server disconnect");
    expect(await stream.ended).toContain("retry: 3000");
    await expect((await openSocket(b, test.service.realtimeOrigin!, earlier)).connected).rejects.toThrow("unauthorized");
    expect((await openRawStream(b)).status).toBe(401);

    // The other device still hears the session.
    await a.post("/api/random-chat/typing", { sessionId, isTyping: true });
    await kept.inbox.next((e) => e.peerTyping === true);
    expect(kept.socket.connected).toBe(true);
    // Something not happening cannot be awaited, so the flag is checked after a short real wait.
    let keptEnded = false;
    void keptStream.ended.then(() => (keptEnded = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(keptEnded).toBe(false);
  });

  it("closes every socket and stream of the user on a password reset", async () => {
    const user = await signUpUser(test);
    const otherDevice = await signInAgain(user);
    // One socket on each port, under different sign-ins, so the reset has to reach both servers
    // and both devices.
    const sockets = [await openSocket(user, test.origin), await openSocket(otherDevice, test.service.realtimeOrigin!)];
    for (const { connected } of sockets) await connected;
    const gone = sockets.map(({ socket }) => disconnected(socket));
    const stream = await openRawStream(otherDevice);
    test.clock.advance(61_000);
    // The reset comes from an agent that never signed in; the phone number and code are enough.
    const helper = new Agent(test.origin);
    await helper.post("/api/auth/phone/send-otp", { phoneNumber: user.phoneNumber, purpose: "RESET_PASSWORD" });
    const code = test.service.outbox.latestCode(user.phoneNumber);
    expect((await helper.post("/api/auth/phone/reset-password", { phoneNumber: user.phoneNumber, code, password: "brand-new-password" })).status).toBe(200);
    expect(await Promise.all(gone)).toEqual(["io server disconnect", "io server disconnect"]);
    await stream.ended;
  });

  it("holds each user and each client to a few open streams", async () => {
    await test.close();
    // The two caps differ so that each can be hit alone. The user's third stream fails at 2 per
    // user, while the address still has room for one more.
    test = await startTestService({ protection: { eventStreamsPerUser: 2, eventStreamsPerClient: 3 } });
    const user = await signUpUser(test);
    const first = await openRawStream(user);
    const second = await openRawStream(user);
    expect([first.status, second.status]).toEqual([200, 200]);
    const third = await fetch(`${test.origin}/api/random-chat/stream`, { headers: { cookie: user.cookieHeader } });
    expect([third.status, await third.json()]).toMatchObject([429, { code: "TOO_MANY_STREAMS", retryAfter: 30 }]);
    // Another user on the same address gets one, up to the address's cap.
    const other = await signUpUser(test);
    // This is the third stream on the address, which shows that the refused one was not counted.
    // The next is refused by the address cap, although this user holds only one of two.
    expect((await openRawStream(other)).status).toBe(200);
    expect((await fetch(`${test.origin}/api/random-chat/stream`, { headers: { cookie: other.cookieHeader } })).status).toBe(429);
  });
});
