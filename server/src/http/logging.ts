// The service's request log, through Fastify's own logger (pino): one line per
// answered request, at "info", with the method, the path (never the query),
// the status and the time taken. Headers and bodies are not logged; should a
// later line carry a request or reply object, its cookies, authorization,
// passwords, codes and tokens are redacted.
import type { FastifyInstance, FastifyServerOptions } from "fastify";

export const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof logLevels)[number];

const redactedPaths = [
  "req.headers.cookie",
  "req.headers.authorization",
  'res.headers["set-cookie"]',
  "headers.cookie",
  "headers.authorization",
  "body.password",
  "body.code",
  "body.token",
  "*.password",
  "*.token",
];

const pathOf = (url: string) => url.split("?")[0];

/** Where log lines go: standard output unless given. */
export interface LogDestination {
  write(line: string): void;
}

export function loggerOptions(level: LogLevel, destination?: LogDestination): FastifyServerOptions["logger"] {
  if (level === "silent") return false;
  return {
    level,
    ...(destination ? { stream: destination } : {}),
    redact: { paths: redactedPaths, censor: "[redacted]" },
    serializers: {
      req: (request: { method: string; url: string }) => ({ method: request.method, path: pathOf(request.url) }),
      res: (reply: { statusCode: number }) => ({ status: reply.statusCode }),
    },
  };
}

/** One line per request once it has been answered (Fastify's own two lines are turned off). */
export function logEachRequest(app: FastifyInstance, level: LogLevel): void {
  if (level === "silent") return;
  app.addHook("onResponse", (request, reply, done) => {
    request.log.info({ method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, "request");
    done();
  });
}
