// The `Idempotency-Key` header on requests a client may repeat after losing
// the answer. Without the header a request runs as ever. With it, the first
// request with the key runs and, when it was carried out, its answer is kept; a
// repeat by the same user within ten minutes gets that answer again and
// changes nothing. A repeat that arrives while the first still runs waits for
// it. The same key on a different request (another route or another body) is
// refused with 422, since answering it with the first answer would hide that
// the second request was never carried out. The request's answer is stored in
// the transaction of its own writes (the `seal` it is handed), so that no stop
// between the two can leave a stored message without the answer a repeat needs.
import { createHash } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyReply, FastifyRequest } from "fastify";
import { ClaimLostError, type IdempotencyKeys, type StoredAnswer } from "../idempotency/idempotencyKeys";
import type { Tx } from "../store/database";
import { ApiError, badRequest } from "./errors";

export const idempotencyHeader = "idempotency-key";
/** Printable ASCII without spaces, as a UUID or any opaque token is. */
const keyPattern = /^[\x21-\x7e]{1,200}$/;
const waitStepMs = 50;
const maxWaitMs = 5000;

/** JSON with the keys of every record sorted, so equal bodies give equal text. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, item]) => item !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([name, item]) => `${JSON.stringify(name)}:${canonicalJson(item)}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/**
 * Stores a request's answer inside the transaction of its writes: the request
 * calls it last in that transaction, on every path that answers.
 */
export type SealAnswer<T> = (tx: Tx, answer: T) => Promise<void>;

const inUse = () => new ApiError(409, "IDEMPOTENCY_KEY_IN_USE", "相同的请求正在处理，请稍后重试");

function replay(reply: FastifyReply, answer: StoredAnswer): FastifyReply {
  return reply.code(answer.status).type("application/json; charset=utf-8").send(answer.body);
}

/**
 * Runs `run` for the signed-in user of `request` at most once per key. The
 * handler returns what this answers. `run` gets the `seal` to call in its
 * transaction with the answer it will give (none without a key).
 */
export async function idempotent<T>(
  keys: IdempotencyKeys,
  request: FastifyRequest,
  reply: FastifyReply,
  run: (seal: SealAnswer<T> | undefined) => Promise<T>,
): Promise<T | FastifyReply> {
  const header = request.headers[idempotencyHeader];
  if (header === undefined) return run(undefined);
  const key = Array.isArray(header) ? header[0] : header;
  if (!keyPattern.test(key)) throw badRequest("INVALID_FIELD", "字段 Idempotency-Key 的取值无效", { field: "Idempotency-Key" });
  const userId = request.userId;
  const fingerprint = createHash("sha256")
    .update(`${request.method} ${request.routeOptions.url ?? request.url}\n${canonicalJson(request.body)}`)
    .digest("base64url");

  for (let waited = 0; ; waited += waitStepMs) {
    const claim = await keys.claim({ userId, key, fingerprint });
    if (claim.kind === "claimed") break;
    if (claim.kind === "answered") return replay(reply, claim.answer);
    if (claim.kind === "mismatch") throw new ApiError(422, "IDEMPOTENCY_KEY_REUSED", "该请求标识已用于另一个请求");
    if (waited >= maxWaitMs) throw inUse();
    await sleep(waitStepMs);
  }

  let sealed = false;
  const seal: SealAnswer<T> | undefined = keys.seal
    ? async (tx, answer) => {
        await keys.seal?.(tx, { userId, key, answer: { status: 200, body: JSON.stringify(answer) } });
        sealed = true;
      }
    : undefined;
  let result: T;
  try {
    result = await run(seal);
  } catch (error) {
    if (error instanceof ClaimLostError) {
      // Another process took the key over while this one stalled: its run is the one that counts.
      await keys.release({ userId, key }).catch(() => {});
      throw inUse();
    }
    // Only a request that was carried out keeps its answer. A refusal (the budget, a session not the
    // caller's, bad content) changed nothing, so a repeat may run afresh, and a flood of refused
    // requests leaves no key behind; a failure of ours is not an answer to keep either.
    await keys.release({ userId, key }).catch(() => {});
    throw error;
  }
  // Sealed in the transaction that has just committed, or stored now.
  await keys.complete({ userId, key, answer: { status: 200, body: JSON.stringify(result) }, sealed });
  return result;
}
