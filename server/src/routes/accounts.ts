// Phone accounts under "/api/auth": codes, sign-up, sign-in, reset, binding,
// the session read and sign-out. Failures answer `{code, message}` (plus the
// shared `error`), worded in Chinese for the sign-in screens.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { ignoredBody, nullableText, queryValue, text } from "../http/schemas";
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

export const accountRoutes: RouteFamily = async (app, { context }) => {
  const { accounts, otp, signIns, signIn } = context;

  app.post("/phone/send-otp", { schema: { body: Type.Object({ phoneNumber }) } }, async (request) => {
    await otp.send(request.body.phoneNumber);
    return { ok: true };
  });

  app.post(
    "/phone/sign-up",
    {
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

  app.post("/phone/reset-password", { schema: { body: Type.Object({ phoneNumber, code, password: text() }) } }, async (request) => {
    await accounts.resetPassword(request.body);
    return { ok: true };
  });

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
      { schema: { body: Type.Object({ phoneNumber, code }), response: { 200: Type.Object({ user }) } } },
      async (request) => ({ user: await accounts.bindPhone(request.userId, request.body) }),
    );
  };
  await app.register(signedInRoutes);
};
