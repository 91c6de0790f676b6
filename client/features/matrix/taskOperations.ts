/**
 * The task operations and the selection they act on. Each one changes the board state, saves
 * it, redraws, then shows its toast; an id that names no task in the right status does nothing.
 */

import { nowIso } from '../../lib/clock.js';
import { render } from '../../lib/redraw.js';
import { createId } from '../../lib/ids.js';
import { showToast } from '../../shell/chrome.js';
import { noteDeleted } from '../../shell/deletions.js';
import { offerUndo } from '../../shell/undo.js';
import { deletedTasks } from './taskDeletions.js';
import { beginBoardChange, boardState, changeBoard } from './boardDocument.js';
import { boardUi, syncTaskPositions, type BoardState, type Task } from './boardState.js';
import { asText } from './boardView.js';
import { quadrantById, type QuadrantId } from './quadrants.js';
import {
  addTask,
  applyTaskFieldUpdate,
  completeTaskRecord,
  editedTaskFields,
  moveTaskInList,
  removeOccurrenceOf,
  removeTasks,
  reorderTaskInList,
  restoreTaskInList,
  setTaskStarredInList,
  type DropTarget,
  type NewTask,
} from './taskChanges.js';
import { filterTasksForQuadrant } from './taskFilters.js';
import { taskById } from './taskIndex.js';
import { askRepeatingDelete } from './repeatDeletePart.js';
import { followCompletedRepeats } from './taskRepeatActions.js';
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

/** The active task with this id, in the board given or the one in memory. */
function activeTask(taskId: unknown, board: BoardState = boardState()): Task | undefined {
  const task = taskById(board.tasks, taskId);
  return task?.status === 'active' ? task : undefined;
}

/**
 * Changes the board, redraws, then shows the toast. False when the edit changed nothing: then
 * nothing is saved, drawn or shown.
 */
function commit(edit: (board: BoardState) => unknown, toast?: string): boolean {
  let changed = true as boolean;
  void changeBoard((board) => {
    const result = edit(board);
    changed = result !== false;
    return result;
  });
  if (!changed) return false;
  render();
  if (toast) showToast(toast);
  return true;
}

/** Saves a change noted by `beginBoardChange` and offers its undo in the toast. */
/** Makes the change as `commit` does and offers its undo in the toast, its text read after it. */
function commitUndoable(
  edit: (board: BoardState) => unknown,
  toast: string | (() => string),
  undoAlso?: (board: BoardState) => void,
  undoElsewhere?: () => void,
): boolean {
  const done = beginBoardChange();
  if (!commit(edit)) return false;
  const undo = done();
  offerUndo(typeof toast === 'string' ? toast : toast(), () => {
    undo();
    // What followed from the change in a change of its own goes with it.
    if (undoAlso) void changeBoard(undoAlso);
    undoElsewhere?.();
    syncSelectedTasks();
    render();
  });
  return true;
}

/** Deletes the tasks with these ids as `edit` does, keeping them in "Recently deleted". */
function commitDeletion(
  ids: ReadonlySet<unknown>,
  edit: (board: BoardState) => unknown,
  toast: string,
): void {
  const unnote = noteDeleted(deletedTasks(boardState(), ids));
  if (!commitUndoable(edit, toast, undefined, unnote)) unnote();
}

/** The occurrences the completion of these repeating tasks created, taken out again. */
function removeOccurrencesOf(ids: Iterable<unknown>): (board: BoardState) => void {
  return (board) => {
    for (const id of ids) removeOccurrenceOf(board.tasks, id);
    syncTaskPositions(board.tasks);
  };
}

export function createTask(input: NewTask): void {
  const id = createId('task');
  const at = nowIso();
  commit((board) => {
    addTask(board.tasks, input, id, at);
  });
}

/** A drop of a task onto a quadrant or next to a card. Reports whether anything changed. */
export function moveTask(taskId: unknown, quadrant: QuadrantId, target: DropTarget = {}): boolean {
  if (!activeTask(taskId)) return false;
  const at = nowIso();
  let change = null as ReturnType<typeof moveTaskInList>;
  const moved = commitUndoable(
    (board) => {
      const task = activeTask(taskId, board);
      change = task ? moveTaskInList(board.tasks, task, quadrant, target, at) : null;
      if (change !== null) expandedTaskId = null;
      return change !== null;
    },
    () => (change === 'moved' ? `Moved to ${quadrantTitle(quadrant)}` : 'Task reordered'),
  );
  return moved;
}

/** Moves a task a step in its order. Reports whether it moved. */
export function reorderTask(taskId: unknown, action: ReorderAction): boolean {
  if (!activeTask(taskId)) return false;
  const at = nowIso();
  return commitUndoable((board) => {
    const task = activeTask(taskId, board);
    return task !== undefined && reorderTaskInList(board.tasks, task, action, at);
  }, 'Task reordered');
}

export function completeTask(taskId: unknown): void {
  const task = activeTask(taskId);
  if (!task) return;
  const at = nowIso();
  expandedTaskId = null;
  selectedTaskIds.delete(task.id);
  commitUndoable(
    (board) => {
      const found = activeTask(taskId, board);
      if (!found) return false;
      completeTaskRecord(found, at);
    },
    `Completed in ${quadrantTitle(task.quadrant)}`,
    removeOccurrencesOf([taskId]),
  );
  void followCompletedRepeats([taskId]);
}

function selectedTasksInQuadrant(quadrantId: QuadrantId, board = boardState()): Task[] {
  return board.tasks.filter(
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

/** Removes the tasks with these ids and closes the gaps in the order. */
function removeByIds(board: BoardState, ids: ReadonlySet<unknown>): void {
  removeTasks(board.tasks, ids);
  syncTaskPositions(board.tasks);
}

export function bulkComplete(quadrantId: QuadrantId): void {
  const tasks = selectedTasksInQuadrant(quadrantId);
  if (!tasks.length) return;
  const ids = new Set(tasks.map((task) => task.id));
  const at = nowIso();
  unselect(tasks);
  commitUndoable(
    (board) => {
      for (const task of board.tasks) {
        if (task.status === 'active' && ids.has(task.id)) completeTaskRecord(task, at);
      }
      syncTaskPositions(board.tasks);
    },
    `${tasks.length} completed`,
    removeOccurrencesOf(ids),
  );
  void followCompletedRepeats([...ids]);
}

export function restoreTask(taskId: unknown): void {
  const at = nowIso();
  const completed = (board: BoardState): Task | undefined => {
    const task = taskById(board.tasks, taskId);
    return task?.status === 'completed' ? task : undefined;
  };
  if (!completed(boardState())) return;
  commitUndoable((board) => {
    const task = completed(board);
    if (!task) return false;
    restoreTaskInList(board.tasks, task, at);
  }, 'Task restored to the matrix');
}

export function deleteTask(taskId: unknown, opener: HTMLElement | null = null): void {
  const task = activeTask(taskId);
  if (!task || askRepeatingDelete(task, opener)) return;
  if (!window.confirm(`Delete "${asText(task.title)}" from the matrix?`)) return;
  unselect([task]);
  const ids = new Set([taskId]);
  commitDeletion(
    ids,
    (board) => {
      removeByIds(board, ids);
    },
    'Task deleted',
  );
}

export function bulkDelete(quadrantId: QuadrantId): void {
  const tasks = selectedTasksInQuadrant(quadrantId);
  const count = tasks.length;
  if (!count) return;
  if (!window.confirm(`Delete ${count} selected task${count === 1 ? '' : 's'}?`)) return;
  const ids = new Set(tasks.map((task) => task.id));
  unselect(tasks);
  commitDeletion(
    ids,
    (board) => {
      removeByIds(board, ids);
    },
    `${count} deleted`,
  );
}

/** One field of a card or of the edit panel, committed as it changes; no toast. */
export function updateTaskField(taskId: unknown, field: string, value: unknown): void {
  if (!activeTask(taskId)) return;
  const at = nowIso();
  commit((board) => {
    const task = activeTask(taskId, board);
    if (!task) return false;
    applyTaskFieldUpdate(board.tasks, task, field, value, at);
    task.updatedAt = at;
  });
}

/**
 * Save of an edit panel: of the fields marked with this task's id, in the panel's order, those
 * that hold something other than the stored task. A field left alone keeps what the task holds
 * now, a value another page stored meanwhile included.
 */
export function saveTaskEdits(taskId: unknown, fields: readonly [string, string][]): void {
  if (!activeTask(taskId)) return;
  const at = nowIso();
  if (expandedTaskId === taskId) expandedTaskId = null;
  commit((board) => {
    const task = activeTask(taskId, board);
    if (!task) return false;
    for (const [field, value] of editedTaskFields(task, fields)) {
      applyTaskFieldUpdate(board.tasks, task, field, value, at);
    }
    task.updatedAt = at;
  }, 'Task saved');
}

export function setTaskStarred(taskId: unknown, isStarred: boolean): void {
  if (!activeTask(taskId)) return;
  const at = nowIso();
  commitUndoable(
    (board) => {
      const task = activeTask(taskId, board);
      return task !== undefined && setTaskStarredInList(board.tasks, task, isStarred, at);
    },
    isStarred ? 'Task pinned to top' : 'Task unpinned',
  );
}

export function clearCompletedTasks(): void {
  const isCompleted = (task: Task): boolean => task.status === 'completed';
  if (!boardState().tasks.some(isCompleted)) {
    showToast('No completed report tasks to clear');
    return;
  }
  if (!window.confirm('Clear completed report tasks? Active matrix tasks will stay.')) return;
  const ids = new Set(
    boardState()
      .tasks.filter(isCompleted)
      .map((task) => task.id),
  );
  commitDeletion(ids, (board) => removeTasks(board.tasks, ids) > 0, 'Completed report cleared');
}

export function setTaskSelected(taskId: unknown, isSelected: boolean): void {
  if (isSelected && activeTask(taskId)) selectedTaskIds.add(taskId);
  else selectedTaskIds.delete(taskId);
}

export function activeTasks(): Task[] {
  return boardState().tasks.filter((task) => task.status === 'active');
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
