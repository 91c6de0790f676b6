/**
 * What the sheet's controls do: each changes the document in memory, redraws the sheet and
 * saves. Edits name their records by id and their targets by value, so making one again on
 * a document that arrived later gives the same result.
 */

import { createId, showToast } from '../shell/chrome.js';
import { elements } from '../shell/elements.js';
import { renderGoalTracker } from './goalSheetView.js';
import { goalTracker, persistGoalTracker } from './goalTrackerDocument.js';
import {
  addHabitIn,
  deleteHabitIn,
  HABIT_TITLE_LIMIT,
  HABIT_UOM_LIMIT,
  newHabit,
  readEnteredPoints,
  readYearMonth,
  stepMonth,
  switchMonthIn,
  updateHabitIn,
  type HeaderField,
} from './goalTrackerState.js';
import { sheetUi } from './sheetUiState.js';

export function switchGoalTrackerMonth(newYr: number, newMo: number): void {
  sheetUi.showAddRow = false;
  sheetUi.editingTaskId = null;
  persistGoalTracker((doc) => {
    switchMonthIn(doc, newYr, newMo);
  });
  renderGoalTracker();
}

export function stepShownMonth(step: -1 | 1): void {
  const doc = goalTracker();
  const [year, month] = stepMonth(...readYearMonth(doc.year, doc.month), step);
  switchGoalTrackerMonth(year, month);
}

/** A picker value "YYYY-MM"; an empty or malformed one does nothing. */
export function pickMonth(value: string): void {
  const match = /^(\d{4,})-(\d{2})$/.exec(value);
  if (!match) return;
  const month = Number(match[2]);
  if (month < 1 || month > 12) return;
  switchGoalTrackerMonth(Number(match[1]), month);
}

/** Typing in a header field saves the text as it stands; the sheet is not redrawn. */
export function setHeaderField(field: HeaderField, value: string): void {
  persistGoalTracker((doc) => {
    doc[field] = value;
  });
}

export function openAddRow(): void {
  sheetUi.editingTaskId = null;
  sheetUi.showAddRow = true;
  renderGoalTracker();
}

export function closeAddRow(): void {
  sheetUi.showAddRow = false;
  renderGoalTracker();
}

export interface EntryValues {
  title: string;
  uom: string;
  points: string | undefined;
}

/** Adds the habit typed into the add row; an empty title leaves the row open. */
export function submitAddRow(values: EntryValues): boolean {
  const title = values.title.trim().slice(0, HABIT_TITLE_LIMIT);
  if (title === '') return false;
  const habit = newHabit(createId('gt-task'), title, values.uom, readEnteredPoints(values.points));
  sheetUi.showAddRow = false;
  persistGoalTracker((doc) => {
    addHabitIn(doc, habit);
  });
  renderGoalTracker();
  showToast(`Added habit: "${habit.title}"`);
  return true;
}

export function openEditRow(taskId: string): void {
  sheetUi.editingTaskId = taskId;
  renderGoalTracker();
}

export function cancelEditRow(): void {
  sheetUi.editingTaskId = null;
  renderGoalTracker();
}

/** Saves the edit row; the title is trimmed, not cut, and an empty one leaves the row open. */
export function submitEditRow(values: EntryValues): boolean {
  const id = sheetUi.editingTaskId;
  if (id === null) return false;
  const title = values.title.trim();
  if (title === '') return false;
  const fields = {
    title,
    uom: values.uom.trim().slice(0, HABIT_UOM_LIMIT),
    score: readEnteredPoints(values.points),
  };
  const found = goalTracker().tasks.some((task) => task.id === id);
  sheetUi.editingTaskId = null;
  persistGoalTracker((doc) => {
    updateHabitIn(doc, id, fields);
  });
  renderGoalTracker();
  if (found) showToast('Habit updated!');
  return true;
}

/** The deleted row's button is gone: the focus moves to the row that took its place. */
function focusAfterDelete(index: number): void {
  const buttons = elements.gtTableBody?.querySelectorAll<HTMLElement>('[data-gt-delete]') ?? [];
  const next = buttons[Math.min(index, buttons.length - 1)] ?? elements.addGtTaskBtn;
  next?.focus();
}

export function deleteGoalTask(taskId: string): void {
  const tasks = goalTracker().tasks;
  const index = tasks.findIndex((task) => task.id === taskId);
  const habit = tasks[index];
  const name = habit ? `"${habit.title}"` : 'task';
  if (!window.confirm(`Delete ${name} from habit list?`)) return;
  persistGoalTracker((doc) => {
    deleteHabitIn(doc, taskId);
  });
  renderGoalTracker();
  focusAfterDelete(Math.max(index, 0));
  showToast('Habit task deleted');
}
