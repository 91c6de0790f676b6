// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { normalizeTaskState, type Task } from './boardState.js';
import { choiceOfRepeat } from './repeatChoices.js';
import { applyTaskFieldUpdate } from './taskChanges.js';
import { nextDueDate, nextOccurrence, occurrenceId, parseRepeat } from './taskRepeat.js';

/**
 * The given fields are spread last, so a case can replace the defaults, the history included.
 * Normalizing gives the repeat code a complete task, as it does not check for itself that history
 * is a list.
 */
function task(fields: Record<string, unknown>): Task {
  return normalizeTaskState(
    { id: 'task-1', title: 'Water plants', status: 'active', history: [], ...fields },
    0,
  );
}

/** The due dates of a series from its first, completing each on its due date. */
function series(fields: Record<string, unknown>, steps: number): (string | null)[] {
  // Starts from the task itself, whose own due date is not part of the result: a daily series from
  // 1 January yields 2 January first.
  let current = task(fields);
  const dates: (string | null)[] = [];
  for (let i = 0; i < steps; i += 1) {
    const due = String(current.dueDate);
    const next = nextDueDate(current, `${due}T12:00:00.000Z`);
    dates.push(next);
    // The null is recorded before the loop stops, so a row can state that its series ends there.
    if (next === null) break;
    // The next round works on the real successor, not just on a new date, because the successor
    // carries repeatStart. After 31 January 2028 a plain monthly rule gives 29 February; from that
    // task only repeatStart still tells that the day is the 31st, which brings 31 March.
    current = nextOccurrence(current, next, `${due}T12:00:00.000Z`);
  }
  return dates;
}

describe('next occurrence of each rule', () => {
  // A month without the wanted day takes its last day and is not skipped, and the later dates
  // return to the wanted day. COUNT includes the first due date: with COUNT=3 from 1 January, two
  // more dates follow and then null. UNTIL is inclusive, so 2 January is still given.
  it.each([
    ['daily', { repeat: 'FREQ=DAILY', dueDate: '2027-02-27' }, ['2027-02-28', '2027-03-01']],
    [
      'daily across a leap day',
      { repeat: 'FREQ=DAILY', dueDate: '2028-02-28' },
      ['2028-02-29', '2028-03-01'],
    ],
    [
      'every 3 days',
      { repeat: 'FREQ=DAILY;INTERVAL=3', dueDate: '2027-12-30' },
      ['2028-01-02', '2028-01-05'],
    ],
    [
      'weekdays skip the weekend',
      { repeat: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR', dueDate: '2027-01-08' },
      ['2027-01-11', '2027-01-12'],
    ],
    [
      'weekly on Monday and Thursday',
      { repeat: 'FREQ=WEEKLY;BYDAY=MO,TH', dueDate: '2027-01-04' },
      ['2027-01-07', '2027-01-11', '2027-01-14'],
    ],
    [
      'every other week',
      { repeat: 'FREQ=WEEKLY;INTERVAL=2', dueDate: '2027-01-04' },
      ['2027-01-18', '2027-02-01'],
    ],
    [
      'monthly from 31 January keeps the month end',
      { repeat: 'FREQ=MONTHLY;BYMONTHDAY=31', dueDate: '2027-01-31' },
      ['2027-02-28', '2027-03-31', '2027-04-30', '2027-05-31'],
    ],
    [
      'monthly from 31 January in a leap year',
      { repeat: 'FREQ=MONTHLY', dueDate: '2028-01-31' },
      ['2028-02-29', '2028-03-31'],
    ],
    [
      'monthly on the 30th',
      { repeat: 'FREQ=MONTHLY;BYMONTHDAY=30', dueDate: '2027-01-30' },
      ['2027-02-28', '2027-03-30'],
    ],
    [
      'monthly on the 31st in chosen months',
      { repeat: 'FREQ=MONTHLY;BYMONTH=2,4,9;BYMONTHDAY=31', dueDate: '2027-01-31' },
      ['2027-02-28', '2027-04-30', '2027-09-30', '2028-02-29'],
    ],
    [
      'the last day of the month',
      { repeat: 'FREQ=MONTHLY;BYMONTHDAY=-1', dueDate: '2027-01-31' },
      ['2027-02-28', '2027-03-31'],
    ],
    [
      'the first Monday',
      { repeat: 'FREQ=MONTHLY;BYDAY=1MO', dueDate: '2027-01-04' },
      ['2027-02-01', '2027-03-01'],
    ],
    [
      'the last Friday',
      { repeat: 'FREQ=MONTHLY;BYDAY=-1FR', dueDate: '2027-01-29' },
      ['2027-02-26', '2027-03-26'],
    ],
    [
      'yearly from a leap day',
      { repeat: 'FREQ=YEARLY', dueDate: '2028-02-29' },
      ['2029-02-28', '2030-02-28'],
    ],
    [
      'yearly in chosen months',
      { repeat: 'FREQ=YEARLY;BYMONTH=3,9;BYMONTHDAY=15', dueDate: '2027-03-15' },
      ['2027-09-15', '2028-03-15'],
    ],
    [
      'ends after COUNT',
      { repeat: 'FREQ=DAILY;COUNT=3', dueDate: '2027-01-01', repeatStart: '2027-01-01' },
      ['2027-01-02', '2027-01-03', null],
    ],
    [
      'ends at UNTIL',
      { repeat: 'FREQ=DAILY;UNTIL=20270102', dueDate: '2027-01-01' },
      ['2027-01-02', null],
    ],
  ])('%s', (_name, fields, expected) => {
    // The length of the expected list sets the number of steps, so a row controls how far its
    // series is followed. Berlin is only the default zone, as the row's fields are spread after
    // it.
    expect(series({ timeZone: 'Europe/Berlin', ...fields }, expected.length)).toEqual(expected);
  });

  it('counts from the completion when the task says so', () => {
    // The task is completed nine days late. Three days from the completion on 10 January is 13
    // January, while three days from the due date would be 4 January.
    const late = task({
      repeat: 'FREQ=DAILY;INTERVAL=3',
      repeatFrom: 'completion',
      dueDate: '2027-01-01',
      timeZone: 'UTC',
    });
    expect(nextDueDate(late, '2027-01-10T08:00:00.000Z')).toBe('2027-01-13');
  });

  it('reads the completion day in the task’s zone', () => {
    // The day after the 11th is the 12th; taking the completion day from the UTC text would give
    // the 11th instead.
    const auckland = task({
      repeat: 'FREQ=DAILY',
      repeatFrom: 'completion',
      dueDate: '2027-01-01',
      timeZone: 'Pacific/Auckland',
    });
    // 20:00 UTC on the 10th is already the 11th in Auckland.
    expect(nextDueDate(auckland, '2027-01-10T20:00:00.000Z')).toBe('2027-01-12');
  });
});

describe('daily at 09:00 across clock changes', () => {
  // The Berlin, New York and Auckland starts lie two days before a clock change, so five steps
  // cross it. In Auckland and Apia the noon UTC completion that series uses already falls on the
  // next local day, so these rows also show that a plain rule steps from the due date; stepping
  // from the completion would skip days.
  it.each([
    ['Europe/Berlin', '2027-03-26'],
    ['Europe/Berlin', '2027-10-29'],
    ['America/New_York', '2027-03-12'],
    ['America/New_York', '2027-11-05'],
    ['Pacific/Auckland', '2027-04-02'],
    ['Pacific/Auckland', '2027-09-24'],
    ['Pacific/Apia', '2027-01-01'],
  ])('%s from %s: every day once', (zone, start) => {
    const dates = series(
      { repeat: 'FREQ=DAILY', dueDate: start, dueTime: '09:00', timeZone: zone },
      5,
    );
    // The expected days are counted in UTC, where a day has 86,400,000 milliseconds throughout, so
    // the clock change under test cannot shift the expectation too.
    const day = Date.parse(`${start}T00:00:00Z`);
    expect(dates).toEqual(
      [1, 2, 3, 4, 5].map((n) => new Date(day + n * 86_400_000).toISOString().slice(0, 10)),
    );
  });
});

describe('rules outside the subset', () => {
  // The second column is a fragment of the message, not the whole text. The wording matters beyond
  // the test, as nextDate puts the message in a toast when a rule is refused.
  it.each([
    ['FREQ=HOURLY', 'FREQ=DAILY, WEEKLY, MONTHLY or YEARLY'],
    ['FREQ=DAILY;BYHOUR=9', 'BYHOUR is not supported'],
    ['FREQ=MONTHLY;BYSETPOS=-1', 'BYSETPOS is not supported'],
    ['FREQ=WEEKLY;BYDAY=1MO', 'needs FREQ=MONTHLY or YEARLY'],
    ['FREQ=MONTHLY;BYMONTHDAY=32', 'BYMONTHDAY takes days 1 to 31'],
    ['FREQ=DAILY;COUNT=2;UNTIL=20270101', 'not both'],
    ['FREQ=DAILY;INTERVAL=0', 'INTERVAL must be'],
    ['INTERVAL=2', 'needs FREQ'],
    ['FREQ=DAILY;FREQ=WEEKLY', 'given twice'],
  ])('%s is refused', (rule, message) => {
    const parsed = parseRepeat(rule);
    expect(parsed.ok).toBe(false);
    // The condition narrows the result type so that message can be read. The check above it
    // already fails on an accepted rule, so this one cannot be skipped unnoticed.
    if (!parsed.ok) expect(parsed.message).toContain(message);
  });

  it('a rule whose dates never come ends the series', () => {
    // February has neither a 30th nor a 31st, so no year offers a date. The search has to give up
    // and return null, which callers take as the end of the series.
    const never = task({
      repeat: 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30,31',
      dueDate: '2027-01-01',
    });
    expect(nextDueDate(never, '2027-01-01T00:00:00Z')).toBeNull();
  });

  it('a task whose rule is refused does not repeat', () => {
    expect(
      nextDueDate(task({ repeat: 'FREQ=HOURLY', dueDate: '2027-01-01' }), '2027-01-01T00:00:00Z'),
    ).toBeNull();
    // Here the rule is valid but there is no due date to count from, which gives the same null as
    // a refused rule.
    expect(nextDueDate(task({ repeat: 'FREQ=DAILY' }), '2027-01-01T00:00:00Z')).toBeNull();
  });
});

it('the next occurrence carries the series and names the task before it', () => {
  const first = task({
    repeat: 'FREQ=DAILY',
    dueDate: '2027-01-01',
    timeZone: 'UTC',
    isStarred: true,
    minutes: 20,
    priority: 'Priority 2',
    notes: 'n',
  });
  // The first task has no repeatSeries, so its own id becomes the series name and the first half
  // of the new id.
  const next = nextOccurrence(first, '2027-01-02', '2027-01-01T10:00:00.000Z');
  expect(next).toMatchObject({
    id: 'task-1~2027-01-02',
    repeatSeries: 'task-1',
    isStarred: true,
    minutes: 20,
    priority: 'Priority 2',
    notes: 'n',
    repeat: 'FREQ=DAILY',
    timeZone: 'UTC',
    status: 'active',
  });
  // The history starts afresh with one entry and does not copy the old one. Its repeatOf holds the
  // id of the task just before, while repeatSeries holds the name of the whole series.
  expect(next.history).toEqual([
    { at: '2027-01-01T10:00:00.000Z', type: 'created', quadrant: 'proactive', repeatOf: 'task-1' },
  ]);
  // The id is built from repeatSeries, not from the occurrence's own id, so it does not grow by a
  // date with each step. addOccurrence relies on this to find an occurrence that is already on the
  // board.
  expect(occurrenceId(next, '2027-01-03')).toBe('task-1~2027-01-03');
});

it('an occurrence the deadline setting moved comes back where it stood; one moved by hand stays', () => {
  // Without a reason the spread adds no key at all, so the entry looks like a move made by hand.
  const moved = (reason?: string) =>
    task({
      quadrant: 'reactive',
      dueDate: '2027-01-01',
      repeat: 'FREQ=DAILY',
      history: [{ type: 'moved', from: 'proactive', to: 'reactive', ...(reason && { reason }) }],
    });
  // The last move has the deadline reason and ends in the quadrant where the task now stands, so
  // its from value decides. Both conditions are needed for the task to go back.
  expect(nextOccurrence(moved('deadline'), '2027-01-02', '2027-01-01T00:00:00Z').quadrant).toBe(
    'proactive',
  );
  expect(nextOccurrence(moved(), '2027-01-02', '2027-01-01T00:00:00Z').quadrant).toBe('reactive');
});

describe('a repeating task given a new due date', () => {
  // Due date and series start fall on the rule's own day, the case in which the rule follows a new
  // date. Rows override one or the other to separate the two.
  const monthly = (day: number, fields: Record<string, unknown> = {}) => ({
    repeat: `FREQ=MONTHLY;BYMONTHDAY=${day}`,
    dueDate: `2027-01-${String(day).padStart(2, '0')}`,
    repeatStart: `2027-01-${String(day).padStart(2, '0')}`,
    ...fields,
  });
  // The rule's day changes only if it was the day of the series start, or of the due date where no
  // start is stored. An occurrence on 28 February of a series begun on the 31st therefore still
  // follows, while day 1 on a task dated the 15th was chosen apart and stays.
  it.each([
    [
      'every month on this day follows the new day',
      monthly(15),
      '2027-01-20',
      'monthly',
      'FREQ=MONTHLY;BYMONTHDAY=20',
      '2027-02-20',
    ],
    [
      'so does a month-end occurrence of the 31st',
      monthly(31, { dueDate: '2027-02-28' }),
      '2027-03-05',
      'monthly',
      'FREQ=MONTHLY;BYMONTHDAY=5',
      '2027-04-05',
    ],
    [
      'and a rule stored without its series start',
      monthly(15, { repeatStart: undefined }),
      '2027-01-03',
      'monthly',
      'FREQ=MONTHLY;BYMONTHDAY=3',
      '2027-02-03',
    ],
    [
      'a day chosen apart from the date stays',
      monthly(1, { dueDate: '2027-01-15', repeatStart: '2027-01-15' }),
      '2027-01-20',
      'custom',
      'FREQ=MONTHLY;BYMONTHDAY=1',
      '2027-02-01',
    ],
    [
      'the last day stays',
      { repeat: 'FREQ=MONTHLY;BYMONTHDAY=-1', dueDate: '2027-01-31' },
      '2027-02-10',
      'custom',
      'FREQ=MONTHLY;BYMONTHDAY=-1',
      '2027-02-28',
    ],
    [
      'chosen weekdays stay',
      { repeat: 'FREQ=WEEKLY;BYDAY=MO,TH', dueDate: '2027-01-04' },
      '2027-01-06',
      'weekly',
      'FREQ=WEEKLY;BYDAY=MO,TH',
      '2027-01-07',
    ],
    [
      'every year counts from the new date',
      { repeat: 'FREQ=YEARLY', dueDate: '2027-03-01', repeatStart: '2027-03-01' },
      '2027-04-12',
      'yearly',
      'FREQ=YEARLY',
      '2028-04-12',
    ],
  ])('%s', (_name, fields, date, choice, rule, next) => {
    const moved = task({ timeZone: 'Europe/Berlin', ...fields });
    // The update changes the task in place. It also moves repeatStart to the new date, so a yearly
    // rule shifted to 12 April next falls on 12 April 2028 and not on 1 March.
    applyTaskFieldUpdate([moved], moved, 'dueDate', date, '2027-01-01T00:00:00.000Z');
    expect(moved).toMatchObject({ dueDate: date, repeat: rule, repeatStart: date });
    expect(choiceOfRepeat(moved).choice).toBe(choice);
    expect(nextDueDate(moved, `${date}T12:00:00.000Z`)).toBe(next);
  });

  it('a date set again after it was cleared brings its day', () => {
    // Between the two updates the task has no due date to compare the rule's 15 with, yet the rule
    // must still count as following its date, so the 9th replaces the 15.
    const moved = task({ timeZone: 'UTC', ...monthly(15) });
    applyTaskFieldUpdate([moved], moved, 'dueDate', '', '2027-01-01T00:00:00.000Z');
    applyTaskFieldUpdate([moved], moved, 'dueDate', '2027-02-09', '2027-01-02T00:00:00.000Z');
    expect(moved.repeat).toBe('FREQ=MONTHLY;BYMONTHDAY=9');
  });
});
