/*
 * Exercises the rule for when fetching ahead is allowed and the waiting that comes before it. A
 * fake window gives each test control over the load event, the idle callbacks and the connection,
 * while its timeouts go through the global timers that Vitest can fake. The tests then step
 * through load and idle one at a time, checking after a step whether the fetch has happened, and
 * cancel at either stage.
 */
import { describe, expect, it, vi } from "vitest";
import { prefetchAllowed, prefetchWhenIdle, type ConnectionHint, type PrefetchWindow } from "./prefetch";

/** A window whose load, idle callbacks and connection the test drives. */
function fakeWindow(options: { readyState?: DocumentReadyState; idleCallbacks?: boolean; connection?: ConnectionHint } = {}) {
  const target = new EventTarget();
  const idle: Array<{ handle: number; run: () => void }> = [];
  let next = 1;
  // The listener methods are bound because an EventTarget's methods need their own target as
  // `this`, not this plain object.
  const win = {
    document: { readyState: options.readyState ?? "loading" },
    navigator: { connection: options.connection },
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    setTimeout: (run: () => void, ms?: number) => setTimeout(run, ms),
    clearTimeout: (handle: number) => clearTimeout(handle),
    ...(options.idleCallbacks === false
      ? {}
      : {
          // These two are left out entirely, not set to undefined, when a test asks for a window
          // without idle callbacks.
          requestIdleCallback: (run: () => void) => {
            const handle = next++;
            idle.push({ handle, run });
            return handle;
          },
          cancelIdleCallback: (handle: number) => {
            const index = idle.findIndex((entry) => entry.handle === handle);
            if (index >= 0) idle.splice(index, 1);
          },
        }),
  };
  return {
    win: win as unknown as PrefetchWindow,
    connection: win.navigator,
    load() {
      // The state changes before the event is sent, so a listener that reads it sees "complete",
      // as in a browser.
      win.document.readyState = "complete";
      target.dispatchEvent(new Event("load"));
    },
    idleNow() {
      // `splice(0)` empties the queue before anything runs, so a callback queued during this pass
      // waits for the next call.
      for (const entry of idle.splice(0)) entry.run();
    },
    pendingIdle: () => idle.length,
  };
}

describe("prefetchAllowed", () => {
  // A missing connection or missing fields count as allowed; data saver refuses even on 4g.
  it.each<[string, ConnectionHint | undefined, boolean]>([
    ["no connection information", undefined, true],
    ["4g", { effectiveType: "4g" }, true],
    ["3g", { effectiveType: "3g" }, false],
    ["2g", { effectiveType: "2g" }, false],
    ["slow-2g", { effectiveType: "slow-2g" }, false],
    ["data saver on a fast connection", { saveData: true, effectiveType: "4g" }, false],
    ["data saver off", { saveData: false }, true],
  ])("%s: %s", (_label, connection, allowed) => {
    expect(prefetchAllowed(connection)).toBe(allowed);
  });
});

describe("prefetchWhenIdle", () => {
  it("waits for the load event, then for the browser to be idle", async () => {
    vi.useFakeTimers();
    try {
      const page = fakeWindow();
      const fetchAhead = vi.fn();
      prefetchWhenIdle(fetchAhead, page.win);
      // Nothing may be queued before the load event, so neither an idle moment nor ten seconds of
      // waiting starts the fetch.
      page.idleNow();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(fetchAhead).not.toHaveBeenCalled();
      page.load();
      await vi.advanceTimersByTimeAsync(0);
      expect(fetchAhead).not.toHaveBeenCalled();
      page.idleNow();
      expect(fetchAhead).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("on a page already loaded, waits only for idle; without idle callbacks, a while", async () => {
    vi.useFakeTimers();
    try {
      const loaded = fakeWindow({ readyState: "complete" });
      const first = vi.fn();
      prefetchWhenIdle(first, loaded.win);
      loaded.idleNow();
      expect(first).toHaveBeenCalledTimes(1);

      const noIdle = fakeWindow({ readyState: "complete", idleCallbacks: false });
      const second = vi.fn();
      prefetchWhenIdle(second, noIdle.win);
      // The wait without idle callbacks is 1500 ms: nothing at 1499, the fetch one millisecond
      // later.
      await vi.advanceTimersByTimeAsync(1499);
      expect(second).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(second).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("fetches nothing on a connection that turned slow or saving before it was due", () => {
    const page = fakeWindow({ readyState: "complete", connection: { effectiveType: "4g" } });
    const fetchAhead = vi.fn();
    prefetchWhenIdle(fetchAhead, page.win);
    // `page.connection` is the window's navigator itself, so this replaces what the code under
    // test reads. The test passes only if the connection is looked at when the fetch falls due,
    // not just when it was scheduled.
    page.connection.connection = { effectiveType: "3g" };
    page.idleNow();
    expect(fetchAhead).not.toHaveBeenCalled();
  });

  it.each([
    ["before the load", false],
    ["while waiting for idle", true],
  ])("cancelled %s, never fetches", async (_label, loadFirst) => {
    vi.useFakeTimers();
    try {
      const page = fakeWindow();
      const fetchAhead = vi.fn();
      const cancel = prefetchWhenIdle(fetchAhead, page.win);
      if (loadFirst) {
        page.load();
        await vi.advanceTimersByTimeAsync(0);
        // Confirms that the wait has reached the idle stage, so that the cancel below has a queued
        // callback to remove.
        expect(page.pendingIdle()).toBe(1);
      }
      cancel();
      expect(page.pendingIdle()).toBe(0);
      // Load and idle are both played out after the cancel, so a listener or callback left behind
      // would show itself as a fetch.
      page.load();
      await vi.advanceTimersByTimeAsync(0);
      page.idleNow();
      expect(fetchAhead).not.toHaveBeenCalled();
    } finally {
      // Restored in `finally` so that a failed expectation does not leave fake timers on for the
      // tests that follow.
      vi.useRealTimers();
    }
  });
});
