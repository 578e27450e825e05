// A Socket.IO server that delivers "session" events. It accepts a connection
// only with a valid realtime token in the handshake's `auth.token`, puts it in
// its user's room, says "connected", and from then on forwards that user's
// events. Browsers may connect only from trusted origins.
import type { Server as HttpServer } from "node:http";
import { Server } from "socket.io";
import type { Presence } from "./presence";
import type { EventBus } from "./eventBus";
import type { RealtimeTokens } from "./tokens";

export const socketPath = "/socket.io";

const room = (userId: string) => `user:${userId}`;

export interface SocketServerOptions {
  httpServer: HttpServer;
  tokens: RealtimeTokens;
  bus: EventBus;
  presence: Presence;
  isTrustedOrigin: (origin: string) => boolean;
}

export interface SocketServer {
  io: Server;
  close(): Promise<void>;
}

export function attachSocketServer(options: SocketServerOptions): SocketServer {
  const io = new Server(options.httpServer, {
    path: socketPath,
    serveClient: false,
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
    const userId = options.tokens.verify(auth?.token);
    if (!userId) {
      next(new Error("unauthorized"));
      return;
    }
    socket.data.userId = userId;
    next();
  });

  io.on("connection", (socket) => {
    const userId = socket.data.userId as string;
    const release = options.presence.connect(userId);
    void socket.join(room(userId));
    socket.on("disconnect", release);
    socket.emit("connected", { userId });
  });

  const unsubscribe = options.bus.subscribe((userId, event) => {
    io.to(room(userId)).emit("session", event);
  });

  return {
    io,
    async close() {
      unsubscribe();
      await io.close();
    },
  };
}
