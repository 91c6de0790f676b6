/**
 * The bucket board: the metrics strip and one card per quadrant with its goal cards. Each
 * card is kept by its record's id: drawn once, updated in place, moved or removed, so a redraw
 * never replaces the control that has the focus.
 */

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { guard } from 'lit-html/directives/guard.js';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { now } from '../../lib/clock.js';
import { elements } from './elements.js';
import { bucketQuadrants } from './bucketDocument.js';
import {
  bucketMetrics,
  formatDateString,
  getDaysRemainingInfo,
  isRemarksClampable,
  type BucketMetrics,
} from './bucketRules.js';
import { readBucketList, type BucketGoal, type BucketQuadrant } from './bucketState.js';

/** The label of a folded remarks box's button (its own text in the template: the button owns it). */
export const SHOW_MORE = '+ Show More';

function metricsTemplate(metrics: BucketMetrics): TemplateResult {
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

function remarksTemplate(remarks: string): TemplateResult | typeof nothing {
  const trimmed = remarks.trim();
  if (!trimmed) return nothing;
  const clampable = isRemarksClampable(trimmed);
  return html`
        <div class="bucket-item-remarks${clampable ? ' is-clampable' : ''}">
          <p class="bucket-remarks-text">💬 ${trimmed}</p>
          ${
            clampable
              ? html`<button type="button" class="bucket-remarks-toggle" data-toggle-remarks-btn aria-expanded="false">+ Show More</button>`
              : nothing
          }
        </div>`;
}

function goalTemplate(goal: BucketGoal, quadId: string, today: Date): TemplateResult {
  const days = getDaysRemainingInfo(goal.goalDate, goal.isAchieved, today);
  return html`
    <article class="bucket-item-card ${classMap({ 'is-achieved': goal.isAchieved })}" data-item-id=${goal.id} data-quad-id=${quadId} tabindex="0" aria-keyshortcuts="Alt+ArrowUp Alt+ArrowDown">
      <span class="bucket-item-grip" title="Drag goal" aria-hidden="true">⠿</span>
      <input type="checkbox" class="bucket-item-check" data-toggle-bucket-item title="Mark achieved" aria-label="Mark achieved: ${goal.title}" .checked=${live(goal.isAchieved)} />
      <div class="bucket-item-body">
        <p class="bucket-item-title">${goal.title}</p>
        <p class="bucket-item-created">📅 Created: ${formatDateString(goal.createdAt, today)}</p>
        ${remarksTemplate(goal.remarks)}
      </div>
      <div class="bucket-item-side">
        <span class="bucket-date-badge${days.className ? ` ${days.className}` : ''}">🎯 ${goal.goalDate ? `${goal.goalDate} ` : ''}<span class="bucket-days">(${days.text})</span></span>
        <div class="bucket-item-actions">
          <button type="button" class="icon-btn" title="Edit Goal" aria-label="Edit Goal: ${goal.title}" data-edit-bucket-item><svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 20h9"/><path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4Z"/></svg></button>
          <button type="button" class="icon-btn icon-btn-danger" title="Delete Goal" aria-label="Delete Goal: ${goal.title}" data-delete-bucket-item=${goal.id}><svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M3 6h18"/><path d="M8 6V4h8v2"/><path d="M19 6l-1 14H6L5 6"/><path d="M10 11v6M14 11v6"/></svg></button>
        </div>
      </div>
    </article>`;
}

/** The moment of a redraw, and the days it falls on, local and UTC, on which cards depend. */
interface Today {
  at: Date;
  day: string;
}

function todayOf(at: Date): Today {
  return { at, day: `${at.toDateString()} ${at.toISOString().slice(0, 10)}` };
}

/**
 * Each record with a key of its own: its id, or for a record whose id is missing or taken
 * (never so after the document is read, but drawing must not depend on it), its place.
 */
function withKeys<T extends { id: string }>(records: readonly T[]): [string, T][] {
  const seen = new Set<string>();
  return records.map((record, index) => {
    const key = record.id && !seen.has(record.id) ? record.id : `${record.id}\u0000${index}`;
    seen.add(key);
    return [key, record];
  });
}

function quadrantTemplate(quadrant: BucketQuadrant, today: Today): TemplateResult {
  const done = quadrant.goals.filter((goal) => goal.isAchieved).length;
  const active = quadrant.goals.length - done;
  const goals =
    quadrant.goals.length > 0
      ? repeat(
          withKeys(quadrant.goals),
          ([key]) => key,
          // A card is built again only when what it shows has changed.
          ([, goal]) =>
            guard(
              [
                goal.id,
                goal.title,
                goal.remarks,
                goal.goalDate,
                goal.isAchieved,
                goal.createdAt,
                quadrant.id,
                today.day,
              ],
              () => goalTemplate(goal, quadrant.id, today.at),
            ),
        )
      : html`<p class="bucket-items-empty">No items in this quadrant yet. Click "+ Goal" to add one!</p>`;
  // Reading the list left only plain hex colours, so one can stand in the style attribute.
  return html`
  <section class="bucket-quadrant-card" data-quad-id=${quadrant.id} style="--bucket-color:${quadrant.color}">
    <header class="bucket-quadrant-head">
      <span class="bucket-quad-dot" aria-hidden="true"></span>
      <h3 class="bucket-quad-title">${quadrant.title}</h3>
      <span class="bucket-quad-count">${active} active / ${done} done</span>
    </header>
    <div class="bucket-quad-controls">
      <button type="button" class="btn btn-ghost bucket-add-goal" data-add-goal-to-quad=${quadrant.id} aria-label="Add a goal to ${quadrant.title}">+ Goal</button>
      <button type="button" class="icon-btn" title="Edit Quadrant Title" aria-label="Edit Quadrant Title: ${quadrant.title}" data-edit-bucket-quad=${quadrant.id}><svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 20h9"/><path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4Z"/></svg></button>
      <button type="button" class="icon-btn icon-btn-danger" title="Delete Quadrant" aria-label="Delete Quadrant: ${quadrant.title}" data-delete-bucket-quad=${quadrant.id}><svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M3 6h18"/><path d="M8 6V4h8v2"/><path d="M19 6l-1 14H6L5 6"/><path d="M10 11v6M14 11v6"/></svg></button>
    </div>
    <div class="bucket-items-container">${goals}</div>
  </section>`;
}

const EMPTY_GRID = html`
  <div class="bucket-empty-state">
    <h3>No Bucket Quadrants Yet</h3>
    <p>Click "+ Create Quadrant" to start adding categories like Family, Career, Health, etc.</p>
  </div>`;

function gridTemplate(quadrants: readonly BucketQuadrant[], today: Today): unknown {
  if (quadrants.length === 0) return EMPTY_GRID;
  return repeat(
    withKeys(quadrants),
    ([key]) => key,
    ([, quadrant]) => quadrantTemplate(quadrant, today),
  );
}

/** Every redraw shows the remarks folded again; a box is unfolded only by its own button. */
function foldRemarks(grid: HTMLElement): void {
  for (const box of grid.querySelectorAll('.bucket-item-remarks.is-expanded')) {
    box.classList.remove('is-expanded');
    const toggle = box.querySelector('[data-toggle-remarks-btn]');
    if (toggle) {
      toggle.textContent = SHOW_MORE;
      toggle.setAttribute('aria-expanded', 'false');
    }
  }
}

export function renderBucketList(): void {
  const grid = elements.bucketQuadrantsGrid;
  if (!grid) return;
  // A hidden board is drawn when its view is shown, which redraws it.
  if (elements.bucketView?.classList.contains('is-hidden')) return;
  const quadrants = readBucketList(bucketQuadrants());
  const today = todayOf(now());
  if (elements.bucketMetrics) {
    render(metricsTemplate(bucketMetrics(quadrants)), elements.bucketMetrics);
  }
  const button = elements.addBucketQuadrantBtn;
  if (button) {
    button.disabled = false;
    button.title = 'Create new bucket quadrant';
  }
  foldRemarks(grid);
  const content = gridTemplate(quadrants, today);
  if (grid.childElementCount > 0) {
    // A card moved to its new place loses the focus on the way, though it is the same card.
    const focused = document.activeElement;
    render(content, grid);
    if (
      focused instanceof HTMLElement &&
      focused !== document.activeElement &&
      grid.contains(focused)
    ) {
      focused.focus({ preventScroll: true });
    }
    return;
  }
  // A first draw builds every card: out of the page, it is built without the page's upkeep at
  // each card, and placed back whole. Nothing in an empty grid can hold the focus.
  const place = document.createComment('');
  grid.replaceWith(place);
  render(content, grid);
  place.replaceWith(grid);
}

/** Empties the board, so that nothing of a signed-out user stays in the page. */
export function clearBucketBoard(): void {
  if (elements.bucketMetrics) render(nothing, elements.bucketMetrics);
  if (elements.bucketQuadrantsGrid) render(nothing, elements.bucketQuadrantsGrid);
}
