import { EventSource } from "eventsource";
import { io as connect, type Socket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  pairUsers,
  setProfile,
  signUpUser,
  startTestService,
  trustedTestOrigin,
  type Agent,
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
  private taken = 0;
  private waiter: { test: (e: SessionEvent) => boolean; resolve: () => void } | null = null;

  push(event: SessionEvent): void {
    this.events.push(event);
    if (this.waiter?.test(event)) this.waiter.resolve();
  }

  private take(test: (e: SessionEvent) => boolean): SessionEvent | undefined {
    for (let i = this.taken; i < this.events.length; i += 1) {
      if (test(this.events[i])) {
        this.taken = i + 1;
        return this.events[i];
      }
    }
    return undefined;
  }

  async next(test: (e: SessionEvent) => boolean, timeoutMs = 3000): Promise<SessionEvent> {
    const found = this.take(test);
    if (found) return found;
    await new Promise<void>((resolve, reject) => {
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

let test: TestService;
const sockets: Socket[] = [];
const streams: EventSource[] = [];

beforeEach(async () => {
  test = await startTestService();
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  for (const stream of streams.splice(0)) stream.close();
  await test.close();
});

async function openSocket(agent: Agent, url: string, token?: string): Promise<{ socket: Socket; inbox: Inbox; connected: Promise<unknown> }> {
  const auth = token ?? (await agent.get<{ token: string }>("/api/random-chat/realtime-token")).body.token;
  const socket = connect(url, { path: "/socket.io", transports: ["websocket"], reconnection: false, auth: { token: auth } });
  sockets.push(socket);
  const inbox = new Inbox();
  socket.on("session", (event: SessionEvent) => inbox.push(event));
  const connected = new Promise((resolve, reject) => {
    socket.on("connected", resolve);
    socket.on("connect_error", reject);
  });
  return { socket, inbox, connected };
}

function openStream(agent: Agent): { inbox: Inbox; opened: Promise<void> } {
  const inbox = new Inbox();
  const stream = new EventSource(`${test.origin}/api/random-chat/stream`, {
    fetch: (input, init) => fetch(input, { ...init, headers: { ...init.headers, cookie: agent.cookieHeader } }),
  });
  streams.push(stream);
  stream.addEventListener("session", (event) => inbox.push(JSON.parse(event.data) as SessionEvent));
  const opened = new Promise<void>((resolve, reject) => {
    stream.onopen = () => resolve();
    stream.onerror = (error) => reject(error);
  });
  return { inbox, opened };
}

describe("Socket.IO", () => {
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
    await socketB.inbox.next((e) => e.sessionId === sessionId && e.peerTyping === false);

    // A hears about B's read of the message, then about B's leave.
    const socketA = await openSocket(a, url());
    await socketA.connected;
    await b.get("/api/random-chat/session/current?markRead=1");
    await socketA.inbox.next((e) => e.sessionId === sessionId);
    await a.post("/api/random-chat/messages/recall", { sessionId, messageId: message.body.id });
    await socketB.inbox.next((e) => e.sessionId === sessionId);
    await b.post("/api/random-chat/rematch", { sessionId });
    expect(await socketA.inbox.next((e) => e.peerSessionActive === false)).toMatchObject({ sessionId, status: "ENDED", peerTyping: false });
    expect(await socketB.inbox.next((e) => e.status === "SEARCHING")).toMatchObject({ sessionId: null });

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
    test.clock.advance(60_001);
    await expect((await openSocket(user, test.service.realtimeOrigin!, token)).connected).rejects.toThrow("unauthorized");
  });

  it("refuses a browser connection from an origin that is not trusted", async () => {
    const user = await signUpUser(test);
    const { token } = (await user.get<{ token: string }>("/api/random-chat/realtime-token")).body;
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
    while (!text.includes(": keep-alive")) {
      const { value } = await reader.read();
      text += new TextDecoder().decode(value);
    }
    await reader.cancel();
    expect(text).toContain(": keep-alive\n\n");
  });
});
