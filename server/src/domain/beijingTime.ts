// Times shown to users and written into their texts are Beijing time, as the
// app's users read them, whatever zone the service runs in.

export const beijingTimeZone = "Asia/Shanghai";

/** "2030年3月8日 16:00": a moment to the minute. */
export const beijingMinute = new Intl.DateTimeFormat("zh-CN", {
  timeZone: beijingTimeZone,
  year: "numeric",
  month: "long",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** "2030年3月8日": the day. */
export const beijingDate = new Intl.DateTimeFormat("zh-CN", { timeZone: beijingTimeZone, year: "numeric", month: "long", day: "numeric" });

/** "2030-03-08": the day, for file names. */
export const beijingDay = new Intl.DateTimeFormat("en-CA", { timeZone: beijingTimeZone, year: "numeric", month: "2-digit", day: "2-digit" });
