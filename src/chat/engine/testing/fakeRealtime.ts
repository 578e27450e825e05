// Stand-ins for the Socket.IO client and the event-stream client, for tests of
// the realtime channel: the test fires each callback by hand.
import type { SessionStream } from "../../../service/chatService";
import type { RealtimeSettings, RealtimeSocket, RealtimeSocketOptions, SocketFactory } from "../RealtimeChannel";

/**
 * Loose signature that lets one registry hold listeners of every event shape; the sockets cast
 * their typed listeners to it.
 */
type Listener = (...args: unknown[]) => void;

export interface FakeSocket extends RealtimeSocket {
  readonly url: string;
  readonly options: RealtimeSocketOptions;
  connected: boolean;
  active: boolean;
  /**
   * Counts every disconnect() call, including calls made while the socket is already down.
   */
  disconnectCalls: number;
  /** Fires a socket event ("connect", "connect_error", "session", ...). */
  fire(event: string, ...args: unknown[]): void;
  /** Fires a manager event ("reconnect_attempt"). */
  fireManager(event: string, ...args: unknown[]): void;
}

/**
 * A minimal event registry. Registration order is firing order, and a listener registered twice
 * runs twice.
 */
function listeners() {
  const map = new Map<string, Listener[]>();
  return {
    on(event: string, listener: Listener) {
      // Builds a new array instead of pushing, so a listener added while an event is firing does
      // not run until the next firing.
      map.set(event, [...(map.get(event) ?? []), listener]);
    },
    fire(event: string, args: unknown[]) {
      for (const listener of map.get(event) ?? []) listener(...args);
    },
  };
}

/**
 * Each call has its own sockets list, in creation order. A test hands over the factory, lets the
 * code under test connect, then takes sockets[0] and fires events on it.
 */
export function createFakeSocketFactory(): { factory: SocketFactory; sockets: FakeSocket[] } {
  const sockets: FakeSocket[] = [];
  const factory: SocketFactory = (url, options) => {
    const own = listeners();
    // The manager has its own registry because socket and manager events are separate channels:
    // fire("reconnect_attempt") does not reach a listener registered through socket.io.on.
    const manager = listeners();
    const socket: FakeSocket = {
      url,
      options,
      connected: false,
      active: true,
      disconnectCalls: 0,
      auth: options.auth,
      on(event, listener) {
        own.on(event, listener as Listener);
        return socket;
      },
      disconnect() {
        socket.disconnectCalls += 1;
        // Read before the flags are cleared: a connected socket tells its listeners once, while a
        // second disconnect() only raises the counter. The flags change first, so listeners
        // already see connected and active as false.
        const wasConnected = socket.connected;
        socket.connected = false;
        socket.active = false;
        if (wasConnected) own.fire("disconnect", ["io client disconnect"]);
        return socket;
      },
      io: {
        on(event, listener) {
          manager.on(event, listener as Listener);
          return socket.io;
        },
      },
      fire(event, ...args) {
        // The flag changes before the listeners run, as they may read it. A fired "disconnect"
        // leaves active true, which stands for a lost connection the client will retry; only
        // disconnect() clears active.
        if (event === "connect") socket.connected = true;
        if (event === "disconnect") socket.connected = false;
        own.fire(event, args);
      },
      fireManager(event, ...args) {
        manager.fire(event, args);
      },
    };
    sockets.push(socket);
    return socket;
  };
  return { factory, sockets };
}

export interface FakeStream extends SessionStream {
  readonly url: string;
  /**
   * Records a close() call by the stream's user. error(true) ends the stream through readyState
   * and leaves this false, so a test can tell the two apart.
   */
  closed: boolean;
  open(): void;
  /** An error; `givenUp` leaves the stream closed, as a browser's client does after an error status. */
  error(givenUp?: boolean): void;
  /** Delivers an event of the given type with the data text. */
  deliver(type: string, data: string): void;
}

export function createFakeStreamFactory(): { open(url: string): FakeStream; streams: FakeStream[] } {
  const streams: FakeStream[] = [];
  return {
    streams,
    open(url) {
      // A Set per event type mirrors DOM listeners: adding the same function twice still delivers
      // once, and removal needs the same function reference.
      const handlers = new Map<string, Set<(event: MessageEvent) => void>>();
      // readyState follows the EventSource values: 0 connecting, 1 open, 2 closed. It is set
      // before onopen or onerror runs, so a handler can decide from it whether the stream will
      // retry.
      const stream: FakeStream & { readyState: number } = {
        url,
        closed: false,
        readyState: 0,
        onopen: null,
        onerror: null,
        addEventListener(type, listener) {
          if (!handlers.has(type)) handlers.set(type, new Set());
          handlers.get(type)!.add(listener);
        },
        removeEventListener(type, listener) {
          handlers.get(type)?.delete(listener);
        },
        close() {
          stream.closed = true;
          stream.readyState = 2;
        },
        open() {
          stream.readyState = 1;
          stream.onopen?.(new Event("open"));
        },
        error(givenUp = false) {
          stream.readyState = givenUp ? 2 : 0;
          stream.onerror?.(new Event("error"));
        },
        deliver(type, data) {
          for (const listener of handlers.get(type) ?? []) listener(new MessageEvent(type, { data }));
        },
      };
      streams.push(stream);
      return stream;
    },
  };
}

/** Realtime settings for controllers under test: a local API base and a fake socket. */
export function testRealtimeSettings(overrides: Partial<RealtimeSettings> = {}): RealtimeSettings {
  // Overrides are spread last and win. The default factory's sockets list is not handed out, so a
  // test that needs to fire socket events passes the factory from its own
  // createFakeSocketFactory() call.
  return {
    apiBaseUrl: "http://127.0.0.1:3000",
    realtimeAddress: "",
    realtimeSocketPath: "/socket.io",
    realtimeAllowPolling: "",
    realtimeAddressSettingName: "VITE_REALTIME_ADDRESS",
    socketFactory: createFakeSocketFactory().factory,
    ...overrides,
  };
}
