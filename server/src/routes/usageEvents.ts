// Usage events from the client, in batches. The whole batch is checked before
// any of it is stored, and stored in one transaction. Signed-out users record
// events too (the sign-in screens do), so no sign-in is required; a signed-in
// batch is stored with its user.
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { badRequest } from "../http/errors";
import { isRecord } from "../http/validate";

export const maxEventsPerBatch = 50;
const namePattern = /^[a-z][a-z0-9_]{0,79}$/;
const keyPattern = /^[a-z][a-z0-9_]{0,63}$/;
const maxProperties = 50;
const maxValueLength = 1000;

export interface UsageEventRecord {
  name: string;
  properties: Record<string, string | number | boolean>;
  at: string;
}

function invalid(index: number, what: string): never {
  throw badRequest("INVALID_EVENT", `第 ${index + 1} 条事件的${what}无效`, { index });
}

export function readUsageEvents(body: unknown): UsageEventRecord[] {
  let value = body;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      throw badRequest("INVALID_JSON", "请求内容不是有效的 JSON");
    }
  }
  if (!isRecord(value) || !Array.isArray(value.events)) throw badRequest("MISSING_FIELD", "缺少字段 events", { field: "events" });
  const events = value.events as unknown[];
  if (events.length > maxEventsPerBatch) throw badRequest("TOO_MANY_EVENTS", `每批最多 ${maxEventsPerBatch} 条事件`);
  return events.map((event, index) => {
    if (!isRecord(event)) invalid(index, "格式");
    if (typeof event.name !== "string" || !namePattern.test(event.name)) invalid(index, "名称");
    if (typeof event.at !== "string" || event.at.length > 40 || Number.isNaN(Date.parse(event.at))) invalid(index, "时间");
    const properties = event.properties ?? {};
    if (!isRecord(properties) || Object.keys(properties).length > maxProperties) invalid(index, "属性");
    for (const [key, item] of Object.entries(properties)) {
      const fits =
        (typeof item === "string" && item.length <= maxValueLength) ||
        typeof item === "boolean" ||
        (typeof item === "number" && Number.isFinite(item));
      if (!keyPattern.test(key) || !fits) invalid(index, "属性");
    }
    return { name: event.name, properties: properties as UsageEventRecord["properties"], at: event.at };
  });
}

export function registerUsageEventRoutes(app: FastifyInstance, context: ServiceContext): void {
  const insert = context.db.prepare(
    "INSERT INTO usage_events (user_id, name, properties, at, received_at) VALUES (?, ?, ?, ?, ?)",
  );
  const store = context.db.transaction((userId: string | null, events: UsageEventRecord[], receivedAt: number) => {
    for (const event of events) insert.run(userId, event.name, JSON.stringify(event.properties), event.at, receivedAt);
  });

  app.post("/api/usage-events", async (request, reply) => {
    const events = readUsageEvents(request.body);
    const userId = context.auth.signIn(request)?.userId ?? null;
    store(userId, events, context.now());
    return reply.code(202).send({ accepted: events.length });
  });
}
