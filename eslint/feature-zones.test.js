/*
 * Checks the circle guard and the zones built from a table, mostly on tiny made-up tables, so
 * those cases stay valid when the shipped table changes.
 */
import { describe, expect, it } from "vitest";
import { assertNoCircle, featureImports, featureZones } from "./feature-zones.js";

describe("feature zones", () => {
  it("the shipped table has no circle", () => {
    expect(() => assertNoCircle(featureImports)).not.toThrow();
  });

  // The third value is the loop expected in the error message; null means the table must pass. In
  // the last row a → b → a/part stops there, since a part does not lead back to its feature.
  it.each([
    ["two features that list each other", { a: ["b"], b: ["a"] }, "a → b → a"],
    ["a longer way round", { a: ["b"], b: ["c"], c: ["a"] }, "a → b → c → a"],
    ["a part that lists its own feature", { a: [], "a/part": ["a"] }, "a → a/part → a"],
    ["no circle: a feature's part used by a feature it imports", { a: ["b"], b: ["a/part"], "a/part": [] }, null],
  ])("%s", (_label, table, circle) => {
    if (circle === null) expect(() => assertNoCircle(table)).not.toThrow();
    else expect(() => assertNoCircle(table)).toThrow(circle);
  });

  it("refuses a name the table does not hold", () => {
    expect(() => assertNoCircle({ a: ["missing"] })).toThrow("missing");
  });

  it("lets a feature reach only the listed parts of another, and a part only itself of its own feature", () => {
    const zones = featureZones({ a: ["b/part"], b: [], "b/part": [] }, "src");
    expect(zones).toContainEqual(expect.objectContaining({ target: "src/a", from: "src/b", except: ["./part"] }));
    // The part's own feature is refused too, except for the part itself, so b/part cannot reach
    // the rest of b.
    expect(zones).toContainEqual(expect.objectContaining({ target: "src/b/part", from: "src/b", except: ["./part"] }));
    expect(zones).toContainEqual(expect.objectContaining({ target: "src/b", from: "src/a", except: [] }));
  });
});
