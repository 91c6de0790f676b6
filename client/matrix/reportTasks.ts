/** The completed tasks of the report's chosen range, which the report and its popup list. */

import { now } from '../lib/clock.js';
import { isInReportRange, normalizeReportRange } from '../lib/reportRange.js';
import { elements } from '../shell/elements.js';
import { state, type Task } from './boardState.js';

/** The completed tasks in the chosen range, in list order. */
export function filteredCompletedTasks(): Task[] {
  const range = normalizeReportRange(elements.reportRange?.value);
  const at = now();
  return state.tasks.filter(
    (task) => task.status === 'completed' && isInReportRange(task.completedAt, range, at),
  );
}
