// A Socket.IO server that delivers "session" events. It accepts a connection
// only with a valid realtime token in the handshake's `auth.token` whose
// sign-in still holds, puts it in its user's room and its sign-in's room, says
// "connected", and from then on forwards that user's events until the sign-in
// ends. Browsers may connect only from trusted origins.
import type { Server as HttpServer } from "node:http";
import { Server, type ServerOptions } from "socket.io";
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
      () => next(new Error("unauthorized")),
    );
  });

  io.on("connection", (socket) => {
    const userId = socket.data.userId as string;
    const release = options.presence.connect(userId);
    void socket.join([room(userId), signInRoom(socket.data.signInId as string)]);
    socket.on("disconnect", release);
    socket.emit("connected", { userId });
  });

  const unsubscribe = options.bus.subscribe((userId, event) => {
    io.to(room(userId)).emit("session", event);
  });
  // A sign-in that ends takes its sockets with it (a password reset: all of the user's).
  const unsubscribeEnds = options.bus.onSignInEnded(({ userId, signInId }) => {
    io.in(signInId === null ? room(userId) : signInRoom(signInId)).disconnectSockets(true);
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
