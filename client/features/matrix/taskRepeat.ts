/**
 * Repeating tasks: a recurrence rule of a small, checked subset, expanded in the task's own
 * zone by a library that works on zoned dates. This module and the library are loaded only
 * when a next date is wanted (`import()`), so the board's first load carries neither.
 *
 * Month ends: a monthly or yearly repeat on a day a month lacks falls on that month's last
 * day, and the series keeps its day (31 January, 28 or 29 February, 31 March).
 */

import { RRuleTemporal } from 'rrule-temporal';
import { isRecord } from '../../lib/records.js';
import type { Task } from './boardState.js';
import { normalizeQuadrant, type QuadrantId } from './quadrants.js';
import { daysBetween, taskDue, zonedDateTime, type TaskDue } from './taskDue.js';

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
    if (!match) return fail('UNTIL must be a date such as 20271231.');
    rule.until = `${match[1]}-${match[2]}-${match[3]}`;
  }
  return { ok: true, rule };
}

/** A task repeats only with a due date and a rule that reads. */
export function taskRepeatRule(task: Task): { due: TaskDue; rule: RepeatRule } | null {
  const due = taskDue(task);
  if (!due) return null;
  const parsed = parseRepeat(task.repeat);
  return parsed.ok ? { due, rule: parsed.rule } : null;
}

/**
 * The rule the library expands: the series' day made explicit, so a month without it takes its
 * last day rather than being skipped. A rule that names weekdays is left as it is.
 */
export function expandedRule(rule: RepeatRule, anchor: string): string {
  const [, month = 1, day = 1] = anchor.split('-').map(Number);
  const parts = [`FREQ=${rule.freq}`, `INTERVAL=${rule.interval}`];
  if (rule.byDay.length) parts.push(`BYDAY=${rule.byDay.join(',')}`);
  let monthDays = rule.byMonthDay;
  let months = rule.byMonth;
  const onDay = !rule.byDay.length && (rule.freq === 'MONTHLY' || rule.freq === 'YEARLY');
  if (onDay && !monthDays.length) monthDays = [day];
  if (onDay && rule.freq === 'YEARLY' && !months.length) months = [month];
  const single = monthDays.length === 1 ? (monthDays[0] ?? 0) : 0;
  if (onDay && single >= 29 && months.length <= 1) {
    const candidates = Array.from({ length: single - 27 }, (_, index) => 28 + index);
    parts.push(`BYMONTHDAY=${candidates.join(',')}`, 'BYSETPOS=-1');
  } else if (monthDays.length) {
    parts.push(`BYMONTHDAY=${monthDays.join(',')}`);
  }
  if (months.length) parts.push(`BYMONTH=${months.join(',')}`);
  if (rule.count !== null) parts.push(`COUNT=${rule.count}`);
  return parts.join(';');
}

/** Time of day the library works at when a task has none: noon is in every day of every zone. */
const DATE_ONLY_TIME = '12:00';

/**
 * The due date of the occurrence after the given task, or null when the series has ended.
 * From its schedule: the first date after the task's due date; `repeatFrom: "completion"`:
 * the first after the day it was completed, counted from that day.
 */
export function nextDueDate(task: Task, completedAt: string): string | null {
  const found = taskRepeatRule(task);
  if (!found) return null;
  const { due, rule } = found;
  const fromCompletion = task.repeatFrom === 'completion';
  const completedDay = zonedDateTime(Date.parse(completedAt), due.zone).date;
  const after = fromCompletion ? completedDay : due.date;
  const anchor = typeof task.repeatStart === 'string' ? task.repeatStart : due.date;
  const start = fromCompletion ? completedDay : rule.count !== null ? anchor : due.date;
  const time = due.time ?? DATE_ONLY_TIME;
  const zone = due.zone;
  const series = new RRuleTemporal({
    rruleString: expandedRule(rule, fromCompletion ? start : anchor),
    dtstart: { timeZoneId: zone, toString: () => `${start}T${time}[${zone}]` },
  });
  const later: string[] = [];
  // Looks a few hundred occurrences ahead at most: every rule of the subset is far denser.
  const limit = rule.count ?? 400;
  series.all((occurrence, index) => {
    const date = occurrence.toPlainDate().toString();
    if (daysBetween(after, date) > 0) later.push(date);
    return later.length === 0 && index < limit;
  });
  const next = later[0] ?? null;
  if (next !== null && rule.until !== null && daysBetween(next, rule.until) < 0) return null;
  return next;
}

/** The next occurrence's id follows from its series and date, so two devices agree on it. */
export function occurrenceId(task: Task, dueDate: string): string {
  const series = typeof task.repeatSeries === 'string' ? task.repeatSeries : String(task.id);
  return `${series}~${dueDate}`;
}

/**
 * Where the next occurrence stands: the task's quadrant, unless the deadline setting was the
 * last to move it there; then where it stood before, as the next deadline is not near yet.
 */
function occurrenceQuadrant(task: Task): QuadrantId {
  const moves = task.history.filter((entry) => isRecord(entry) && entry.type === 'moved');
  const last = moves.at(-1);
  if (isRecord(last) && last.reason === 'deadline' && last.to === task.quadrant) {
    return normalizeQuadrant(last.from);
  }
  return task.quadrant;
}

/** The fields an occurrence carries over from the one before it. */
export function nextOccurrence(task: Task, dueDate: string, at: string): Task {
  const series = typeof task.repeatSeries === 'string' ? task.repeatSeries : String(task.id);
  const quadrant = occurrenceQuadrant(task);
  const occurrence: Task = {
    id: occurrenceId(task, dueDate),
    title: task.title,
    notes: task.notes,
    quadrant,
    originalQuadrant: quadrant,
    minutes: task.minutes,
    priority: task.priority,
    isStarred: task.isStarred,
    productivity: task.productivity,
    feeling: task.feeling,
    status: 'active',
    createdAt: at,
    updatedAt: at,
    completedAt: null,
    history: [{ at, type: 'created', quadrant, repeatOf: task.id }],
    position: 0,
    dueDate,
    dueTime: task.dueTime,
    timeZone: task.timeZone,
    repeat: task.repeat,
    repeatSeries: series,
  };
  occurrence.repeatStart = typeof task.repeatStart === 'string' ? task.repeatStart : task.dueDate;
  for (const field of ['repeatFrom', 'remindBefore'] as const) {
    if (task[field] !== undefined) occurrence[field] = task[field];
  }
  return occurrence;
}
