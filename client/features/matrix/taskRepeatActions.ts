/**
 * What a repeat and a deadline do to the board: the next occurrence after a completion, the
 * delete of a repeating task, and the deadline setting's moves into the urgent column.
 */

import { now, nowIso } from '../../lib/clock.js';
import { render } from '../../lib/redraw.js';
import { showToast } from '../../shell/chrome.js';
import { closeLayer, openLayer } from '../../shell/layers.js';
import { persist, state } from './boardDocument.js';
import { syncTaskPositions, type Task } from './boardState.js';
import { asText } from './boardView.js';
import { elements } from './elements.js';
import { removeTasks, setRepeat } from './taskChanges.js';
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
function mayRepeat(task: Task): boolean {
  return isDueDate(task.dueDate) && typeof task.repeat === 'string' && task.repeat !== '';
}

export function setTaskRepeat(taskId: unknown, fields: RepeatFields): void {
  const task = taskById(state.tasks, taskId);
  if (task?.status !== 'active') return;
  setRepeat(task, fields);
  task.updatedAt = nowIso();
  void persist();
  render();
}

/** Puts the series' next occurrence on the board unless it is there already (from any device). */
async function addNextOccurrence(task: Task, from: string): Promise<Task | null> {
  let repeat: typeof import('./taskRepeat.js');
  let dueDate: string | null;
  try {
    repeat = await import('./taskRepeat.js');
    const parsed = repeat.parseRepeat(task.repeat);
    if (!parsed.ok) {
      showToast(`"${asText(task.title)}" does not repeat: ${parsed.message}`);
      return null;
    }
    dueDate = repeat.nextDueDate(task, from);
  } catch (error) {
    console.warn('Could not work out the next occurrence', error);
    showToast(`Could not work out when "${asText(task.title)}" is next due`);
    return null;
  }
  if (dueDate === null || taskById(state.tasks, repeat.occurrenceId(task, dueDate))) return null;
  const occurrence = repeat.nextOccurrence(task, dueDate, nowIso());
  state.tasks.unshift(occurrence);
  syncTaskPositions(state.tasks);
  return occurrence;
}

/**
 * After a completion: the next occurrence of each completed task that repeats, once the rule
 * library has answered. A task restored meanwhile gets none.
 */
export async function followCompletedRepeats(tasks: readonly Task[]): Promise<void> {
  const repeating = tasks.filter(mayRepeat);
  if (!repeating.length) return;
  const added: Task[] = [];
  for (const task of repeating) {
    if (task.status !== 'completed') continue;
    const occurrence = await addNextOccurrence(task, asText(task.completedAt) || nowIso());
    if (occurrence) added.push(occurrence);
  }
  if (!added.length) return;
  void persist();
  render();
  const [first] = added;
  if (added.length === 1 && first) {
    showToast(`Next "${asText(first.title)}": ${dueBadge(first)?.label ?? asText(first.dueDate)}`);
  } else {
    showToast(`${added.length} next occurrences added`);
  }
}

let pendingDelete: Task | null = null;

function finishDelete(task: Task, toast: string): void {
  removeTasks(state.tasks, new Set([task.id]));
  syncTaskPositions(state.tasks);
  void persist();
  render();
  showToast(toast);
}

/** A repeating task's delete asks whether the series goes on; true when it asked. */
export function askRepeatingDelete(task: Task, opener: HTMLElement | null): boolean {
  const modal = elements.repeatDeleteModal;
  if (!modal || !mayRepeat(task)) return false;
  pendingDelete = task;
  if (elements.repeatDeleteTitle) elements.repeatDeleteTitle.textContent = asText(task.title);
  openLayer({
    element: modal,
    dimsPage: true,
    returnFocus: opener,
    closeControls: '[data-close-repeat-delete]',
    hide: () => {
      pendingDelete = null;
    },
  });
  elements.repeatDeleteOccurrence?.focus();
  return true;
}

/** This occurrence only: the series goes on with the next date, as after a completion. */
async function deleteOccurrence(): Promise<void> {
  const task = pendingDelete;
  closeLayer(elements.repeatDeleteModal, false);
  if (!task || taskById(state.tasks, task.id) !== task) return;
  const occurrence = await addNextOccurrence(task, nowIso());
  finishDelete(
    task,
    occurrence ? `Occurrence deleted; next: ${dueBadge(occurrence)?.label ?? ''}` : 'Task deleted',
  );
}

function stopSeries(): void {
  const task = pendingDelete;
  closeLayer(elements.repeatDeleteModal, false);
  if (task && taskById(state.tasks, task.id) === task) finishDelete(task, 'Series stopped');
}

export function wireRepeatDelete(): void {
  elements.repeatDeleteOccurrence?.addEventListener('click', () => {
    void deleteOccurrence();
  });
  elements.repeatDeleteSeries?.addEventListener('click', stopSeries);
}

export function deadlineSetting(): DeadlineSetting {
  return normalizeDeadlineSetting(state.settings?.deadlineMove);
}

export function setDeadlineSetting(setting: DeadlineSetting): void {
  state.settings = { ...state.settings, deadlineMove: { ...setting } };
  void persist();
  applyDeadlineMoves();
  render();
}

/**
 * Moves the tasks whose deadline nears into the urgent column. Each move's entry carries the
 * moment the task entered the window, so two devices making it write the same record.
 */
export function applyDeadlineMoves(): void {
  const moves = deadlineMoves(state.tasks, deadlineSetting(), now().getTime());
  if (!moves.length) return;
  for (const { task, to, at } of moves) {
    task.history.push({ at, type: 'moved', from: task.quadrant, to, reason: 'deadline' });
    task.quadrant = to;
    if (typeof task.updatedAt !== 'string' || task.updatedAt < at) task.updatedAt = at;
  }
  syncTaskPositions(state.tasks);
  void persist();
  render();
  showToast(deadlineToast(moves.map(({ task }) => asText(task.title))));
}
