/**
 * The monthly sheet, brought to show the tracker document and the sheet's transient state on
 * every redraw: rows by habit id and cells by day are made once and updated in place, so an
 * entry row being typed into is never replaced. Every figure comes from `computeSheetFigures`.
 */

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { now } from '../../lib/clock.js';
import { readLocal } from '../../lib/localStore.js';
import { elements } from './elements.js';
import { THEME_STORAGE_KEY, themeClassFor } from '../../shell/themes.js';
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
  type DayStanding,
} from './goalScoring.js';
import { goalTracker } from './goalTrackerDocument.js';
import {
  HABIT_UOM_LIMIT,
  habitEntryTexts,
  type GoalTracker,
  type Habit,
} from './goalTrackerState.js';
import { ALL_HABITS, type DayNotes } from './habitSchedule.js';
import { scheduleControlsTemplate, scheduleText } from './scheduleControls.js';
import { sheetUi } from './sheetUiState.js';

/**
 * Counted from the redraw that asked for the scroll. Nothing is measured before the timer fires,
 * so the positions read are those of the table as it stands then.
 */
const SCROLL_TO_TODAY_DELAY_MS = 150;
/** Where the fixed columns end when the Points header cannot be measured. */
const FIXED_COLUMNS_FALLBACK_PX = 235;

/** The theme the sheet shows: the workspace theme first, then the document's, then obsidian. */
function sheetThemeId(doc: GoalTracker): string {
  // The fallbacks use || rather than ??, so an empty stored theme falls through to the next source
  // just as a missing one does.
  return readLocal(THEME_STORAGE_KEY) || doc.theme || 'obsidian';
}

/** Touches the class list only when the theme changed: a change restyles the whole sheet. */
function setThemeClass(element: HTMLElement | null, id: string): void {
  // The theme is carried by a single class with the prefix "theme-". Other classes on the element,
  // such as is-hidden, are left alone, because isSheetShown reads that one from the same card.
  if (!element) return;
  const themeClass = themeClassFor(id);
  const current = [...element.classList].filter((name) => name.startsWith('theme-'));
  // Returns early only when the element holds exactly the wanted state: no theme class when none
  // is wanted, or one that equals the wanted one. With two theme classes present the lengths
  // differ (2 against 1), so both are removed below and the right one is added again.
  if (current.length === (themeClass ? 1 : 0) && (!themeClass || current[0] === themeClass)) return;
  element.classList.remove(...current);
  if (themeClass) element.classList.add(themeClass);
}

/**
 * Both faces get the theme, the monthly card and the yearly container, so whichever is hidden
 * already wears it when it is shown.
 */
function applySheetTheme(doc: GoalTracker): void {
  const id = sheetThemeId(doc);
  setThemeClass(elements.goalTrackerCard, id);
  setThemeClass(elements.gtYearlyDashboardContainer, id);
}

/** Week rules stand before days 8, 15, 22 and 29. */
function weekClass(day: number): string {
  // Day 1 needs its own test, since (1 - 1) % 7 is 0 too and would put a rule before the first
  // column. Day 15 gives 14 % 7 = 0 and gets one. The leading space lets the result be appended
  // directly to a class list.
  return day > 1 && (day - 1) % 7 === 0 ? ' week-start' : '';
}

/** What every template of one redraw shares: the figures and today's day, when it is shown. */
const STANDING_TEXT: Readonly<Record<DayStanding, string>> = {
  due: '',
  flex: '',
  'not-due': ' · not due',
  rest: ' · rest day',
  'week-met': " · week's target met",
};

/**
 * Each non-empty entry starts with a space because cellTemplate appends it straight after the
 * state class. The Record type makes a newly added standing a compile error until it has an entry
 * here.
 */
const STANDING_CLASS: Readonly<Record<DayStanding, string>> = {
  due: '',
  flex: '',
  'not-due': ' is-not-due',
  rest: ' is-rest',
  'week-met': ' is-week-met',
};

/**
 * Built once per redraw by renderGoalTracker and only read by the templates, so head, body, foot
 * and notes agree on one month and one today. Two ways of counting days meet here: todayDay and
 * dayNumbers start at 1, while restForAll and the keys of dayNotes start at 0.
 */
interface Drawing {
  figures: SheetFigures;
  weekStart: number;
  /**
   * Keyed by the zero-based day index as a string, so the note for the 1st is under "0".
   */
  dayNotes: DayNotes;
  /** Days every habit rests. */
  restForAll: ReadonlySet<number>;
  /** Today's day number in the shown month, 0 when today is in another month. */
  todayDay: number;
  /**
   * Runs from 1 to the length of the month. Templates subtract 1 before they index the arrays in
   * the figures.
   */
  dayNumbers: number[];
}

/**
 * Day numbers start at 1, so a todayDay of 0 matches no column and the mark is absent from other
 * months.
 */
function todayClass(drawing: Drawing, day: number): string {
  return day === drawing.todayDay ? ' is-today' : '';
}

/**
 * The click target is the whole header cell: a click on the button inside bubbles up to the
 * element with data-day-col, whose 1-based number onHeadClick reads.
 */
function dayHeaderTemplate(drawing: Drawing, day: number): TemplateResult {
  const { year, month } = drawing.figures;
  const weekday = shortWeekday(year, month, day);
  // For day 10 this looks up key "9". An undefined result means no note, which is the test used
  // for the hover text, the class and the icon alike.
  const note = drawing.dayNotes[String(day - 1)];
  const rest = drawing.restForAll.has(day - 1);
  let hover = `${day} ${shortMonthName(year, month)} ${year} (${weekday})`;
  if (rest) hover += ' · Rest day';
  if (note !== undefined) hover += `\nNote: ${note}`;
  // Starts with a space or is empty, so it can follow the other class fragments without a
  // separator.
  const marks = `${note === undefined ? '' : ' has-note'}${rest ? ' is-rest-day' : ''}`;
  return html`<th scope="col" class="gt-day-head${weekClass(day)}${todayClass(drawing, day)}${marks}" data-day-col=${day}>
    <button type="button" class="gt-day-head-btn" title=${hover}>
      <span class="gt-day-num">${day}/${month}</span><span class="gt-day-name">${weekday}</span>${note === undefined ? nothing : html`<span class="gt-day-note-mark" aria-label="Has a note">📝</span>`}
    </button>
  </th>`;
}

/**
 * The first row names the columns, and its habit, UOM, Points and Actions cells are the ones the
 * scroll code measures. The second row holds a header per day and blank cells under the named
 * columns. Both rows cover the same width: for 30 days, 3 + 30 + 1 = 34 columns, which the body
 * and foot rows have to match.
 */
function tableHeadTemplate(drawing: Drawing): TemplateResult {
  return html`<tr class="gt-head-main">
      <th scope="col" class="gt-col-habit">Habit</th>
      <th scope="col" class="gt-col-uom">UOM</th>
      <th scope="col" class="gt-col-points">Points</th>
      <th scope="colgroup" colspan=${drawing.figures.days} class="gt-col-days">Days</th>
      <th scope="col" class="gt-col-actions no-print">Actions</th>
    </tr>
    <tr class="gt-head-days">
      <td class="gt-col-habit"></td>
      <td class="gt-col-uom"></td>
      <td class="gt-col-points"></td>
      ${drawing.dayNumbers.map((day) => dayHeaderTemplate(drawing, day))}
      <td class="gt-col-actions no-print"></td>
    </tr>`;
}

/**
 * Draws one habit's score for one day as a button. The data-task-id and the zero-based data-day
 * identify the score, and data-gt-check is what routes the click to handleCellClick. Missing array
 * entries read as a score of 0, an open day and a standing of "due".
 */
function cellTemplate(drawing: Drawing, row: HabitRowFigures, day: number): TemplateResult {
  const { figures } = drawing;
  const dayIdx = day - 1;
  const value = row.values[dayIdx] ?? 0;
  const locked = figures.locked[dayIdx] === true;
  const state = cellState(locked, value, row.points);
  const date = shortDate(figures.year, figures.month, day);
  const standing = row.standing[dayIdx] ?? 'due';
  const hover = locked
    ? `${date}: Future day locked 🔒`
    : `${date}: ${value} / ${row.points} marks${STANDING_TEXT[standing]} (Click to edit score)`;
  // The classes build on one another: the state and standing come first, then marks that depend on
  // the score. A score of 5 out of 10 on an open day adds has-score, and partial-score if
  // cellState calls it partial.
  let classes = `gt-cell is-${state}${STANDING_CLASS[standing]}`;
  if (value > 0) classes += ' has-score';
  if (state === 'partial') classes += ' partial-score';
  // The second condition covers a locked day that already holds a full score, so it is marked full
  // even when its state is not "full".
  if (state === 'full' || (locked && value >= row.points)) classes += ' full-score';
  const today = day === drawing.todayDay;
  // Today's cell is pending as long as its score is 0; the first points given take that mark away.
  if (today) classes += value <= 0 ? ' is-today is-pending' : ' is-today';
  // The order of these tests is the order of precedence. A lock hides any score, a score above 0
  // hides the rest and week-met symbols, and an open day with none of these stays blank instead of
  // showing 0.
  let shown = '';
  if (locked) shown = '🔒';
  else if (value > 0) shown = String(value);
  else if (standing === 'rest') shown = '💤';
  else if (standing === 'week-met') shown = '✓';
  return html`<td class="gt-day-cell${weekClass(day)}${todayClass(drawing, day)}">
    <button
      type="button"
      class=${classes}
      data-gt-check
      data-task-id=${row.habit.id}
      data-day=${dayIdx}
      title=${hover}
      aria-label="${row.habit.title}, ${hover}"
    >${shown}</button>
  </td>`;
}

/**
 * Draws one habit with its badges, a cell per day and its action buttons. The data-gt-edit,
 * data-gt-archive and data-gt-delete attributes carry the habit's id to the matching click rules,
 * so renaming one here disconnects its button.
 */
function habitRowTemplate(drawing: Drawing, row: HabitRowFigures): TemplateResult {
  const { habit } = row;
  const accent = rowAccent(row.pct);
  const uom = habit.uom === '' ? '-' : habit.uom;
  // A streak of 1 is not worth a badge: both this one and the longest streak appear from 2 days
  // upwards.
  const streak =
    row.streak >= 2
      ? html`<span class="gt-streak" title="${row.streak}-day streak">🔥${row.streak}</span>`
      : nothing;
  const longest =
    row.longestStreak >= 2
      ? html`<span class="gt-streak-best" title="Longest streak: ${row.longestStreak} days">🏆${row.longestStreak}</span>`
      : nothing;
  // The line under the title joins the schedule and the word "Archived", leaving out whichever is
  // empty. With neither, the whole element is omitted.
  const schedule = scheduleText(habit, drawing.weekStart);
  const archived = habit.archived === true;
  return html`<tr class="gt-habit-row${accent ? ` ${accent}` : ''}${archived ? ' is-archived' : ''}" data-gt-task-id=${habit.id}>
    <th scope="row" class="gt-col-habit">
      <span class="gt-habit-cell">
        <button type="button" class="gt-habit-grip no-print" data-gt-drag=${habit.id} title="Drag to reorder, or Alt with ↑ and ↓" aria-label="Move ${habit.title}: Alt with the up or down arrow">⠿</button>
        <span class="gt-habit-title" title=${habit.title}>${habit.title}</span>${streak}${longest}
      </span>
      ${schedule === '' && !archived ? nothing : html`<span class="gt-habit-schedule">${[schedule, archived ? 'Archived' : ''].filter(Boolean).join(' · ')}</span>`}
    </th>
    <td class="gt-col-uom"><span class="gt-uom-badge" title=${uom}>${uom}</span></td>
    <td class="gt-col-points">
      <span class="gt-points-badge">${habit.score}</span>
      <span class="gt-row-pct ${rowPctClass(row.pct)}">${row.pct}%</span>
    </td>
    ${drawing.dayNumbers.map((day) => cellTemplate(drawing, row, day))}
    <td class="gt-col-actions no-print">
      <span class="gt-row-actions">
        <button type="button" class="icon-btn" data-gt-edit=${habit.id} title="Edit Habit" aria-label="Edit Habit: ${habit.title}">✏️</button>
        <button type="button" class="icon-btn" data-gt-archive=${habit.id} aria-pressed=${archived ? 'true' : 'false'} title=${archived ? 'Keep in new months' : 'Archive Habit'} aria-label="${archived ? 'Keep in new months' : 'Archive Habit'}: ${habit.title}">📦</button>
        <button type="button" class="icon-btn" data-gt-delete=${habit.id} title="Delete Habit" aria-label="Delete Habit: ${habit.title}">🗑️</button>
      </span>
    </td>
  </tr>`;
}

/**
 * The class gt-add-row is how submitRow and cancelRow tell this row from an edit row. Its inputs
 * have no bound values, so a redraw has nothing to write into them and the typed text survives. An
 * empty object and the word "new" stand where the edit row passes a habit and its id.
 */
function addRowTemplate(days: number, weekStart: number): TemplateResult {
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
    <td colspan=${days} class="gt-entry-hint"><span class="gt-entry-hint-text">${scheduleControlsTemplate({}, weekStart, 'new')}<span>Press Enter ↵ to add&nbsp;|&nbsp;Esc to cancel</span></span></td>
    <td class="gt-col-actions">
      <button type="button" class="btn btn-primary gt-entry-btn" data-gt-add-submit title="Add habit">+ Add</button>
    </td>
  </tr>`;
}

/**
 * The edit row's fields start from the habit; what is typed into them stays, since the row is
 * kept while it is being edited and the fields' values are never written again.
 */
function editRowTemplate(habit: Habit, days: number, weekStart: number): TemplateResult {
  // The texts are bound to the value attribute, not the property. Once a field has been changed, a
  // browser no longer takes its shown value from the attribute, so a redraw cannot overwrite what
  // was typed.
  const texts = habitEntryTexts(habit);
  return html`<tr class="gt-entry-row gt-edit-row" data-gt-task-id=${habit.id}>
    <td class="gt-col-habit">
      <input type="text" data-gt-entry="title" value=${texts.title} placeholder="Habit title..." aria-label="Habit title" />
    </td>
    <td class="gt-col-uom">
      <input type="text" data-gt-entry="uom" value=${texts.uom} maxlength=${HABIT_UOM_LIMIT} placeholder="UOM" aria-label="Unit of measure" />
    </td>
    <td class="gt-col-points">
      <input type="number" data-gt-entry="points" value=${texts.points} min="1" max="100" title="Points" aria-label="Points" />
    </td>
    <td colspan=${days} class="gt-entry-hint"><span class="gt-entry-hint-text">${scheduleControlsTemplate(habit, weekStart, habit.id)}<span>Press Enter ↵ to save changes</span></span></td>
    <td class="gt-col-actions">
      <span class="gt-row-actions">
        <button type="button" class="icon-btn" data-gt-edit-save title="Save" aria-label="Save">✓</button>
        <button type="button" class="icon-btn" data-gt-edit-cancel title="Cancel" aria-label="Cancel">✕</button>
      </span>
    </td>
  </tr>`;
}

/**
 * The single cell spans the habit, UOM and Points columns, every day, and Actions: 34 columns in a
 * 30-day month.
 */
function emptyStateTemplate(days: number): TemplateResult {
  return html`<tr class="gt-empty-row">
    <td colspan=${3 + days + 1}>
      <div class="gt-empty-state">
        <span class="gt-empty-icon" aria-hidden="true">🎯</span>
        <strong class="gt-empty-title">No habits yet</strong>
        <span>Click <b>+ Add Habit Task</b> to start tracking your monthly habits.</span>
      </div>
    </td>
  </tr>`;
}

/** Rows by habit id: a row is made once, updated where it stands, moved or removed. */
function tableBodyTemplate(drawing: Drawing): TemplateResult {
  const { figures } = drawing;
  // With the add row open, an empty sheet shows that row alone instead of the message.
  if (figures.rows.length === 0 && !sheetUi.showAddRow) return emptyStateTemplate(figures.days);
  // The habit's id is the key, so ids must be unique within the month. Starting or ending an edit
  // keeps the key but changes the template, which replaces that row's content where it stands and
  // leaves its neighbours untouched.
  const rows = repeat(
    figures.rows,
    (row) => row.habit.id,
    (row) =>
      row.habit.id === sheetUi.editingTaskId
        ? editRowTemplate(row.habit, figures.days, drawing.weekStart)
        : habitRowTemplate(drawing, row),
  );
  // The add row sits outside the keyed list, so habits can be moved, added or removed without
  // disturbing it.
  return html`${rows}${sheetUi.showAddRow ? addRowTemplate(figures.days, drawing.weekStart) : nothing}`;
}

/**
 * Both foot rows use this cell, so a click on either opens the day. data-foot-day counts from 1,
 * unlike the body's data-day, and extra must bring its own leading space.
 */
function footCellTemplate(
  drawing: Drawing,
  day: number,
  shown: unknown,
  extra = '',
): TemplateResult {
  return html`<td class="gt-foot-cell${todayClass(drawing, day)}${extra}" data-foot-day=${day}>${shown}</td>`;
}

function tableFootTemplate(drawing: Drawing): TemplateResult | typeof nothing {
  const { figures } = drawing;
  // Without habits there is nothing to total, so the foot disappears and the empty message stands
  // alone.
  if (figures.rows.length === 0) return nothing;
  const totals = drawing.dayNumbers.map((day) => {
    const total = figures.totals[day - 1] ?? 0;
    // The lock is tested before the total is used, so a locked day shows no number even if points
    // are stored for it.
    if (figures.locked[day - 1]) return footCellTemplate(drawing, day, '🔒');
    return footCellTemplate(drawing, day, total, total > 0 ? ' has-points' : '');
  });
  // A locked day gets a dash here rather than 0%, which would look like a missed day.
  const percentages = drawing.dayNumbers.map((day) => {
    if (figures.locked[day - 1]) return footCellTemplate(drawing, day, '-');
    const pct = figures.dayPcts[day - 1] ?? 0;
    return footCellTemplate(
      drawing,
      day,
      html`<span class="gt-foot-pct ${footPctClass(pct)}">${pct}%</span>`,
    );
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

function stripCard(icon: string, label: string, value: string): TemplateResult {
  return html`<div class="gt-strip-card">
    <span class="gt-strip-icon" aria-hidden="true">${icon}</span>
    <span class="gt-strip-text"><span class="gt-strip-label">${label}</span><strong class="gt-strip-value">${value}</strong></span>
  </div>`;
}

/**
 * A month without a best day says so in words, since there is no date to format.
 */
function daywiseStripTemplate(figures: SheetFigures): TemplateResult {
  const best = figures.bestDay
    ? `${shortDate(figures.year, figures.month, figures.bestDay.day)} (${figures.bestDay.total} pts)`
    : 'No points yet';
  return html`${stripCard('📅', 'Today', `${figures.today.total} / ${figures.today.max} pts (${figures.today.pct}%)`)}
    ${stripCard('🌟', 'Best Day', best)}
    ${stripCard('🔥', 'Active Days', `${figures.activeDays} Days (${figures.activePct}%)`)}
    ${stripCard('📊', 'Daily Avg', `${figures.dailyAvg} pts / day`)}`;
}

/**
 * Negative numbers bring their own minus sign, so only the others need one added: 5 gives "+5", 0
 * gives "+0" and -3 stays "-3".
 */
function signed(diff: number): string {
  return diff >= 0 ? `+${diff}` : String(diff);
}

/**
 * The change text arrives ready-made; diff only picks the colour class. No change counts as
 * positive, in line with the "+0" that signed gives.
 */
function comparisonItem(
  label: string,
  value: string,
  change: string,
  diff: number,
): TemplateResult {
  return html`<div class="gt-compare-item">
    <span class="gt-compare-label">${label}</span>
    <strong class="gt-compare-value">${value}</strong>
    <span class="gt-compare-change ${diff >= 0 ? 'pos' : 'neg'}">${change}</span>
  </div>`;
}

/**
 * The earlier month's year comes from the comparison too, because the month before a January
 * belongs to another year.
 */
function comparisonTemplate(figures: SheetFigures): TemplateResult {
  const { comparison: c } = figures;
  const month = shortMonthName(figures.year, figures.month);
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
function fillField(
  field: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null,
  value: string,
): void {
  // Focus is checked before the value, so a redraw cannot move the caret or undo a half-typed
  // text. Equal values are skipped as well, which leaves the field entirely untouched.
  if (!field || document.activeElement === field || field.value === value) return;
  field.value = value;
}

function fillFields(doc: GoalTracker, figures: SheetFigures): void {
  // While the picker has the focus this does nothing; the blur listener in wireMonthPicker puts
  // the shown month back if nothing was chosen.
  fillField(elements.gtMonthPicker, monthInputValue(figures.year, figures.month));
  fillField(elements.gtGoalTitle, doc.goalTitle);
  fillField(elements.gtMonthYear, doc.monthYear);
  fillField(elements.gtNotes, doc.notes);
  fillField(elements.gtReward, doc.reward);
  fillField(elements.gtWeekStart, String(doc.weekStart));
}

/** The month's day notes under the table, in day order: printed with the sheet. */
function dayNotesTemplate(drawing: Drawing): TemplateResult {
  const { year, month, days } = drawing.figures;
  // Keys become day numbers by adding 1, so a note under "30" belongs to day 31 and is left out of
  // a 30-day month. The sort is numeric: as text, day 10 would come before day 2.
  const notes = Object.entries(drawing.dayNotes)
    .map(([key, text]) => ({ day: Number(key) + 1, text }))
    .filter(({ day }) => day <= days)
    .sort((a, b) => a.day - b.day);
  return html`${repeat(
    notes,
    ({ day }) => day,
    ({ day, text }) =>
      html`<li class="gt-day-notes-item"><span class="gt-day-notes-date">${shortDate(year, month, day)}</span> ${text}</li>`,
  )}`;
}

/**
 * The habit whose edit row was last given the focus, or null once no row is being edited.
 */
let editRowFocusedFor: string | null = null;

/** The edit row's title takes the focus when the row is first drawn for a habit. */
function focusNewEditRow(body: HTMLElement): void {
  const editing = sheetUi.editingTaskId;
  const isNew = editing !== null && editing !== editRowFocusedFor;
  // Recorded even when it is null, so closing an edit and opening the same habit again counts as
  // new and takes the focus once more. Further redraws during one edit find the same id and leave
  // the focus alone.
  editRowFocusedFor = editing;
  if (!isNew) return;
  body.querySelector<HTMLInputElement>('.gt-edit-row input[data-gt-entry="title"]')?.focus();
}

/** True until today's column has been brought into sight for the month now shown. */
let scrollToTodayPending = true;
/**
 * The month, as "year-month", for which the scroll was last settled. It goes back to null when
 * another month is shown, so returning to the current one counts as a first showing.
 */
let scrolledMonth: string | null = null;

/** The sheet is being shown afresh (the view entered, the monthly face chosen): today is brought into sight. */
export function requestScrollToToday(): void {
  // Only sets the flag. The scroll itself happens in the timer of the next redraw, so a call
  // without a redraw has no effect until one follows.
  scrollToTodayPending = true;
}

/** The right edge of the columns fixed at the left, from the wrapper's left inner edge. */
function fixedColumnsEnd(origin: number): number {
  // Which columns stay fixed is read from the computed style, so a layout that releases some of
  // them is measured correctly without a width check here.
  const fixed = [
    ...(elements.gtTableHead?.querySelectorAll<HTMLElement>(
      '.gt-head-main .gt-col-habit, .gt-head-main .gt-col-uom, .gt-head-main .gt-col-points',
    ) ?? []),
  ].filter((cell) => getComputedStyle(cell).position === 'sticky');
  // Math.max of an empty list is -Infinity, so this case has to return before it.
  if (fixed.length === 0) return FIXED_COLUMNS_FALLBACK_PX;
  return Math.max(...fixed.map((cell) => cell.getBoundingClientRect().right)) - origin;
}

/** The left edge of the column fixed at the right, from the wrapper's left inner edge. */
function fixedActionsStart(wrapper: HTMLElement, origin: number): number {
  const actions = elements.gtTableHead?.querySelector<HTMLElement>('.gt-head-main .gt-col-actions');
  // If the Actions column scrolls with the rest, the visible area reaches to the wrapper's inner
  // right edge.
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
  // The elements are looked up when the timer fires, not when it is set, so it works on whatever
  // sheet is shown by then.
  setTimeout(() => {
    const wrapper = elements.gtTableWrapper;
    const today = elements.gtTableHead?.querySelector<HTMLElement>('.gt-day-head.is-today');
    // A sheet out of sight has no layout: the scroll waits until it is shown.
    if (!wrapper || !today || wrapper.clientWidth === 0) return;
    // clientLeft is the width of the left border. Adding it makes the wrapper's inner edge the
    // zero point for every position below.
    const origin = wrapper.getBoundingClientRect().left + wrapper.clientLeft;
    const fixedEnd = fixedColumnsEnd(origin);
    const box = today.getBoundingClientRect();
    const left = box.left - origin;
    // Today is in sight when the whole column lies between the columns fixed at either side. One
    // pixel of tolerance absorbs fractional widths.
    const inSight =
      left >= fixedEnd - 1 && box.right - origin <= fixedActionsStart(wrapper, origin) + 1;
    const firstShown = scrollToTodayPending || scrolledMonth !== month;
    // The flag and the month are settled only here, after the layout check above. A hidden sheet
    // therefore keeps its request for a later redraw, and firstShown must be computed before both
    // are overwritten.
    scrollToTodayPending = false;
    scrolledMonth = month;
    if (inSight && !firstShown) return;
    // Moves the table by the distance from today's column to the end of the fixed columns. With
    // scrollLeft 0, left 600 and fixedEnd 235 the target is 365. An early day can give a negative
    // number, which becomes 0.
    const target = Math.max(0, Math.round(wrapper.scrollLeft + left - fixedEnd));
    if (target !== wrapper.scrollLeft) wrapper.scrollTo({ left: target, behavior: 'smooth' });
  }, SCROLL_TO_TODAY_DELAY_MS);
}

/**
 * These three elements are written directly and not through a template, as only their text or
 * width changes.
 */
function renderFooterFigures(figures: SheetFigures): void {
  if (elements.gtTotalScore) {
    elements.gtTotalScore.textContent = `${formatNumber(figures.earned)} / ${formatNumber(figures.monthMax)}`;
  }
  if (elements.gtPerformanceValue)
    elements.gtPerformanceValue.textContent = `${figures.performance}%`;
  if (elements.gtPerformanceBar) {
    // The text above shows the percentage as computed; the bar stops at 100 so that it cannot
    // outgrow its track.
    elements.gtPerformanceBar.style.width = `${Math.min(100, figures.performance)}%`;
  }
}

/**
 * The month whose rows are now in the table body, kept across redraws for the comparison in
 * renderGoalTracker.
 */
let drawnMonth: string | null = null;

/** Whether the sheet can be seen: its view shown and the monthly face chosen. */
function isSheetShown(): boolean {
  // Comparing with false matters: if an element is missing, the optional chain gives undefined and
  // the sheet counts as not shown.
  return (
    elements.goalTrackerView?.classList.contains('is-hidden') === false &&
    elements.goalTrackerCard?.classList.contains('is-hidden') === false
  );
}

/**
 * Brings the sheet to show memory, updating by key what changed. A sheet out of sight is
 * drawn when it is next shown: entering the view and choosing the monthly face redraw it.
 */
export function renderGoalTracker(): void {
  const doc = goalTracker();
  // Comes before the visibility check on purpose: the yearly face must follow a theme change while
  // the sheet itself is hidden.
  applySheetTheme(doc);
  if (!isSheetShown()) return;
  const today = todayOf(now());
  const figures = computeSheetFigures(doc, today);
  // A document without rest days for all habits gives an empty set, and todayDay becomes 0 outside
  // the current month.
  const drawing: Drawing = {
    figures,
    weekStart: doc.weekStart,
    dayNotes: doc.dayNotes,
    restForAll: new Set(doc.restDays[ALL_HABITS] ?? []),
    todayDay: figures.isCurrentMonth ? today.day : 0,
    dayNumbers: Array.from({ length: figures.days }, (_, index) => index + 1),
  };
  fillFields(doc, figures);
  if (elements.gtTableHead) render(tableHeadTemplate(drawing), elements.gtTableHead);
  if (elements.gtTableBody) {
    // Another month's habits are other records: its rows are drawn afresh.
    const month = `${figures.year}-${figures.month}`;
    // Rendering nothing first throws away the old nodes. Without it, a habit with the same id in
    // both months would keep its row, including whatever was typed into an open edit row.
    if (month !== drawnMonth) render(nothing, elements.gtTableBody);
    drawnMonth = month;
    render(tableBodyTemplate(drawing), elements.gtTableBody);
    // Must follow the body's render, because the edit row's title field does not exist before it.
    focusNewEditRow(elements.gtTableBody);
  }
  if (elements.gtTableFoot) render(tableFootTemplate(drawing), elements.gtTableFoot);
  if (elements.gtDayNotesList) render(dayNotesTemplate(drawing), elements.gtDayNotesList);
  if (elements.gtDaywiseStrip) render(daywiseStripTemplate(figures), elements.gtDaywiseStrip);
  renderFooterFigures(figures);
  if (elements.gtComparisonCard) render(comparisonTemplate(figures), elements.gtComparisonCard);
  // Runs last, since the timer looks for the header marked as today that the render above has
  // drawn.
  scheduleScrollToToday(figures);
}
