/** The cell score bar: a small bar floating above a day cell that sets that day's points. */

import { delegate } from '../../lib/delegate.js';
import { closeLayer, isLayerOpen, openLayer } from '../../shell/layers.js';
import { showToast } from '../../shell/chrome.js';
import { launchConfetti } from '../../shell/confetti.js';
import { elements } from './elements.js';
import { now } from '../../lib/clock.js';
import { isPerfectDay, todayOf } from './goalScoring.js';
import { renderGoalTracker } from './goalSheetView.js';
import { goalTracker, persistGoalTracker } from './goalTrackerDocument.js';
import {
  isDayLocked,
  readHabitPoints,
  readWholeNumber,
  readYearMonth,
  setDayScoreIn,
  setRestDayIn,
  type Habit,
} from './goalTrackerState.js';
import { isRestDay } from './habitSchedule.js';
import { sheetUi } from './sheetUiState.js';

const FOCUS_DELAY_MS = 50;
/** The gap between the bar's bottom edge and the top of its cell. */
const BAR_GAP_PX = 10;
/** The bar keeps this far from the window's sides on narrow screens. */
const EDGE_MARGIN_PX = 8;

function clampValue(value: number, max: number): number {
  return Math.min(max, Math.max(0, value));
}

/** The day's current points as the bar shows them: with no `scores`, a checked day is full. */
function currentValue(habit: Habit, dayIdx: number, max: number): number {
  if (Array.isArray(habit.scores)) {
    const value = Number(habit.scores[dayIdx]);
    return Number.isFinite(value) ? value : 0;
  }
  return Array.isArray(habit.checks) && habit.checks[dayIdx] === true ? max : 0;
}

/** Centres the bar above the cell's top edge in page coordinates, inside the window. */
function placeBar(bar: HTMLElement, cell: HTMLElement): void {
  const rect = cell.getBoundingClientRect();
  const anchorX = rect.left + rect.width / 2 + window.scrollX;
  const anchorY = rect.top + window.scrollY;
  const width = bar.offsetWidth;
  const minLeft = window.scrollX + EDGE_MARGIN_PX;
  const maxLeft = window.scrollX + document.documentElement.clientWidth - width - EDGE_MARGIN_PX;
  const left = Math.max(minLeft, Math.min(anchorX - width / 2, maxLeft));
  bar.style.left = `${left}px`;
  bar.style.top = `${anchorY - bar.offsetHeight - BAR_GAP_PX}px`;
  bar.style.setProperty('--gt-arrow-x', `${anchorX - left}px`);
}

function forgetCell(): void {
  sheetUi.currentActiveCellRef = null;
}

export function closeCellFloatBar(restoreFocus = false): void {
  const bar = elements.gtCellFloatBar;
  if (isLayerOpen(bar)) closeLayer(bar, restoreFocus);
  else forgetCell();
}

function openCellFloatBar(targetBtn: HTMLElement, task: Habit, dayIdx: number): void {
  const bar = elements.gtCellFloatBar;
  const input = elements.gtFloatInput;
  if (!bar || !input) return;
  const max = readHabitPoints(task.score);
  sheetUi.currentActiveCellRef = { taskId: task.id, dayIdx, cell: targetBtn, max };
  if (elements.gtFloatTitle) elements.gtFloatTitle.textContent = `Day ${dayIdx + 1} Marks`;
  if (elements.gtFloatMax) elements.gtFloatMax.textContent = String(max);
  input.max = String(max);
  input.value = String(currentValue(task, dayIdx, max));
  elements.gtFloatRest?.setAttribute(
    'aria-pressed',
    String(isRestDay(goalTracker().restDays, task.id, dayIdx)),
  );
  openLayer({
    element: bar,
    hide: forgetCell,
    returnFocus: targetBtn,
    closesOnOutsideClick: true,
    // A click on another day cell moves the bar there.
    keepsOpenOn: (target) => target.closest('[data-gt-check]') !== null,
  });
  placeBar(bar, targetBtn);
  setTimeout(() => {
    if (sheetUi.currentActiveCellRef?.cell !== targetBtn) return;
    input.focus();
    input.select();
  }, FOCUS_DELAY_MS);
}

/** A click on a day cell: a future day is refused, an open one gets the bar. */
export function handleCellClick(cell: HTMLElement): void {
  const taskId = cell.dataset.taskId;
  const dayIdx = Number(cell.dataset.day);
  if (taskId === undefined || !Number.isInteger(dayIdx)) return;
  const doc = goalTracker();
  const [year, month] = readYearMonth(doc.year, doc.month);
  if (isDayLocked(year, month, dayIdx + 1)) {
    showToast('Future days cannot be scored yet! ⏳');
    return;
  }
  const habit = doc.tasks.find((task) => task.id === taskId);
  if (habit) openCellFloatBar(cell, habit, dayIdx);
}

function saveCellFloatScore(scoreVal: string): void {
  const active = sheetUi.currentActiveCellRef;
  if (!active) return;
  const value = clampValue(readWholeNumber(scoreVal) ?? 0, active.max);
  const { taskId, dayIdx } = active;
  persistGoalTracker((doc) => {
    setDayScoreIn(doc, taskId, dayIdx, value);
  });
  if (isPerfectDay(goalTracker(), dayIdx, todayOf(now()))) {
    launchConfetti();
    showToast('🎉 Perfect day! 100% achieved!');
  }
  // The cell is updated where it stands, so the focus goes straight back to it.
  closeCellFloatBar(true);
  renderGoalTracker();
}

function findCell(taskId: string, dayIdx: number): HTMLElement | null {
  const selector = `[data-gt-check][data-task-id="${CSS.escape(taskId)}"][data-day="${dayIdx}"]`;
  return elements.gtTableBody?.querySelector<HTMLElement>(selector) ?? null;
}

/**
 * After a redraw the open bar finds its habit again by id, in the document as it now is: it
 * takes the habit's points as its maximum, and closes when the habit or its cell is gone.
 */
export function syncCellFloatBar(): void {
  const active = sheetUi.currentActiveCellRef;
  if (!active) return;
  const habit = goalTracker().tasks.find((task) => task.id === active.taskId);
  const cell = habit ? findCell(active.taskId, active.dayIdx) : null;
  if (!habit || !cell) {
    closeCellFloatBar();
    return;
  }
  active.cell = cell;
  active.max = readHabitPoints(habit.score);
  if (elements.gtFloatMax) elements.gtFloatMax.textContent = String(active.max);
  if (elements.gtFloatInput) elements.gtFloatInput.max = String(active.max);
}

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), textarea, [tabindex]:not([tabindex="-1"])';

function focusableIn(root: Element | null): HTMLElement[] {
  return [...(root?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])].filter(
    (control) => control.getClientRects().length > 0,
  );
}

/**
 * The bar stands at the end of the page, but belongs after its cell: Tab past its last control
 * closes it and goes on to what follows the cell, Shift+Tab before its first goes back to the cell.
 */
function leaveBarByTab(event: KeyboardEvent, bar: HTMLElement): void {
  const active = sheetUi.currentActiveCellRef;
  if (event.key !== 'Tab' || !active) return;
  const controls = focusableIn(bar);
  const edge = event.shiftKey ? controls[0] : controls.at(-1);
  if (document.activeElement !== edge) return;
  event.preventDefault();
  const { cell } = active;
  closeCellFloatBar();
  if (event.shiftKey) {
    cell.focus();
    return;
  }
  // The row always goes on after its cells, with its edit and delete buttons.
  const inRow = focusableIn(cell.closest('tr'));
  (inRow[inRow.indexOf(cell) + 1] ?? cell).focus();
}

function stepInput(step: -1 | 1): void {
  const input = elements.gtFloatInput;
  const active = sheetUi.currentActiveCellRef;
  if (!input || (step === 1 && !active)) return;
  const value = (readWholeNumber(input.value) ?? 0) + step;
  input.value = String(step === 1 ? Math.min(active?.max ?? 0, value) : Math.max(0, value));
}

function wireFloatSteppers(): void {
  elements.gtFloatPlus?.addEventListener('click', () => {
    stepInput(1);
  });
  elements.gtFloatMinus?.addEventListener('click', () => {
    stepInput(-1);
  });
}

/** The bar's habit rests on its day, or no longer does; the bar closes as after a save. */
function toggleCellRestDay(): void {
  const active = sheetUi.currentActiveCellRef;
  if (!active) return;
  const { taskId, dayIdx } = active;
  const rest = !isRestDay(goalTracker().restDays, taskId, dayIdx);
  persistGoalTracker((doc) => {
    setRestDayIn(doc, taskId, dayIdx, rest);
  });
  closeCellFloatBar(true);
  renderGoalTracker();
}

/** The chips save a share of the maximum at once, halves rounding upwards. */
function chipValue(max: number, pct: number): number {
  return Math.round((max * pct) / 100);
}

export function wireCellFloatBar(): void {
  const bar = elements.gtCellFloatBar;
  const input = elements.gtFloatInput;
  if (!bar || !input) return;
  wireFloatSteppers();
  elements.gtFloatRest?.addEventListener('click', toggleCellRestDay);
  elements.gtFloatSave?.addEventListener('click', () => {
    saveCellFloatScore(input.value);
  });
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    saveCellFloatScore(input.value);
  });
  bar.addEventListener('keydown', (event) => {
    leaveBarByTab(event, bar);
  });
  delegate(bar, 'click', [
    [
      '[data-gt-float-pct]',
      (chip) => {
        const active = sheetUi.currentActiveCellRef;
        if (!active) return;
        saveCellFloatScore(String(chipValue(active.max, Number(chip.dataset.gtFloatPct))));
      },
    ],
  ]);
}
