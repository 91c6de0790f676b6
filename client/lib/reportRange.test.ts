/*
 * Tests the lower bound of each report range against a fixed "now", then the same bound across a
 * clock change, and last how a stored choice is read. Times are built on the local calendar, since
 * that is how the range counts days.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isInReportRange, normalizeReportRange, type ReportRange } from './reportRange.js';

// Undoes the time zone stub so that later tests run in the machine's own zone.
afterEach(() => {
  vi.unstubAllEnvs();
});

/** A local time written as the parts a user reads off the clock. */
function local(year: number, month: number, day: number, hour = 0, minute = 0): Date {
  // Date counts months from 0, so March is passed as 3 and becomes 2.
  return new Date(year, month - 1, day, hour, minute);
}

describe('the report range', () => {
  // From here "week" starts on 3 March at 10:00 and "month" on 8 February at 10:00, as February
  // 2026 has 28 days.
  const now = local(2026, 3, 10, 10, 0);

  it.each<[string, ReportRange, Date | string | null, boolean]>([
    ['today keeps local midnight', 'today', local(2026, 3, 10, 0, 0), true],
    ['today drops yesterday 23:59', 'today', local(2026, 3, 9, 23, 59), false],
    ['a week keeps 7 days back at a later clock time', 'week', local(2026, 3, 3, 10, 30), true],
    ['a week drops 7 days back at an earlier clock time', 'week', local(2026, 3, 3, 9, 30), false],
    ['a month keeps 30 days back at the same time', 'month', local(2026, 2, 8, 10, 0), true],
    ['a month drops 30 days and a minute back', 'month', local(2026, 2, 8, 9, 59), false],
    ['no upper bound', 'today', local(2027, 1, 1), true],
    ['an unreadable time is never kept', 'week', 'yesterday', false],
    ['a missing time is never kept', 'today', null, false],
    ['all keeps a missing time', 'all', null, true],
  ])('%s', (_case, range, completed, expected) => {
    const completedAt = completed instanceof Date ? completed.toISOString() : completed;
    expect(isInReportRange(completedAt, range, now)).toBe(expected);
  });

  it('counts calendar days across a daylight-saving change', () => {
    // Europe/Berlin moved to summer time on 29 March 2026: that week has 167 hours.
    vi.stubEnv('TZ', 'Europe/Berlin');
    const afterChange = new Date('2026-04-01T08:00:00Z'); // 10:00 local
    // 168 hours back is 08:00 UTC on 25 March, 09:00 local, an hour before the calendar bound.
    const sevenDaysOfHours = new Date(afterChange.getTime() - 7 * 24 * 3600_000);
    const sameClockTime = new Date('2026-03-25T09:00:00Z'); // 10:00 local, 167 hours earlier
    expect(isInReportRange(sameClockTime.toISOString(), 'week', afterChange)).toBe(true);
    // One minute before the bound is dropped, although a fixed 168-hour window would still keep
    // it.
    expect(
      isInReportRange(
        new Date(sameClockTime.getTime() - 60_000).toISOString(),
        'week',
        afterChange,
      ),
    ).toBe(false);
    expect(sevenDaysOfHours < sameClockTime).toBe(true);
  });

  it.each([
    ['today', 'today'],
    ['', 'all'],
    ['WEEK', 'all'],
    [null, 'all'],
  ])('reads the choice %j as %s', (value, expected) => {
    expect(normalizeReportRange(value)).toBe(expected);
  });
});
