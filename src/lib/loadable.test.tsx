/*
 * Takes a lazily loaded component through a failed first load, a preload and a retry, and counts
 * how often the loader was called. The boundary stands in for an app's error screen: it catches
 * the failed draw and offers a button that resets the failed loads and draws the children again.
 */
import { describe, expect, it, vi } from "vitest";
import { Component, Suspense, type ReactNode } from "react";
import { act, render, screen } from "@testing-library/react";
import { loadable, retryFailedLoads } from "./loadable";

class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? (
      <button
        type="button"
        onClick={() => {
          // Without this swap, a redraw that still needs the lazy component would meet the one
          // whose failure React keeps.
          retryFailedLoads();
          this.setState({ failed: false });
        }}
      >
        again
      </button>
    ) : (
      this.props.children
    );
  }
}

describe("loadable", () => {
  it("loads once for a preload and a draw, and loads again after a failure", async () => {
    const Shown = ({ text }: { text: string }) => <p>{text}</p>;
    const load = vi.fn<() => Promise<typeof Shown>>().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(Shown);
    const Lazy = loadable(load);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(
      <Boundary>
        <Suspense fallback={<span>loading</span>}>
          <Lazy text="hello" />
        </Suspense>
      </Boundary>,
    );
    await screen.findByRole("button", { name: "again" });
    // This is the second load; its result is kept, so the redraw after the click shows the
    // component without a third call.
    await act(() => Lazy.preload());
    await act(async () => screen.getByRole("button", { name: "again" }).click());
    await screen.findByText("hello");
    expect(load).toHaveBeenCalledTimes(2);
  });
});
