// The operators' sign-in on the HTTP side: their own cookie (never the user's),
// scoped to "/api/admin", HttpOnly and Secure, SameSite by the setting
// (Strict unless the console and the service are cross-site), and the hook
// that every route under "/api/admin" passes. Each route says who may use it
// (`config.access`): "public" (signing in, setting up), "operator" (any role)
// or "admin"; a route that says nothing is for admins. Past the sign-in, a
// request that changes something must carry the sign-in's CSRF token in the
// X-CSRF-Token header (the cross-origin check of the trusted origins has run
// before, for every request under "/api/").
import type { FastifyReply, FastifyRequest } from "fastify";
import { csrfHeaderName, operatorCookieName, type OperatorAccounts, type OperatorSignIn, type SignedInOperator } from "../operators/operators";
import type { OperatorSettings } from "../operators/settings";
import { ApiError } from "./apiError";

export type RouteAccess = "public" | "operator" | "admin";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Who may use a route under "/api/admin"; admins only when not said. */
    access?: RouteAccess;
  }
  interface FastifyRequest {
    /** The signed-in operator; set by the operators' hook, null elsewhere. */
    operator: SignedInOperator | null;
  }
}

export const operatorCookiePath = "/api/admin";

const signedOut = () => new ApiError(401, "UNAUTHORIZED", "请先登录");
const sessionExpired = () => new ApiError(401, "ADMIN_SESSION_EXPIRED", "登录已过期，请重新登录");
const csrfRefused = () => new ApiError(403, "CSRF_TOKEN_INVALID", "页面已过期，请刷新后重试");
const adminsOnly = () => new ApiError(403, "ADMIN_ONLY", "只有管理员可以执行此操作");

const changes = (method: string) => method !== "GET" && method !== "HEAD" && method !== "OPTIONS";

export interface OperatorGate {
  /** The `onRequest` hook of every route under "/api/admin". */
  check(request: FastifyRequest): Promise<void>;
  /** The operator of a request that passed the hook; the hook guarantees one on every route but the public ones. */
  operatorOf(request: FastifyRequest): SignedInOperator;
  token(request: FastifyRequest): string | undefined;
  setCookie(reply: FastifyReply, signIn: OperatorSignIn): void;
  clearCookie(reply: FastifyReply): void;
}

export function createOperatorGate(operators: OperatorAccounts, settings: OperatorSettings): OperatorGate {
  const cookieOptions = { httpOnly: true, secure: true, sameSite: settings.cookieSameSite, path: operatorCookiePath } as const;
  const token = (request: FastifyRequest) => request.cookies[operatorCookieName];
  return {
    token,
    async check(request) {
      const access = request.routeOptions.config.access ?? "admin";
      if (access === "public") return;
      const found = await operators.lookUp(token(request));
      if (found.kind === "none") throw signedOut();
      if (found.kind === "expired") throw sessionExpired();
      const operator = found.operator;
      const header = request.headers[csrfHeaderName];
      if (changes(request.method) && !operators.csrfTokenMatches(operator.sessionId, typeof header === "string" ? header : undefined)) throw csrfRefused();
      if (access === "admin" && operator.role !== "admin") throw adminsOnly();
      request.operator = operator;
    },
    operatorOf(request) {
      if (!request.operator) throw signedOut();
      return request.operator;
    },
    setCookie(reply, signIn) {
      reply.setCookie(operatorCookieName, signIn.token, { ...cookieOptions, expires: new Date(signIn.expiresAt) });
    },
    clearCookie(reply) {
      reply.clearCookie(operatorCookieName, cookieOptions);
    },
  };
}
