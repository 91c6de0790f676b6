/**
 * What the day inspector keeps for a day beside its points: a rest day for every habit, and
 * a short note, shown on the day's header and printed under the sheet.
 */

import { elements } from './elements.js';
import { renderGoalTracker } from './goalSheetView.js';
import { goalTracker, persistGoalTracker } from './goalTrackerDocument.js';
import { setDayNoteIn, setRestDayIn } from './goalTrackerState.js';
import { ALL_HABITS, isRestDay } from './habitSchedule.js';
import { sheetUi } from './sheetUiState.js';

/** The day's rest mark and note as the document holds them; a note being typed is left alone. */
export function renderDayExtras(dayIdx: number): void {
  const doc = goalTracker();
  const rest = elements.gtDayRestAll;
  if (rest) rest.setAttribute('aria-pressed', String(isRestDay(doc.restDays, ALL_HABITS, dayIdx)));
  const note = elements.gtDayNote;
  if (note && document.activeElement !== note) note.value = doc.dayNotes[String(dayIdx)] ?? '';
}

export function wireDayExtras(): void {
  elements.gtDayRestAll?.addEventListener('click', () => {
    const dayIdx = sheetUi.inspectedDayNum - 1;
    const rest = !isRestDay(goalTracker().restDays, ALL_HABITS, dayIdx);
    persistGoalTracker((doc) => {
      setRestDayIn(doc, ALL_HABITS, dayIdx, rest);
    });
    renderDayExtras(dayIdx);
    renderGoalTracker();
  });
  // Kept when the field is left (the dialog's close takes the focus first), as one change.
  elements.gtDayNote?.addEventListener('change', () => {
    const note = elements.gtDayNote;
    if (!note) return;
    const dayIdx = sheetUi.inspectedDayNum - 1;
    persistGoalTracker((doc) => {
      setDayNoteIn(doc, dayIdx, note.value);
    });
    renderGoalTracker();
  });
}
