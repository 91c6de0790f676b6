/**
 * What the day inspector keeps for a day beside its points: a rest day for one habit or for
 * every habit, and a short note, shown on the day's header and printed under the sheet.
 */

import { html, type TemplateResult } from 'lit-html';
import { elements } from './elements.js';
import { renderGoalTracker } from './goalSheetView.js';
import { goalTracker, persistGoalTracker } from './goalTrackerDocument.js';
import { setDayNoteIn, setRestDayIn, type Habit } from './goalTrackerState.js';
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

/** A habit's own rest mark for the day, in its row of the inspector. */
export function restToggleTemplate(habit: Habit, dayIdx: number): TemplateResult {
  const rest = isRestDay(goalTracker().restDays, habit.id, dayIdx);
  return html`<button type="button" class="icon-btn gt-day-rest-one" data-gt-day-rest=${habit.id} aria-pressed=${rest ? 'true' : 'false'} title="Rest day for this habit" aria-label="Rest day for ${habit.title}">💤</button>`;
}

/** Marks the inspected day a rest day for the habit (or every habit), or clears the mark. */
export function toggleRestDay(key: string): void {
  const dayIdx = sheetUi.inspectedDayNum - 1;
  const rest = !isRestDay(goalTracker().restDays, key, dayIdx);
  persistGoalTracker((doc) => {
    setRestDayIn(doc, key, dayIdx, rest);
  });
  renderGoalTracker();
}

export function wireDayNote(): void {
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
