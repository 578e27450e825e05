// The sign-in cookie: reading it, setting and clearing it, and the hook that a
// family of routes adds once to require a sign-in. The cookie is HttpOnly,
// SameSite=None and Secure: the app calls from its own origin with
// credentials, and browsers accept Secure cookies from http://localhost too.
import type { FastifyReply, FastifyRequest } from "fastify";
import { signInCookieName, type ResolvedSignIn, type SignIn, type SignIns } from "../accounts/signIns";
import type { Presence } from "../realtime/presence";
import { unauthorized } from "./errors";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user; set by the sign-in hook, empty on routes without it. */
    userId: string;
    /** The id of the sign-in the request came under; set with `userId`. */
    signInId: string;
  }
}

const cookieOptions = { httpOnly: true, secure: true, sameSite: "none", path: "/" } as const;

export interface SignInGate {
  /** An `onRequest` hook: answers 401 without a valid sign-in, else sets `request.userId` and `request.signInId`. */
  requireSignIn(request: FastifyRequest): Promise<void>;
  /** The sign-in of the request, or null. */
  signInOf(request: FastifyRequest): Promise<ResolvedSignIn | null>;
  token(request: FastifyRequest): string | undefined;
  setCookie(reply: FastifyReply, signIn: SignIn): void;
  clearCookie(reply: FastifyReply): void;
}

export function createSignInGate(signIns: SignIns, presence: Presence): SignInGate {
  const token = (request: FastifyRequest) => request.cookies[signInCookieName];
  const signInOf = (request: FastifyRequest) => signIns.resolve(token(request));
  return {
    signInOf,
    token,
    async requireSignIn(request) {
      const found = await signInOf(request);
      if (!found) throw unauthorized();
      presence.touch(found.userId);
      request.userId = found.userId;
      request.signInId = found.id;
    },
    setCookie(reply, created) {
      reply.setCookie(signInCookieName, created.token, { ...cookieOptions, expires: new Date(created.expiresAt) });
    },
    clearCookie(reply) {
      reply.clearCookie(signInCookieName, cookieOptions);
    },
  };
}
