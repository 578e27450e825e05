/*
 * Pins down how a web link gets its origin: first from the API base, then from the page's
 * location, and otherwise not at all. Most cases are rows of one table, each with a base, a
 * location and the expected link for the same path.
 */
import { describe, expect, it } from "vitest";
import type { PageLocation } from "../lib/platform";
import { toWebLink } from "./webLinks";

function page(href: string): PageLocation {
  const url = new URL(href);
  return { origin: url.origin, protocol: url.protocol, hostname: url.hostname, port: url.port };
}

describe("web-link origin", () => {
  it.each([
    ["API base wins", "https://api.xuyu.test/base", page("https://app.xuyu.test"), "https://api.xuyu.test/legal/terms"],
    ["page origin when the base is empty", "", page("https://app.xuyu.test:8443/x"), "https://app.xuyu.test:8443/legal/terms"],
    ["page origin when the base is no URL", "/api", page("https://app.xuyu.test"), "https://app.xuyu.test/legal/terms"],
    ["localhost on any port goes to 3000", "", page("http://localhost:4173/app"), "http://localhost:3000/legal/terms"],
    ["127.0.0.1 keeps its scheme", "", page("https://127.0.0.1:5173"), "https://127.0.0.1:3000/legal/terms"],
    ["no page, no base: relative", "", null, "/legal/terms"],
    ["a file page: relative", "", { origin: "null", protocol: "file:", hostname: "", port: "" }, "/legal/terms"],
  ])("%s", (_name, apiBaseUrl, location, expected) => {
    expect(toWebLink("/legal/terms", { apiBaseUrl, location })).toBe(expected);
  });

  // The relative rows above cover the opposite case: without an origin the path comes back as
  // given.
  it("ensures a leading slash after an origin", () => {
    expect(toWebLink("changelog", { apiBaseUrl: "http://s.test", location: null })).toBe("http://s.test/changelog");
  });
});
