// The board makes a repeating task's next occurrence on the page; the planner reminds of the
// occurrences on the server, and the calendar feed tells calendars of them. All must read the
// rule alike, or a reminder or an event comes for a day the board does not show, or none for
// one it does.
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { normalizeTaskState, type Task } from '../../client/features/matrix/boardState.js';
import { completeTaskRecord } from '../../client/features/matrix/taskChanges.js';
import { taskDue, zonedInstant } from '../../client/features/matrix/taskDue.js';
import {
  nextDueDate,
  nextOccurrence,
  occurrenceId,
} from '../../client/features/matrix/taskRepeat.js';
import { calendarFeed } from './calendarFeed.js';
import { planReminders } from './plan.js';
import { DEFAULT_REMINDER_SETTINGS } from './userSettings.js';

const DAY_MS = 86_400_000;
const SETTINGS = { ...DEFAULT_REMINDER_SETTINGS, dailyOn: true };

function task(fields: Record<string, unknown>): Task {
  return normalizeTaskState(
    {
      id: 'series',
      title: 'Water the plants',
      quadrant: 'proactive',
      status: 'active',
      history: [],
      remindBefore: 0,
      ...fields,
    },
    0,
  );
}

/** The moment the task is due, as the board reads it (a date alone: its noon). */
function dueMoment(current: Task): number {
  const due = taskDue(current);
  if (!due) throw new Error('the task has no due date');
  return zonedInstant(due.date, due.time ?? '12:00', due.zone);
}

/**
 * The first date after `after` the planner reminds of, planning the stored board week by week
 * from `from` (the planner looks eight days ahead), with the id it reminds under.
 */
function plannerNext(
  tasks: Task[],
  after: string,
  from: number,
  years = 4,
): { date: string; id: string } | null {
  const board = JSON.parse(JSON.stringify({ tasks })) as unknown;
  for (let now = from; now < from + years * 366 * DAY_MS; now += 7 * DAY_MS) {
    for (const reminder of planReminders({ board, tracker: {} }, SETTINGS, now)) {
      const date = reminder.payload.occurrence.slice(0, 10);
      if (date > after) return { date, id: reminder.payload.id };
    }
  }
  return null;
}

/** The task's due date and the board's next ones, each occurrence completed when due. */
function boardDates(first: Task, count: number): string[] {
  const dates = [String(first.dueDate)];
  for (let current = first; dates.length < count;) {
    const completedAt = new Date(dueMoment(current)).toISOString();
    const next = nextDueDate(current, completedAt);
    if (next === null) break;
    dates.push(next);
    current = nextOccurrence(current, next, completedAt);
  }
  return dates;
}

/** The dates a calendar reads from the feed's event for the task, expanded by a calendar library. */
function feedDates(task: Task, count: number): string[] {
  const text = calendarFeed({ board: JSON.parse(JSON.stringify({ tasks: [task] })), bucket: [] });
  const calendar = new ICAL.Component(ICAL.parse(text) as unknown[]);
  const [vevent] = calendar.getAllSubcomponents('vevent');
  if (!vevent) return [];
  const iterator = new ICAL.Event(vevent).iterator();
  const dates: string[] = [];
  while (dates.length < count) {
    // It answers null past a series' end, which its types leave out.
    const time = iterator.next() as ReturnType<typeof iterator.next> | null;
    if (!time) break;
    dates.push(time.toString().slice(0, 10));
  }
  return dates;
}

const berlin = (fields: Record<string, unknown>) => ({ timeZone: 'Europe/Berlin', ...fields });

describe('the board and the planner agree on the next occurrence', () => {
  it.each([
    [
      'daily',
      berlin({ repeat: 'FREQ=DAILY', dueDate: '2027-01-10', dueTime: '09:00' }),
      '2027-01-11',
    ],
    [
      'weekdays, from a Friday',
      berlin({
        repeat: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR',
        dueDate: '2027-01-08',
        dueTime: '08:00',
      }),
      '2027-01-11',
    ],
    [
      'monthly on a day, a date alone',
      berlin({ repeat: 'FREQ=MONTHLY;BYMONTHDAY=15', dueDate: '2027-01-15' }),
      '2027-02-15',
    ],
    [
      'monthly on the 31st keeps to the month end',
      berlin({ repeat: 'FREQ=MONTHLY;BYMONTHDAY=31', dueDate: '2027-01-31', dueTime: '18:00' }),
      '2027-02-28',
    ],
    [
      'monthly on the 31st comes back to it',
      berlin({
        repeat: 'FREQ=MONTHLY;BYMONTHDAY=31',
        dueDate: '2027-02-28',
        repeatStart: '2027-01-31',
        dueTime: '18:00',
      }),
      '2027-03-31',
    ],
    [
      'monthly on the last day',
      berlin({ repeat: 'FREQ=MONTHLY;BYMONTHDAY=-1', dueDate: '2027-02-28' }),
      '2027-03-31',
    ],
    [
      'yearly from 29 February',
      berlin({ repeat: 'FREQ=YEARLY', dueDate: '2028-02-29', dueTime: '10:00' }),
      '2029-02-28',
    ],
    [
      'yearly from 29 February, back to it in a leap year',
      berlin({
        repeat: 'FREQ=YEARLY',
        dueDate: '2031-02-28',
        repeatStart: '2028-02-29',
        dueTime: '10:00',
      }),
      '2032-02-29',
    ],
    [
      'every other week',
      berlin({
        repeat: 'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH',
        dueDate: '2027-01-07',
        dueTime: '07:15',
      }),
      '2027-01-18',
    ],
    [
      'COUNT counted from the series start',
      berlin({
        repeat: 'FREQ=DAILY;COUNT=3',
        dueDate: '2027-01-03',
        repeatStart: '2027-01-01',
        dueTime: '09:00',
      }),
      null,
    ],
    [
      'UNTIL',
      berlin({ repeat: 'FREQ=WEEKLY;UNTIL=20270120', dueDate: '2027-01-13', dueTime: '09:00' }),
      '2027-01-20',
    ],
    [
      'Berlin, 02:30 before the spring change',
      berlin({ repeat: 'FREQ=DAILY', dueDate: '2027-03-27', dueTime: '02:30' }),
      '2027-03-28',
    ],
    [
      'Berlin, 02:30 before the autumn change',
      berlin({ repeat: 'FREQ=DAILY', dueDate: '2027-10-30', dueTime: '02:30' }),
      '2027-10-31',
    ],
    [
      'New York, 02:30 before the spring change',
      {
        repeat: 'FREQ=DAILY',
        dueDate: '2027-03-13',
        dueTime: '02:30',
        timeZone: 'America/New_York',
      },
      '2027-03-14',
    ],
    [
      'New York, 01:30 before the autumn change',
      {
        repeat: 'FREQ=DAILY',
        dueDate: '2027-11-06',
        dueTime: '01:30',
        timeZone: 'America/New_York',
      },
      '2027-11-07',
    ],
    [
      'New York, weekly across the spring change',
      {
        repeat: 'FREQ=WEEKLY;BYDAY=SU',
        dueDate: '2027-03-07',
        dueTime: '02:30',
        timeZone: 'America/New_York',
      },
      '2027-03-14',
    ],
  ])('%s', (_name, fields, expected) => {
    const current = task(fields);
    const due = String(current.dueDate);
    const at = dueMoment(current);
    const completedAt = new Date(at).toISOString();
    const next = nextDueDate(current, completedAt);
    expect(next).toBe(expected);
    // A calendar subscribed to the feed shows the board's dates.
    expect(feedDates(current, 4)).toEqual(boardDates(current, 4));

    // Before the completion, the planner reminds of the occurrence the board will make next.
    const long = plannerNext([current], due, at);
    expect(long?.date ?? null).toBe(next);

    // Once the board made it, of that occurrence, under its own id.
    completeTaskRecord(current, completedAt);
    const made = next === null ? [] : [nextOccurrence(current, next, completedAt)];
    const after = plannerNext([current, ...made], due, at);
    expect(after).toEqual(next === null ? null : { date: next, id: occurrenceId(current, next) });
  });

  it.each([
    [
      '3 days after a late completion',
      'FREQ=DAILY;INTERVAL=3',
      '2027-01-12T10:00:00Z',
      '2027-01-15',
    ],
    // 23:30 UTC on the 12th is already the 13th in Berlin.
    ['the day after, read in the task’s zone', 'FREQ=DAILY', '2027-01-12T23:30:00Z', '2027-01-14'],
    ['a week after an early completion', 'FREQ=WEEKLY', '2027-01-05T09:00:00Z', '2027-01-12'],
  ])('after completion: %s', (_name, repeat, completedAt, expected) => {
    const current = task(
      berlin({ repeat, repeatFrom: 'completion', dueDate: '2027-01-10', dueTime: '09:00' }),
    );
    const next = nextDueDate(current, completedAt);
    expect(next).toBe(expected);
    if (next === null) return;

    // The next date is not known until the completion: no reminder or event stands for it before.
    expect(plannerNext([current], '2027-01-10', dueMoment(current), 1)).toBeNull();
    expect(feedDates(current, 3)).toEqual(['2027-01-10']);

    completeTaskRecord(current, completedAt);
    const made = nextOccurrence(current, next, completedAt);
    expect(plannerNext([current, made], '2027-01-01', Date.parse(completedAt), 1)).toEqual({
      date: next,
      id: occurrenceId(current, next),
    });
  });

  it('a rule whose dates never come: no next occurrence, and a reminder of the task’s own date only', () => {
    const never = task(
      berlin({
        repeat: 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30,31',
        dueDate: '2027-01-05',
        dueTime: '09:00',
      }),
    );
    expect(nextDueDate(never, '2027-01-05T08:00:00Z')).toBeNull();
    const board = JSON.parse(JSON.stringify({ tasks: [never] })) as unknown;
    const planned = planReminders(
      { board, tracker: {} },
      SETTINGS,
      Date.parse('2027-01-01T00:00Z'),
    );
    expect(planned.map((reminder) => reminder.payload.occurrence)).toEqual(['2027-01-05T09:00']);
  });

  it.each([
    ['every 3 days', 'FREQ=DAILY;INTERVAL=3'],
    ['every other week on Monday and Thursday', 'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH'],
    ['weekdays', 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR'],
    ['monthly on the 31st', 'FREQ=MONTHLY;BYMONTHDAY=31'],
  ])('a series left overdue for months: %s', (_name, repeat) => {
    const first = task(berlin({ repeat, dueDate: '2026-01-31', dueTime: '07:15' }));
    const now = Date.parse('2026-11-26T12:00:00Z');
    // The board's occurrences, completed one by one on their dates, within the planner's eight days.
    const shown: string[] = [];
    for (let current = first; dueMoment(current) < now + 8 * DAY_MS;) {
      const completedAt = new Date(dueMoment(current)).toISOString();
      const next = nextDueDate(current, completedAt);
      if (next === null) break;
      current = nextOccurrence(current, next, completedAt);
      if (dueMoment(current) >= now && dueMoment(current) <= now + 8 * DAY_MS) shown.push(next);
    }
    const board = JSON.parse(JSON.stringify({ tasks: [first] })) as unknown;
    const planned = planReminders({ board, tracker: {} }, SETTINGS, now);
    expect(shown.length).toBeGreaterThan(0);
    expect(planned.map((reminder) => reminder.payload.occurrence)).toEqual(
      shown.slice(0, 3).map((date) => `${date}T07:15`),
    );
  });
});
