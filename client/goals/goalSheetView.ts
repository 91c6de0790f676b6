/**
 * The monthly sheet: rebuilt whole from the tracker document and the sheet's transient state
 * on every redraw. Every figure comes from `computeSheetFigures`; nothing is kept here.
 */

import { now } from '../lib/clock.js';
import { html, setHtml, type Html } from '../lib/html.js';
import { readLocal } from '../lib/localStore.js';
import { elements } from '../shell/elements.js';
import { THEME_STORAGE_KEY, themeClassFor } from '../shell/themes.js';
import { formatNumber, monthInputValue, shortDate, shortMonthName, shortWeekday } from './dates.js';
import {
  cellState,
  computeSheetFigures,
  footPctClass,
  rowAccent,
  rowPctClass,
  todayOf,
  type HabitRowFigures,
  type SheetFigures,
} from './goalScoring.js';
import { goalTracker } from './goalTrackerDocument.js';
import { HABIT_UOM_LIMIT, type GoalTracker, type Habit } from './goalTrackerState.js';
import { sheetUi } from './sheetUiState.js';

const SCROLL_TO_TODAY_DELAY_MS = 150;
/** Where the fixed columns end when the Points header cannot be measured. */
const FIXED_COLUMNS_FALLBACK_PX = 235;

/** The theme the sheet shows: the workspace theme first, then the document's, then obsidian. */
function sheetThemeId(doc: GoalTracker): string {
  // The fallbacks use `||`, so an empty stored theme is passed over just like a missing one.
  return readLocal(THEME_STORAGE_KEY) || doc.theme || 'obsidian';
}

function setThemeClass(element: HTMLElement | null, id: string): void {
  if (!element) return;
  // The class list is live, so it is copied first; removing names while walking it directly could
  // skip one. When `themeClassFor` gives nothing, the element ends up with no theme class at all.
  for (const name of [...element.classList]) {
    if (name.startsWith('theme-')) element.classList.remove(name);
  }
  const themeClass = themeClassFor(id);
  if (themeClass) element.classList.add(themeClass);
}

function applySheetTheme(doc: GoalTracker): void {
  const id = sheetThemeId(doc);
  setThemeClass(elements.goalTrackerCard, id);
  setThemeClass(elements.gtYearlyDashboardContainer, id);
}

/** Week rules stand before days 8, 15, 22 and 29. */
function weekClass(day: number): string {
  // Day 8 gives 7 % 7 = 0 and gets the rule, day 9 gives 1 and does not. Day 1 would also give 0,
  // so it is excluded by hand.
  return day > 1 && (day - 1) % 7 === 0 ? ' week-start' : '';
}

function isTodayColumn(figures: SheetFigures, day: number): boolean {
  // The month is checked as well as the day number; otherwise the same day would be marked as
  // today in other months too.
  return figures.isCurrentMonth && day === todayOf(now()).day;
}

function dayHeaderTemplate(figures: SheetFigures, day: number): Html {
  const { year, month } = figures;
  const weekday = shortWeekday(year, month, day);
  const hover = `${day} ${shortMonthName(year, month)} ${year} (${weekday})`;
  // Besides its styling, `is-today` on the header cell is what `scheduleScrollToToday` looks up to
  // find the column to scroll to.
  const today = isTodayColumn(figures, day) ? ' is-today' : '';
  return html`<th scope="col" class="gt-day-head${weekClass(day)}${today}" data-day-col="${day}">
    <button type="button" class="gt-day-head-btn" title="${hover}">
      <span class="gt-day-num">${day}/${month}</span><span class="gt-day-name">${weekday}</span>
    </button>
  </th>`;
}

/**
 * Each row of the table has to fill the same days + 4 columns: habit, unit, points, the days and
 * the actions, so 35 in a month of 31 days. A column added here must also be added to the body,
 * entry, empty and foot rows. The cells of the first row are also the ones measured for scrolling.
 */
function tableHeadTemplate(figures: SheetFigures): Html {
  const days = Array.from({ length: figures.days }, (_, index) => index + 1);
  return html`<tr class="gt-head-main">
      <th scope="col" class="gt-col-habit">Habit</th>
      <th scope="col" class="gt-col-uom">UOM</th>
      <th scope="col" class="gt-col-points">Points</th>
      <th scope="colgroup" colspan="${figures.days}" class="gt-col-days">Days</th>
      <th scope="col" class="gt-col-actions no-print">Actions</th>
    </tr>
    <tr class="gt-head-days">
      <td class="gt-col-habit"></td>
      <td class="gt-col-uom"></td>
      <td class="gt-col-points"></td>
      ${days.map((day) => dayHeaderTemplate(figures, day))}
      <td class="gt-col-actions no-print"></td>
    </tr>`;
}

function cellTemplate(figures: SheetFigures, row: HabitRowFigures, dayIdx: number): Html {
  // `dayIdx` counts from 0 and indexes `values` and `locked`, while the day shown counts from 1.
  // The fifth column has `dayIdx` 4, says day 5 in its hover text and carries 4 in `data-day`.
  const day = dayIdx + 1;
  const value = row.values[dayIdx] ?? 0;
  const locked = figures.locked[dayIdx] === true;
  const state = cellState(locked, value, row.points);
  const date = shortDate(figures.year, figures.month, day);
  const hover = locked
    ? `${date}: Future day locked 🔒`
    : `${date}: ${value} / ${row.points} marks (Click to edit score)`;
  const classes = ['gt-cell', `is-${state}`];
  if (value > 0) classes.push('has-score');
  if (state === 'partial') classes.push('partial-score');
  // A locked day can already hold points. It counts as full when they reach the row's points, say
  // 10 of 10, whatever state `cellState` gave it.
  if (state === 'full' || (locked && value >= row.points)) classes.push('full-score');
  const today = isTodayColumn(figures, day);
  if (today) classes.push('is-today');
  if (today && value <= 0) classes.push('is-pending');
  let shown = '';
  // The lock wins over a score, so points already on a locked day are not displayed. An open day
  // without points stays blank instead of showing 0.
  if (locked) shown = '🔒';
  else if (value > 0) shown = String(value);
  return html`<td class="gt-day-cell${weekClass(day)}${today ? ' is-today' : ''}">
    <button
      type="button"
      class="${classes.join(' ')}"
      data-gt-check
      data-task-id="${row.habit.id}"
      data-day="${dayIdx}"
      title="${hover}"
      aria-label="${row.habit.title}, ${hover}"
    >${shown}</button>
  </td>`;
}

function habitRowTemplate(figures: SheetFigures, row: HabitRowFigures): Html {
  const { habit } = row;
  const accent = rowAccent(row.pct);
  const uom = habit.uom === '' ? '-' : habit.uom;
  // A streak is shown from two days on; a single day gets no flame.
  const streak =
    row.streak >= 2
      ? html`<span class="gt-streak" title="${row.streak}-day streak">🔥${row.streak}</span>`
      : null;
  const days = Array.from({ length: figures.days }, (_, index) =>
    cellTemplate(figures, row, index),
  );
  return html`<tr class="gt-habit-row${accent ? ` ${accent}` : ''}" data-gt-task-id="${habit.id}">
    <th scope="row" class="gt-col-habit">
      <span class="gt-habit-cell">
        <span class="gt-habit-title" title="${habit.title}">${habit.title}</span>${streak}
      </span>
    </th>
    <td class="gt-col-uom"><span class="gt-uom-badge" title="${uom}">${uom}</span></td>
    <td class="gt-col-points">
      <span class="gt-points-badge">${habit.score}</span>
      <span class="gt-row-pct ${rowPctClass(row.pct)}">${row.pct}%</span>
    </td>
    ${days}
    <td class="gt-col-actions no-print">
      <span class="gt-row-actions">
        <button type="button" class="icon-btn" data-gt-edit="${habit.id}" title="Edit Habit" aria-label="Edit Habit: ${habit.title}">✏️</button>
        <button type="button" class="icon-btn" data-gt-delete="${habit.id}" title="Delete Habit" aria-label="Delete Habit: ${habit.title}">🗑️</button>
      </span>
    </td>
  </tr>`;
}

/**
 * The `data-gt-entry` names are the keys under which `takeEntryDrafts` stores the typed text, so
 * they must match between drawing and restoring. The preset 10 points apply to a newly opened row;
 * on later redraws the draft replaces them.
 */
function addRowTemplate(days: number): Html {
  return html`<tr class="gt-entry-row gt-add-row no-print">
    <td class="gt-col-habit">
      <input type="text" data-gt-entry="title" maxlength="120" placeholder="+ Type habit name..." aria-label="Habit name" />
    </td>
    <td class="gt-col-uom">
      <input type="text" data-gt-entry="uom" maxlength="30" placeholder="UOM" aria-label="Unit of measure" />
    </td>
    <td class="gt-col-points">
      <input type="number" data-gt-entry="points" value="10" min="1" max="100" title="Points" aria-label="Points" />
    </td>
    <td colspan="${days}" class="gt-entry-hint"><span class="gt-entry-hint-text">Press Enter ↵ to add&nbsp;|&nbsp;Esc to cancel</span></td>
    <td class="gt-col-actions">
      <button type="button" class="btn btn-primary gt-entry-btn" data-gt-add-submit title="Add habit">+ Add</button>
    </td>
  </tr>`;
}

function editRowTemplate(habit: Habit, days: number): Html {
  // The habit's id on the row lets a draft find its way back to the same habit's edit row. The
  // title input has no `maxlength`, in line with `submitEditRow`, which trims the title but does
  // not cut it.
  return html`<tr class="gt-entry-row gt-edit-row" data-gt-task-id="${habit.id}">
    <td class="gt-col-habit">
      <input type="text" data-gt-entry="title" value="${habit.title}" placeholder="Habit title..." aria-label="Habit title" />
    </td>
    <td class="gt-col-uom">
      <input type="text" data-gt-entry="uom" value="${habit.uom}" maxlength="${HABIT_UOM_LIMIT}" placeholder="UOM" aria-label="Unit of measure" />
    </td>
    <td class="gt-col-points">
      <input type="number" data-gt-entry="points" value="${habit.score || 10}" min="1" max="100" title="Points" aria-label="Points" />
    </td>
    <td colspan="${days}" class="gt-entry-hint"><span class="gt-entry-hint-text">Press Enter ↵ to save changes</span></td>
    <td class="gt-col-actions">
      <span class="gt-row-actions">
        <button type="button" class="icon-btn" data-gt-edit-save title="Save" aria-label="Save">✓</button>
        <button type="button" class="icon-btn" data-gt-edit-cancel title="Cancel" aria-label="Cancel">✕</button>
      </span>
    </td>
  </tr>`;
}

function emptyStateTemplate(days: number): Html {
  return html`<tr class="gt-empty-row">
    <td colspan="${3 + days + 1}">
      <div class="gt-empty-state">
        <span class="gt-empty-icon" aria-hidden="true">🎯</span>
        <strong class="gt-empty-title">No habits yet</strong>
        <span>Click <b>+ Add Habit Task</b> to start tracking your monthly habits.</span>
      </div>
    </td>
  </tr>`;
}

function tableBodyTemplate(figures: SheetFigures): Html {
  // The edit row takes the place of the habit's normal row, so the order of the sheet does not
  // change while editing.
  const rows = figures.rows.map((row) =>
    row.habit.id === sheetUi.editingTaskId
      ? editRowTemplate(row.habit, figures.days)
      : habitRowTemplate(figures, row),
  );
  // An empty sheet with the add row open shows just that row, so the "No habits yet" message does
  // not appear beside the fields for the first habit.
  if (rows.length === 0 && !sheetUi.showAddRow) return emptyStateTemplate(figures.days);
  return html`${rows}${sheetUi.showAddRow ? addRowTemplate(figures.days) : null}`;
}

function tableFootTemplate(figures: SheetFigures): Html | null {
  if (figures.rows.length === 0) return null;
  const days = Array.from({ length: figures.days }, (_, index) => index);
  // The foot walks the days by index from 0, but `isTodayColumn` expects a day number from 1,
  // hence the + 1.
  const todayClass = (index: number): string =>
    isTodayColumn(figures, index + 1) ? ' is-today' : '';
  const totals = days.map((index) => {
    const total = figures.totals[index] ?? 0;
    // A locked day shows a lock here and a dash in the percentage row, so days that cannot be
    // scored yet do not look like days with 0 points.
    if (figures.locked[index])
      return html`<td class="gt-foot-cell${todayClass(index)}" data-foot-day="${index + 1}">🔒</td>`;
    return html`<td class="gt-foot-cell${todayClass(index)}${total > 0 ? ' has-points' : ''}" data-foot-day="${index + 1}">${total}</td>`;
  });
  const percentages = days.map((index) => {
    if (figures.locked[index])
      return html`<td class="gt-foot-cell${todayClass(index)}" data-foot-day="${index + 1}">-</td>`;
    const pct = figures.dayPcts[index] ?? 0;
    return html`<td class="gt-foot-cell${todayClass(index)}" data-foot-day="${index + 1}"><span class="gt-foot-pct ${footPctClass(pct)}">${pct}%</span></td>`;
  });
  // The title holds the habit column alone, so it stays fixed with it on narrow screens.
  return html`<tr class="gt-foot-totals">
      <th scope="row" class="gt-col-habit gt-foot-title">Total Score <small>(${figures.dayMax} pts)</small></th>
      <td class="gt-col-uom"></td>
      <td class="gt-col-points"></td>
      ${totals}
      <td class="gt-col-actions no-print"></td>
    </tr>
    <tr class="gt-foot-pcts">
      <th scope="row" class="gt-col-habit gt-foot-title">Daily %</th>
      <td class="gt-col-uom"></td>
      <td class="gt-col-points"></td>
      ${percentages}
      <td class="gt-col-actions no-print"></td>
    </tr>`;
}

function stripCard(icon: string, label: string, value: string): Html {
  return html`<div class="gt-strip-card">
    <span class="gt-strip-icon" aria-hidden="true">${icon}</span>
    <span class="gt-strip-text"><span class="gt-strip-label">${label}</span><strong class="gt-strip-value">${value}</strong></span>
  </div>`;
}

function daywiseStripTemplate(figures: SheetFigures): Html {
  const best = figures.bestDay
    ? `${shortDate(figures.year, figures.month, figures.bestDay.day)} (${figures.bestDay.total} pts)`
    : 'No points yet';
  return html`${stripCard('📅', 'Today', `${figures.today.total} / ${figures.dayMax} pts (${figures.today.pct}%)`)}
    ${stripCard('🌟', 'Best Day', best)}
    ${stripCard('🔥', 'Active Days', `${figures.activeDays} Days (${figures.activePct}%)`)}
    ${stripCard('📊', 'Daily Avg', `${figures.dailyAvg} pts / day`)}`;
}

function signed(diff: number): string {
  // Zero counts as a gain: 0 becomes "+0", 4 becomes "+4", and -3 keeps the minus sign it already
  // has.
  return diff >= 0 ? `+${diff}` : String(diff);
}

/**
 * `change` is the finished text; `diff` only picks the `pos` or `neg` class. The sign test matches
 * the one in `signed`, so "+0" is styled as positive.
 */
function comparisonItem(label: string, value: string, change: string, diff: number): Html {
  return html`<div class="gt-compare-item">
    <span class="gt-compare-label">${label}</span>
    <strong class="gt-compare-value">${value}</strong>
    <span class="gt-compare-change ${diff >= 0 ? 'pos' : 'neg'}">${change}</span>
  </div>`;
}

function comparisonTemplate(figures: SheetFigures): Html {
  const { comparison: c } = figures;
  const month = shortMonthName(figures.year, figures.month);
  // The previous month is named with its own year from the comparison, because it can differ from
  // the sheet's year, as when January is set against December.
  const previous = shortMonthName(c.prevYear, c.prevMonth);
  return html`<div class="gt-compare-head">
      <h3 class="gt-compare-title">Monthly Growth 📈</h3>
      <span class="gt-compare-subtitle">Comparing ${month} ${figures.year} vs ${previous} ${c.prevYear}</span>
    </div>
    <div class="gt-compare-items">
      ${comparisonItem('Total Score', `${formatNumber(figures.earned)} pts`, `vs ${previous}: ${signed(c.scoreDiff)} pts`, c.scoreDiff)}
      ${comparisonItem('Completion', `${figures.performance}%`, `vs ${previous}: ${signed(c.pctDiff)}%`, c.pctDiff)}
      ${comparisonItem('ACTIVE DAYS', `${figures.activeDays} Days`, `vs ${previous}: ${signed(c.activeDiff)} Days`, c.activeDiff)}
    </div>`;
}

/** Fills a field from the working copy, unless the user is typing in it. */
function fillField(field: HTMLInputElement | HTMLTextAreaElement | null, value: string): void {
  // Writing to a focused field could move the caret or replace text in the middle of typing.
  // Nothing is lost by skipping it, since `setHeaderField` saves header text as it is typed.
  if (!field || document.activeElement === field) return;
  field.value = value;
}

function fillFields(doc: GoalTracker, figures: SheetFigures): void {
  if (elements.gtMonthPicker && document.activeElement !== elements.gtMonthPicker) {
    elements.gtMonthPicker.value = monthInputValue(figures.year, figures.month);
  }
  fillField(elements.gtGoalTitle, doc.goalTitle);
  fillField(elements.gtMonthYear, doc.monthYear);
  fillField(elements.gtNotes, doc.notes);
  fillField(elements.gtReward, doc.reward);
}

/**
 * What is needed to rebuild one entry row after its elements are replaced: a selector instead of
 * the element itself, the texts by entry name, and the focused entry's name with its selection.
 * The selection stays null when no text input had the focus.
 */
interface EntryDraft {
  selector: string;
  values: Record<string, string>;
  focused: string | null;
  selection: [number | null, number | null];
}

function entryRowSelector(row: HTMLElement): string {
  if (row.classList.contains('gt-add-row')) return '.gt-add-row';
  // The add row is found by its class alone, but an edit row is tied to its habit, so text typed
  // for one habit is not put into another's row. The id is escaped because a quote or backslash in
  // it would break the selector.
  return `.gt-edit-row[data-gt-task-id="${CSS.escape(row.dataset.gtTaskId ?? '')}"]`;
}

/** What the user has typed into the add and edit rows, so a redraw from elsewhere keeps it. */
function takeEntryDrafts(body: HTMLElement): EntryDraft[] {
  return [...body.querySelectorAll<HTMLElement>('.gt-entry-row')].map((row) => {
    const values: Record<string, string> = {};
    let focused: string | null = null;
    let selection: [number | null, number | null] = [null, null];
    for (const input of row.querySelectorAll<HTMLInputElement>('input[data-gt-entry]')) {
      const name = input.dataset.gtEntry ?? '';
      values[name] = input.value;
      if (document.activeElement === input) {
        focused = name;
        // Number inputs do not support text selection: their `selectionStart` is null and
        // `setSelectionRange` throws on them. The Points field therefore gets its focus back
        // without a caret position.
        if (input.type !== 'number') selection = [input.selectionStart, input.selectionEnd];
      }
    }
    return { selector: entryRowSelector(row), values, focused, selection };
  });
}

function focusLater(input: HTMLInputElement, selection: [number | null, number | null]): void {
  // The focus is set on the next animation frame, after the current redraw has run to its end.
  // Null ends mean no selection is set, which is also how number inputs are kept away from
  // `setSelectionRange`.
  requestAnimationFrame(() => {
    input.focus();
    const [start, end] = selection;
    if (start !== null && end !== null) input.setSelectionRange(start, end);
  });
}

function restoreEntryDrafts(
  body: HTMLElement,
  drafts: readonly EntryDraft[],
  refocus: boolean,
): void {
  for (const draft of drafts) {
    const row = body.querySelector<HTMLElement>(draft.selector);
    // A row that was saved, cancelled or closed is no longer drawn, and its draft is dropped here.
    if (!row) continue;
    const field = (name: string) =>
      row.querySelector<HTMLInputElement>(`input[data-gt-entry="${name}"]`);
    for (const [name, value] of Object.entries(draft.values)) {
      const input = field(name);
      if (input) input.value = value;
    }
    const focused = draft.focused === null ? null : field(draft.focused);
    // The texts come back in any case; the focus only when `refocus` is set, so that it does not
    // compete with a newly opened edit row.
    if (refocus && focused) focusLater(focused, draft.selection);
  }
}

/**
 * The habit whose edit row was drawn last, or null if none was. It outlives a redraw, so the title
 * takes the focus once per opening and not again while the user is in another field.
 */
let editRowFocusedFor: string | null = null;

/**
 * Redraws the rows, keeping what is typed in the entry rows; the edit row's title takes the
 * focus when the row is first drawn for a habit.
 */
function renderRows(body: HTMLElement, figures: SheetFigures): void {
  // The drafts must be read before `setHtml` replaces the inputs that hold them.
  const drafts = takeEntryDrafts(body);
  setHtml(body, tableBodyTemplate(figures));
  const editing = sheetUi.editingTaskId;
  // Opening habit "a" after null makes this true and focuses its title. On the next redraw "a"
  // equals the remembered id, so the field the user was in gets the focus back instead. Closing
  // the row stores null, so opening "a" again counts as new.
  const newEditRow = editing !== null && editing !== editRowFocusedFor;
  editRowFocusedFor = editing;
  restoreEntryDrafts(body, drafts, !newEditRow);
  const title = newEditRow
    ? body.querySelector<HTMLInputElement>('.gt-edit-row input[data-gt-entry="title"]')
    : null;
  if (title) focusLater(title, [null, null]);
}

/** True until today's column has been brought into sight for the month now shown. */
let scrollToTodayPending = true;
/**
 * The month, as "year-month", for which the scroll was last settled. Null means none, and showing
 * another month resets it, so coming back to the current month scrolls to today again.
 */
let scrolledMonth: string | null = null;

/** The sheet is being shown afresh (the view entered, the monthly face chosen): today is brought into sight. */
export function requestScrollToToday(): void {
  // Only sets the flag; the scroll itself comes with the next `renderGoalTracker`.
  scrollToTodayPending = true;
}

/** The right edge of the columns fixed at the left, from the wrapper's left inner edge. */
function fixedColumnsEnd(origin: number): number {
  // Only cells whose computed position is sticky count, because the style sheet decides which
  // columns are fixed at the current width. If just the habit column is sticky, its right edge is
  // the result.
  const fixed = [
    ...(elements.gtTableHead?.querySelectorAll<HTMLElement>(
      '.gt-head-main .gt-col-habit, .gt-head-main .gt-col-uom, .gt-head-main .gt-col-points',
    ) ?? []),
  ].filter((cell) => getComputedStyle(cell).position === 'sticky');
  if (fixed.length === 0) return FIXED_COLUMNS_FALLBACK_PX;
  return Math.max(...fixed.map((cell) => cell.getBoundingClientRect().right)) - origin;
}

/** The left edge of the column fixed at the right, from the wrapper's left inner edge. */
function fixedActionsStart(wrapper: HTMLElement, origin: number): number {
  const actions = elements.gtTableHead?.querySelector<HTMLElement>('.gt-head-main .gt-col-actions');
  // When the actions column is not fixed, nothing covers the right side, so the visible area
  // reaches to the wrapper's full inner width.
  if (!actions || getComputedStyle(actions).position !== 'sticky') return wrapper.clientWidth;
  return actions.getBoundingClientRect().left - origin;
}

/**
 * When the month is first shown, or today's column is out of sight, the table scrolls so that
 * today stands just right of the fixed columns. A redraw after an edit leaves it where it is.
 */
function scheduleScrollToToday(figures: SheetFigures): void {
  if (!figures.isCurrentMonth) {
    scrolledMonth = null;
    return;
  }
  const month = `${figures.year}-${figures.month}`;
  // The measuring waits for the timer and looks the elements up inside it, so it works on the
  // header now in the page and not on one a later redraw has replaced.
  setTimeout(() => {
    const wrapper = elements.gtTableWrapper;
    const today = elements.gtTableHead?.querySelector<HTMLElement>('.gt-day-head.is-today');
    // A sheet out of sight has no layout: the scroll waits until it is shown.
    if (!wrapper || !today || wrapper.clientWidth === 0) return;
    // `getBoundingClientRect` includes the border, so `clientLeft`, the width of the left border,
    // is added to reach the inner edge. The positions below are measured from there.
    const origin = wrapper.getBoundingClientRect().left + wrapper.clientLeft;
    const fixedEnd = fixedColumnsEnd(origin);
    const box = today.getBoundingClientRect();
    const left = box.left - origin;
    // Today is in sight when it lies wholly between the fixed columns. The one pixel of slack on
    // each side absorbs fractional positions, which would otherwise cause needless scrolling.
    const inSight =
      left >= fixedEnd - 1 && box.right - origin <= fixedActionsStart(wrapper, origin) + 1;
    const firstShown = scrollToTodayPending || scrolledMonth !== month;
    // Cleared only after the layout check above has passed, so a request made while the sheet is
    // hidden stays pending for a later redraw.
    scrollToTodayPending = false;
    scrolledMonth = month;
    if (inSight && !firstShown) return;
    // With the table scrolled to 100, today at 600 and the fixed columns ending at 235, the target
    // is 100 + 600 - 235 = 465. Scrolling on by 365 brings today to exactly 235. A negative result
    // becomes 0.
    const target = Math.max(0, Math.round(wrapper.scrollLeft + left - fixedEnd));
    if (target !== wrapper.scrollLeft) wrapper.scrollTo({ left: target, behavior: 'smooth' });
  }, SCROLL_TO_TODAY_DELAY_MS);
}

function renderFooterFigures(figures: SheetFigures): void {
  if (elements.gtTotalScore) {
    elements.gtTotalScore.textContent = `${formatNumber(figures.earned)} / ${formatNumber(figures.monthMax)}`;
  }
  if (elements.gtPerformanceValue)
    elements.gtPerformanceValue.textContent = `${figures.performance}%`;
  if (elements.gtPerformanceBar) {
    // The bar stops at full width even if the performance exceeds 100, while the text beside it
    // shows the real figure.
    elements.gtPerformanceBar.style.width = `${Math.min(100, figures.performance)}%`;
  }
}

/**
 * Draws from the document in memory, so an action has to apply its change through
 * `persistGoalTracker` before calling this. The document and its figures are read once and shared
 * by the parts below, which keeps table, strip, footer and comparison in agreement. A missing
 * element is skipped without stopping the rest.
 */
export function renderGoalTracker(): void {
  const doc = goalTracker();
  const figures = computeSheetFigures(doc, todayOf(now()));
  applySheetTheme(doc);
  fillFields(doc, figures);
  if (elements.gtTableHead) setHtml(elements.gtTableHead, tableHeadTemplate(figures));
  if (elements.gtTableBody) renderRows(elements.gtTableBody, figures);
  if (elements.gtTableFoot) setHtml(elements.gtTableFoot, tableFootTemplate(figures));
  if (elements.gtDaywiseStrip) setHtml(elements.gtDaywiseStrip, daywiseStripTemplate(figures));
  renderFooterFigures(figures);
  if (elements.gtComparisonCard) setHtml(elements.gtComparisonCard, comparisonTemplate(figures));
  scheduleScrollToToday(figures);
}
