// Every failure leaves the service as one JSON shape: `error` and `message` carry
// the same Chinese sentence (the chat calls read `error`, the account calls read
// `message`), `code` is the machine-readable reason, and `detail` / `retryAfter`
// come along where they help. This is the one place where the domain's errors
// become statuses.
import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import { DomainError, type DomainErrorKind } from "../domain/errors";
import { isRedisUnreachable } from "../scale/redis";
import { outageOf, outageRetryAfterSeconds } from "../scale/outages";
import { ApiError } from "./apiError";
import { validationError, type SchemaFailure } from "./validation";

export { ApiError, type ErrorBody } from "./apiError";

export const badRequest = (code: string, message: string, detail?: unknown) =>
  new ApiError(400, code, message, { detail });
export const notFound = (code: string, message: string) => new ApiError(404, code, message);

export const unauthorized = () => new ApiError(401, "UNAUTHORIZED", "请先登录");

const statusOfKind: Record<DomainErrorKind, number> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  rate_limited: 429,
  upstream_failed: 502,
};

export function fromDomainError(error: DomainError): ApiError {
  return new ApiError(statusOfKind[error.kind], error.code, error.message, { detail: error.detail, retryAfter: error.retryAfter });
}

export function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  if (error.retryAfter !== undefined) reply.header("Retry-After", String(error.retryAfter));
  return reply.code(error.status).type("application/json; charset=utf-8").send(error.toBody());
}

/** Fastify's own request failures (body parsing, size, media type) as our errors. */
function fromFrameworkError(error: FastifyError): ApiError | null {
  if (error.validation) return validationError(error.validation as SchemaFailure[]);
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return new ApiError(413, "PAYLOAD_TOO_LARGE", "请求内容过大");
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return new ApiError(415, "UNSUPPORTED_MEDIA_TYPE", "不支持的请求格式，请使用 JSON");
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return new ApiError(400, "INVALID_CONTENT_LENGTH", "请求长度与内容不符");
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return new ApiError(400, "INVALID_JSON", "请求内容不是有效的 JSON");
    default:
      break;
  }
  if (error instanceof SyntaxError) return new ApiError(400, "INVALID_JSON", "请求内容不是有效的 JSON");
  const status = error.statusCode;
  if (typeof status === "number" && status >= 400 && status < 500) {
    return new ApiError(status, "BAD_REQUEST", "请求无效");
  }
  return null;
}

/**
 * A request that failed because the database or Redis did not answer: 503 with
 * Retry-After, so the client tries again (a send with the same key) instead of
 * taking it for a fault of the request. The short sentence gets the app's
 * "，请 N 秒后重试".
 */
export const unavailable = () => new ApiError(503, "SERVICE_UNAVAILABLE", "服务暂时不可用", { retryAfter: outageRetryAfterSeconds });

export function installErrorHandlers(app: FastifyInstance, log: (message: string) => void): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return sendError(reply, error);
    if (error instanceof DomainError) return sendError(reply, fromDomainError(error));
    const mapped = fromFrameworkError(error);
    if (mapped) return sendError(reply, mapped);
    // An outage is said once where it is met (the pool, the Redis seams), not once per request.
    if (outageOf(error) !== null || isRedisUnreachable(error)) return sendError(reply, unavailable());
    // Only the route and the error text: bodies may hold passwords or codes.
    log(`${request.method} ${request.routeOptions.url ?? request.url.split("?")[0]} failed: ${error.stack ?? error.message}`);
    return sendError(reply, new ApiError(500, "INTERNAL_ERROR", "服务暂时不可用，请稍后重试"));
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, notFound("NOT_FOUND", "请求的地址不存在")));
}
