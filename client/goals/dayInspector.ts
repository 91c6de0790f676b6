/** The day inspector: one day's score, its verdict, and each habit's points for that day. */

import { html, setHtml, type Html } from '../lib/html.js';
import { toFiniteNumber } from '../lib/records.js';
import { closeLayer, isLayerOpen, openLayer } from '../shell/layers.js';
import { elements } from '../shell/elements.js';
import { formatNumber, longDate } from './dates.js';
import { dayBreakdown, habitPoints, scoreOn, type DayVerdict } from './goalScoring.js';
import { renderGoalTracker } from './goalSheetView.js';
import { goalTracker, persistGoalTracker } from './goalTrackerDocument.js';
import {
  DEFAULT_HABIT_ICON,
  getDaysInMonth,
  readYearMonth,
  setDayScoreIn,
  type Habit,
} from './goalTrackerState.js';
import { sheetUi } from './sheetUiState.js';

/**
 * The keys serve twice: they pick the text and are also written as the CSS class of the pill. The
 * `Record` type makes a verdict without a text a compile error.
 */
const VERDICT_TEXT: Readonly<Record<DayVerdict, string>> = {
  'badge-outstanding': '🌟 Outstanding',
  'badge-good': '⚡ Solid',
  'badge-growth': '💡 Needs Work',
};

function dayBannerTemplate(tasks: readonly Habit[], dayIdx: number): Html {
  const day = dayBreakdown(tasks, dayIdx);
  return html`<div class="gt-day-score">
      <span class="gt-day-score-label">Daily Score</span>
      <strong class="gt-day-score-value">${formatNumber(day.earned)} / ${formatNumber(day.max)} pts (${day.pct}%)</strong>
    </div>
    <span class="gt-day-pill ${day.verdict}">${VERDICT_TEXT[day.verdict]} (${day.pct}%)</span>`;
}

/**
 * The field id joins day and habit so that the label points at its own input. The habit's id is
 * also put on the input, where `changeDayValue` reads it back. `step="any"` lets the browser
 * accept fractions, which `readInspectorValue` keeps.
 */
function habitRowTemplate(habit: Habit, dayIdx: number): Html {
  const points = habitPoints(habit);
  const value = scoreOn(habit, dayIdx);
  const fieldId = `gtDayScore-${dayIdx}-${habit.id}`;
  return html`<div class="gt-day-row${value >= points ? ' is-complete' : ''}">
    <span class="gt-day-icon" aria-hidden="true">${habit.icon || DEFAULT_HABIT_ICON}</span>
    <label class="gt-day-title" for="${fieldId}">${habit.title}</label>
    <span class="gt-day-field">
      <input
        id="${fieldId}"
        type="number"
        min="0"
        max="${points}"
        step="any"
        value="${value}"
        data-gt-day-score-task="${habit.id}"
      />
      <span class="gt-day-of">/ ${points} pts</span>
    </span>
  </div>`;
}

function dayHabitListTemplate(tasks: readonly Habit[], dayIdx: number): Html {
  if (tasks.length === 0)
    return html`<p class="gt-day-empty">No habit tasks found for this month.</p>`;
  return html`${tasks.map((habit) => habitRowTemplate(habit, dayIdx))}`;
}

/**
 * Takes the day of the month, while the templates and the stored scores count from 0: day 5 is
 * drawn from index 4.
 */
function renderDayBreakdownContent(dayNum: number): void {
  const { tasks } = goalTracker();
  if (elements.gtDayBanner) setHtml(elements.gtDayBanner, dayBannerTemplate(tasks, dayNum - 1));
  if (elements.gtDayHabitList) {
    setHtml(elements.gtDayHabitList, dayHabitListTemplate(tasks, dayNum - 1));
  }
}

function hideModal(): void {
  elements.gtDayModal?.classList.add('is-hidden');
}

/**
 * A change in the dialog redraws the sheet, which replaces the header that opened it (and a
 * foot cell never held the focus): the day's new header takes the focus back instead of the
 * page. A close caused by something else that took the focus leaves it there.
 */
function focusDayHeaderInstead(opener: HTMLElement | null, dayNum: number): void {
  // An opener still in the page needs no substitute, as it was given to the layer as
  // `returnFocus`. The body is excluded because `activeElement` is the body when nothing has the
  // focus, so it says nothing about where the user was.
  if (opener?.isConnected && opener !== document.body) return;
  const active = document.activeElement;
  // Goes on only if the focus is nowhere or still inside the dialog. Any other focused element is
  // left alone.
  if (active !== null && active !== document.body && !elements.gtDayModal?.contains(active)) return;
  // `data-day-col` holds the day of the month, not the index. If the sheet has no such header,
  // nothing is focused.
  elements.gtTableHead?.querySelector<HTMLElement>(`[data-day-col="${dayNum}"] button`)?.focus();
}

/**
 * As with the score bar, a dialog registered as a layer is closed through the layer module, and
 * hidden directly only when it is not registered.
 */
export function closeDayBreakdownModal(): void {
  const modal = elements.gtDayModal;
  if (isLayerOpen(modal)) closeLayer(modal);
  else hideModal();
}

export function openDayBreakdownModal(dayNum: number): void {
  // The fields carry just the habit id, so `changeDayValue` takes the day from here, less one for
  // the index.
  sheetUi.inspectedDayNum = dayNum;
  const modal = elements.gtDayModal;
  const doc = goalTracker();
  const [year, month] = readYearMonth(doc.year, doc.month);
  // The upper limit depends on the month being shown: day 31 is refused in a month of 30 days and
  // the dialog stays as it was.
  if (!modal || !Number.isInteger(dayNum) || dayNum < 1 || dayNum > getDaysInMonth(year, month)) {
    return;
  }
  if (elements.gtDayModalTitle) {
    elements.gtDayModalTitle.textContent = `${longDate(year, month, dayNum)} (Day ${dayNum})`;
  }
  renderDayBreakdownContent(dayNum);
  // Has to be read before the focus moves to the close button below, or the dialog would record
  // its own button as the opener.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  modal.classList.remove('is-hidden');
  openLayer({
    element: modal,
    // The focus repair sits in the layer's hide callback rather than in the click handler, so it
    // belongs to closing the layer itself. `opener` and `dayNum` are those of this opening.
    hide: () => {
      hideModal();
      focusDayHeaderInstead(opener, dayNum);
    },
    returnFocus: opener,
    dimsPage: true,
    // Only its backdrop and close button close the breakdown.
    closesOnEscape: false,
  });
  elements.gtDayModalClose?.focus();
}

/** A value typed for a habit: fractions kept, clamped to 0..its points, unreadable as 0. */
function readInspectorValue(text: string, habit: Habit): number {
  // For a habit worth 10 points, "7.5" stays 7.5, "12" becomes 10, "-2" becomes 0 and text that is
  // no number becomes 0.
  const value = toFiniteNumber(text) ?? 0;
  return Math.min(habitPoints(habit), Math.max(0, value));
}

/**
 * Stores one edited field and then brings the banner, the row and the sheet into line with it. A
 * habit that is no longer in the tracker ends the change before anything is stored.
 */
function changeDayValue(field: HTMLInputElement): void {
  const taskId = field.dataset.gtDayScoreTask;
  const dayIdx = sheetUi.inspectedDayNum - 1;
  const habit = goalTracker().tasks.find((task) => task.id === taskId);
  if (taskId === undefined || !habit) return;
  const value = readInspectorValue(field.value, habit);
  // Saved before the banner is drawn, because the banner reads the tracker again and would
  // otherwise show the old total.
  persistGoalTracker((doc) => {
    setDayScoreIn(doc, taskId, dayIdx, value);
  });
  // The banner is redrawn and the row updated where it stands, so the focus stays in the list.
  if (elements.gtDayBanner) {
    setHtml(elements.gtDayBanner, dayBannerTemplate(goalTracker().tasks, dayIdx));
  }
  // Writes back what was really stored, so a typed 12 for a habit of 10 points shows as 10.
  field.value = String(value);
  // The same comparison as in `habitRowTemplate`. Keep the two alike, or a row would change its
  // look when the dialog is reopened.
  field.closest('.gt-day-row')?.classList.toggle('is-complete', value >= habitPoints(habit));
  // This redraw is what can remove the header button that opened the dialog, the case
  // `focusDayHeaderInstead` handles on closing.
  renderGoalTracker();
}

/**
 * The listeners sit on the dialog and the list, not on the rows, so they go on working when
 * `setHtml` replaces the rows for another day.
 */
export function wireDayInspector(): void {
  elements.gtDayModal?.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('[data-close-gt-day-modal]')) {
      closeDayBreakdownModal();
    }
  });
  // `change` fires when a value is committed, not on each keystroke, so a half-typed number is
  // neither clamped nor saved.
  elements.gtDayHabitList?.addEventListener('change', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.dataset.gtDayScoreTask) {
      changeDayValue(event.target);
    }
  });
}
