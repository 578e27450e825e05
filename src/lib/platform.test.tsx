import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserPlatform } from "./platform";

describe("browser platform", () => {
  afterEach(() => vi.restoreAllMocks());

  it("opens a new window without a back reference", () => {
    const replace = vi.fn();
    const fake = { opener: window as unknown, location: { replace }, close: vi.fn() };
    const open = vi.spyOn(window, "open").mockReturnValue(fake as unknown as Window);
    createBrowserPlatform().openExternal("https://xuyu.test/legal/terms");
    expect(open).toHaveBeenCalledWith("", "_blank");
    expect(fake.opener).toBeNull();
    expect(replace).toHaveBeenCalledWith("https://xuyu.test/legal/terms");
  });

  it("loads the address in the app's own window when the pop-up is blocked", () => {
    vi.spyOn(window, "open").mockReturnValue(null);
    const assign = vi.fn();
    const saved = window.location;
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
    window.dispatchEvent(new Event("blur"));
    expect(seen).toEqual([false, true]);
  });
});
