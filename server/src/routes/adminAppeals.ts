// The console's appeals desk, under "/api/admin" for every role: the appeals
// against bans (the open ones oldest first, or the decided ones), one appeal,
// and the decision — lift the ban or keep it, with the reply the user reads
// in the app. A decision goes through OperatorActions, the same code the
// `appeals decide` command runs, which writes the audit log in the decision's
// transaction; a lift drops what this process keeps of the ban, so it takes
// effect on the user's next request.
import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import { choice, queryText, queryValue, text } from "../http/schemas";
import { OperatorActions } from "../operators/actions";
import { AppealDesk, appealFilters, type AppealFilter } from "../operators/appealDesk";
import type { Actor } from "../operators/audit";
import type { RouteFamily } from "./family";

const idParams = Type.Object({ id: Type.String() });

export const adminAppealRoutes: RouteFamily = async (app, { context }) => {
  const { store, now, operatorGate: gate } = context;
  const desk = new AppealDesk(store.db, now);
  const actions = new OperatorActions({
    store,
    now,
    effects: {
      // No appeal bans anyone.
      async banned() {},
      unbanned(userId) {
        context.standing.forgetBan(userId);
      },
    },
  });
  const actor = (request: FastifyRequest): Actor => {
    const operator = gate.operatorOf(request);
    return { operatorId: operator.operatorId, name: operator.name };
  };
  const operatorOnly = { access: "operator" } as const;

  app.get(
    "/appeals",
    { config: operatorOnly, schema: { querystring: Type.Object({ status: Type.Optional(choice(appealFilters)), cursor: queryValue(), limit: queryValue() }) } },
    async (request) =>
      desk.page((request.query.status ?? "open") as AppealFilter, { cursor: queryText(request.query.cursor), limit: queryText(request.query.limit) }),
  );

  app.get("/appeals/:id", { config: operatorOnly, schema: { params: idParams } }, async (request) => desk.one(request.params.id));

  app.post(
    "/appeals/:id/decide",
    { config: operatorOnly, schema: { params: idParams, body: Type.Object({ outcome: choice(["lift", "keep"] as const), reply: text() }) } },
    async (request) => {
      await actions.decideAppeal(actor(request), request.params.id, { outcome: request.body.outcome, reply: request.body.reply });
      return desk.one(request.params.id);
    },
  );
};
