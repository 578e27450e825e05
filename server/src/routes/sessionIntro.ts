// The answers a session's intro asks for, under "/api/random-chat/session/intro":
// the icebreaker answers and the decision on an intro conflict. Every route
// needs a sign-in; the caller must be a member of the session.
import { Type } from "typebox";
import { text } from "../http/schemas";
import type { RouteFamily } from "./family";

const icebreakerBody = Type.Object({
  sessionId: text(),
  answers: Type.Unsafe<Record<string, unknown>>({ type: "object" }),
});

const decisionBody = Type.Object({ sessionId: text(), decision: text() });

export const sessionIntroRoutes: RouteFamily = async (app, { context }) => {
  const { chat } = context;
  app.addHook("onRequest", context.signIn.requireSignIn);

  app.post("/icebreaker/submit", { schema: { body: icebreakerBody } }, async (request) =>
    chat.submitIcebreakerIntro(request.userId, request.body.sessionId, request.body.answers),
  );

  app.post("/svip-conflict/decision", { schema: { body: decisionBody } }, async (request) =>
    chat.decideIntroConflict(request.userId, request.body.sessionId, request.body.decision),
  );
};
