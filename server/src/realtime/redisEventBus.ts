// The event bus when several processes serve the same users: an event may be
// published in one process for a user whose socket or stream is held by
// another. Everything published goes out on a Redis channel that every
// process subscribes to, and each delivers it to the connections it holds;
// the ends of sign-ins travel the same way.
//
// The Socket.IO servers spread events themselves, through their Redis adapter
// (a room's emit reaches the room's sockets in every process), so they listen
// to `publishedHere`: only what this process published, at once. Event streams
// listen to the bus itself: everything, from every process, as it comes back
// from Redis.
import { randomUUID } from "node:crypto";
import type { Redis } from "ioredis";
import type { EndedSignIn } from "../accounts/signIns";
import { keyPrefix } from "../scale/redis";
import type { EventBus, SessionEvent, SessionEventInput, SessionEventListener, SignInEndListener } from "./eventBus";

const eventsChannel = `${keyPrefix}session-events`;
const signInEndsChannel = `${keyPrefix}sign-in-ends`;

interface EventMessage {
  userId: string;
  event: SessionEvent;
}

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
  private readonly onError: (error: unknown) => void;
  private readonly everywhere: Listeners<SessionEventListener>;
  private readonly here: Listeners<SessionEventListener>;
  private readonly endsEverywhere: Listeners<SignInEndListener>;
  private readonly endsHere: Listeners<SignInEndListener>;

  private constructor(publisher: Redis, subscriber: Redis, onError: (error: unknown) => void) {
    this.publisher = publisher;
    this.subscriber = subscriber;
    this.onError = onError;
    this.everywhere = new Listeners(onError);
    this.here = new Listeners(onError);
    this.endsEverywhere = new Listeners(onError);
    this.endsHere = new Listeners(onError);
    this.publishedHere = {
      publish: (userId, input) => this.publish(userId, input),
      subscribe: (listener) => this.here.add(listener),
      endSignIn: (ended) => this.endSignIn(ended),
      onSignInEnded: (listener) => this.endsHere.add(listener),
    };
  }

  /** `subscriber` becomes a subscribed connection and serves nothing else. */
  static async start(options: { publisher: Redis; subscriber: Redis; onError?: (error: unknown) => void }): Promise<RedisEventBus> {
    const bus = new RedisEventBus(options.publisher, options.subscriber, options.onError ?? (() => {}));
    options.subscriber.on("message", (channel: string, text: string) => bus.received(channel, text));
    await options.subscriber.subscribe(eventsChannel, signInEndsChannel);
    return bus;
  }

  private received(channel: string, text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (channel === eventsChannel && isEventMessage(value)) this.everywhere.call(value.userId, value.event);
    else if (channel === signInEndsChannel && isEndedSignIn(value)) this.endsEverywhere.call(value);
  }

  private send(channel: string, message: unknown): void {
    // Delivery is best effort, as on one process: the clients' polling brings what an event would have.
    this.publisher.publish(channel, JSON.stringify(message)).catch((error: unknown) => this.onError(error));
  }

  publish(userId: string, input: SessionEventInput): SessionEvent {
    const event: SessionEvent = { eventId: randomUUID(), ...input };
    this.here.call(userId, event);
    this.send(eventsChannel, { userId, event } satisfies EventMessage);
    return event;
  }

  subscribe(listener: SessionEventListener): () => void {
    return this.everywhere.add(listener);
  }

  endSignIn(ended: EndedSignIn): void {
    this.endsHere.call(ended);
    this.send(signInEndsChannel, ended);
  }

  onSignInEnded(listener: SignInEndListener): () => void {
    return this.endsEverywhere.add(listener);
  }

  async close(): Promise<void> {
    await this.subscriber.unsubscribe(eventsChannel, signInEndsChannel).catch(() => {});
  }
}
