// The server-sent event stream: the same "session" events as the socket, for a
// client signed in by cookie, plus a keep-alive comment so that proxies and the
// client see the connection alive.
import type { ServerResponse } from "node:http";
import type { Presence } from "./presence";
import type { EventBus, SessionEvent } from "./eventBus";

export class EventStreams {
  private readonly byUser = new Map<string, Set<ServerResponse>>();
  private readonly keepAliveMs: number;
  private readonly presence: Presence;
  private readonly unsubscribe: () => void;

  constructor(options: { bus: EventBus; presence: Presence; keepAliveMs: number }) {
    this.keepAliveMs = options.keepAliveMs;
    this.presence = options.presence;
    this.unsubscribe = options.bus.subscribe((userId, event) => this.deliver(userId, event));
  }

  /** Takes over an HTTP response as one user's stream; it stays open until either side ends it. */
  open(userId: string, response: ServerResponse, headers: Record<string, string>): void {
    response.writeHead(200, {
      ...headers,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    response.write("retry: 3000\n\n");
    let streams = this.byUser.get(userId);
    if (!streams) {
      streams = new Set();
      this.byUser.set(userId, streams);
    }
    streams.add(response);
    const release = this.presence.connect(userId);
    const keepAlive = setInterval(() => response.write(": keep-alive\n\n"), this.keepAliveMs);
    const cleanUp = () => {
      clearInterval(keepAlive);
      release();
      const set = this.byUser.get(userId);
      set?.delete(response);
      if (set && set.size === 0) this.byUser.delete(userId);
    };
    response.on("close", cleanUp);
    response.on("error", cleanUp);
  }

  private deliver(userId: string, event: SessionEvent): void {
    const streams = this.byUser.get(userId);
    if (!streams) return;
    const frame = `event: session\nid: ${event.eventId}\ndata: ${JSON.stringify(event)}\n\n`;
    for (const response of streams) response.write(frame);
  }

  get openCount(): number {
    let count = 0;
    for (const set of this.byUser.values()) count += set.size;
    return count;
  }

  /** Ends every stream (on shutdown). */
  closeAll(): void {
    this.unsubscribe();
    for (const set of this.byUser.values()) {
      for (const response of set) response.end();
    }
    this.byUser.clear();
  }
}
