/** The figures and texts the bucket board shows: date badges, creation dates, metrics, clamping. */

import type { BucketQuadrant } from './bucketState.js';

const DAY_MS = 86_400_000;
const ISO_DATE = /^(\d{4,})-(\d{2})-(\d{2})$/;
const UTC_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d(?:\.\d{1,3})?Z$/;

/** Remarks longer than this, or with two or more line breaks, fold to two lines. */
const REMARKS_CLAMP_LENGTH = 90;
const REMARKS_CLAMP_BREAKS = 2;

export type DaysStateClass = '' | 'overdue' | 'achieved';

export interface DaysRemainingInfo {
  text: string;
  className: DaysStateClass;
}

/** Days from 1970-01-01 to a date of the Gregorian calendar (any year), by arithmetic alone. */
function civilDayNumber(year: number, month: number, day: number): number {
  // Counted in eras of 400 years from a March 1st, so that the leap day ends a year.
  const marchYear = month <= 2 ? year - 1 : year;
  const era = Math.floor(marchYear / 400);
  const yearOfEra = marchYear - era * 400;
  const dayOfYear = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isRealDate(year: number, month: number, day: number): boolean {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
  return day >= 1 && day <= days;
}

/** The furthest day from 1970 that a date (and a date field) can hold. */
const LAST_DAY = 100_000_000;

/**
 * A date field's value as a day number: four or more digits of a year after 0, then month and
 * day. Plain arithmetic: Date.UTC would read the years 0 to 99 as 1900 to 1999.
 */
function parseCalendarDate(text: string): number | null {
  const match = ISO_DATE.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1 || !isRealDate(year, month, day)) return null;
  const number = civilDayNumber(year, month, day);
  return number <= LAST_DAY ? number : null;
}

/** Whole calendar days from today (local time) to the goal date, or null without a readable date. */
function daysUntil(goalDate: string, today: Date): number | null {
  const target = parseCalendarDate(goalDate);
  if (target === null) return null;
  return target - civilDayNumber(today.getFullYear(), today.getMonth() + 1, today.getDate());
}

export function getDaysRemainingInfo(
  goalDate: string,
  isAchieved: boolean,
  today: Date,
): DaysRemainingInfo {
  if (isAchieved) return { text: 'Achieved 🎉', className: 'achieved' };
  const days = goalDate ? daysUntil(goalDate, today) : null;
  // A date that cannot be read counts as none.
  if (days === null) return { text: 'No date', className: '' };
  if (days < 0) return { text: `Overdue by ${-days} days`, className: 'overdue' };
  if (days === 0) return { text: 'Due Today!', className: 'overdue' };
  if (days === 1) return { text: 'Due Tomorrow', className: '' };
  return { text: `In ${days} days`, className: '' };
}

/** The UTC calendar date of a timestamp; today's for none; the first ten characters of an unreadable one. */
export function formatDateString(timestamp: string, current: Date): string {
  if (!timestamp) return utcCalendarDate(current);
  // The client's own form, UTC to the millisecond, is its own calendar date.
  const own = UTC_TIMESTAMP.exec(timestamp);
  if (own && isRealDate(Number(own[1]), Number(own[2]), Number(own[3]))) {
    return timestamp.slice(0, 10);
  }
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? timestamp.slice(0, 10) : utcCalendarDate(date);
}

/** YYYY-MM-DD as a date field writes it: a year past 9999 in as many digits as it takes. */
function utcCalendarDate(date: Date): string {
  const year = date.getUTCFullYear();
  if (year >= 0 && year <= 9999) return date.toISOString().slice(0, 10);
  const two = (value: number) => String(value).padStart(2, '0');
  const digits = String(Math.abs(year)).padStart(4, '0');
  return `${year < 0 ? '-' : ''}${digits}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

/** The add form's first date: thirty days from now, as a UTC calendar date. */
export function defaultGoalDate(current: Date): string {
  return utcCalendarDate(new Date(current.getTime() + 30 * DAY_MS));
}

export function isRemarksClampable(remarks: string): boolean {
  const trimmed = remarks.trim();
  const breaks = trimmed.split('\n').length - 1;
  return trimmed.length > REMARKS_CLAMP_LENGTH || breaks >= REMARKS_CLAMP_BREAKS;
}

export interface BucketMetrics {
  quadrants: number;
  goals: number;
  achieved: number;
  active: number;
  /** Achieved share of all goals as a whole percentage, halves rounded up; 0 without goals. */
  percent: number;
}

export function bucketMetrics(quadrants: readonly BucketQuadrant[]): BucketMetrics {
  let goals = 0;
  let achieved = 0;
  for (const quadrant of quadrants) {
    goals += quadrant.goals.length;
    achieved += quadrant.goals.filter((goal) => goal.isAchieved).length;
  }
  return {
    quadrants: quadrants.length,
    goals,
    achieved,
    active: goals - achieved,
    percent: goals === 0 ? 0 : Math.round((achieved * 100) / goals),
  };
}
