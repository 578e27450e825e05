// A per-client request limit with a proof-of-work band above it: the first
// `threshold` requests of a client address in a window go through as they
// are; past them a request needs the solution of a challenge (in the
// `X-Altcha` header), and is otherwise answered 429 CHALLENGE_REQUIRED with a
// fresh challenge in `detail.challenge`; solved requests go through up to the
// `ceiling`, and past that every request is refused with the limit's own code
// and `retryAfter`, as a plain limit would. Only requests that went through
// count, so requests without a solution cannot use up the ceiling that the
// other people behind the same address solve their way into.
import type { FastifyRequest } from "fastify";
import type { ProofOfWork } from "../protection/proofOfWork";
import type { SharedCounters } from "../protection/sharedCounters";
import { secondsFrom } from "../protection/windowCounters";
import { ApiError } from "./apiError";
import { clientKey, tooManyRequests } from "./rateLimits";

/** Where a request carries its solution: the widget's payload, base64 of the challenge and solution. */
export const solutionHeader = "x-altcha";

export const challengeRequiredCode = "CHALLENGE_REQUIRED";
export const challengeMessages = {
  required: "当前网络请求较多，请先完成人机验证",
  failed: "人机验证已失效，请重新验证",
} as const;

export interface ChallengedLimit {
  /** Requests per window that need no challenge. */
  threshold: number;
  /** Requests per window that go through at all; at or below `threshold`, none is ever challenged. */
  ceiling: number;
  windowMs: number;
  /** The refusal past the ceiling: its code and sentence (given the wait in whole seconds). */
  code: string;
  message: (retryAfter: number) => string;
}

function headerOf(request: FastifyRequest): string | undefined {
  const value = request.headers[solutionHeader];
  return Array.isArray(value) ? value[0] : value;
}

/** An onRequest hook that counts, challenges or refuses the request by its client address. */
export function challengedLimit(
  counters: SharedCounters,
  proofOfWork: ProofOfWork,
  limit: ChallengedLimit,
): (request: FastifyRequest) => Promise<void> {
  const ceiling = Math.max(limit.threshold, limit.ceiling);
  // A name of its own in the counters, apart from the plain limits'.
  const name = `${limit.code}:challenged`;
  const refuse = (resetInMs: number) => {
    const retryAfter = secondsFrom(resetInMs);
    return tooManyRequests(limit.code, limit.message(retryAfter), retryAfter);
  };
  const challenge = async (message: string) =>
    new ApiError(429, challengeRequiredCode, message, { detail: { challenge: await proofOfWork.challenge() } });

  return async (request) => {
    const key = `${name}:${clientKey(request)}`;
    const solution = headerOf(request);
    if (solution === undefined || solution === "") {
      const { count, resetInMs } = await counters.add(key, 1, limit.windowMs);
      if (count <= limit.threshold) return;
      // Not let through, so not counted.
      await counters.add(key, -1, limit.windowMs);
      if (count > ceiling) throw refuse(resetInMs);
      throw await challenge(challengeMessages.required);
    }
    // Past the ceiling no solution helps: refused before any work on it.
    const seen = await counters.peek(key, limit.windowMs);
    if (seen.count >= ceiling) throw refuse(seen.resetInMs);
    if (!(await proofOfWork.redeem(solution))) throw await challenge(challengeMessages.failed);
    const { count, resetInMs } = await counters.add(key, 1, limit.windowMs);
    if (count <= ceiling) return;
    await counters.add(key, -1, limit.windowMs);
    throw refuse(resetInMs);
  };
}
