/** The Goal Tracker's own elements: the sheet, the dashboard, the inspector and the score bar. Looked up once, as the shell's are. */

import { addToPage, byClass, byId } from '../../shell/elements.js';
import { goalTrackerDialogsTemplate, goalTrackerViewTemplate } from './markup.js';

// The view's panel is in the page from the start; what it holds comes with this code.
const panel = byId('goalTrackerView', HTMLElement);
// The markup has to be in the page before the lookups below run, because they happen once, while
// this module loads. Without the panel the view's markup is left out, but loading goes on.
if (panel) addToPage(goalTrackerViewTemplate(), panel);
// This doesn't depend on the panel, so the dialogs are added even when the view has no place to
// go. It too must come before the lookups.
addToPage(goalTrackerDialogsTemplate());

/**
 * Importing this object is what puts the tracker's markup into the page. Modules that use it check
 * entries for null, as `openCellFloatBar` does with the bar and its input. The freeze is shallow:
 * an entry can't be replaced, but the element behind it can change, as when the score bar sets
 * `input.max`. Redraws should fill these elements and not replace them, or the entries would point
 * at detached nodes. `gtTableWrapper` is the one entry found by class.
 */
export const elements = Object.freeze({
  goalTrackerView: panel,
  goalTrackerCard: byId('goalTrackerCard', HTMLElement),
  addGtTaskBtn: byId('addGtTaskBtn', HTMLButtonElement),
  printGtBtn: byId('printGtBtn', HTMLButtonElement),
  gtMonthlyViewBtn: byId('gtMonthlyViewBtn', HTMLButtonElement),
  gtYearlyViewBtn: byId('gtYearlyViewBtn', HTMLButtonElement),
  gtMonthlyControls: byId('gtMonthlyControls', HTMLElement),
  gtPrevMonthBtn: byId('gtPrevMonthBtn', HTMLButtonElement),
  gtNextMonthBtn: byId('gtNextMonthBtn', HTMLButtonElement),
  gtMonthPicker: byId('gtMonthPicker', HTMLInputElement),
  gtGoalTitle: byId('gtGoalTitle', HTMLInputElement),
  gtMonthYear: byId('gtMonthYear', HTMLInputElement),
  gtTableWrapper: byClass('gt-table-wrapper', HTMLElement),
  gtTable: byId('gtTable', HTMLTableElement),
  gtTableHead: byId('gtTableHead', HTMLTableSectionElement),
  gtTableBody: byId('gtTableBody', HTMLTableSectionElement),
  gtTableFoot: byId('gtTableFoot', HTMLTableSectionElement),
  gtDaywiseStrip: byId('gtDaywiseStrip', HTMLElement),
  gtComparisonCard: byId('gtComparisonCard', HTMLElement),
  gtNotes: byId('gtNotes', HTMLTextAreaElement),
  gtTotalScore: byId('gtTotalScore', HTMLElement),
  gtPerformanceValue: byId('gtPerformanceValue', HTMLElement),
  gtPerformanceBar: byId('gtPerformanceBar', HTMLElement),
  gtReward: byId('gtReward', HTMLTextAreaElement),
  gtYearlyDashboardContainer: byId('gtYearlyDashboardContainer', HTMLElement),
  gtDayModal: byId('gtDayModal', HTMLElement),
  gtDayModalTitle: byId('gtDayModalTitle', HTMLElement),
  gtDayModalClose: byId('gtDayModalClose', HTMLButtonElement),
  gtDayBanner: byId('gtDayBanner', HTMLElement),
  gtDayHabitList: byId('gtDayHabitList', HTMLElement),
  gtDayRestAll: byId('gtDayRestAll', HTMLButtonElement),
  gtWeekStart: byId('gtWeekStart', HTMLSelectElement),
  gtDayNotesList: byId('gtDayNotesList', HTMLElement),
  gtDayNote: byId('gtDayNote', HTMLTextAreaElement),
  gtFloatRest: byId('gtFloatRest', HTMLButtonElement),
  gtCellFloatBar: byId('gtCellFloatBar', HTMLElement),
  gtFloatTitle: byId('gtFloatTitle', HTMLElement),
  gtFloatMax: byId('gtFloatMax', HTMLElement),
  gtFloatInput: byId('gtFloatInput', HTMLInputElement),
  gtFloatMinus: byId('gtFloatMinus', HTMLButtonElement),
  gtFloatPlus: byId('gtFloatPlus', HTMLButtonElement),
  gtFloatSave: byId('gtFloatSave', HTMLButtonElement),
});
