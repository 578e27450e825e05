// Small text rules of the Explore views.

/** "3/7" for 7 March, in local time without leading zeros; "--" for a text that is not a date. */
export function formatMonthDay(dateTime: string | null | undefined): string {
  if (typeof dateTime !== "string" || dateTime.trim() === "") return "--";
  const date = new Date(dateTime);
  if (Number.isNaN(date.getTime())) return "--";
  return `${date.getMonth() + 1}/${date.getDate()}`;
}
