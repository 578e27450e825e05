// "不再匹配此人" under "/api/random-chat/blocks": block the peer of a session,
// list the people blocked (by an anonymous label), lift a block. Every route
// needs a sign-in; making and lifting blocks spends the user's block budget.
import { Type } from "typebox";
import { Blocks } from "../blocks/blocks";
import { invalid } from "../domain/errors";
import { ignoredBody, queryText, queryValue, text, type QueryValue } from "../http/schemas";
import type { RouteFamily } from "./family";

export const defaultBlockListLimit = 20;
export const maxBlockListLimit = 100;

const blockItem = Type.Object({ id: Type.String(), label: Type.String(), createdAt: Type.String() });

/** A whole number query value within the bounds, the fallback when absent. */
function wholeNumber(value: QueryValue, field: string, fallback: number, min: number, max: number): number {
  const given = queryText(value);
  if (given === null) return fallback;
  const number = Number(given);
  if (!/^\d+$/.test(given) || number < min || number > max) throw invalid("INVALID_FIELD", `字段 ${field} 的取值无效`, { field });
  return number;
}

export const blockRoutes: RouteFamily = async (app, { context }) => {
  const { budgets } = context;
  const blocks = new Blocks({ store: context.store, now: context.now, maxPerUser: context.protection.blocksPerUser });
  app.addHook("onRequest", context.signIn.requireSignIn);

  app.post(
    "/",
    { schema: { body: Type.Object({ sessionId: text() }), response: { 200: Type.Object({ ok: Type.Boolean(), block: blockItem }) } } },
    async (request) => ({ ok: true, block: await budgets.spending("blocks", request.userId, () => blocks.block(request.userId, request.body.sessionId)) }),
  );

  app.get(
    "/",
    {
      schema: {
        querystring: Type.Object({ limit: queryValue(), offset: queryValue() }),
        response: { 200: Type.Object({ items: Type.Array(blockItem), total: Type.Integer() }) },
      },
    },
    async (request) =>
      blocks.list(
        request.userId,
        wholeNumber(request.query.limit, "limit", defaultBlockListLimit, 1, maxBlockListLimit),
        wholeNumber(request.query.offset, "offset", 0, 0, Number.MAX_SAFE_INTEGER),
      ),
  );

  app.delete("/:id", { schema: { params: Type.Object({ id: text() }), body: ignoredBody() } }, async (request) =>
    budgets.spending("blocks", request.userId, () => blocks.lift(request.userId, request.params.id)),
  );
};
