/**
 * The reminders a user's stored documents ask for, from a moment on: the pure rules, no store.
 * Each reminder names its occurrence (the task or habit, and the local date and time it is
 * for), so one planned again is the same reminder, and one moved or completed is gone.
 */
import { repeatSeriesOf, scheduledDates } from '../../shared/repeatRule.js';
import { quietHoursOf, type QuietHours, type ReminderSettings } from './userSettings.js';
import {
  addDays,
  formatDate,
  formatTime,
  instantOf,
  localDateOf,
  minuteOfDay,
  readLocalDate,
  readLocalTime,
  readZone,
  weekdayOf,
  type LocalDate,
  type LocalTime,
} from './zoned.js';

/** What a device shows, and what Done acts on. */
export interface ReminderPayload {
  kind: 'task' | 'habit';
  /** The task's or habit's id. */
  id: string;
  /** The occurrence's local date, and time when it has one: "2027-03-28T02:30". */
  occurrence: string;
  title: string;
  /** "2027-03-28 09:30" or "2027-03-28", in `timeZone`. */
  due: string;
  timeZone: string;
  quadrant?: string;
  icon?: string;
}

export interface PlannedReminder {
  /** Unique per user and occurrence. */
  key: string;
  /** When it is to be sent, milliseconds since the epoch. */
  fireAt: number;
  payload: ReminderPayload;
}

/** A reminder this late is no longer worth sending. */
export const LATE_LIMIT_MS = 60 * 60 * 1000;
/** How far ahead reminders are kept planned; sending one plans the next. */
const HORIZON_MS = 8 * 24 * 60 * 60 * 1000;
/** Occurrences kept planned per task or habit. */
const PER_ITEM = 3;
const MINUTE_MS = 60_000;
const MAX_REMIND_BEFORE = 60 * 24 * 366;

const QUADRANT_TITLES: Record<string, string> = {
  reactive: 'Reactive',
  proactive: 'Proactive',
  deceptive: 'Deceptive',
  escapist: 'Escapist',
};

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Moves an instant falling in quiet hours (read in `zone`) to their end. */
export function afterQuietHours(instant: number, zone: string, quiet?: QuietHours): number {
  if (!quiet) return instant;
  const start = quiet.start.hour * 60 + quiet.start.minute;
  const end = quiet.end.hour * 60 + quiet.end.minute;
  const minute = minuteOfDay(instant, zone);
  const inside = start < end ? minute >= start && minute < end : minute >= start || minute < end;
  if (!inside) return instant;
  const today = localDateOf(instant, zone);
  const endDay = start < end || minute < end ? today : addDays(today, 1);
  return instantOf(endDay, quiet.end, zone);
}

interface Occurrence {
  date: LocalDate;
  time: LocalTime | undefined;
}

/**
 * The task's occurrences that may remind between two instants, in order, `lead` minutes ahead
 * of their moment: its own due date and, when it repeats, the later dates of its series as the
 * board reads them.
 */
function taskOccurrences(
  task: Record<string, unknown>,
  zone: string,
  from: number,
  to: number,
  lead: number,
): Occurrence[] {
  const date = readLocalDate(task.dueDate);
  if (!date) return [];
  const time = readLocalTime(task.dueTime);
  const series = repeatSeriesOf(task, formatDate(date), zone);
  if (!series) return [{ date, time }];
  // A day's margin either side: the window is in instants, the dates local (and quiet hours
  // move a reminder on by less than a day).
  const day = 24 * 60 * MINUTE_MS;
  const shift = lead * MINUTE_MS;
  const first = formatDate(localDateOf(from + shift - day, zone));
  const last = formatDate(localDateOf(to + shift + day, zone));
  return scheduledDates(series, first, last).flatMap((found) => {
    const local = readLocalDate(found);
    return local ? [{ date: local, time }] : [];
  });
}

function taskReminders(
  task: Record<string, unknown>,
  settings: ReminderSettings,
  quiet: QuietHours | undefined,
  from: number,
  to: number,
): PlannedReminder[] {
  const id = text(task.id);
  const title = typeof task.title === 'string' ? task.title : '';
  if (id === undefined || task.status !== 'active') return [];
  const zone = readZone(task.timeZone);
  const before = task.remindBefore;
  const timed =
    typeof before === 'number' &&
    Number.isInteger(before) &&
    before >= 0 &&
    before <= MAX_REMIND_BEFORE;
  const daily = readLocalTime(settings.dailyTime);
  const planned: PlannedReminder[] = [];
  const lead = timed && readLocalTime(task.dueTime) ? before : 0;
  for (const { date, time } of taskOccurrences(task, zone, from - LATE_LIMIT_MS, to, lead)) {
    let fireAt: number;
    if (time) {
      if (!timed) continue;
      fireAt = instantOf(date, time, zone) - before * MINUTE_MS;
    } else {
      if (!settings.dailyOn || !daily) continue;
      fireAt = instantOf(date, daily, zone);
    }
    fireAt = afterQuietHours(fireAt, zone, quiet);
    if (fireAt < from - LATE_LIMIT_MS || fireAt > to) continue;
    const occurrence = time ? `${formatDate(date)}T${formatTime(time)}` : formatDate(date);
    const quadrant = typeof task.quadrant === 'string' ? QUADRANT_TITLES[task.quadrant] : undefined;
    planned.push({
      // Keyed by series: each occurrence of an overdue series plans the same coming dates, and
      // completing one must not send its successor's reminder for that moment again.
      key: `task:${text(task.repeatSeries) ?? id}:${occurrence}`,
      fireAt,
      payload: {
        kind: 'task',
        id,
        occurrence,
        title,
        due: occurrence.replace('T', ' '),
        timeZone: zone,
        ...(quadrant === undefined ? {} : { quadrant }),
      },
    });
    if (planned.length === PER_ITEM) break;
  }
  return planned;
}

function monthKey(date: LocalDate): string {
  return `${date.year}-${String(date.month).padStart(2, '0')}`;
}

interface MonthRecord {
  habits: Record<string, unknown>[];
  restDays: Record<string, unknown>;
}

/** The tracker's record of a month: the shown month's fields, or its entry in `monthsData`. */
function monthRecord(tracker: Record<string, unknown>, date: LocalDate): MonthRecord | undefined {
  const shown =
    Number(tracker.year) === date.year && Number(tracker.month) === date.month
      ? tracker
      : record(record(tracker.monthsData)?.[monthKey(date)]);
  if (!shown) return undefined;
  const habits = Array.isArray(shown.tasks)
    ? shown.tasks.flatMap((entry) => (record(entry) ? [entry as Record<string, unknown>] : []))
    : [];
  return { habits, restDays: record(shown.restDays) ?? {} };
}

function scoredOn(habit: Record<string, unknown> | undefined, dayIdx: number): boolean {
  if (!habit) return false;
  const score = Array.isArray(habit.scores) ? Number(habit.scores[dayIdx]) : 0;
  const check = Array.isArray(habit.checks) ? habit.checks[dayIdx] === true : false;
  return score > 0 || check;
}

function restsOn(rest: Record<string, unknown>, habitId: string, dayIdx: number): boolean {
  const has = (key: string) => {
    const days = rest[key];
    return Array.isArray(days) && days.some((day) => Number(day) === dayIdx);
  };
  return has('*') || has(habitId);
}

function weekdays(value: unknown): number[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const days = value.map(Number).filter((day) => Number.isInteger(day) && day >= 0 && day < 7);
  return days.length > 0 ? days : undefined;
}

/** Whether the habit still asks for a score on that local date. */
function habitDueOn(
  habit: Record<string, unknown>,
  date: LocalDate,
  tracker: Record<string, unknown>,
): boolean {
  const id = String(habit.id);
  const month = monthRecord(tracker, date);
  // A month with no record yet starts from the habits before it, with nothing scored.
  const entry = month ? month.habits.find((candidate) => candidate.id === id) : habit;
  if (!entry || entry.archived === true) return false;
  const dayIdx = date.day - 1;
  if (month && restsOn(month.restDays, id, dayIdx)) return false;
  if (scoredOn(entry, dayIdx)) return false;
  const days = weekdays(entry.days);
  if (days) return days.includes(weekdayOf(date));
  const times = Number(entry.timesPerWeek);
  if (!Number.isInteger(times) || times < 1 || times > 6) return true;
  // A weekly count: due until the week (from its first day, within the month) has enough.
  const weekStart = Number.isInteger(Number(tracker.weekStart)) ? Number(tracker.weekStart) : 1;
  let scored = 0;
  for (let back = addDays(date, -1); back.month === date.month; back = addDays(back, -1)) {
    if (scoredOn(entry, back.day - 1)) scored += 1;
    if (weekdayOf(back) === weekStart) break;
  }
  if (weekdayOf(date) === weekStart) scored = 0;
  return scored < times;
}

function habitReminders(
  habit: Record<string, unknown>,
  tracker: Record<string, unknown>,
  quiet: QuietHours | undefined,
  from: number,
  to: number,
): PlannedReminder[] {
  const id = text(habit.id);
  const at = readLocalTime(habit.remindAt);
  if (id === undefined || !at || habit.archived === true) return [];
  const zone = readZone(habit.timeZone);
  const planned: PlannedReminder[] = [];
  let date = addDays(localDateOf(from - LATE_LIMIT_MS, zone), -1);
  for (let step = 0; step < 10 && planned.length < PER_ITEM; step += 1, date = addDays(date, 1)) {
    const fireAt = afterQuietHours(instantOf(date, at, zone), zone, quiet);
    if (fireAt > to) break;
    if (fireAt < from - LATE_LIMIT_MS || !habitDueOn(habit, date, tracker)) continue;
    const occurrence = `${formatDate(date)}T${formatTime(at)}`;
    planned.push({
      key: `habit:${id}:${occurrence}`,
      fireAt,
      payload: {
        kind: 'habit',
        id,
        occurrence,
        title: typeof habit.title === 'string' ? habit.title : '',
        due: occurrence.replace('T', ' '),
        timeZone: zone,
        ...(typeof habit.icon === 'string' ? { icon: habit.icon } : {}),
      },
    });
  }
  return planned;
}

export interface ReminderSources {
  /** The stored Matrix board (the body with `tasks`), parsed. */
  board: unknown;
  /** The stored goal tracker, parsed. */
  tracker: unknown;
}

/**
 * Every reminder from an hour before `now` (one missed meanwhile is still sent, late) to the
 * horizon, a few per task or habit.
 */
export function planReminders(
  sources: ReminderSources,
  settings: ReminderSettings,
  now: number,
): PlannedReminder[] {
  const quiet = quietHoursOf(settings);
  const to = now + HORIZON_MS;
  const tasks = record(sources.board)?.tasks;
  const planned: PlannedReminder[] = [];
  if (Array.isArray(tasks)) {
    for (const task of tasks) {
      const entry = record(task);
      if (entry) planned.push(...taskReminders(entry, settings, quiet, now, to));
    }
  }
  const tracker = record(sources.tracker);
  if (tracker && Array.isArray(tracker.tasks)) {
    for (const habit of tracker.tasks) {
      const entry = record(habit);
      if (entry) planned.push(...habitReminders(entry, tracker, quiet, now, to));
    }
  }
  return planned.sort((a, b) => a.fireAt - b.fireAt);
}
