// Request limits per client address and per key of the request (a phone
// number), through @fastify/rate-limit on a store that reads the service's
// clock. A route adds `requestLimit(...)` hooks; each counts on its own, so one
// request can pass a per-client and a per-number limit. A request over a limit
// is answered 429 with `retryAfter` (and the Retry-After header) and a Chinese
// sentence before the route does anything.
import fastifyRateLimit, { normalizeIP, type FastifyRateLimitStore } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { localCounters, type CountersFactory, type SharedCounters } from "../protection/sharedCounters";
import { secondsFrom } from "../protection/windowCounters";
import { ApiError } from "./apiError";

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A @fastify/rate-limit store over the service's counters: one set per limit
 * (or the one shared set, in which each limit's keys carry its name).
 */
function clockStore(counters: CountersFactory) {
  return class ClockStore implements FastifyRateLimitStore {
    private readonly counters: SharedCounters = counters();

    private answer(counting: Promise<{ count: number; resetInMs: number }>, callback: Callback): void {
      counting.then(
        ({ count, resetInMs }) => callback(null, { current: count, ttl: resetInMs }),
        (error: unknown) => callback(error as Error),
      );
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      this.answer(this.counters.add(key, 1, timeWindow), callback);
    }

    read(key: string, callback: Callback, timeWindow: number): void {
      this.answer(this.counters.peek(key, timeWindow), callback);
    }

    decr(key: string, callback: Callback, timeWindow: number): void {
      this.answer(this.counters.add(key, -1, timeWindow), callback);
    }

    child(): FastifyRateLimitStore {
      return new ClockStore();
    }
  };
}

/**
 * Registers the plugin for the whole app; no route is limited until it adds a
 * `requestLimit` hook. `counters` (in memory on the service's clock when not
 * given) is where the limits count.
 */
export async function registerRateLimits(app: FastifyInstance, now: () => number, counters: CountersFactory = () => localCounters(now)): Promise<void> {
  await app.register(fastifyRateLimit, { global: false, store: clockStore(counters) });
}

/** The client's address (IPv6 by its /64), as Fastify reads it under the `trustProxy` setting. */
export const clientKey = (request: FastifyRequest): string => normalizeIP(request.ip);

export interface RequestLimit {
  max: number;
  windowMs: number;
  /** What the limit counts by; null lets the request through uncounted. Default: the client address. */
  key?: (request: FastifyRequest) => string | null;
  code: string;
  /** The refusal sentence, given the wait in whole seconds. */
  message: (retryAfter: number) => string;
}

export const tooManyRequests = (code: string, message: string, retryAfter: number) => new ApiError(429, code, message, { retryAfter });

/**
 * A hook (onRequest for a client limit; preHandler when the key reads the body)
 * that counts the request and refuses it once the window holds more than `max`.
 */
export function requestLimit(app: FastifyInstance, limit: RequestLimit): (request: FastifyRequest) => Promise<void> {
  const keyOf = limit.key ?? clientKey;
  // Counted under the limit's own name, so that limits sharing one set of counters never mix.
  const name = `${limit.code}:${limit.key ? "key" : "client"}`;
  const check = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: (request) => `${name}:${keyOf(request) ?? ""}`,
  });
  return async (request) => {
    if (keyOf(request) === null) return;
    const outcome = await check(request);
    if (outcome.isAllowed || !outcome.isExceeded) return;
    const retryAfter = secondsFrom(outcome.ttl);
    throw tooManyRequests(limit.code, limit.message(retryAfter), retryAfter);
  };
}
