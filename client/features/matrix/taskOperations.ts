/**
 * The task operations and the selection they act on. Each one changes the board state, saves
 * it, redraws, then shows its toast; an id that names no task in the right status does nothing.
 */

import { nowIso } from '../../lib/clock.js';
import { render } from '../../lib/redraw.js';
import { createId } from '../../lib/ids.js';
import { showToast } from '../../shell/chrome.js';
import { offerUndo } from '../../shell/undo.js';
import { beginBoardChange, persist, state } from './boardDocument.js';
import { boardUi, syncTaskPositions, type Task } from './boardState.js';
import { asText } from './boardView.js';
import { quadrantById, type QuadrantId } from './quadrants.js';
import {
  addTask,
  applyTaskFieldUpdate,
  completeTaskRecord,
  editedTaskFields,
  moveTaskInList,
  removeTasks,
  reorderTaskInList,
  restoreTaskInList,
  setTaskStarredInList,
  type DropTarget,
  type NewTask,
} from './taskChanges.js';
import { filterTasksForQuadrant } from './taskFilters.js';
import { taskById } from './taskIndex.js';
import { orderedTasksForQuadrant, type ReorderAction } from './taskOrder.js';

/** Memory only: the selected active tasks and the one open edit panel. */
export const selectedTaskIds = new Set<unknown>();
let expandedTaskId: unknown = null;

export function getExpandedTaskId(): unknown {
  return expandedTaskId;
}

export function setExpandedTaskId(taskId: unknown): void {
  expandedTaskId = taskId;
}

function quadrantTitle(quadrantId: QuadrantId): string {
  return quadrantById(quadrantId).title;
}

function activeTask(taskId: unknown): Task | undefined {
  const task = taskById(state.tasks, taskId);
  return task?.status === 'active' ? task : undefined;
}

function commit(toast?: string): void {
  void persist();
  render();
  if (toast) showToast(toast);
}

/** Saves a change noted by `beginBoardChange` and offers its undo in the toast. */
function commitUndoable(done: () => () => void, toast: string): void {
  const undo = done();
  void persist();
  render();
  offerUndo(toast, () => {
    undo();
    syncSelectedTasks();
    render();
  });
}

export function createTask(input: NewTask): void {
  addTask(state.tasks, input, createId('task'), nowIso());
  commit();
}

/** A drop of a task onto a quadrant or next to a card. Reports whether anything changed. */
export function moveTask(taskId: unknown, quadrant: QuadrantId, target: DropTarget = {}): boolean {
  const task = activeTask(taskId);
  if (!task) return false;
  const done = beginBoardChange();
  const change = moveTaskInList(state.tasks, task, quadrant, target, nowIso());
  if (!change) return false;
  expandedTaskId = null;
  commitUndoable(
    done,
    change === 'moved' ? `Moved to ${quadrantTitle(quadrant)}` : 'Task reordered',
  );
  return true;
}

export function reorderTask(taskId: unknown, action: ReorderAction): void {
  const task = activeTask(taskId);
  if (!task) return;
  const done = beginBoardChange();
  if (reorderTaskInList(state.tasks, task, action, nowIso()))
    commitUndoable(done, 'Task reordered');
}

export function completeTask(taskId: unknown): void {
  const task = activeTask(taskId);
  if (!task) return;
  const done = beginBoardChange();
  completeTaskRecord(task, nowIso());
  expandedTaskId = null;
  selectedTaskIds.delete(task.id);
  commitUndoable(done, `Completed in ${quadrantTitle(task.quadrant)}`);
}

function selectedTasksInQuadrant(quadrantId: QuadrantId): Task[] {
  return state.tasks.filter(
    (task) =>
      task.status === 'active' && task.quadrant === quadrantId && selectedTaskIds.has(task.id),
  );
}

function unselect(tasks: readonly Task[]): void {
  for (const task of tasks) {
    selectedTaskIds.delete(task.id);
    if (task.id === expandedTaskId) expandedTaskId = null;
  }
}

export function bulkComplete(quadrantId: QuadrantId): void {
  const tasks = selectedTasksInQuadrant(quadrantId);
  if (!tasks.length) return;
  const done = beginBoardChange();
  const at = nowIso();
  for (const task of tasks) completeTaskRecord(task, at);
  unselect(tasks);
  syncTaskPositions(state.tasks);
  commitUndoable(done, `${tasks.length} completed`);
}

export function restoreTask(taskId: unknown): void {
  const task = taskById(state.tasks, taskId);
  if (task?.status !== 'completed') return;
  const done = beginBoardChange();
  restoreTaskInList(state.tasks, task, nowIso());
  commitUndoable(done, 'Task restored to the matrix');
}

export function deleteTask(taskId: unknown): void {
  const task = activeTask(taskId);
  if (!task) return;
  if (!window.confirm(`Delete "${asText(task.title)}" from the matrix?`)) return;
  const done = beginBoardChange();
  removeTasks(state.tasks, new Set([task.id]));
  unselect([task]);
  syncTaskPositions(state.tasks);
  commitUndoable(done, 'Task deleted');
}

export function bulkDelete(quadrantId: QuadrantId): void {
  const tasks = selectedTasksInQuadrant(quadrantId);
  const count = tasks.length;
  if (!count) return;
  if (!window.confirm(`Delete ${count} selected task${count === 1 ? '' : 's'}?`)) return;
  const done = beginBoardChange();
  removeTasks(state.tasks, new Set(tasks.map((task) => task.id)));
  unselect(tasks);
  syncTaskPositions(state.tasks);
  commitUndoable(done, `${count} deleted`);
}

/** One field of a card or of the edit panel, committed as it changes; no toast. */
export function updateTaskField(taskId: unknown, field: string, value: unknown): void {
  const task = activeTask(taskId);
  if (!task) return;
  const at = nowIso();
  applyTaskFieldUpdate(state.tasks, task, field, value, at);
  task.updatedAt = at;
  commit();
}

/**
 * Save of an edit panel: of the fields marked with this task's id, in the panel's order, those
 * that hold something other than the stored task. A field left alone keeps what the task holds
 * now, a value another page stored meanwhile included.
 */
export function saveTaskEdits(taskId: unknown, fields: readonly [string, string][]): void {
  const task = activeTask(taskId);
  if (!task) return;
  const at = nowIso();
  for (const [field, value] of editedTaskFields(task, fields)) {
    applyTaskFieldUpdate(state.tasks, task, field, value, at);
  }
  task.updatedAt = at;
  if (expandedTaskId === task.id) expandedTaskId = null;
  commit('Task saved');
}

export function setTaskStarred(taskId: unknown, isStarred: boolean): void {
  const task = activeTask(taskId);
  if (!task) return;
  const done = beginBoardChange();
  if (!setTaskStarredInList(state.tasks, task, isStarred, nowIso())) return;
  commitUndoable(done, isStarred ? 'Task pinned to top' : 'Task unpinned');
}

export function clearCompletedTasks(): void {
  const completed = state.tasks.filter((task) => task.status === 'completed');
  if (!completed.length) {
    showToast('No completed report tasks to clear');
    return;
  }
  if (!window.confirm('Clear completed report tasks? Active matrix tasks will stay.')) return;
  const done = beginBoardChange();
  removeTasks(state.tasks, new Set(completed.map((task) => task.id)));
  commitUndoable(done, 'Completed report cleared');
}

export function setTaskSelected(taskId: unknown, isSelected: boolean): void {
  if (isSelected && activeTask(taskId)) selectedTaskIds.add(taskId);
  else selectedTaskIds.delete(taskId);
}

export function activeTasks(): Task[] {
  return state.tasks.filter((task) => task.status === 'active');
}

/** The quadrant's active tasks that pass its filters, in display order. */
function visibleTasksInQuadrant(quadrantId: QuadrantId): Task[] {
  return filterTasksForQuadrant(
    orderedTasksForQuadrant(activeTasks(), quadrantId),
    quadrantId,
    boardUi,
  );
}

/** Selects or unselects the shown tasks; selected tasks hidden by the filters stay selected. */
export function toggleVisibleSelection(quadrantId: QuadrantId, isSelected: boolean): void {
  for (const task of visibleTasksInQuadrant(quadrantId)) setTaskSelected(task.id, isSelected);
}

/** Forgets the selected tasks and the open edit panel whose task is no longer active. */
export function syncSelectedTasks(): void {
  for (const id of selectedTaskIds) if (!activeTask(id)) selectedTaskIds.delete(id);
  if (expandedTaskId !== null && !activeTask(expandedTaskId)) expandedTaskId = null;
}

export function resetTaskSelection(): void {
  selectedTaskIds.clear();
  expandedTaskId = null;
}
