/*
 * Checks the tracker's scoring against hand-worked figures: streaks, percentage badges, the month
 * sheet, single days and the year. Test data is built in steps: `run` gives points for a span of
 * days, `scores` spreads them over 31 slots, `habit` wraps those and `doc` puts the habits into a
 * normalized tracker. Time comes in two ways: most calls take an explicit `Today`, while the locks
 * on future days read the clock, which is faked before each test. A test that passes another
 * `Today` moves its figures but not the locks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  calcStreak,
  computeSheetFigures,
  dayBreakdown,
  footPctClass,
  isPerfectDay,
  rowAccent,
  rowPctClass,
  yearlyFigures,
  type Today,
} from './goalScoring.js';
import {
  defaultHabits,
  normalizeGoalTracker,
  type GoalTracker,
  type Habit,
} from './goalTrackerState.js';

/**
 * Keys are zero-based day indexes, so `{ 4: 3 }` means 3 points on day 5. The list has 31 slots
 * even for shorter months, with 0 for days not named.
 */
function scores(values: Record<number, number>): number[] {
  return Array.from({ length: 31 }, (_, index) => values[index] ?? 0);
}

/** Points on days first..last (1-based), each worth `value`. */
function run(first: number, last: number, value: number): Record<number, number> {
  const days: Record<number, number> = {};
  // Turns 1-based days into indexes: `run(1, 3, 10)` gives `{ 0: 10, 1: 10, 2: 10 }`. With `first`
  // after `last` the result is empty.
  for (let day = first; day <= last; day += 1) days[day - 1] = value;
  return days;
}

/**
 * `scores` is filled in here each time, so tests of the older form, with `checks` alone, write
 * their habit out by hand.
 */
function habit(id: string, score: number, days: Record<number, number> = {}): Habit {
  return { id, title: id, uom: '', score, scores: scores(days), checks: [] };
}

function doc(
  year: number,
  month: number,
  tasks: Habit[],
  monthsData: Record<string, unknown> = {},
): GoalTracker {
  // Normalizing supplies the remaining fields. `tasks` and `monthsData` are set afterwards, so
  // they reach the scoring exactly as the test wrote them.
  return { ...normalizeGoalTracker({ year, month }), tasks, monthsData };
}

const AUG_10: Today = { year: 2026, month: 8, day: 10 };

// The locks follow the clock: it stands at local noon on the day of AUG_10.
beforeEach(() => {
  // `Date` counts months from 0, so 7 is August, while `Today` counts from 1. Only `Date` is
  // faked; timers stay real.
  vi.useFakeTimers({ now: new Date(2026, 7, 10, 12), toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('calcStreak', () => {
  // The third value is today's day. Counting starts at today itself, so five scored days before an
  // empty today give 0, and a gap on day 4 leaves only days 5 and 6.
  it.each([
    ['points on days 1 to 5 and none yet today', run(1, 5, 10), 6, 0],
    ['points on days 1 to 6 with today the 6th', run(1, 6, 10), 6, 6],
    ['a gap before today', { ...run(1, 3, 10), ...run(5, 6, 10) }, 6, 2],
    ['today on the first with points', run(1, 1, 10), 1, 1],
  ])('in the current month: %s', (_name, days, today, expected) => {
    const shown = doc(2026, 8, [habit('h', 10, days)]);
    expect(calcStreak(shown, 'h', { year: 2026, month: 8, day: today }).current).toBe(expected);
  });

  it('counts back from the last day in any other month', () => {
    const task = habit('h', 10, run(25, 30, 10));
    const aug3 = { year: 2026, month: 8, day: 3 };
    // Both months lie before August 3. June ends on day 30, so days 25 to 30 make 6; July has a
    // day 31 without points, so the same scores give 0.
    expect(calcStreak(doc(2026, 6, [task]), 'h', aug3).current).toBe(6);
    expect(calcStreak(doc(2026, 7, [task]), 'h', aug3).current).toBe(0);
  });

  it('ignores the older checks form', () => {
    const task: Habit = { id: 'h', title: 'h', uom: '', score: 10, checks: [true, true, true] };
    expect(calcStreak(doc(2026, 8, [task]), 'h', { ...AUG_10, day: 3 }).current).toBe(0);
  });
});

describe('badges', () => {
  // The lower bounds of the badges are 100, 50 and 1. The edge also turns from amber to green
  // somewhere above 50 and is green at 80, where the badge is still `pct-half`. Values over 100 do
  // occur, as a test below shows.
  it.each([
    [100, 'pct-full', 'row-accent-green', 'pct-full'],
    [130, 'pct-full', 'row-accent-green', 'pct-full'],
    [80, 'pct-half', 'row-accent-green', 'pct-half'],
    [50, 'pct-half', 'row-accent-amber', 'pct-half'],
    [49, 'pct-low', 'row-accent-red', 'pct-low'],
    [1, 'pct-low', 'row-accent-red', 'pct-low'],
    [0, 'pct-zero', null, 'pct-zero'],
  ])(
    '%i percent gives the row badge %s, the edge %s and the foot badge %s',
    (pct, badge, accent, foot) => {
      expect(rowPctClass(pct)).toBe(badge);
      expect(rowAccent(pct)).toBe(accent);
      expect(footPctClass(pct)).toBe(foot);
    },
  );
});

describe('computeSheetFigures', () => {
  it('gives the default habits of a 30-day month 40 points a day and 1,200 in all', () => {
    const figures = computeSheetFigures(doc(2026, 9, defaultHabits()), {
      year: 2026,
      month: 9,
      day: 1,
    });
    // Four tens a day over 30 days make 1,200. The average is text with one decimal, hence
    // `'0.0'`.
    expect([figures.dayMax, figures.monthMax, figures.earned, figures.performance]).toEqual([
      40, 1200, 0, 0,
    ]);
    expect(figures.today).toEqual({ total: 0, max: 40, pct: 0 });
    expect(figures.bestDay).toBeNull();
    expect([figures.activeDays, figures.activePct, figures.dailyAvg]).toEqual([0, 0, '0.0']);
  });

  it('gives an empty month zeros everywhere', () => {
    const figures = computeSheetFigures(doc(2026, 8, []), AUG_10);
    // With a maximum of 0 the percentages must come out as 0, not as the `NaN` of 0 / 0.
    expect([figures.dayMax, figures.monthMax, figures.performance, figures.today.pct]).toEqual([
      0, 0, 0, 0,
    ]);
    expect(figures.rows).toEqual([]);
  });

  it('counts passed days for the row percentage, active days and the daily average', () => {
    // 80 of 100 points over days 1..10, and a future day with points.
    const task = habit('h', 10, { ...run(1, 8, 10), 20: 10 });
    // Key 20 is day 21, after today. The row's 80% is 80 of the 100 points possible by day 10, so
    // that later day stays out of it.
    const figures = computeSheetFigures(doc(2026, 8, [task]), AUG_10);
    expect(figures.rows[0]?.pct).toBe(80);
    expect([figures.passed, figures.activeDays, figures.activePct]).toEqual([10, 8, 80]);
    expect(figures.dailyAvg).toBe('8.0');
    // The future day counts in the total and the performance.
    expect(figures.earned).toBe(90);
    // The divisor is the whole month, 31 days of 10 points, so 90 points give 29%.
    expect(figures.performance).toBe(Math.round((90 / 310) * 100));
    expect(figures.locked.filter(Boolean)).toHaveLength(21);
  });

  it('names the earliest of two best days and reads the checks form in the totals only', () => {
    // The check at index 1 is worth the full 4 points on day 2, which ties with day 3 of the other
    // habit. `bestDay` is 1-based, and the earlier day wins.
    const old: Habit = { id: 'old', title: 'old', uom: '', score: 4, checks: [false, true] };
    const figures = computeSheetFigures(
      doc(2026, 8, [habit('h', 10, { 2: 4, 5: 4 }), old]),
      AUG_10,
    );
    expect(figures.totals.slice(0, 3)).toEqual([0, 4, 4]);
    expect(figures.bestDay).toEqual({ day: 2, total: 4 });
    expect(figures.rows[1]?.pct).toBe(0);
  });

  it('lets the performance pass 100% when points were lowered under what was entered', () => {
    // Entered points aren't cut to the habit's present worth: 310 earned of 155 possible is 200%.
    const figures = computeSheetFigures(doc(2026, 7, [habit('h', 5, run(1, 31, 10))]), AUG_10);
    expect(figures.performance).toBe(200);
    expect(figures.rows[0]?.pct).toBe(200);
  });

  it.each([
    ['a 30-day month while today is the 31st', 2026, 6, { year: 2026, month: 7, day: 31 }, 0],
    ['a 31-day month while today is the 31st', 2026, 7, { year: 2026, month: 8, day: 31 }, 7],
  ])('shows day 31 of %s as Today when it exists', (_name, year, month, today, expected) => {
    // Index 30 holds 7 points although June has no day 31. The 3 on day 30 would show up if the
    // code fell back to the month's last day.
    const task = habit('h', 10, { 29: 3, 30: 7 });
    expect(computeSheetFigures(doc(year, month, [task]), today).today.total).toBe(expected);
  });

  it('locks every day of next month and gives it no active days', () => {
    const figures = computeSheetFigures(doc(2026, 9, [habit('h', 10)]), AUG_10);
    expect(figures.locked.every(Boolean)).toBe(true);
    // `passed` is the full 30 days even though every day is locked, because the shown month isn't
    // the current one.
    expect([figures.activeDays, figures.activePct, figures.passed, figures.isCurrentMonth]).toEqual(
      [0, 0, 30, false],
    );
  });

  it('compares January with December of the year before, over all its days', () => {
    // December has 155 of 310 points, 50%. January's 100 of 310 is 32%, so the differences are -55
    // points, -18 percentage points and -21 active days.
    const december = { tasks: [{ id: 'x', score: 10, scores: scores(run(1, 31, 5)) }] };
    const figures = computeSheetFigures(
      doc(2026, 1, [habit('h', 10, run(1, 10, 10))], { '2025-12': december }),
      { year: 2026, month: 1, day: 10 },
    );
    expect(figures.comparison).toEqual({
      prevYear: 2025,
      prevMonth: 12,
      scoreDiff: 100 - 155,
      pctDiff: Math.round((100 / 310) * 100) - 50,
      activeDiff: 10 - 31,
    });
  });

  it('rounds exact halves upwards in every percentage, and the daily average on its decimal value', () => {
    // 23 of 40 points on day 1 and on today, the 20th: 57.5 % each, 46 points over 20 days.
    const task = habit('h', 40, { 0: 23, 19: 23 });
    const figures = computeSheetFigures(doc(2026, 8, [task]), { ...AUG_10, day: 20 });
    expect(figures.dayPcts[0]).toBe(58);
    expect(figures.today.pct).toBe(58);
    expect(dayBreakdown(doc(2026, 8, [task]), 0, AUG_10).pct).toBe(58);
    expect(figures.dailyAvg).toBe('2.3');
    // 23 points over 20 days: 1.15 a day.
    const once = computeSheetFigures(doc(2026, 8, [habit('h', 40, { 0: 23 })]), {
      ...AUG_10,
      day: 20,
    });
    // 1.15 is stored slightly below its decimal value, so a plain `toFixed(1)` would give `'1.1'`.
    expect(once.dailyAvg).toBe('1.2');
  });

  it('compares with zeros when there is no record of the month before', () => {
    const figures = computeSheetFigures(doc(2026, 8, [habit('h', 10, run(1, 2, 10))]), AUG_10);
    expect(figures.comparison).toMatchObject({ scoreDiff: 20, pctDiff: 6, activeDiff: 2 });
  });
});

describe('the day', () => {
  const tasks = defaultHabits();

  it.each([
    [30, 40, 75, 'badge-good'],
    [32, 40, 80, 'badge-outstanding'],
    [19, 40, 48, 'badge-growth'],
  ])('%i of %i points is %i percent, %s', (earned, max, pct, verdict) => {
    // Each habit gets a new `scores` array, so the points written below don't leak into the shared
    // `tasks` or the next case.
    const day = tasks.map((task) => ({ ...task, scores: scores({ 4: 0 }) }));
    let left = earned;
    // Fills the habits in order, each up to its worth, until `left` is used up; this way the day's
    // sum is exactly `earned`. Index 4 is day 5.
    for (const task of day) {
      const points = Math.min(task.score, left);
      task.scores[4] = points;
      left -= points;
    }
    expect(dayBreakdown(doc(2026, 8, day), 4, AUG_10)).toEqual({ earned, max, pct, verdict });
    expect(isPerfectDay(doc(2026, 8, day), 4, AUG_10)).toBe(false);
  });

  it('gives a day without habits 0 / 0 and needs-work, and never a perfect day', () => {
    expect(dayBreakdown(doc(2026, 8, []), 0, AUG_10)).toEqual({
      earned: 0,
      max: 0,
      pct: 0,
      verdict: 'badge-growth',
    });
    // Zero of zero points would pass a bare "earned equals maximum" check, so an empty day needs
    // its own answer.
    expect(isPerfectDay(doc(2026, 8, []), 0, AUG_10)).toBe(false);
  });

  it('is perfect once every habit holds its full points', () => {
    const day = tasks.map((task) => ({ ...task, scores: scores({ 0: task.score }) }));
    expect(isPerfectDay(doc(2026, 8, day), 0, AUG_10)).toBe(true);
  });
});

describe('yearlyFigures', () => {
  // Records of past months need no more than these fields for the yearly sums; titles, units and
  // checks can be absent.
  const record = (days: Record<number, number>, score = 10) => ({
    tasks: [{ id: 'h', score, scores: scores(days) }],
  });

  it('gives a year without records twelve empty months and no best month', () => {
    const figures = yearlyFigures(doc(2026, 8, []), 2026);
    expect(figures.months).toHaveLength(12);
    expect(figures.months.every((month) => !month.hasData && month.max === 0)).toBe(true);
    expect([figures.earned, figures.max, figures.pct, figures.activeDays, figures.best]).toEqual([
      0,
      0,
      0,
      0,
      null,
    ]);
  });

  it('sums the months, every day of them, and names the earlier of two equal best months', () => {
    // February, March and April all reach 50%, at 140 of 280, 155 of 310 and 150 of 300, so
    // February wins as the earliest. March 2025 would be 100% and shows that other years are left
    // out.
    const figures = yearlyFigures(
      doc(2026, 8, [], {
        '2026-02': record(run(1, 14, 10)),
        '2026-03': record(run(1, 31, 5)),
        '2026-04': record(run(1, 15, 10)),
        '2025-03': record(run(1, 31, 10)),
      }),
      2026,
    );
    expect(figures.months[1]).toMatchObject({ earned: 140, max: 280, activeDays: 14, pct: 50 });
    expect(figures.best).toEqual({ month: 2, pct: 50 });
    expect([figures.earned, figures.max, figures.activeDays]).toEqual([
      140 + 155 + 150,
      280 + 310 + 300,
      14 + 31 + 15,
    ]);
    expect(figures.pct).toBe(Math.round((445 / 890) * 100));
  });

  it('lets a record without habits be the best month with 0% while it reads as no data', () => {
    const figures = yearlyFigures(
      doc(2026, 8, [], { '2026-05': { tasks: [] }, '2026-06': {} }),
      2026,
    );
    expect(figures.months[4]?.hasData).toBe(false);
    // An empty `tasks` list is enough to enter the ranking, unlike a year without records, where
    // `best` is null.
    expect(figures.best).toEqual({ month: 5, pct: 0 });
  });

  it('counts a leap February by its 29 days', () => {
    const figures = yearlyFigures(doc(2024, 2, [], { '2024-02': record({}, 10) }), 2024);
    // `months` is zero-based, so index 1 is February: 29 days of 10 points, counted even though
    // none were earned.
    expect(figures.months[1]?.max).toBe(290);
  });
});
