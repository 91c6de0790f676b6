/*
 * Covers how stored values become a well-formed tracker, the calendar helpers, the month store and
 * the reading of the edit row. The date is frozen before each test and released after it, so
 * default months and the day lock have fixed answers. Month store cases build a fresh August
 * document, edit its working copy and switch months, then look at what was folded into
 * `monthsData` or restored from it. Those operations change the document in place, so the order of
 * calls within a case matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_GOAL_TITLE,
  defaultHabits,
  ensureCurrentMonthInMonthsData,
  getDaysInMonth,
  getGtMonthKey,
  isDayLocked,
  normalizeGoalTracker,
  habitEditChanges,
  habitEntryTexts,
  normalizeHabit,
  scheduleEntryText,
  readEnteredPoints,
  readWholeNumber,
  saveCurrentGoalTrackerMonthState,
  setDayScoreIn,
  stepMonth,
  switchMonthIn,
  type GoalTracker,
} from './goalTrackerState.js';

// Local noon, so the calendar day is the same in every time zone the tests run in.
const TODAY = new Date(2026, 7, 15, 12, 0, 0);

beforeEach(() => {
  // Only `Date` is replaced; timers keep running for real.
  vi.useFakeTimers({ now: TODAY, toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Keys are zero-based slots, so 0 is the first of the month: `days({ 2: '7' })` puts '7' on the
 * 3rd and 0 on the other 30 days.
 */
function days(values: Record<number, unknown>): unknown[] {
  return Array.from({ length: 31 }, (_, index) => values[index] ?? 0);
}

describe('normalizeHabit', () => {
  // Values are converted to numbers first and clamped to 0..100 after, without rounding: 150 gives
  // 100, -4 gives 0, and 2.5 stays.
  it.each([
    ['a day value above 100 reads as 100', { scores: days({ 0: 150 }) }, 'scores', 0, 100],
    [
      'a day value that is not a number reads as 0',
      { scores: days({ 0: 'lots' }) },
      'scores',
      0,
      0,
    ],
    ['numeric text is a number', { scores: days({ 2: '7' }) }, 'scores', 2, 7],
    ['a negative day value reads as 0', { scores: days({ 1: -4 }) }, 'scores', 1, 0],
    ['fractions are kept', { scores: days({ 0: 2.5 }) }, 'scores', 0, 2.5],
  ])('%s', (_name, raw, field, day, expected) => {
    const habit = normalizeHabit({ id: 'h', ...raw }, 0);
    expect((habit[field as 'scores'] ?? [])[day]).toBe(expected);
  });

  // Zero counts as not set and gives 10, tested before the clamp; -5 is a real number, so it is
  // raised to 1 instead.
  it.each([
    [0, 10],
    [-5, 1],
    [250, 100],
    ['abc', 10],
    [undefined, 10],
    [7.5, 7.5],
  ])('points %s read as %s', (score, expected) => {
    expect(normalizeHabit({ score }, 0).score).toBe(expected);
  });

  it('gives checked days the full points when there is no scores list, and rebuilds checks', () => {
    // Only a strict `true` earns the points, so 'yes' scores 0, and the checks rebuilt from the
    // scores turn it into false.
    const checks = days({ 0: true, 3: true, 4: 'yes' });
    const habit = normalizeHabit({ score: 5, checks }, 0);
    expect(habit.scores?.slice(0, 5)).toEqual([5, 0, 0, 5, 0]);
    expect(habit.checks?.slice(0, 5)).toEqual([true, false, false, true, false]);
  });

  it('keeps exactly 31 entries whatever was stored', () => {
    const long = normalizeHabit({ scores: Array.from({ length: 40 }, () => 1) }, 0);
    const short = normalizeHabit({ scores: [3] }, 0);
    expect(long.scores).toHaveLength(31);
    expect(short.scores).toHaveLength(31);
    expect(short.scores?.[1]).toBe(0);
    expect(short.checks?.[0]).toBe(true);
  });

  it.each([
    ['null', null],
    ['a number', 7],
    ['a text', 'habit'],
  ])('reads an entry that is %s as a habit titled "Task" with 10 points', (_name, raw) => {
    // The fallback id is made from the entry's position, here index 2.
    expect(normalizeHabit(raw, 2)).toMatchObject({
      id: 'gt-task-2',
      title: 'Task',
      uom: '',
      icon: '🎯',
      score: 10,
    });
  });

  it('cuts the title, unit and icon to their limits', () => {
    const habit = normalizeHabit(
      { title: 'x'.repeat(130), uom: 'u'.repeat(40), icon: '🎯'.repeat(8) },
      0,
    );
    expect(habit.title).toHaveLength(120);
    expect(habit.uom).toHaveLength(30);
    // Limits count UTF-16 units. This emoji takes two, so eight make 16 and the cut at 10 leaves
    // five whole ones.
    expect(habit.icon).toHaveLength(10);
  });
});

describe('normalizeGoalTracker', () => {
  it('gives the default document for anything that is not a record', () => {
    for (const raw of [undefined, null, 'text', [1, 2]]) {
      const doc = normalizeGoalTracker(raw);
      expect(doc.tasks.map((task) => task.id)).toEqual(['gt-1', 'gt-2', 'gt-3', 'gt-4', 'gt-5']);
      expect([doc.year, doc.month, doc.theme]).toEqual([2026, 8, 'pastel']);
    }
  });

  // An empty list counts as missing here, unlike in a month record, where it stays empty when the
  // month is shown again.
  it('replaces an empty habit list with the five defaults worth 40 points a day', () => {
    const doc = normalizeGoalTracker({ tasks: [] });
    expect(doc.tasks.reduce((sum, task) => sum + task.score, 0)).toBe(40);
  });

  it('keeps the document when one habit entry is null', () => {
    const doc = normalizeGoalTracker({
      goalTitle: 'Mine',
      tasks: [{ id: 'a', title: 'Run', score: 5 }, null],
    });
    expect(doc.goalTitle).toBe('Mine');
    // The null entry becomes a placeholder habit and keeps its place; a month record's null
    // entries are dropped on a month switch.
    expect(doc.tasks.map((task) => task.title)).toEqual(['Run', 'Task']);
  });

  it('reads the snake-case fields', () => {
    const doc = normalizeGoalTracker({
      goal_title: 'Snake goal',
      month_year: 'Snake period',
      months_data: { '2026-07': { tasks: [] } },
    });
    expect(doc.goalTitle).toBe('Snake goal');
    expect(doc.monthYear).toBe('Snake period');
    // Month records pass through unread, so the empty habit list inside is not filled with
    // defaults.
    expect(doc.monthsData).toEqual({ '2026-07': { tasks: [] } });
  });

  it('applies defaults, limits and the fields kept as stored', () => {
    const doc = normalizeGoalTracker({
      goalTitle: '',
      reward: 'r'.repeat(300),
      notes: 'n'.repeat(900),
      monthYear: 'm'.repeat(70),
      theme: 'NORD',
      year: 'soon',
      month: 0,
      monthsData: ['not', 'a', 'record'],
      updatedAt: '2020-01-01T00:00:00.000Z',
      yearlyDashboardYear: 2030,
      extra: true,
    });
    expect(doc.goalTitle).toBe(DEFAULT_GOAL_TITLE);
    expect([doc.reward.length, doc.notes.length, doc.monthYear.length]).toEqual([200, 800, 60]);
    // The theme is only lowercased. The year 'soon' is unreadable and month 0 counts as missing,
    // so both come from the frozen date.
    expect([doc.theme, doc.year, doc.month]).toEqual(['nord', 2026, 8]);
    expect(doc.monthsData).toEqual({});
    expect(doc.updatedAt).toBe('2020-01-01T00:00:00.000Z');
    // The exact key list shows that `extra` and `yearlyDashboardYear` are dropped on reading.
    expect(Object.keys(doc).sort()).toEqual(
      [
        'goalTitle',
        'monthYear',
        'year',
        'month',
        'reward',
        'notes',
        'theme',
        'tasks',
        'restDays',
        'dayNotes',
        'weekStart',
        'monthsData',
        'updatedAt',
      ].sort(),
    );
  });
});

describe('calendar', () => {
  // 1900 and 2000 cover the century rule for leap years, and December needs day 0 of a thirteenth
  // month, which rolls over the year end.
  it.each([
    [2024, 2, 29],
    [2025, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [2026, 1, 31],
    [2026, 4, 30],
    [2026, 12, 31],
  ])('%i-%i has %i days', (year, month, expected) => {
    expect(getDaysInMonth(year, month)).toBe(expected);
  });

  // Only the month is padded, so keys of years with fewer than four digits would not sort by time
  // as text.
  it.each([
    [2026, 1, '2026-01'],
    [2025, 12, '2025-12'],
    [987, 3, '987-03'],
  ])('the key of %i-%i is %s', (year, month, key) => {
    expect(getGtMonthKey(year, month)).toBe(key);
  });

  // The year decides first, then the month, then the day: 31 July is open although 31 is greater
  // than today's 15.
  it.each([
    [2026, 8, 15, false, 'today'],
    [2026, 8, 16, true, 'tomorrow'],
    [2026, 8, 1, false, 'the first of this month'],
    [2026, 9, 1, true, 'next month'],
    [2026, 7, 31, false, 'last month'],
    [2027, 1, 1, true, 'next year'],
    [2025, 12, 31, false, 'last year'],
  ])('%i-%i-%i is locked: %s (%s)', (year, month, day, locked) => {
    expect(isDayLocked(year, month, day)).toBe(locked);
  });

  // Months are counted from year 0: January 2026 is 24312, one back is 24311, which divides into
  // year 2025 with remainder 11, so December.
  it.each([
    [2026, 1, -1, [2025, 12]],
    [2026, 12, 1, [2027, 1]],
    [2026, 5, 1, [2026, 6]],
  ] as const)('stepping %i-%i by %i gives %j', (year, month, step, expected) => {
    expect(stepMonth(year, month, step)).toEqual(expected);
  });
});

describe('the month store', () => {
  // August gets its record here, before a case edits anything. That record is a copy, so later
  // edits reach it only through a save or a month switch.
  function tracker(): GoalTracker {
    const doc = normalizeGoalTracker({
      year: 2026,
      month: 8,
      tasks: [{ id: 'a', title: 'Run', uom: 'km', score: 5 }],
    });
    ensureCurrentMonthInMonthsData(doc);
    return doc;
  }

  it('starts a month never shown from the habits before it, with no points, and stores it at once', () => {
    const doc = tracker();
    // These points exist only in the working copy until the switch saves August, so the last
    // assertion fails if the switch replaces the habits before saving.
    setDayScoreIn(doc, 'a', 0, 5);
    switchMonthIn(doc, 2026, 9);
    expect(doc.tasks).toEqual([
      expect.objectContaining({
        id: 'a',
        uom: 'km',
        scores: days({}),
        checks: days({}).map(Boolean),
      }),
    ]);
    // The label is built with the runtime's own locale, so the case does not depend on English
    // month names. Month index 8 is September.
    expect(doc.monthYear).toBe(
      new Date(2026, 8, 1).toLocaleDateString(undefined, { month: 'long', year: 'numeric' }),
    );
    expect(doc.monthsData?.['2026-09']).toBeDefined();
    expect(doc.monthsData?.['2026-08']).toMatchObject({
      tasks: [{ id: 'a', uom: 'km', scores: days({ 0: 5 }) }],
    });
  });

  // Only earlier months are searched, so July ignores August's habits and gets the defaults. An
  // earlier month holding just archived habits yields an empty list, not null, and so no defaults.
  it.each([
    { case: 'no month before it', to: [2026, 7], expected: defaultHabits().map((task) => task.id) },
    { case: 'only archived habits before it', to: [2026, 9], archived: true, expected: [] },
  ])('starts a month with $case as it should', ({ to, archived, expected }) => {
    const doc = tracker();
    if (archived) for (const habit of doc.tasks) habit.archived = true;
    switchMonthIn(doc, to[0] ?? 0, to[1] ?? 0);
    expect(doc.tasks.map((task) => task.id)).toEqual(expected);
  });

  it('carries schedules and reminders into a new month, and its rest days and notes stay behind', () => {
    const doc = tracker();
    Object.assign(doc.tasks[0] ?? {}, {
      days: [1, 3, 5],
      remindAt: '07:30',
      timeZone: 'Europe/Berlin',
    });
    // Rest days and notes refer to days of one month, so they live in its record and are not
    // carried forward with the habits.
    doc.restDays = { '*': [2] };
    doc.dayNotes = { '2': 'Away' };
    switchMonthIn(doc, 2026, 9);
    expect(doc.tasks[0]).toMatchObject({
      days: [1, 3, 5],
      remindAt: '07:30',
      timeZone: 'Europe/Berlin',
    });
    expect([doc.restDays, doc.dayNotes]).toEqual([{}, {}]);
    switchMonthIn(doc, 2026, 8);
    expect([doc.restDays, doc.dayNotes]).toEqual([{ '*': [2] }, { '2': 'Away' }]);
  });

  // Defaults apply to months without a record. Once August has one, its empty title and empty list
  // are taken as the user's choice.
  it('restores a month exactly as it was left, with empty texts and lists kept empty', () => {
    const doc = tracker();
    doc.goalTitle = '';
    doc.tasks = [];
    switchMonthIn(doc, 2026, 9);
    switchMonthIn(doc, 2026, 8);
    expect(doc.goalTitle).toBe('');
    expect(doc.tasks).toEqual([]);
  });

  it('copies the working copy into its record as an independent copy', () => {
    const doc = tracker();
    saveCurrentGoalTrackerMonthState(doc);
    // Slot 1 changes after the save, so a record sharing its arrays with the working copy would
    // show 3 here instead of 0.
    setDayScoreIn(doc, 'a', 1, 3);
    const record = doc.monthsData?.['2026-08'] as { tasks: { scores: number[] }[] };
    expect(record.tasks[0]?.scores[1]).toBe(0);
  });

  it('gives a habit from a month record its day lists when points are set', () => {
    const doc = tracker();
    // The stored habit has neither scores nor checks. Switching leaves them absent, and setting
    // points must create both 31-slot lists before writing slot 30, the 31st of July.
    doc.monthsData = {
      '2026-07': { goalTitle: 'Old', tasks: [{ id: 'b', title: 'Swim', score: 4 }] },
    };
    switchMonthIn(doc, 2026, 7);
    setDayScoreIn(doc, 'b', 30, 4);
    expect(doc.tasks[0]?.scores).toHaveLength(31);
    expect(doc.tasks[0]?.checks?.[30]).toBe(true);
    expect(doc.monthYear).toBe(
      new Date(2026, 6, 1).toLocaleDateString(undefined, { month: 'long', year: 'numeric' }),
    );
  });
});

describe('number fields', () => {
  // Null keeps unreadable text apart from a typed 0.
  it.each([
    ['7.9', 7],
    ['-3', -3],
    ['+4x', 4],
    [' 12', 12],
    ['abc', null],
    ['', null],
  ])('%j reads as %j', (text, expected) => {
    expect(readWholeNumber(text)).toBe(expected);
  });

  // Typed points lose their fraction, so '7.9' gives 7, whereas a stored 7.5 is kept.
  it.each([
    ['0', 10],
    ['letters', 10],
    ['150', 100],
    ['-3', 1],
    ['7.9', 7],
    [undefined, 10],
  ])('points typed as %j give %i', (text, expected) => {
    expect(readEnteredPoints(text)).toBe(expected);
  });
});

describe('the edit row and a schedule', () => {
  const habit = normalizeHabit({ id: 'h', title: 'Swim', score: 10, days: [1, 3, 5] }, 0);

  // Undefined means the schedule was not touched; an empty object is a real change that clears it
  // to every day.
  it.each([
    { case: 'left as it was', submitted: { days: [1, 3, 5] }, expected: undefined },
    {
      case: 'changed to a weekly count',
      submitted: { timesPerWeek: 2 },
      expected: { timesPerWeek: 2 },
    },
    { case: 'cleared to every day', submitted: {}, expected: {} },
  ])('sends the schedule only when it was changed: $case', ({ submitted, expected }) => {
    const shown = habitEntryTexts(habit);
    // Schedules are compared as JSON text, so submitting the same days again produces equal
    // strings and no change.
    const changes = habitEditChanges(shown, { ...shown, schedule: scheduleEntryText(submitted) });
    expect(changes.schedule).toEqual(expected);
  });
});
