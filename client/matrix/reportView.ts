/**
 * The completion report: the same four quadrants, filled with the tasks completed in the
 * chosen range, each where it was finished.
 */

import { html, setHtml, type Html } from '../lib/html.js';
import { elements } from '../shell/elements.js';
import { boardUi, percent, sumMinutes, type Task } from './boardState.js';
import { maxMinutesOf, quadrantTemplate, reportTaskTemplate } from './boardView.js';
import { PRIMARY_QUADRANT_ORDER, quadrantById } from './quadrants.js';
import { filteredCompletedTasks, reportSubtitle } from './reportTasks.js';
import { orderedTasksForQuadrant } from './taskOrder.js';

/** The four report quadrants for these completed tasks; each share is of their minutes. */
export function reportBoardTemplate(
  completed: readonly Task[],
  quadrantHeight = boardUi.primaryQuadrantHeight,
): Html {
  const total = sumMinutes(completed);
  const maxMinutes = maxMinutesOf(completed);
  return html`${PRIMARY_QUADRANT_ORDER.map((id) => {
    const tasks = orderedTasksForQuadrant(completed, id);
    return quadrantTemplate(
      {
        quadrant: quadrantById(id),
        mode: 'report',
        cards: tasks.map((task) =>
          reportTaskTemplate(task, { isDetailed: false, isPopup: false, maxMinutes }),
        ),
        hasTasks: tasks.length > 0,
        share: percent(sumMinutes(tasks), total),
      },
      { quadrantHeight },
    );
  })}`;
}

/** Redraws the subtitle and the report board from the board state and the range choice. */
export function renderReportBoard(): void {
  const completed = filteredCompletedTasks();
  if (elements.reportSubtitle)
    elements.reportSubtitle.textContent = reportSubtitle(completed.length);
  if (elements.reportBoard) setHtml(elements.reportBoard, reportBoardTemplate(completed));
}
