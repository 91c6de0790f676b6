/**
 * What a repeat and a deadline do to the board: the next occurrence after a completion, the
 * delete of a repeating task, and the deadline setting's moves into the urgent column.
 */

import { now, nowIso } from '../../lib/clock.js';
import { render } from '../../lib/redraw.js';
import { showToast } from '../../shell/chrome.js';
import { retellLastUndo } from '../../shell/undo.js';
import { boardState, changeBoard } from './boardDocument.js';
import { syncTaskPositions, type BoardState, type Task } from './boardState.js';
import { asText } from './boardView.js';
import { setRepeat } from './taskChanges.js';
import {
  deadlineMoves,
  deadlineToast,
  isDueDate,
  normalizeDeadlineSetting,
  type DeadlineSetting,
} from './taskDue.js';
import { dueBadge } from './taskDueView.js';
import { taskById } from './taskIndex.js';
import type { RepeatFields } from './repeatChoices.js';

/** Worth loading the rule library for: a due date and a rule (which the library checks). */
export function mayRepeat(task: Task): boolean {
  return isDueDate(task.dueDate) && typeof task.repeat === 'string' && task.repeat !== '';
}

export function setTaskRepeat(taskId: unknown, fields: RepeatFields): void {
  const at = nowIso();
  void changeBoard((board) => {
    const task = taskById(board.tasks, taskId);
    if (task?.status !== 'active') return false;
    setRepeat(task, fields);
    task.updatedAt = at;
  });
  render();
}

export type RepeatModule = typeof import('./taskRepeat.js');

/** The rule library, or null (with a toast) when it cannot be loaded. */
export async function loadRepeat(): Promise<RepeatModule | null> {
  try {
    return await import('./taskRepeat.js');
  } catch (error) {
    console.warn('Could not load the repeat rules', error);
    showToast('Could not work out the next occurrence: check the connection');
    return null;
  }
}

/** The next due date of a task's series, or null when it has none (a refused rule says why). */
export function nextDate(repeat: RepeatModule, task: Task, from: string): string | null {
  const parsed = repeat.parseRepeat(task.repeat);
  if (!parsed.ok) {
    showToast(`"${asText(task.title)}" does not repeat: ${parsed.message}`);
    return null;
  }
  return repeat.nextDueDate(task, from);
}

/**
 * Puts the series' next occurrence in the board unless it is there already (from any device);
 * run inside a change, so it finds its records by id.
 */
export function addOccurrence(
  repeat: RepeatModule,
  board: BoardState,
  taskId: unknown,
  dueDate: string,
  at: string,
): Task | null {
  const task = taskById(board.tasks, taskId);
  if (!task || taskById(board.tasks, repeat.occurrenceId(task, dueDate))) return null;
  const occurrence = repeat.nextOccurrence(task, dueDate, at);
  board.tasks.unshift(occurrence);
  return occurrence;
}

/**
 * After a completion: the next occurrence of each completed task that repeats, once the rule
 * library has answered. A task restored meanwhile gets none.
 */
export async function followCompletedRepeats(taskIds: readonly unknown[]): Promise<void> {
  const completed = (id: unknown) => {
    const task = taskById(boardState().tasks, id);
    return task?.status === 'completed' && mayRepeat(task) ? task : undefined;
  };
  if (!taskIds.some((id) => completed(id))) return;
  const repeat = await loadRepeat();
  if (!repeat) return;
  const planned: [unknown, string][] = [];
  for (const id of taskIds) {
    const task = completed(id);
    const dueDate = task ? nextDate(repeat, task, asText(task.completedAt) || nowIso()) : null;
    if (dueDate !== null) planned.push([id, dueDate]);
  }
  const at = nowIso();
  let added: Task[] = [];
  void changeBoard((board) => {
    added = [];
    for (const [id, dueDate] of planned) {
      if (taskById(board.tasks, id)?.status !== 'completed') continue;
      const occurrence = addOccurrence(repeat, board, id, dueDate, at);
      if (occurrence) added.push(occurrence);
    }
    if (!added.length) return false;
    syncTaskPositions(board.tasks);
  });
  const [first] = added;
  if (!first) return;
  render();
  const told =
    added.length === 1
      ? `Next "${asText(first.title)}": ${dueBadge(first)?.label ?? asText(first.dueDate)}`
      : `${added.length} next occurrences added`;
  // The completion's Undo stays in the toast: it takes the occurrence out too.
  if (!retellLastUndo(told)) showToast(told);
}

function settingOf(board: BoardState): DeadlineSetting {
  return normalizeDeadlineSetting(board.settings?.deadlineMove);
}

export function deadlineSetting(): DeadlineSetting {
  return settingOf(boardState());
}

export function setDeadlineSetting(setting: DeadlineSetting): void {
  void changeBoard((board) => {
    board.settings = { ...board.settings, deadlineMove: { ...setting } };
  });
  applyDeadlineMoves();
  render();
}

/**
 * Moves the tasks whose deadline nears into the urgent column. Each move's entry carries the
 * moment the task entered the window, so two devices making it write the same record.
 */
export function applyDeadlineMoves(): void {
  const instant = now().getTime();
  if (!deadlineMoves(boardState().tasks, deadlineSetting(), instant).length) return;
  let titles: string[] = [];
  void changeBoard((board) => {
    const moves = deadlineMoves(board.tasks, settingOf(board), instant);
    titles = moves.map(({ task }) => asText(task.title));
    for (const { task, to, at } of moves) {
      task.history.push({ at, type: 'moved', from: task.quadrant, to, reason: 'deadline' });
      task.quadrant = to;
      if (typeof task.updatedAt !== 'string' || task.updatedAt < at) task.updatedAt = at;
    }
    if (!moves.length) return false;
    syncTaskPositions(board.tasks);
  });
  if (!titles.length) return;
  render();
  showToast(deadlineToast(titles));
}
