/**
 * The figures of the monthly sheet, the day inspector and the yearly dashboard, derived from
 * the document on every redraw. Nothing is cached: the rules stay pure and testable.
 */

import { isRecord, toFiniteNumber } from '../../lib/records.js';
import { percentOf as percent, toFixedHalfUp } from '../../lib/rounding.js';
import {
  getDaysInMonth,
  getGtMonthKey,
  isDayLocked,
  readYearMonth,
  stepMonth,
  type GoalTracker,
  type Habit,
} from './goalTrackerState.js';
import {
  countsInDayMax,
  dueDaysUpTo,
  habitMonthPlan,
  isWeekMet,
  missBreaksStreak,
  readRestDays,
  readSchedule,
  type DayKind,
  type HabitMonthPlan,
  type MonthCalendar,
  type RestDays,
} from './habitSchedule.js';

/** A habit's points for one day: its `score`, with 0 or unreadable counting as 10. */
export function habitPoints(habit: { score?: unknown }): number {
  const number = toFiniteNumber(habit.score);
  return number === null || number === 0 ? 10 : number;
}

/** The day's value from the `scores` list alone (missing or unreadable: 0). */
export function scoreOn(habit: { scores?: unknown }, dayIdx: number): number {
  if (!Array.isArray(habit.scores)) return 0;
  return toFiniteNumber(habit.scores[dayIdx]) ?? 0;
}

/** The day's value, reading the older `checks` form where `scores` is missing. */
function dayValue(habit: Habit, dayIdx: number): number {
  if (Array.isArray(habit.scores)) return scoreOn(habit, dayIdx);
  return Array.isArray(habit.checks) && habit.checks[dayIdx] === true ? habitPoints(habit) : 0;
}

export interface Today {
  year: number;
  month: number;
  day: number;
}

export function todayOf(date: Date): Today {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** A share of a base that may be nothing: points earned where none were due only ever raise it. */
function raisedPercent(part: number, whole: number): number {
  if (whole > 0) return percent(part, whole);
  return part > 0 ? 100 : 0;
}

/** The days of a month that count as passed: up to today in its month, none after. */
function passedDays(year: number, month: number, days: number, today: Today): number {
  const order = year * 12 + month - (today.year * 12 + today.month);
  if (order > 0) return 0;
  return order === 0 ? Math.min(today.day, days) : days;
}

interface HabitMonth {
  plan: HabitMonthPlan;
  values: number[];
}

/** A habit as a month record holds it: its plan for that month and its day values. */
function habitMonth(
  entry: Record<string, unknown>,
  id: string,
  calendar: MonthCalendar,
): HabitMonth {
  const values = Array.from({ length: calendar.days }, (_, day) => scoreOn(entry, day));
  return { plan: habitMonthPlan({ id, ...readSchedule(entry) }, calendar), values };
}

function monthCalendar(year: number, month: number, weekStart: number, restDays: RestDays) {
  return { year, month, days: getDaysInMonth(year, month), weekStart, restDays };
}

export interface Streaks {
  /** The run that reaches the last counted day: today in its month, else the month's last day. */
  current: number;
  /** The longest run up to then, over every stored month. */
  longest: number;
}

/**
 * A habit's streaks: runs of scored due days, across month ends through the stored months,
 * where the same habit id follows on. A miss on a due day breaks a run (today's, in the
 * current month, too); rest days, days it is not due and a flexible habit's days in a week
 * still open or met neither break nor extend one.
 */
export function calcStreak(doc: GoalTracker, habitId: string, today: Today): Streaks {
  const [year, month] = readYearMonth(doc.year, doc.month);
  const shownOrder = year * 12 + month;
  const months = doc.monthsData ?? {};
  const stored = Object.keys(months)
    .map((key) => ({ key, order: monthKeyOrder(key) }))
    .filter(({ order }) => order !== null && order < shownOrder)
    .sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
  let run = 0;
  let longest = 0;
  let previousOrder: number | null = null;
  const follow = (order: number, habit: HabitMonth | null, passed: number): void => {
    if (previousOrder !== null && order !== previousOrder + 1) run = 0;
    previousOrder = order;
    if (!habit) {
      run = 0;
      return;
    }
    for (let day = 0; day < passed; day += 1) {
      const kind = habit.plan.kinds[day];
      if (kind === 'rest' || kind === 'not-due') continue;
      if ((habit.values[day] ?? 0) > 0) {
        run += 1;
        longest = Math.max(longest, run);
      } else if (missBreaksStreak(habit.plan, habit.values, day, passed)) {
        run = 0;
      }
    }
  };
  for (const { key, order } of stored) {
    const record = months[key];
    const tasks: unknown[] = isRecord(record) && Array.isArray(record.tasks) ? record.tasks : [];
    const entry = tasks.find((task) => isRecord(task) && task.id === habitId);
    const monthOrder = order ?? 0;
    const recordYear = Math.floor((monthOrder - 1) / 12);
    const recordMonth = monthOrder - recordYear * 12;
    const calendar = monthCalendar(
      recordYear,
      recordMonth,
      doc.weekStart,
      readRestDays(isRecord(record) ? record.restDays : undefined),
    );
    follow(
      monthOrder,
      isRecord(entry) ? habitMonth(entry, habitId, calendar) : null,
      passedDays(recordYear, recordMonth, calendar.days, today),
    );
  }
  const calendar = monthCalendar(year, month, doc.weekStart, doc.restDays);
  const shown = doc.tasks.find((task) => task.id === habitId);
  const passed = passedDays(year, month, calendar.days, today);
  follow(shownOrder, shown ? habitMonth({ ...shown }, habitId, calendar) : null, passed);
  return { current: passed === 0 ? 0 : run, longest };
}

/** A month key's place in time (year × 12 + month), or null for a key that names no month. */
function monthKeyOrder(key: string): number | null {
  const match = /^(\d+)-(\d{2})$/.exec(key);
  const month = Number(match?.[2]);
  return match && month >= 1 && month <= 12 ? Number(match[1]) * 12 + month : null;
}

export type RowPctClass = 'pct-full' | 'pct-half' | 'pct-low' | 'pct-zero';
export type RowAccent = 'row-accent-green' | 'row-accent-amber' | 'row-accent-red' | null;

export function rowPctClass(pct: number): RowPctClass {
  if (pct >= 100) return 'pct-full';
  if (pct >= 50) return 'pct-half';
  if (pct >= 1) return 'pct-low';
  return 'pct-zero';
}

export function rowAccent(pct: number): RowAccent {
  if (pct >= 80) return 'row-accent-green';
  if (pct >= 50) return 'row-accent-amber';
  if (pct >= 1) return 'row-accent-red';
  return null;
}

export type CellState = 'locked' | 'empty' | 'partial' | 'full';

export function cellState(locked: boolean, value: number, points: number): CellState {
  if (locked) return 'locked';
  if (value <= 0) return 'empty';
  return value < points ? 'partial' : 'full';
}

/** How a day stands for a habit beside its points: due, rest, not due, or a met week's day. */
export type DayStanding = DayKind | 'week-met';

export interface HabitRowFigures {
  habit: Habit;
  points: number;
  values: number[];
  standing: DayStanding[];
  streak: number;
  longestStreak: number;
  pct: number;
}

export interface MonthlyComparison {
  prevYear: number;
  prevMonth: number;
  scoreDiff: number;
  pctDiff: number;
  activeDiff: number;
}

export interface SheetFigures {
  year: number;
  month: number;
  days: number;
  /** The days that count as passed: today in the current month, else the whole month. */
  passed: number;
  isCurrentMonth: boolean;
  locked: boolean[];
  rows: HabitRowFigures[];
  /** The sum of every habit's points: the most a day can be worth. */
  dayMax: number;
  /** Each day's maximum: the points of the habits due that day. */
  dayMaxes: number[];
  totals: number[];
  /** Each day's total as a share of its maximum. */
  dayPcts: number[];
  earned: number;
  monthMax: number;
  performance: number;
  today: { total: number; max: number; pct: number };
  bestDay: { day: number; total: number } | null;
  activeDays: number;
  activePct: number;
  dailyAvg: string;
  comparison: MonthlyComparison;
}

interface MonthSummary {
  hasRecord: boolean;
  hasData: boolean;
  earned: number;
  max: number;
  activeDays: number;
  pct: number;
}

/** A month record's figures: each habit's due days count, `checks` never does. */
function summarizeMonthRecord(
  record: unknown,
  year: number,
  month: number,
  weekStart: number,
): MonthSummary {
  const empty = {
    hasRecord: isRecord(record),
    hasData: false,
    earned: 0,
    max: 0,
    activeDays: 0,
    pct: 0,
  };
  if (!isRecord(record) || !Array.isArray(record.tasks) || record.tasks.length === 0) return empty;
  const calendar = monthCalendar(year, month, weekStart, readRestDays(record.restDays));
  const habits = record.tasks.filter(isRecord).map((entry, index) => ({
    points: habitPoints(entry),
    ...habitMonth(entry, typeof entry.id === 'string' ? entry.id : `gt-task-${index}`, calendar),
  }));
  let earned = 0;
  let max = 0;
  let activeDays = 0;
  for (const habit of habits)
    max += habit.points * dueDaysUpTo(habit.plan, habit.values, calendar.days);
  for (let day = 0; day < calendar.days; day += 1) {
    let total = 0;
    for (const habit of habits) total += habit.values[day] ?? 0;
    earned += total;
    if (total > 0) activeDays += 1;
  }
  return { hasRecord: true, hasData: true, earned, max, activeDays, pct: percent(earned, max) };
}

/** The figures of one day of the shown month: its habits' plans and values come from `rows`. */
function dayStanding(plan: HabitMonthPlan, values: readonly number[]): DayStanding[] {
  return plan.kinds.map((kind, day) =>
    kind === 'flex' && (values[day] ?? 0) <= 0 && isWeekMet(plan, values, plan.weekOf[day] ?? 0)
      ? 'week-met'
      : kind,
  );
}

export function computeSheetFigures(doc: GoalTracker, today: Today): SheetFigures {
  const [year, month] = readYearMonth(doc.year, doc.month);
  const days = getDaysInMonth(year, month);
  const isCurrentMonth = year === today.year && month === today.month;
  const passed = isCurrentMonth ? Math.min(today.day, days) : days;
  const locked = Array.from({ length: days }, (_, index) => isDayLocked(year, month, index + 1));
  const calendar = monthCalendar(year, month, doc.weekStart, doc.restDays);

  const totals = Array.from({ length: days }, () => 0);
  const dayMaxes = Array.from({ length: days }, () => 0);
  /** Days on which some habit counts: the base of the active days and the daily average. */
  const counted = Array.from({ length: days }, () => false);
  let dayMax = 0;
  let monthMax = 0;
  const rows = doc.tasks.map((habit): HabitRowFigures => {
    const points = habitPoints(habit);
    dayMax += points;
    const values: number[] = [];
    let passedSum = 0;
    for (let day = 0; day < days; day += 1) {
      const value = dayValue(habit, day);
      values.push(value);
      totals[day] = (totals[day] ?? 0) + value;
      if (day < passed) passedSum += scoreOn(habit, day);
    }
    const plan = habitMonthPlan(habit, calendar);
    plan.kinds.forEach((kind, day) => {
      if (countsInDayMax(plan, values, day)) dayMaxes[day] = (dayMaxes[day] ?? 0) + points;
      if (kind === 'due' || kind === 'flex') counted[day] = true;
    });
    monthMax += points * dueDaysUpTo(plan, values, days);
    const streaks = calcStreak(doc, habit.id, today);
    return {
      habit,
      points,
      values,
      standing: dayStanding(plan, values),
      streak: streaks.current,
      longestStreak: streaks.longest,
      pct: raisedPercent(passedSum, points * dueDaysUpTo(plan, values, passed)),
    };
  });

  let earned = 0;
  let passedTotal = 0;
  let activeDays = 0;
  let activeBase = 0;
  let bestDay: SheetFigures['bestDay'] = null;
  totals.forEach((total, index) => {
    earned += total;
    if (index < passed) {
      passedTotal += total;
      if (total > 0) activeDays += 1;
      if (counted[index] === true || total > 0) activeBase += 1;
    }
    if (total > 0 && (bestDay === null || total > bestDay.total))
      bestDay = { day: index + 1, total };
  });
  const performance = raisedPercent(earned, monthMax);
  const todayIndex = today.day - 1;
  const todayTotal = todayIndex < days ? (totals[todayIndex] ?? 0) : 0;
  const todayMax = todayIndex < days ? (dayMaxes[todayIndex] ?? 0) : 0;

  const [prevYear, prevMonth] = stepMonth(year, month, -1);
  const previous = summarizeMonthRecord(
    doc.monthsData?.[getGtMonthKey(prevYear, prevMonth)],
    prevYear,
    prevMonth,
    doc.weekStart,
  );

  return {
    year,
    month,
    days,
    passed,
    isCurrentMonth,
    locked,
    rows,
    dayMax,
    dayMaxes,
    totals,
    dayPcts: totals.map((total, index) => raisedPercent(total, dayMaxes[index] ?? 0)),
    earned,
    monthMax,
    performance,
    today: { total: todayTotal, max: todayMax, pct: raisedPercent(todayTotal, todayMax) },
    bestDay,
    activeDays,
    activePct: percent(activeDays, activeBase),
    dailyAvg: toFixedHalfUp(activeBase > 0 ? passedTotal / activeBase : 0, 1),
    comparison: {
      prevYear,
      prevMonth,
      scoreDiff: earned - previous.earned,
      pctDiff: performance - percent(previous.earned, previous.max),
      activeDiff: activeDays - previous.activeDays,
    },
  };
}

export type FootPctClass = 'pct-full' | 'pct-half' | 'pct-low' | 'pct-zero';

export function footPctClass(pct: number): FootPctClass {
  if (pct >= 100) return 'pct-full';
  if (pct >= 50) return 'pct-half';
  if (pct > 0) return 'pct-low';
  return 'pct-zero';
}

/** True when every habit due that day holds its full points (and the day is worth anything). */
export function isPerfectDay(doc: GoalTracker, dayIdx: number, today: Today): boolean {
  const figures = computeSheetFigures(doc, today);
  const max = figures.dayMaxes[dayIdx] ?? 0;
  return max > 0 && (figures.totals[dayIdx] ?? 0) >= max;
}

export type DayVerdict = 'badge-outstanding' | 'badge-good' | 'badge-growth';

export interface DayBreakdown {
  earned: number;
  max: number;
  pct: number;
  verdict: DayVerdict;
}

/** The day's points (from `scores` alone) against the points of the habits due that day. */
export function dayBreakdown(doc: GoalTracker, dayIdx: number, today: Today): DayBreakdown {
  let earned = 0;
  for (const habit of doc.tasks) earned += scoreOn(habit, dayIdx);
  const max = computeSheetFigures(doc, today).dayMaxes[dayIdx] ?? 0;
  const pct = raisedPercent(earned, max);
  let verdict: DayVerdict = 'badge-growth';
  if (pct >= 80) verdict = 'badge-outstanding';
  else if (pct >= 50) verdict = 'badge-good';
  return { earned, max, pct, verdict };
}

export interface MonthCard extends MonthSummary {
  month: number;
}

export interface YearFigures {
  year: number;
  months: MonthCard[];
  earned: number;
  max: number;
  pct: number;
  activeDays: number;
  best: { month: number; pct: number } | null;
}

export function yearlyFigures(doc: GoalTracker, year: number): YearFigures {
  const months: MonthCard[] = [];
  let earned = 0;
  let max = 0;
  let activeDays = 0;
  let best: YearFigures['best'] = null;
  let bestPct = -1;
  for (let month = 1; month <= 12; month += 1) {
    const summary = summarizeMonthRecord(
      doc.monthsData?.[getGtMonthKey(year, month)],
      year,
      month,
      doc.weekStart,
    );
    months.push({ ...summary, month });
    earned += summary.earned;
    max += summary.max;
    activeDays += summary.activeDays;
    if (summary.hasRecord && summary.pct > bestPct) {
      bestPct = summary.pct;
      best = { month, pct: summary.pct };
    }
  }
  return { year, months, earned, max, pct: percent(earned, max), activeDays, best };
}

export function yearBadgeClass(
  card: MonthSummary,
): 'pct-none' | 'pct-high' | 'pct-med' | 'pct-low' {
  if (!card.hasData) return 'pct-none';
  if (card.pct >= 80) return 'pct-high';
  if (card.pct >= 50) return 'pct-med';
  return 'pct-low';
}
