// Appeals against a ban ("申诉") under "/api/random-chat/appeals": make the
// appeal of the ban in force, read it with the moderator's reply once decided,
// and say that a decision has been shown. Every route needs a sign-in — a
// banned user keeps theirs — and the writes spend the account-request budget.
import { Type } from "typebox";
import { nullableText, text } from "../http/schemas";
import type { RouteFamily } from "./family";

export const appealView = Type.Object({
  id: Type.String(),
  text: Type.String(),
  createdAt: Type.String(),
  status: Type.String(),
  reply: nullableText(),
  decidedAt: nullableText(),
});

export const appealRoutes: RouteFamily = async (app, { context }) => {
  const { appeals, budgets } = context;
  app.addHook("onRequest", context.signIn.requireSignIn);

  app.post("/", { schema: { body: Type.Object({ text: text() }), response: { 200: Type.Object({ ok: Type.Boolean(), appeal: appealView }) } } }, async (request) => ({
    ok: true,
    appeal: await budgets.spending("accountRequests", request.userId, () => appeals.submit(request.userId, request.body.text)),
  }));

  app.get(
    "/current",
    {
      schema: {
        response: {
          200: Type.Object({
            ban: Type.Union([Type.Object({ sentence: Type.String(), bannedAt: Type.String(), until: nullableText() }), Type.Null()]),
            appeal: Type.Union([appealView, Type.Null()]),
            canAppeal: Type.Boolean(),
          }),
        },
      },
    },
    async (request) => appeals.current(request.userId),
  );

  app.post("/:id/seen", { schema: { params: Type.Object({ id: text() }) } }, async (request) =>
    budgets.spending("accountRequests", request.userId, () => appeals.markSeen(request.userId, request.params.id)),
  );
};
