// Brings the service's pushed session events to the chat controller while the
// user waits in the queue or sits in a session: a Socket.IO socket first, the
// event stream after three socket failures in a row, and every 15 s the socket
// again. Polling runs beside it in every case, so a dead channel only slows the
// chat down. The channel keeps its own small state (transport, connected,
// failures in a row), which the controller's polling follows.
//
// From the socket's first failure the event stream already runs beside it, so
// the peer's messages keep arriving while the socket backs off between its
// attempts; it closes when the socket connects again, and carries on as the
// channel when the socket is given up. The 15 s retry keeps the stream open
// until the new socket has connected.
import type { Platform, TimerHandle } from "../../lib/platform";
import { createStateStore, watchState, type ReadonlyStore, type Store } from "../../lib/store";
import type { ChatServiceClient, SessionStream } from "../../service/chatService";
import { isActiveChatStatus, type ChatStatus } from "../../service/records";

export type RealtimeTransport = "websocket" | "polling";

export interface RealtimeSocketOptions {
  path: string;
  transports: RealtimeTransport[];
  reconnection: true;
  reconnectionAttempts: number;
  reconnectionDelay: number;
  reconnectionDelayMax: number;
  randomizationFactor: number;
  timeout: number;
  withCredentials: true;
  auth: { token: string };
}

/** The part of a Socket.IO client socket the channel uses. */
export interface RealtimeSocket {
  readonly connected: boolean;
  /** False once the client will not try again by itself (the service refused or closed it). */
  readonly active?: boolean;
  auth: unknown;
  on(event: string, listener: (...args: never[]) => void): unknown;
  disconnect(): unknown;
  /** The socket's manager, which announces each reconnection attempt. */
  readonly io: { on(event: string, listener: (...args: never[]) => void): unknown };
}

export type SocketFactory = (url: string, options: RealtimeSocketOptions) => RealtimeSocket;

export interface RealtimeSettings {
  /** The API base; also where the event stream is opened. */
  apiBaseUrl: string;
  realtimeAddress: string;
  realtimeSocketPath: string;
  realtimeAllowPolling: string;
  /** The name under which `realtimeAddress` is configured, quoted by the native shell. */
  realtimeAddressSettingName: string;
  /** Opens the socket; socket.io-client's io(url, options), loaded on first use, when absent. */
  socketFactory?: SocketFactory;
}

/** Socket failures in a row after which the event stream takes over. */
export const realtimeFailureLimit = 3;
/** How often the socket is tried again while the stream carries the events. */
export const socketRetryMs = 15000;
/**
 * The event-stream client reconnects by itself after a dropped connection, but
 * gives up for good when the service answers with an error status (a 502 from
 * a proxy while an instance restarts, a 503 while it sheds load). A stream left
 * closed that way is opened again after this long, as the service's own
 * "retry:" would have it.
 */
export const streamReopenMs = 3000;
/** `readyState` of an open event stream. */
const streamOpen = 1;
/** `readyState` of an event stream whose client has given up. */
const streamClosed = 2;

/** socket.io-client's factory, loaded once, the first time a socket opens. */
let defaultFactory: Promise<SocketFactory> | null = null;
function loadDefaultSocketFactory(): Promise<SocketFactory> {
  defaultFactory ??= import("./socketIoFactory").then(
    (module) => module.defaultSocketFactory,
    (error: unknown) => {
      // A failed load (a network drop, a new build) is tried again next time.
      defaultFactory = null;
      throw error;
    },
  );
  return defaultFactory;
}

export function normalizeSocketPath(path: string | null | undefined): string {
  const trimmed = (path ?? "").trim();
  if (trimmed === "") return "/socket.io";
  return trimmed.startsWith("/") ? trimmed : `/${trimmed}`;
}

export function allowsPolling(value: string | null | undefined): boolean {
  const normalized = (value ?? "").trim().toLowerCase();
  return normalized === "1" || normalized === "true" || normalized === "yes";
}

const httpPattern = /^https?:\/\//;
const localPorts = new Set(["3000", "4173"]);
const realtimePort = "3101";

function originFromApiBase(apiBaseUrl: string): string {
  const base = apiBaseUrl.trim();
  if (base === "") return "";
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return httpPattern.test(base) ? base : "";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "";
  if (localPorts.has(url.port)) url.port = realtimePort;
  return url.origin;
}

function originFromPage(pageOrigin: string): string {
  if (!httpPattern.test(pageOrigin)) return "";
  try {
    const url = new URL(pageOrigin);
    if (url.port === "4173") {
      url.port = realtimePort;
      return url.origin;
    }
  } catch {
    // an origin that does not parse is used as it is
  }
  return pageOrigin;
}

/** The socket's address: the setting, else one derived from the API base or the page; "" for none. */
export function resolveRealtimeUrl(
  settings: Pick<RealtimeSettings, "realtimeAddress" | "apiBaseUrl">,
  pageOrigin: string | null | undefined,
): string {
  const address = (settings.realtimeAddress ?? "").trim();
  if (address !== "") return address;
  const fromApi = originFromApiBase(settings.apiBaseUrl ?? "");
  if (fromApi !== "") return fromApi;
  return originFromPage((pageOrigin ?? "").trim());
}

export function realtimeSocketOptions(
  settings: Pick<RealtimeSettings, "realtimeSocketPath" | "realtimeAllowPolling">,
  token: string,
): RealtimeSocketOptions {
  return {
    path: normalizeSocketPath(settings.realtimeSocketPath),
    transports: allowsPolling(settings.realtimeAllowPolling) ? ["websocket", "polling"] : ["websocket"],
    reconnection: true,
    reconnectionAttempts: 6,
    reconnectionDelay: 1000,
    reconnectionDelayMax: 15000,
    randomizationFactor: 0.5,
    timeout: 8000,
    withCredentials: true,
    auth: { token },
  };
}

/** Shown inside the native shell when no socket address is configured. */
export function missingAddressSentence(settingName: string): string {
  return `实时通道地址未配置，已降级为 fallback 同步。请设置 ${settingName}。`;
}

/** Which procedure carries the pushed events now. */
export type RealtimeTransportKind = "none" | "socket" | "stream";

/** The channel's own state: the one source for the poll period and the transport hints. */
export interface RealtimeState {
  /** "none" while the chat status is inactive. */
  transport: RealtimeTransportKind;
  /** Between an open (socket "connect"/"connected", stream open) and the next error, disconnect or tear-down. */
  connected: boolean;
  /** Socket failures in a row. */
  failureCount: number;
  /** The socket has been given up for the event stream; stays until the 15 s retry or a reset. */
  socketFallback: boolean;
}

export const initialRealtimeState: RealtimeState = Object.freeze({
  transport: "none",
  connected: false,
  failureCount: 0,
  socketFallback: false,
});

export interface RealtimeChannelOptions {
  /** The chat's status, which decides whether a channel runs at all. */
  status: ReadonlyStore<{ chatStatus: ChatStatus }>;
  client: ChatServiceClient;
  platform: Platform;
  settings: RealtimeSettings;
  /** Starts the controller's shared refresh (silent, incremental, with messages). */
  refresh(): void;
  /** Hands a pushed "session" event to the controller. */
  onSessionEvent(payload: unknown): void;
  /** Inside the native shell without a socket address: the sentence that says so. */
  onMissingAddress(sentence: string): void;
}

interface SocketProcedure {
  kind: "socket";
  tornDown: boolean;
  socket: RealtimeSocket | null;
  /** The event stream beside a socket that is failing, until it connects again. */
  bridge: StreamProcedure | null;
}

interface StreamProcedure {
  kind: "stream";
  tornDown: boolean;
  /** Beside a socket: hands events on and refreshes, but the socket's state is the channel's. */
  bridging: boolean;
  stream: SessionStream | null;
  onSession: ((event: MessageEvent) => void) | null;
  reopenTimer: TimerHandle | undefined;
}

export class RealtimeChannel {
  /** The socket's address, fixed when the channel starts; "" for none. */
  readonly url: string;
  private readonly store: Store<RealtimeState>;
  private readonly options: RealtimeChannelOptions;
  private readonly factory: SocketFactory | null;
  private procedure: SocketProcedure | StreamProcedure | null = null;
  private retryTimer: TimerHandle | undefined;
  private readonly stops: Array<() => void>;
  private disposed = false;

  constructor(options: RealtimeChannelOptions) {
    this.options = options;
    this.store = createStateStore<RealtimeState>(initialRealtimeState);
    this.factory = options.settings.socketFactory ?? null;
    this.url = resolveRealtimeUrl(options.settings, options.platform.location()?.origin ?? null);
    this.stops = [
      watchState(options.status, (state) => isActiveChatStatus(state.chatStatus), () => this.apply()),
      watchState(this.store, (state) => state.socketFallback, () => this.apply()),
    ];
    this.apply();
  }

  /** Read-only: the channel is the one writer of its state. */
  get state(): ReadonlyStore<RealtimeState> {
    return this.store;
  }

  /** Forgets the failures and the fallback, so the next active status starts with the socket. */
  reset(): void {
    this.set({ failureCount: 0, socketFallback: false, connected: false });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.tearDown();
    this.set({ transport: "none" });
  }

  private get now(): RealtimeState {
    return this.store.getState();
  }

  private set(patch: Partial<RealtimeState>): void {
    const current = this.store.getState();
    const changed = (Object.keys(patch) as (keyof RealtimeState)[]).some((key) => patch[key] !== current[key]);
    if (changed) this.store.setState(patch);
  }

  /** Runs the procedure the state asks for: none, the socket or the stream. */
  private apply(): void {
    // A stream that is open (or opening) passes from one procedure to the next
    // instead of being closed and opened again.
    const carried = this.takeLiveStream();
    this.tearDown();
    this.set({ connected: false });
    if (this.disposed || !isActiveChatStatus(this.options.status.getState().chatStatus)) {
      if (carried) this.closeStream(carried);
      if (!this.disposed) this.set({ transport: "none" });
      return;
    }
    if (this.now.socketFallback) {
      this.set({ transport: "stream" });
      this.startStream(carried);
      // Without an address there is no socket to go back to.
      if (this.url !== "") this.startSocketRetry();
    } else {
      this.set({ transport: "socket" });
      this.startSocket(carried);
    }
  }

  /** Takes the current procedure's stream (its own, or the one beside its socket) when it is still usable. */
  private takeLiveStream(): StreamProcedure | null {
    const procedure = this.procedure;
    if (procedure === null) return null;
    const candidate = procedure.kind === "stream" ? procedure : procedure.bridge;
    if (candidate === null || candidate.stream === null || candidate.reopenTimer !== undefined) return null;
    if (candidate.stream.readyState === streamClosed) return null;
    if (procedure.kind === "stream") this.procedure = null;
    else procedure.bridge = null;
    return candidate;
  }

  private tearDown(): void {
    if (this.retryTimer !== undefined) {
      this.options.platform.clearInterval(this.retryTimer);
      this.retryTimer = undefined;
    }
    const procedure = this.procedure;
    if (procedure === null) return;
    this.procedure = null;
    if (procedure.kind === "socket") {
      procedure.tornDown = true;
      const socket = procedure.socket;
      procedure.socket = null;
      if (socket) swallow(() => socket.disconnect());
      this.closeBridge(procedure);
    } else {
      this.closeStream(procedure);
    }
    this.set({ connected: false });
  }

  private closeStream(procedure: StreamProcedure): void {
    procedure.tornDown = true;
    if (procedure.reopenTimer !== undefined) this.options.platform.clearTimeout(procedure.reopenTimer);
    procedure.reopenTimer = undefined;
    detachStream(procedure);
  }

  // ------------------------------------------------------------ socket

  private startSocket(carried: StreamProcedure | null): void {
    if (carried) carried.bridging = true;
    const procedure: SocketProcedure = { kind: "socket", tornDown: false, socket: null, bridge: carried };
    this.procedure = procedure;
    if (this.url === "") {
      if (this.options.platform.isNativeApp()) {
        this.options.onMissingAddress(missingAddressSentence(this.options.settings.realtimeAddressSettingName));
      }
      this.set({ connected: false, socketFallback: true });
      return;
    }
    void this.openSocket(procedure);
  }

  private async openSocket(procedure: SocketProcedure): Promise<void> {
    try {
      // The socket library loads while the token is asked for.
      const factory = this.factory ?? loadDefaultSocketFactory();
      if (typeof factory !== "function") factory.catch(() => undefined);
      const { token } = await this.options.client.fetchRealtimeToken();
      if (procedure.tornDown) return;
      const open = typeof factory === "function" ? factory : await factory;
      if (procedure.tornDown) return;
      const socket = open(this.url, realtimeSocketOptions(this.options.settings, token));
      procedure.socket = socket;
      this.listen(procedure, socket);
    } catch {
      if (!procedure.tornDown) this.set({ socketFallback: true });
    }
  }

  private listen(procedure: SocketProcedure, socket: RealtimeSocket): void {
    const { refresh, onSessionEvent, client } = this.options;
    socket.on("connect", () => {
      if (procedure.tornDown) return;
      this.closeBridge(procedure);
      this.set({ failureCount: 0, connected: true });
    });
    socket.on("connected", () => {
      if (procedure.tornDown) return;
      this.closeBridge(procedure);
      this.set({ failureCount: 0, connected: true });
      refresh();
    });
    socket.on("session", (payload: unknown) => {
      if (procedure.tornDown) return;
      onSessionEvent(payload);
    });
    // A socket the service refused (a stale token, say) or sent away is not
    // retried by the client, so waiting for more failures would wait forever:
    // the stream takes over at once, and the 15 s retry brings a fresh socket.
    const givenUp = () => socket.active === false;
    socket.on("connect_error", () => {
      if (procedure.tornDown) return;
      const failureCount = this.now.failureCount + 1;
      if (failureCount >= realtimeFailureLimit || givenUp()) {
        procedure.tornDown = true;
        swallow(() => socket.disconnect());
        this.set({ connected: false, failureCount, socketFallback: true });
      } else {
        this.set({ connected: false, failureCount });
        this.openBridge(procedure);
      }
      refresh();
    });
    socket.on("disconnect", (reason: string) => {
      if (procedure.tornDown || reason === "io client disconnect") return;
      if (socket.connected) {
        this.set({ connected: false });
        return;
      }
      const failureCount = this.now.failureCount + 1;
      const fallback = failureCount >= realtimeFailureLimit || givenUp();
      this.set({ connected: false, failureCount, ...(fallback ? { socketFallback: true } : {}) });
      if (!fallback) this.openBridge(procedure);
    });
    // Tokens are short-lived: each reconnection attempt gets a fresh one when
    // it arrives in time; otherwise the attempt goes with the previous token.
    socket.io.on("reconnect_attempt", () => {
      if (procedure.tornDown) return;
      client.fetchRealtimeToken().then(
        ({ token }) => {
          if (!procedure.tornDown && typeof token === "string") socket.auth = { token };
        },
        () => undefined,
      );
    });
  }

  // ------------------------------------------------------------ stream

  /** Opens the stream beside a failing socket, unless one runs there already. */
  private openBridge(procedure: SocketProcedure): void {
    if (procedure.tornDown || procedure.bridge !== null) return;
    const bridge = newStreamProcedure(true);
    procedure.bridge = bridge;
    this.openStream(bridge);
  }

  private closeBridge(procedure: SocketProcedure): void {
    const bridge = procedure.bridge;
    procedure.bridge = null;
    if (bridge) this.closeStream(bridge);
  }

  private startStream(carried: StreamProcedure | null): void {
    if (carried) {
      // The stream that ran beside the socket carries on; it already refreshed when it opened.
      carried.bridging = false;
      this.procedure = carried;
      if (carried.stream?.readyState === streamOpen) this.set({ connected: true });
      return;
    }
    const procedure = newStreamProcedure(false);
    this.procedure = procedure;
    this.openStream(procedure);
  }

  private openStream(procedure: StreamProcedure): void {
    const { client, settings, refresh, onSessionEvent, platform } = this.options;
    let stream: SessionStream;
    try {
      stream = client.openSessionStream({ baseUrl: settings.apiBaseUrl });
    } catch {
      // No event-stream client here: polling alone carries the chat.
      if (!procedure.bridging) this.set({ connected: false });
      return;
    }
    procedure.stream = stream;
    procedure.onSession = (event: MessageEvent) => {
      if (procedure.tornDown) return;
      let payload: unknown;
      try {
        payload = JSON.parse(String(event.data));
      } catch {
        return;
      }
      onSessionEvent(payload);
    };
    stream.addEventListener("session", procedure.onSession);
    // What was sent while the stream was connecting is read once it is open.
    stream.onopen = () => {
      if (procedure.tornDown) return;
      if (!procedure.bridging) this.set({ connected: true });
      refresh();
    };
    // The stream client reconnects by itself; it is not closed here, unless
    // the client has given up on it.
    stream.onerror = () => {
      if (procedure.tornDown) return;
      // Beside the socket, the socket's own failures refresh and count.
      if (!procedure.bridging) {
        this.set({ connected: false });
        refresh();
      }
      if (stream.readyState !== streamClosed || procedure.reopenTimer !== undefined) return;
      procedure.reopenTimer = platform.setTimeout(() => {
        procedure.reopenTimer = undefined;
        if (procedure.tornDown) return;
        detachStream(procedure);
        this.openStream(procedure);
      }, streamReopenMs);
    };
  }

  private startSocketRetry(): void {
    const { platform } = this.options;
    this.retryTimer = platform.setInterval(() => {
      if (platform.isHidden()) return;
      this.set({ failureCount: 0, socketFallback: false });
    }, socketRetryMs);
  }
}

function newStreamProcedure(bridging: boolean): StreamProcedure {
  return { kind: "stream", tornDown: false, bridging, stream: null, onSession: null, reopenTimer: undefined };
}

/** Stops listening to the procedure's stream and closes it. */
function detachStream(procedure: StreamProcedure): void {
  const stream = procedure.stream;
  procedure.stream = null;
  if (!stream) return;
  if (procedure.onSession) swallow(() => stream.removeEventListener("session", procedure.onSession!));
  procedure.onSession = null;
  stream.onopen = null;
  stream.onerror = null;
  swallow(() => stream.close());
}

function swallow(action: () => unknown): void {
  try {
    action();
  } catch {
    // a socket or stream that is already gone has nothing left to close
  }
}
