/*
 * Drives the in-flight helpers with promises that the tests settle by hand, so that each stage of
 * a request can be looked at while it is still open. The sharing tests follow one slot as it
 * fills, serves a second caller and empties again. The trailing tests record the options of each
 * run, which shows both the order of runs and how waiting requests were merged. In both groups a
 * start that calls back into its own slot checks that the slot is taken before the start runs.
 */
import { describe, expect, it, vi } from "vitest";
import { clearTrailingSlot, emptyTrailingSlot, runWithTrailing, shareInFlight, type InFlightSlot } from "./inFlight";

describe("shareInFlight", () => {
  it("gives concurrent callers the one running request and frees the slot after a failure", async () => {
    const slot: InFlightSlot<string> = { current: null };
    let finish!: (value: string) => void;
    const start = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    const a = shareInFlight(slot, start);
    const b = shareInFlight(slot, () => Promise.resolve("other"));
    expect(b).toBe(a);
    finish("one");
    await expect(b).resolves.toBe("one");
    // The promise handed out is the one that comes after the clean-up step, so the slot is already
    // empty when a caller's await continues.
    expect(slot.current).toBeNull();
    await expect(shareInFlight(slot, () => Promise.reject(new Error("x")))).rejects.toThrow("x");
    expect(slot.current).toBeNull();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it("lets a caller reached from inside the start share the slot", async () => {
    const slot: InFlightSlot<number> = { current: null };
    let inner: Promise<number> | undefined;
    const outer = shareInFlight(slot, () => {
      inner = shareInFlight(slot, () => Promise.resolve(2));
      return Promise.resolve(1);
    });
    // The inner start is never called: the inner caller gets the outer promise and so would see 1,
    // not 2.
    expect(inner).toBe(outer);
    await expect(outer).resolves.toBe(1);
  });
});

describe("runWithTrailing", () => {
  function rig() {
    const slot = emptyTrailingSlot<string[]>();
    const runs: Array<{ options: string[]; finish(): void; fail(): void }> = [];
    const start = (options: string[]) =>
      new Promise<void>((resolve, reject) => runs.push({ options, finish: resolve, fail: () => reject(new Error("x")) }));
    const ask = (...tags: string[]) => runWithTrailing(slot, tags, start, (a, b) => [...a, ...b]);
    return { slot, runs, ask };
  }
  const settled = async (promise: Promise<void>) => {
    let done = false;
    void promise.then(() => (done = true));
    // An already settled promise sets `done` within these turns; false therefore means it was
    // still pending after three of them.
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    return done;
  };

  it("starts at once, then queues every request made meanwhile into exactly one more run", async () => {
    const { slot, runs, ask } = rig();
    const first = ask("a");
    expect(runs.map((run) => run.options)).toEqual([["a"]]);
    const second = ask("b");
    const third = ask("c");
    expect(third).toBe(second);
    expect(runs).toHaveLength(1);
    runs[0].finish();
    await first;
    // The end of "a" has launched the queued run, but its callers wait for that run's own end.
    expect(await settled(second)).toBe(false);
    expect(runs.map((run) => run.options)).toEqual([["a"], ["b", "c"]]);
    // A failed run still resolves its callers, and the slot must be empty by then so that "d"
    // starts at once.
    runs[1].fail();
    await second;
    expect(slot).toEqual({ running: null, queued: null });
    void ask("d");
    expect(runs).toHaveLength(3);
  });

  it("queues a caller reached from inside the start instead of running twice at once", async () => {
    const slot = emptyTrailingSlot<number>();
    const starts: number[] = [];
    let inner: Promise<void> | undefined;
    const start = async (n: number) => {
      starts.push(n);
      if (n === 1) inner = runWithTrailing(slot, 2, start, (_a, b) => b);
    };
    await runWithTrailing(slot, 1, start, (_a, b) => b);
    await inner;
    expect(starts).toEqual([1, 2]);
  });

  it("lets the callers of the queued run go when cleared, running nothing more", async () => {
    const { slot, runs, ask } = rig();
    void ask("a");
    const queued = ask("b");
    // Clearing releases the queued caller while "a" is still unfinished, so this await does not
    // depend on any run ending.
    clearTrailingSlot(slot);
    await queued;
    runs[0].finish();
    await Promise.resolve();
    expect(runs).toHaveLength(1);
    expect(slot).toEqual({ running: null, queued: null });
  });
});
