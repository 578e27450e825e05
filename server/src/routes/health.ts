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
    {
      logLevel: "warn",
      schema: { response: { 200: Type.Object({ ok: Type.Literal(true) }), 503: Type.Object({ ok: Type.Literal(false) }) } },
      // While the service sheds load, a probe reads the same 503 as for a database that does not answer.
      config: {
        pressureHandler: (_request, reply) => {
          reply.code(503);
          return { ok: false as const };
        },
      },
    },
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
