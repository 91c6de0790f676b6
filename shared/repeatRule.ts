/**
 * Repeating tasks' dates, read the same way by the board (which makes the next occurrence) and
 * the server (which reminds of each and tells calendars of them): a recurrence rule of a small, checked subset, expanded in
 * the task's own zone by a library that works on zoned dates. The page loads this module and
 * the library only when a next date is wanted (`import()`), so its first load carries neither.
 *
 * Month ends: a monthly or yearly repeat on a day a month lacks falls on that month's last
 * day, and the series keeps its day (31 January, 28 or 29 February, 31 March).
 */

import { RRuleTemporal } from 'rrule-temporal';

const FREQUENCIES = ['DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY'] as const;
type Frequency = (typeof FREQUENCIES)[number];
const WEEKDAYS = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'] as const;

export interface RepeatRule {
  freq: Frequency;
  interval: number;
  byDay: string[];
  byMonthDay: number[];
  byMonth: number[];
  count: number | null;
  until: string | null;
}

export type RepeatParse = { ok: true; rule: RepeatRule } | { ok: false; message: string };

const SUPPORTED = 'FREQ, INTERVAL, BYDAY, BYMONTHDAY, BYMONTH, COUNT and UNTIL';
const PART_NAMES = new Set([
  'FREQ',
  'INTERVAL',
  'BYDAY',
  'BYMONTHDAY',
  'BYMONTH',
  'COUNT',
  'UNTIL',
]);

function numbers(text: string, min: number, max: number, allowNegative: boolean): number[] | null {
  const values = text.split(',').map((part) => (/^[+-]?\d{1,2}$/.test(part) ? Number(part) : NaN));
  const fits = (value: number) =>
    Number.isInteger(value) &&
    Math.abs(value) >= min &&
    Math.abs(value) <= max &&
    (allowNegative || value > 0);
  return values.every(fits) ? values : null;
}

function fail(message: string): RepeatParse {
  return { ok: false, message };
}

/** Reads a rule of the subset; anything else is refused with what is wrong, never guessed. */
export function parseRepeat(text: unknown): RepeatParse {
  if (typeof text !== 'string' || !text.trim()) return fail('A repeat rule is empty.');
  const parts = new Map<string, string>();
  for (const part of text
    .trim()
    .replace(/^RRULE:/i, '')
    .split(';')) {
    const [name = '', value, extra] = part.split('=');
    const key = name.trim().toUpperCase();
    if (value === undefined || extra !== undefined || !key || !value.trim()) {
      return fail(`"${part}" is not a part of a repeat rule.`);
    }
    if (parts.has(key)) return fail(`${key} is given twice.`);
    parts.set(key, value.trim().toUpperCase());
  }
  for (const key of parts.keys()) {
    if (!PART_NAMES.has(key)) {
      return fail(`${key} is not supported: repeat rules may use ${SUPPORTED}.`);
    }
  }
  const freq = FREQUENCIES.find((value) => value === parts.get('FREQ'));
  if (!freq) return fail('A repeat rule needs FREQ=DAILY, WEEKLY, MONTHLY or YEARLY.');
  const rule: RepeatRule = {
    freq,
    interval: 1,
    byDay: [],
    byMonthDay: [],
    byMonth: [],
    count: null,
    until: null,
  };
  const interval = parts.get('INTERVAL');
  if (interval !== undefined) {
    if (!/^\d{1,3}$/.test(interval) || Number(interval) < 1) {
      return fail('INTERVAL must be a whole number from 1 to 999.');
    }
    rule.interval = Number(interval);
  }
  const byDay = parts.get('BYDAY');
  if (byDay !== undefined) {
    for (const day of byDay.split(',')) {
      const match = /^([+-]?\d{1,2})?([A-Z]{2})$/.exec(day);
      const weekday = match?.[2];
      if (!match || !WEEKDAYS.some((name) => name === weekday)) {
        return fail(`BYDAY "${day}" is not a weekday (MO to SU, with an optional ±n).`);
      }
      const nth = match[1] === undefined ? null : Number(match[1]);
      if (nth !== null) {
        if (freq !== 'MONTHLY' && freq !== 'YEARLY') {
          return fail('A numbered BYDAY (such as 1MO or -1FR) needs FREQ=MONTHLY or YEARLY.');
        }
        if (nth === 0 || Math.abs(nth) > (freq === 'MONTHLY' ? 5 : 53)) {
          return fail(
            `BYDAY "${day}" names no week of the ${freq === 'MONTHLY' ? 'month' : 'year'}.`,
          );
        }
      }
      rule.byDay.push(day);
    }
  }
  const byMonthDay = parts.get('BYMONTHDAY');
  if (byMonthDay !== undefined) {
    if (freq === 'WEEKLY') return fail('BYMONTHDAY cannot be used with FREQ=WEEKLY.');
    const days = numbers(byMonthDay, 1, 31, true);
    if (!days) return fail('BYMONTHDAY takes days 1 to 31, or -1 to -31 from the month end.');
    rule.byMonthDay = days;
  }
  const byMonth = parts.get('BYMONTH');
  if (byMonth !== undefined) {
    const months = numbers(byMonth, 1, 12, false);
    if (!months) return fail('BYMONTH takes months 1 to 12.');
    rule.byMonth = months;
  }
  const count = parts.get('COUNT');
  const until = parts.get('UNTIL');
  if (count !== undefined && until !== undefined) {
    return fail('A repeat rule may end by COUNT or by UNTIL, not both.');
  }
  if (count !== undefined) {
    if (!/^\d{1,4}$/.test(count) || Number(count) < 1) {
      return fail('COUNT must be a whole number from 1 to 9999.');
    }
    rule.count = Number(count);
  }
  if (until !== undefined) {
    const match = /^(\d{4})(\d{2})(\d{2})(T\d{6}Z?)?$/.exec(until);
    const date = match ? `${match[1]}-${match[2]}-${match[3]}` : '';
    if (!isPlainDate(date)) return fail('UNTIL must be a date such as 20271231.');
    rule.until = date;
  }
  return { ok: true, rule };
}

/** Each month's length at its longest (February in a leap year). */
const LONGEST_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The rule the library expands: the series' day made explicit, so a month without it takes its
 * last day rather than being skipped. A rule that names weekdays is left as it is.
 */
function expandedRule(rule: RepeatRule, anchor: string): string {
  const [, month = 1, day = 1] = anchor.split('-').map(Number);
  const parts = [`FREQ=${rule.freq}`, `INTERVAL=${rule.interval}`];
  if (rule.byDay.length) parts.push(`BYDAY=${rule.byDay.join(',')}`);
  let monthDays = rule.byMonthDay;
  let months = rule.byMonth;
  const onDay = !rule.byDay.length && (rule.freq === 'MONTHLY' || rule.freq === 'YEARLY');
  if (onDay && !monthDays.length) monthDays = [day];
  if (onDay && rule.freq === 'YEARLY' && !months.length) months = [month];
  const single = monthDays.length === 1 ? (monthDays[0] ?? 0) : 0;
  const longest = months.length ? Math.max(...months.map((m) => LONGEST_MONTH[m - 1] ?? 31)) : 31;
  // A yearly BYSETPOS picks from the whole year, so there the month end holds for one month.
  const toMonthEnd = onDay && single >= 29 && (rule.freq === 'MONTHLY' || months.length <= 1);
  if (toMonthEnd && single >= longest) {
    // The day or the month's last: always the last, in the form every calendar reads.
    parts.push('BYMONTHDAY=-1');
  } else if (toMonthEnd) {
    const candidates = Array.from({ length: single - 27 }, (_, index) => 28 + index);
    parts.push(`BYMONTHDAY=${candidates.join(',')}`, 'BYSETPOS=-1');
  } else if (monthDays.length) {
    parts.push(`BYMONTHDAY=${monthDays.join(',')}`);
  }
  if (months.length) parts.push(`BYMONTH=${months.join(',')}`);
  if (rule.count !== null) parts.push(`COUNT=${rule.count}`);
  return parts.join(';');
}

/** A real calendar date as "YYYY-MM-DD", years 1000 to 9999. */
function isPlainDate(value: unknown): value is string {
  if (typeof value !== 'string' || !/^[1-9]\d{3}-\d{2}-\d{2}$/.test(value)) return false;
  const [year = 0, month = 0, day = 0] = value.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day)).toISOString().slice(0, 10) === value;
}

/** A repeating task as its dates see it. */
export interface RepeatSeries {
  rule: RepeatRule;
  /** The occurrence at hand: the task's due date. */
  date: string;
  /** The first date of the series, whose day a month or a year keeps and COUNT counts from. */
  start: string;
  /** The zone the dates are read in: the task's. */
  zone: string;
  /** The next date counts from the completion (`repeatFrom: "completion"`). */
  fromCompletion: boolean;
}

/**
 * A task's series, from its stored fields and its due date and zone (each side reads those as
 * it reads them for everything else); null when it does not repeat or its rule is refused.
 */
export function repeatSeriesOf(
  task: { repeat?: unknown; repeatFrom?: unknown; repeatStart?: unknown },
  date: string,
  zone: string,
): RepeatSeries | null {
  if (!isPlainDate(date) || task.repeat === undefined) return null;
  const parsed = parseRepeat(task.repeat);
  if (!parsed.ok) return null;
  return {
    rule: parsed.rule,
    date,
    start: isPlainDate(task.repeatStart) ? task.repeatStart : date,
    zone,
    fromCompletion: task.repeatFrom === 'completion',
  };
}

/** Time of day the library steps at: noon is in every day of every zone, so no day is lost. */
const STEP_TIME = '12:00';

function noonOf(date: string, zone: string): { timeZoneId: string; toString: () => string } {
  return { timeZoneId: zone, toString: () => `${date}T${STEP_TIME}[${zone}]` };
}

/** The series as the library reads it, its dates from `first` on. */
function expansion(rule: RepeatRule, anchor: string, first: string, zone: string): RRuleTemporal {
  return new RRuleTemporal({
    rruleString: expandedRule(rule, anchor),
    dtstart: noonOf(first, zone),
  });
}

/**
 * The dates the library finds, up to UNTIL. A rule whose dates never come (30 February every
 * year) makes it give up after its own bound: such a series has no further dates.
 */
function datesOf(
  rule: RepeatRule,
  find: () => readonly { toPlainDate(): { toString(): string } }[],
): string[] {
  let found;
  try {
    found = find();
  } catch {
    return [];
  }
  const dates = found.map((occurrence) => occurrence.toPlainDate().toString());
  const { until } = rule;
  return until === null ? dates : dates.filter((date) => date <= until);
}

/**
 * The due date of the occurrence after this one, or null when the series has ended. From its
 * schedule: the first date after the due date; counted from the completion: the first after
 * the day it was completed (`completedDay`, read in the task's zone).
 */
export function nextRepeatDate(series: RepeatSeries, completedDay: string): string | null {
  const { rule, date, start, zone, fromCompletion } = series;
  const after = fromCompletion ? completedDay : date;
  const anchor = fromCompletion ? completedDay : start;
  // COUNT counts from the series' first date; otherwise the series goes on from the task's own.
  const first = fromCompletion ? completedDay : rule.count === null ? date : start;
  const [next = null] = datesOf(rule, () => {
    const found = expansion(rule, anchor, first, zone).next(noonOf(after, zone));
    return found ? [found] : [];
  });
  return next;
}

/**
 * The dates from `from` to `through` the task stands for: its own due date and, when it repeats
 * on a schedule, the series' dates after it, which the board will show one by one as each is
 * completed. One counted from a completion stands for its own date only, as the next is not
 * known before the completion.
 */
export function scheduledDates(series: RepeatSeries, from: string, through: string): string[] {
  const { rule, date, start, zone } = series;
  const own = date >= from && date <= through ? [date] : [];
  if (series.fromCompletion) return own;
  const first = rule.count === null ? date : start;
  const later = datesOf(rule, () =>
    expansion(rule, start, first, zone).between(noonOf(from, zone), noonOf(through, zone), true),
  );
  return [...own, ...later.filter((found) => found > date)];
}

/** The rule a calendar is given, for the series from the task's own date on. */
export interface CalendarRule {
  /** FREQ and the parts after it, the month ends made explicit: no UNTIL, as its form depends on the event. */
  rule: string;
  /** The last date of the series, "YYYY-MM-DD", or null. */
  until: string | null;
}

/**
 * The series as a calendar reads it from the task's own date (its DTSTART), with the dates the
 * board will show; null when a calendar cannot be told them: a series counted from a completion,
 * or one whose COUNT ended before the task's date.
 */
export function calendarRule(series: RepeatSeries): CalendarRule | null {
  const { rule, date, start, zone } = series;
  if (series.fromCompletion) return null;
  const parts = expandedRule({ ...rule, count: null }, start);
  if (rule.count === null) return { rule: parts, until: rule.until };
  // A calendar counts from the task's date, which is one of the series' dates.
  const before = datesOf(rule, () =>
    expansion(rule, start, start, zone).between(noonOf(start, zone), noonOf(date, zone), true),
  ).filter((found) => found < date).length;
  const left = rule.count - before;
  return left > 0 ? { rule: `${parts};COUNT=${left}`, until: null } : null;
}
