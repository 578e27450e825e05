// The figures that only each instance knows (who is connected to it, the
// messages it stored), added up over every instance for the console. Each
// instance writes its own into one Redis hash every few seconds (and within a
// second of a connection opening or closing), under an id of its own with the
// time it wrote them; a reader adds up the entries
// written lately and removes those of instances that stopped writing (one
// that ended without saying so, or crashed). While Redis does not answer the
// sum is unknown (null), never a guess.
import { randomUUID } from "node:crypto";
import type { RedisConnections } from "../scale/redis";
import { keyPrefix } from "../scale/redis";

export interface InstanceFigures {
  socketUsers: number;
  streamUsers: number;
  users: number;
  messagesLastMinute: number;
}

export interface AllInstancesFigures extends InstanceFigures {
  instances: number;
}

const hashKey = `${keyPrefix}instance-figures`;
const part = "instance figures";
const meanwhile = "the console shows this instance's figures only";

export class SharedFigures {
  readonly instanceId = randomUUID();
  private readonly redis: RedisConnections;
  private readonly read: () => InstanceFigures;
  private readonly staleAfterMs: number;
  private readonly timer: NodeJS.Timeout;
  private pending: NodeJS.Timeout | null = null;

  constructor(options: { redis: RedisConnections; read: () => InstanceFigures; writeEveryMs?: number }) {
    this.redis = options.redis;
    this.read = options.read;
    const every = options.writeEveryMs ?? 5000;
    // Three writes missed: the instance is gone.
    this.staleAfterMs = every * 3;
    this.timer = setInterval(() => void this.write(), every);
    this.timer.unref();
    void this.write();
  }

  /** Writes this instance's figures within a second (one write for every change meanwhile). */
  soon(): void {
    if (this.pending !== null) return;
    this.pending = setTimeout(() => {
      this.pending = null;
      void this.write();
    }, 1000);
    this.pending.unref();
  }

  /** Writes this instance's figures now (a failure is told once per outage and tried again next time). */
  async write(): Promise<void> {
    const entry = JSON.stringify({ ...this.read(), at: Date.now() });
    try {
      await this.redis.commands.multi().hset(hashKey, this.instanceId, entry).pexpire(hashKey, this.staleAfterMs * 4).exec();
      this.redis.succeeded(part);
    } catch (error) {
      this.redis.failed(part, error, meanwhile);
    }
  }

  /** Every live instance's figures added up, this one's as they are now; null while Redis cannot be read. */
  async all(): Promise<AllInstancesFigures | null> {
    if (!this.redis.available()) return null;
    let entries: Record<string, string>;
    try {
      entries = await this.redis.commands.hgetall(hashKey);
      this.redis.succeeded(part);
    } catch (error) {
      this.redis.failed(part, error, meanwhile);
      return null;
    }
    const sum: AllInstancesFigures = { ...this.read(), instances: 1 };
    const stale: string[] = [];
    const oldest = Date.now() - this.staleAfterMs;
    for (const [id, text] of Object.entries(entries)) {
      if (id === this.instanceId) continue;
      const entry = parseEntry(text);
      if (entry === null || entry.at < oldest) {
        stale.push(id);
        continue;
      }
      sum.instances += 1;
      sum.socketUsers += entry.socketUsers;
      sum.streamUsers += entry.streamUsers;
      sum.users += entry.users;
      sum.messagesLastMinute += entry.messagesLastMinute;
    }
    if (stale.length > 0) this.redis.commands.hdel(hashKey, ...stale).catch(() => {});
    return sum;
  }

  /** Stops writing and takes this instance's entry away. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    if (this.pending !== null) clearTimeout(this.pending);
    await this.redis.commands.hdel(hashKey, this.instanceId).catch(() => {});
  }
}

function parseEntry(text: string): (InstanceFigures & { at: number }) | null {
  try {
    const value = JSON.parse(text) as Partial<Record<keyof InstanceFigures | "at", unknown>>;
    const fields = ["socketUsers", "streamUsers", "users", "messagesLastMinute", "at"] as const;
    if (!fields.every((field) => typeof value[field] === "number" && Number.isFinite(value[field]))) return null;
    return value as InstanceFigures & { at: number };
  } catch {
    return null;
  }
}
