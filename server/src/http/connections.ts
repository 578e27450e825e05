// What one HTTP port allows a connection: the whole request within a time
// limit (headers within a shorter one), an idle kept-alive connection closed
// after a while, and at most so many open connections per client address, so
// that a client holding sockets open — bodies that never finish, streams,
// sockets — cannot use up the ones everybody else needs. Node checks the two
// request limits on a timer of its own; its period follows the shorter limit.
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { FastifyHttpOptions } from "fastify";

export interface ConnectionLimits {
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Open connections per client address; null for no cap (behind a proxy every connection is the proxy's). */
  connectionsPerClient: number | null;
}

/** How often Node looks for requests over their time limit: often enough to hold them to about their limit. */
export function checkingIntervalMs(limits: Pick<ConnectionLimits, "requestTimeoutMs" | "headersTimeoutMs">): number {
  return Math.max(50, Math.min(30_000, Math.floor(Math.min(limits.requestTimeoutMs, limits.headersTimeoutMs) / 4)));
}

/** The Fastify options that carry the limits into the server Fastify creates. */
export function serverOptions(limits: ConnectionLimits): Pick<FastifyHttpOptions<Server>, "requestTimeout" | "keepAliveTimeout" | "http"> {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.requestTimeoutMs, connectionsCheckingInterval: checkingIntervalMs(limits) },
  };
}

/** "::ffff:127.0.0.1" and "127.0.0.1" are one client. */
export function addressOf(socket: Socket): string {
  const address = socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

/** Sets the time limits on the server and refuses connections over the per-client cap by closing them at once. */
export function limitConnections(server: Server, limits: ConnectionLimits): { openCount(address: string): number } {
  server.requestTimeout = limits.requestTimeoutMs;
  server.headersTimeout = limits.headersTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  const open = new Map<string, number>();
  const cap = limits.connectionsPerClient;
  if (cap !== null) {
    server.on("connection", (socket: Socket) => {
      const address = addressOf(socket);
      const count = open.get(address) ?? 0;
      if (count >= cap) {
        socket.destroy();
        return;
      }
      open.set(address, count + 1);
      socket.once("close", () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    });
  }
  return { openCount: (address) => open.get(address) ?? 0 };
}
