/**
 * What the board shows of due dates and repeats: the badge of a card, the add form's and the
 * edit panel's due and repeat fields, and the quadrant's Due filter.
 */

import { html, nothing, type TemplateResult } from 'lit-html';
import { now } from '../../lib/clock.js';
import { storedValue } from '../../lib/storedValue.js';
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
import { taskFieldText } from './taskChanges.js';
import { choiceOfRepeat, REPEAT_CHOICE_LABELS, type RepeatChoice } from './repeatChoices.js';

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

const QUICK_DUE = [
  ['today', 'Today'],
  ['tomorrow', 'Tomorrow'],
  ['week', 'Next week'],
] as const;

const WEEKDAY_NAMES = [
  ['MO', 'Mon', 'Monday'],
  ['TU', 'Tue', 'Tuesday'],
  ['WE', 'Wed', 'Wednesday'],
  ['TH', 'Thu', 'Thursday'],
  ['FR', 'Fri', 'Friday'],
  ['SA', 'Sat', 'Saturday'],
  ['SU', 'Sun', 'Sunday'],
] as const;

const CHOICES: readonly RepeatChoice[] = [
  'none',
  'daily',
  'weekdays',
  'weekly',
  'monthly',
  'yearly',
  'everyDays',
  'afterCompletion',
];

function repeatTemplate(task: Task, id: string): TemplateResult {
  const hasDate = taskDue(task) !== null;
  const { choice, every, days } = choiceOfRepeat(task);
  const choices = choice === 'custom' ? [...CHOICES, 'custom' as const] : CHOICES;
  const showEvery = choice === 'everyDays' || choice === 'afterCompletion';
  return html`<fieldset class="edit-repeat" data-repeat-panel=${id}><legend>Repeat</legend><select data-repeat-choice=${id} aria-label="Repeat" ?disabled=${!hasDate}>${choices.map((value) => html`<option value=${value} .selected=${value === choice}>${REPEAT_CHOICE_LABELS[value]}</option>`)}</select><label class="edit-repeat-every" ?hidden=${!showEvery}><span>Days</span><input type="number" min="1" max="999" step="1" data-repeat-every=${id} .value=${storedValue(String(every))}></label><div class="edit-repeat-days" role="group" aria-label="Repeat on" ?hidden=${choice !== 'weekly'}>${WEEKDAY_NAMES.map(([code, short, long]) => html`<label><input type="checkbox" data-repeat-day=${id} value=${code} aria-label=${long} .checked=${days.includes(code)}><span aria-hidden="true">${short}</span></label>`)}</div>${hasDate ? nothing : html`<p class="edit-hint">Set a due date to repeat.</p>`}${choice === 'custom' ? html`<p class="edit-hint">${String(task.repeat)}</p>` : nothing}</fieldset>`;
}

/** The edit panel's due date, time, quick choices and repeat. */
export function editDueTemplate(task: Task): TemplateResult {
  const id = typeof task.id === 'string' ? task.id : String(task.id);
  const text = (field: string) => storedValue(taskFieldText(task, field));
  const hasDate = taskDue(task) !== null;
  return html`<div class="edit-due"><label class="edit-field"><span>Due date</span><input type="date" data-field="dueDate" data-task=${id} .value=${text('dueDate')}></label><label class="edit-field"><span>Due time</span><input type="time" data-field="dueTime" data-task=${id} ?disabled=${!hasDate} .value=${text('dueTime')}></label><div class="edit-due-quick" role="group" aria-label="Quick due dates">${QUICK_DUE.map(([value, label]) => html`<button type="button" class="btn btn-small" data-due-quick=${value} data-due-task=${id}>${label}</button>`)}<button type="button" class="btn btn-small btn-ghost" data-due-clear=${id} ?disabled=${!hasDate}>No date</button></div>${repeatTemplate(task, id)}</div>`;
}

export function dueFilterTemplate(
  quadrantId: string,
  title: string,
  filter: DueFilter,
): TemplateResult {
  return html`<select class="due-filter" data-due-filter=${quadrantId} aria-label="Filter ${title} by due date">${DUE_FILTERS.map((value) => html`<option value=${value} .selected=${value === filter}>${DUE_FILTER_LABELS[value]}</option>`)}</select>`;
}
