// Two users, two controllers, the real reference service in-process. A message
// sent by one reaches the other over the socket; with the socket unreachable,
// over the event stream; with both unreachable, by polling. In each mode the
// receiver's channel (or its network) drops and comes back while messages flow,
// and both sides end with every message once, in order.
import { createServer } from "node:net";
import { EventSource } from "eventsource";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setProfile, signUpUser, startTestService, type TestService } from "../../../server/src/testing/harness";
import { createFakePlatform, type FakePlatform } from "../../lib/testing/fakePlatform";
import { dareTaskList, truthQuestionList } from "../codecs/contentLists";
import { encodeMiniGameMessage, type MiniGamePayload } from "../codecs/miniGame";
import { createChatServiceClient, type EventSourceFactory, type SessionStream } from "../../service/chatService";
import { createApiClient, type Transport } from "../../service/http";
import { silentUsageEventRecorder } from "../../service/usageEvents";
import { ChatController } from "./ChatController";
import type { ChatState } from "./chatState";
import type { RealtimeSocket, SocketFactory } from "./RealtimeChannel";
import { defaultSocketFactory } from "./socketIoFactory";

/**
 * Both variables are filled once in `beforeAll` and shared by the tests. Each test still signs up
 * two new users through `pair`, so it starts from a session of its own.
 */
let test: TestService;
let closedPort: number;

/** A port that nothing listens on. */
async function freeClosedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. Closing the server again leaves a
  // number where connections are refused. The address has to be read before the close, because a
  // closed server has none.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** Until `check` holds, asking every 20 ms. */
function waitFor(check: () => boolean, what: string, timeout = 8000): Promise<void> {
  // The poll fails the test with `message` when the time runs out, so a hang names the step it was
  // waiting for.
  return expect.poll(check, { timeout, interval: 20, message: `waiting for ${what}` }).toBe(true);
}

/** One user's HTTP side: a cookie jar, and a switch that cuts the network. */
class UserNetwork {
  /**
   * The switch is read when a request starts. A response that is already streaming goes on;
   * `dropStream` is what ends that one.
   */
  offline = false;
  /** Ends the open event stream's response, as a dropped connection would. */
  dropStream: (() => void) | null = null;

  constructor(public cookie: string) {}

  readonly transport: Transport = async (input, init = {}) => {
    // Node's own fetch rejects with a `TypeError` of this text when the network fails, so the
    // client meets the same kind of error as in a real outage.
    if (this.offline) throw new TypeError("fetch failed");
    const headers = new Headers(init.headers);
    // Node's fetch keeps no cookies between requests, so the jar is put on each one by hand.
    if (this.cookie) headers.set("cookie", this.cookie);
    const response = await fetch(input, { ...init, headers });
    // `getSetCookie` gives one line per cookie, and only the part before the first semicolon is
    // sent back: "sid=abc; Path=/; HttpOnly" becomes "sid=abc".
    const set = response.headers.getSetCookie().map((line) => line.split(";")[0]);
    // A response that sets cookies replaces the whole jar, and one that sets none leaves it as it
    // was.
    if (set.length > 0) this.cookie = set.join("; ");
    return response;
  };

  /** The Node stand-in for the browser's EventSource, sending our cookie. */
  readonly eventSourceFactory: EventSourceFactory = (url) =>
    new EventSource(url, {
      // The response body is passed on through a stream of our own, because a test cannot
      // otherwise end a connection that the service keeps open.
      fetch: async (input, init) => {
        if (this.offline) throw new TypeError("fetch failed");
        const response = await fetch(input, { ...init, headers: { ...init.headers, cookie: this.cookie } });
        if (!response.body) return response;
        const reader = response.body.getReader();
        // Set before the reader is cancelled. The cancel makes a waiting read finish as done, and
        // without this flag `pull` would then close a controller that is already closed, which
        // throws.
        let dropped = false;
        const body = new ReadableStream<Uint8Array>({
          start: (controller) => {
            // `start` runs while the stream is being constructed, so after each reconnect
            // `dropStream` belongs to the newest connection.
            this.dropStream = () => {
              dropped = true;
              void reader.cancel();
              // To the EventSource an ended body is a lost connection, so it reports an error and
              // connects again by itself.
              controller.close();
            };
          },
          async pull(controller) {
            // A read that fails is treated as the end of the body, so a broken connection closes
            // the stream instead of leaving an unhandled rejection.
            const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
            if (dropped) return;
            if (done) controller.close();
            else controller.enqueue(value);
          },
          // When the EventSource is closed, the cancel is handed on to the service's response, so
          // that connection does not stay open.
          cancel: () => reader.cancel(),
        });
        // Status and headers are copied because an EventSource accepts a response only with the
        // right status and content type.
        return new Response(body, { status: response.status, headers: response.headers });
      },
    }) as unknown as SessionStream;
}

/** A user signed up and in, with a profile, on a network of their own. */
async function signedInUser(gender: "MALE" | "FEMALE"): Promise<UserNetwork> {
  const agent = await signUpUser(test);
  await setProfile(agent, { gender, ageGroup: "ABOVE_22", province: null });
  // The cookie from signing up starts the jar, so the controller's requests are made as this user.
  return new UserNetwork(agent.cookieHeader);
}

interface Side {
  network: UserNetwork;
  platform: FakePlatform;
  controller: ChatController;
  sockets: RealtimeSocket[];
  state(): ChatState;
  contents(): string[];
}

/**
 * "socket" leaves every channel working. "refused-socket" reaches the service with a token it does
 * not accept. "stream" points the socket at the closed port, and "polling" does the same to the
 * event stream too.
 */
type Mode = "socket" | "refused-socket" | "stream" | "polling";

function side(network: UserNetwork, mode: Mode): Side {
  const api = createApiClient(test.origin, { transport: network.transport });
  // Only the origin is swapped, so each attempt to open the stream is refused at the closed port
  // while ordinary requests still reach the service.
  const failingStreams: EventSourceFactory = (url) =>
    new EventSource(url.replace(test.origin, `http://127.0.0.1:${closedPort}`)) as unknown as SessionStream;
  const client = createChatServiceClient({
    fetchWithRetry: (target, request, retries) => api.fetchWithApiBase(target, request, retries),
    postJson: (path, body) => api.postJsonWithApiBase(path, body),
    eventSourceFactory: mode === "polling" ? failingStreams : network.eventSourceFactory,
  });
  const sockets: RealtimeSocket[] = [];
  // Against the closed port the three failures come quicker than with the
  // shipped back-off, which keeps this file within its time.
  const socketFactory: SocketFactory = (url, options) => {
    // The real socket client is used in all modes; only its options differ. The bad token replaces
    // the `auth` that the channel passed in, and the short delays replace its reconnection delays.
    const socket = defaultSocketFactory(
      url,
      mode === "socket"
        ? options
        : mode === "refused-socket"
          ? { ...options, auth: { token: "not-a-token" } }
          : { ...options, reconnectionDelay: 100, reconnectionDelayMax: 200 },
    );
    // Kept so that a test can reach the connection under a socket and count how many sockets the
    // controller has opened.
    sockets.push(socket);
    return socket;
  };
  const platform = createFakePlatform();
  const controller = new ChatController({
    client,
    platform,
    recorder: silentUsageEventRecorder,
    realtime: {
      apiBaseUrl: test.origin,
      realtimeAddress:
        mode === "socket" || mode === "refused-socket" ? (test.service.realtimeOrigin ?? "") : `http://127.0.0.1:${closedPort}`,
      realtimeSocketPath: "/socket.io",
      realtimeAllowPolling: "",
      realtimeAddressSettingName: "VITE_REALTIME_ADDRESS",
      socketFactory,
    },
  });
  const state = () => controller.store.getState();
  return {
    network,
    platform,
    controller,
    sockets,
    state,
    // Read afresh from the store at each call, and empty while no session is held, so it can be
    // polled before the match.
    contents: () => (state().currentSession?.messages ?? []).map((message) => message.content),
  };
}

/**
 * The order matters: A has to be waiting in the queue before B joins, so that B's own request
 * finds a partner and B is connected at once. A hears of the match only through its channel or a
 * poll, so A is waited for. Comparing the session ids shows that the two met each other.
 */
async function pair(mode: Mode): Promise<[Side, Side]> {
  const a = side(await signedInUser("MALE"), mode);
  const b = side(await signedInUser("FEMALE"), mode);
  await a.controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
  await b.controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
  await a.controller.matching.startMatching();
  expect(a.state().chatStatus).toBe("matching");
  await b.controller.matching.startMatching();
  expect(b.state().chatStatus).toBe("connected");
  await waitFor(() => a.state().chatStatus === "connected" && a.state().currentSession?.id === b.state().currentSession?.id, "A to join the session");
  return [a, b];
}

/**
 * Waits for 360 ms since the last send, 10 ms more than the throttle asks for. The composer does
 * not throw on a failed send, so an error shows only in `chatError`, and the text must be in the
 * sender's own list once the call returns.
 */
async function send(from: Side, text: string): Promise<void> {
  // The send throttle admits one message per 350 ms.
  await waitFor(() => !from.state().messageSending && Date.now() - from.state().sendThrottle.lastSendAt >= 360, "the throttle");
  from.controller.composer.setMessageInput(text);
  await from.controller.composer.sendMessage();
  expect(from.state().chatError).toBeNull();
  expect(from.contents()).toContain(text);
}

/** Both sides hold exactly `expected`, once each, in order. */
async function settled(sides: Side[], expected: string[], timeoutMs = 8000): Promise<void> {
  // Each side is first given time until it holds enough messages and the last expected one. Then
  // the whole list is compared, so a message that is missing, doubled or out of place fails. The
  // sides are waited for in turn, each with the full timeout.
  for (const s of sides) {
    await waitFor(() => s.contents().length >= expected.length && s.contents().includes(expected.at(-1)!), "the last message", timeoutMs);
    const messages = s.state().currentSession!.messages;
    expect(messages.map((message) => message.content)).toEqual(expected);
    // As many different ids as entries means that no message is held twice under one id.
    expect(new Set(messages.map((message) => message.id)).size).toBe(messages.length);
  }
}

/**
 * Called in a `finally` by each test, so a failed one leaves no polling or open sockets running
 * into the next.
 */
function dispose(...sides: Side[]): void {
  for (const s of sides) s.controller.dispose();
}

beforeAll(async () => {
  closedPort = await freeClosedPort();
  // The service's own clock: the channels' and polling's timing is what this file tries.
  test = await startTestService({ now: () => Date.now() });
});

afterAll(async () => {
  // `test` is still undefined if starting the service failed, and the optional call keeps that
  // first error the one reported.
  await test?.close();
});

describe("chat between two controllers against the reference service", () => {
  it("delivers over the socket, also across a reconnect", async () => {
    const [a, b] = await pair("socket");
    try {
      await waitFor(() => a.state().streamConnected && b.state().streamConnected, "both sockets");
      expect(b.state().useSocketTransport).toBe(true);
      await send(a, "你好 1");
      // Delivered by the pushed event, well before a 15 s poll.
      await settled([a, b], ["你好 1"], 3000);

      // The drop may last less than the 20 ms between two checks of the state. A subscription sees
      // the change itself, so it is set up before the connection is closed.
      const drops: boolean[] = [];
      const stop = b.controller.store.subscribe((state, previous) => {
        if (previous.streamConnected && !state.streamConnected) drops.push(true);
      });
      // The cast reaches the connection beneath the socket.io client. Closing it there looks like
      // a lost connection, after which the client reconnects. Calling `disconnect` on the socket
      // would count as our own wish and end it for good.
      const socket = b.sockets.at(-1) as unknown as { io: { engine: { close(): void } } };
      socket.io.engine.close();
      await waitFor(() => drops.length > 0, "B's socket to drop");
      stop();
      // Both sides send without waiting for B's socket, since sending is an ordinary request and
      // does not need the channel.
      await send(a, "你好 2");
      await send(b, "在的 3");
      await send(a, "你好 4");
      await waitFor(() => b.state().streamConnected, "B's socket to reconnect");
      expect(b.state()).toMatchObject({ socketFallback: false, realtimeErrorCount: 0 });
      // Still one socket: the client reconnected the one it had, and the controller did not open
      // another.
      expect(b.sockets).toHaveLength(1);
      await settled([a, b], ["你好 1", "你好 2", "在的 3", "你好 4"]);
    } finally {
      dispose(a, b);
    }
  });

  it("delivers over the event stream when the socket is unreachable, also across a dropped stream", async () => {
    const [a, b] = await pair("stream");
    try {
      // The socket must first fail three times against the closed port, hence the longer wait.
      await waitFor(() => b.state().socketFallback && b.state().streamConnected, "B's stream", 10000);
      await waitFor(() => a.state().socketFallback && a.state().streamConnected, "A's stream", 10000);
      expect(b.state().useSocketTransport).toBe(false);
      await send(a, "stream 1");
      await settled([a, b], ["stream 1"], 3000);

      // Ends only B's event stream. B's ordinary requests go on working, so "stream 3" can be sent
      // while the channel is down.
      b.network.dropStream?.();
      await waitFor(() => !b.state().streamConnected, "B's stream to drop");
      await send(a, "stream 2");
      await send(b, "stream 3");
      await send(a, "stream 4");
      await waitFor(() => b.state().streamConnected, "B's stream to come back", 8000);
      await settled([a, b], ["stream 1", "stream 2", "stream 3", "stream 4"]);
    } finally {
      dispose(a, b);
    }
  });

  it("hands over to the event stream at once when the service refuses the socket", async () => {
    const [a, b] = await pair("refused-socket");
    try {
      await waitFor(() => b.state().socketFallback && b.state().streamConnected, "B's stream", 3000);
      // One failure was enough. A socket that cannot be reached needs three, and the 3 s limit
      // above leaves little room for retries.
      expect(b.state().realtimeErrorCount).toBe(1);
      await send(a, "refused 1");
      await settled([a, b], ["refused 1"], 3000);
    } finally {
      dispose(a, b);
    }
  });

  it("delivers by polling when neither channel is reachable, also across a network outage", async () => {
    const [a, b] = await pair("polling");
    try {
      await waitFor(() => b.state().socketFallback, "B to give up the socket", 10000);
      expect(b.state().streamConnected).toBe(false);
      await send(a, "poll 1");
      await send(b, "poll 2");
      // The limit leaves 2 s of slack over the 5 s polling period that applies while no channel is
      // connected.
      await settled([a, b], ["poll 1", "poll 2"], 7000);

      // Only B loses the network, so A's next two messages are stored by the service and wait
      // there.
      b.network.offline = true;
      await send(a, "poll 3");
      await send(a, "poll 4");
      // Longer than one 5 s period, so B has tried to poll at least once while offline. The check
      // after it shows that the failure neither brought messages nor cost B the ones it held.
      await new Promise((resolve) => setTimeout(resolve, 5500));
      expect(b.contents()).toEqual(["poll 1", "poll 2"]);
      b.network.offline = false;
      await send(a, "poll 5");
      // "poll 3" and "poll 4" must arrive together with "poll 5", before it and in their order.
      await settled([a, b], ["poll 1", "poll 2", "poll 3", "poll 4", "poll 5"], 7000);
    } finally {
      dispose(a, b);
    }
  });

  it("sends every game the composer can make, and the service takes each one", async () => {
    const [a, b] = await pair("socket");
    try {
      // The composer's choice follows the platform's random number; each step
      // lands in the middle of one face, question or task.
      const plays: [Side, number, () => Promise<void>, MiniGamePayload][] = [
        ...[1, 2, 3, 4, 5, 6].map((value): [Side, number, () => Promise<void>, MiniGamePayload] => [a, (value - 0.5) / 6, () => a.controller.composer.sendDiceMessage(), { kind: "DICE", value }]),
        ...truthQuestionList.map((question, i): [Side, number, () => Promise<void>, MiniGamePayload] => [a, (i + 0.5) / 8, () => a.controller.composer.sendTruthMessage(), { kind: "TRUTH", question }]),
        ...dareTaskList.map((question, i): [Side, number, () => Promise<void>, MiniGamePayload] => [b, (i + 0.5) / 8, () => b.controller.composer.sendDareMessage(), { kind: "DARE", question }]),
      ];
      // The send throttle reads the platform's clock: step it past 350 ms per game instead of waiting.
      let skipped = 0;
      // Both platforms read the same moving offset, so real time still passes and the two clocks
      // stay level.
      for (const s of [a, b]) s.platform.now = () => Date.now() + skipped;
      for (const [from, random, play] of plays) {
        // The offset grows and is never reset: the last send was recorded on the shifted clock, so
        // each game needs another 400 ms on top of that.
        skipped += 400;
        // One number decides one pick. For the die showing 3 it is 2.5 / 6, about 0.417, the
        // middle of the third sixth. For the first question it is 0.5 / 8 = 0.0625, which relies
        // on lists of eight entries.
        from.platform.setRandom([random]);
        await play();
        expect(from.state().chatError).toBeNull();
      }
      // The service must have accepted and stored each game unchanged, since both sides are
      // compared with the exact encoded text in the order of play.
      await settled([a, b], plays.map(([, , , game]) => encodeMiniGameMessage(game)));
    } finally {
      dispose(a, b);
    }
  });
});
