/** Date texts of the goal tracker, in the user's locale. */

import { localDate as dateOf } from '../../lib/calendarDate.js';

/** Formatters made once for each form: every redraw names every day of the month. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatted(date: Date, options: Intl.DateTimeFormatOptions): string {
  const key = JSON.stringify(options);
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(undefined, options);
    formatters.set(key, formatter);
  }
  return formatter.format(date);
}

export function shortMonthName(year: number, month: number): string {
  return formatted(dateOf(year, month), { month: 'short' });
}

export function longMonthName(year: number, month: number): string {
  return formatted(dateOf(year, month), { month: 'long' });
}

export function shortWeekday(year: number, month: number, day: number): string {
  return formatted(dateOf(year, month, day), { weekday: 'short' });
}

/** d.M.yy: day and month without leading zeros, the year's last two digits (5.8.26). */
export function shortDate(year: number, month: number, day: number): string {
  return `${day}.${month}.${String(year % 100).padStart(2, '0')}`;
}

/** The inspector's title date: long weekday, long month name, day and year. */
export function longDate(year: number, month: number, day: number): string {
  return dateOf(year, month, day).toLocaleDateString(undefined, {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
  });
}

export function formatNumber(value: number): string {
  return value.toLocaleString();
}

/** The month picker's value "YYYY-MM"; the year always has four digits there. */
export function monthInputValue(year: number, month: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}
