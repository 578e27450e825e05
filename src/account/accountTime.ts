// Times of the account's own records (blocks, exports, deletion, appeals) as
// the screens show them: in Beijing time, like the sentences the service
// writes ("账号已被限制使用至 2030年3月8日 16:00"), so the two never disagree.

const beijing = "Asia/Shanghai";
const dayFormat = new Intl.DateTimeFormat("zh-CN", { timeZone: beijing, year: "numeric", month: "long", day: "numeric" });
const minuteFormat = new Intl.DateTimeFormat("zh-CN", {
  timeZone: beijing,
  year: "numeric",
  month: "long",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

function format(value: string | number, formatter: Intl.DateTimeFormat): string {
  const time = new Date(value);
  // A time that is no date is shown as it came, so a screen never fails on it.
  return Number.isNaN(time.getTime()) ? String(value) : formatter.format(time);
}

/** "2030年3月1日". */
export function formatDay(value: string | number): string {
  return format(value, dayFormat);
}

/** "2030年3月1日 16:05". */
export function formatMinute(value: string | number): string {
  return format(value, minuteFormat);
}

/** Milliseconds since the epoch of a time text; NaN when it is none. */
export function timeOf(value: string): number {
  return new Date(value).getTime();
}
