// One user of a running cluster, doing what the app does over the wire: sign
// up with an SMS code, set a profile, join the queue, send with an
// Idempotency-Key (the same key again when an answer is lost), read the
// session with read marks, recall, and listen on a socket (a fresh token on
// every reconnection) or on the event stream. Following a session, it reads
// what came after the newest message it holds on every event and every
// (re)connection, as the app's refresh does, so a message whose event went out
// while the connection was moving is still brought by the next connection.
import { randomUUID } from "node:crypto";
import { EventSource } from "eventsource";
import { io as connect, type Socket } from "socket.io-client";
import type { SessionEvent } from "../../src/realtime/eventBus";
import { Agent, type Answer, type ProfileInput } from "../../src/testing/harness";
import type { SmsInbox } from "./smsInbox";

export interface WireMessage {
  id: string;
  content: string;
  senderId: string;
  createdAt: string;
  readAt: string | null;
}

export interface Snapshot {
  id: string;
  messages: WireMessage[];
  peerSessionActive: boolean;
}

/** Answers the app repeats with the same key: none came, the instance failed or was closing, or the first try still runs. */
const repeatable = (answer: Answer | null) =>
  answer === null || answer.status >= 500 || (answer.status === 409 && (answer.body as { code?: string } | undefined)?.code === "IDEMPOTENCY_KEY_IN_USE");

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class ChatUser {
  readonly agent: Agent;
  readonly name: string;
  /** Every "session" event, in arrival order, as delivered (a repeat would show here twice). */
  readonly events: SessionEvent[] = [];
  /** How often the socket was accepted ("connected") or the stream opened: more than once means it moved. */
  connections = 0;
  /** The followed session's messages this user holds, by id, as last read. */
  readonly held = new Map<string, WireMessage>();
  private followed: string | null = null;
  private newestHeld: string | null = null;
  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;
  private readonly listeners = new Set<() => void>();
  private socket: Socket | null = null;
  private stream: EventSource | null = null;

  constructor(origin: string, name: string) {
    this.agent = new Agent(origin);
    this.name = name;
  }

  get userId(): string {
    return this.agent.userId;
  }

  /** What the app's fetch calls carry: a script request, so session reads may mark messages read. */
  private readonly headers = { "sec-fetch-mode": "cors" };

  private async call<T>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer<T>> {
    const answer = await this.agent.request<T>(method, path, { body, headers: { ...this.headers, ...headers } });
    return answer;
  }

  private async ok<T>(method: string, path: string, body?: unknown): Promise<T> {
    const answer = await this.call<T>(method, path, body);
    if (answer.status !== 200) throw new Error(`${this.name}: ${method} ${path} answered ${answer.status}: ${answer.text}`);
    return answer.body;
  }

  async signUp(inbox: SmsInbox, phoneNumber: string, password = "cluster-password"): Promise<void> {
    await this.ok("POST", "/api/auth/phone/send-otp", { phoneNumber });
    const code = await inbox.latestCode(phoneNumber);
    await this.ok("POST", "/api/auth/phone/sign-up", { name: this.name, phoneNumber, password, code });
    const signedIn = await this.ok<{ user: { id: string } }>("POST", "/api/auth/sign-in/phone-number", { phoneNumber, password });
    this.agent.userId = signedIn.user.id;
    this.agent.phoneNumber = phoneNumber;
  }

  setProfile(profile: ProfileInput): Promise<unknown> {
    return this.ok("POST", "/api/random-chat/profile", { province: null, ...profile });
  }

  setPreferences(preferences: object): Promise<unknown> {
    return this.ok("POST", "/api/random-chat/preferences", preferences);
  }

  join(): Promise<{ status: "matched" | "searching"; sessionId?: string }> {
    return this.ok("POST", "/api/random-chat/queue/join", {});
  }

  async current(options: { since?: string | null; markRead?: boolean } = {}): Promise<Snapshot | null> {
    const query = new URLSearchParams({ includeMessages: "true", markRead: String(options.markRead ?? false) });
    if (options.since) query.set("sinceMessageId", options.since);
    return this.ok<Snapshot | null>("GET", `/api/random-chat/session/current?${query}`);
  }

  /**
   * Sends as the app does: one Idempotency-Key for the message, the same key
   * again after an answer that did not come or said the service failed, until
   * `deadlineMs` has passed.
   */
  async send(sessionId: string, content: string, deadlineMs = 20_000): Promise<{ message: WireMessage; attempts: number }> {
    const key = randomUUID();
    const until = Date.now() + deadlineMs;
    for (let attempts = 1; ; attempts += 1) {
      let answer: Answer<WireMessage> | null = null;
      try {
        answer = await this.call<WireMessage>("POST", "/api/random-chat/messages", { sessionId, content }, { "idempotency-key": key });
      } catch {
        answer = null;
      }
      if (!repeatable(answer)) {
        if (answer?.status !== 200) throw new Error(`${this.name}: send answered ${answer?.status}: ${answer?.text}`);
        return { message: answer.body, attempts };
      }
      if (Date.now() > until) throw new Error(`${this.name}: "${content}" was not taken within ${deadlineMs} ms (last answer ${answer?.status ?? "none"})`);
      await pause(200);
    }
  }

  recall(sessionId: string, messageId: string): Promise<{ ok: boolean }> {
    return this.ok("POST", "/api/random-chat/messages/recall", { sessionId, messageId });
  }

  // ------------------------------------------------------------ realtime

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private received(event: SessionEvent): void {
    this.events.push(event);
    if (event.sessionId !== null && event.sessionId === this.followed) void this.refresh();
    this.notify();
  }

  private connected(): void {
    this.connections += 1;
    if (this.followed) void this.refresh();
  }

  /** From now on, every event of the session and every (re)connection reads its news. */
  follow(sessionId: string): void {
    this.followed = sessionId;
    void this.refresh();
  }

  /** One read at a time; one asked for meanwhile runs after it, so no event is answered by an earlier read. */
  private refresh(): Promise<void> {
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      do {
        this.refreshAgain = false;
        try {
          const snapshot = await this.current({ since: this.newestHeld });
          const fresh = [...(snapshot?.messages ?? [])].reverse();
          for (const message of fresh) {
            if (!this.held.has(message.id)) this.newestHeld = message.id;
            this.held.set(message.id, message);
          }
        } catch {
          // As the app's polling would, read again a little later.
          setTimeout(() => {
            if (this.followed) void this.refresh();
          }, 1000).unref();
        }
        this.notify();
      } while (this.refreshAgain);
      this.refreshing = null;
    })();
    return this.refreshing;
  }

  /** Resolves once the followed session's message is among those held. */
  waitForMessage(id: string, timeoutMs = 15_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!this.held.has(id)) return;
        this.listeners.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.listeners.delete(check);
        reject(new Error(`${this.name}: message ${id} did not arrive within ${timeoutMs} ms (${this.held.size} held)`));
      }, timeoutMs);
      this.listeners.add(check);
      check();
    });
  }

  /** Resolves once an event satisfying `match` has arrived (also one that already has). */
  waitForEvent(match: (event: SessionEvent) => boolean, timeoutMs = 15_000): Promise<SessionEvent> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.events.find(match);
        if (!found) return false;
        this.listeners.delete(check);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        this.listeners.delete(check);
        reject(new Error(`${this.name}: no such event within ${timeoutMs} ms (got ${this.events.length})`));
      }, timeoutMs);
      this.listeners.add(check);
      check();
    });
  }

  private token = async () => (await this.ok<{ token: string }>("GET", "/api/random-chat/realtime-token")).token;

  /** A WebSocket-only socket, as the app opens it; resolves on "connected". Reconnects with a fresh token. */
  async openSocket(url: string): Promise<Socket> {
    const socket = connect(url, {
      path: "/socket.io",
      transports: ["websocket"],
      reconnectionDelay: 300,
      reconnectionDelayMax: 1000,
      auth: { token: await this.token() },
    });
    this.socket = socket;
    socket.on("session", (event: SessionEvent) => this.received(event));
    socket.on("connected", () => this.connected());
    socket.io.on("reconnect_attempt", () => {
      this.token().then(
        (token) => {
          socket.auth = { token };
        },
        () => {},
      );
    });
    await new Promise<void>((resolve, reject) => {
      socket.once("connected", () => resolve());
      socket.once("connect_error", reject);
    });
    return socket;
  }

  /** The event stream with the sign-in cookie; it reconnects by itself. Resolves when it opens. */
  async openStream(url: string): Promise<EventSource> {
    const stream = new EventSource(`${url}/api/random-chat/stream`, {
      fetch: (input, init) => fetch(input, { ...init, headers: { ...init.headers, cookie: this.agent.cookieHeader } }),
    });
    this.stream = stream;
    stream.addEventListener("session", (event) => this.received(JSON.parse(event.data) as SessionEvent));
    await new Promise<void>((resolve, reject) => {
      stream.onopen = () => resolve();
      stream.onerror = (error) => reject(error);
    });
    this.connected();
    // Each reconnection of the stream opens it again.
    stream.onopen = () => this.connected();
    stream.onerror = null;
    return stream;
  }

  close(): void {
    this.socket?.disconnect();
    this.stream?.close();
    this.listeners.clear();
  }
}
