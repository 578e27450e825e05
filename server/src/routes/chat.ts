// The random-chat family under "/api/random-chat": the queue, the current
// session and everything done inside it, reports and the presence heartbeat.
// Every route needs a sign-in.
import { Type } from "typebox";
import { idempotent } from "../http/idempotency";
import { isScriptRequest } from "../http/scriptRequests";
import { flag, ignoredBody, nullableText, queryFlag, queryText, queryValue, text, withFieldError } from "../http/schemas";
import type { RouteFamily } from "./family";

/**
 * One day in seconds, 86,400. The schema's maximum is inclusive, so 86,400 passes and 86,401 is
 * refused.
 */
const maxHeartbeatSeconds = 24 * 60 * 60;

/**
 * For the two routes that act on a named session and need nothing else, rematch and leave.
 */
const sessionBody = Type.Object({ sessionId: text() });

/**
 * Fastify writes the 200 answer of the message route from this schema, so a new field has to be
 * declared here as well to reach the client.
 */
const sentMessage = Type.Object({
  id: Type.String(),
  sessionId: Type.String(),
  content: Type.String(),
  senderId: Type.String(),
  createdAt: Type.String(),
  readAt: nullableText(),
});

/**
 * Each field may be absent or null, and the handler treats both alike: a body of {} is recorded as
 * 30 seconds with a null scene and a null status.
 */
const heartbeatBody = Type.Object({
  onlineSeconds: Type.Optional(
    withFieldError(Type.Unsafe<number | null>({ type: ["integer", "null"], minimum: 0, maximum: maxHeartbeatSeconds }), {
      code: "INVALID_FIELD",
      message: "字段 onlineSeconds 必须是非负整数",
    }),
  ),
  scene: Type.Optional(nullableText()),
  status: Type.Optional(nullableText()),
});

export const chatRoutes: RouteFamily = async (app, { context }) => {
  const { chat, heartbeats, idempotency, budgets } = context;
  app.addHook("onRequest", context.signIn.requireSignIn);

  // A join or a re-match may open a session (rows for both sides): each spends the user's budget.
  app.post("/queue/join", { schema: { body: ignoredBody() } }, async (request) =>
    budgets.spending("queueJoins", request.userId, () => chat.joinQueue(request.userId)),
  );

  app.post("/queue/cancel", { schema: { body: ignoredBody() } }, async (request) => chat.cancelQueue(request.userId));

  app.post("/rematch", { schema: { body: sessionBody } }, async (request) =>
    budgets.spending("queueJoins", request.userId, () => chat.rematch(request.userId, request.body.sessionId)),
  );

  app.post("/leave", { schema: { body: sessionBody } }, async (request) => chat.leave(request.userId, request.body.sessionId));

  app.get(
    "/session/current",
    { schema: { querystring: Type.Object({ markRead: queryValue(), includeMessages: queryValue(), sinceMessageId: queryValue() }) } },
    async (request, reply) => {
      const snapshot = await chat.current(request.userId, {
        // A GET that marks read only for the app's own script calls, not for an image or link elsewhere.
        markRead: queryFlag(request.query.markRead) && isScriptRequest(request, context.origins),
        includeMessages: queryFlag(request.query.includeMessages),
        sinceMessageId: queryText(request.query.sinceMessageId),
      });
      if (snapshot === null) return reply.type("application/json; charset=utf-8").send("null");
      return reply.send(snapshot);
    },
  );

  app.post("/session/read", { schema: { body: ignoredBody() } }, async (request) => chat.markCurrentRead(request.userId));

  // Sends (games travel as messages) and recalls may be repeated with an Idempotency-Key. Both spend the
  // message budget inside the key's claim: a repeat answered from its key costs nothing, and a request
  // the budget refuses keeps nothing under its key.
  app.post(
    "/messages",
    { schema: { body: Type.Object({ sessionId: text(), content: text() }), response: { 200: sentMessage } } },
    async (request, reply) =>
      idempotent(idempotency, request, reply, (seal) =>
        budgets.spending("messages", request.userId, () => chat.sendMessage(request.userId, request.body.sessionId, request.body.content, seal)),
      ),
  );

  app.post("/messages/recall", { schema: { body: Type.Object({ sessionId: text(), messageId: text() }) } }, async (request, reply) =>
    idempotent(idempotency, request, reply, (seal) =>
      budgets.spending("messages", request.userId, () => chat.recall(request.userId, request.body.sessionId, request.body.messageId, seal)),
    ),
  );

  app.post("/typing", { schema: { body: Type.Object({ sessionId: text(), isTyping: flag() }) } }, async (request) =>
    chat.setTyping(request.userId, request.body.sessionId, request.body.isTyping),
  );

  app.post(
    "/report",
    {
      schema: {
        body: Type.Object({
          sessionId: text(),
          reportedUserId: text(),
          reason: text(),
          reportedMessageId: Type.Optional(nullableText()),
          reportedMessageContent: Type.Optional(nullableText()),
        }),
      },
    },
    async (request) =>
      budgets.spending("reports", request.userId, () =>
        chat.report(request.userId, {
          ...request.body,
          reportedMessageId: request.body.reportedMessageId ?? null,
          reportedMessageContent: request.body.reportedMessageContent ?? null,
          clientAddress: request.ip,
        }),
      ),
  );

  app.post("/ops/heartbeat", { schema: { body: heartbeatBody } }, async (request) => {
    await heartbeats.record(request.userId, {
      onlineSeconds: request.body.onlineSeconds ?? 30,
      scene: request.body.scene ?? null,
      status: request.body.status ?? null,
    });
    return { ok: true };
  });
};
