/**
 * What the sheet's controls do: each changes the document in memory, redraws the sheet and
 * saves. Edits name their records by id and their targets by value, so making one again on
 * a document that arrived later gives the same result.
 */

import { readMonthValue } from '../../lib/calendarDate.js';
import { createId } from '../../lib/ids.js';
import { showToast } from '../../shell/chrome.js';
import { elements } from './elements.js';
import { monthInputValue } from './dates.js';
import { renderGoalTracker } from './goalSheetView.js';
import { noteDeleted } from '../../shell/deletions.js';
import { offerUndo } from '../../shell/undo.js';
import { deletedHabit } from './habitDeletions.js';
import {
  goalTracker,
  persistGoalTracker,
  persistGoalTrackerUndoably,
} from './goalTrackerDocument.js';
import {
  addHabitIn,
  deleteHabitIn,
  HABIT_TITLE_LIMIT,
  habitEditChanges,
  habitEntryTexts,
  newHabit,
  readEnteredPoints,
  readYearMonth,
  scheduleEntryText,
  setHabitScheduleIn,
  stepMonth,
  switchMonthIn,
  updateHabitIn,
  type Habit,
  type HeaderField,
} from './goalTrackerState.js';
import { readWeekStart, type HabitSchedule } from './habitSchedule.js';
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

/** The shown month as the picker writes it. */
export function shownMonthValue(): string {
  const doc = goalTracker();
  return monthInputValue(...readYearMonth(doc.year, doc.month));
}

/**
 * A picker value "YYYY-MM" chosen for good. An empty, malformed or incomplete one, or the month
 * already shown, does nothing; false when no month was switched to.
 */
export function pickMonth(value: string): boolean {
  const picked = readMonthValue(value);
  if (!picked) return false;
  const doc = goalTracker();
  const [year, month] = readYearMonth(doc.year, doc.month);
  if (picked.year === year && picked.month === month) return false;
  switchGoalTrackerMonth(picked.year, picked.month);
  return true;
}

/** Typing in a header field saves the text as it stands; the sheet is not redrawn. */
export function setHeaderField(field: HeaderField, value: string): void {
  persistGoalTracker((doc) => {
    doc[field] = value;
  });
}

/** A new first day of the week: weekly counts are read again by it, in every month. */
export function setWeekStart(value: string): void {
  const weekStart = readWeekStart(Number(value));
  persistGoalTracker((doc) => {
    doc.weekStart = weekStart;
  });
  renderGoalTracker();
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
  schedule: HabitSchedule;
}

/** Adds the habit typed into the add row; an empty title leaves the row open. */
export function submitAddRow(values: EntryValues): boolean {
  const title = values.title.trim().slice(0, HABIT_TITLE_LIMIT);
  if (title === '') return false;
  const habit: Habit = {
    ...newHabit(createId('gt-task'), title, values.uom, readEnteredPoints(values.points)),
    ...values.schedule,
  };
  sheetUi.showAddRow = false;
  persistGoalTracker((doc) => {
    addHabitIn(doc, habit);
  });
  renderGoalTracker();
  showToast(`Added habit: "${habit.title}"`);
  return true;
}

export function openEditRow(taskId: string): void {
  const habit = goalTracker().tasks.find((task) => task.id === taskId);
  sheetUi.editingTaskId = taskId;
  sheetUi.editingShown = habit ? habitEntryTexts(habit) : null;
  renderGoalTracker();
}

export function cancelEditRow(): void {
  sheetUi.editingTaskId = null;
  renderGoalTracker();
}

/**
 * Saves the edit row; the title is trimmed, not cut, and an empty one leaves the row open.
 * Only the fields changed in the row are applied: the others keep what the habit holds now.
 */
export function submitEditRow(values: EntryValues): boolean {
  const id = sheetUi.editingTaskId;
  if (id === null) return false;
  if (values.title.trim() === '') return false;
  const habit = goalTracker().tasks.find((task) => task.id === id);
  const shown = sheetUi.editingShown ?? (habit ? habitEntryTexts(habit) : null);
  const texts = {
    title: values.title,
    uom: values.uom,
    points: values.points ?? '',
    schedule: scheduleEntryText(values.schedule),
  };
  const { schedule, ...fields } = shown ? habitEditChanges(shown, texts) : {};
  const found = habit !== undefined;
  sheetUi.editingTaskId = null;
  sheetUi.editingShown = null;
  persistGoalTracker((doc) => {
    if (updateHabitIn(doc, id, fields) && schedule) setHabitScheduleIn(doc, id, schedule);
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
  const unnote = noteDeleted(deletedHabit(goalTracker(), index));
  const undo = persistGoalTrackerUndoably((doc) => {
    deleteHabitIn(doc, taskId);
  });
  renderGoalTracker();
  focusAfterDelete(Math.max(index, 0));
  offerUndo('Habit task deleted', () => {
    undo();
    unnote();
    renderGoalTracker();
  });
}
