// Counters over fixed time windows, on the service's clock: the store behind
// the per-client and per-user limits. The number of keys is capped, so a flood
// from many addresses costs bounded memory (the least recently counted keys go
// first). One process holds them in memory; several processes would share a
// Redis store behind the same calls.

export interface WindowCount {
  /** The count in the current window, after this call. */
  count: number;
  /** Milliseconds until the window ends. */
  resetInMs: number;
}

interface Window {
  start: number;
  count: number;
}

export const defaultMaxKeys = 100_000;

export class WindowCounters {
  private readonly now: () => number;
  private readonly maxKeys: number;
  private readonly windows = new Map<string, Window>();

  constructor(now: () => number, maxKeys = defaultMaxKeys) {
    this.now = now;
    this.maxKeys = maxKeys;
  }

  private current(key: string, windowMs: number, now: number): Window | undefined {
    const window = this.windows.get(key);
    if (window && window.start + windowMs <= now) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  /** Adds `amount` (may be 0) to the key's count in its current window. */
  add(key: string, amount: number, windowMs: number): WindowCount {
    const now = this.now();
    const window = this.current(key, windowMs, now) ?? { start: now, count: 0 };
    window.count = Math.max(0, window.count + amount);
    // Re-inserting keeps the map in order of last use, oldest first.
    this.windows.delete(key);
    this.windows.set(key, window);
    if (this.windows.size > this.maxKeys) {
      const oldest = this.windows.keys().next().value;
      if (oldest !== undefined) this.windows.delete(oldest);
    }
    return { count: window.count, resetInMs: window.start + windowMs - now };
  }

  /** The key's count without changing it. */
  peek(key: string, windowMs: number): WindowCount {
    const now = this.now();
    const window = this.current(key, windowMs, now);
    return window ? { count: window.count, resetInMs: window.start + windowMs - now } : { count: 0, resetInMs: 0 };
  }

  get size(): number {
    return this.windows.size;
  }
}

/** Whole seconds, at least one, for a `retryAfter`. */
export const secondsFrom = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/** "N 秒" below a minute, else "N 分钟" (rounded up), for the refusal sentences. */
export function waitText(seconds: number): string {
  return seconds < 60 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
}
