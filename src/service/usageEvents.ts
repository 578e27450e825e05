// Records what the user does. Recording never throws and never waits: events
// are queued and sent in small batches; a batch that cannot be sent is dropped.
import type { Platform, TimerHandle } from "../lib/platform";
import { discardBody, type Transport } from "./http";

export type UsageEventProperties = Record<string, string | number | boolean>;

export interface UsageEventRecorder {
  recordUsageEvent(name: string, properties?: UsageEventProperties): void;
}

export interface UsageEvent {
  name: string;
  properties: UsageEventProperties;
  at: string;
}

export type UsageEventSink = "service" | "console" | "off";

export interface UsageEventRecorderOptions {
  sink: UsageEventSink | string;
  /** Resolved address of POST /api/usage-events. */
  endpoint: string;
  platform: Pick<Platform, "now" | "setTimeout" | "clearTimeout" | "onPageHide">;
  transport?: Transport;
  /** Events per request. */
  batchSize?: number;
  /** How long an event may wait for companions before its batch goes. */
  flushDelayMs?: number;
  /** Events beyond this many waiting are dropped (oldest first). */
  maxQueued?: number;
  /** Where the console sink writes. */
  log?: (event: UsageEvent) => void;
}

export const usageEventsPath = "/api/usage-events";

/** A recorder that drops everything; the default for tests. */
export const silentUsageEventRecorder: UsageEventRecorder = { recordUsageEvent() {} };

export function createUsageEventRecorder(options: UsageEventRecorderOptions): UsageEventRecorder & {
  flush(keepalive?: boolean): Promise<void>;
  dispose(): void;
} {
  const batchSize = options.batchSize ?? 20;
  const flushDelayMs = options.flushDelayMs ?? 2000;
  const maxQueued = options.maxQueued ?? 200;
  const transport = options.transport ?? ((input, init) => globalThis.fetch(input, init));
  const { platform } = options;
  const queue: UsageEvent[] = [];
  let timer: TimerHandle | undefined;
  let stopPageHide: (() => void) | undefined;

  function schedule(): void {
    if (timer !== undefined) return;
    timer = platform.setTimeout(() => {
      timer = undefined;
      void flush(false);
    }, flushDelayMs);
  }

  async function sendBatch(batch: UsageEvent[], keepalive: boolean): Promise<void> {
    try {
      const response = await transport(options.endpoint, {
        method: "POST",
        credentials: "include",
        keepalive,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ events: batch }),
      });
      await discardBody(response);
    } catch {
      // usage events are best effort: a lost batch is dropped silently
    }
  }

  async function flush(keepalive = false): Promise<void> {
    if (timer !== undefined) {
      platform.clearTimeout(timer);
      timer = undefined;
    }
    const sends: Promise<void>[] = [];
    while (queue.length > 0) sends.push(sendBatch(queue.splice(0, batchSize), keepalive));
    await Promise.all(sends);
  }

  if (options.sink === "service") {
    try {
      stopPageHide = platform.onPageHide(() => void flush(true));
    } catch {
      stopPageHide = undefined;
    }
  }

  return {
    recordUsageEvent(name, properties) {
      try {
        if (options.sink === "off") return;
        const event: UsageEvent = {
          name,
          properties: { ...(properties ?? {}) },
          at: new Date(platform.now()).toISOString(),
        };
        if (options.sink === "console") {
          // eslint-disable-next-line no-console -- the console sink exists for local debugging
          (options.log ?? ((e: UsageEvent) => console.info("[usage]", e.name, e.properties)))(event);
          return;
        }
        queue.push(event);
        if (queue.length > maxQueued) queue.splice(0, queue.length - maxQueued);
        if (queue.length >= batchSize) void flush(false);
        else schedule();
      } catch {
        // recording must never turn the caller's success into a failure
      }
    },
    flush,
    dispose() {
      stopPageHide?.();
      if (timer !== undefined) platform.clearTimeout(timer);
      timer = undefined;
    },
  };
}
