/*
 * Checks how a habit's schedule and rest days change percentages, maximums, day standings, yearly
 * totals and streaks. The schedule rules are never called directly: small builders make a tracker
 * document, which goes to computeSheetFigures, yearlyFigures or calcStreak, and the numbers that
 * come back are compared with ones worked out by hand. Days are 0-based indexes throughout, so
 * index 0 is the 1st of the month, while months are 1-based. The current day is passed in as a
 * value where the function takes one, and the system clock is set to the same date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calcStreak, computeSheetFigures, yearlyFigures, type Today } from './goalScoring.js';
import { normalizeGoalTracker, type GoalTracker, type Habit } from './goalTrackerState.js';
import type { RestDays } from './habitSchedule.js';

/** February 2026 starts on a Sunday and has 28 days; its Mondays, Wednesdays and Fridays: */
const FEB_MON_WED_FRI = [1, 3, 5, 8, 10, 12, 15, 17, 19, 22, 24, 26];
const AUG_10: Today = { year: 2026, month: 8, day: 10 };

/**
 * Builds 31 slots whatever the month's length, with `value` on the listed indexes and 0 elsewhere:
 * scores([0, 2]) starts 10, 0, 10, 0.
 */
function scores(days: readonly number[], value = 10): number[] {
  return Array.from({ length: 31 }, (_, index) => (days.includes(index) ? value : 0));
}

/**
 * `scored` takes day indexes and becomes `scores` at 10 points a day, even when `score` is
 * overridden. The other fields are spread last, so they replace the defaults.
 */
function habit(fields: Partial<Habit> & { scored?: number[] }): Habit {
  const { scored = [], ...rest } = fields;
  return { id: 'h', title: 'Swim', uom: '', score: 10, scores: scores(scored), ...rest };
}

/**
 * Only the year, month and week start pass through normalizeGoalTracker. Habits, rest days and
 * stored months are laid over its result as given, so a test must supply them in their final
 * shape.
 */
function month(
  year: number,
  monthNumber: number,
  tasks: Habit[],
  extra: { restDays?: RestDays; weekStart?: number; monthsData?: Record<string, unknown> } = {},
): GoalTracker {
  return {
    ...normalizeGoalTracker({ year, month: monthNumber, weekStart: extra.weekStart }),
    tasks,
    restDays: extra.restDays ?? {},
    monthsData: extra.monthsData ?? {},
  };
}

/**
 * Both ends are included: range(27, 30) gives 27, 28, 29, 30.
 */
function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, index) => first + index);
}

beforeEach(() => {
  // Month 7 is August here, because JavaScript dates count months from 0, so the clock agrees with
  // AUG_10. Only Date is faked; timeouts and intervals stay real.
  vi.useFakeTimers({ now: new Date(2026, 7, 10, 12), toFake: ['Date'] });
});

afterEach(() => {
  // Without this the faked date would outlast the test that set it.
  vi.useRealTimers();
});

describe('figures of a scheduled month', () => {
  it.each([
    {
      case: 'due on three weekdays and scored on each',
      habit: { days: [1, 3, 5], scored: FEB_MON_WED_FRI },
      pct: 100,
      monthMax: 120,
    },
    {
      case: 'scored once more on a day it is not due, which only raises the figures',
      habit: { days: [1, 3, 5], scored: [...FEB_MON_WED_FRI, 2] },
      pct: 108,
      monthMax: 120,
    },
    {
      case: 'three days a week from Sunday, met every week',
      weekStart: 0,
      habit: { timesPerWeek: 3, scored: [0, 1, 2, 7, 8, 9, 14, 15, 16, 21, 22, 23] },
      pct: 100,
      monthMax: 120,
    },
    {
      // From Monday the 1st is a week of its own asking for one day, which was missed.
      case: 'three days a week from Monday, the one-day first week missed',
      weekStart: 1,
      habit: { timesPerWeek: 3, scored: [1, 2, 3, 8, 9, 10, 15, 16, 17, 22, 23, 24] },
      pct: 92,
      monthMax: 130,
    },
    {
      case: 'every day with a rest day, which counts in no base',
      habit: { scored: [...range(0, 9), ...range(11, 27)] },
      restDays: { h: [10] },
      pct: 100,
      monthMax: 270,
    },
  ])('$case', ({ habit: fields, weekStart, restDays, pct, monthMax }) => {
    const doc = month(2026, 2, [habit(fields)], {
      ...(weekStart === undefined ? {} : { weekStart }),
      ...(restDays ? { restDays } : {}),
    });
    const figures = computeSheetFigures(doc, AUG_10);
    // The percentage is scored points over due points, rounded. An extra day gives 130 of 120, so
    // 108, with no cap at 100; a missed one-day week gives 120 of 130, so 92.
    expect(figures.rows[0]?.pct).toBe(pct);
    expect(figures.monthMax).toBe(monthMax);
  });

  // Three days a week, scored on none: the month's maximum is what its weeks ask for, each
  // week cut at the month's ends asking for at most as many days as it has there.
  it.each([
    { month: [2028, 2], weekStart: 1, weeks: '6+7+7+7+2 days', monthMax: 140 },
    { month: [2028, 2], weekStart: 0, weeks: '5+7+7+7+3 days', monthMax: 150 },
    { month: [2026, 8], weekStart: 1, weeks: '2+7+7+7+7+1 days', monthMax: 150 },
    { month: [2026, 9], weekStart: 0, weeks: '5+7+7+7+4 days', monthMax: 150 },
    { month: [2026, 2], weekStart: 1, weeks: '1+7+7+7+6 days', monthMax: 130 },
  ])(
    'asks $monthMax points of $month with weeks of $weeks',
    ({ month: [year, number], weekStart, monthMax }) => {
      const doc = month(year ?? 0, number ?? 0, [habit({ timesPerWeek: 3 })], { weekStart });
      // Weeks of 6+7+7+7+2 days ask for 3+3+3+3+2 = 14 days, and at 10 points each that makes 140.
      expect(computeSheetFigures(doc, AUG_10).monthMax).toBe(monthMax);
    },
  );

  it('draws a day it is not due, a rest day and the days of a met week as their own', () => {
    // Index 8 is a Monday, when swim would be due, so its rest day has to win over the weekday.
    // Index 7 is the Sunday that opens the second week.
    const doc = month(
      2026,
      2,
      [
        habit({ id: 'swim', days: [1], scored: [1] }),
        habit({ id: 'read', timesPerWeek: 1, scored: [3] }),
      ],
      { restDays: { swim: [8] }, weekStart: 0 },
    );
    const [swim, read] = computeSheetFigures(doc, AUG_10).rows;
    expect(swim?.standing.slice(0, 9)).toEqual([
      'not-due',
      'due',
      ...Array.from({ length: 6 }, () => 'not-due'),
      'rest',
    ]);
    // The first week (Sunday to Saturday) is met on its Wednesday; the second is still open.
    expect(read?.standing.slice(0, 8)).toEqual([
      'week-met',
      'week-met',
      'week-met',
      'flex',
      'week-met',
      'week-met',
      'week-met',
      'flex',
    ]);
  });

  it("counts a day's maximum from the habits due that day, and rests every habit on a day marked for all", () => {
    const doc = month(
      2026,
      2,
      [habit({ id: 'swim', days: [1], scored: [1] }), habit({ id: 'run', score: 5 })],
      { restDays: { '*': [2] } },
    );
    const figures = computeSheetFigures(doc, AUG_10);
    // Sunday the 1st, Monday the 2nd, Tuesday the 3rd (rest for all).
    expect(figures.dayMaxes.slice(0, 3)).toEqual([5, 15, 0]);
    // Monday earns swim's 10 of 15 points, which rounds to 67. The rest day has a maximum of 0 and
    // must come out as 0, not as a division by zero.
    expect(figures.dayPcts.slice(0, 3)).toEqual([0, 67, 0]);
    expect([figures.activeDays, figures.activePct]).toEqual([1, 4]);
  });

  it('gives the yearly dashboard and the month after the same due days', () => {
    const february = { tasks: [habit({ days: [1, 3, 5], scored: FEB_MON_WED_FRI })] };
    const year = yearlyFigures(month(2026, 8, [], { monthsData: { '2026-02': february } }), 2026);
    // The months array is 0-based, so index 1 is February: 12 due days at 10 points.
    expect(year.months[1]).toMatchObject({ earned: 120, max: 120, pct: 100 });
    const march = computeSheetFigures(
      month(2026, 3, [], { monthsData: { '2026-02': february } }),
      AUG_10,
    );
    // March has no habits and stands at 0, against February's 100. Counting all 28 days of
    // February as due would give a smaller drop.
    expect(march.comparison.pctDiff).toBe(-100);
  });
});

describe('streaks', () => {
  it.each([
    { case: 'a rest day in the middle', restDays: { h: [10] }, current: 27, longest: 27 },
    { case: 'a rest day for every habit', restDays: { '*': [10] }, current: 27, longest: 27 },
    { case: 'no rest day: the missed day breaks it', restDays: {}, current: 17, longest: 17 },
  ])('keeps a run of February across $case', ({ restDays, current, longest }) => {
    // Index 10 is the only gap, with 10 scored days before it and 17 after. Bridged by rest, the
    // run is 10 + 17 = 27; the rest day itself adds nothing.
    const doc = month(2026, 2, [habit({ scored: [...range(0, 9), ...range(11, 27)] })], {
      restDays,
    });
    expect(calcStreak(doc, 'h', AUG_10)).toEqual({ current, longest });
  });

  it('steps over the days a habit is not due', () => {
    const doc = month(2026, 2, [habit({ days: [1, 3, 5], scored: FEB_MON_WED_FRI })]);
    // The run counts scored days, not calendar days, hence 12. The Saturday that ends the month is
    // not due, so it does not end the current run.
    expect(calcStreak(doc, 'h', AUG_10)).toEqual({ current: 12, longest: 12 });
  });

  it.each([
    {
      case: 'a month end',
      shown: [2026, 8] as const,
      today: AUG_10,
      before: { '2026-07': { tasks: [{ id: 'h', score: 10, scores: scores(range(27, 30)) }] } },
      current: 14,
    },
    {
      case: 'a year end',
      shown: [2027, 1] as const,
      today: { year: 2027, month: 1, day: 3 },
      before: { '2026-12': { tasks: [{ id: 'h', score: 10, scores: scores([29, 30]) }] } },
      current: 5,
    },
    {
      case: 'a month with no record between',
      shown: [2026, 8] as const,
      today: AUG_10,
      before: { '2026-06': { tasks: [{ id: 'h', score: 10, scores: scores(range(0, 29)) }] } },
      current: 10,
    },
  ])('runs across $case through the stored months', ({ shown, today, before, current }) => {
    // Scores every day of the shown month up to and including today, so the run always reaches
    // back to the 1st and the stored month decides whether it goes further.
    const doc = month(shown[0], shown[1], [habit({ scored: range(0, today.day - 1) })], {
      monthsData: before,
    });
    // July's last four days and August's ten make 14; December's last two and January's three make
    // 5. With July absent, June's full month is not joined on, leaving 10.
    expect(calcStreak(doc, 'h', today).current).toBe(current);
  });

  it('keeps the longest run of an earlier month after a break', () => {
    const june = { tasks: [{ id: 'h', score: 10, scores: scores(range(0, 19)) }] };
    const doc = month(2026, 7, [habit({ scored: [30] })], { monthsData: { '2026-06': june } });
    // The 20 days from 1 June end at the unscored 21st, and 31 July stands alone as the current
    // run of 1.
    expect(calcStreak(doc, 'h', AUG_10)).toEqual({ current: 1, longest: 20 });
  });
});
