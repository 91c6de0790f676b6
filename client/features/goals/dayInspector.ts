/**
 * The day inspector: one day's score, its verdict, and each habit's points for that day. While
 * open it follows the document on every redraw, its rows by habit id; a field being typed into
 * keeps what is typed.
 */

import { html, noChange, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { delegate } from '../../lib/delegate.js';
import { toFiniteNumber } from '../../lib/records.js';
import { showToast } from '../../shell/chrome.js';
import { closeLayer, isLayerOpen, openLayer } from '../../shell/layers.js';
import { elements } from './elements.js';
import { formatNumber, longDate } from './dates.js';
import { renderDayExtras, restToggleTemplate, toggleRestDay, wireDayNote } from './dayExtras.js';
import { ALL_HABITS } from './habitSchedule.js';
import { now } from '../../lib/clock.js';
import { dayBreakdown, habitPoints, scoreOn, todayOf, type DayVerdict } from './goalScoring.js';
import { renderGoalTracker } from './goalSheetView.js';
import { goalTracker, persistGoalTracker } from './goalTrackerDocument.js';
import {
  DEFAULT_HABIT_ICON,
  getDaysInMonth,
  isDayLocked,
  readYearMonth,
  setDayScoreIn,
  type GoalTracker,
  type Habit,
} from './goalTrackerState.js';
import { sheetUi } from './sheetUiState.js';

const LOCKED_TEXT = '🔒 Future day locked: points can be given from that day on.';
/** The score bar's refusal, for a change that reaches a locked day all the same. */
const LOCKED_TOAST = 'Future days cannot be scored yet! ⏳';

const VERDICT_TEXT: Readonly<Record<DayVerdict, string>> = {
  'badge-outstanding': '🌟 Outstanding',
  'badge-good': '⚡ Solid',
  'badge-growth': '💡 Needs Work',
};

function dayBannerTemplate(doc: GoalTracker, dayIdx: number): TemplateResult {
  const day = dayBreakdown(doc, dayIdx, todayOf(now()));
  return html`<div class="gt-day-score">
      <span class="gt-day-score-label">Daily Score</span>
      <strong class="gt-day-score-value">${formatNumber(day.earned)} / ${formatNumber(day.max)} pts (${day.pct}%)</strong>
    </div>
    <span class="gt-day-pill ${day.verdict}">${VERDICT_TEXT[day.verdict]} (${day.pct}%)</span>`;
}

/** The field's value follows the document, except in a field the user is typing into. */
function habitRowTemplate(
  habit: Habit,
  dayIdx: number,
  typingIn: string | null,
  locked: boolean,
): TemplateResult {
  const points = habitPoints(habit);
  const value = scoreOn(habit, dayIdx);
  const fieldId = `gtDayScore-${dayIdx}-${habit.id}`;
  return html`<div class="gt-day-row${value >= points ? ' is-complete' : ''}">
    <span class="gt-day-icon" aria-hidden="true">${habit.icon || DEFAULT_HABIT_ICON}</span>
    <label class="gt-day-title" for=${fieldId}>${habit.title}</label>
    <span class="gt-day-field">
      <input
        id=${fieldId}
        type="number"
        min="0"
        max=${points}
        step="any"
        ?disabled=${locked}
        aria-describedby=${locked ? LOCK_NOTE_ID : nothing}
        .value=${typingIn === habit.id ? noChange : live(String(value))}
        data-gt-day-score-task=${habit.id}
      />
      <span class="gt-day-of">/ ${points} pts</span>
    </span>
    ${restToggleTemplate(habit, dayIdx)}
  </div>`;
}

const LOCK_NOTE_ID = 'gtDayLockNote';

/** A day after today is shown, as the sheet shows it, but takes no points until it comes. */
function dayHabitListTemplate(
  tasks: readonly Habit[],
  dayIdx: number,
  typingIn: string | null,
  locked: boolean,
): TemplateResult {
  if (tasks.length === 0)
    return html`<p class="gt-day-empty">No habit tasks found for this month.</p>`;
  return html`${
    locked ? html`<p id=${LOCK_NOTE_ID} class="gt-day-locked">${LOCKED_TEXT}</p>` : nothing
  }${repeat(
    tasks,
    (habit) => habit.id,
    (habit) => habitRowTemplate(habit, dayIdx, typingIn, locked),
  )}`;
}

/** The habit whose field has the focus, unless that field has just committed its value. */
function fieldBeingTyped(committed: string | null): string | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLInputElement) || !elements.gtDayHabitList?.contains(active)) {
    return null;
  }
  const id = active.dataset.gtDayScoreTask ?? null;
  return id === committed ? null : id;
}

function isInspectedDayLocked(dayNum: number): boolean {
  const doc = goalTracker();
  const [year, month] = readYearMonth(doc.year, doc.month);
  return isDayLocked(year, month, dayNum);
}

function renderDayBreakdownContent(dayNum: number, committed: string | null = null): void {
  const doc = goalTracker();
  const { tasks } = doc;
  if (elements.gtDayBanner) render(dayBannerTemplate(doc, dayNum - 1), elements.gtDayBanner);
  renderDayExtras(dayNum - 1);
  if (elements.gtDayHabitList) {
    render(
      dayHabitListTemplate(
        tasks,
        dayNum - 1,
        fieldBeingTyped(committed),
        isInspectedDayLocked(dayNum),
      ),
      elements.gtDayHabitList,
    );
  }
}

function renderDayTitle(year: number, month: number, dayNum: number): void {
  const title = `${longDate(year, month, dayNum)} (Day ${dayNum})`;
  if (elements.gtDayModalTitle && elements.gtDayModalTitle.textContent !== title) {
    elements.gtDayModalTitle.textContent = title;
  }
}

export function closeDayBreakdownModal(): void {
  closeLayer(elements.gtDayModal);
}

export function openDayBreakdownModal(dayNum: number): void {
  sheetUi.inspectedDayNum = dayNum;
  const modal = elements.gtDayModal;
  const doc = goalTracker();
  const [year, month] = readYearMonth(doc.year, doc.month);
  if (!modal || !Number.isInteger(dayNum) || dayNum < 1 || dayNum > getDaysInMonth(year, month)) {
    return;
  }
  renderDayTitle(year, month, dayNum);
  renderDayBreakdownContent(dayNum);
  // A foot cell takes no focus: the day's header takes it back rather than the page.
  const focused = document.activeElement;
  const opener =
    focused instanceof HTMLElement && focused !== document.body
      ? focused
      : (elements.gtTableHead?.querySelector<HTMLElement>(`[data-day-col="${dayNum}"] button`) ??
        null);
  openLayer({
    element: modal,
    returnFocus: opener,
    dimsPage: true,
    // Only its backdrop and close button close the breakdown.
    closesOnEscape: false,
    closeControls: '[data-close-gt-day-modal]',
  });
  elements.gtDayModalClose?.focus();
}

/** A value typed for a habit: fractions kept, clamped to 0..its points, unreadable as 0. */
function readInspectorValue(text: string, habit: Habit): number {
  const value = toFiniteNumber(text) ?? 0;
  return Math.min(habitPoints(habit), Math.max(0, value));
}

function isInspectorOpen(): boolean {
  return isLayerOpen(elements.gtDayModal);
}

/** While open, the inspector shows the document as it now is; a day gone from the month closes it. */
export function syncDayInspector(): void {
  if (!isInspectorOpen()) return;
  const doc = goalTracker();
  const day = sheetUi.inspectedDayNum;
  const [year, month] = readYearMonth(doc.year, doc.month);
  if (day > getDaysInMonth(year, month)) {
    closeDayBreakdownModal();
    return;
  }
  // The shown month can change beneath it, when the document arrives from another device.
  renderDayTitle(year, month, day);
  renderDayBreakdownContent(day);
}

function changeDayValue(field: HTMLElement): void {
  if (!(field instanceof HTMLInputElement)) return;
  const taskId = field.dataset.gtDayScoreTask;
  const dayIdx = sheetUi.inspectedDayNum - 1;
  const habit = goalTracker().tasks.find((task) => task.id === taskId);
  if (taskId === undefined || !habit) return;
  if (isInspectedDayLocked(sheetUi.inspectedDayNum)) {
    showToast(LOCKED_TOAST);
    renderDayBreakdownContent(sheetUi.inspectedDayNum, taskId);
    return;
  }
  const value = readInspectorValue(field.value, habit);
  persistGoalTracker((doc) => {
    setDayScoreIn(doc, taskId, dayIdx, value);
  });
  renderDayBreakdownContent(sheetUi.inspectedDayNum, taskId);
  renderGoalTracker();
}

export function wireDayInspector(): void {
  const list = elements.gtDayHabitList;
  if (list) delegate(list, 'change', [['input[data-gt-day-score-task]', changeDayValue]]);
  // The inspector shows its own marks again at once: the sheet's redraw leaves it alone.
  const restAndRedraw = (key: string) => {
    toggleRestDay(key);
    renderDayBreakdownContent(sheetUi.inspectedDayNum);
  };
  if (list) {
    delegate(list, 'click', [
      [
        '[data-gt-day-rest]',
        (button) => {
          restAndRedraw(button.dataset.gtDayRest ?? '');
        },
      ],
    ]);
  }
  elements.gtDayRestAll?.addEventListener('click', () => {
    restAndRedraw(ALL_HABITS);
  });
  wireDayNote();
}
