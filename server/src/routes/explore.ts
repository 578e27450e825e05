// Explore and share links under "/api/random-chat": the feed, one published
// conversation, likes, publishing and stored share links. Every route needs a
// sign-in; the answers carry no user ids.
import { Type } from "typebox";
import { invalid } from "../domain/errors";
import { choice, ignoredBody, nullableText, queryText, queryValue, text, withFieldError, type QueryValue } from "../http/schemas";
import { defaultFeedLimit, maxFeedLimit } from "../explore/explore";
import type { RouteFamily } from "./family";

/**
 * Both publishing and share links take their messages in this form, so a change to the roles or
 * the text rule here alters what the two routes accept.
 */
const sharedLine = Type.Object({ role: choice(["self", "peer"] as const), content: text() }, { additionalProperties: false });

const publishBody = Type.Object({
  sessionId: Type.Optional(nullableText()),
  // The title and the peer description are the service's own, made from the
  // lines and the peer's profile; what the client sends for them is not kept.
  title: Type.Optional(nullableText()),
  peerInfo: Type.Optional(nullableText()),
  occurredAt: Type.Optional(nullableText()),
  messages: Type.Array(sharedLine),
});

const shareLinkBody = Type.Object({
  v: withFieldError(Type.Literal(1), { code: "INVALID_FIELD", message: "字段 v 的取值无效" }),
  createdAt: text(),
  peerInfo: Type.Optional(nullableText()),
  messages: Type.Array(sharedLine),
});

/**
 * These fields are spread into the list answer and the detail answer. Fastify writes out the
 * properties a response schema names and drops the others, so a new field from the service reaches
 * the client only after it is added here.
 */
const shareFields = {
  id: Type.String(),
  mode: Type.String(),
  title: Type.String(),
  occurredAt: Type.String(),
  liked: Type.Boolean(),
  likeCount: Type.Integer(),
  shareCount: Type.Integer(),
};

const listAnswer = Type.Object({ items: Type.Array(Type.Object(shareFields)) });
const detailAnswer = Type.Object({
  ...shareFields,
  peerInfo: nullableText(),
  messages: Type.Array(Type.Object({ role: Type.String(), content: Type.String() })),
});

const itemParams = Type.Object({ id: text() });

/** A whole number query value within the bounds, the fallback when absent. */
function wholeNumber(value: QueryValue, field: string, fallback: number, min: number, max: number): number {
  // A null from queryText takes the fallback before any number check, so a request without a limit
  // uses defaultFeedLimit.
  const given = queryText(value);
  if (given === null) return fallback;
  const number = Number(given);
  // The test runs on the text as given, because Number alone would read "" as 0, "1e3" as 1000 and
  // "0x10" as 16. A limit of "0" passes the digits test but falls below the minimum of 1, while
  // "007" is accepted as 7.
  if (!/^\d+$/.test(given) || number < min || number > max) {
    throw invalid("INVALID_FIELD", `字段 ${field} 的取值无效`, { field });
  }
  return number;
}

export const exploreRoutes: RouteFamily = async (app, { context }) => {
  const { explore } = context;
  app.addHook("onRequest", context.signIn.requireSignIn);

  app.get(
    "/explore",
    { schema: { querystring: Type.Object({ limit: queryValue(), offset: queryValue() }), response: { 200: listAnswer } } },
    async (request) =>
      explore.list(
        request.userId,
        wholeNumber(request.query.limit, "limit", defaultFeedLimit, 1, maxFeedLimit),
        wholeNumber(request.query.offset, "offset", 0, 0, 1_000_000),
      ),
  );

  app.post("/explore/publish", { schema: { body: publishBody } }, async (request) =>
    explore.publish(request.userId, {
      sessionId: request.body.sessionId ?? null,
      occurredAt: request.body.occurredAt ?? null,
      messages: request.body.messages,
    }),
  );

  app.get("/explore/:id", { schema: { params: itemParams, response: { 200: detailAnswer } } }, async (request) =>
    explore.detail(request.userId, request.params.id),
  );

  app.post("/explore/:id/like", { schema: { params: itemParams, body: ignoredBody() } }, async (request) =>
    explore.toggleLike(request.userId, request.params.id),
  );

  // Each stored link spends the user's budget (kept for months, a link may hold a whole body).
  app.post("/share-links", { schema: { body: shareLinkBody } }, async (request) => {
    const { createdAt, peerInfo, messages } = request.body;
    return context.budgets.spending("shareLinks", request.userId, () =>
      explore.createShareLink(
        request.userId,
        peerInfo === undefined || peerInfo === null ? { v: 1, createdAt, messages } : { v: 1, createdAt, peerInfo, messages },
      ),
    );
  });
};
