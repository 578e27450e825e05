/*
 * Checks the rule that decides when a measured height replaces the stored one, then the mounted
 * frame, which applies that rule to each viewport event. A hand-made visual viewport supplies the
 * heights and holds the listeners.
 */
import { describe, expect, it } from "vitest";
import { act, render } from "@testing-library/react";
import { MobileViewportRoot, nextViewportHeight } from "./MobileViewportRoot";

describe("MobileViewportRoot", () => {
  // Differences of 0.6 and 0.8 px keep 700, while exactly 1 px is enough to replace it. A measure
  // of 0 is no usable height, so the stored one stays.
  it.each([
    [null, 700, 700],
    [700, 700.6, 700],
    [700, 699.2, 700],
    [700, 701, 701],
    [700, 400, 400],
    [700, 0, 700],
  ])("stored %j, measured %j keeps %j", (stored, measured, expected) => {
    expect(nextViewportHeight(stored, measured)).toBe(expected);
  });

  it("follows the visible viewport and marks itself as the pop-up host", () => {
    let height = 844;
    const listeners = new Map<string, () => void>();
    const visualViewport = {
      get height() {
        return height;
      },
      addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
      removeEventListener: (type: string) => listeners.delete(type),
    };
    // Must be in place before the render, because the mount effect reads it once to measure and
    // subscribe.
    Object.defineProperty(window, "visualViewport", { value: visualViewport, configurable: true });
    const view = render(<MobileViewportRoot>content</MobileViewportRoot>);
    const frame = document.querySelector('[data-mobile-viewport-root="true"]') as HTMLElement;
    expect(frame.style.height).toBe("844px");
    height = 500;
    act(() => listeners.get("resize")?.());
    expect(frame.style.height).toBe("500px");
    height = 500.5;
    act(() => listeners.get("scroll")?.());
    expect(frame.style.height).toBe("500px");
    view.unmount();
    // Covers the visual viewport's listeners only; those on the window are not counted here.
    expect(listeners.size).toBe(0);
    Object.defineProperty(window, "visualViewport", { value: undefined, configurable: true });
  });
});
