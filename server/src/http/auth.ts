// Reads the sign-in cookie and sets or clears it. The cookie is HttpOnly,
// SameSite=None and Secure: the app calls from its own origin with
// credentials, and browsers accept Secure cookies from http://localhost too.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Presence } from "../chat/presence";
import { signInCookieName, type ResolvedSignIn, type SignIn, type SignIns } from "../accounts/signIns";
import { unauthorized } from "./errors";

const cookieOptions = { httpOnly: true, secure: true, sameSite: "none", path: "/" } as const;

export interface Auth {
  /** The sign-in of the request, or null. */
  signIn(request: FastifyRequest): ResolvedSignIn | null;
  /** The signed-in user's id; a 401 otherwise. */
  requireUser(request: FastifyRequest): string;
  setCookie(reply: FastifyReply, signIn: SignIn): void;
  clearCookie(reply: FastifyReply): void;
  token(request: FastifyRequest): string | undefined;
}

export function createAuth(signIns: SignIns, presence: Presence): Auth {
  const token = (request: FastifyRequest) => request.cookies[signInCookieName];
  const signIn = (request: FastifyRequest) => signIns.resolve(token(request));
  return {
    signIn,
    token,
    requireUser(request) {
      const found = signIn(request);
      if (!found) throw unauthorized();
      presence.touch(found.userId);
      return found.userId;
    },
    setCookie(reply, created) {
      reply.setCookie(signInCookieName, created.token, { ...cookieOptions, expires: new Date(created.expiresAt) });
    },
    clearCookie(reply) {
      reply.clearCookie(signInCookieName, cookieOptions);
    },
  };
}
