/** The report's metric strip and insight cards, from the completed tasks of the range. */

import { sumMinutes, percent, type Task } from './boardState.js';
import { elements } from './elements.js';
import {
  draw,
  insightPanelTemplate,
  metricStripTemplate,
  minutesIn,
  quadrantTitle,
  topQuadrant,
  type Insight,
  type MetricFigure,
} from './metrics.js';
import { isAvoidQuadrant, isReduceQuadrant, type QuadrantId } from './quadrants.js';

/**
 * Counts tasks, not minutes. The quadrant is compared as stored, so it must already be a current
 * quadrant id.
 */
function actionCount(completed: readonly Task[]): number {
  return completed.filter(
    (task) => isReduceQuadrant(task.quadrant) || isAvoidQuadrant(task.quadrant),
  ).length;
}

/**
 * For 20 minutes in 'deceptive' and 40 in 'proactive', the figures are 2 completed with 60 minutes
 * recorded, a focus result of 40 out of 60, and 1 reduced or avoided.
 */
export function reportFigures(completed: readonly Task[]): MetricFigure[] {
  const completedMinutes = sumMinutes(completed);
  // Null when there is no leading quadrant, which the strip shows as '-'.
  const top = topQuadrant(completed);
  return [
    {
      label: 'Completed',
      value: String(completed.length),
      detail: `${completedMinutes} min recorded`,
    },
    {
      label: 'Focus Result',
      value: percent(
        minutesIn(completed, (id) => id === 'proactive'),
        completedMinutes,
      ),
      detail: 'Completed in Proactive',
    },
    {
      label: 'Reduced/Avoided',
      value: String(actionCount(completed)),
      detail: 'Tasks to simplify or stop',
    },
    {
      label: 'Top Quadrant',
      value: top ? quadrantTitle(top) : '-',
      detail: 'Most completed tasks',
    },
  ];
}

/**
 * Without completed tasks, or without a leading quadrant, a single prompt card replaces the usual
 * two. Otherwise the first card is calm only for 'proactive', and the second warns as soon as one
 * task counts as reduced or avoided.
 */
export function reportInsight(completed: readonly Task[], best: QuadrantId | null): Insight[] {
  if (!completed.length || !best) {
    return [
      {
        label: 'Report',
        title: 'Complete tasks to build your reflection.',
        detail: 'The report mirrors the same matrix so patterns stay visible.',
        tone: 'focus',
      },
    ];
  }
  const count = actionCount(completed);
  return [
    {
      label: 'Pattern',
      title: `${quadrantTitle(best)} is your top result.`,
      detail: 'This shows whether the day was reactive, proactive, reduced, or avoided.',
      tone: best === 'proactive' ? 'calm' : 'focus',
    },
    {
      label: 'Action',
      title: `${count} completed task${count === 1 ? '' : 's'} were Reduce/Avoid.`,
      detail:
        count > 0
          ? 'These are good candidates for simplification, delegation, blocking, or removal.'
          : 'No completed tasks needed shrink-or-stop treatment in this range.',
      tone: count > 0 ? 'warn' : 'calm',
    },
  ];
}

/** The report's strip and panel, from the completed tasks of the range. */
export function renderReportMetrics(completed: readonly Task[]): void {
  // The strip and the cards are worked out from the same list, so both name the same top quadrant.
  // An empty list still draws both, with '-' in one and the prompt card in the other.
  draw(elements.reportMetrics, metricStripTemplate(reportFigures(completed)));
  draw(
    elements.reportInsight,
    insightPanelTemplate(reportInsight(completed, topQuadrant(completed))),
  );
}
