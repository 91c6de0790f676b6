/**
 * What each task operation does to the records: fields, history entries and places in the
 * list. Pure over the given list and timestamp, so every rule can be tried on a fixture.
 */

import { changedFields } from '../../lib/formChanges.js';
import { isRecord, toFiniteNumber } from '../../lib/records.js';
import { clampMinutes, syncTaskPositions, type Task } from './boardState.js';
import {
  defaultFeelingForQuadrant,
  defaultProductivityForQuadrant,
  normalizePriority,
  type Priority,
  type QuadrantId,
} from './quadrants.js';
import {
  moveTaskToPriorityTop,
  placeTaskAtPriorityEnd,
  placeTaskAtQuadrantTop,
  placeTaskRelativeToTask,
  reorderInPriorityGroup,
  type Placement,
  type ReorderAction,
} from './taskOrder.js';
import { deviceTimeZone, isDueDate, isDueTime } from './taskDue.js';
import type { RepeatFields } from './repeatChoices.js';
import { repeatOnNewDate } from './repeatDay.js';

export const MAX_TITLE_LENGTH = 90;
export const MAX_NOTES_LENGTH = 600;

export interface NewTask {
  title: string;
  minutes: number;
  priority: Priority;
  quadrant: QuadrantId;
  /** A due date, its optional time and the zone of this device. */
  due?: { date: string; time: string | null; zone: string };
}

export interface DropTarget {
  referenceId?: string;
  placement?: Placement;
}

function record(task: Task, at: string, entry: Record<string, unknown>): void {
  task.updatedAt = at;
  task.history.push({ at, ...entry });
}

/** A new record, put first in the list so it leads its priority group; then renumbered. */
export function addTask(tasks: Task[], input: NewTask, id: string, at: string): Task {
  const task: Task = {
    id,
    title: input.title,
    notes: '',
    quadrant: input.quadrant,
    originalQuadrant: input.quadrant,
    minutes: input.minutes,
    priority: input.priority,
    isStarred: false,
    productivity: defaultProductivityForQuadrant(input.quadrant),
    feeling: defaultFeelingForQuadrant(input.quadrant),
    status: 'active',
    createdAt: at,
    updatedAt: at,
    completedAt: null,
    history: [{ at, type: 'created', quadrant: input.quadrant }],
    position: 0,
  };
  if (input.due) setDue(task, input.due.date, input.due.time, input.due.zone);
  tasks.unshift(task);
  syncTaskPositions(tasks);
  return task;
}

/**
 * A drop: next to the reference when it is an active task of the same priority in the target
 * quadrant, else a pinned task to the quadrant's top and any other to its group's end.
 * Reports what it wrote, or null when the drop left everything as it was.
 */
export function moveTaskInList(
  tasks: Task[],
  task: Task,
  quadrant: QuadrantId,
  target: DropTarget,
  at: string,
): 'moved' | 'reordered' | null {
  if (task.status !== 'active') return null;
  // One record is taken out and put back: the list is as it was when it lands where it stood.
  const before = tasks.indexOf(task);
  const from = task.quadrant;
  const reference = tasks.find((entry) => entry.id === target.referenceId);
  task.quadrant = quadrant;
  if (
    reference &&
    reference.status === 'active' &&
    reference.quadrant === quadrant &&
    normalizePriority(reference.priority) === normalizePriority(task.priority)
  ) {
    placeTaskRelativeToTask(tasks, task.id, reference.id, target.placement ?? 'before');
  } else if (task.isStarred) {
    placeTaskAtQuadrantTop(tasks, task);
  } else {
    placeTaskAtPriorityEnd(tasks, task);
  }
  if (from === quadrant && tasks.indexOf(task) === before) return null;
  const priority = normalizePriority(task.priority);
  if (from === quadrant) {
    record(task, at, { type: 'reordered', action: 'drag', quadrant, priority });
  } else {
    record(task, at, { type: 'moved', from, to: quadrant });
  }
  syncTaskPositions(tasks);
  return from === quadrant ? 'reordered' : 'moved';
}

export function reorderTaskInList(
  tasks: Task[],
  task: Task,
  action: ReorderAction,
  at: string,
): boolean {
  if (task.status !== 'active' || !reorderInPriorityGroup(tasks, task, action)) return false;
  const priority = normalizePriority(task.priority);
  record(task, at, { type: 'reordered', action, quadrant: task.quadrant, priority });
  syncTaskPositions(tasks);
  return true;
}

/** Completion keeps the task's place in the list and its quadrant, where the report shows it. */
export function completeTaskRecord(task: Task, at: string): void {
  task.status = 'completed';
  task.completedAt = at;
  task.completedQuadrant = task.quadrant;
  record(task, at, { type: 'completed', quadrant: task.quadrant });
}

export function restoreTaskInList(tasks: Task[], task: Task, at: string): void {
  task.status = 'active';
  task.completedAt = null;
  record(task, at, { type: 'restored', quadrant: task.quadrant });
  moveTaskToPriorityTop(tasks, task);
  syncTaskPositions(tasks);
}

export function setTaskStarredInList(
  tasks: Task[],
  task: Task,
  isStarred: boolean,
  at: string,
): boolean {
  if (task.status !== 'active' || task.isStarred === isStarred) return false;
  task.isStarred = isStarred;
  record(task, at, { type: isStarred ? 'starred' : 'unstarred', quadrant: task.quadrant });
  if (isStarred) placeTaskAtQuadrantTop(tasks, task);
  syncTaskPositions(tasks);
  return true;
}

/**
 * A task's due date and time, stamped with the zone of the device that set them; a date left
 * empty clears both, so the task is as one that never had them.
 */
export function setDue(task: Task, date: string, time: string | null, zone: string): void {
  if (!isDueDate(date)) {
    delete task.dueDate;
    delete task.dueTime;
    delete task.timeZone;
    return;
  }
  task.dueDate = date;
  if (time !== null && isDueTime(time)) task.dueTime = time;
  else delete task.dueTime;
  task.timeZone = zone;
}

/** The repeat a choice of the edit panel stores; "none" leaves the task as one that never had it. */
export function setRepeat(task: Task, fields: RepeatFields): void {
  if (fields.repeat === null) {
    delete task.repeat;
    delete task.repeatFrom;
    delete task.repeatStart;
    delete task.repeatSeries;
    return;
  }
  if (task.repeat !== fields.repeat || (task.repeatFrom ?? null) !== fields.repeatFrom) {
    task.repeat = fields.repeat;
    if (fields.repeatFrom) task.repeatFrom = fields.repeatFrom;
    else delete task.repeatFrom;
    // A new rule starts its series again from the task's date.
    if (isDueDate(task.dueDate)) task.repeatStart = task.dueDate;
    else delete task.repeatStart;
  }
}

/**
 * Applies one field of an active task. A new priority writes its history entry and puts the
 * task at the top of its new group; the other fields change the record only.
 */
export function applyTaskFieldUpdate(
  tasks: Task[],
  task: Task,
  field: string,
  value: unknown,
  at: string,
  zone = deviceTimeZone(),
): void {
  if (task.status !== 'active') return;
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  switch (field) {
    case 'title': {
      const title = text.trim().slice(0, MAX_TITLE_LENGTH);
      if (title) task.title = title;
      break;
    }
    case 'notes':
      task.notes = text.slice(0, MAX_NOTES_LENGTH);
      break;
    case 'minutes':
      task.minutes = clampMinutes(value);
      break;
    case 'priority': {
      const from = normalizePriority(task.priority);
      const to = normalizePriority(value);
      if (from === to) break;
      task.history.push({ at, type: 'prioritized', from, to });
      task.priority = to;
      moveTaskToPriorityTop(tasks, task);
      syncTaskPositions(tasks);
      break;
    }
    case 'productivity':
    case 'feeling':
      task[field] = value;
      break;
    case 'dueDate':
      // A series moved to another date counts from there, on its day when it repeats on "this day".
      if (task.repeat !== undefined && isDueDate(text) && text !== task.dueDate) {
        task.repeat = repeatOnNewDate(task, text);
        task.repeatStart = text;
      }
      setDue(task, text, isDueTime(task.dueTime) ? task.dueTime : null, zone);
      break;
    case 'dueTime':
      if (isDueDate(task.dueDate)) setDue(task, task.dueDate, text || null, zone);
      break;
    default:
      break;
  }
}

/** The edit panel's fields, in the order its Save applies them. */
export const TASK_EDIT_FIELDS = [
  'title',
  'notes',
  'minutes',
  'priority',
  'productivity',
  'feeling',
  'dueDate',
  'dueTime',
] as const;

function fieldText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * A stored field as the edit panel holds it while the user leaves it alone. A choice gets the
 * stored text itself: when the choice cannot show it, the entry it does show is what Save stores.
 */
export function taskFieldText(task: Task, field: string): string {
  switch (field) {
    case 'title':
    case 'notes':
    case 'priority':
    case 'productivity':
    case 'feeling':
      return fieldText(task[field]);
    case 'dueDate':
      return isDueDate(task.dueDate) ? task.dueDate : '';
    case 'dueTime':
      return isDueDate(task.dueDate) && isDueTime(task.dueTime) ? task.dueTime : '';
    case 'minutes':
      return String(toFiniteNumber(task.minutes) ?? 0);
    default:
      return '';
  }
}

/** The panel's fields, in its order, that hold something other than the stored task. */
export function editedTaskFields(
  task: Task,
  fields: readonly (readonly [string, string])[],
): [string, string][] {
  const shown = Object.fromEntries(fields.map(([field]) => [field, taskFieldText(task, field)]));
  const changed = changedFields(shown, Object.fromEntries(fields));
  return fields.filter(([field]) => Object.hasOwn(changed, field)).map(([f, v]) => [f, v]);
}

/** Removes the records with these ids; reports how many went. */
export function removeTasks(tasks: Task[], ids: ReadonlySet<unknown>): number {
  const kept = tasks.filter((task) => !ids.has(task.id));
  const removed = tasks.length - kept.length;
  tasks.splice(0, tasks.length, ...kept);
  return removed;
}

/**
 * Takes out the next occurrence that completing this task created, for an undo of that
 * completion; returns it, or null when it is gone already.
 */
export function removeOccurrenceOf(tasks: Task[], taskId: unknown): Task | null {
  const index = tasks.findIndex((task) =>
    task.history.some(
      (entry) => isRecord(entry) && entry.type === 'created' && entry.repeatOf === taskId,
    ),
  );
  const [removed] = index < 0 ? [] : tasks.splice(index, 1);
  return removed ?? null;
}
