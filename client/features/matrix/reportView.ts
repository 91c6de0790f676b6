/**
 * The completion report: the same four quadrants, filled with the tasks completed in the
 * chosen range, each where it was finished. Drawn only while it is shown (or printed), and
 * from then on kept up to date by key. Fetched with its print rules when it is first shown or
 * printed, or once the page is idle (`reportPart.ts`).
 */

import { html, nothing, render, type TemplateResult } from 'lit-html';
import '../../../public/css/matrix-print.css';
import { elements } from './elements.js';
import { boardUi, percent, sumMinutes, type Task } from './boardState.js';
import { quadrantTemplate, reportCardTemplate } from './boardView.js';
import { PRIMARY_QUADRANT_ORDER, quadrantById, type QuadrantId } from './quadrants.js';
import { wireReportInteractions } from './reportEvents.js';
import { renderReportMetrics } from './reportMetrics.js';
import { filteredCompletedTasks, reportSubtitle } from './reportTasks.js';
import { tasksByQuadrant } from './taskIndex.js';

const COMPACT_CARD = { isDetailed: false, isPopup: false, maxMinutes: 1 };

/** The four report quadrants for these completed tasks; each share is of their minutes. */
export function reportBoardTemplate(
  completed: readonly Task[],
  quadrantHeight = boardUi.primaryQuadrantHeight,
): TemplateResult {
  const total = sumMinutes(completed);
  const byQuadrant: Record<QuadrantId, Task[]> = tasksByQuadrant(completed, () => true);
  return html`${PRIMARY_QUADRANT_ORDER.map((id) => {
    const tasks = byQuadrant[id];
    return quadrantTemplate(
      {
        quadrant: quadrantById(id),
        mode: 'report',
        tasks,
        card: (task, isLeading) => reportCardTemplate(task, { ...COMPACT_CARD, isLeading }),
        hasTasks: tasks.length > 0,
        share: percent(sumMinutes(tasks), total),
      },
      { quadrantHeight },
    );
  })}`;
}

/** Redraws the subtitle and the report board from the board state and the range choice. */
export function renderReportBoard(completed: readonly Task[] = filteredCompletedTasks()): void {
  const subtitle = reportSubtitle(completed.length);
  if (elements.reportSubtitle && elements.reportSubtitle.textContent !== subtitle) {
    elements.reportSubtitle.textContent = subtitle;
  }
  if (elements.reportBoard) render(reportBoardTemplate(completed), elements.reportBoard);
}

/** Empties the report and its strips, as they were before the first sign-in. */
export function clearReport(): void {
  for (const place of [elements.reportBoard, elements.reportMetrics, elements.reportInsight]) {
    if (place) render(nothing, place);
  }
}

/** The report, its strip and its cards. */
export function renderReport(): void {
  const completed = filteredCompletedTasks();
  renderReportMetrics(completed);
  renderReportBoard(completed);
}

// Its board's buttons exist only once this module has drawn them.
if (elements.reportBoard) wireReportInteractions(elements.reportBoard);
