/** The completed tasks the report shows: those of the chosen range, read from the range choice. */

import { now } from '../../lib/clock.js';
import {
  isInReportRange,
  normalizeReportRange,
  REPORT_RANGE_LABELS,
  type ReportRange,
} from '../../lib/reportRange.js';
import { elements as shellElements } from '../../shell/elements.js';
import { boardState } from './boardDocument.js';
import { type Task } from './boardState.js';

/** The range choice on the page; it is never stored, so every start shows every completion. */
function reportRangeChoice(): ReportRange {
  return normalizeReportRange(shellElements.reportRange?.value);
}

/** The completed tasks whose completion falls in the range, in list order. */
export function completedTasksInRange(
  tasks: readonly Task[],
  range: ReportRange,
  at: Date,
): Task[] {
  return tasks.filter(
    (task) => task.status === 'completed' && isInReportRange(task.completedAt, range, at),
  );
}

export function filteredCompletedTasks(): Task[] {
  return completedTasksInRange(boardState().tasks, reportRangeChoice(), now());
}

export function reportSubtitle(count: number, range: ReportRange = reportRangeChoice()): string {
  const label = REPORT_RANGE_LABELS[range];
  if (count === 0) return `${label}: no completed tasks yet.`;
  return `${label}: ${count} completed ${count === 1 ? 'task' : 'tasks'} grouped by finish quadrant.`;
}
