// The server-sent event stream: the same "session" events as the socket, for a
// client signed in by cookie, plus a keep-alive comment so that proxies and the
// client see the connection alive. Each stream belongs to the sign-in it was
// opened under and closes when that sign-in ends. One user and one client
// address may hold only so many streams at a time.
import type { ServerResponse } from "node:http";
import { DomainError } from "../domain/errors";
import type { Presence } from "./presence";
import type { EventBus, SessionEvent } from "./eventBus";

export interface StreamLimits {
  perUser: number;
  perClient: number;
}

export const defaultStreamLimits: StreamLimits = { perUser: 4, perClient: 16 };

/** Who opens a stream: the user, the sign-in, and the client address it comes from. */
export interface StreamHolder {
  userId: string;
  signInId: string;
  client: string;
}

interface OpenStream {
  response: ServerResponse;
  holder: StreamHolder;
}

const tooManyStreams = () => new DomainError("rate_limited", "TOO_MANY_STREAMS", "连接过多，请关闭其他页面后重试", { retryAfter: 30 });

export class EventStreams {
  private readonly byUser = new Map<string, Set<OpenStream>>();
  private readonly perClient = new Map<string, number>();
  private readonly keepAliveMs: number;
  private readonly presence: Presence;
  private readonly limits: StreamLimits;
  private readonly unsubscribe: () => void;
  private readonly unsubscribeEnds: () => void;

  constructor(options: { bus: EventBus; presence: Presence; keepAliveMs: number; limits?: StreamLimits }) {
    this.keepAliveMs = options.keepAliveMs;
    this.presence = options.presence;
    this.limits = options.limits ?? defaultStreamLimits;
    this.unsubscribe = options.bus.subscribe((userId, event) => this.deliver(userId, event));
    this.unsubscribeEnds = options.bus.onSignInEnded(({ userId, signInId }) => this.endSignIn(userId, signInId));
  }

  /** The refusal for one stream too many, or null when the holder may open one. */
  refusal(holder: Pick<StreamHolder, "userId" | "client">): DomainError | null {
    const ofUser = this.byUser.get(holder.userId)?.size ?? 0;
    const ofClient = this.perClient.get(holder.client) ?? 0;
    return ofUser >= this.limits.perUser || ofClient >= this.limits.perClient ? tooManyStreams() : null;
  }

  /** Takes over an HTTP response as one user's stream; it stays open until either side ends it or the sign-in ends. */
  open(holder: StreamHolder, response: ServerResponse, headers: Record<string, string>): void {
    response.writeHead(200, {
      ...headers,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    response.write("retry: 3000\n\n");
    const { userId, client } = holder;
    let streams = this.byUser.get(userId);
    if (!streams) {
      streams = new Set();
      this.byUser.set(userId, streams);
    }
    const stream: OpenStream = { response, holder };
    streams.add(stream);
    this.perClient.set(client, (this.perClient.get(client) ?? 0) + 1);
    const release = this.presence.connect(userId);
    const keepAlive = setInterval(() => response.write(": keep-alive\n\n"), this.keepAliveMs);
    let open = true;
    const cleanUp = () => {
      if (!open) return;
      open = false;
      clearInterval(keepAlive);
      release();
      const set = this.byUser.get(userId);
      set?.delete(stream);
      if (set && set.size === 0) this.byUser.delete(userId);
      const left = (this.perClient.get(client) ?? 1) - 1;
      if (left <= 0) this.perClient.delete(client);
      else this.perClient.set(client, left);
    };
    response.on("finish", cleanUp);
    response.on("close", cleanUp);
    response.on("error", cleanUp);
  }

  private deliver(userId: string, event: SessionEvent): void {
    const streams = this.byUser.get(userId);
    if (!streams) return;
    const frame = `event: session\nid: ${event.eventId}\ndata: ${JSON.stringify(event)}\n\n`;
    for (const { response } of streams) response.write(frame);
  }

  /** Ends the streams opened under the sign-in (under every sign-in of the user when null). */
  private endSignIn(userId: string, signInId: string | null): void {
    for (const { response, holder } of [...(this.byUser.get(userId) ?? [])]) {
      if (signInId === null || holder.signInId === signInId) response.end();
    }
  }

  get openCount(): number {
    let count = 0;
    for (const set of this.byUser.values()) count += set.size;
    return count;
  }

  /** Ends every stream (on shutdown). */
  closeAll(): void {
    this.unsubscribe();
    this.unsubscribeEnds();
    for (const set of this.byUser.values()) {
      for (const { response } of set) response.end();
    }
    this.byUser.clear();
    this.perClient.clear();
  }
}
