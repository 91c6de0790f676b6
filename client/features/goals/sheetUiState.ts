/** The sheet's transient state: never saved, in place from the start. */

import type { HabitEntryTexts } from './goalTrackerState.js';

export interface ActiveCell {
  taskId: string;
  dayIdx: number;
  cell: HTMLElement;
  /** The habit's points clamped to 1..100, the bar's upper bound. */
  max: number;
}

export const sheetUi: {
  showAddRow: boolean;
  editingTaskId: string | null;
  /** What the edit row showed when it opened: its save applies only the fields changed since. */
  editingShown: HabitEntryTexts | null;
  currentActiveCellRef: ActiveCell | null;
  inspectedDayNum: number;
} = {
  showAddRow: false,
  editingTaskId: null,
  editingShown: null,
  currentActiveCellRef: null,
  inspectedDayNum: 1,
};

export function resetSheetUi(): void {
  sheetUi.showAddRow = false;
  sheetUi.editingTaskId = null;
  sheetUi.editingShown = null;
  sheetUi.currentActiveCellRef = null;
  sheetUi.inspectedDayNum = 1;
}
