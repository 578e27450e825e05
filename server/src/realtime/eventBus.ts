// One in-process bus for "session" events. The session code publishes an event
// for one user; every transport (the Socket.IO servers, the event streams)
// subscribes and delivers it to that user's connections. The bus also carries
// the end of sign-ins, on which the transports close the connections opened
// under them. A multi-node setup would put a shared adapter behind this same
// interface.
import { randomUUID } from "node:crypto";
import type { EndedSignIn } from "../accounts/signIns";

export interface SessionEvent {
  eventId: string;
  sessionId: string | null;
  status: string;
  peerTyping?: boolean;
  peerSessionActive?: boolean;
  /** With `status` "BANNED": the refusal the user's requests now get, and its sentence. */
  code?: string;
  message?: string;
}

export type SessionEventInput = Omit<SessionEvent, "eventId">;
export type SessionEventListener = (userId: string, event: SessionEvent) => void;
export type SignInEndListener = (ended: EndedSignIn) => void;

export interface EventBus {
  publish(userId: string, event: SessionEventInput): SessionEvent;
  subscribe(listener: SessionEventListener): () => void;
  /** Tells every transport that a sign-in (or every sign-in of a user) ended. */
  endSignIn(ended: EndedSignIn): void;
  onSignInEnded(listener: SignInEndListener): () => void;
}

export class InProcessEventBus implements EventBus {
  private readonly listeners = new Set<SessionEventListener>();
  private readonly endListeners = new Set<SignInEndListener>();
  private readonly onListenerError: (error: unknown) => void;

  constructor(onListenerError: (error: unknown) => void = () => {}) {
    this.onListenerError = onListenerError;
  }

  publish(userId: string, input: SessionEventInput): SessionEvent {
    const event: SessionEvent = { eventId: randomUUID(), ...input };
    for (const listener of this.listeners) {
      try {
        listener(userId, event);
      } catch (error) {
        // One broken transport must not keep the event from the others.
        this.onListenerError(error);
      }
    }
    return event;
  }

  subscribe(listener: SessionEventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  endSignIn(ended: EndedSignIn): void {
    for (const listener of this.endListeners) {
      try {
        listener(ended);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  onSignInEnded(listener: SignInEndListener): () => void {
    this.endListeners.add(listener);
    return () => {
      this.endListeners.delete(listener);
    };
  }
}
