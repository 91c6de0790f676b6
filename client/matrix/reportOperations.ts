/**
 * What the report does to the tasks: bring one completed task back to the board, or clear
 * every completed task. The record changes are pure over the list, so they can be tried on
 * a fixture; the operations around them save, redraw and tell the user.
 */

import { nowIso } from '../lib/clock.js';
import { render } from '../lib/redraw.js';
import { showToast } from '../shell/chrome.js';
import { findTask, persist, state, syncTaskPositions, type Task } from './boardState.js';
import { moveTaskToPriorityTop } from './taskOrder.js';

/**
 * Back on the board where it was completed, pinned if it was, at the top of its priority
 * group. `completedQuadrant` stays: it records the last completion.
 */
export function restoreTaskRecord(tasks: Task[], task: Task, at: string): void {
  task.status = 'active';
  task.completedAt = null;
  task.updatedAt = at;
  task.history.push({ at, type: 'restored', quadrant: task.quadrant });
  moveTaskToPriorityTop(tasks, task);
  syncTaskPositions(tasks);
}

/** Removes every completed record, whatever the report's range; positions stay as they were. */
export function removeCompletedTasks(tasks: Task[]): number {
  const kept = tasks.filter((task) => task.status !== 'completed');
  const removed = tasks.length - kept.length;
  tasks.splice(0, tasks.length, ...kept);
  return removed;
}

export function restoreTask(taskId: unknown): void {
  const task = findTask(taskId);
  if (task?.status !== 'completed') return;
  restoreTaskRecord(state.tasks, task, nowIso());
  void persist();
  render();
  showToast('Task restored to the matrix');
}

export function clearCompletedTasks(): void {
  if (!state.tasks.some((task) => task.status === 'completed')) {
    showToast('No completed report tasks to clear');
    return;
  }
  if (!window.confirm('Clear completed report tasks? Active matrix tasks will stay.')) return;
  removeCompletedTasks(state.tasks);
  void persist();
  render();
  showToast('Completed report cleared');
}
