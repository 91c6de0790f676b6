/**
 * The completion report: the same four quadrants, filled with the tasks completed in the
 * chosen range, each where it was finished.
 */

import { html, setHtml, type Html } from '../lib/html.js';
import { formatDateTime } from '../shell/chrome.js';
import { elements } from '../shell/elements.js';
import { minutesLabel, percent, sumMinutes, type Task } from './boardState.js';
import {
  asText,
  minutePercent,
  quadrantTemplate,
  taskVisualTemplate,
  type CardOptions,
} from './boardView.js';
import { PRIMARY_QUADRANT_ORDER, priorityClass, QUADRANTS } from './quadrants.js';
import { filteredCompletedTasks, reportSubtitle } from './reportTasks.js';
import { orderedTasksForQuadrant } from './taskOrder.js';

export type ReportCardOptions = Pick<CardOptions, 'isDetailed' | 'isPopup' | 'maxMinutes'>;

/** The longest task of a list, which the detailed view's time meters are measured against. */
export function longestMinutes(tasks: readonly Task[]): number {
  return tasks.reduce((longest, task) => Math.max(longest, sumMinutes([task])), 0);
}

function reportContentTemplate(task: Task, options: ReportCardOptions): Html {
  // A compact card is one line: its notes, chips and completion time stay out of the markup.
  if (!options.isDetailed) {
    return html`<div class="task-content"><span class="task-title">${asText(task.title)}</span></div>`;
  }
  const notes = asText(task.notes);
  const completedAt = formatDateTime(asText(task.completedAt));
  return html`<div class="task-content">
<span class="task-title">${asText(task.title)}</span>
${notes ? html`<p class="task-notes">${notes}</p>` : ''}
<div class="task-chips"><span class="chip">${asText(task.productivity)}</span><span class="chip">${asText(task.feeling)}</span></div>
${taskVisualTemplate(task, minutePercent(task.minutes, options.maxMinutes))}
${completedAt ? html`<time class="task-completed" datetime="${asText(task.completedAt)}">${completedAt}</time>` : ''}
</div>`;
}

export function reportTaskTemplate(task: Task, options: ReportCardOptions): Html {
  const id = asText(task.id);
  const priority = priorityClass(task.priority);
  const classes = ['task-card', 'report-card', priority, options.isDetailed ? 'is-rich' : ''];
  return html`<article class="${classes.join(' ').trim()}" data-task-id="${id}">
<div class="task-main">
${reportContentTemplate(task, options)}
<div class="task-side" role="group" aria-label="Task time and priority">
<span class="priority-badge ${priority}">${task.priority}</span>
<span class="chip time-chip">${minutesLabel(task.minutes)}</span>
</div>
<div class="task-menu"><button type="button" class="icon-btn restore-btn" data-restore="${id}" title="Restore task" aria-label="Restore ${asText(task.title)}">↺</button></div>
</div>
</article>`;
}

/** The four report quadrants for these completed tasks; each share is of their minutes. */
export function reportBoardTemplate(completed: readonly Task[]): Html {
  const total = sumMinutes(completed);
  const maxMinutes = longestMinutes(completed);
  return html`${PRIMARY_QUADRANT_ORDER.map((id) => {
    const quadrant = QUADRANTS.find((entry) => entry.id === id);
    if (!quadrant) return '';
    const tasks = orderedTasksForQuadrant(completed, id);
    return quadrantTemplate({
      quadrant,
      mode: 'report',
      cards: tasks.map((task) =>
        reportTaskTemplate(task, { isDetailed: false, isPopup: false, maxMinutes }),
      ),
      hasTasks: tasks.length > 0,
      share: percent(sumMinutes(tasks), total),
    });
  })}`;
}

/** Redraws the subtitle and the report board from the board state and the range choice. */
export function renderReportBoard(): void {
  const completed = filteredCompletedTasks();
  if (elements.reportSubtitle)
    elements.reportSubtitle.textContent = reportSubtitle(completed.length);
  if (elements.reportBoard) setHtml(elements.reportBoard, reportBoardTemplate(completed));
}
