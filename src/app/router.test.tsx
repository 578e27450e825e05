/*
 * Covers the small router from the bottom up: path normalising, the in-memory history, the history
 * backed by the real window, and finally a redirect drawn with React. Both histories are driven
 * through the same push, replace, go and subscribe calls, and their location is read after each
 * move.
 */
import { describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { createBrowserHistory, createMemoryHistory, MemoryRouter, Navigate, routePath, useLocation, useSearchParams } from "./router";

describe("routePath", () => {
  // An empty path reads as the root, letter case is folded, and trailing slashes drop however many
  // there are.
  it.each([
    ["/", "/"],
    ["", "/"],
    ["/login", "/login"],
    ["/login/", "/login"],
    ["/LOGIN//", "/login"],
    ["/reset-password", "/reset-password"],
  ])("%j reads as %j", (pathname, expected) => {
    expect(routePath(pathname)).toBe(expected);
  });
});

describe("memory history", () => {
  it("adds, replaces and steps through entries, dropping the forward ones on a new entry", () => {
    // The second argument is the starting index, so the history opens on "/b?x=1" with "/a" behind
    // it.
    const history = createMemoryHistory(["/a", "/b?x=1"], 1);
    const seen: string[] = [];
    history.subscribe(() => seen.push(history.location().pathname + history.location().search));
    expect(history.location()).toEqual({ pathname: "/b", search: "?x=1", hash: "" });
    history.push("/c");
    history.replace("/d");
    history.go(-1);
    history.go(-5);
    history.push("/e");
    history.go(1);
    // Replacing "/c" leaves /a, /b, /d. Going back 5 stops at "/a", and pushing "/e" there drops
    // the rest, so going forward finds nothing and notifies nobody: six moves, five notices.
    expect(seen).toEqual(["/c", "/d", "/b?x=1", "/a", "/e"]);
    history.go(-1);
    expect(history.location().pathname).toBe("/a");
  });

  it("keeps the same location object until it changes", () => {
    const history = createMemoryHistory(["/a"]);
    // Compares identity, not content: reading twice must not build a new object.
    expect(history.location()).toBe(history.location());
  });
});

describe("browser history", () => {
  it("writes real entries and follows back and forward", async () => {
    // Gives the current entry a known address for the later step back to land on.
    window.history.replaceState(null, "", "/start");
    const history = createBrowserHistory(window);
    const length = window.history.length;
    history.push("/login?x=1");
    expect(window.location.pathname + window.location.search).toBe("/login?x=1");
    expect(window.history.length).toBe(length + 1);
    history.replace("/app");
    expect(window.history.length).toBe(length + 1);
    expect(history.location()).toEqual({ pathname: "/app", search: "", hash: "" });
    // Stepping back in a browser finishes later, so the listener is attached before go and awaited
    // before the location is read.
    const moved = new Promise<void>((resolve) => history.subscribe(resolve));
    history.go(-1);
    await moved;
    expect(history.location().pathname).toBe("/start");
  });
});

describe("Navigate and the hooks", () => {
  function Where() {
    const { pathname } = useLocation();
    const [search] = useSearchParams();
    return <output>{`${pathname} ${search.get("q") ?? "-"}`}</output>;
  }

  it("redirects once drawn, replacing the entry, and reads the query", async () => {
    const view = render(
      <MemoryRouter initialEntries={["/from"]}>
        <Navigate to="/to?q=%E7%B5%AE" replace />
        <Where />
      </MemoryRouter>,
    );
    // Lets the redirect's effect and the redraw it causes finish before the output is read.
    await act(async () => {});
    // An output element has the implicit role "status". The query value arrives decoded, and "-"
    // would mean it was lost.
    expect(screen.getByRole("status").textContent).toBe("/to 絮");
    view.unmount();
  });
});
