// Phone accounts under "/api/auth": codes, sign-up, sign-in, reset, binding,
// the session read and sign-out. Failures answer `{code, message}` (plus the
// shared `error`), worded in Chinese for the sign-in screens. Code requests,
// code checks and sign-ins are limited per client address, with a band above
// each limit where a solved proof-of-work challenge lets a request through
// (many people share one carrier address); sign-ins are limited per number
// too. A request over a limit is answered 429 with `retryAfter`, one that
// needs a challenge 429 CHALLENGE_REQUIRED with the challenge.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import { codePurposes } from "../accounts/accounts";
import { normalizePhoneNumber } from "../accounts/phone";
import { challengedLimit, type ChallengedLimit } from "../http/challengeLimits";
import { requestLimit } from "../http/rateLimits";
import { ignoredBody, nullableChoice, nullableText, queryValue, text } from "../http/schemas";
import { waitText } from "../protection/windowCounters";
import type { RouteFamily } from "./family";

/** The account record every answer carries; nothing else of the user leaves the service. */
const user = Type.Object({
  id: Type.String(),
  name: Type.String(),
  email: nullableText(),
  emailVerified: Type.Boolean(),
  phoneNumber: nullableText(),
  phoneNumberVerified: Type.Boolean(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});

const phoneNumber = text();
const code = text();

/** The number a sign-in names, in its stored form (as typed when it is not a mobile number). */
function bodyPhoneNumber(request: FastifyRequest): string | null {
  const value = (request.body as { phoneNumber?: unknown } | undefined)?.phoneNumber;
  return typeof value === "string" ? (normalizePhoneNumber(value) ?? value.trim()) : null;
}

export const accountRoutes: RouteFamily = async (app, { context }) => {
  const { accounts, signIns, signIn, protection, proofOfWork } = context;
  const windowMs = protection.clientWindowMs;
  const perClient = (limit: Omit<ChallengedLimit, "windowMs">) => challengedLimit(context.counters(), proofOfWork, { ...limit, windowMs });
  const codeRequests = perClient({
    threshold: protection.otpSendsPerClient,
    ceiling: protection.otpSendsPerClientCeiling,
    code: "OTP_RATE_LIMITED",
    message: (seconds) => `获取验证码过于频繁，请 ${waitText(seconds)}后再试`,
  });
  const codeChecks = perClient({
    threshold: protection.codeChecksPerClient,
    ceiling: protection.codeChecksPerClientCeiling,
    code: "CODE_CHECK_RATE_LIMITED",
    message: (seconds) => `验证过于频繁，请 ${waitText(seconds)}后再试`,
  });
  const signInMessage = (seconds: number) => `登录尝试过于频繁，请 ${waitText(seconds)}后再试`;
  const signInsPerClient = perClient({
    threshold: protection.signInsPerClient,
    ceiling: protection.signInsPerClientCeiling,
    code: "SIGN_IN_RATE_LIMITED",
    message: signInMessage,
  });
  const signInsPerNumber = requestLimit(app, {
    max: protection.signInsPerNumber,
    windowMs,
    key: bodyPhoneNumber,
    code: "SIGN_IN_RATE_LIMITED",
    message: signInMessage,
  });

  // `purpose` is optional: without it a code is sent as for a sign-up.
  app.post(
    "/phone/send-otp",
    { onRequest: codeRequests, schema: { body: Type.Object({ phoneNumber, purpose: Type.Optional(nullableChoice(codePurposes)) }) } },
    async (request) => {
      await accounts.sendCode(request.body.phoneNumber, request.body.purpose ?? null);
      return { ok: true };
    },
  );

  app.post(
    "/phone/sign-up",
    {
      onRequest: codeChecks,
      schema: {
        body: Type.Object({ name: text(), phoneNumber, password: text(), code }),
        response: { 200: Type.Object({ user }) },
      },
    },
    async (request) => ({ user: await accounts.signUp(request.body) }),
  );

  app.post(
    "/sign-in/phone-number",
    {
      onRequest: signInsPerClient,
      preHandler: signInsPerNumber,
      schema: {
        body: Type.Object({ phoneNumber, password: text() }),
        response: { 200: Type.Object({ user, session: Type.Object({ id: Type.String(), expiresAt: Type.String() }) }) },
      },
    },
    async (request, reply) => {
      const found = await accounts.signIn(request.body.phoneNumber, request.body.password);
      const created = await signIns.create(found.id);
      signIn.setCookie(reply, created);
      return { user: found, session: { id: created.id, expiresAt: new Date(created.expiresAt).toISOString() } };
    },
  );

  app.post("/phone/reset-password", { onRequest: codeChecks, schema: { body: Type.Object({ phoneNumber, code, password: text() }) } }, async (request) => {
    await accounts.resetPassword(request.body);
    return { ok: true };
  });

  // A fresh proof-of-work challenge, for the widget of a client asked to solve one (it is also in that answer).
  app.get("/challenge", { schema: { querystring: Type.Object({}) } }, () => proofOfWork.challenge());

  // `disableCookieCache` is accepted and changes nothing: every read is fresh.
  app.get("/get-session", { schema: { querystring: Type.Object({ disableCookieCache: queryValue() }) } }, async (request, reply) => {
    const found = await signIn.signInOf(request);
    const account = found ? await accounts.findById(found.userId) : null;
    if (!found || !account) return reply.type("application/json; charset=utf-8").send("null");
    context.presence.touch(account.id);
    return reply.send({
      session: { id: found.id, userId: account.id, expiresAt: new Date(found.expiresAt).toISOString() },
      user: account,
    });
  });

  app.post("/sign-out", { schema: { body: ignoredBody() } }, async (request, reply) => {
    const token = signIn.token(request);
    if (token) await signIns.revoke(token);
    signIn.clearCookie(reply);
    return reply.send({ success: true });
  });

  // Binding needs a sign-in: the one signed-in route of this family, in a scope of its own.
  const signedInRoutes: FastifyPluginAsyncTypebox = async (signedIn) => {
    signedIn.addHook("onRequest", signIn.requireSignIn);
    signedIn.post(
      "/phone/bind",
      { onRequest: codeChecks, schema: { body: Type.Object({ phoneNumber, code }), response: { 200: Type.Object({ user }) } } },
      async (request) => ({ user: await accounts.bindPhone(request.userId, request.body) }),
    );
  };
  await app.register(signedInRoutes);
};
