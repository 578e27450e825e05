/*
 * Renders the boundary around a page that throws on demand, then checks what stays on screen and
 * what the recorder was given. A module-level flag decides whether the page throws, so a test can
 * break a tab, mend it and press reload. The flag goes back to broken after each test, because
 * both tests count on the first render failing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import { pageErrorEvent, TabErrorBoundary } from "./TabErrorBoundary";

let broken = true;
function Page() {
  if (broken) throw new TypeError("tagIds.find is not a function");
  return <p>聊天页</p>;
}

afterEach(() => {
  broken = true;
  vi.restoreAllMocks();
});

describe("TabErrorBoundary", () => {
  it("shows the recovery card with the tab bar, records the failure, and draws the tab again on reload", () => {
    // React reports the caught error on the console; the card is what counts here.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const events: Array<[string, unknown]> = [];
    const recorder = { recordUsageEvent: (name: string, properties?: unknown) => events.push([name, properties]) };
    render(
      <TabErrorBoundary tab="chat" recorder={recorder} tabBar={<nav aria-label="主导航" />}>
        <Page />
      </TabErrorBoundary>,
    );
    expect(screen.getByRole("alert").textContent).toContain("页面出错了");
    screen.getByRole("navigation", { name: "主导航" });
    expect(events).toEqual([[pageErrorEvent, { tab: "chat", error_name: "TypeError" }]]);

    // Cleared before the click, because the reset draws the children again; a page still broken
    // would throw once more and bring the card back.
    broken = false;
    fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
    screen.getByText("聊天页");
    expect(screen.queryByText("页面出错了")).toBeNull();
  });

  it("starts another tab afresh, and a recorder that throws changes nothing", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const recorder = {
      recordUsageEvent: () => {
        throw new Error("queue full");
      },
    };
    const tabBar = <nav aria-label="主导航" />;
    const { rerender } = render(
      <TabErrorBoundary tab="chat" recorder={recorder} tabBar={tabBar}>
        <Page />
      </TabErrorBoundary>,
    );
    screen.getByText("页面出错了");
    // The changed tab is a changed reset key, which drops the caught error; new children alone
    // would leave the card up.
    rerender(
      <TabErrorBoundary tab="account" recorder={recorder} tabBar={tabBar}>
        <p>我的页</p>
      </TabErrorBoundary>,
    );
    screen.getByText("我的页");
  });
});
