/*
 * Runs the formatter over missing, blank, valid and unparseable values; the dates are built from
 * local parts, so the expected text holds in whatever time zone runs it.
 */
import { describe, expect, it } from "vitest";
import { formatAnnouncementTime } from "./announcementTime";

describe("formatAnnouncementTime", () => {
  it.each<[string | null | undefined, string]>([
    [null, "未发布"],
    [undefined, "未发布"],
    ["", "未发布"],
    ["  ", "未发布"],
    [new Date(2024, 2, 5, 14, 7, 59).toISOString(), "2024/03/05 14:07"],
    [new Date(2024, 11, 31, 0, 5).toISOString(), "2024/12/31 00:05"],
    ["not a date", "not a date"],
  ])("%j reads %j", (value, expected) => {
    expect(formatAnnouncementTime(value)).toBe(expected);
  });
});
