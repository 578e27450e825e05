/*
 * Checks which spellings of a mainland mobile number normalize to the single +86 form and which
 * give null.
 */
import { describe, expect, it } from "vitest";
import { normalizePhoneNumber } from "./phone";

describe("normalizePhoneNumber", () => {
  it.each([
    ["10012345678", "+8610012345678"],
    ["8613800138000", "+8613800138000"],
    ["008613800138000", "+8613800138000"],
    ["+8613800138000", "+8613800138000"],
    [" 138 0013 8000 ", "+8613800138000"],
    ["138-0013-8000", "+8613800138000"],
  ])("reads %j as %s", (input, expected) => {
    expect(normalizePhoneNumber(input)).toBe(expected);
  });

  // With a leading plus only whitespace is stripped, so the hyphens in "+86 138-0013-8000" fail
  // the pattern, though "138-0013-8000" passes above.
  it.each(["", "   ", "20012345678", "+86 138-0013-8000", "+8620012345678", "8620012345678", "1380013800", "+85213800138000", "abc"])(
    "refuses %j",
    (input) => {
      expect(normalizePhoneNumber(input)).toBeNull();
    },
  );
});
