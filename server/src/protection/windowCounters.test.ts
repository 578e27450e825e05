/*
 * Drives the in-memory window counters with a hand-set clock and a cap of two keys, then checks
 * the wording of waits.
 */
import { describe, expect, it } from "vitest";
import { waitText, WindowCounters } from "./windowCounters";

describe("WindowCounters", () => {
  it("counts within a window, starts afresh after it, and forgets the least recently used key past the cap", () => {
    let now = 0;
    const counters = new WindowCounters(() => now, 2);
    expect(counters.add("a", 3, 1000)).toEqual({ count: 3, resetInMs: 1000 });
    now = 400;
    expect(counters.add("a", 2, 1000)).toEqual({ count: 5, resetInMs: 600 });
    expect(counters.peek("a", 1000)).toEqual({ count: 5, resetInMs: 600 });
    // A window ends exactly at start + length, so 0 + 1000 <= 1000 already starts a new one.
    now = 1000;
    expect(counters.add("a", 1, 1000)).toEqual({ count: 1, resetInMs: 1000 });
    counters.add("b", 1, 1000);
    // Counting "a" again moves it behind "b", so adding "c" evicts "b".
    counters.add("a", 1, 1000);
    counters.add("c", 1, 1000);
    expect(counters.size).toBe(2);
    expect(counters.peek("b", 1000).count).toBe(0);
    expect(counters.peek("a", 1000).count).toBe(2);
  });

  it.each([
    [1, "1 秒"],
    [59, "59 秒"],
    [60, "1 分钟"],
    [61, "2 分钟"],
  ])("words a wait of %i s as %s", (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });
});
