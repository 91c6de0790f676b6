/**
 * Due dates: a local calendar date, an optional local time and the zone of the device that set
 * them. "Today" is read in the task's own zone, so every device sees the same badge and makes
 * the same deadline moves. Pure: the instant is always given.
 */

import { isRecord } from '../../lib/records.js';
import type { Task } from './boardState.js';
import type { QuadrantId } from './quadrants.js';

export interface TaskDue {
  date: string;
  time: string | null;
  zone: string;
}

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;
const DAY_MS = 86_400_000;

/** A real calendar date as "YYYY-MM-DD" (no 30 February), years 1000 to 9999. */
export function isDueDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = DATE_PATTERN.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return year >= 1000 && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export function isDueTime(value: unknown): value is string {
  return typeof value === 'string' && TIME_PATTERN.test(value);
}

const zoneChecks = new Map<string, boolean>();

export function isTimeZone(value: unknown): value is string {
  if (typeof value !== 'string' || !value) return false;
  let known = zoneChecks.get(value);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: value });
      known = true;
    } catch {
      known = false;
    }
    zoneChecks.set(value, known);
  }
  return known;
}

export function deviceTimeZone(): string {
  const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  return isTimeZone(zone) ? zone : 'UTC';
}

/** The task's due date as stored, or null; a time is read only with a date. */
export function taskDue(task: Task): TaskDue | null {
  if (!isDueDate(task.dueDate)) return null;
  return {
    date: task.dueDate,
    time: isDueTime(task.dueTime) ? task.dueTime : null,
    zone: isTimeZone(task.timeZone) ? task.timeZone : deviceTimeZone(),
  };
}

const partFormats = new Map<string, Intl.DateTimeFormat>();

function zoneParts(instant: number, zone: string): Record<string, number> {
  let format = partFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    partFormats.set(zone, format);
  }
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(instant)) parts[part.type] = Number(part.value);
  return parts;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** The local date and time of an instant in a zone: "YYYY-MM-DD" and "HH:MM". */
export function zonedDateTime(instant: number, zone: string): { date: string; time: string } {
  const p = zoneParts(instant, zone);
  return {
    date: `${pad(p.year ?? 0, 4)}-${pad(p.month ?? 1)}-${pad(p.day ?? 1)}`,
    time: `${pad(p.hour ?? 0)}:${pad(p.minute ?? 0)}`,
  };
}

function dayNumber(date: string): number {
  const [year, month, day] = date.split('-').map(Number);
  const utc = new Date(Date.UTC(2000, (month ?? 1) - 1, day ?? 1));
  utc.setUTCFullYear(year ?? 2000);
  return Math.round(utc.getTime() / DAY_MS);
}

export function addDays(date: string, days: number): string {
  const utc = new Date((dayNumber(date) + days) * DAY_MS);
  return `${pad(utc.getUTCFullYear(), 4)}-${pad(utc.getUTCMonth() + 1)}-${pad(utc.getUTCDate())}`;
}

/** Whole days from `from` to `to`, negative when `to` is earlier. */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

/**
 * The instant a local date and time name in a zone. A time a clock change skips is read as
 * the instant after the gap, as calendars do.
 */
export function zonedInstant(date: string, time: string, zone: string): number {
  const [year, month, day] = date.split('-').map(Number);
  const [hour, minute] = time.split(':').map(Number);
  const wall = Date.UTC(year ?? 2000, (month ?? 1) - 1, day ?? 1, hour ?? 0, minute ?? 0);
  const offsetAt = (instant: number): number => {
    const p = zoneParts(instant, zone);
    const shown = Date.UTC(
      p.year ?? 0,
      (p.month ?? 1) - 1,
      p.day ?? 1,
      p.hour ?? 0,
      p.minute ?? 0,
      p.second ?? 0,
    );
    return shown - Math.floor(instant / 1000) * 1000;
  };
  const first = wall - offsetAt(wall);
  const second = wall - offsetAt(first);
  return first === second ? first : Math.max(first, second);
}

export interface DueState {
  /** Days from today (in the task's zone) to the due date. */
  days: number;
  isOverdue: boolean;
}

export function dueState(due: TaskDue, instant: number): DueState {
  const here = zonedDateTime(instant, due.zone);
  const days = daysBetween(here.date, due.date);
  const isOverdue = days < 0 || (days === 0 && due.time !== null && due.time <= here.time);
  return { days, isOverdue };
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateInLocale(date: string, locale: string | undefined): string {
  let format = dateFormats.get(locale ?? '');
  if (!format) {
    const options = { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' } as const;
    format = new Intl.DateTimeFormat(locale, options);
    dateFormats.set(locale ?? '', format);
  }
  return format.format(dayNumber(date) * DAY_MS);
}

/** The due date and time as the report shows them, whatever the day is now. */
export function dueDateText(due: TaskDue, locale?: string): string {
  return `${dateInLocale(due.date, locale)}${due.time ? ` ${due.time}` : ''}`;
}

/** The badge's words: "Today", "Tomorrow", "Overdue · 2 days", else weekday and date. */
export function dueLabel(due: TaskDue, instant: number, locale?: string): string {
  const { days } = dueState(due, instant);
  const time = due.time ? ` ${due.time}` : '';
  if (days < 0) return `Overdue · ${-days} ${days === -1 ? 'day' : 'days'}`;
  if (days === 0) return `Today${time}`;
  if (days === 1) return `Tomorrow${time}`;
  return `${dateInLocale(due.date, locale)}${time}`;
}

export const DUE_FILTERS = ['all', 'overdue', 'today', 'week', 'dated', 'none'] as const;
export type DueFilter = (typeof DUE_FILTERS)[number];

export const DUE_FILTER_LABELS: Readonly<Record<DueFilter, string>> = {
  all: 'All Due',
  overdue: 'Overdue',
  today: 'Today',
  week: 'This week',
  dated: 'Any date',
  none: 'No date',
};

export function normalizeDueFilter(value: unknown): DueFilter {
  return DUE_FILTERS.find((filter) => filter === value) ?? 'all';
}

/** "This week" is today and the six days after it. */
export function matchesDueFilter(task: Task, filter: DueFilter, instant: number): boolean {
  if (filter === 'all') return true;
  const due = taskDue(task);
  if (filter === 'none') return due === null;
  if (!due) return false;
  if (filter === 'dated') return true;
  const state = dueState(due, instant);
  if (filter === 'overdue') return state.isOverdue;
  if (filter === 'today') return state.days === 0;
  return state.days >= 0 && state.days <= 6;
}

/** The moment a task falls due, for ordering: a day without a time counts at its end. */
function dueInstant(due: TaskDue): number {
  return due.time
    ? zonedInstant(due.date, due.time, due.zone)
    : zonedInstant(addDays(due.date, 1), '00:00', due.zone) - 1;
}

/** The active tasks overdue or due today in their zone, soonest first. */
export function dueSoonTasks(tasks: readonly Task[], instant: number): Task[] {
  const soon: { task: Task; at: number }[] = [];
  for (const task of tasks) {
    if (task.status !== 'active') continue;
    const due = taskDue(task);
    if (due && dueState(due, instant).days <= 0) soon.push({ task, at: dueInstant(due) });
  }
  return soon.sort((a, b) => a.at - b.at).map((entry) => entry.task);
}

export interface DeadlineSetting {
  enabled: boolean;
  days: number;
}

export const DEFAULT_DEADLINE_SETTING: DeadlineSetting = { enabled: false, days: 2 };

export function normalizeDeadlineSetting(value: unknown): DeadlineSetting {
  if (!isRecord(value)) return { ...DEFAULT_DEADLINE_SETTING };
  const days = typeof value.days === 'number' ? Math.round(value.days) : NaN;
  return {
    enabled: value.enabled === true,
    days: Number.isFinite(days) ? Math.min(60, Math.max(0, days)) : DEFAULT_DEADLINE_SETTING.days,
  };
}

const URGENT_SIDE: Partial<Record<QuadrantId, QuadrantId>> = {
  proactive: 'reactive',
  escapist: 'deceptive',
};

function wasMovedByDeadline(task: Task): boolean {
  return task.history.some(
    (entry) => isRecord(entry) && entry.type === 'moved' && entry.reason === 'deadline',
  );
}

export interface DeadlineMove {
  task: Task;
  to: QuadrantId;
  /** The moment the task entered the window, so every device writes the same entry. */
  at: string;
}

/**
 * The tasks the deadline setting moves now: active, not urgent yet, due within the days, and
 * never moved by it before (a task the user moved back stays where they put it).
 */
export function deadlineMoves(
  tasks: readonly Task[],
  setting: DeadlineSetting,
  instant: number,
): DeadlineMove[] {
  if (!setting.enabled) return [];
  const moves: DeadlineMove[] = [];
  for (const task of tasks) {
    const to = URGENT_SIDE[task.quadrant];
    const due = to && task.status === 'active' ? taskDue(task) : null;
    if (!to || !due || dueState(due, instant).days > setting.days || wasMovedByDeadline(task)) {
      continue;
    }
    const opened = zonedInstant(addDays(due.date, -setting.days), '00:00', due.zone);
    const created = typeof task.createdAt === 'string' ? Date.parse(task.createdAt) : NaN;
    const at = Number.isFinite(created) ? Math.max(opened, created) : opened;
    moves.push({ task, to, at: new Date(at).toISOString() });
  }
  return moves;
}

/** The toast of a round of deadline moves: "2 tasks became urgent: A, B". */
export function deadlineToast(titles: readonly string[]): string {
  const count = titles.length;
  return `${count} ${count === 1 ? 'task' : 'tasks'} became urgent: ${titles.join(', ')}`;
}
