// Load shedding: while the event loop lags behind by more than the setting,
// new requests are answered 503 at once, with Retry-After, instead of queuing
// behind the work already under way. Open streams and sockets are not touched.
import underPressure from "@fastify/under-pressure";
import type { FastifyInstance } from "fastify";
import { ApiError } from "./apiError";

export interface PressureLimits {
  maxEventLoopDelayMs: number;
  retryAfterSeconds: number;
  /** How often the lag is sampled; a second unless a test asks for less. */
  sampleIntervalMs?: number;
}

export const busyError = (retryAfter: number) => new ApiError(503, "SERVICE_BUSY", "服务繁忙，请稍后重试", { retryAfter });

export async function shedLoad(app: FastifyInstance, limits: PressureLimits): Promise<void> {
  await app.register(underPressure, {
    maxEventLoopDelay: limits.maxEventLoopDelayMs,
    sampleInterval: limits.sampleIntervalMs ?? Math.min(1000, limits.maxEventLoopDelayMs),
    retryAfter: limits.retryAfterSeconds,
    pressureHandler: (_request, reply) => {
      const error = busyError(limits.retryAfterSeconds);
      reply.code(503).header("Retry-After", String(limits.retryAfterSeconds)).type("application/json; charset=utf-8");
      return error.toBody();
    },
  });
}
