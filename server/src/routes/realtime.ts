// The realtime token for the socket and the cookie-signed event stream, under
// "/api/random-chat". Both need a sign-in.
import { Type } from "typebox";
import type { RouteFamily } from "./family";

export const streamPath = "/api/random-chat/stream";

export const realtimeRoutes: RouteFamily = async (app, { context }) => {
  const { tokens, streams } = context;
  app.addHook("onRequest", context.signIn.requireSignIn);

  app.get(
    "/realtime-token",
    { schema: { response: { 200: Type.Object({ token: Type.String(), expiresAt: Type.String() }) } } },
    async (request) => tokens.issue(request.userId),
  );

  app.get("/stream", async (request, reply) => {
    // The stream outlives the handler: the response is written by hand from here,
    // with the headers (CORS among them) that the hooks have set so far.
    reply.hijack();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : String(value);
    }
    streams.open(request.userId, reply.raw, headers);
  });
};
