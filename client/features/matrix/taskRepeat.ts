/**
 * What a repeat does to the board: the next occurrence's date, id and fields. Its dates come
 * from the rule module the server reminds by, so a reminder is for an occurrence the board
 * shows. Loaded only when a next date is wanted (`import()`), with the rule library.
 */

import { isRecord } from '../../lib/records.js';
import { nextRepeatDate, repeatSeriesOf } from '../../../shared/repeatRule.js';
import type { Task } from './boardState.js';
import { normalizeQuadrant, type QuadrantId } from './quadrants.js';
import { taskDue, zonedDateTime } from './taskDue.js';

export { parseRepeat } from '../../../shared/repeatRule.js';

/**
 * The due date of the occurrence after the given task, or null when it does not repeat or the
 * series has ended. One counted from the completion reads that day in the task's zone.
 */
export function nextDueDate(task: Task, completedAt: string): string | null {
  const due = taskDue(task);
  const series = due && repeatSeriesOf(task, due.date, due.zone);
  if (!due || !series) return null;
  return nextRepeatDate(series, zonedDateTime(Date.parse(completedAt), due.zone).date);
}

/** The next occurrence's id follows from its series and date, so two devices agree on it. */
export function occurrenceId(task: Task, dueDate: string): string {
  const series = typeof task.repeatSeries === 'string' ? task.repeatSeries : String(task.id);
  return `${series}~${dueDate}`;
}

/**
 * Where the next occurrence stands: the task's quadrant, unless the deadline setting was the
 * last to move it there; then where it stood before, as the next deadline is not near yet.
 */
function occurrenceQuadrant(task: Task): QuadrantId {
  const moves = task.history.filter((entry) => isRecord(entry) && entry.type === 'moved');
  const last = moves.at(-1);
  if (isRecord(last) && last.reason === 'deadline' && last.to === task.quadrant) {
    return normalizeQuadrant(last.from);
  }
  return task.quadrant;
}

/** The fields an occurrence carries over from the one before it. */
export function nextOccurrence(task: Task, dueDate: string, at: string): Task {
  const series = typeof task.repeatSeries === 'string' ? task.repeatSeries : String(task.id);
  const quadrant = occurrenceQuadrant(task);
  const occurrence: Task = {
    id: occurrenceId(task, dueDate),
    title: task.title,
    notes: task.notes,
    quadrant,
    originalQuadrant: quadrant,
    minutes: task.minutes,
    priority: task.priority,
    isStarred: task.isStarred,
    productivity: task.productivity,
    feeling: task.feeling,
    status: 'active',
    createdAt: at,
    updatedAt: at,
    completedAt: null,
    history: [{ at, type: 'created', quadrant, repeatOf: task.id }],
    position: 0,
    dueDate,
    dueTime: task.dueTime,
    timeZone: task.timeZone,
    repeat: task.repeat,
    repeatSeries: series,
  };
  occurrence.repeatStart = typeof task.repeatStart === 'string' ? task.repeatStart : task.dueDate;
  for (const field of ['repeatFrom', 'remindBefore'] as const) {
    if (task[field] !== undefined) occurrence[field] = task[field];
  }
  return occurrence;
}
