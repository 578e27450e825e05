// Who is connected to this instance, by transport: the Socket.IO sockets
// (both ports) and the event streams. Both transports count their
// connections through presence, so the counts are kept by a presence that
// passes everything on to the real one and counts each connection on the way
// (`countingPresence`); nothing in the transports knows of it.
import type { Presence } from "../realtime/presence";

export const transports = ["socket", "stream"] as const;
export type Transport = (typeof transports)[number];

export interface TransportCount {
  /** Different users with at least one such connection. */
  users: number;
  connections: number;
}

export interface ConnectedFigures {
  socket: TransportCount;
  stream: TransportCount;
  /** Different users with any connection. */
  users: number;
}

function increment(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

function decrement(map: Map<string, number>, key: string): void {
  const left = (map.get(key) ?? 1) - 1;
  if (left <= 0) map.delete(key);
  else map.set(key, left);
}

export class ConnectionCounts {
  private readonly byTransport: Record<Transport, Map<string, number>> = { socket: new Map(), stream: new Map() };
  private readonly connections: Record<Transport, number> = { socket: 0, stream: 0 };
  private readonly anyTransport = new Map<string, number>();
  private changed: () => void = () => {};

  /** Told after each connection opened or closed. */
  onChange(listener: () => void): void {
    this.changed = listener;
  }

  /** Counts an open connection; call the answer when it closes (once; a second call does nothing). */
  opened(transport: Transport, userId: string): () => void {
    increment(this.byTransport[transport], userId);
    increment(this.anyTransport, userId);
    this.connections[transport] += 1;
    this.changed();
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      decrement(this.byTransport[transport], userId);
      decrement(this.anyTransport, userId);
      this.connections[transport] -= 1;
      this.changed();
    };
  }

  figures(): ConnectedFigures {
    const of = (transport: Transport): TransportCount => ({ users: this.byTransport[transport].size, connections: this.connections[transport] });
    return { socket: of("socket"), stream: of("stream"), users: this.anyTransport.size };
  }
}

/** `presence` for one transport, counting its connections in `counts`. */
export function countingPresence(presence: Presence, counts: ConnectionCounts, transport: Transport): Presence {
  return {
    touch: (userId) => presence.touch(userId),
    isPresent: (userId) => presence.isPresent(userId),
    connect(userId) {
      const release = presence.connect(userId);
      const uncount = counts.opened(transport, userId);
      return () => {
        uncount();
        release();
      };
    },
  };
}
