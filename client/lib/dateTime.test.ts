/*
 * Checks that unusable timestamps give empty text and that a valid one is shown without its year.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime } from './dateTime.js';

describe('formatDateTime', () => {
  it.each([
    ['empty', ''],
    ['missing', null],
    ['unreadable', 'not a date'],
  ])('gives "" for a %s value', (_case, value) => {
    expect(formatDateTime(value)).toBe('');
  });

  it('shows the abbreviated month, the day and the time with two-digit minutes', () => {
    // Built from local parts (month 2 is March), so the expected text holds in any time zone.
    const value = new Date(2026, 2, 5, 14, 7).toISOString();
    const text = formatDateTime(value);
    expect(text).toContain('Mar');
    expect(text).toMatch(/\b5\b/);
    expect(text).toMatch(/:07\b/);
    expect(text).not.toContain('2026');
  });
});
