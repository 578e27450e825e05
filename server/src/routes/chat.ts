// The random-chat family: profile and preferences, the queue, the current
// session and everything done inside it, and the presence heartbeat. Every
// route needs a signed-in user.
import type { FastifyInstance } from "fastify";
import { readPreferenceInput, readProfileInput } from "../chat/profiles";
import type { ServiceContext } from "../context";
import { badRequest } from "../http/errors";
import {
  bodyRecord,
  optionalString,
  queryFlag,
  queryText,
  requiredBoolean,
  requiredString,
  requiredText,
  type JsonRecord,
} from "../http/validate";

const maxHeartbeatSeconds = 24 * 60 * 60;

function shortText(record: JsonRecord, field: string, fallback: string, max: number): string {
  const value = optionalString(record, field);
  if (value === null) return fallback;
  if (value.length === 0 || value.length > max) throw badRequest("INVALID_FIELD", `字段 ${field} 的取值无效`, { field });
  return value;
}

function onlineSeconds(record: JsonRecord): number {
  const value = record.onlineSeconds;
  if (value === undefined || value === null) return 30;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > maxHeartbeatSeconds) {
    throw badRequest("INVALID_FIELD", "字段 onlineSeconds 必须是非负整数", { field: "onlineSeconds" });
  }
  return value;
}

export function registerChatRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { auth, chat, profiles, presence } = context;
  const base = "/api/random-chat";

  app.get(`${base}/profile`, async (request) => {
    const userId = auth.requireUser(request);
    return { profile: profiles.profile(userId), preference: profiles.preference(userId) };
  });

  app.post(`${base}/profile`, async (request) => {
    const userId = auth.requireUser(request);
    const profile = readProfileInput(request.body);
    profiles.saveProfile(userId, profile);
    return { ok: true, profile };
  });

  app.post(`${base}/preferences`, async (request) => {
    const userId = auth.requireUser(request);
    const preference = readPreferenceInput(request.body);
    profiles.savePreference(userId, preference);
    return { ok: true, preference };
  });

  app.post(`${base}/queue/join`, async (request) => chat.joinQueue(auth.requireUser(request)));

  app.post(`${base}/queue/cancel`, async (request) => chat.cancelQueue(auth.requireUser(request)));

  app.post(`${base}/rematch`, async (request) => {
    const userId = auth.requireUser(request);
    return chat.rematch(userId, requiredText(bodyRecord(request.body), "sessionId"));
  });

  app.post(`${base}/leave`, async (request) => {
    const userId = auth.requireUser(request);
    return chat.leave(userId, requiredText(bodyRecord(request.body), "sessionId"));
  });

  app.get(`${base}/session/current`, async (request, reply) => {
    const userId = auth.requireUser(request);
    const snapshot = chat.current(userId, {
      markRead: queryFlag(request.query, "markRead"),
      includeMessages: queryFlag(request.query, "includeMessages"),
      sinceMessageId: queryText(request.query, "sinceMessageId"),
    });
    if (snapshot === null) return reply.type("application/json; charset=utf-8").send("null");
    return reply.send(snapshot);
  });

  app.post(`${base}/session/read`, async (request) => chat.markCurrentRead(auth.requireUser(request)));

  app.post(`${base}/messages`, async (request) => {
    const userId = auth.requireUser(request);
    const record = bodyRecord(request.body);
    return chat.sendMessage(userId, requiredText(record, "sessionId"), requiredString(record, "content"));
  });

  app.post(`${base}/messages/recall`, async (request) => {
    const userId = auth.requireUser(request);
    const record = bodyRecord(request.body);
    return chat.recall(userId, requiredText(record, "sessionId"), requiredText(record, "messageId"));
  });

  app.post(`${base}/typing`, async (request) => {
    const userId = auth.requireUser(request);
    const record = bodyRecord(request.body);
    return chat.setTyping(userId, requiredText(record, "sessionId"), requiredBoolean(record, "isTyping"));
  });

  app.post(`${base}/report`, async (request) => {
    const userId = auth.requireUser(request);
    const record = bodyRecord(request.body);
    const messageId = optionalString(record, "reportedMessageId");
    return chat.report(userId, {
      sessionId: requiredText(record, "sessionId"),
      reportedUserId: requiredText(record, "reportedUserId"),
      reason: requiredString(record, "reason"),
      reportedMessageId: messageId === null || messageId.trim() === "" ? null : messageId.trim(),
      reportedMessageContent: optionalString(record, "reportedMessageContent"),
    });
  });

  app.post(`${base}/ops/heartbeat`, async (request) => {
    const userId = auth.requireUser(request);
    const record = bodyRecord(request.body);
    presence.heartbeat(userId, {
      onlineSeconds: onlineSeconds(record),
      scene: shortText(record, "scene", "random_chat", 64),
      status: shortText(record, "status", "idle", 32),
    });
    return { ok: true };
  });
}
