/**
 * The display order of a quadrant and the placement steps every move is made of. The order of
 * the `tasks` list is the task order: each step rearranges that one list, and nothing orders
 * by the stored `position`.
 */

import { markMoved } from '../../lib/orderKeys.js';
import type { Task } from './boardState.js';
import { normalizePriority, PRIORITY_RANK, type QuadrantId } from './quadrants.js';
import { tasksByQuadrant } from './taskIndex.js';

export type ReorderAction = 'top' | 'up' | 'down' | 'bottom';
export type Placement = 'before' | 'after';

function priorityRank(priority: unknown): number {
  return PRIORITY_RANK[normalizePriority(priority)];
}

/** Pinned first (priority aside), then by priority; ties fall to the list order. */
function orderKey(task: Task): number {
  return task.isStarred ? -1 : priorityRank(task.priority);
}

/**
 * The display comparison of two tasks, list order aside: sorting a list that is in task
 * order with it (the sort is stable) gives the display order.
 */
function compareTaskOrder(a: Task, b: Task): number {
  return orderKey(a) - orderKey(b);
}

/** The tasks of a quadrant in display order; `tasks` must be in list order. */
export function orderedTasksForQuadrant(tasks: readonly Task[], quadrantId: QuadrantId): Task[] {
  return tasksByQuadrant(tasks, (task) => task.quadrant === quadrantId)[quadrantId];
}

function sameGroup(a: Task, b: Task): boolean {
  return (
    a.status === b.status &&
    a.quadrant === b.quadrant &&
    normalizePriority(a.priority) === normalizePriority(b.priority)
  );
}

/** Every task of the same status, quadrant and priority as `task`, itself included, in list order. */
export function tasksInPriorityGroup(tasks: readonly Task[], task: Task): Task[] {
  return tasks.filter((other) => sameGroup(other, task));
}

export function placeTaskRelativeToTask(
  tasks: Task[],
  taskId: unknown,
  referenceId: unknown,
  placement: Placement,
): void {
  const from = tasks.findIndex((task) => task.id === taskId);
  const moved = tasks[from];
  if (!moved || taskId === referenceId) return;
  tasks.splice(from, 1);
  const at = tasks.findIndex((task) => task.id === referenceId);
  if (at === -1) {
    tasks.splice(from, 0, moved);
    return;
  }
  tasks.splice(placement === 'after' ? at + 1 : at, 0, moved);
  markMoved(moved);
}

function others(tasks: readonly Task[], task: Task, match: (other: Task) => boolean): Task[] {
  return tasks.filter((other) => other !== task && match(other));
}

/** Before the first task of its quadrant in display order: the topmost pinned task. */
export function placeTaskAtQuadrantTop(tasks: Task[], task: Task): void {
  const [first] = others(
    tasks,
    task,
    (other) => other.status === task.status && other.quadrant === task.quadrant,
  ).sort(compareTaskOrder);
  if (first) placeTaskRelativeToTask(tasks, task.id, first.id, 'before');
}

export function moveTaskToPriorityTop(tasks: Task[], task: Task): void {
  const [first] = others(tasks, task, (other) => sameGroup(other, task));
  if (first) placeTaskRelativeToTask(tasks, task.id, first.id, 'before');
}

export function placeTaskAtPriorityEnd(tasks: Task[], task: Task): void {
  const last = others(tasks, task, (other) => sameGroup(other, task)).at(-1);
  if (last) placeTaskRelativeToTask(tasks, task.id, last.id, 'after');
}

/**
 * Moves a task inside its priority group by an order button. Reports whether the list
 * changed; an impossible move changes nothing.
 */
export function reorderInPriorityGroup(tasks: Task[], task: Task, action: string): boolean {
  const group = tasksInPriorityGroup(tasks, task);
  const index = group.indexOf(task);
  const last = group.length - 1;
  let reference: Task | undefined;
  let placement: Placement = 'before';
  if (index === -1) return false;
  if (action === 'top' && index > 0) reference = group[0];
  else if (action === 'up' && index > 0) reference = group[index - 1];
  else if (action === 'down' && index < last) [reference, placement] = [group[index + 1], 'after'];
  else if (action === 'bottom' && index < last) [reference, placement] = [group[last], 'after'];
  if (!reference) return false;
  placeTaskRelativeToTask(tasks, task.id, reference.id, placement);
  return true;
}

export function isReorderAction(value: unknown): value is ReorderAction {
  return value === 'top' || value === 'up' || value === 'down' || value === 'bottom';
}
