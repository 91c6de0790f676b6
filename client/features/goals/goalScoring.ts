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

/** The habit's run of days with points, counted back from today (or the month's last day). */
export function calcStreak(
  task: Habit,
  yr: number,
  mo: number,
  curDay: number,
  curYr: number,
  curMo: number,
): number {
  const days = getDaysInMonth(yr, mo);
  const isCurrent = yr === curYr && mo === curMo;
  const last = isCurrent ? Math.min(curDay, days) : days;
  let streak = 0;
  for (let day = last; day >= 1; day -= 1) {
    if (scoreOn(task, day - 1) <= 0) break;
    streak += 1;
  }
  return streak;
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

export interface HabitRowFigures {
  habit: Habit;
  points: number;
  values: number[];
  streak: number;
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
  /** The day maximum: the sum of every habit's points. */
  dayMax: number;
  totals: number[];
  /** Each day's total as a share of the day maximum. */
  dayPcts: number[];
  earned: number;
  monthMax: number;
  performance: number;
  today: { total: number; pct: number };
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

/** A month record's figures: every day of the month counts, `checks` never does. */
function summarizeMonthRecord(record: unknown, days: number): MonthSummary {
  const empty = {
    hasRecord: isRecord(record),
    hasData: false,
    earned: 0,
    max: 0,
    activeDays: 0,
    pct: 0,
  };
  if (!isRecord(record) || !Array.isArray(record.tasks) || record.tasks.length === 0) return empty;
  const habits = record.tasks.filter(isRecord);
  let earned = 0;
  let max = 0;
  let activeDays = 0;
  for (const habit of habits) max += habitPoints(habit) * days;
  for (let day = 0; day < days; day += 1) {
    let total = 0;
    for (const habit of habits) total += scoreOn(habit, day);
    earned += total;
    if (total > 0) activeDays += 1;
  }
  return { hasRecord: true, hasData: true, earned, max, activeDays, pct: percent(earned, max) };
}

export function computeSheetFigures(doc: GoalTracker, today: Today): SheetFigures {
  const [year, month] = readYearMonth(doc.year, doc.month);
  const days = getDaysInMonth(year, month);
  const isCurrentMonth = year === today.year && month === today.month;
  const passed = isCurrentMonth ? Math.min(today.day, days) : days;
  const locked = Array.from({ length: days }, (_, index) => isDayLocked(year, month, index + 1));

  const totals = Array.from({ length: days }, () => 0);
  let dayMax = 0;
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
    return {
      habit,
      points,
      values,
      streak: calcStreak(habit, year, month, today.day, today.year, today.month),
      pct: percent(passedSum, points * passed),
    };
  });

  let earned = 0;
  let passedTotal = 0;
  let activeDays = 0;
  let bestDay: SheetFigures['bestDay'] = null;
  totals.forEach((total, index) => {
    earned += total;
    if (index < passed) {
      passedTotal += total;
      if (total > 0) activeDays += 1;
    }
    if (total > 0 && (bestDay === null || total > bestDay.total))
      bestDay = { day: index + 1, total };
  });
  const monthMax = dayMax * days;
  const performance = percent(earned, monthMax);
  const todayIndex = today.day - 1;
  const todayTotal = todayIndex < days ? (totals[todayIndex] ?? 0) : 0;

  const [prevYear, prevMonth] = stepMonth(year, month, -1);
  const previous = summarizeMonthRecord(
    doc.monthsData?.[getGtMonthKey(prevYear, prevMonth)],
    getDaysInMonth(prevYear, prevMonth),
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
    totals,
    dayPcts: totals.map((total) => percent(total, dayMax)),
    earned,
    monthMax,
    performance,
    today: { total: todayTotal, pct: percent(todayTotal, dayMax) },
    bestDay,
    activeDays,
    activePct: percent(activeDays, passed),
    dailyAvg: toFixedHalfUp(passedTotal / passed, 1),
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

/** True when every habit of the day holds its full points (and the day is worth anything). */
export function isPerfectDay(tasks: readonly Habit[], dayIdx: number): boolean {
  let max = 0;
  let earned = 0;
  for (const habit of tasks) {
    max += habitPoints(habit);
    earned += scoreOn(habit, dayIdx);
  }
  return max > 0 && earned >= max;
}

export type DayVerdict = 'badge-outstanding' | 'badge-good' | 'badge-growth';

export interface DayBreakdown {
  earned: number;
  max: number;
  pct: number;
  verdict: DayVerdict;
}

export function dayBreakdown(tasks: readonly Habit[], dayIdx: number): DayBreakdown {
  let earned = 0;
  let max = 0;
  for (const habit of tasks) {
    earned += scoreOn(habit, dayIdx);
    max += habitPoints(habit);
  }
  const pct = percent(earned, max);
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
      getDaysInMonth(year, month),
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
