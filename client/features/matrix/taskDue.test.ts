// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { normalizeTaskState, type Task } from './boardState.js';
import {
  deadlineMoves,
  dueLabel,
  dueSoonTasks,
  isDueDate,
  matchesDueFilter,
  taskDue,
  zonedInstant,
} from './taskDue.js';

/**
 * Fields override the defaults, so each case names only what matters to it. The creation time lies
 * well before the deadline windows used below, so those moves take their moment from the window's
 * opening and not from createdAt.
 */
function task(id: string, fields: Record<string, unknown> = {}): Task {
  return normalizeTaskState(
    {
      id,
      title: id,
      status: 'active',
      quadrant: 'proactive',
      history: [],
      createdAt: '2026-12-01T00:00:00.000Z',
      ...fields,
    },
    0,
  );
}

/**
 * Midday leaves room for a passed and a coming time on the same UTC day, such as 08:00 and 20:00
 * below.
 */
const NOON_UTC = Date.parse('2027-01-10T12:00:00.000Z');

describe('due dates', () => {
  it('reads only real dates, and a time only with a date', () => {
    // 2027 is no leap year, so its 29 February rolls over into March and is refused, while 2028
    // has that day.
    expect(['2027-02-29', '2027-13-01', '27-01-01', '2028-02-29'].map(isDueDate)).toEqual([
      false,
      false,
      false,
      true,
    ]);
    expect(taskDue(task('a', { dueTime: '09:00' }))).toBeNull();
    // A malformed time is dropped without costing the task its date.
    expect(taskDue(task('a', { dueDate: '2027-01-10', dueTime: '9am', timeZone: 'UTC' }))).toEqual({
      date: '2027-01-10',
      time: null,
      zone: 'UTC',
    });
  });

  it.each([
    ['2027-01-10', null, 'UTC', 'Today'],
    ['2027-01-10', '18:30', 'UTC', 'Today 18:30'],
    ['2027-01-11', null, 'UTC', 'Tomorrow'],
    ['2027-01-09', null, 'UTC', 'Overdue · 1 day'],
    ['2027-01-08', null, 'UTC', 'Overdue · 2 days'],
    ['2027-01-14', null, 'UTC', 'Thu, Jan 14'],
    // At 12:00 UTC it is already the 11th in Auckland: the task's own zone decides.
    ['2027-01-11', null, 'Pacific/Auckland', 'Today'],
    ['2027-01-10', null, 'Pacific/Auckland', 'Overdue · 1 day'],
  ])('%s %s in %s reads "%s"', (date, time, zone, label) => {
    const due = taskDue(task('a', { dueDate: date, dueTime: time, timeZone: zone }));
    // The locale is fixed so that weekday and month names don't depend on the machine.
    expect(due && dueLabel(due, NOON_UTC, 'en-US')).toBe(label);
  });

  it('finds the instant of a local time, also across a clock change', () => {
    // Berlin goes over to summer time on this morning, so 09:00 is two hours ahead of UTC; the day
    // before it is still one.
    expect(new Date(zonedInstant('2027-03-28', '09:00', 'Europe/Berlin')).toISOString()).toBe(
      '2027-03-28T07:00:00.000Z',
    );
    expect(new Date(zonedInstant('2027-03-27', '09:00', 'Europe/Berlin')).toISOString()).toBe(
      '2027-03-27T08:00:00.000Z',
    );
    // Apia is 13 hours ahead, so the instant falls on the previous UTC day.
    expect(new Date(zonedInstant('2027-01-10', '09:00', 'Pacific/Apia')).toISOString()).toBe(
      '2027-01-09T20:00:00.000Z',
    );
  });

  it('filters by due', () => {
    const tasks = [
      task('late', { dueDate: '2027-01-09', timeZone: 'UTC' }),
      task('late-today', { dueDate: '2027-01-10', dueTime: '08:00', timeZone: 'UTC' }),
      task('tonight', { dueDate: '2027-01-10', dueTime: '20:00', timeZone: 'UTC' }),
      task('sunday', { dueDate: '2027-01-16', timeZone: 'UTC' }),
      task('later', { dueDate: '2027-01-17', timeZone: 'UTC' }),
      task('undated'),
    ];
    const ids = (filter: Parameters<typeof matchesDueFilter>[1]) =>
      tasks.filter((t) => matchesDueFilter(t, filter, NOON_UTC)).map((t) => t.id);
    // Overdue and today overlap: 08:00 has passed at noon, yet its date is still today. The week
    // takes 0 to 6 days ahead, so the 16th is in and the 17th, at 7, is out.
    expect(ids('overdue')).toEqual(['late', 'late-today']);
    expect(ids('today')).toEqual(['late-today', 'tonight']);
    expect(ids('week')).toEqual(['late-today', 'tonight', 'sunday']);
    expect(ids('dated')).toEqual(['late', 'late-today', 'tonight', 'sunday', 'later']);
    expect(ids('none')).toEqual(['undated']);
    expect(ids('all')).toHaveLength(6);
    // The input is reversed so that the order can only come from sorting by due moment.
    expect(dueSoonTasks([...tasks].reverse(), NOON_UTC).map((t) => t.id)).toEqual([
      'late',
      'late-today',
      'tonight',
    ]);
  });
});

describe('deadline moves', () => {
  // With a window of two days only the first two qualify: far is three days off, urgent already
  // sits in reactive, done is completed, and back has a deadline move in its history.
  const board = () => [
    task('soon', { dueDate: '2027-01-12', timeZone: 'Europe/Berlin' }),
    task('escape', { dueDate: '2027-01-11', timeZone: 'UTC', quadrant: 'escapist' }),
    task('far', { dueDate: '2027-01-13', timeZone: 'UTC' }),
    task('urgent', { dueDate: '2027-01-10', timeZone: 'UTC', quadrant: 'reactive' }),
    task('done', { dueDate: '2027-01-10', timeZone: 'UTC', status: 'completed' }),
    task('back', {
      dueDate: '2027-01-10',
      timeZone: 'UTC',
      history: [{ type: 'moved', from: 'proactive', to: 'reactive', reason: 'deadline', at: 'x' }],
    }),
  ];
  it('moves what nears its deadline once, and alike on two devices', () => {
    const setting = { enabled: true, days: 2 };
    const one = deadlineMoves(board(), setting, NOON_UTC).map(({ task, to, at }) => [
      task.id,
      to,
      at,
    ]);
    // A device looking an hour later must write the same moment, which comes from the due date and
    // not from the clock.
    const other = deadlineMoves(board(), setting, NOON_UTC + 3_600_000).map(({ task, to, at }) => [
      task.id,
      to,
      at,
    ]);
    // For soon, 12 January less two days is midnight on the 10th in Berlin, which is 23:00 UTC on
    // the 9th.
    expect(one).toEqual([
      ['soon', 'reactive', '2027-01-09T23:00:00.000Z'],
      ['escape', 'deceptive', '2027-01-09T00:00:00.000Z'],
    ]);
    expect(other).toEqual(one);
    expect(deadlineMoves(board(), { enabled: false, days: 2 }, NOON_UTC)).toEqual([]);
  });
});
