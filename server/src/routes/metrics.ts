// GET /metrics, the Prometheus text of this instance. Never public: on the
// API port it exists only with a token (`METRICS_TOKEN`, sent as
// `Authorization: Bearer …`), and without one it is not there at all (404);
// on the metrics port of its own (`METRICS_PORT`) it asks for the token when
// one is set. Scrapes are answered while the service sheds load: that is when
// they matter most, and what they read is cached.
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ApiError } from "../http/apiError";
import type { ServiceFigures } from "../metrics/figures";

export const metricsPath = "/metrics";

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/** Whether the request carries the token (compared in constant time). */
function carriesToken(request: FastifyRequest, wanted: Buffer): boolean {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match !== null && timingSafeEqual(digest(match[1]), wanted);
}

const refused = () => new ApiError(401, "METRICS_TOKEN_REQUIRED", "需要有效的访问令牌");

/** Adds `/metrics` to `app`, behind `token` when one is given. */
export function serveMetrics(app: FastifyInstance, figures: ServiceFigures, token: string | null): void {
  const wanted = token === null ? null : digest(token);
  app.get(
    metricsPath,
    {
      logLevel: "warn",
      config: { pressureHandler: async () => {} },
    },
    async (request, reply) => {
      if (wanted !== null && !carriesToken(request, wanted)) {
        reply.header("www-authenticate", 'Bearer realm="metrics"');
        throw refused();
      }
      const { contentType, body } = await figures.prometheus();
      return reply.header("cache-control", "no-store").type(contentType).send(body);
    },
  );
}

/** The API port's `/metrics`: there only when a token is set. */
export async function metricsRoutes(app: FastifyInstance, options: { context: { figures: ServiceFigures; metricsToken: string | null } }): Promise<void> {
  const { figures, metricsToken } = options.context;
  if (metricsToken !== null) serveMetrics(app, figures, metricsToken);
}
