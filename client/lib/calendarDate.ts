/**
 * Calendar dates from their parts. `new Date(year, …)` reads the years 0 to 99 as 1900 to
 * 1999; these never do.
 */

/** Local midnight of the day; month 1 to 12, overflowing days and months carry over. */
export function localDate(year: number, month: number, day = 1): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  return date;
}

/**
 * A month picker's "YYYY-MM" as a year and month, only for a complete four-digit year from
 * 1000 on: the values a picker passes through while a year is typed ("0002", "0020") are none.
 */
export function readMonthValue(value: string): { year: number; month: number } | null {
  const match = /^(\d{4})-(\d{2})$/.exec(value);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  if (year < 1000 || month < 1 || month > 12) return null;
  return { year, month };
}
