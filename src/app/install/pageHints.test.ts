/*
 * Checks which service addresses earn an early connection and which head tags come out of that.
 */
import { describe, expect, it } from "vitest";
import { pageHints, preconnectOrigin } from "./pageHints";

describe("preconnectOrigin", () => {
  // The bare "localhost:3000" does parse as a URL, with "localhost:" as its scheme, so the
  // protocol check turns it down and not the catch.
  it.each<[string, string, string | null, string | null]>([
    ["a service elsewhere: its origin, without the path", "https://api.example.com/base/", null, "https://api.example.com"],
    ["a local service on its own port", " http://localhost:3000 ", "http://localhost:4173", "http://localhost:3000"],
    ["the page's own origin needs none", "https://chat.example.com", "https://chat.example.com", null],
    ["no service origin (same origin)", "", null, null],
    ["not a URL", "localhost:3000", null, null],
    ["not http", "ftp://files.example.com", null, null],
  ])("%s", (_label, service, page, expected) => {
    expect(preconnectOrigin(service, page)).toBe(expected);
  });
});

describe("pageHints", () => {
  it("describes the page and preconnects to the service, with the cookie's connection", () => {
    // The comparison is exact, so a crossorigin attribute added to the preconnect would fail here.
    expect(pageHints("说明", "http://localhost:3000")).toEqual([
      { tag: "meta", attrs: { name: "description", content: "说明" } },
      { tag: "link", attrs: { rel: "preconnect", href: "http://localhost:3000" } },
    ]);
    expect(pageHints("说明", "")).toEqual([{ tag: "meta", attrs: { name: "description", content: "说明" } }]);
  });
});
