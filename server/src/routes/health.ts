// GET /healthz for load balancers and process managers: 200 {"ok":true} when
// the database answers a trivial query, 503 {"ok":false} otherwise. Probes come
// often, so they are logged only when something is wrong.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import type { Store } from "../store/database";

export const healthPath = "/healthz";

export const healthRoutes: FastifyPluginAsyncTypebox<{ context: { store: Pick<Store, "ping"> } }> = async (app, { context }) => {
  app.get(
    healthPath,
    { logLevel: "warn", schema: { response: { 200: Type.Object({ ok: Type.Literal(true) }), 503: Type.Object({ ok: Type.Literal(false) }) } } },
    async (_request, reply) => {
      reply.header("cache-control", "no-store");
      try {
        await context.store.ping();
        return reply.code(200).send({ ok: true as const });
      } catch {
        return reply.code(503).send({ ok: false as const });
      }
    },
  );
};
