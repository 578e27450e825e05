/*
 * Checks the layout, time order and uniqueness of the ids newMessageId makes.
 */
import { describe, expect, it } from "vitest";
import { newMessageId } from "./messageIds";

describe("newMessageId", () => {
  it("is a version 7 UUID whose text sorts by time, and never repeats", () => {
    // Must stay ascending, as the sort check compares against this order; 255 to 256 carries into
    // the next byte.
    const ids = [0, 1, 255, 256, 1_767_225_600_000, 1_767_225_600_001, 2 ** 47].map((ms) => newMessageId(ms));
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([...ids].sort()).toEqual(ids);
    expect(newMessageId(1_767_225_600_000).slice(0, 13)).toBe("019b76da-a800");
    // With one shared millisecond, only the random bits tell these ids apart.
    const same = new Set(Array.from({ length: 1000 }, () => newMessageId(5)));
    expect(same.size).toBe(1000);
  });
});
