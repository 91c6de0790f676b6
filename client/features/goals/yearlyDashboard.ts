/** The yearly dashboard: the tracker's second face, twelve months of one year at a glance. */

import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { now } from '../../lib/clock.js';
import { delegate, type DelegateRule } from '../../lib/delegate.js';
import { readLocal, writeLocal } from '../../lib/localStore.js';
import { elements } from './elements.js';
import { formatNumber, longMonthName, shortMonthName } from './dates.js';
import { yearBadgeClass, yearlyFigures, type MonthCard, type YearFigures } from './goalScoring.js';
import { switchGoalTrackerMonth } from './goalSheetActions.js';
import { renderGoalTracker, requestScrollToToday } from './goalSheetView.js';
import { goalTracker } from './goalTrackerDocument.js';
import type { GoalTracker } from './goalTrackerState.js';

/**
 * Kept in local storage, apart from the tracker's document. markFace writes it and savedFace reads
 * it, so a changed key forgets the face chosen earlier and the tracker opens monthly.
 */
const ACTIVE_VIEW_KEY = 'vq_gt_active_view';

export type TrackerFace = 'monthly' | 'yearly';

/**
 * Any value other than 'yearly', a missing one included, counts as monthly.
 */
function savedFace(): TrackerFace {
  return readLocal(ACTIVE_VIEW_KEY) === 'yearly' ? 'yearly' : 'monthly';
}

/**
 * The container's class is the one record of which face is up. Comparing with false matters:
 * without a container the chain gives undefined, and a plain negation would report the dashboard
 * as shown.
 */
export function isYearlyShown(): boolean {
  return elements.gtYearlyDashboardContainer?.classList.contains('is-hidden') === false;
}

/**
 * A year picked on the dashboard wins, then the sheet's own year, then the clock's. The second
 * step uses || so that a year of 0 also falls through to the clock.
 */
function dashboardYear(doc: GoalTracker): number {
  return doc.yearlyDashboardYear ?? (doc.year || now().getFullYear());
}

function figureCard(icon: string, label: string, value: TemplateResult): TemplateResult {
  return html`<div class="gt-year-figure">
    <span class="gt-year-figure-icon" aria-hidden="true">${icon}</span>
    <span class="gt-year-figure-label">${label}</span>
    <strong class="gt-year-figure-value">${value}</strong>
  </div>`;
}

function monthCardTemplate(year: number, card: MonthCard): TemplateResult {
  const badge = card.hasData ? `${card.pct}%` : 'No Data';
  // The bar stops at its full width while the badge keeps the real figure: a pct of 120 reads 120%
  // over a bar of 100%.
  const width = Math.min(100, card.pct);
  return html`<article class="gt-month-card${card.hasData ? '' : ' is-empty'}">
    <header class="gt-month-card-head">
      <h3 class="gt-month-card-title">${longMonthName(year, card.month)} ${year}</h3>
      <span class="gt-month-badge ${yearBadgeClass(card)}">${badge}</span>
    </header>
    <span class="gt-month-bar"><span style="width: ${width}%"></span></span>
    <dl class="gt-month-stats">
      <div><dt>Earned:</dt><dd>${formatNumber(card.earned)} / ${formatNumber(card.max)} pts</dd></div>
      <div><dt>Active:</dt><dd>${card.activeDays} Days</dd></div>
    </dl>
    <button type="button" class="btn btn-ghost gt-open-sheet" data-gt-open-month="${card.month}" aria-label="Open Sheet: ${longMonthName(year, card.month)} ${year}">Open Sheet ➔</button>
  </article>`;
}

function yearlyDashboardTemplate(figures: YearFigures): TemplateResult {
  const Y = figures.year;
  const best = figures.best
    ? html`${shortMonthName(Y, figures.best.month)} ${Y} <small>(${figures.best.pct}%)</small>`
    : html`N/A`;
  return html`<header class="gt-year-head">
      <div class="gt-year-head-text">
        <h2 class="gt-year-title">🗓️ EXECUTIVE YEARLY DASHBOARD</h2>
        <p class="gt-year-subtitle">Annual Consistency Trends &amp; Monthly Progress Overview</p>
      </div>
      <div class="gt-year-select" role="group" aria-label="Year">
        <button type="button" class="icon-btn" data-gt-year-step="-1" title="Previous Year" aria-label="Previous Year">◀</button>
        <strong class="gt-year-value" aria-live="polite">${Y}</strong>
        <button type="button" class="icon-btn" data-gt-year-step="1" title="Next Year" aria-label="Next Year">▶</button>
      </div>
    </header>
    <div class="gt-year-figures">
      ${figureCard('🏆', `TOTAL MARKS EARNED (${Y})`, html`${formatNumber(figures.earned)} <small>/ ${formatNumber(figures.max)} pts</small>`)}
      ${figureCard('📈', 'ANNUAL COMPLETION RATE', html`${figures.pct}%`)}
      ${figureCard('🔥', 'ACTIVE HABIT DAYS', html`${figures.activeDays} Days`)}
      ${figureCard('🌟', `BEST MONTH (${Y})`, best)}
    </div>
    <div class="gt-month-grid">${repeat(
      figures.months,
      (card) => card.month,
      (card) => monthCardTemplate(Y, card),
    )}</div>`;
}

/**
 * Each call works the figures out again from the current document. Cards are keyed by month, so
 * stepping the year updates the twelve cards in place.
 */
export function renderYearlyDashboard(): void {
  const container = elements.gtYearlyDashboardContainer;
  if (!container) return;
  const doc = goalTracker();
  render(yearlyDashboardTemplate(yearlyFigures(doc, dashboardYear(doc))), container);
}

/**
 * Shows one face and hides the other, then remembers the choice. The buttons, the sheet with its
 * controls and the dashboard change together here, so isYearlyShown agrees with the pressed
 * button.
 */
function markFace(face: TrackerFace): void {
  const yearly = face === 'yearly';
  for (const [button, active] of [
    [elements.gtMonthlyViewBtn, !yearly],
    [elements.gtYearlyViewBtn, yearly],
  ] as const) {
    button?.classList.toggle('is-active', active);
    button?.setAttribute('aria-pressed', String(active));
  }
  elements.goalTrackerCard?.classList.toggle('is-hidden', yearly);
  elements.gtMonthlyControls?.classList.toggle('is-hidden', yearly);
  elements.gtYearlyDashboardContainer?.classList.toggle('is-hidden', !yearly);
  writeLocal(ACTIVE_VIEW_KEY, face);
}

function switchToMonthlyView(): void {
  markFace('monthly');
  requestScrollToToday();
  renderGoalTracker();
}

function switchToYearlyView(): void {
  markFace('yearly');
  renderYearlyDashboard();
}

/**
 * The rules hang on the container, not on the buttons, so they keep working however often the
 * dashboard is redrawn.
 */
const DASHBOARD_CLICKS: readonly DelegateRule<MouseEvent>[] = [
  [
    '[data-gt-year-step]',
    (step) => {
      // The first step pins the dashboard's year: from 2026 with no year picked, a step of -1
      // stores 2025, and the dashboard then no longer follows the sheet's year.
      const doc = goalTracker();
      // Not saved now: the year travels with the document's next save.
      doc.yearlyDashboardYear = dashboardYear(doc) + Number(step.dataset.gtYearStep);
      renderYearlyDashboard();
    },
  ],
  [
    '[data-gt-open-month]',
    (open) => {
      // The year on show can differ from the sheet's, so it is read here and handed on with the
      // card's month.
      const year = dashboardYear(goalTracker());
      // The monthly face comes first, because the month picker focused at the end sits in controls
      // that the yearly face hides.
      switchToMonthlyView();
      switchGoalTrackerMonth(year, Number(open.dataset.gtOpenMonth));
      // The pressed button is hidden with the dashboard; the month picker names what opened.
      elements.gtMonthPicker?.focus();
    },
  ],
];

export function wireYearlyDashboard(): void {
  elements.gtMonthlyViewBtn?.addEventListener('click', switchToMonthlyView);
  elements.gtYearlyViewBtn?.addEventListener('click', switchToYearlyView);
  const container = elements.gtYearlyDashboardContainer;
  if (container) delegate(container, 'click', DASHBOARD_CLICKS);
  // The remembered face goes through the same switch as a click, so start-up also sets the classes
  // and aria-pressed and draws the face. The document must be readable by then.
  if (savedFace() === 'yearly') switchToYearlyView();
  else switchToMonthlyView();
}
