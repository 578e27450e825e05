import { describe, expect, it } from "vitest";
import { banSentence, reachesHold } from "./standing";

const hour = 3_600_000;
const at = (reporter: string, hours: number) => ({ reporter_id: reporter, created_at: hours * hour });

describe("reachesHold (3 reporters in 24 hours)", () => {
  it.each<[string, ReturnType<typeof at>[], boolean]>([
    ["three people within a day", [at("a", 0), at("b", 5), at("c", 24)], true],
    ["three people over more than a day", [at("a", 0), at("b", 5), at("c", 24.5)], false],
    ["two people, one of them twice", [at("a", 0), at("a", 1), at("b", 2)], false],
    ["a later window that holds three", [at("a", 0), at("b", 30), at("a", 31), at("c", 40)], true],
    ["a window that loses its only report from one of them", [at("a", 0), at("b", 20), at("b", 21), at("c", 25)], false],
    ["nobody", [], false],
  ])("%s: %s", (_case, reports, held) => {
    expect(reachesHold(reports, 3, 24 * hour)).toBe(held);
  });
});

describe("banSentence", () => {
  it("says until when in Beijing time, or for good", () => {
    expect(banSentence(Date.parse("2030-12-31T16:30:00Z"))).toBe("账号已被限制使用至 2031年1月1日 00:30");
    expect(banSentence(null)).toBe("账号已被永久限制使用");
  });

  it.each([8.64e15 + 1, Date.parse("2030-03-01T00:00:00Z") + 100_000_000 * 86_400_000, 1e23, Infinity, NaN])(
    "reads an end no date can hold (%s) as for good",
    (until) => {
      expect(banSentence(until)).toBe("账号已被永久限制使用");
    },
  );
});
