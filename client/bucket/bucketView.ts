/** The bucket board: the metrics strip and one card per quadrant with its goal cards. */

import { now } from '../lib/clock.js';
import { html, raw, setHtml, type Html } from '../lib/html.js';
import { elements } from '../shell/elements.js';
import { bucketQuadrants } from './bucketDocument.js';
import {
  bucketMetrics,
  formatDateString,
  getDaysRemainingInfo,
  isRemarksClampable,
  type BucketMetrics,
} from './bucketRules.js';
import { controlKeyOf, findControl } from './bucketFocus.js';
import { readBucketList, type BucketGoal, type BucketQuadrant } from './bucketState.js';

/**
 * The icons pass through raw because they are fixed markup; text from a goal or quadrant goes
 * through the html template instead, which escapes it.
 */
const EDIT_ICON = raw(
  '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 20h9"/><path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4Z"/></svg>',
);
const DELETE_ICON = raw(
  '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M3 6h18"/><path d="M8 6V4h8v2"/><path d="M19 6l-1 14H6L5 6"/><path d="M10 11v6M14 11v6"/></svg>',
);

/**
 * Takes figures already counted and only lays them out. With 6 goals of which 1 is achieved, the
 * third card reads "17% completed".
 */
export function bucketMetricsTemplate(metrics: BucketMetrics): Html {
  const card = (label: string, line: string, figure: string) => html`
    <article class="bucket-metric">
      <span class="bucket-metric-label">${label}</span>
      <span class="bucket-metric-line">${line}</span>
      <strong class="bucket-metric-value">${figure}</strong>
    </article>`;
  return html`${[
    card('Bucket Quadrants', 'Custom categories', String(metrics.quadrants)),
    card('Total Goals', 'Across all lists', String(metrics.goals)),
    card('Achieved Goals', `${metrics.percent}% completed`, `${metrics.achieved} 🎉`),
    card('Active Goals', 'Pending targets', String(metrics.active)),
  ]}`;
}

function remarksTemplate(remarks: string): Html | null {
  // Remarks of nothing but spaces give null, so the card gets no remarks box at all. The fold is
  // judged on the trimmed text, the same text that is shown.
  const trimmed = remarks.trim();
  if (!trimmed) return null;
  const clampable = isRemarksClampable(trimmed);
  // Long remarks start folded: the box lacks is-expanded and the button says
  // aria-expanded="false". toggleRemarks later changes both, along with the label.
  return html`
        <div class="bucket-item-remarks${clampable ? ' is-clampable' : ''}">
          <p class="bucket-remarks-text">💬 ${trimmed}</p>
          ${
            clampable
              ? html`<button type="button" class="bucket-remarks-toggle" data-toggle-remarks-btn aria-expanded="false">+ Show More</button>`
              : null
          }
        </div>`;
}

/**
 * The day is passed in rather than read here, so all cards of one redraw count from the same
 * moment.
 */
export function bucketGoalTemplate(goal: BucketGoal, quadId: string, today: Date): Html {
  const days = getDaysRemainingInfo(goal.goalDate, goal.isAchieved, today);
  // The data attributes are what the event code works by: clicks are matched on
  // data-toggle-bucket-item, data-edit-bucket-item and data-delete-bucket-item, while the goal and
  // quadrant ids are read from the card. Renaming one here breaks its action without a compile
  // error.
  return html`
    <article class="bucket-item-card${goal.isAchieved ? ' is-achieved' : ''}" draggable="true" data-item-id="${goal.id}" data-quad-id="${quadId}">
      <span class="bucket-item-grip" title="Drag goal" aria-hidden="true">⠿</span>
      <input type="checkbox" class="bucket-item-check" data-toggle-bucket-item title="Mark achieved" aria-label="Mark achieved: ${goal.title}"${goal.isAchieved ? raw(' checked') : ''} />
      <div class="bucket-item-body">
        <p class="bucket-item-title">${goal.title}</p>
        <p class="bucket-item-created">📅 Created: ${formatDateString(goal.createdAt, today)}</p>
        ${remarksTemplate(goal.remarks)}
      </div>
      <div class="bucket-item-side">
        <span class="bucket-date-badge${days.className ? ` ${days.className}` : ''}">🎯 ${goal.goalDate ? `${goal.goalDate} ` : ''}<span class="bucket-days">(${days.text})</span></span>
        <div class="bucket-item-actions">
          <button type="button" class="icon-btn" title="Edit Goal" aria-label="Edit Goal: ${goal.title}" data-edit-bucket-item>${EDIT_ICON}</button>
          <button type="button" class="icon-btn icon-btn-danger" title="Delete Goal" aria-label="Delete Goal: ${goal.title}" data-delete-bucket-item="${goal.id}">${DELETE_ICON}</button>
        </div>
      </div>
    </article>`;
}

export function bucketQuadrantTemplate(quadrant: BucketQuadrant, today: Date): Html {
  // Active is what remains after the achieved goals, so the two figures always add up to the
  // number of goals: 3 goals with 1 achieved give "2 active / 1 done".
  const done = quadrant.goals.filter((goal) => goal.isAchieved).length;
  const active = quadrant.goals.length - done;
  const goals =
    quadrant.goals.length > 0
      ? quadrant.goals.map((goal) => bucketGoalTemplate(goal, quadrant.id, today))
      : html`<p class="bucket-items-empty">No items in this quadrant yet. Click "+ Goal" to add one!</p>`;
  // The quadrant id stands on the section because drag-and-drop finds a list's quadrant by its
  // nearest ancestor with data-quad-id. It must equal the id on the cards inside, or a goal could
  // not be dropped in its own list.
  return html`
  <section class="bucket-quadrant-card" data-quad-id="${quadrant.id}">
    <header class="bucket-quadrant-head">
      <span class="bucket-quad-dot" aria-hidden="true"></span>
      <h3 class="bucket-quad-title">${quadrant.title}</h3>
      <span class="bucket-quad-count">${active} active / ${done} done</span>
    </header>
    <div class="bucket-quad-controls">
      <button type="button" class="btn btn-ghost bucket-add-goal" data-add-goal-to-quad="${quadrant.id}" aria-label="Add a goal to ${quadrant.title}">+ Goal</button>
      <button type="button" class="icon-btn" title="Edit Quadrant Title" aria-label="Edit Quadrant Title: ${quadrant.title}" data-edit-bucket-quad="${quadrant.id}">${EDIT_ICON}</button>
      <button type="button" class="icon-btn icon-btn-danger" title="Delete Quadrant" aria-label="Delete Quadrant: ${quadrant.title}" data-delete-bucket-quad="${quadrant.id}">${DELETE_ICON}</button>
    </div>
    <div class="bucket-items-container">${goals}</div>
  </section>`;
}

export function bucketGridTemplate(quadrants: readonly BucketQuadrant[], today: Date): Html {
  if (quadrants.length === 0) {
    return html`
  <div class="bucket-empty-state">
    <h3>No Bucket Quadrants Yet</h3>
    <p>Click "+ Create Quadrant" to start adding categories like Family, Career, Health, etc.</p>
  </div>`;
  }
  return html`${quadrants.map((quadrant) => bucketQuadrantTemplate(quadrant, today))}`;
}

export function renderBucketList(): void {
  const grid = elements.bucketQuadrantsGrid;
  // Without a grid nothing is drawn, not even the metrics.
  if (!grid) return;
  // One reading of the list serves the metrics, the cards and the colours, so they cannot show
  // different states.
  const quadrants = readBucketList(bucketQuadrants());
  const today = now();
  if (elements.bucketMetrics) {
    setHtml(elements.bucketMetrics, bucketMetricsTemplate(bucketMetrics(quadrants)));
  }
  const button = elements.addBucketQuadrantBtn;
  if (button) {
    button.disabled = false;
    button.title = 'Create new bucket quadrant';
  }
  // A redraw replaces every control; the one that had the focus gets it back.
  const active = document.activeElement;
  // The key must be taken before the grid is redrawn, while the focused control is still in place.
  // Focus outside the grid gives null and is left alone.
  const focus = active && grid.contains(active) ? controlKeyOf(active) : null;
  setHtml(grid, bucketGridTemplate(quadrants, today));
  // Colours go through the style object, never the markup: the stored value was checked.
  const cards = grid.querySelectorAll<HTMLElement>('.bucket-quadrant-card');
  // Cards and quadrants are paired by position. That holds because the grid template writes one
  // section per quadrant in list order; an extra element with the same class would shift the
  // colours.
  quadrants.forEach((quadrant, index) => {
    cards[index]?.style.setProperty('--bucket-color', quadrant.color);
  });
  // The control may be gone after the redraw, for instance with a deleted goal; then the focus is
  // not moved here.
  if (focus) findControl(focus)?.focus();
}

/** Empties the board, so that nothing of a signed-out user stays in the page. */
export function clearBucketBoard(): void {
  // The two areas are checked separately, so a missing one does not keep the other from being
  // emptied.
  if (elements.bucketMetrics) setHtml(elements.bucketMetrics, '');
  if (elements.bucketQuadrantsGrid) setHtml(elements.bucketQuadrantsGrid, '');
}
