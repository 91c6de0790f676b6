/**
 * Fast reads of the board state for the views and operations: a task by id, and the tasks of
 * each quadrant in display order, found in one pass over the list instead of one search or
 * one sort per quadrant and card. Read-only: every change still goes through the operations.
 */

import type { Task } from './boardState.js';
import { PRIORITY_RANK, QUADRANT_ORDER, type QuadrantId } from './quadrants.js';

interface Entry {
  task: Task;
  at: number;
}

let indexedList: readonly Task[] | null = null;
let byId = new Map<unknown, Entry>();

function rebuild(tasks: readonly Task[]): void {
  byId = new Map();
  tasks.forEach((task, at) => {
    // The first record of an id is the one every lookup names, as a search from the start would.
    if (!byId.has(task.id)) byId.set(task.id, { task, at });
  });
  indexedList = tasks;
}

/**
 * The record with this id. An entry is trusted only while the list still holds that record at
 * that place; a list that changed shape, or a document replaced from elsewhere, is indexed anew.
 */
export function taskById(tasks: readonly Task[], taskId: unknown): Task | undefined {
  const entry = indexedList === tasks ? byId.get(taskId) : undefined;
  if (entry && tasks[entry.at] === entry.task) return entry.task;
  rebuild(tasks);
  return byId.get(taskId)?.task;
}

/** Pinned tasks first, then the five priorities: the display order's groups. */
const GROUP_COUNT = 6;

/**
 * The kept tasks of each quadrant in display order: pinned first in list order, then by
 * priority, each priority in list order. `tasks` must be in list order.
 */
export function tasksByQuadrant(
  tasks: readonly Task[],
  keep: (task: Task) => boolean,
): Record<QuadrantId, Task[]> {
  const groups = new Map<QuadrantId, Task[][]>(
    QUADRANT_ORDER.map((id) => [id, Array.from({ length: GROUP_COUNT }, () => [])]),
  );
  for (const task of tasks) {
    if (!keep(task)) continue;
    const group = task.isStarred ? 0 : 1 + PRIORITY_RANK[task.priority];
    groups.get(task.quadrant)?.[group]?.push(task);
  }
  const ordered = {} as Record<QuadrantId, Task[]>;
  for (const id of QUADRANT_ORDER) ordered[id] = (groups.get(id) ?? []).flat();
  return ordered;
}
