/**
 * When a habit is due: on every day (as habits always were), on chosen weekdays, or a number
 * of times a week; and the rest days that take a day out for one habit or for all. Every
 * figure of the sheet, the inspector and the dashboard asks these rules which days count.
 * No DOM here.
 *
 * A habit due a number of times a week is "flexible": a week (from the user's first day of the
 * week, cut at the month's ends) asks for that many scored days, at most as many as the week
 * has days in the month that are not rest days. A week counts as met once it has them.
 */

import { localDate } from '../../lib/calendarDate.js';
import { isRecord, toFiniteNumber } from '../../lib/records.js';

/** The key of `restDays` that rests every habit of the month. */
export const ALL_HABITS = '*';
export const DAY_NOTE_LIMIT = 280;
export const MAX_TIMES_PER_WEEK = 6;
const DAY_SLOTS = 31;

/** For each habit id (or `ALL_HABITS`), the 0-based days of the month it rests. */
export type RestDays = Record<string, number[]>;
/** A note per 0-based day of the month, by the day's index as text. */
export type DayNotes = Record<string, string>;

export interface HabitSchedule {
  /** The weekdays it is due, 0 = Sunday … 6 = Saturday; absent: every day. */
  days?: number[];
  /** How many days a week it asks for, 1 to 6; absent: as `days` says. */
  timesPerWeek?: number;
}

export type DayKind = 'due' | 'not-due' | 'rest' | 'flex';

export interface MonthCalendar {
  year: number;
  month: number;
  /** Days in the month. */
  days: number;
  /** The first day of the week, 0 = Sunday … 6 = Saturday. */
  weekStart: number;
  restDays: RestDays;
}

export interface HabitMonthPlan {
  kinds: DayKind[];
  /** Each day's week of the month, 0 for the week holding day 1. */
  weekOf: number[];
  /** Flexible habits only: the scored days each week asks for; empty otherwise. */
  quotas: number[];
}

function dayIndexes(value: unknown, limit: number): number[] {
  if (!Array.isArray(value)) return [];
  const picked = new Set<number>();
  for (const entry of value) {
    const number = toFiniteNumber(entry);
    if (number !== null && Number.isInteger(number) && number >= 0 && number < limit) {
      picked.add(number);
    }
  }
  return [...picked].sort((a, b) => a - b);
}

/** The weekdays of a stored `days`, or undefined (every day) when it names none. */
export function readScheduleDays(value: unknown): number[] | undefined {
  const days = dayIndexes(value, 7);
  return days.length > 0 ? days : undefined;
}

/** A stored `timesPerWeek`, or undefined when it is not a whole number from 1 to 6. */
export function readTimesPerWeek(value: unknown): number | undefined {
  const number = toFiniteNumber(value);
  return number !== null && Number.isInteger(number) && number >= 1 && number <= MAX_TIMES_PER_WEEK
    ? number
    : undefined;
}

/** The schedule a stored habit entry carries; chosen weekdays win over a weekly count. */
export function readSchedule(entry: Record<string, unknown>): HabitSchedule {
  const days = readScheduleDays(entry.days);
  if (days) return { days };
  const timesPerWeek = readTimesPerWeek(entry.timesPerWeek);
  return timesPerWeek === undefined ? {} : { timesPerWeek };
}

export function readRestDays(value: unknown): RestDays {
  if (!isRecord(value)) return {};
  const rest: RestDays = {};
  for (const [key, days] of Object.entries(value)) {
    const indexes = dayIndexes(days, DAY_SLOTS);
    if (key !== '' && indexes.length > 0) rest[key] = indexes;
  }
  return rest;
}

export function readDayNotes(value: unknown): DayNotes {
  if (!isRecord(value)) return {};
  const notes: DayNotes = {};
  for (const [key, text] of Object.entries(value)) {
    const index = Number(key);
    if (!Number.isInteger(index) || index < 0 || index >= DAY_SLOTS || String(index) !== key) {
      continue;
    }
    if (typeof text === 'string' && text.trim() !== '') notes[key] = text.slice(0, DAY_NOTE_LIMIT);
  }
  return notes;
}

/** A stored first day of the week, or Monday. */
export function readWeekStart(value: unknown): number {
  const number = toFiniteNumber(value);
  return number !== null && Number.isInteger(number) && number >= 0 && number <= 6 ? number : 1;
}

export function isRestDay(rest: RestDays, habitId: string, dayIdx: number): boolean {
  return Boolean(rest[ALL_HABITS]?.includes(dayIdx) || rest[habitId]?.includes(dayIdx));
}

export function weekdayOf(year: number, month: number, dayIdx: number): number {
  return localDate(year, month, dayIdx + 1).getDay();
}

export function habitMonthPlan(
  habit: { id: string } & HabitSchedule,
  calendar: MonthCalendar,
): HabitMonthPlan {
  const { year, month, days, weekStart, restDays } = calendar;
  const kinds: DayKind[] = [];
  const weekOf: number[] = [];
  const available: number[] = [];
  let week = 0;
  for (let day = 0; day < days; day += 1) {
    const weekday = weekdayOf(year, month, day);
    if (day > 0 && weekday === weekStart) week += 1;
    weekOf.push(week);
    let kind: DayKind;
    if (isRestDay(restDays, habit.id, day)) kind = 'rest';
    else if (habit.days) kind = habit.days.includes(weekday) ? 'due' : 'not-due';
    else kind = habit.timesPerWeek === undefined ? 'due' : 'flex';
    kinds.push(kind);
    if (kind === 'flex') available[week] = (available[week] ?? 0) + 1;
  }
  const quotas =
    habit.timesPerWeek === undefined
      ? []
      : Array.from({ length: week + 1 }, (_, index) =>
          Math.min(habit.timesPerWeek ?? 0, available[index] ?? 0),
        );
  return { kinds, weekOf, quotas };
}

function scoredDaysOfWeek(
  plan: HabitMonthPlan,
  values: readonly number[],
  week: number,
  upto: number,
): number {
  let scored = 0;
  for (let day = 0; day < Math.min(upto, plan.kinds.length); day += 1) {
    if (plan.weekOf[day] === week && plan.kinds[day] === 'flex' && (values[day] ?? 0) > 0) {
      scored += 1;
    }
  }
  return scored;
}

/** True when the week's last day of the month lies before `upto` (a 0-based day count). */
function isWeekOver(plan: HabitMonthPlan, week: number, upto: number): boolean {
  const last = plan.weekOf.lastIndexOf(week);
  return last >= 0 && last < upto;
}

/** A flexible habit's week that holds the scored days it asks for. */
export function isWeekMet(plan: HabitMonthPlan, values: readonly number[], week: number): boolean {
  const quota = plan.quotas[week] ?? 0;
  return quota > 0 && scoredDaysOfWeek(plan, values, week, plan.kinds.length) >= quota;
}

/**
 * The due days among the first `upto` days: the base of the habit's figures. A flexible
 * habit's week counts its whole ask once it is over; the week still running counts only the
 * days scored so far, so a week the user can still meet never lowers a figure.
 */
export function dueDaysUpTo(plan: HabitMonthPlan, values: readonly number[], upto: number): number {
  if (plan.quotas.length === 0) {
    let due = 0;
    for (let day = 0; day < Math.min(upto, plan.kinds.length); day += 1) {
      if (plan.kinds[day] === 'due') due += 1;
    }
    return due;
  }
  let due = 0;
  plan.quotas.forEach((quota, week) => {
    if (isWeekOver(plan, week, upto)) due += quota;
    else due += Math.min(quota, scoredDaysOfWeek(plan, values, week, upto));
  });
  return due;
}

/** Whether the habit's points belong to the day's maximum: due, or flexible and scored. */
export function countsInDayMax(
  plan: HabitMonthPlan,
  values: readonly number[],
  dayIdx: number,
): boolean {
  const kind = plan.kinds[dayIdx];
  return kind === 'due' || (kind === 'flex' && (values[dayIdx] ?? 0) > 0);
}

/**
 * What a day without points means for a streak: a due day breaks it; a flexible day breaks it
 * only when its week is over and was not met; a rest or not-due day leaves it as it is.
 */
export function missBreaksStreak(
  plan: HabitMonthPlan,
  values: readonly number[],
  dayIdx: number,
  upto: number,
): boolean {
  const kind = plan.kinds[dayIdx];
  if (kind === 'due') return true;
  if (kind !== 'flex') return false;
  const week = plan.weekOf[dayIdx] ?? 0;
  return isWeekOver(plan, week, upto) && !isWeekMet(plan, values, week);
}
