// The realtime token for the socket and the cookie-signed event stream.
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";

export const streamPath = "/api/random-chat/stream";

export function registerRealtimeRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { auth, tokens, streams } = context;

  app.get("/api/random-chat/realtime-token", async (request) => tokens.issue(auth.requireUser(request)));

  app.get(streamPath, async (request, reply) => {
    const userId = auth.requireUser(request);
    // The stream outlives the handler: the response is written by hand from here,
    // with the headers (CORS among them) that the hooks have set so far.
    reply.hijack();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : String(value);
    }
    streams.open(userId, reply.raw, headers);
  });
}
