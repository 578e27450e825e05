/*
 * Given a document without the root element, mountApp must throw before it creates services or
 * renders.
 */
import { describe, expect, it } from "vitest";
import { mountApp } from "./mount";

describe("program entry", () => {
  it("stops when the page has no root container", () => {
    const doc = document.implementation.createHTMLDocument("empty");
    expect(() => mountApp(doc)).toThrow("Root container not found");
  });
});
