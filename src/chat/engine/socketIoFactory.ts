// The real socket, kept in a module of its own: socket.io-client is loaded
// only when the realtime channel first opens a socket (the queue or a
// session), never for the sign-in screens or a chat start screen.
import { io } from "socket.io-client";
import type { SocketFactory, RealtimeSocket } from "./RealtimeChannel";

export const defaultSocketFactory: SocketFactory = (url, options) => io(url, options) as unknown as RealtimeSocket;
