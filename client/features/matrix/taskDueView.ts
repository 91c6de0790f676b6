/**
 * What the board shows of due dates and repeats: the badge of a card, the add form's due
 * fields and the quadrant's Due filter (the edit panel's are `editPanel.ts`).
 */

import { html, nothing, type TemplateResult } from 'lit-html';
import { now } from '../../lib/clock.js';
import type { Task } from './boardState.js';
import {
  DUE_FILTER_LABELS,
  DUE_FILTERS,
  dueDateText,
  dueLabel,
  dueState,
  taskDue,
  type DueFilter,
} from './taskDue.js';

export interface DueBadge {
  label: string;
  isOverdue: boolean;
  isToday: boolean;
}

/** The badge a task shows now, or null without a due date. */
export function dueBadge(task: Task, instant = now().getTime()): DueBadge | null {
  const due = taskDue(task);
  if (!due) return null;
  // A completed task is past its deadline's worry: the report shows the date it had.
  if (task.status === 'completed') {
    return { label: dueDateText(due), isOverdue: false, isToday: false };
  }
  const state = dueState(due, instant);
  return { label: dueLabel(due, instant), isOverdue: state.isOverdue, isToday: state.days === 0 };
}

/** A text that changes exactly when the badge does, so a card is drawn again only then. */
export function dueBadgeKey(task: Task): string {
  const badge = dueBadge(task);
  return badge ? `${badge.label}|${String(badge.isOverdue)}|${String(task.repeat)}` : '';
}

export function dueBadgeTemplate(task: Task): TemplateResult | typeof nothing {
  const badge = dueBadge(task);
  if (!badge) return nothing;
  const state = badge.isOverdue ? ' is-overdue' : badge.isToday ? ' is-today' : '';
  const repeats = typeof task.repeat === 'string' && task.repeat !== '';
  return html`<span class="chip due-badge${state}"><span class="sr-only">Due: </span>${badge.label}${repeats ? html`<span class="due-repeat" aria-hidden="true">↻</span><span class="sr-only">, repeats</span>` : nothing}</span>`;
}

/** The add form's due fields: empty, so a new task has no due date unless one is chosen. */
export function addDueFieldsTemplate(quadrantId: string, title: string): TemplateResult {
  return html`<input type="date" class="task-form-due" name="dueDate" data-add-due=${quadrantId} aria-label="Due date for a new ${title} task"><input type="time" class="task-form-time" name="dueTime" aria-label="Due time for a new ${title} task"><select class="task-form-quick" data-add-due-quick=${quadrantId} aria-label="Quick due date for a new ${title} task"><option value="">Quick date</option><option value="today">Today</option><option value="tomorrow">Tomorrow</option><option value="week">Next week</option><option value="none">No date</option></select>`;
}

export function dueFilterTemplate(
  quadrantId: string,
  title: string,
  filter: DueFilter,
): TemplateResult {
  return html`<select class="due-filter" data-due-filter=${quadrantId} aria-label="Filter ${title} by due date">${DUE_FILTERS.map((value) => html`<option value=${value} .selected=${value === filter}>${DUE_FILTER_LABELS[value]}</option>`)}</select>`;
}
