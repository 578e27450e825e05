// Load shedding: while the event loop lags behind by more than the setting,
// new requests are answered 503 at once, with Retry-After, instead of queuing
// behind the work already under way. Open streams and sockets are not touched.
import underPressure from "@fastify/under-pressure";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ApiError } from "./apiError";

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * A route's own answer while the service sheds load (the plugin reads it):
     * what it returns is sent as the body; it sets the status itself.
     */
    pressureHandler?: (request: FastifyRequest, reply: FastifyReply) => unknown;
  }
}

export interface PressureLimits {
  maxEventLoopDelayMs: number;
  retryAfterSeconds: number;
  /** How often the lag is sampled; a second unless a test asks for less. */
  sampleIntervalMs?: number;
}

export async function shedLoad(app: FastifyInstance, limits: PressureLimits): Promise<void> {
  const retryAfter = limits.retryAfterSeconds;
  // The plugin raises this; the error handler answers it in the service's error shape.
  // The sentence is short: the app adds "，请 N 秒后重试" from retryAfter.
  class BusyError extends ApiError {
    constructor() {
      super(503, "SERVICE_BUSY", "服务繁忙", { retryAfter });
    }
  }
  await app.register(underPressure, {
    maxEventLoopDelay: limits.maxEventLoopDelayMs,
    sampleInterval: limits.sampleIntervalMs ?? Math.min(1000, limits.maxEventLoopDelayMs),
    retryAfter,
    customError: BusyError,
  });
}
