/*
 * Mounts the app into documents made for each test and checks both outcomes of mountApp: the throw
 * when there is no root container, and the hydration of a page that already holds the loading
 * card.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountApp } from "./mount";
import { startShellMarkup } from "./startShell";
import { createTestServices } from "./testing/testServices";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("program entry", () => {
  it("stops when the page has no root container", () => {
    const doc = document.implementation.createHTMLDocument("empty");
    expect(() => mountApp(doc)).toThrow("Root container not found");
  });

  it("takes over the built page's loading card as it stands, then shows the route", async () => {
    const doc = document.implementation.createHTMLDocument("built");
    doc.body.innerHTML = `<div id="root">${startShellMarkup()}</div>`;
    const painted = [...doc.querySelectorAll("#root *")];
    const errors = vi.spyOn(console, "error");
    const { services } = createTestServices();
    act(() => mountApp(doc, () => services));
    // The same elements, not a second drawing of them: React's first screen matched the page's.
    expect([...doc.querySelectorAll("#root *")].slice(0, painted.length)).toEqual(painted);
    // The match above compares nodes by their content, so this is the check of identity: had React
    // thrown the card away and drawn an equal one, the elements held in `painted` would no longer
    // be connected.
    expect(painted.every((element) => element.isConnected)).toBe(true);
    expect(errors).not.toHaveBeenCalled();
    // Signed out, "/" goes on to the welcome screen.
    document.body.replaceChildren(...doc.body.childNodes);
    expect(await screen.findByRole("button", { name: "开始聊天" })).toBeDefined();
  });
});
