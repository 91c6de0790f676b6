/*
 * Checks the board's pure date, text and metric rules with fixed inputs. Each function that
 * depends on the current moment takes it as an argument, so no clock is faked; the daylight-saving
 * cases alone change the environment, by setting the time zone. Goal dates are counted against the
 * local calendar day, whereas formatted dates and the default goal date are UTC, and the chosen
 * moments sit where the two could differ.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bucketMetrics,
  defaultGoalDate,
  formatDateString,
  getDaysRemainingInfo,
  isRemarksClampable,
} from './bucketRules.js';
import type { BucketGoal, BucketQuadrant } from './bucketState.js';

// Puts TZ back after each test, so a zone set for a daylight-saving case does not leak into the
// next one.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('getDaysRemainingInfo', () => {
  // Mid-afternoon local time; the count must not depend on the hour.
  const today = new Date(2026, 5, 15, 15, 30);

  // The unreadable dates fail at different steps: 999 has too few digits for the pattern, year 0
  // is below the first year, 30 February exceeds the month's 28 days, and 275761-01-01 is well
  // formed but lies more than 100,000,000 days after 1970. All of them end as "No date".
  it.each([
    ['an achieved goal, even when past', '2020-01-01', true, 'Achieved 🎉', 'achieved'],
    ['an achieved goal without a date', '', true, 'Achieved 🎉', 'achieved'],
    ['no date', '', false, 'No date', ''],
    ['a date that cannot be read', 'someday', false, 'No date', ''],
    ['an impossible calendar date', '2026-02-30', false, 'No date', ''],
    ['today', '2026-06-15', false, 'Due Today!', 'overdue'],
    ['tomorrow', '2026-06-16', false, 'Due Tomorrow', ''],
    ['in two days', '2026-06-17', false, 'In 2 days', ''],
    ['yesterday, keeping the plural', '2026-06-14', false, 'Overdue by 1 days', 'overdue'],
    ['a year ago', '2025-06-15', false, 'Overdue by 365 days', 'overdue'],
    // Years below 100 are years of the first century, never 19xx.
    ['the last day of the year 99', '0099-12-31', false, 'Overdue by 703623 days', 'overdue'],
    ['the first day of the year 1', '0001-01-01', false, 'Overdue by 739781 days', 'overdue'],
    ['a leap day of the year 4', '0004-02-29', false, 'Overdue by 738627 days', 'overdue'],
    ['a five-digit year', '10000-01-01', false, 'In 2912278 days', ''],
    ['a leap day of a five-digit year', '10000-02-29', false, 'In 2912337 days', ''],
    ['the year 0, which no calendar date has', '0000-06-15', false, 'No date', ''],
    ['a year of three digits', '999-01-01', false, 'No date', ''],
    ['a year past what a date field takes', '275761-01-01', false, 'No date', ''],
  ])('%s', (_case, goalDate, achieved, text, className) => {
    // The class is compared along with the text, because a goal due today carries `overdue`
    // although its text does not say so.
    expect(getDaysRemainingInfo(goalDate, achieved, today)).toEqual({ text, className });
  });

  // Both moments fall on 15 June locally, so the count is 20 - 15 = 5; dividing elapsed
  // milliseconds by a day would give a fraction that depends on the hour.
  it.each([
    ['just after local midnight', new Date(2026, 5, 15, 0, 0, 1)],
    ['just before local midnight', new Date(2026, 5, 15, 23, 59, 59)],
  ])('counts the same days %s', (_case, moment) => {
    expect(getDaysRemainingInfo('2026-06-20', false, moment).text).toBe('In 5 days');
  });

  // Month numbers in `at` start at 0, so [2026, 2, 28, 12] is noon on 28 March. Midnight on 30
  // March is then 35 hours away instead of 36, and in New York midnight on 2 November is 25 hours
  // after midnight on the 1st; subtracting day numbers still gives 2 and 1.
  it.each<[string, string, [number, number, number, number], string, string]>([
    ['spring forward', 'Europe/Berlin', [2026, 2, 28, 12], '2026-03-30', 'In 2 days'],
    ['fall back', 'America/New_York', [2026, 10, 1, 0], '2026-11-02', 'Due Tomorrow'],
    ['fall back, late', 'Europe/Berlin', [2026, 9, 25, 23], '2026-10-26', 'Due Tomorrow'],
  ])('counts whole days across a daylight-saving change (%s)', (_case, zone, at, date, text) => {
    vi.stubEnv('TZ', zone);
    // Built after the zone is set, so the local day is the zone's.
    const moment = new Date(...at);
    expect(getDaysRemainingInfo(date, false, moment).text).toBe(text);
  });
});

describe('formatDateString', () => {
  // Half an hour before UTC midnight: east of UTC the local date is already 5 March, so a result
  // built from local date parts would differ there.
  const current = new Date('2026-03-04T23:30:00.000Z');

  // The offsets move the date both ways: 01:30 at +03:00 is 22:30 UTC the day before, and 22:30 at
  // -05:00 is 03:30 UTC the day after. For the year 10000, cutting ten characters from the ISO
  // text would yield "+010000-03", which is why that year is put together from its parts.
  it.each([
    ['no timestamp gives today in UTC', '', '2026-03-04'],
    ['a UTC timestamp', '2026-01-09T10:00:00.000Z', '2026-01-09'],
    ['an offset east of UTC early in the morning', '2026-01-09T01:30:00+03:00', '2026-01-08'],
    ['an offset west of UTC late in the evening', '2026-01-09T22:30:00-05:00', '2026-01-10'],
    ['an unreadable timestamp keeps its first ten characters', 'not a date at all', 'not a date'],
    ['a timestamp of the year 99', '0099-12-31T12:00:00.000Z', '0099-12-31'],
    ['a timestamp of a five-digit year', '+010000-03-04T05:06:07.000Z', '10000-03-04'],
  ])('%s', (_case, timestamp, expected) => {
    expect(formatDateString(timestamp, current)).toBe(expected);
  });

  // Thirty days after 4 March crosses the 31-day month: 4 + 30 - 31 = 3 April.
  it('puts the add form thirty days ahead, as a UTC date', () => {
    expect(defaultGoalDate(current)).toBe('2026-04-03');
  });
});

describe('isRemarksClampable', () => {
  // The first row sits exactly on the limit: 45 + 1 + 44 = 90 characters with one break, and
  // folding needs more than 90 characters or at least two breaks. The padded row is 96 characters
  // raw but 90 once trimmed.
  it.each([
    ['90 characters with one line break', `${'a'.repeat(45)}\n${'b'.repeat(44)}`, false],
    ['91 characters', 'a'.repeat(91), true],
    ['two line breaks', 'one\ntwo\nthree', true],
    ['90 characters padded with spaces', `   ${'a'.repeat(90)}   `, false],
    ['short text', 'Book winter tickets', false],
  ])('%s', (_case, remarks, expected) => {
    expect(isRemarksClampable(remarks)).toBe(expected);
  });
});

describe('bucketMetrics', () => {
  const goal = (isAchieved: boolean): BucketGoal => ({
    id: 'g',
    title: 't',
    remarks: '',
    goalDate: '',
    isAchieved,
    createdAt: '',
  });
  // One flag makes one goal, so quadrant(true, false) holds two goals, one of them achieved.
  const quadrant = (...achieved: boolean[]): BucketQuadrant => ({
    id: 'q',
    title: 'q',
    color: '#3b82f6',
    goals: achieved.map(goal),
  });

  // Percentages are taken over the goals of all quadrants together: 1 of 3 spans two quadrants and
  // gives 33. Halves go up, so 12.5 becomes 13 and 0.5 becomes 1. Without goals the result is 0,
  // not the NaN of 0 / 0.
  it.each([
    ['no quadrants', [], { quadrants: 0, goals: 0, achieved: 0, active: 0, percent: 0 }],
    ['empty quadrants', [quadrant(), quadrant()], { quadrants: 2, goals: 0, percent: 0 }],
    ['1 of 3', [quadrant(true, false), quadrant(false)], { goals: 3, achieved: 1, percent: 33 }],
    ['1 of 8', [quadrant(true, ...Array<boolean>(7).fill(false))], { active: 7, percent: 13 }],
    ['2 of 3', [quadrant(true, true, false)], { achieved: 2, active: 1, percent: 67 }],
    ['1 of 2, half rounded up', [quadrant(true), quadrant(false)], { percent: 50 }],
    [
      '1 of 200, half rounded up',
      [quadrant(true, ...Array<boolean>(199).fill(false))],
      { percent: 1 },
    ],
  ])('%s', (_case, quadrants, expected) => {
    // A partial match: a row checks just the figures it names.
    expect(bucketMetrics(quadrants)).toMatchObject(expected);
  });
});
