// Usage events from the client, in batches. The whole batch is checked before
// any of it is stored, and stored in one statement, so one bad event refuses
// the batch whole. Each refusal names the index of the event at fault.
import { invalid } from "../domain/errors";
import type { Store } from "../store/database";
import { UsageEventsRepository } from "../store/usageEventsRepository";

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

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function refuse(index: number, what: string): never {
  throw invalid("INVALID_EVENT", `第 ${index + 1} 条事件的${what}无效`, { index });
}

export function checkUsageEvents(events: readonly unknown[]): UsageEventRecord[] {
  if (events.length > maxEventsPerBatch) throw invalid("TOO_MANY_EVENTS", `每批最多 ${maxEventsPerBatch} 条事件`);
  return events.map((event, index) => {
    if (!isRecord(event)) refuse(index, "格式");
    if (typeof event.name !== "string" || !namePattern.test(event.name)) refuse(index, "名称");
    if (typeof event.at !== "string" || event.at.length > 40 || Number.isNaN(Date.parse(event.at))) refuse(index, "时间");
    const properties = event.properties ?? {};
    if (!isRecord(properties) || Object.keys(properties).length > maxProperties) refuse(index, "属性");
    for (const [key, item] of Object.entries(properties)) {
      const fits =
        (typeof item === "string" && item.length <= maxValueLength) ||
        typeof item === "boolean" ||
        (typeof item === "number" && Number.isFinite(item));
      if (!keyPattern.test(key) || !fits) refuse(index, "属性");
    }
    return { name: event.name, properties: properties as UsageEventRecord["properties"], at: event.at };
  });
}

export class UsageEvents {
  private readonly now: () => number;
  private readonly rows: UsageEventsRepository;

  constructor(store: Store, now: () => number) {
    this.now = now;
    this.rows = new UsageEventsRepository(store.db);
  }

  /** Checks and stores a batch; answers how many events it held. */
  async record(userId: string | null, events: readonly unknown[]): Promise<number> {
    const checked = checkUsageEvents(events);
    await this.rows.insertBatch(
      userId,
      checked.map((event) => ({ name: event.name, properties: JSON.stringify(event.properties), at: event.at })),
      this.now(),
    );
    return checked.length;
  }
}
