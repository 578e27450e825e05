// The realtime token for the socket and the cookie-signed event stream, under
// "/api/random-chat". Both need a sign-in, and both are bound to it: the token
// names the sign-in, and the stream closes when the sign-in ends.
import { Type } from "typebox";
import { clientKey } from "../http/rateLimits";
import type { RouteFamily } from "./family";

export const streamPath = "/api/random-chat/stream";

export const realtimeRoutes: RouteFamily = async (app, { context }) => {
  const { tokens, streams } = context;
  app.addHook("onRequest", context.signIn.requireSignIn);

  app.get(
    "/realtime-token",
    { schema: { response: { 200: Type.Object({ token: Type.String(), expiresAt: Type.String() }) } } },
    async (request) => tokens.issue({ userId: request.userId, signInId: request.signInId }),
  );

  // Frames leave as they are written: never through a compressor, which would hold them back.
  app.get("/stream", { compress: false }, async (request, reply) => {
    const holder = { userId: request.userId, signInId: request.signInId, client: clientKey(request) };
    const refusal = streams.refusal(holder);
    if (refusal) throw refusal;
    // The stream outlives the handler: the response is written by hand from here,
    // with the headers (CORS among them) that the hooks have set so far.
    reply.hijack();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : String(value);
    }
    streams.open(holder, reply.raw, headers);
  });
};
