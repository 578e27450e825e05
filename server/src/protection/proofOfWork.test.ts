import { describe, expect, it } from "vitest";
import { MemoryUsedSolutions } from "./proofOfWork";

describe("MemoryUsedSolutions", () => {
  it("claims a nonce once until its challenge expires, and holds a bounded number of them", async () => {
    let clock = 1_000;
    const used = new MemoryUsedSolutions(() => clock, 3);
    expect(await used.claim("a", 2_000)).toBe(true);
    expect(await used.claim("a", 2_000)).toBe(false);
    clock = 2_000;
    expect(await used.claim("a", 3_000)).toBe(true);

    // A flood of claims never holds more than the bound; the oldest go first.
    for (const id of ["b", "c", "d", "e"]) expect(await used.claim(id, 10_000)).toBe(true);
    expect(used.size).toBe(3);
    expect(await used.claim("e", 10_000)).toBe(false);
  });
});
