/**
 * The markup of the quadrants and their cards, shared by the board, the report board and the
 * popup. Templates are pure: they read only what they are given.
 */

import { html, raw, type Html } from '../lib/html.js';
import { toFiniteNumber } from '../lib/records.js';
import { formatDateTime } from '../shell/chrome.js';
import { minutesLabel, type BoardUi, type QuadrantTaskView, type Task } from './boardState.js';
import {
  FEELING_OPTIONS,
  PRIORITIES,
  PRODUCTIVITY_OPTIONS,
  priorityClass,
  priorityOptions,
  selectOptions,
  type Quadrant,
  type QuadrantId,
} from './quadrants.js';
import { MAX_NOTES_LENGTH, MAX_TITLE_LENGTH } from './taskChanges.js';

/**
 * Decides which parts a quadrant draws: 'report' leaves out the add form and the tool row and
 * changes the empty text and share label. The value is also written into data-mode and
 * data-open-mode, so renaming a member changes the markup too.
 */
export type BoardMode = 'matrix' | 'report';

/** A stored field as the text to show: text and numbers as they are, anything else as nothing. */
export function asText(value: unknown): string {
  // Booleans are written out as well, so false gives "false", while null, undefined, objects and
  // lists give an empty string. Card fields go through here so that a missing value leaves a blank
  // instead of the word "undefined".
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * The Record type demands a text for every QuadrantId, so adding a quadrant fails to compile until
 * it has one here and in EMPTY_TEXTS.
 */
const PLACEHOLDERS: Readonly<Record<QuadrantId, string>> = {
  reactive: 'Add urgent crisis',
  proactive: 'Add focus work',
  deceptive: 'Add interrupting work',
  escapist: 'Add time waster',
};

/**
 * Each pair is the title first and the detail second; emptyTitle and emptyDetail pick them by
 * position, so the order matters.
 */
const EMPTY_TEXTS: Readonly<Record<QuadrantId, readonly [string, string]>> = {
  reactive: ['No fires right now', 'Add only work that needs immediate management.'],
  proactive: ['Protect this space', 'Planning, growth, and relationship work belong here.'],
  deceptive: ['Interruptions go here', 'Capture urgent-looking work that is not goal-critical.'],
  escapist: ['Time wasters go here', 'Use this when the honest answer is low value.'],
};

export function createPlaceholder(quadrantId: QuadrantId): string {
  return PLACEHOLDERS[quadrantId];
}

export function emptyTitle(quadrantId: QuadrantId): string {
  return EMPTY_TEXTS[quadrantId][0];
}

export function emptyDetail(quadrantId: QuadrantId): string {
  return EMPTY_TEXTS[quadrantId][1];
}

/** What a card needs beyond its task: the view, the longest task of its list, its order state. */
export interface CardOptions {
  /**
   * Turns on the notes, chips, meter and completion time. Without it a card's content is its title
   * alone.
   */
  isDetailed: boolean;
  isPopup: boolean;
  /**
   * The scale for minutePercent. It should come from maxMinutesOf over the list being drawn; a
   * smaller value would make several long tasks all show a full meter.
   */
  maxMinutes: number;
  isSelected?: boolean;
  isExpanded?: boolean;
  /**
   * Used when isDetailed is also set. Leaving it out removes the four move buttons from the card.
   */
  orderState?: { isFirst: boolean; isLast: boolean };
}

/**
 * The leading space is part of the value, because the templates place this directly after an
 * attribute's closing quote. When off it adds nothing, since a boolean HTML attribute counts as
 * set by its mere presence, whatever its value.
 */
const checked = (on: boolean): Html => raw(on ? ' checked' : '');
const disabled = (on: boolean): Html => raw(on ? ' disabled' : '');

/**
 * Picks the text for a list without cards. Report mode is tested first, so a report quadrant gets
 * the same text whether or not isFilteredEmpty is set.
 */
export function emptyStateTemplate(
  quadrant: Quadrant,
  isReport: boolean,
  isFilteredEmpty: boolean,
): Html {
  let texts: readonly [string, string];
  if (isReport) {
    texts = ['Nothing completed here yet', `Completed ${quadrant.title} tasks will land here.`];
  } else if (isFilteredEmpty) {
    texts = ['No matches in this quadrant', 'Clear or change the search filters.'];
  } else {
    texts = [emptyTitle(quadrant.id), emptyDetail(quadrant.id)];
  }
  return html`<div class="empty-state"><strong>${texts[0]}</strong><span>${texts[1]}</span></div>`;
}

/**
 * The form starts at 30 minutes and 'Priority 3' each time it is drawn; nothing typed is passed
 * in, so a redraw starts it afresh. With min 0 and step 5 the number field counts 30 or 35 as
 * valid but not 32.
 */
export function taskFormTemplate(quadrant: Quadrant): Html {
  const id = quadrant.id;
  return html`<form class="task-form" data-form="${id}">
<input type="text" class="task-form-title" name="title" data-add-title="${id}" maxlength="${MAX_TITLE_LENGTH}" placeholder="${createPlaceholder(id)}" aria-label="Task title" autocomplete="off">
<input type="number" class="task-form-minutes" name="minutes" data-add-minutes="${id}" min="0" max="1440" step="5" value="30" aria-label="Minutes">
<select class="task-form-priority" name="priority" data-add-priority="${id}" aria-label="Priority">${priorityOptions('Priority 3')}</select>
<button type="submit" class="add-btn" title="Add to ${quadrant.title}" aria-label="Add to ${quadrant.title}">+</button>
</form>`;
}

/** The tool row's counting text: the selection when there is one, else the quadrant's load. */
export function toolsText(
  allTasks: readonly Task[],
  selectedCount: number,
  minutes: number,
): string {
  // A selection replaces the load text entirely: 2 selected out of 7 gives "2 selected", and the 7
  // is not shown until the selection is empty again.
  if (selectedCount > 0) return `${selectedCount} selected`;
  // Only a count of exactly 1 takes the singular, so an empty quadrant reads "0 tasks".
  const count = allTasks.length;
  return `${count} ${count === 1 ? 'task' : 'tasks'} / ${minutesLabel(minutes)}`;
}

/**
 * Holds two lists because they answer different questions: allTasks feeds the count in the text,
 * while visibleTasks decides whether there is anything for the select-all box to act on.
 */
export interface ToolsData {
  allTasks: readonly Task[];
  visibleTasks: readonly Task[];
  selectedCount: number;
  allVisibleSelected: boolean;
  minutes: number;
  ui: Pick<BoardUi, 'filters' | 'priorityFilters'>;
}

/**
 * Draws the row from the stored filters, so the search text and chosen priority are put back after
 * a redraw instead of being lost with the old markup.
 */
export function quadrantToolsTemplate(quadrant: Quadrant, data: ToolsData): Html {
  const id = quadrant.id;
  // Guards the select-all box. A test that all visible tasks are selected can hold trivially for
  // an empty list, so the box is ticked only when something is shown, and is disabled otherwise.
  const noneShown = data.visibleTasks.length === 0;
  // A quadrant without a stored priority filter counts as 'all', which marks the first option as
  // selected.
  const filter = data.ui.priorityFilters[id] ?? 'all';
  // Done and Delete work on the selection, so both are disabled while it is empty.
  const noneSelected = data.selectedCount === 0;
  return html`<div class="quadrant-tools">
<label class="select-visible" title="Select visible tasks"><input type="checkbox" data-select-visible="${id}"${checked(!noneShown && data.allVisibleSelected)}${disabled(noneShown)}><span>${toolsText(data.allTasks, data.selectedCount, data.minutes)}</span></label>
<input type="search" class="quadrant-search" data-filter="${id}" value="${data.ui.filters[id] ?? ''}" placeholder="Search tasks" aria-label="Search ${quadrant.title} tasks" autocomplete="off">
<select class="priority-filter" data-priority-filter="${id}" aria-label="Filter ${quadrant.title} by priority"><option value="all"${raw(filter === 'all' ? ' selected' : '')}>All Priority</option>${selectOptions(PRIORITIES, filter)}</select>
<button type="button" class="btn btn-small" data-bulk-complete="${id}"${disabled(noneSelected)}>Done</button>
<button type="button" class="btn btn-small btn-danger" data-bulk-delete="${id}"${disabled(noneSelected)}>Delete</button>
</div>`;
}

/** The meter's filled share of the list's longest task, never below 4%. */
export function minutePercent(minutes: unknown, maxMinutes: number): number {
  // Minutes that cannot be read count as 0. With a maximum of 60, 45 minutes gives 75; 1 minute
  // rounds to 2 and is lifted to 4, so a sliver stays visible. The inner maximum of 1 prevents
  // division by zero, and the cap of 100 holds when a task exceeds maxMinutes.
  const value = toFiniteNumber(minutes) ?? 0;
  return Math.min(100, Math.max(4, Math.round((value / Math.max(1, maxMinutes)) * 100)));
}

/** The largest minutes of a list, at least 1, which fills a meter. */
export function maxMinutesOf(tasks: readonly Task[]): number {
  // The starting value 1 is the result for an empty list or one whose tasks have no minutes, which
  // keeps it usable as a divisor. Minutes of 30 and 90 give 90.
  return tasks.reduce((max, task) => Math.max(max, toFiniteNumber(task.minutes) ?? 0), 1);
}

/**
 * Expects percentFilled already limited by minutePercent, because it goes straight into the inline
 * width. The meter is hidden from screen readers since the label above it already states the time.
 */
export function taskVisualTemplate(task: Task, percentFilled: number): Html {
  return html`<div class="task-visual">
<div class="task-visual-time"><span>Time</span><strong>${minutesLabel(task.minutes)}</strong></div>
<div class="task-meter" aria-hidden="true"><span style="width: ${percentFilled}%"></span></div>
<dl class="task-figures"><div><dt>Productivity</dt><dd>${asText(task.productivity)}</dd></div><div><dt>Feeling</dt><dd>${asText(task.feeling)}</dd></div><div><dt>Updated</dt><dd>${formatDateTime(asText(task.updatedAt))}</dd></div></dl>
</div>`;
}

/**
 * Each row is the action code, the tooltip, the end of the spoken label and the symbol. The const
 * assertion keeps the action codes as literal types, so the comparison with 'top' and 'up' below
 * is checked by the compiler.
 */
const ORDER_BUTTONS = [
  ['top', 'Move to top', 'to top', '⤒'],
  ['up', 'Move up', 'up', '↑'],
  ['down', 'Move down', 'down', '↓'],
  ['bottom', 'Move to bottom', 'to bottom', '⤓'],
] as const;

/**
 * Disables the moves that would change nothing: top and up for the first task, down and bottom for
 * the last. A lone task is both first and last, so all four are disabled. The title is built into
 * each label so that a screen reader can tell the buttons of different cards apart.
 */
export function taskOrderControlsTemplate(
  task: Task,
  orderState: { isFirst: boolean; isLast: boolean },
): Html {
  const title = asText(task.title);
  return html`<div class="task-order" role="group" aria-label="Reorder ${title}">${ORDER_BUTTONS.map(
    ([action, tip, label, symbol]) =>
      html`<button type="button" class="icon-btn order-btn" data-reorder-task="${asText(task.id)}" data-reorder-action="${action}" title="${tip}" aria-label="Move ${title} ${label}"${disabled(action === 'top' || action === 'up' ? orderState.isFirst : orderState.isLast)}>${symbol}</button>`,
  )}</div>`;
}

/**
 * Shared by active and report cards. The completed flag comes from the caller and not from the
 * task, so a completion time appears on report cards alone, and there only in the detailed view.
 * Empty notes leave out their paragraph altogether.
 */
function contentTemplate(task: Task, options: CardOptions, completed: boolean): Html {
  const notes = asText(task.notes);
  const detailed = options.isDetailed;
  return html`<div class="task-content">
<span class="task-title">${asText(task.title)}</span>
${detailed && notes ? html`<p class="task-notes">${notes}</p>` : ''}
${detailed ? html`<div class="task-chips"><span class="chip">${asText(task.productivity)}</span><span class="chip">${asText(task.feeling)}</span></div>` : ''}
${detailed ? taskVisualTemplate(task, minutePercent(task.minutes, options.maxMinutes)) : ''}
${detailed && completed ? html`<span class="task-completed">${formatDateTime(asText(task.completedAt))}</span>` : ''}
</div>`;
}

/**
 * Drawn inside an expanded active card. Its priority select carries the same data-field and
 * data-task pair as the one in the card's side column, so while the panel is open a lookup by
 * those two attributes finds both.
 */
function editPanelTemplate(task: Task): Html {
  const id = asText(task.id);
  // Returns Html instead of a string so that the quotes around the attribute values are inserted
  // as markup and not escaped as text.
  const field = (name: string): Html => html`data-field="${name}" data-task="${id}"`;
  // A number input cannot show arbitrary text, so minutes that cannot be read appear as 0.
  const minutes = toFiniteNumber(task.minutes) ?? 0;
  return html`<div class="task-edit">
<label class="edit-field edit-title"><span>Title</span><input type="text" ${field('title')} maxlength="${MAX_TITLE_LENGTH}" value="${asText(task.title)}"></label>
<label class="edit-field edit-notes"><span>Notes</span><textarea ${field('notes')} maxlength="${MAX_NOTES_LENGTH}" rows="3" placeholder="Add context, blockers, or next action">${asText(task.notes)}</textarea></label>
<label class="edit-field"><span>Minutes</span><input type="number" ${field('minutes')} min="0" max="1440" step="5" value="${minutes}"></label>
<label class="edit-field"><span>Priority</span><select ${field('priority')}>${priorityOptions(task.priority)}</select></label>
<label class="edit-field"><span>Productivity</span><select ${field('productivity')}>${selectOptions(PRODUCTIVITY_OPTIONS, task.productivity)}</select></label>
<label class="edit-field"><span>Feeling</span><select ${field('feeling')}>${selectOptions(FEELING_OPTIONS, task.feeling)}</select></label>
<button type="button" class="btn btn-primary edit-save" data-save-task="${id}" title="Save task">Save</button>
</div>`;
}

/**
 * Puts the task id on every control as well as on the article, so an event on any of them names
 * its task without a walk up the tree. The star and selection ticks and the expanded state come
 * from the arguments, and a redraw therefore has to be given their current values.
 */
export function activeTaskTemplate(task: Task, options: CardOptions): Html {
  const id = asText(task.id);
  const title = asText(task.title);
  const priority = priorityClass(task.priority);
  // Unused entries are empty strings, which leave extra spaces in the class attribute; HTML
  // ignores them.
  const classes = [
    'task-card',
    priority,
    task.isStarred ? 'is-starred' : '',
    options.isDetailed ? 'is-rich' : '',
  ].join(' ');
  return html`<article class="${classes}" data-task-id="${id}" draggable="true">
<div class="task-main">
<span class="drag-handle" title="Drag task" aria-hidden="true">⠿</span>
<input type="checkbox" class="task-complete" data-complete="${id}" title="Complete task" aria-label="Complete ${title}">
<label class="task-star" title="Pin task to top"><input type="checkbox" data-star-task="${id}" aria-label="Pin ${title} to top"${checked(task.isStarred)}><span aria-hidden="true">★</span></label>
${contentTemplate(task, options, false)}
<div class="task-side" role="group" aria-label="Task time and priority">
<select class="priority-select ${priority}" data-field="priority" data-task="${id}" aria-label="Change priority for ${title}">${priorityOptions(task.priority)}</select>
<span class="chip time-chip">${minutesLabel(task.minutes)}</span>
</div>
<div class="task-menu">
${options.isDetailed && options.orderState ? taskOrderControlsTemplate(task, options.orderState) : ''}
<input type="checkbox" class="task-select" data-select-task="${id}" title="Select task" aria-label="Select ${title}"${checked(options.isSelected ?? false)}>
<button type="button" class="icon-btn" data-toggle="${id}" title="Edit task" aria-label="Edit ${title}" aria-expanded="${options.isExpanded ? 'true' : 'false'}">✎</button>
<button type="button" class="icon-btn icon-btn-danger" data-delete="${id}" title="Delete task" aria-label="Delete ${title}">×</button>
</div>
</div>
${options.isExpanded ? editPanelTemplate(task) : ''}
</article>`;
}

/**
 * The read-only counterpart of activeTaskTemplate: the priority is a badge instead of a select,
 * the card cannot be dragged, and restoring is its single action. isSelected, isExpanded and
 * orderState have no effect here.
 */
export function reportTaskTemplate(task: Task, options: CardOptions): Html {
  const priority = priorityClass(task.priority);
  const classes = ['task-card', 'report-card', priority, options.isDetailed ? 'is-rich' : ''];
  return html`<article class="${classes.join(' ')}" data-task-id="${asText(task.id)}">
<div class="task-main">
${contentTemplate(task, options, true)}
<div class="task-side" role="group" aria-label="Task time and priority">
<span class="priority-badge ${priority}">${task.priority}</span>
<span class="chip time-chip">${minutesLabel(task.minutes)}</span>
</div>
<div class="task-menu"><button type="button" class="icon-btn restore-btn" data-restore="${asText(task.id)}" title="Restore task" aria-label="Restore ${asText(task.title)}">↺</button></div>
</div>
</article>`;
}

export interface QuadrantOptions {
  /**
   * Removes what makes sense only on the board: backdrop words, open button, strategies and resize
   * handle. The header is governed separately by hideHeader.
   */
  isPopup?: boolean;
  hideHeader?: boolean;
  taskView?: QuadrantTaskView;
  /** The primary quadrant height the resize handle reports. */
  quadrantHeight?: number;
}

/** The handle at a quadrant's foot; the arrow keys resize too, for those without a pointer. */
function resizeHandleTemplate(height: number): Html {
  // The height is announced as given, without clamping, so it should arrive within the stated 500
  // to 1200. The tabindex makes the separator focusable, which keyboard resizing depends on.
  const label = 'Drag to change max quadrant height';
  return html`<div class="quadrant-resize" data-resize-group="primary" title="${label}" aria-label="${label}" role="separator" aria-orientation="horizontal" tabindex="0" aria-valuemin="500" aria-valuemax="1200" aria-valuenow="${height}"><span></span></div>`;
}

/** Everything one quadrant shows, gathered once per redraw. */
export interface QuadrantData {
  quadrant: Quadrant;
  mode: BoardMode;
  /** The cards, already drawn. */
  cards: readonly Html[];
  /** Whether the quadrant holds any task at all, shown or not. */
  hasTasks: boolean;
  /**
   * Finished text, printed as it is. The header labels it "Done" in report mode and "Time"
   * otherwise.
   */
  share: string;
  /**
   * Leaving this out drops the tool row; in report mode the row is dropped even when this is
   * given.
   */
  tools?: ToolsData;
}

/**
 * Assembles the section from cards drawn beforehand, so the caller does the filtering and ordering
 * and this function only chooses the surrounding parts by mode and popup state.
 */
export function quadrantTemplate(data: QuadrantData, options: QuadrantOptions = {}): Html {
  const { quadrant, mode } = data;
  const id = quadrant.id;
  const isReport = mode === 'report';
  const isPopup = options.isPopup ?? false;
  const classes = [
    'quadrant',
    `quadrant-${id}`,
    isReport ? 'is-report' : '',
    data.hasTasks ? 'has-tasks' : '',
    isPopup ? 'is-expanded' : '',
  ].join(' ');
  // Empty means no card to show, not no task. With five tasks and a search that matches none,
  // cards is empty but hasTasks is true, so a matrix quadrant says there are no matches; with no
  // tasks at all it shows its own introduction.
  const listEmpty = data.cards.length === 0;
  return html`<section class="${classes}" data-quadrant="${id}" data-mode="${mode}" aria-label="${quadrant.title}">
${isPopup ? '' : html`<div class="quadrant-backdrop" aria-hidden="true">${quadrant.backgroundWords.map((word) => html`<span data-word="${word}"></span>`)}</div>`}
${options.hideHeader ? '' : headerTemplate(quadrant, data.share, mode, isPopup)}
${isReport ? '' : taskFormTemplate(quadrant)}
${!isReport && data.tools ? quadrantToolsTemplate(quadrant, data.tools) : ''}
<div class="task-list${listEmpty ? ' is-empty' : ''}" data-list="${id}">${listEmpty ? emptyStateTemplate(quadrant, isReport, data.hasTasks) : data.cards}</div>
${isPopup ? '' : html`<ol class="quadrant-strategies">${quadrant.strategies.map((strategy, index) => html`<li><span class="strategy-number">${index + 1}</span>${strategy}</li>`)}</ol>`}
${isPopup ? '' : resizeHandleTemplate(options.quadrantHeight ?? 640)}
</section>`;
}

/**
 * The open button holds just a symbol, so openLabel serves as both its tooltip and its spoken
 * name, for example "Open Proactive report" for a quadrant titled Proactive.
 */
function headerTemplate(
  quadrant: Quadrant,
  share: string,
  mode: BoardMode,
  isPopup: boolean,
): Html {
  const openLabel = `Open ${quadrant.title} ${mode === 'report' ? 'report' : 'matrix'}`;
  return html`<header class="quadrant-head">
<div class="quadrant-head-main">
<div class="quadrant-title-row"><h3 class="quadrant-title">${quadrant.title}</h3><span class="quadrant-action">${quadrant.action}</span></div>
<p class="quadrant-description">${quadrant.description}</p>
</div>
<div class="quadrant-head-side">
<span class="quadrant-axes">${quadrant.axes}</span>
<span class="quadrant-share"><strong>${share}</strong><small>${mode === 'report' ? 'Done' : 'Time'}</small></span>
${isPopup ? '' : html`<button type="button" class="icon-btn quadrant-open" data-open-quadrant="${quadrant.id}" data-open-mode="${mode}" title="${openLabel}" aria-label="${openLabel}">⤢</button>`}
</div>
</header>`;
}
