/** The metric strips and insight cards of the board (the report's are `reportMetrics.ts`): figures read back from the tasks. */

import { html, render, type TemplateResult } from 'lit-html';
import { elements } from './elements.js';
import { countByQuadrant, percent, sumMinutes, type Task } from './boardState.js';
import {
  isAvoidQuadrant,
  isReduceQuadrant,
  QUADRANT_ORDER,
  QUADRANTS,
  type QuadrantId,
} from './quadrants.js';

/**
 * The value is appended to `tone-` to form the card's class, so a new tone also needs a matching
 * style.
 */
export type InsightTone = 'calm' | 'warn' | 'focus';

export interface Insight {
  label: string;
  title: string;
  detail: string;
  tone: InsightTone;
}

/**
 * `value` is finished text with its unit, such as "29%" or "150m", so the templates need no
 * knowledge of what a figure measures.
 */
export interface MetricFigure {
  label: string;
  value: string;
  detail: string;
}

/**
 * The predicate lets one sum serve a single quadrant or several together, as `matrixInsight` does
 * for Reduce and Avoid.
 */
export function minutesIn(
  tasks: readonly Task[],
  match: (quadrant: QuadrantId) => boolean,
): number {
  return sumMinutes(tasks.filter((task) => match(task.quadrant)));
}

/** The quadrant with most tasks; a tie goes to the one earlier in the order; none without tasks. */
export function topQuadrant(tasks: readonly Task[]): QuadrantId | null {
  // Without this check the reduction below would run over counts of zero and name the first
  // quadrant of the order as the winner.
  if (!tasks.length) return null;
  const counts = countByQuadrant(tasks);
  // The strict comparison keeps the earlier quadrant on a tie: with counts of 2 and 2 the later
  // one is not greater, so `best` stays.
  return QUADRANT_ORDER.reduce((best, id) => (counts[id] > counts[best] ? id : best));
}

export function quadrantTitle(id: QuadrantId): string {
  return QUADRANTS.find((quadrant) => quadrant.id === id)?.title ?? '';
}

/**
 * The total is taken once and serves both as the planned minutes and as the base of the focus
 * share, so the two cannot disagree.
 */
export function boardFigures(active: readonly Task[]): MetricFigure[] {
  const activeMinutes = sumMinutes(active);
  const proactive = minutesIn(active, (id) => id === 'proactive');
  return [
    { label: 'Active Tasks', value: String(active.length), detail: `${activeMinutes} min planned` },
    {
      label: 'Focus Share',
      value: percent(proactive, activeMinutes),
      detail: 'Proactive time on the board',
    },
    {
      label: 'Reduce',
      value: `${minutesIn(active, isReduceQuadrant)}m`,
      detail: 'Deceptive work to shrink',
    },
    {
      label: 'Avoid',
      value: `${minutesIn(active, isAvoidQuadrant)}m`,
      detail: 'Escapist work to redirect',
    },
  ];
}

/**
 * Returns two cards in either case: fixed texts for an empty board, otherwise one on the focus
 * share and one on the time to cut.
 */
export function matrixInsight(active: readonly Task[]): Insight[] {
  if (!active.length) {
    return [
      {
        label: 'Start',
        title: 'Your board is ready for the first decision.',
        detail: 'A clean matrix starts with one honest placement.',
        tone: 'focus',
      },
      {
        label: 'Flow',
        title: 'Completed work becomes reflection.',
        detail: 'The report preserves the quadrant pattern of the day.',
        tone: 'calm',
      },
    ];
  }
  const activeMinutes = sumMinutes(active);
  const proactive = minutesIn(active, (id) => id === 'proactive');
  // Tasks may all have zero minutes, so the division is guarded. Multiplying first keeps exact
  // halves exact: 23 of 40 gives 2300 / 40 = 57.5 and rounds to 58, whereas 23 / 40 * 100 falls
  // just under 57.5 in floating point and would give 57.
  const focusShare = activeMinutes ? Math.round((proactive * 100) / activeMinutes) : 0;
  // One predicate for both quadrants: 25 deceptive and 15 escapist minutes give 40. Tasks of zero
  // minutes add nothing, so a board holding only such tasks there still gets the card saying no
  // such time is active.
  const actionMinutes = minutesIn(active, (id) => isReduceQuadrant(id) || isAvoidQuadrant(id));
  // The limit is applied to the rounded share, so 49.5% already counts as leaning.
  const leaning = focusShare >= 50;
  return [
    {
      label: 'Focus',
      title: leaning
        ? 'Your board is leaning toward proactive work.'
        : 'Protect more Proactive time.',
      detail: `${focusShare}% of active time is in Focus. Recurring stress is a planning signal.`,
      tone: leaning ? 'calm' : 'warn',
    },
    actionMinutes > 0
      ? {
          label: 'Clean Up',
          title: 'Some work is ready to shrink or stop.',
          detail: `${actionMinutes} minutes are marked for reduction or avoidance.`,
          tone: 'warn',
        }
      : {
          label: 'Clean Up',
          title: 'No Reduce/Avoid time active right now.',
          detail: 'Low-value work is clear right now.',
          tone: 'focus',
        },
  ];
}

export function metricCard(label: string, value: string, detail: string): TemplateResult {
  // lit-html binds the three values as text, so a label such as "<b>" appears literally and
  // creates no element.
  return html`<div class="metric-card"><span class="metric-label">${label}</span><strong class="metric-value">${value}</strong><span class="metric-detail">${detail}</span></div>`;
}

export function metricStripTemplate(figures: readonly MetricFigure[]): TemplateResult {
  return html`${figures.map((figure) => metricCard(figure.label, figure.value, figure.detail))}`;
}

export function insightPanelTemplate(items: readonly Insight[]): TemplateResult {
  return html`${items.map(
    (item) =>
      html`<div class="insight-card tone-${item.tone}"><span class="insight-label">${item.label}</span><strong class="insight-title">${item.title}</strong><span class="insight-detail">${item.detail}</span></div>`,
  )}`;
}

/**
 * A missing place is skipped without an error. Drawing again into the same place updates what
 * lit-html rendered there before and does not append a second copy.
 */
export function draw(place: HTMLElement | null, content: TemplateResult): void {
  if (place) render(content, place);
}

/** The board's strip and panel, from the active tasks; the filters and searches never apply. */
export function renderBoardMetrics(active: readonly Task[]): void {
  draw(elements.matrixMetrics, metricStripTemplate(boardFigures(active)));
  draw(elements.matrixInsight, insightPanelTemplate(matrixInsight(active)));
}
