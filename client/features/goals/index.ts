/** The Goal Tracker as the shell sees it: one feature record. Its styles come with its code. */

import '../../../public/css/goals.css';
import type { Feature } from '../../shell/features.js';
import { closeCellFloatBar, syncCellFloatBar } from './cellScoreBar.js';
import { closeDayBreakdownModal, syncDayInspector } from './dayInspector.js';
import { wireGoalTrackerInteractions } from './goalSheetEvents.js';
import { registerHabitDeletions } from './habitDeletions.js';
import { renderGoalTracker, requestScrollToToday } from './goalSheetView.js';
import {
  goalTracker,
  loadGoalTracker,
  persistGoalTracker,
  resetGoalTracker,
} from './goalTrackerDocument.js';
import { applySheetThemeClasses } from './sheetTheme.js';
import { resetSheetUi } from './sheetUiState.js';
import { goalTrackerView } from './view.js';
import { isYearlyShown, renderYearlyDashboard } from './yearlyDashboard.js';

/** The one update entry: the sheet, and what is open over it, follow the document by id. */
function renderTracker(): void {
  renderGoalTracker();
  syncCellFloatBar();
  syncDayInspector();
  if (isYearlyShown()) renderYearlyDashboard();
}

/** Loads the document and redraws; a document that arrived closes the score bar opened on the old one. */
async function loadTracker(): Promise<boolean> {
  const before = goalTracker();
  const loaded = await loadGoalTracker();
  if (goalTracker() !== before) closeCellFloatBar();
  renderTracker();
  return loaded;
}

function closePopups(): void {
  closeCellFloatBar();
  closeDayBreakdownModal();
}

export const goalTrackerFeature: Feature = {
  name: 'goalTracker',
  view: goalTrackerView,
  wire: () => {
    wireGoalTrackerInteractions();
    registerHabitDeletions();
  },
  // The user's own local copy stands in until their stored document arrives.
  receive: resetGoalTracker,
  load: loadTracker,
  viewChanged: (next) => {
    if (next === 'goalTracker') requestScrollToToday();
    else closePopups();
  },
  render: renderTracker,
  themeApplied: (id, silent) => {
    applySheetThemeClasses(id);
    if (silent) {
      // The start-up theme is carried in memory only: the stored copies stay as they are.
      goalTracker().theme = id;
      return;
    }
    persistGoalTracker((doc) => {
      doc.theme = id;
    });
  },
  reset: () => {
    closePopups();
    resetSheetUi();
    requestScrollToToday();
    resetGoalTracker();
  },
};
