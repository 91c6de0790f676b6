/*
 * Checks the planning rules with fixed moments and no store or clock: each test builds a board or
 * tracker, names the present moment and compares the reminders that come back. Expected firing
 * times are written in UTC while tasks and habits give local times, so the zone arithmetic shows
 * in the numbers. Small builders supply a valid task or habit, and each case changes only what it
 * is about. Many expected lists are also shaped by the planner's limits: three reminders per item,
 * eight days ahead and one hour late.
 */
import { describe, expect, it } from 'vitest';
import { planReminders, type ReminderSources } from './plan.js';
import { DEFAULT_REMINDER_SETTINGS, type ReminderSettings } from './userSettings.js';

const at = (iso: string) => Date.parse(iso);
/**
 * Cuts the text to the minute, in UTC: "2027-03-27T08:00".
 */
const iso = (ms: number) => new Date(ms).toISOString().slice(0, 16);

function plan(
  sources: Partial<ReminderSources>,
  now: string,
  settings: Partial<ReminderSettings> = {},
) {
  return planReminders(
    { board: sources.board ?? { tasks: [] }, tracker: sources.tracker ?? {} },
    { ...DEFAULT_REMINDER_SETTINGS, ...settings },
    at(now),
  );
}

/**
 * The given fields are spread last, so they replace the defaults. There is no remindBefore here,
 * so a timed task stays silent unless a case adds one.
 */
function task(fields: Record<string, unknown>) {
  return { id: 't1', title: 'Call the bank', status: 'active', quadrant: 'reactive', ...fields };
}

describe('task reminders', () => {
  // Berlin's 09:00 is 08:00 UTC in winter and 07:00 in summer. In New York 02:30 does not exist on
  // 14 March, so it becomes 03:30 summer time, 07:30 UTC; on 7 November 01:30 comes twice, and the
  // first is 05:30 UTC.
  it.each([
    {
      name: '09:00 Berlin stays 09:00 across the spring change',
      task: { dueDate: '2027-03-27', dueTime: '09:00', timeZone: 'Europe/Berlin' },
      repeat: 'FREQ=DAILY',
      now: '2027-03-27T00:00Z',
      fires: ['2027-03-27T08:00', '2027-03-28T07:00', '2027-03-29T07:00'],
    },
    {
      name: '09:00 Berlin stays 09:00 across the autumn change',
      task: { dueDate: '2027-10-30', dueTime: '09:00', timeZone: 'Europe/Berlin' },
      repeat: 'RRULE:FREQ=DAILY',
      now: '2027-10-30T00:00Z',
      fires: ['2027-10-30T07:00', '2027-10-31T08:00', '2027-11-01T08:00'],
    },
    {
      name: '02:30 on the spring-forward day fires once, at 03:30 summer time',
      task: { dueDate: '2027-03-13', dueTime: '02:30', timeZone: 'America/New_York' },
      repeat: 'FREQ=DAILY',
      now: '2027-03-13T00:00Z',
      fires: ['2027-03-13T07:30', '2027-03-14T07:30', '2027-03-15T06:30'],
    },
    {
      name: '01:30 on the fall-back day fires once, at the first 01:30',
      task: { dueDate: '2027-11-06', dueTime: '01:30', timeZone: 'America/New_York' },
      repeat: 'FREQ=DAILY',
      now: '2027-11-06T00:00Z',
      fires: ['2027-11-06T05:30', '2027-11-07T05:30', '2027-11-08T06:30'],
    },
  ])('$name', ({ task: fields, repeat, now, fires }) => {
    const planned = plan({ board: { tasks: [task({ ...fields, repeat, remindBefore: 0 })] } }, now);
    expect(planned.map((reminder) => iso(reminder.fireAt))).toEqual(fires);
    // Keys must differ between the dates of a series, because a reminder is known by its key.
    expect(new Set(planned.map((reminder) => reminder.key)).size).toBe(fires.length);
  });

  it('reminds the given minutes before, with what the device shows', () => {
    const [reminder] = plan(
      {
        board: {
          tasks: [
            task({ dueDate: '2027-01-05', dueTime: '14:00', timeZone: 'UTC', remindBefore: 15 }),
          ],
        },
      },
      '2027-01-05T10:00Z',
    );
    // The key and occurrence hold the due moment, 14:00, while only `fireAt` moves back 15 minutes
    // to 13:45. Changing remindBefore therefore does not make it a different reminder.
    expect(reminder).toEqual({
      key: 'task:t1:2027-01-05T14:00',
      fireAt: at('2027-01-05T13:45Z'),
      payload: {
        kind: 'task',
        id: 't1',
        occurrence: '2027-01-05T14:00',
        title: 'Call the bank',
        due: '2027-01-05 14:00',
        timeZone: 'UTC',
        quadrant: 'Reactive',
      },
    });
  });

  it.each([
    ['a completed task', { status: 'completed', remindBefore: 0 }, {}],
    ['no remindBefore', {}, {}],
    ['a fraction of a minute', { remindBefore: 1.5 }, {}],
    ['a date only, daily time off', { dueTime: undefined }, {}],
    ['more than an hour late', { dueTime: '08:00', remindBefore: 0 }, {}],
  ])('nothing for %s', (_name, fields, settings) => {
    // With the present at 09:30, a task due at 14:00 would fit the window, so the first three
    // cases are empty only because of the field they change. In the last, 08:00 lies before the
    // 08:30 limit.
    const board = {
      tasks: [task({ dueDate: '2027-01-05', dueTime: '14:00', timeZone: 'UTC', ...fields })],
    };
    expect(plan({ board }, '2027-01-05T09:30Z', settings)).toEqual([]);
  });

  // No remindBefore is needed here: without a due time the daily time decides. 08:30 in Berlin's
  // summer is 06:30 UTC, and the key holds the date alone.
  it('a date-only task reminds at the daily time in its zone when that is on', () => {
    const board = { tasks: [task({ dueDate: '2027-07-01', timeZone: 'Europe/Berlin' })] };
    const planned = plan({ board }, '2027-06-30T12:00Z', { dailyOn: true, dailyTime: '08:30' });
    expect(planned.map((reminder) => [reminder.key, iso(reminder.fireAt)])).toEqual([
      ['task:t1:2027-07-01', '2027-07-01T06:30'],
    ]);
  });

  it('quiet hours move a reminder to their end, across midnight', () => {
    const board = {
      tasks: [
        task({
          dueDate: '2027-01-05',
          dueTime: '23:15',
          timeZone: 'Europe/Berlin',
          remindBefore: 0,
        }),
      ],
    };
    const planned = plan({ board }, '2027-01-05T12:00Z', {
      quietStart: '22:00',
      quietEnd: '07:00',
    });
    // 23:15 lies after the start at 22:00, so the end is 07:00 on the next day, which is 06:00 UTC
    // in winter.
    expect(planned.map((reminder) => iso(reminder.fireAt))).toEqual(['2027-01-06T06:00']);
  });

  // The window runs to 13 January 12:00, but it limits firing times, not due dates. Ten days
  // ahead, the occurrence of 11 January would have fired on the 1st, that of the 18th fires on the
  // 8th, and that of the 25th only on the 15th, too far off.
  it('reminds days ahead of a repeating occurrence that falls past the horizon', () => {
    const weekly = task({
      dueDate: '2027-01-04',
      dueTime: '09:00',
      timeZone: 'UTC',
      repeat: 'FREQ=WEEKLY',
      remindBefore: 10 * 24 * 60,
    });
    const planned = plan({ board: { tasks: [weekly] } }, '2027-01-05T12:00Z');
    expect(planned.map((reminder) => [reminder.payload.occurrence, iso(reminder.fireAt)])).toEqual([
      ['2027-01-18T09:00', '2027-01-08T09:00'],
    ]);
  });

  it('an overdue series and the occurrence made by completing it share the coming reminders', () => {
    const first = task({
      dueDate: '2027-01-02',
      dueTime: '09:00',
      timeZone: 'UTC',
      repeat: 'FREQ=DAILY',
      remindBefore: 0,
    });
    // The successor has its own id but names the series it came from. Keys use the series, so
    // completing the overdue task does not turn the coming reminders into new ones.
    const next = { ...first, id: 't1~2027-01-03', dueDate: '2027-01-03', repeatSeries: 't1' };
    const keysOf = (board: ReminderSources['board']) =>
      plan({ board }, '2027-01-05T08:30Z').map((reminder) => reminder.key);
    expect(keysOf({ tasks: [next] })).toEqual(keysOf({ tasks: [first] }));
  });

  it('a reminder up to an hour late is still planned', () => {
    const board = {
      tasks: [task({ dueDate: '2027-01-05', dueTime: '09:00', timeZone: 'UTC', remindBefore: 0 })],
    };
    expect(plan({ board }, '2027-01-05T09:40Z')).toHaveLength(1);
  });
});

describe('habit reminders', () => {
  // 2027-01-04 is a Monday.
  const tracker = (habit: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    year: 2027,
    month: 1,
    tasks: [{ id: 'h1', title: 'Read', icon: '📖', remindAt: '20:00', timeZone: 'UTC', ...habit }],
    ...extra,
  });
  const days = (planned: ReturnType<typeof plan>) =>
    planned.map((reminder) => reminder.payload.occurrence.slice(0, 10));

  // Scores and rest days count from 0, so index 3 is 4 January; weekdays count from Sunday as 0,
  // so 3 and 5 are Wednesday and Friday. In the weekly case the score on Monday the 4th fills that
  // week, the 11th opens a new one, and 20:00 on the 12th is already past the horizon.
  it.each([
    ['every day', {}, {}, ['2027-01-04', '2027-01-05', '2027-01-06']],
    [
      'not on a day already scored',
      { scores: [0, 0, 0, 5] },
      {},
      ['2027-01-05', '2027-01-06', '2027-01-07'],
    ],
    [
      'not on a rest day',
      {},
      { restDays: { h1: [4] } },
      ['2027-01-04', '2027-01-06', '2027-01-07'],
    ],
    [
      'not on a rest day of every habit',
      {},
      { restDays: { '*': [3] } },
      ['2027-01-05', '2027-01-06', '2027-01-07'],
    ],
    ['only on its weekdays', { days: [3, 5] }, {}, ['2027-01-06', '2027-01-08']],
    [
      'a weekly count: not once the week has enough',
      { timesPerWeek: 1, scores: [0, 0, 0, 3] },
      { weekStart: 1 },
      ['2027-01-11'],
    ],
  ])('%s', (_name, habit, extra, expected) => {
    // At noon the 20:00 reminder of the same day is still ahead, so 4 January is left out only
    // when a rule excludes it.
    expect(days(plan({ tracker: tracker(habit, extra) }, '2027-01-04T12:00Z'))).toEqual(expected);
  });

  it('carries the icon and title, and nothing without a remindAt or once archived', () => {
    const [first] = plan({ tracker: tracker({}) }, '2027-01-04T12:00Z');
    expect(first?.payload).toMatchObject({ kind: 'habit', id: 'h1', title: 'Read', icon: '📖' });
    expect(plan({ tracker: tracker({ remindAt: undefined }) }, '2027-01-04T12:00Z')).toEqual([]);
    expect(plan({ tracker: tracker({ archived: true }) }, '2027-01-04T12:00Z')).toEqual([]);
  });

  it('reads the next month from its own record', () => {
    // February's entry has no remindAt; the time comes from the habit in the shown month, and
    // February supplies only what is scored. Its first score rules out the 1st, and 20:00 on 31
    // January is already two hours past, so the list starts on the 2nd.
    const next = {
      monthsData: { '2027-02': { tasks: [{ id: 'h1', title: 'Read', scores: [4] }] } },
    };
    const planned = plan({ tracker: tracker({}, next) }, '2027-01-31T22:00Z');
    expect(days(planned)).toEqual(['2027-02-02', '2027-02-03', '2027-02-04']);
  });
});
