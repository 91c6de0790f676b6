/**
 * The report's range of completion times, shared by the completed tasks and the completed
 * notes under them. Days are counted on the local calendar, so across a change of daylight
 * saving time a week is an hour longer or shorter than seven times 24 hours.
 */

export type ReportRange = 'all' | 'today' | 'week' | 'month';

export const REPORT_RANGE_LABELS: Readonly<Record<ReportRange, string>> = {
  all: 'All completed',
  today: 'Today',
  week: 'Last 7 days',
  month: 'Last 30 days',
};

/** A range choice's value; an empty or unknown value means every completion. */
export function normalizeReportRange(value: unknown): ReportRange {
  return value === 'today' || value === 'week' || value === 'month' ? value : 'all';
}

/** The earliest completion time the range keeps, or null when it keeps every completion. */
function reportRangeStart(range: ReportRange, now: Date): Date | null {
  if (range === 'all') return null;
  const start = new Date(now.getTime());
  if (range === 'today') start.setHours(0, 0, 0, 0);
  else start.setDate(start.getDate() - (range === 'week' ? 7 : 30));
  return start;
}

/**
 * Whether a completion time falls in the range. Outside "all", a missing or unreadable time
 * is never kept; there is no upper bound.
 */
export function isInReportRange(completedAt: unknown, range: ReportRange, now: Date): boolean {
  const start = reportRangeStart(range, now);
  if (!start) return true;
  if (typeof completedAt !== 'string' || completedAt === '') return false;
  const time = new Date(completedAt).getTime();
  return Number.isFinite(time) && time >= start.getTime();
}
