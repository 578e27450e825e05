// A Socket.IO server that delivers "session" events. It accepts a connection
// only with a valid realtime token in the handshake's `auth.token` whose
// sign-in still holds, puts it in its user's room and its sign-in's room, says
// "connected", and from then on forwards that user's events until the sign-in
// ends. Browsers may connect only from trusted origins.
//
// A handshake is refused with "unauthorized" only when the token is bad or its
// sign-in has ended. When the sign-in cannot be checked (the database does not
// answer), the refusal is "unavailable", marked retryable: nothing is wrong with
// the token, and a later try with it may well succeed.
import type { Server as HttpServer } from "node:http";
import { Server, type ServerOptions } from "socket.io";
import { outageRetryAfterSeconds } from "../scale/outages";
import type { Presence } from "./presence";
import type { EventBus } from "./eventBus";
import type { RealtimeTokens } from "./tokens";

export const socketPath = "/socket.io";

const room = (userId: string) => `user:${userId}`;
const signInRoom = (signInId: string) => `sign-in:${signInId}`;

export interface SocketServerOptions {
  httpServer: HttpServer;
  tokens: RealtimeTokens;
  bus: EventBus;
  presence: Presence;
  isTrustedOrigin: (origin: string) => boolean;
  /** Whether the sign-in a token was fetched under still holds. */
  isSignInActive: (signInId: string) => Promise<boolean>;
  /** Spreads room emits to the servers of other processes (the Redis adapter); this process only when not given. */
  adapter?: ServerOptions["adapter"];
}

/** The handshake's answer when the sign-in could not be checked: try again later with the same token. */
export function unavailableError(): Error & { data: { code: string; retryable: true; retryAfter: number } } {
  return Object.assign(new Error("unavailable"), { data: { code: "SERVICE_UNAVAILABLE", retryable: true as const, retryAfter: outageRetryAfterSeconds } });
}

export interface SocketServer {
  io: Server;
  close(): Promise<void>;
}

export function attachSocketServer(options: SocketServerOptions): SocketServer {
  const io = new Server(options.httpServer, {
    path: socketPath,
    serveClient: false,
    ...(options.adapter ? { adapter: options.adapter } : {}),
    cors: {
      origin: (origin, callback) => callback(null, origin === undefined || options.isTrustedOrigin(origin)),
      credentials: true,
    },
    // CORS does not cover WebSocket upgrades, so the origin is checked here too.
    allowRequest: (request, callback) => {
      const origin = request.headers.origin;
      callback(null, origin === undefined || options.isTrustedOrigin(origin));
    },
  });

  io.use((socket, next) => {
    const auth = socket.handshake.auth as { token?: unknown } | undefined;
    const holder = options.tokens.verify(auth?.token);
    if (!holder) {
      next(new Error("unauthorized"));
      return;
    }
    options.isSignInActive(holder.signInId).then(
      (active) => {
        if (!active) {
          next(new Error("unauthorized"));
          return;
        }
        socket.data.userId = holder.userId;
        socket.data.signInId = holder.signInId;
        next();
      },
      () => next(unavailableError()),
    );
  });

  io.on("connection", (socket) => {
    const userId = socket.data.userId as string;
    const release = options.presence.connect(userId);
    // The adapter joins in this process; a join that fails leaves the socket getting its news by polling.
    Promise.resolve(socket.join([room(userId), signInRoom(socket.data.signInId as string)])).catch(() => {});
    socket.on("disconnect", release);
    socket.emit("connected", { userId });
  });

  const unsubscribe = options.bus.subscribe((userId, event) => {
    io.to(room(userId)).emit("session", event);
  });
  // A sign-in that ends takes its sockets with it (a password reset: all of the user's). The bus
  // brings every process's ends to every server, so each closes only the sockets it holds.
  const unsubscribeEnds = options.bus.onSignInEnded(({ userId, signInId }) => {
    io.local.in(signInId === null ? room(userId) : signInRoom(signInId)).disconnectSockets(true);
  });

  return {
    io,
    async close() {
      unsubscribe();
      unsubscribeEnds();
      const closing = io.close();
      // io.close() waits for the HTTP server to close, which an idle kept-alive
      // connection would hold up until its timeout; the server's owner (Fastify,
      // closing with forceCloseConnections) drops every connection anyway.
      options.httpServer.closeAllConnections();
      await closing;
    },
  };
}
