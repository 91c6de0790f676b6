/**
 * A user's calendar feed: the active tasks with a due date and the bucket goals with a date, as
 * events (calendars subscribed by address show events, not to-dos). A date alone is an all-day
 * event; a date with a time is timed in the task's zone, whose VTIMEZONE the feed carries.
 * Each event's UID is made from its record's id, so a calendar updates it in place. A repeating
 * task's event repeats by the rule the board reads, from its own date on, so a calendar shows
 * the board's dates (one counted from its completion shows its own date only).
 */
import ical, { ICalCalendar } from 'ical-generator';
import { DateTime } from 'luxon';
import { tzlib_get_ical_block } from 'timezones-ical-library';
import { calendarRule, repeatSeriesOf } from '../../shared/repeatRule.js';
import { formatDate, readLocalDate, readLocalTime, readZone, type LocalDate } from './zoned.js';

const DEFAULT_MINUTES = 30;
const MAX_MINUTES = 24 * 60;

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function list(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    const found = record(entry);
    return found ? [found] : [];
  });
}

function vtimezone(zone: string): string | null {
  const block = tzlib_get_ical_block(zone);
  const text = Array.isArray(block) ? block[0] : undefined;
  return typeof text === 'string' && text !== '' ? text : null;
}

function allDay(date: { year: number; month: number; day: number }): Date {
  return new Date(Date.UTC(date.year, date.month - 1, date.day));
}

/**
 * The RRULE of a repeating task, with the dates the board shows; UNTIL is a date for an all-day
 * event and the end of that day in the task's zone, in UTC, for a timed one.
 */
function repeatingOf(
  task: Record<string, unknown>,
  date: LocalDate,
  zone: string,
  timed: boolean,
): string | undefined {
  const series = repeatSeriesOf(task, formatDate(date), zone);
  const found = series && calendarRule(series);
  if (!found) return undefined;
  if (found.until === null) return `RRULE:${found.rule}`;
  const until = DateTime.fromISO(`${found.until}T23:59:59`, { zone });
  const end = timed ? until.toUTC().toFormat("yyyyMMdd'T'HHmmss'Z'") : until.toFormat('yyyyMMdd');
  return `RRULE:${found.rule};UNTIL=${end}`;
}

function addTask(calendar: ICalCalendar, task: Record<string, unknown>): void {
  const id = task.id;
  const date = readLocalDate(task.dueDate);
  if (typeof id !== 'string' || id === '' || task.status !== 'active' || !date) return;
  const summary = typeof task.title === 'string' ? task.title : '';
  const time = readLocalTime(task.dueTime);
  const zone = readZone(task.timeZone);
  const repeating = repeatingOf(task, date, zone, time !== undefined);
  const base = {
    id: `task-${id}@velquor`,
    summary,
    ...(repeating === undefined ? {} : { repeating }),
  };
  if (!time) {
    calendar.createEvent({ ...base, start: allDay(date), allDay: true });
    return;
  }
  const start = DateTime.fromObject({ ...date, ...time }, { zone });
  const minutes = Number(task.minutes);
  const length =
    Number.isInteger(minutes) && minutes > 0 && minutes <= MAX_MINUTES ? minutes : DEFAULT_MINUTES;
  calendar.createEvent({ ...base, start, end: start.plus({ minutes: length }), timezone: zone });
}

/** The feed's text from the stored board and bucket list, parsed. */
export function calendarFeed(sources: { board: unknown; bucket: unknown }): string {
  const calendar = ical({ name: 'Velquor', prodId: { company: 'Velquor', product: 'Velquor' } });
  calendar.timezone({ name: null, generator: vtimezone });
  for (const task of list(record(sources.board)?.tasks)) addTask(calendar, task);
  for (const quadrant of list(sources.bucket)) {
    for (const goal of list(quadrant.items)) {
      const date = readLocalDate(goal.goalDate);
      if (typeof goal.id !== 'string' || goal.id === '' || goal.isAchieved === true || !date) {
        continue;
      }
      calendar.createEvent({
        id: `goal-${goal.id}@velquor`,
        summary: typeof goal.title === 'string' ? goal.title : '',
        start: allDay(date),
        allDay: true,
      });
    }
  }
  return calendar.toString();
}
