/*
 * Checks building a local date from its parts and reading a month picker's text, above all for
 * years below 1000.
 */
import { describe, expect, it } from 'vitest';
import { localDate, readMonthValue } from './calendarDate.js';

describe('localDate', () => {
  // Day 0 of March 2024 steps back to 29 February; month 13 of the year 99 carries into January
  // 100.
  it.each([
    [99, 3, 1, '0099-03-01'],
    [5, 12, 31, '0005-12-31'],
    [2026, 8, 31, '2026-08-31'],
    [2024, 3, 0, '2024-02-29'],
    [99, 13, 1, '0100-01-01'],
  ])('%d-%d-%d is %s', (year, month, day, expected) => {
    const date = localDate(year, month, day);
    // Reads local parts, since toISOString could shift the day.
    const text = [date.getFullYear(), date.getMonth() + 1, date.getDate()]
      .map((part, index) => String(part).padStart(index === 0 ? 4 : 2, '0'))
      .join('-');
    expect(text).toBe(expected);
    expect([date.getHours(), date.getMinutes()]).toEqual([0, 0]);
  });
});

describe('readMonthValue', () => {
  it.each([
    ['2025-03', { year: 2025, month: 3 }],
    ['1000-12', { year: 1000, month: 12 }],
    ['0002-03', null],
    ['0202-03', null],
    ['0099-12', null],
    ['20255-03', null],
    ['2025-13', null],
    ['2025-00', null],
    ['', null],
  ])('%j reads as %j', (value, expected) => {
    expect(readMonthValue(value)).toEqual(expected);
  });
});
