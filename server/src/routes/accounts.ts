// Phone accounts under "/api/auth": codes, sign-up, sign-in, reset, binding,
// the session read and sign-out. Failures answer `{code, message}` (plus the
// shared `error`), worded in Chinese for the sign-in screens.
import type { FastifyInstance } from "fastify";
import { normalizePhoneNumber } from "../accounts/phone";
import type { ServiceContext } from "../context";
import { badRequest } from "../http/errors";
import { bodyRecord, requiredString, type JsonRecord } from "../http/validate";

function phoneNumberOf(record: JsonRecord): string {
  const phoneNumber = normalizePhoneNumber(requiredString(record, "phoneNumber"));
  if (!phoneNumber) throw badRequest("INVALID_PHONE_NUMBER", "请输入有效的中国大陆手机号");
  return phoneNumber;
}

const codeOf = (record: JsonRecord) => requiredString(record, "code").trim();

export function registerAccountRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { accounts, otp, signIns, auth } = context;

  app.post("/api/auth/phone/send-otp", async (request, reply) => {
    const phoneNumber = phoneNumberOf(bodyRecord(request.body));
    await otp.send(phoneNumber);
    return reply.send({ ok: true });
  });

  app.post("/api/auth/phone/sign-up", async (request, reply) => {
    const record = bodyRecord(request.body);
    const user = await accounts.signUp({
      name: requiredString(record, "name"),
      phoneNumber: phoneNumberOf(record),
      password: requiredString(record, "password"),
      code: codeOf(record),
    });
    return reply.send({ user });
  });

  app.post("/api/auth/sign-in/phone-number", async (request, reply) => {
    const record = bodyRecord(request.body);
    const phoneNumber = phoneNumberOf(record);
    const user = await accounts.signIn(phoneNumber, requiredString(record, "password"));
    const signIn = signIns.create(user.id);
    auth.setCookie(reply, signIn);
    return reply.send({ user, session: { id: signIn.id, expiresAt: new Date(signIn.expiresAt).toISOString() } });
  });

  app.post("/api/auth/phone/reset-password", async (request, reply) => {
    const record = bodyRecord(request.body);
    await accounts.resetPassword({
      phoneNumber: phoneNumberOf(record),
      code: codeOf(record),
      password: requiredString(record, "password"),
    });
    return reply.send({ ok: true });
  });

  app.post("/api/auth/phone/bind", async (request, reply) => {
    const userId = auth.requireUser(request);
    const record = bodyRecord(request.body);
    const user = accounts.bindPhone(userId, { phoneNumber: phoneNumberOf(record), code: codeOf(record) });
    return reply.send({ user });
  });

  // `disableCookieCache` is accepted and changes nothing: every read is fresh.
  app.get("/api/auth/get-session", async (request, reply) => {
    const signIn = auth.signIn(request);
    const user = signIn ? accounts.findById(signIn.userId) : null;
    if (!signIn || !user) return reply.type("application/json; charset=utf-8").send("null");
    context.presence.touch(user.id);
    return reply.send({ session: { id: signIn.id, userId: user.id, expiresAt: new Date(signIn.expiresAt).toISOString() }, user });
  });

  app.post("/api/auth/sign-out", async (request, reply) => {
    const token = auth.token(request);
    if (token) signIns.revoke(token);
    auth.clearCookie(reply);
    return reply.send({ success: true });
  });
}
