// Usage events from the client, under "/api/usage-events", as JSON or as
// text/plain (what `navigator.sendBeacon` sends). Signed-out users record
// events too (the sign-in screens do), so no sign-in is required; a signed-in
// batch is stored with its user. Each user and each client address has a
// budget of events per minute (see usage/usageEvents.ts).
import { Type } from "typebox";
import { badRequest } from "../http/errors";
import { clientKey } from "../http/rateLimits";
import { withFieldError } from "../http/schemas";
import { parseWellFormedJson } from "../domain/text";
import type { RouteFamily } from "./family";

const missingEvents = { code: "MISSING_FIELD", message: "缺少字段 events", field: "events" };

/** The events themselves are checked one by one by the domain, which names the index of a bad one. */
const batchBody = withFieldError(Type.Object({ events: withFieldError(Type.Array(Type.Unknown()), missingEvents) }), missingEvents);

export const usageEventRoutes: RouteFamily = async (app, { context }) => {
  app.post(
    "/",
    {
      schema: { body: batchBody },
      // A text/plain batch is JSON in a string.
      preValidation: async (request) => {
        if (typeof request.body !== "string") return;
        try {
          request.body = parseWellFormedJson(request.body) as typeof request.body;
        } catch {
          throw badRequest("INVALID_JSON", "请求内容不是有效的 JSON");
        }
      },
    },
    async (request, reply) => {
      const userId = (await context.signIn.signInOf(request))?.userId ?? null;
      const accepted = await context.usageEvents.record(userId, clientKey(request), request.body.events);
      return reply.code(202).send({ accepted });
    },
  );
};
