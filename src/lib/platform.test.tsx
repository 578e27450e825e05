/*
 * Runs the real browser platform against the test environment's window, navigator and crypto, with
 * single members replaced to force each branch. Spies are undone after each test, but that does
 * not cover properties set with Object.defineProperty, so the location and randomUUID tests put
 * theirs back in finally blocks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserPlatform, uuidFromBytes } from "./platform";

describe("browser platform", () => {
  afterEach(() => vi.restoreAllMocks());

  it("opens a new window without a back reference", () => {
    const replace = vi.fn();
    // The opener starts as a real window, so finding null later proves that openExternal cut it.
    const fake = { opener: window as unknown, location: { replace }, close: vi.fn() };
    const open = vi.spyOn(window, "open").mockReturnValue(fake as unknown as Window);
    createBrowserPlatform().openExternal("https://xuyu.test/legal/terms");
    // The window is opened empty; the address reaches it only through replace.
    expect(open).toHaveBeenCalledWith("", "_blank");
    expect(fake.opener).toBeNull();
    expect(replace).toHaveBeenCalledWith("https://xuyu.test/legal/terms");
  });

  it("loads the address in the app's own window when the pop-up is blocked", () => {
    vi.spyOn(window, "open").mockReturnValue(null);
    const assign = vi.fn();
    const saved = window.location;
    // assign follows the spread so that the mock wins over a copied one.
    Object.defineProperty(window, "location", { configurable: true, value: { ...saved, assign } });
    try {
      createBrowserPlatform().openExternal("https://xuyu.test/");
      expect(assign).toHaveBeenCalledWith("https://xuyu.test/");
    } finally {
      Object.defineProperty(window, "location", { configurable: true, value: saved });
    }
  });

  it("reports a refused clipboard as a rejection", async () => {
    const writeText = vi.fn().mockRejectedValue(new Error("denied"));
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    await expect(createBrowserPlatform().writeClipboard("x")).rejects.toThrow("denied");
  });

  it("notifies focus changes and stops after unsubscribe", () => {
    const seen: boolean[] = [];
    const stop = createBrowserPlatform().onFocusChange((focused) => seen.push(focused));
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    stop();
    // Sent after the unsubscribe, so it must not add a third entry to the list.
    window.dispatchEvent(new Event("blur"));
    expect(seen).toEqual([false, true]);
  });

  it("makes version 4 UUIDs, also where the page is no secure context", () => {
    // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the
    // variant.
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    const platform = createBrowserPlatform();
    const first = platform.randomUUID();
    expect(first).toMatch(uuid);
    expect(platform.randomUUID()).not.toBe(first);
    // An own property hides the prototype's method, as a page outside a secure context lacks it.
    Object.defineProperty(globalThis.crypto, "randomUUID", { configurable: true, value: undefined });
    try {
      expect(platform.randomUUID()).toMatch(uuid);
    } finally {
      // Deleting the own property uncovers the prototype's method again, which the typeof check
      // below confirms.
      delete (globalThis.crypto as { randomUUID?: unknown }).randomUUID;
    }
    expect(typeof globalThis.crypto.randomUUID).toBe("function");
    // Both extremes show the fixed bits: byte 6 turns from ff into 4f and from 00 into 40, byte 8
    // from ff into bf and from 00 into 80.
    expect(uuidFromBytes(new Uint8Array(16).fill(0xff))).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(uuidFromBytes(new Uint8Array(16))).toBe("00000000-0000-4000-8000-000000000000");
  });
});
