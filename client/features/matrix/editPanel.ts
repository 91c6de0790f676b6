/**
 * A card's edit panel: every field of the task, its due date and time, the quick dates and the
 * repeat. Its code comes when a panel is first opened, or once the page is idle
 * (`editPanelPart.ts`).
 */

import { html, nothing, type TemplateResult } from 'lit-html';
import '../../../public/css/matrix-edit.css';
import { storedValue } from '../../lib/storedValue.js';
import type { Task } from './boardState.js';
import { asText, prioritySelectTemplate } from './boardView.js';
import { FEELING_OPTIONS, PRODUCTIVITY_OPTIONS } from './quadrants.js';
import {
  choiceOfRepeat,
  repeatForChoice,
  REPEAT_CHOICE_LABELS,
  type RepeatChoice,
} from './repeatChoices.js';
import { MAX_NOTES_LENGTH, MAX_TITLE_LENGTH, taskFieldText } from './taskChanges.js';
import { taskDue } from './taskDue.js';
import { setTaskRepeat } from './taskRepeatActions.js';

const QUICK_DUE = [
  ['today', 'Today'],
  ['tomorrow', 'Tomorrow'],
  ['week', 'Next week'],
] as const;

/**
 * Each row holds the code used as the checkbox value, the short text on screen and the full name
 * for screen readers. The order also counts when saving: `commitRepeat` collects the ticked days
 * in page order, so Monday comes first.
 */
const WEEKDAY_NAMES = [
  ['MO', 'Mon', 'Monday'],
  ['TU', 'Tue', 'Tuesday'],
  ['WE', 'Wed', 'Wednesday'],
  ['TH', 'Thu', 'Thursday'],
  ['FR', 'Fri', 'Friday'],
  ['SA', 'Sat', 'Saturday'],
  ['SU', 'Sun', 'Sunday'],
] as const;

/**
 * 'custom' is left out on purpose. `repeatTemplate` adds it only for a task whose rule already is
 * custom, so it can be shown but not newly chosen.
 */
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

/**
 * Draws the repeat controls from the stored task. The day count and the weekdays are hidden when
 * the choice doesn't use them, not left out, so `commitRepeat` finds them whatever the choice. The
 * options here are drawn by a nested expression, which lit-html fills in after the select's own
 * attributes; the choice is therefore marked with `.selected` on each option, as a `.value` on the
 * select would be set before there were options to match.
 */
function repeatTemplate(task: Task, id: string): TemplateResult {
  const hasDate = taskDue(task) !== null;
  const { choice, every, days } = choiceOfRepeat(task);
  const choices = choice === 'custom' ? [...CHOICES, 'custom' as const] : CHOICES;
  const showEvery = choice === 'everyDays' || choice === 'afterCompletion';
  return html`<fieldset class="edit-repeat" data-repeat-panel=${id}><legend>Repeat</legend><select data-repeat-choice=${id} aria-label="Repeat" ?disabled=${!hasDate}>${choices.map((value) => html`<option value=${value} .selected=${value === choice}>${REPEAT_CHOICE_LABELS[value]}</option>`)}</select><label class="edit-repeat-every" ?hidden=${!showEvery}><span>Days</span><input type="number" min="1" max="999" step="1" data-repeat-every=${id} .value=${storedValue(String(every))}></label><div class="edit-repeat-days" role="group" aria-label="Repeat on" ?hidden=${choice !== 'weekly'}>${WEEKDAY_NAMES.map(([code, short, long]) => html`<label><input type="checkbox" data-repeat-day=${id} value=${code} aria-label=${long} .checked=${days.includes(code)}><span aria-hidden="true">${short}</span></label>`)}</div>${hasDate ? nothing : html`<p class="edit-hint">Set a due date to repeat.</p>`}${choice === 'custom' ? html`<p class="edit-hint">${String(task.repeat)}</p>` : nothing}</fieldset>`;
}

/** The edit panel's due date, time, quick choices and repeat. */
function editDueTemplate(task: Task): TemplateResult {
  const id = typeof task.id === 'string' ? task.id : String(task.id);
  const text = (field: string) => storedValue(taskFieldText(task, field));
  // A time has no meaning without a date, so the time field and the "No date" button stay disabled
  // until the task has one.
  const hasDate = taskDue(task) !== null;
  return html`<div class="edit-due"><label class="edit-field"><span>Due date</span><input type="date" data-field="dueDate" data-task=${id} .value=${text('dueDate')}></label><label class="edit-field"><span>Due time</span><input type="time" data-field="dueTime" data-task=${id} ?disabled=${!hasDate} .value=${text('dueTime')}></label><div class="edit-due-quick" role="group" aria-label="Quick due dates">${QUICK_DUE.map(([value, label]) => html`<button type="button" class="btn btn-small" data-due-quick=${value} data-due-task=${id}>${label}</button>`)}<button type="button" class="btn btn-small btn-ghost" data-due-clear=${id} ?disabled=${!hasDate}>No date</button></div>${repeatTemplate(task, id)}</div>`;
}

/** A stored value the choice does not offer shows as its first option, as a new choice would. */
function shownChoice(options: readonly string[], value: unknown): string {
  // The match is exact: a stored 'high' is not 'High' and shows as the first option. Only the
  // display falls back; the task itself isn't changed here.
  return options.find((option) => option === value) ?? options[0] ?? '';
}

/** Each field shows the stored task after every commit, and keeps what is being typed. */
export function editPanelTemplate(task: Task): TemplateResult {
  const id = asText(task.id);
  const text = (field: string) => storedValue(taskFieldText(task, field));
  const choice = (field: 'productivity' | 'feeling', options: readonly string[]) =>
    storedValue(shownChoice(options, task[field]));
  // The productivity and feeling options are written out in the markup, so they already exist when
  // `.value` is set on the select. They have to stay in step with the lists passed to `choice`: a
  // value found in a list but absent from the markup would leave the select blank.
  return html`<div class="task-edit"><label class="edit-field edit-title"><span>Title</span><input type="text" data-field="title" data-task=${id} maxlength=${MAX_TITLE_LENGTH} .value=${text('title')}></label><label class="edit-field edit-notes"><span>Notes</span><textarea data-field="notes" data-task=${id} maxlength=${MAX_NOTES_LENGTH} rows="3" placeholder="Add context, blockers, or next action" .value=${text('notes')}></textarea></label><label class="edit-field"><span>Minutes</span><input type="number" data-field="minutes" data-task=${id} min="0" max="1440" step="5" .value=${text('minutes')}></label><label class="edit-field"><span>Priority</span>${prioritySelectTemplate('', id, 'Priority', task.priority)}</label><label class="edit-field"><span>Productivity</span><select data-field="productivity" data-task=${id} .value=${choice('productivity', PRODUCTIVITY_OPTIONS)}><option>High</option><option>Medium</option><option>Low</option><option>Flat</option><option>Nil</option></select></label><label class="edit-field"><span>Feeling</span><select data-field="feeling" data-task=${id} .value=${choice('feeling', FEELING_OPTIONS)}><option>Elated</option><option>Calm</option><option>Stress</option><option>Boredom</option><option>Guilty</option></select></label>${editDueTemplate(task)}<button type="button" class="btn btn-primary edit-save" data-save-task=${id} title="Save task">Save</button></div>`;
}

/**
 * `Object.hasOwn` looks at the label table's own keys only, so a word such as 'constructor'
 * doesn't pass as a choice. The empty string that `commitRepeat` uses for a missing select fails
 * here too.
 */
function isRepeatChoice(value: string): value is RepeatChoice {
  return Object.hasOwn(REPEAT_CHOICE_LABELS, value);
}

/** The panel's repeat controls as the fields they store; a custom rule is kept as it is. */
export function commitRepeat(control: HTMLElement): void {
  const panel = control.closest<HTMLElement>('[data-repeat-panel]');
  const taskId = panel?.dataset.repeatPanel;
  const choice = panel?.querySelector<HTMLSelectElement>('[data-repeat-choice]')?.value ?? '';
  // A custom rule stops here because these controls can't express it: storing what they show would
  // replace the rule with a simpler one.
  if (!panel || taskId === undefined || !isRepeatChoice(choice) || choice === 'custom') return;
  // Read as it stands: the `min` and `max` of the input don't limit what its value returns, so an
  // emptied box gives 0 and a missing one NaN. Both are passed on to `repeatForChoice`.
  const every = Number(panel.querySelector<HTMLInputElement>('[data-repeat-every]')?.value);
  const days = [...panel.querySelectorAll<HTMLInputElement>('[data-repeat-day]:checked')].map(
    (box) => box.value,
  );
  // The date comes from the panel's own field, not from the stored task, so one just entered
  // counts at once. That field lies outside the repeat fieldset, hence the step up to the whole
  // panel. An empty or missing field gives an empty string.
  const date =
    panel.closest('.task-edit')?.querySelector<HTMLInputElement>('[data-field="dueDate"]')?.value ??
    '';
  setTaskRepeat(taskId, repeatForChoice(choice, date, days, every));
}
