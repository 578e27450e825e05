/*
 * Drives a whole `ChatController` over a fake service, fake sockets and fake event streams, and
 * watches how its realtime channel picks and changes transport. A session refresh makes the status
 * active, which fetches a token and opens a socket; tests then fire socket or stream events by
 * hand and read the store. Refreshes are counted as calls of `fetchCurrentSession`. Time is faked,
 * so retries, ticks and polls happen only when a test advances the clock. The pure helpers for
 * addresses and options are tested first, without a controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../../lib/testing/fakePlatform";
import type { PageLocation } from "../../lib/platform";
import { ChatController } from "./ChatController";
import type { ChatState } from "./chatState";
import { createFakeChatService, sessionSnapshot, type FakeChatService } from "../../service/testing/fakeChatService";
import { createFakeSocketFactory, createFakeStreamFactory, testRealtimeSettings, type FakeSocket, type FakeStream } from "./testing/fakeRealtime";
import {
  allowsPolling,
  missingAddressSentence,
  normalizeSocketPath,
  realtimeSocketOptions,
  resolveRealtimeUrl,
  type RealtimeSettings,
} from "./RealtimeChannel";
import { deferred } from "../../lib/testing/deferred";

// The socket library itself loads only when a socket first opens; here it is a fake.
const socketModule = vi.hoisted(() => ({ factory: null as null | ((url: string, options: unknown) => unknown), loads: 0 }));
// Vitest moves this call above the imports, so the object it uses must come from `vi.hoisted` to
// exist by then. The function given here runs when the module is first loaded, which makes `loads`
// a count of loads.
vi.mock("./socketIoFactory", () => {
  socketModule.loads += 1;
  // `factory` is looked up at each call, so a test can set it after the module has been loaded.
  return { defaultSocketFactory: (url: string, options: unknown) => socketModule.factory!(url, options) };
});

describe("resolveRealtimeUrl", () => {
  it.each<[string, string, string, string | null, string]>([
    ["the setting wins, trimmed", " https://rt.example.com ", "http://localhost:3000", null, "https://rt.example.com"],
    ["an API base on 3000 goes to 3101", "", "http://127.0.0.1:3000/base/", null, "http://127.0.0.1:3101"],
    ["an API base on 4173 goes to 3101", "", "http://localhost:4173", null, "http://localhost:3101"],
    ["another API port stays", "", "https://api.example.com:8443/x", null, "https://api.example.com:8443"],
    ["an API base on the default port", "", "https://api.example.com", null, "https://api.example.com"],
    ["an unparseable http base is taken unchanged", "", "http://", null, "http://"],
    ["a page on 4173 goes to 3101", "", "", "http://localhost:4173", "http://localhost:3101"],
    ["the page's own origin", "", "", "https://chat.example.com", "https://chat.example.com"],
    ["a page without an http origin gives none", "", "", "null", ""],
    ["nothing at all gives none", "", "", null, ""],
    ["a base that is no http URL falls through to the page", "", "localhost:3000", "https://app.example.com", "https://app.example.com"],
  ])("%s", (_label, address, apiBaseUrl, page, expected) => {
    expect(resolveRealtimeUrl({ realtimeAddress: address, apiBaseUrl }, page)).toBe(expected);
  });
});

describe("socket settings", () => {
  // Blank means the default path. Otherwise the text is trimmed and given a leading slash, and a
  // trailing slash is kept.
  it.each([
    ["", "/socket.io"],
    ["  ", "/socket.io"],
    ["rt", "/rt"],
    [" /rt/ ", "/rt/"],
  ])("normalizes the path %j to %j", (path, expected) => {
    expect(normalizeSocketPath(path)).toBe(expected);
  });

  // Case and surrounding spaces do not matter, but only certain words count: "on" is refused like
  // an empty value.
  it.each([
    ["1", true],
    [" TRUE ", true],
    ["yes", true],
    ["on", false],
    ["", false],
    ["0", false],
  ])("allows polling for %j: %s", (value, expected) => {
    expect(allowsPolling(value)).toBe(expected);
  });

  it("builds the socket options", () => {
    // An exact comparison, so an option added or dropped fails here. Six reconnection attempts are
    // more than the three failures after which the channel gives up the socket, so the channel's
    // own count is reached first.
    expect(realtimeSocketOptions({ realtimeSocketPath: "", realtimeAllowPolling: "" }, "tok")).toEqual({
      path: "/socket.io",
      transports: ["websocket"],
      reconnection: true,
      reconnectionAttempts: 6,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 15000,
      randomizationFactor: 0.5,
      timeout: 8000,
      withCredentials: true,
      auth: { token: "tok" },
    });
    expect(realtimeSocketOptions({ realtimeSocketPath: "/s", realtimeAllowPolling: "yes" }, "t").transports).toEqual([
      "websocket",
      "polling",
    ]);
  });

  it("names our setting in the native-shell sentence", () => {
    expect(missingAddressSentence("VITE_REALTIME_ADDRESS")).toBe(
      "实时通道地址未配置，已降级为 fallback 同步。请设置 VITE_REALTIME_ADDRESS。",
    );
  });
});

/**
 * What a test holds: the controller, its fakes and what they recorded. `socket()` and `stream()`
 * give the newest one opened, so a test that needs an earlier one must keep it in a variable
 * before another opens.
 */
interface Rig {
  controller: ChatController;
  service: FakeChatService;
  platform: FakePlatform;
  sockets: FakeSocket[];
  streams: FakeStream[];
  events: Array<[string, Record<string, unknown> | undefined]>;
  state(): ChatState;
  socket(): FakeSocket;
  stream(): FakeStream;
  reads(): number;
}

/**
 * Kept outside the tests so that `afterEach` can dispose of the controller, and so that table
 * rows, which are built before any rig exists, can reach it when they run.
 */
let rig: Rig | undefined;

function setup(settings: Partial<RealtimeSettings> = {}, location: PageLocation | null = null): Rig {
  const service = createFakeChatService(sessionSnapshot("s1"));
  const { factory, sockets } = createFakeSocketFactory();
  const streamFactory = createFakeStreamFactory();
  // Streams are opened on the fake factory with the full address, which lets a test check the base
  // URL the channel asked for.
  service.override("openSessionStream", (options) => streamFactory.open(`${options?.baseUrl ?? ""}/api/random-chat/stream`));
  const platform = createFakePlatform({ location });
  const events: Rig["events"] = [];
  // The settings of a test are spread last, so they win over the fake socket factory, even with an
  // explicit undefined.
  const controller = new ChatController({
    client: service,
    platform,
    recorder: { recordUsageEvent: (name, properties) => events.push([name, properties]) },
    realtime: testRealtimeSettings({ socketFactory: factory, ...settings }),
  });
  rig = {
    controller,
    service,
    platform,
    sockets,
    streams: streamFactory.streams,
    events,
    state: () => controller.store.getState(),
    socket: () => sockets[sockets.length - 1],
    stream: () => streamFactory.streams[streamFactory.streams.length - 1],
    reads: () => service.callsOf("fetchCurrentSession").length,
  };
  return rig;
}

/**
 * Moves the clock by nothing, but runs what is already due and lets settled promises hand on their
 * results, such as a token that leads to a socket.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A connected chat whose socket has been opened (not yet connected). */
async function inSession(settings: Partial<RealtimeSettings> = {}): Promise<Rig> {
  const r = setup(settings);
  // The refresh brings session "s1" and with it an active status. The token is then fetched
  // asynchronously, so the socket exists only after the flush.
  await r.controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
  await flush();
  return r;
}

beforeEach(() => {
  // The clock must be faked before a controller is built, or its intervals would run on real time,
  // out of the tests' reach.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-03-01T10:00:00.000Z"));
});

afterEach(() => {
  // Disposed while the clock is still the fake one, so the timers are cleared on the clock that
  // created them.
  rig?.controller.dispose();
  rig = undefined;
  vi.useRealTimers();
});

describe("socket procedure", () => {
  it("without a factory of its own, loads socket.io-client once, when the first socket opens", async () => {
    const fake = createFakeSocketFactory();
    socketModule.factory = fake.factory as (url: string, options: unknown) => unknown;
    // The explicit undefined removes the fake factory that `setup` supplies, which leaves the
    // channel to load the default one.
    const r = setup({ socketFactory: undefined });
    await flush();
    // Creating the controller while idle must not load the socket library.
    expect(socketModule.loads).toBe(0);
    await r.controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
    await flush();
    expect(socketModule.loads).toBe(1);
    expect(fake.sockets).toHaveLength(1);
    expect(fake.sockets[0].options.auth.token).toMatch(/^token-/);
    fake.sockets[0].fire("disconnect", "io server disconnect");
    // `active` is socket.io's sign that the client will go on trying. With it false, the next
    // error moves the channel to the stream without waiting for a third failure.
    fake.sockets[0].active = false;
    fake.sockets[0].fire("connect_error", new Error("invalid token"));
    // On the 15 s tick the channel tries a socket again. That gives a second socket, from a module
    // that was loaded only once.
    await vi.advanceTimersByTimeAsync(15000);
    expect(fake.sockets).toHaveLength(2);
    expect(socketModule.loads).toBe(1);
  });

  it("opens the socket with a token once the status is active, at the derived address", async () => {
    const r = setup();
    expect(r.sockets).toHaveLength(0);
    await r.controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
    await flush();
    expect(r.sockets).toHaveLength(1);
    // No address is set, so port 3000 of the API base turns into 3101.
    expect(r.socket().url).toBe("http://127.0.0.1:3101");
    expect(r.socket().options.auth.token).toMatch(/^token-/);
    r.socket().fire("connect");
    expect(r.state()).toMatchObject({ streamConnected: true, useSocketTransport: true });
  });

  it("refreshes when the service accepts the client", async () => {
    const r = await inSession();
    const before = r.reads();
    // "connected" is an event of the service's own, sent once it has accepted the client, and is
    // not socket.io's "connect". Only one further read may follow it.
    r.socket().fire("connected");
    await flush();
    expect(r.reads()).toBe(before + 1);
    expect(r.state().streamConnected).toBe(true);
  });

  it("switches to the stream after three connect errors in a row, each having refreshed", async () => {
    const r = await inSession();
    const socket = r.socket();
    const before = r.reads();
    // Each error must cause one read of its own, so messages missed during the outage are fetched
    // without waiting for a poll.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      socket.fire("connect_error", new Error("refused"));
      await flush();
      expect(r.reads()).toBe(before + attempt);
    }
    expect(r.state()).toMatchObject({ socketFallback: true, useSocketTransport: false, realtimeErrorCount: 3 });
    expect(socket.disconnectCalls).toBeGreaterThan(0);
    expect(r.streams).toHaveLength(1);
    expect(r.stream().url).toBe("http://127.0.0.1:3000/api/random-chat/stream");
    // The socket has been given up by now, so a late error must neither refresh nor raise the
    // count above three.
    socket.fire("connect_error", new Error("late"));
    await flush();
    expect(r.reads()).toBe(before + 3);
    expect(r.state().realtimeErrorCount).toBe(3);
  });

  it("needs the errors to be consecutive: a connect resets the count", async () => {
    const r = await inSession();
    const socket = r.socket();
    socket.fire("connect_error", new Error("1"));
    socket.fire("connect_error", new Error("2"));
    socket.fire("connect");
    expect(r.state().realtimeErrorCount).toBe(0);
    // The count starts again from zero: this disconnect makes one, the next error two, which is
    // still below the limit, and the last error three.
    socket.fire("disconnect", "transport close");
    socket.fire("connect_error", new Error("3"));
    expect(r.state()).toMatchObject({ realtimeErrorCount: 2, socketFallback: false, streamConnected: false });
    socket.fire("connect_error", new Error("4"));
    expect(r.state().socketFallback).toBe(true);
  });

  // Rows reach the socket through `rig!` because their functions run only after the test body has
  // set up a session.
  it.each<[string, () => void, number]>([
    ["a disconnect the client caused counts nothing", () => rig!.socket().fire("disconnect", "io client disconnect"), 0],
    ["any other disconnect counts one", () => rig!.socket().fire("disconnect", "transport close"), 1],
    [
      "a disconnect while already connected again counts nothing",
      () => {
        // The first close counts one. The second is reported while `connected` already reads true,
        // so the count stays at one.
        const socket = rig!.socket();
        socket.fire("disconnect", "transport close");
        // The manager has already reconnected by the time the old close is reported.
        Object.defineProperty(socket, "connected", { get: () => true, set: () => undefined });
        socket.fire("disconnect", "ping timeout");
      },
      1,
    ],
  ])("%s", async (_label, act, count) => {
    const r = await inSession();
    r.socket().fire("connect");
    act();
    expect(r.state().realtimeErrorCount).toBe(count);
  });

  it("falls back after three disconnects without reconnecting", async () => {
    const r = await inSession();
    const socket = r.socket();
    // Three different reasons, all of them losses that the client did not ask for, add up to the
    // limit just as connect errors do.
    for (const reason of ["transport close", "ping timeout", "transport error"]) socket.fire("disconnect", reason);
    expect(r.state().socketFallback).toBe(true);
    expect(r.streams).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    ["refused by the service", () => rig!.socket().fire("connect_error", new Error("invalid token"))],
    ["sent away by the service", () => rig!.socket().fire("disconnect", "io server disconnect")],
  ])("switches to the stream at once for a socket %s, which the client never retries", async (_label, act) => {
    const r = await inSession();
    r.socket().fire("connect");
    // Set before the event is fired, because the channel looks at it while handling the failure.
    // The same event on a socket that is still active would only add one to the count.
    r.socket().active = false;
    act();
    expect(r.state()).toMatchObject({ socketFallback: true, realtimeErrorCount: 1 });
    expect(r.streams).toHaveLength(1);
  });

  it.each<[string, (socket: FakeSocket) => void]>([
    ["a connect error", (socket) => socket.fire("connect_error", new Error("refused"))],
    ["a dropped connection", (socket) => socket.fire("disconnect", "transport close")],
  ])("opens the stream beside the socket from its first failure (%s) until the socket connects again", async (_label, fail) => {
    const r = await inSession();
    const socket = r.socket();
    socket.fire("connect");
    fail(socket);
    expect(r.streams).toHaveLength(1);
    // The second failure finds the stream already running and must not open another.
    fail(socket);
    expect(r.streams).toHaveLength(1);
    const stream = r.stream();
    const reads = r.reads();
    // Open, it reads what was sent while it connected, but the socket still says how the channel is.
    stream.open();
    await flush();
    expect(r.reads()).toBe(reads + 1);
    expect(r.state()).toMatchObject({ streamConnected: false, useSocketTransport: true, realtimeErrorCount: 2 });
    // A stream beside the socket is a full source of events, although the state goes on describing
    // the socket.
    stream.deliver("session", JSON.stringify({ eventId: "beside", sessionId: null, status: "SEARCHING" }));
    expect(r.state()).toMatchObject({ recentEventIds: ["beside"], chatStatus: "matching" });
    stream.error();
    // Two failures are counted so far. If the stream's error were added, the third would give up
    // the socket.
    expect(r.state().realtimeErrorCount).toBe(2);
    // The socket is back, so the stream beside it is no longer needed and the failures are
    // forgotten.
    socket.fire("connect");
    expect(stream.closed).toBe(true);
    expect(r.state()).toMatchObject({ streamConnected: true, realtimeErrorCount: 0 });
  });

  it("keeps the stream that ran beside the socket when the socket is given up", async () => {
    const r = await inSession();
    const socket = r.socket();
    socket.fire("connect_error", new Error("1"));
    r.stream().open();
    await flush();
    // Counted after the stream's opening has caused its own read, so the check at the end sees
    // only what the two later errors add.
    const reads = r.reads();
    socket.fire("connect_error", new Error("2"));
    socket.fire("connect_error", new Error("3"));
    await flush();
    expect(r.streams).toHaveLength(1);
    expect(r.stream().closed).toBe(false);
    // The stream was already open when it took over, so the channel counts as connected at once,
    // without a new `open` event.
    expect(r.state()).toMatchObject({ socketFallback: true, streamConnected: true });
    // The errors' own refreshes, and no more.
    expect(r.reads()).toBe(reads + 2);
  });

  it("closes the stream beside the socket when the chat ends, and opens a fresh one for a stream its client gave up on", async () => {
    const r = await inSession();
    r.socket().fire("connect_error", new Error("1"));
    const first = r.stream();
    // The `true` makes the fake report that its client has stopped trying, unlike a passing error.
    // Such a stream is useless as a fallback, so the third socket failure closes it and opens
    // another.
    first.error(true);
    for (let i = 0; i < 2; i += 1) r.socket().fire("connect_error", new Error("x"));
    expect(first.closed).toBe(true);
    expect(r.streams).toHaveLength(2);
    expect(r.state().socketFallback).toBe(true);
    await r.controller.matching.leaveSession();
    expect(r.stream().closed).toBe(true);
  });

  it("gives each reconnection attempt a fresh token, ignoring a failed fetch", async () => {
    const r = await inSession();
    const socket = r.socket();
    const first = (socket.auth as { token: string }).token;
    // The event comes from the socket's manager before it reconnects. The new token is stored on
    // `socket.auth`, which the client reads when it connects.
    socket.fireManager("reconnect_attempt", 1);
    await flush();
    const second = (socket.auth as { token: string }).token;
    expect(second).not.toBe(first);
    r.service.override("fetchRealtimeToken", () => Promise.reject(new Error("down")));
    socket.fireManager("reconnect_attempt", 2);
    await flush();
    // The failed fetch leaves the earlier token in place, and the attempt goes ahead with that
    // one.
    expect(socket.auth).toEqual({ token: second });
    expect(r.state().socketFallback).toBe(false);
  });

  it("falls back to the stream when the first token fetch fails", async () => {
    const r = setup();
    // Here there is no earlier token to fall back on, so no socket can be opened and the channel
    // changes to the stream without counting to three.
    r.service.override("fetchRealtimeToken", () => Promise.reject(new Error("Failed to create realtime token")));
    await r.controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
    await flush();
    expect(r.sockets).toHaveLength(0);
    expect(r.state().socketFallback).toBe(true);
    expect(r.streams).toHaveLength(1);
  });

  it("opens no socket for a token that arrives after tear-down", async () => {
    const r = setup();
    const token = deferred<{ token: string }>();
    r.service.override("fetchRealtimeToken", () => token.promise);
    await r.controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
    // The reset happens while the token is still on its way. The late token belongs to a channel
    // that no longer exists, so it must neither open a socket nor count as a failure.
    r.controller.resetChat();
    token.resolve({ token: "late" });
    await flush();
    expect(r.sockets).toHaveLength(0);
    expect(r.state().socketFallback).toBe(false);
  });

  it("ignores every callback of a socket that was torn down", async () => {
    const r = await inSession();
    const old = r.socket();
    r.controller.resetChat();
    expect(old.disconnectCalls).toBe(1);
    // A copy taken after the tear-down, against which the old socket's events are measured. Each
    // kind of callback is fired, since any one of them could otherwise revive the channel or cause
    // a read.
    const before = { ...r.state() };
    const reads = r.reads();
    old.fire("connect");
    old.fire("connected");
    old.fire("connect_error", new Error("x"));
    old.fire("disconnect", "transport close");
    old.fire("session", { eventId: "late", sessionId: "s1" });
    old.fireManager("reconnect_attempt", 1);
    await flush();
    expect(r.state()).toMatchObject({
      streamConnected: before.streamConnected,
      realtimeErrorCount: 0,
      socketFallback: false,
      recentEventIds: [],
    });
    expect(r.reads()).toBe(reads);
  });

  it("records events with the transport in use", async () => {
    const r = await inSession();
    for (let i = 0; i < 3; i += 1) r.socket().fire("connect_error", new Error("x"));
    r.controller.composer.setMessageInput("hi");
    await r.controller.composer.sendMessage();
    // Usage events name the event stream "sse". The name is asked for when the event is recorded,
    // so it follows the change of transport.
    expect(r.events.at(-1)?.[1]).toMatchObject({ transport: "sse" });
  });
});

describe("without a socket address", () => {
  // With no API base, no setting and no page location, there is nothing to derive a socket address
  // from.
  const noAddress = { apiBaseUrl: "" };

  it("goes straight to the stream and says nothing outside the native shell", async () => {
    const r = await inSession(noAddress);
    expect(r.sockets).toHaveLength(0);
    expect(r.state()).toMatchObject({ socketFallback: true, chatError: null });
    expect(r.streams).toHaveLength(1);
  });

  it("names the setting inside the native shell", async () => {
    const r = setup(noAddress);
    // Set before the refresh, because the message is written when the channel starts and finds no
    // address.
    r.platform.setNativeApp(true);
    await r.controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
    expect(r.state().chatError).toBe("实时通道地址未配置，已降级为 fallback 同步。请设置 VITE_REALTIME_ADDRESS。");
  });

  it("does not keep trying a socket it has no address for", async () => {
    const r = await inSession(noAddress);
    // Three ticks of 15 s pass. Each would bring a return to the socket if there were an address;
    // here the first stream must stay.
    await vi.advanceTimersByTimeAsync(45000);
    expect(r.streams).toHaveLength(1);
    expect(r.state().socketFallback).toBe(true);
  });
});

describe("stream procedure", () => {
  // The stream opens at the first of the three errors and becomes the transport at the third. It
  // is not open yet when a test receives the rig, so a test that needs a connected stream calls
  // `open()` itself.
  async function onStream(): Promise<Rig> {
    const r = await inSession();
    for (let i = 0; i < 3; i += 1) r.socket().fire("connect_error", new Error("x"));
    await flush();
    return r;
  }

  it("connects and refreshes on open, and on error refreshes without closing", async () => {
    const r = await onStream();
    const stream = r.stream();
    const reads = r.reads();
    stream.open();
    await flush();
    expect(r.state().streamConnected).toBe(true);
    expect(r.reads()).toBe(reads + 1);
    // Without `true` the stream's client is still reconnecting by itself, so closing it would
    // throw away a working retry.
    stream.error();
    await flush();
    expect(r.state().streamConnected).toBe(false);
    expect(r.reads()).toBe(reads + 2);
    expect(stream.closed).toBe(false);
  });

  it("opens a stream again 3 s after its client gave up on it (an error status), once, and not after tear-down", async () => {
    const r = await onStream();
    const first = r.stream();
    first.open();
    await flush();
    first.error(true);
    // The second report must not start a second timer, or two streams would open after the 3 s.
    first.error(true);
    // One millisecond short of the 3 s delay, so the next step shows the exact moment of
    // reopening.
    await vi.advanceTimersByTimeAsync(2999);
    expect(r.streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.streams).toHaveLength(2);
    expect(first.closed).toBe(true);
    const second = r.stream();
    const reads = r.reads();
    second.open();
    await flush();
    expect(r.state().streamConnected).toBe(true);
    expect(r.reads()).toBe(reads + 1);
    // events of the old stream are no longer heard
    first.deliver("session", JSON.stringify({ eventId: "old", sessionId: null, status: "SEARCHING" }));
    await flush();
    expect(r.state().chatStatus).not.toBe("matching");

    // Leaving the session has to cancel the reopening that this error has planned. Waiting 5 s
    // goes well past the 3 s delay, and still no third stream may appear.
    second.error(true);
    await r.controller.matching.leaveSession();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.streams).toHaveLength(2);
  });

  it("hands session events on and ignores data that is not JSON", async () => {
    const r = await onStream();
    // An unreadable event is dropped whole: no id is remembered, and the stream goes on to deliver
    // the next one.
    r.stream().deliver("session", "not json");
    expect(r.state().recentEventIds).toEqual([]);
    r.stream().deliver("session", JSON.stringify({ eventId: "e1", sessionId: null, status: "SEARCHING" }));
    expect(r.state()).toMatchObject({ recentEventIds: ["e1"], chatStatus: "matching" });
  });

  it("acts once on an event delivered by the socket and again by the stream", async () => {
    const r = await inSession();
    // Reads never finish from here on, so the status changes only through the events and not
    // through a refresh that they set off.
    r.service.override("fetchCurrentSession", () => new Promise(() => {}));
    r.socket().fire("session", { eventId: "same", sessionId: null, status: "IDLE", peerSessionActive: false });
    expect(r.state().chatStatus).toBe("peer-left");
    // Moves the status back on purpose. If the second delivery were handled, it would become
    // "peer-left" again, so an unchanged "connected" proves that the repeated `eventId` was
    // recognised.
    r.controller.dispatch({ type: "pushed-peer-activity", peerSessionActive: true });
    expect(r.state().chatStatus).toBe("connected");
    for (let i = 0; i < 3; i += 1) r.socket().fire("connect_error", new Error("x"));
    r.stream().deliver("session", JSON.stringify({ eventId: "same", sessionId: null, status: "IDLE", peerSessionActive: false }));
    expect(r.state().chatStatus).toBe("connected");
  });

  it("returns to the socket on the 15 s tick while visible, keeping the stream until the socket connects, and stays on the stream while hidden", async () => {
    const r = await onStream();
    const stream = r.stream();
    stream.open();
    // A hidden page passes one tick without any change, so the channel does not leave a working
    // stream while nobody is looking.
    r.platform.setVisibility("hidden");
    await vi.advanceTimersByTimeAsync(15000);
    expect(r.state().socketFallback).toBe(true);
    expect(stream.closed).toBe(false);
    r.platform.setVisibility("visible");
    await vi.advanceTimersByTimeAsync(15000);
    // The state describes the new socket, which has not connected yet. So `streamConnected` is
    // false although the old stream is still open and listened to.
    expect(r.state()).toMatchObject({ socketFallback: false, realtimeErrorCount: 0, useSocketTransport: true, streamConnected: false });
    expect(r.sockets).toHaveLength(2);
    // While the new socket connects, the stream still brings the peer's events.
    stream.deliver("session", JSON.stringify({ eventId: "meanwhile", sessionId: null, status: "SEARCHING" }));
    expect(r.state().recentEventIds).toContain("meanwhile");
    r.socket().fire("connect");
    expect(stream.closed).toBe(true);
    expect(r.state().streamConnected).toBe(true);
    expect(r.streams).toHaveLength(1);
  });

  it("ignores callbacks of a closed stream", async () => {
    const r = await onStream();
    const stream = r.stream();
    r.controller.resetChat();
    expect(stream.closed).toBe(true);
    stream.deliver("session", JSON.stringify({ eventId: "e9", status: "SEARCHING" }));
    // Calls the handler directly, as a late event would. The optional call allows for the channel
    // having cleared the handler when it closed the stream.
    stream.onopen?.(new Event("open"));
    expect(r.state()).toMatchObject({ chatStatus: "idle", streamConnected: false, recentEventIds: [] });
  });

  it("leaves the chat to polling where there is no event-stream client", async () => {
    const r = await inSession();
    // Opening a stream now throws, as on a platform without an EventSource. The channel has to
    // take that as a missing connection, not let it escape from the socket's error handler.
    r.service.override("openSessionStream", () => {
      throw new Error("Event stream is not available on this platform");
    });
    for (let i = 0; i < 3; i += 1) r.socket().fire("connect_error", new Error("x"));
    await flush();
    expect(r.state()).toMatchObject({ socketFallback: true, streamConnected: false });
    const reads = r.reads();
    // With nothing connected the chat polls every 5 s, so one period brings one read.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.reads()).toBe(reads + 1);
  });
});

describe("channel lifetime", () => {
  it("keeps its own state: transport, connection and failures, which the polling period follows", async () => {
    const r = setup();
    const channel = () => r.controller.realtimeState.getState();
    expect(channel()).toEqual({ transport: "none", connected: false, failureCount: 0, socketFallback: false });
    await r.controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
    await flush();
    expect(channel()).toMatchObject({ transport: "socket", connected: false });
    r.socket().fire("connect");
    expect(channel()).toMatchObject({ transport: "socket", connected: true, failureCount: 0 });
    const reads = r.reads();
    // The same 5 s with a connected socket bring no read, since the polling period is longer then.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.reads()).toBe(reads);
    r.socket().fire("disconnect", "transport close");
    expect(channel()).toMatchObject({ transport: "socket", connected: false, failureCount: 1 });
    for (let i = 0; i < 2; i += 1) r.socket().fire("connect_error", new Error("x"));
    await flush();
    expect(channel()).toMatchObject({ transport: "stream", connected: false, failureCount: 3, socketFallback: true });
    r.stream().open();
    expect(channel()).toMatchObject({ transport: "stream", connected: true });
    await r.controller.matching.leaveSession();
    // Leaving closes the transport but keeps `socketFallback`. Only the reset that follows clears
    // it together with the failure count.
    expect(channel()).toMatchObject({ transport: "none", connected: false, socketFallback: true });
    r.controller.resetChat();
    expect(channel()).toEqual({ transport: "none", connected: false, failureCount: 0, socketFallback: false });
  });

  it("stays off while idle and is torn down when the status becomes inactive", async () => {
    const r = setup();
    // Longer than a 15 s tick, so the tick has passed at least once without asking for a token.
    await vi.advanceTimersByTimeAsync(20000);
    expect(r.service.callsOf("fetchRealtimeToken")).toHaveLength(0);
    await r.controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
    await flush();
    r.socket().fire("connect");
    await r.controller.matching.leaveSession();
    expect(r.state()).toMatchObject({ chatStatus: "left", streamConnected: false });
    expect(r.socket().disconnectCalls).toBe(1);
  });

  it("tears everything down on dispose", async () => {
    const r = await inSession();
    r.controller.dispose();
    // The socket is closed once. `afterEach` disposes of the same controller again, which does
    // nothing the second time.
    expect(r.socket().disconnectCalls).toBe(1);
  });
});
