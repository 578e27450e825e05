// Usage events from the client, in batches. The whole batch is checked before
// any of it is stored, and stored in one statement, so one bad event refuses
// the batch whole. Each refusal names the index of the event at fault. Each
// user and each client address has a budget per minute, counted in events and
// in the bytes of their properties; a batch that does not fit is refused whole
// (429) and nothing of it is stored.
import { DomainError, invalid } from "../domain/errors";
import { localCounters, type SharedCounters } from "../protection/sharedCounters";
import { secondsFrom } from "../protection/windowCounters";
import type { Store } from "../store/database";
import { UsageEventsRepository } from "../store/usageEventsRepository";

export interface UsageEventBudgets {
  perUserPerMinute: number;
  perClientPerMinute: number;
}

export const defaultUsageEventBudgets: UsageEventBudgets = { perUserPerMinute: 300, perClientPerMinute: 600 };

const minuteMs = 60_000;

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

/** Bytes of stored properties one unit of the budgets pays for. */
export const propertyBytesPerUnit = 256;

/**
 * What a batch costs the budgets: each event one unit per started 256 bytes of
 * its stored properties (at least one), an empty batch one. The budgets count
 * what is stored, not only how many rows: otherwise one event of 50 long
 * properties would cost what a click's event costs, and a minute's budget would
 * store 300 times the body limit.
 */
export function batchCost(storedProperties: readonly string[]): number {
  let cost = 0;
  for (const text of storedProperties) cost += Math.max(1, Math.ceil(Buffer.byteLength(text, "utf8") / propertyBytesPerUnit));
  return Math.max(1, cost);
}

export class UsageEvents {
  private readonly now: () => number;
  private readonly rows: UsageEventsRepository;
  private readonly budgets: UsageEventBudgets;
  private readonly spent: SharedCounters;

  /** `spent`: where the budgets count (several processes share one set); in memory when not given. */
  constructor(store: Store, now: () => number, budgets: UsageEventBudgets = defaultUsageEventBudgets, spent: SharedCounters = localCounters(now)) {
    this.now = now;
    this.rows = new UsageEventsRepository(store.db);
    this.budgets = budgets;
    this.spent = spent;
  }

  /** Takes the batch's cost (an empty batch costs one) from both budgets, or refuses it without taking anything. */
  private async charge(userId: string | null, client: string, cost: number): Promise<void> {
    const keys: [string, number][] = [[`client:${client}`, this.budgets.perClientPerMinute]];
    if (userId !== null) keys.push([`user:${userId}`, this.budgets.perUserPerMinute]);
    for (const [key, budget] of keys) {
      const { count, resetInMs } = await this.spent.peek(`usage-events:${key}`, minuteMs);
      if (count + cost > budget) {
        const retryAfter = secondsFrom(resetInMs);
        throw new DomainError("rate_limited", "USAGE_EVENTS_LIMIT", "事件上报过于频繁，请稍后再试", { retryAfter });
      }
    }
    for (const [key] of keys) await this.spent.add(`usage-events:${key}`, cost, minuteMs);
  }

  /** Checks and stores a batch from the user (null when signed out) at the client address; answers how many events it held. */
  async record(userId: string | null, client: string, events: readonly unknown[]): Promise<number> {
    const checked = checkUsageEvents(events).map((event) => ({ name: event.name, properties: JSON.stringify(event.properties), at: event.at }));
    await this.charge(userId, client, batchCost(checked.map((event) => event.properties)));
    await this.rows.insertBatch(userId, checked, this.now());
    return checked.length;
  }
}
