// Health for process managers, load balancers and operators, in two answers:
//
// - GET /healthz, liveness: 200 {"ok":true} while the process runs and its
//   event loop answers, whatever its dependencies do. A process manager that
//   restarts on it restarts only a process that is really stuck — never every
//   instance at once because the database they share is slow.
// - GET /readyz, readiness: 200 when the database (and Redis, when used)
//   answered within their timeouts just now, else 503 naming what failed
//   ({"ok":false,"failing":["redis"],"checks":{...}}); also while the service
//   sheds load. Both carry what the process-level guard caught.
//
// Probes come often, so they are logged only when something is wrong.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import type { ProcessFaults } from "../processGuard";
import type { Store } from "../store/database";

export const healthPath = "/healthz";
export const readyPath = "/readyz";

/** What readiness asks. */
export interface ReadinessChecks {
  /** Answers when the database answers; at most `databaseTimeoutMs`. */
  database: Pick<Store, "ping">;
  databaseTimeoutMs: number;
  /** Answers when Redis answers a PING (bounded by its command timeout); null without Redis. */
  redis: { ping(): Promise<void> } | null;
  /** What the process-level guard caught so far; none when no guard runs (in-process tests). */
  faults?: () => ProcessFaults;
}

const check = Type.Union([Type.Literal("ok"), Type.String()]);
const faults = Type.Object({ unhandledRejections: Type.Number(), uncaughtExceptions: Type.Number() });
const readiness = Type.Object({
  ok: Type.Boolean(),
  failing: Type.Array(Type.String()),
  checks: Type.Object({ database: check, redis: Type.Optional(check) }),
  faults: Type.Optional(faults),
});
const liveness = Type.Object({ ok: Type.Literal(true), faults: Type.Optional(faults) });

async function within(work: Promise<void>, timeoutMs: number): Promise<"ok" | string> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      work,
      new Promise((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
      }),
    ]);
    return "ok";
  } catch (error) {
    return (error as Error).message || "failed";
  } finally {
    clearTimeout(timer);
  }
}

/** What readiness found of each dependency: "ok", or why not; `redis` null without Redis. */
export interface DependencyChecks {
  database: string;
  redis: string | null;
}

/** Asks the database and Redis (when used) as readiness does, each within its timeout. */
export async function checkDependencies(checks: ReadinessChecks): Promise<DependencyChecks> {
  const [database, redis] = await Promise.all([
    within(checks.database.ping(), checks.databaseTimeoutMs),
    checks.redis ? within(checks.redis.ping(), 60_000) : Promise.resolve(null),
  ]);
  return { database, redis };
}

const faultsOf = (checks: ReadinessChecks) => {
  const caught = checks.faults?.();
  return caught ? { faults: { unhandledRejections: caught.unhandledRejections, uncaughtExceptions: caught.uncaughtExceptions } } : {};
};

export const healthRoutes: FastifyPluginAsyncTypebox<{ context: { readiness: ReadinessChecks } }> = async (app, { context }) => {
  const checks = context.readiness;

  app.get(
    healthPath,
    {
      logLevel: "warn",
      schema: { response: { 200: liveness } },
      // A busy process is alive: shedding load is no reason to restart it.
      config: {
        pressureHandler: (_request, reply) => {
          reply.code(200).header("cache-control", "no-store");
          return { ok: true as const, ...faultsOf(checks) };
        },
      },
    },
    async (_request, reply) => {
      reply.header("cache-control", "no-store");
      return { ok: true as const, ...faultsOf(checks) };
    },
  );

  app.get(
    readyPath,
    {
      logLevel: "warn",
      schema: { response: { 200: readiness, 503: readiness } },
      config: {
        pressureHandler: (_request, reply) => {
          reply.code(503).header("cache-control", "no-store");
          return { ok: false, failing: ["busy"], checks: { database: "not checked while busy" }, ...faultsOf(checks) };
        },
      },
    },
    async (_request, reply) => {
      reply.header("cache-control", "no-store");
      const { database, redis } = await checkDependencies(checks);
      const failing = [...(database === "ok" ? [] : ["database"]), ...(redis === null || redis === "ok" ? [] : ["redis"])];
      const body = { ok: failing.length === 0, failing, checks: { database, ...(redis === null ? {} : { redis }) }, ...faultsOf(checks) };
      return reply.code(failing.length === 0 ? 200 : 503).send(body);
    },
  );
};
