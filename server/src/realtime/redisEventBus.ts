// The event bus when several processes serve the same users: an event may be
// published in one process for a user whose socket or stream is held by
// another. Everything published goes out on a Redis channel that every
// process subscribes to, and each delivers it to the connections it holds;
// the ends of sign-ins travel the same way.
//
// The Socket.IO servers spread events themselves, through their Redis adapter
// (a room's emit reaches the room's sockets in every process), so they listen
// to `publishedHere`: only what this process published, at once. Event streams
// listen to the bus itself: what this process published at once, and what the
// others published as it comes from Redis. The ends of sign-ins reach every
// transport of every process through the bus, each closing what it holds.
//
// While Redis is away, what this process publishes still reaches its own
// sockets and streams; the other processes' users get their news by their next
// read, as from a dropped event. An end of a sign-in that could not go out is
// kept and sent once Redis answers again, so no process keeps a closed
// sign-in's connections open.
import { randomUUID } from "node:crypto";
import type { Redis } from "ioredis";
import type { EndedSignIn } from "../accounts/signIns";
import { keyPrefix, reportingHealth, type RedisHealth } from "../scale/redis";
import type { EventBus, SessionEvent, SessionEventInput, SessionEventListener, SignInEndListener } from "./eventBus";

const eventsChannel = `${keyPrefix}session-events`;
const signInEndsChannel = `${keyPrefix}sign-in-ends`;

interface EventMessage {
  userId: string;
  event: SessionEvent;
  /** The process that published it, which has delivered it already. */
  from?: string;
}

type EndMessage = EndedSignIn & { from?: string };

const part = "event bus";
/** Ends of sign-ins kept for sending while Redis is away; beyond this the oldest go. */
const pendingEndsLimit = 10_000;
/**
 * Ends kept through an outage go out this long after the connection is back:
 * by then the other processes have reconnected and subscribed again (their
 * reconnection attempts are at most a second apart), so none misses them.
 */
const resendAfterReconnectMs = 2000;

class Listeners<L extends (...args: never[]) => void> {
  private readonly set = new Set<L>();
  private readonly onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void) {
    this.onError = onError;
  }

  add(listener: L): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  call(...args: Parameters<L>): void {
    for (const listener of this.set) {
      try {
        listener(...args);
      } catch (error) {
        // One broken transport must not keep the event from the others.
        this.onError(error);
      }
    }
  }
}

function isEventMessage(value: unknown): value is EventMessage {
  const message = value as Partial<EventMessage> | null;
  return typeof message?.userId === "string" && typeof message.event?.eventId === "string";
}

function isEndedSignIn(value: unknown): value is EndedSignIn {
  const ended = value as Partial<EndedSignIn> | null;
  return typeof ended?.userId === "string" && (ended.signInId === null || typeof ended.signInId === "string");
}

export class RedisEventBus implements EventBus {
  /** For transports that spread events to the other processes themselves. */
  readonly publishedHere: EventBus;
  private readonly publisher: Redis;
  private readonly subscriber: Redis;
  private readonly health: RedisHealth;
  private readonly processId = randomUUID();
  private readonly everywhere: Listeners<SessionEventListener>;
  private readonly here: Listeners<SessionEventListener>;
  private readonly ends: Listeners<SignInEndListener>;
  /** Ends of sign-ins that did not reach Redis, oldest first. */
  private readonly pendingEnds: EndedSignIn[] = [];
  private flushing = false;
  /** When the publishing connection last became ready (real time). */
  private readySince = 0;
  private flushTimer: NodeJS.Timeout | undefined;

  private constructor(publisher: Redis, subscriber: Redis, onError: (error: unknown) => void, health: RedisHealth) {
    this.publisher = publisher;
    this.subscriber = subscriber;
    this.health = health;
    this.everywhere = new Listeners(onError);
    this.here = new Listeners(onError);
    this.ends = new Listeners(onError);
    this.publishedHere = {
      publish: (userId, input) => this.publish(userId, input),
      subscribe: (listener) => this.here.add(listener),
      endSignIn: (ended) => this.endSignIn(ended),
      onSignInEnded: (listener) => this.ends.add(listener),
    };
  }

  /**
   * `subscriber` becomes a subscribed connection and serves nothing else.
   * `health` (the connections') says when to skip Redis; without it every failure goes to `onError`.
   */
  static async start(options: { publisher: Redis; subscriber: Redis; onError?: (error: unknown) => void; health?: RedisHealth }): Promise<RedisEventBus> {
    const onError = options.onError ?? (() => {});
    const bus = new RedisEventBus(options.publisher, options.subscriber, onError, options.health ?? reportingHealth(onError));
    options.subscriber.on("message", (channel: string, text: string) => bus.received(channel, text));
    options.publisher.on("ready", bus.reconnected);
    await options.subscriber.subscribe(eventsChannel, signInEndsChannel);
    return bus;
  }

  private readonly reconnected = () => {
    this.readySince = Date.now();
    clearTimeout(this.flushTimer);
    this.flushTimer = setTimeout(() => void this.flushEnds(), resendAfterReconnectMs);
    this.flushTimer.unref();
  };

  private received(channel: string, text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if ((value as { from?: unknown } | null)?.from === this.processId) return;
    if (channel === eventsChannel && isEventMessage(value)) this.everywhere.call(value.userId, value.event);
    else if (channel === signInEndsChannel && isEndedSignIn(value)) this.ends.call({ userId: value.userId, signInId: value.signInId });
  }

  /** Sends to the other processes; false when Redis did not take it. */
  private async send(channel: string, message: EventMessage | EndMessage): Promise<boolean> {
    const meanwhile = "events reach the users of other instances by their next read";
    // Nobody waits for this: it goes out even while commands time out (it fails at once while disconnected).
    try {
      await this.publisher.publish(channel, JSON.stringify(message));
      this.health.succeeded(part);
      return true;
    } catch (error) {
      this.health.failed(part, error, meanwhile);
      return false;
    }
  }

  publish(userId: string, input: SessionEventInput): SessionEvent {
    const event: SessionEvent = { eventId: randomUUID(), ...input };
    this.here.call(userId, event);
    this.everywhere.call(userId, event);
    // Delivery is best effort, as on one process: the clients' polling brings what an event would have.
    void this.send(eventsChannel, { userId, event, from: this.processId }).then((sent) => {
      // Redis answers again without having dropped the connection (it hung): the kept ends go now.
      if (sent && this.pendingEnds.length > 0 && Date.now() - this.readySince >= resendAfterReconnectMs) void this.flushEnds();
    });
    return event;
  }

  subscribe(listener: SessionEventListener): () => void {
    return this.everywhere.add(listener);
  }

  endSignIn(ended: EndedSignIn): void {
    this.ends.call(ended);
    void this.send(signInEndsChannel, { ...ended, from: this.processId }).then((sent) => {
      if (sent) return;
      this.pendingEnds.push(ended);
      if (this.pendingEnds.length > pendingEndsLimit) this.pendingEnds.shift();
    });
  }

  onSignInEnded(listener: SignInEndListener): () => void {
    return this.ends.add(listener);
  }

  /** Sends the ends kept through an outage, oldest first, until Redis refuses again. */
  private async flushEnds(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.pendingEnds.length > 0) {
        const ended = this.pendingEnds[0];
        if (!(await this.send(signInEndsChannel, { ...ended, from: this.processId }))) return;
        if (this.pendingEnds[0] === ended) this.pendingEnds.shift();
      }
    } finally {
      this.flushing = false;
    }
  }

  async close(): Promise<void> {
    clearTimeout(this.flushTimer);
    this.publisher.off("ready", this.reconnected);
    await this.subscriber.unsubscribe(eventsChannel, signInEndsChannel).catch(() => {});
  }
}
