/**
 * The Goal Tracker's markup, which comes with its code: the view's sheet and dashboard, and at
 * the page's top level the day inspector and the score bar.
 */

import { html, type TemplateResult } from 'lit-html';

/**
 * The template has no bindings, so rendering it again into the same place leaves alone what other
 * code has since put into these elements: table rows, field values, toggled classes. The empty
 * table sections, the note list, the strip and the score fields are slots for such code. The ids
 * form a contract with it. The view switch, for example, reaches both view buttons,
 * gtMonthlyControls, goalTrackerCard, gtMonthPicker and gtYearlyDashboardContainer under these
 * same names, so an id renamed here has to be renamed there too.
 */
export function goalTrackerViewTemplate(): TemplateResult {
  // The markup starts in the monthly state: the monthly button carries is-active and the dashboard
  // container is-hidden. That last class is more than looks, because isYearlyShown reads it to
  // decide whether an update redraws the dashboard. No aria-pressed is written here; markFace sets
  // it on both buttons when the tracker is wired. The week start options hold weekday numbers with
  // Sunday as 0, the numbering weekdayOrder works with: 6 gives 6, 0, 1, 2, 3, 4, 5. A maxlength
  // limits what the user types, not what code assigns to the field.
  return html`<div class="gt-top-actions no-print">
      <h2 id="goalTrackerTitle">Goal Tracker</h2>
      <div class="gt-view-switch" role="group" aria-label="Goal Tracker view">
        <button id="gtMonthlyViewBtn" type="button" class="gt-view-btn is-active">
          📊 Monthly Sheet
        </button>
        <button id="gtYearlyViewBtn" type="button" class="gt-view-btn">
          🗓️ Yearly Dashboard
        </button>
      </div>
      <div id="gtMonthlyControls" class="gt-monthly-controls">
        <div class="gt-month-nav">
          <button
            id="gtPrevMonthBtn"
            type="button"
            class="icon-btn"
            title="Previous Month"
            aria-label="Previous Month"
          >
            ◀
          </button>
          <label class="gt-month-label" for="gtMonthPicker">Month:</label>
          <input id="gtMonthPicker" type="month" />
          <button
            id="gtNextMonthBtn"
            type="button"
            class="icon-btn"
            title="Next Month"
            aria-label="Next Month"
          >
            ▶
          </button>
        </div>
        <label class="gt-week-start">
          <span>Weeks start on</span>
          <select id="gtWeekStart">
            <option value="1">Monday</option>
            <option value="0">Sunday</option>
            <option value="6">Saturday</option>
          </select>
        </label>
        <button id="addGtTaskBtn" type="button" class="btn btn-primary">
          <span aria-hidden="true">+</span> Add Habit Task
        </button>
        <button type="button" class="btn btn-ghost" data-recently-deleted="goalTracker">
          Recently deleted
        </button>
        <button
          id="printGtBtn"
          type="button"
          class="btn btn-ghost"
          title="Print Monthly Tracker Sheet"
        >
          Print Sheet
        </button>
      </div>
    </div>

    <article id="goalTrackerCard" class="goal-tracker-card">
      <header class="gt-sheet-header">
        <div class="gt-header-field">
          <label for="gtGoalTitle">🎯 Monthly Goal:</label>
          <input
            id="gtGoalTitle"
            type="text"
            placeholder="Write your main monthly goal..."
            maxlength="120"
          />
        </div>
        <div class="gt-header-field">
          <label for="gtMonthYear">📅 Period:</label>
          <input id="gtMonthYear" type="text" placeholder="e.g. August 2026" maxlength="40" />
        </div>
      </header>

      <div class="gt-table-wrapper">
        <table id="gtTable" class="gt-table">
          <thead id="gtTableHead"></thead>
          <tbody id="gtTableBody"></tbody>
          <tfoot id="gtTableFoot"></tfoot>
        </table>
      </div>

      <ul id="gtDayNotesList" class="gt-day-notes" aria-label="Notes of the days"></ul>
      <div id="gtDaywiseStrip" class="gt-daywise-strip"></div>
      <div id="gtComparisonCard" class="gt-comparison-card"></div>

      <footer class="gt-sheet-footer">
        <div class="gt-footer-card">
          <label for="gtNotes">
            <span aria-hidden="true">📋</span> MONTHLY NOTES &amp; REFLECTIONS
          </label>
          <textarea
            id="gtNotes"
            rows="3"
            maxlength="800"
            placeholder="Write your monthly observations, reflections, or daily notes..."
          ></textarea>
        </div>
        <div class="gt-footer-card">
          <span class="gt-footer-label"><span aria-hidden="true">🏆</span> TOTAL SCORE</span>
          <span id="gtTotalScore" class="gt-total-score"></span>
          <span class="gt-footer-caption">Earned / Total Points</span>
        </div>
        <div class="gt-footer-card">
          <span class="gt-footer-label">
            <span aria-hidden="true">📈</span> MONTHLY PERFORMANCE
          </span>
          <span id="gtPerformanceValue" class="gt-performance-value"></span>
          <span class="gt-performance-track"><span id="gtPerformanceBar"></span></span>
        </div>
        <div class="gt-footer-card">
          <label for="gtReward"><span aria-hidden="true">🎁</span> MONTHLY REWARD</label>
          <textarea
            id="gtReward"
            rows="2"
            maxlength="200"
            placeholder="Set a reward for achieving your monthly target score..."
          ></textarea>
        </div>
      </footer>
    </article>

    <div id="gtYearlyDashboardContainer" class="gt-yearly-dashboard is-hidden"></div>`;
}

/**
 * Returns two sibling roots, the day dialog and the score bar, which both start with is-hidden.
 * Like the view's template it has no bindings, so the title, banner, habit list and numbers that
 * other code writes here survive another render of it. The dialog's name for screen readers comes
 * from gtDayModalTitle, which is empty in the markup, so the dialog has no name until that heading
 * is filled. The bar and its input both take their name from gtFloatTitle.
 */
export function goalTrackerDialogsTemplate(): TemplateResult {
  // The backdrop and the close button share data-close-gt-day-modal, so one selector covers both
  // ways out by mouse. In the score bar, Day 1, the maximum of 10 and the input's max are starting
  // values: the upper bound of an open cell is the habit's points clamped to 1..100, and it has to
  // reach both gtFloatMax and the input. The chips carry percentages instead of marks, which keeps
  // them independent of that bound: with a maximum of 10, the chip for 50 stands for 5 marks.
  return html`<div id="gtDayModal" class="modal is-hidden">
      <div class="modal-backdrop" data-close-gt-day-modal></div>
      <section
        class="modal-dialog gt-day-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="gtDayModalTitle"
      >
        <header class="modal-head">
          <div class="modal-head-text">
            <span class="modal-kicker">📅 Day Details</span>
            <h2 id="gtDayModalTitle" class="modal-title"></h2>
          </div>
          <button
            id="gtDayModalClose"
            type="button"
            class="icon-btn"
            title="Close breakdown"
            aria-label="Close breakdown"
            data-close-gt-day-modal
          >
            <span aria-hidden="true">&times;</span>
          </button>
        </header>
        <div id="gtDayBanner" class="gt-day-banner"></div>
        <h3 class="gt-day-heading">Habits</h3>
        <div id="gtDayHabitList" class="gt-day-list"></div>
        <div class="gt-day-extras">
          <button
            id="gtDayRestAll"
            type="button"
            class="btn btn-secondary gt-day-rest"
            aria-pressed="false"
          >
            💤 Rest day for every habit
          </button>
          <label class="gt-day-note-label" for="gtDayNote">Note for the day</label>
          <textarea
            id="gtDayNote"
            class="gt-day-note"
            rows="2"
            maxlength="280"
            placeholder="A short note about this day..."
          ></textarea>
        </div>
      </section>
    </div>
    <div
      id="gtCellFloatBar"
      class="gt-cell-float-bar is-hidden"
      role="group"
      aria-labelledby="gtFloatTitle"
    >
      <div class="gt-float-head">
        <span id="gtFloatTitle" class="gt-float-title">Day 1 Marks</span>
        <span class="gt-float-max">Max: <span id="gtFloatMax">10</span></span>
      </div>
      <div class="gt-float-controls">
        <button
          id="gtFloatMinus"
          type="button"
          class="icon-btn"
          title="Decrease"
          aria-label="Decrease"
        >
          −
        </button>
        <input
          id="gtFloatInput"
          type="number"
          min="0"
          max="10"
          placeholder="0"
          aria-labelledby="gtFloatTitle"
        />
        <button
          id="gtFloatPlus"
          type="button"
          class="icon-btn"
          title="Increase"
          aria-label="Increase"
        >
          +
        </button>
        <button type="button" class="gt-float-chip" data-gt-float-pct="0">0</button>
        <button type="button" class="gt-float-chip" data-gt-float-pct="50">½</button>
        <button type="button" class="gt-float-chip" data-gt-float-pct="100">Full</button>
        <button
          id="gtFloatSave"
          type="button"
          class="icon-btn gt-float-save"
          title="Save mark"
          aria-label="Save mark"
        >
          ✓
        </button>
      </div>
      <div class="gt-float-extra">
        <button
          id="gtFloatRest"
          type="button"
          class="gt-float-chip"
          aria-pressed="false"
          title="A rest day is neither due nor missed"
        >
          💤 Rest
        </button>
      </div>
    </div>
`;
}
