// The time of an announcement as the list and the detail show it.

const timeFormat = new Intl.DateTimeFormat("zh-CN", {
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

export const unpublishedText = "未发布";

/**
 * Local time as "2024/03/05 14:07"; an empty or absent value reads "未发布".
 * A text that is not a date is shown as it came, so the display never fails.
 */
export function formatAnnouncementTime(value: string | null | undefined): string {
  if (value === null || value === undefined || value.trim() === "") return unpublishedText;
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return value;
  return timeFormat.format(time);
}
