/**
 * The templates of the quadrants and their cards, shared by the board, the report board and
 * the popup. Templates are pure: they read only what they are given. Drawn by key, so a card
 * is created once and then only updated, moved or removed, and a field being typed into is
 * never replaced.
 */

import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { toFiniteNumber } from '../../lib/records.js';
import { formatDateTime } from '../../lib/dateTime.js';
import { storedValue } from '../../lib/storedValue.js';
import { minutesLabel, type BoardUi, type QuadrantTaskView, type Task } from './boardState.js';
import {
  normalizePriority,
  priorityClass,
  QUADRANTS,
  type Quadrant,
  type QuadrantId,
} from './quadrants.js';
import { MAX_TITLE_LENGTH } from './taskChanges.js';
import { normalizeDueFilter } from './taskDue.js';
import {
  addDueFieldsTemplate,
  dueBadgeKey,
  dueBadgeTemplate,
  dueFilterTemplate,
} from './taskDueView.js';

export type BoardMode = 'matrix' | 'report';

/** A stored field as the text to show: text and numbers as they are, anything else as nothing. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

const PLACEHOLDERS: Readonly<Record<QuadrantId, string>> = {
  reactive: 'Add urgent crisis',
  proactive: 'Add focus work',
  deceptive: 'Add interrupting work',
  escapist: 'Add time waster',
};

const EMPTY_TEXTS: Readonly<Record<QuadrantId, readonly [string, string]>> = {
  reactive: ['No fires right now', 'Add only work that needs immediate management.'],
  proactive: ['Protect this space', 'Planning, growth, and relationship work belong here.'],
  deceptive: ['Interruptions go here', 'Capture urgent-looking work that is not goal-critical.'],
  escapist: ['Time wasters go here', 'Use this when the honest answer is low value.'],
};

function createPlaceholder(quadrantId: QuadrantId): string {
  return PLACEHOLDERS[quadrantId];
}

function emptyTitle(quadrantId: QuadrantId): string {
  return EMPTY_TEXTS[quadrantId][0];
}

function emptyDetail(quadrantId: QuadrantId): string {
  return EMPTY_TEXTS[quadrantId][1];
}

/** What a card needs beyond its task: the view, the longest task of its list, its order state. */
export interface CardOptions {
  isDetailed: boolean;
  isPopup: boolean;
  maxMinutes: number;
  isSelected?: boolean;
  isExpanded?: boolean;
  /** The open edit panel's template, whose code comes when a panel is first opened. */
  editPanel?: ((task: Task) => TemplateResult) | undefined;
  orderState?: { isFirst: boolean; isLast: boolean };
  /** Among the first cards of its list, which are always laid out; the rest only near the view. */
  isLeading?: boolean;
  /** Left out by the searches or the priority filter: kept in the page, not shown. */
  isHidden?: boolean;
}

/** How many cards lead a list: more than its tallest view shows without scrolling. */
const LEADING_CARDS = 16;
/**
 * A report list is up to 1,144 pixels tall on the page (the popup's, a screen), and a capture
 * of the page draws it as it stands, also far below the window: every card it shows unscrolled
 * leads it.
 */
const REPORT_LEADING_CARDS = 40;

export function emptyStateTemplate(
  quadrant: Quadrant,
  isReport: boolean,
  isFilteredEmpty: boolean,
): TemplateResult {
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

/** The options are part of the template, so the choice's value can be set as it is first drawn. */
export function prioritySelectTemplate(
  className: string,
  taskId: string,
  label: string,
  priority: string,
): TemplateResult {
  return html`<select class=${className} data-field="priority" data-task=${taskId} aria-label=${label} .value=${storedValue(priority)}><option>Priority 1</option><option>Priority 2</option><option>Priority 3</option><option>Priority 4</option><option>Priority 5</option></select>`;
}

/** Drawn once per quadrant: its fields keep what is typed until the form is sent. */
function taskFormTemplate(quadrant: Quadrant): TemplateResult {
  const id = quadrant.id;
  return html`<form class="task-form" data-form=${id}><input type="text" class="task-form-title" name="title" data-add-title=${id} maxlength=${MAX_TITLE_LENGTH} placeholder=${createPlaceholder(id)} aria-label="Task title" autocomplete="off"><input type="number" class="task-form-minutes" name="minutes" data-add-minutes=${id} min="0" max="1440" step="5" value="30" aria-label="Minutes">${addDueFieldsTemplate(id, quadrant.title)}<select class="task-form-priority" name="priority" data-add-priority=${id} aria-label="Priority"><option>Priority 1</option><option>Priority 2</option><option selected>Priority 3</option><option>Priority 4</option><option>Priority 5</option></select><button type="submit" class="add-btn" title="Add to ${quadrant.title}" aria-label="Add to ${quadrant.title}">+</button></form>`;
}

/** The tool row's counting text: the selection when there is one, else the quadrant's load. */
function toolsText(allTasks: readonly Task[], selectedCount: number, minutes: number): string {
  if (selectedCount > 0) return `${selectedCount} selected`;
  const count = allTasks.length;
  return `${count} ${count === 1 ? 'task' : 'tasks'} / ${minutesLabel(minutes)}`;
}

export interface ToolsData {
  allTasks: readonly Task[];
  visibleTasks: readonly Task[];
  selectedCount: number;
  allVisibleSelected: boolean;
  minutes: number;
  ui: Pick<BoardUi, 'filters' | 'priorityFilters' | 'dueFilters'>;
}

function quadrantToolsTemplate(quadrant: Quadrant, data: ToolsData): TemplateResult {
  const id = quadrant.id;
  const noneShown = data.visibleTasks.length === 0;
  const filter = data.ui.priorityFilters[id] ?? 'all';
  const noneSelected = data.selectedCount === 0;
  return html`<div class="quadrant-tools"><label class="select-visible" title="Select visible tasks"><input type="checkbox" data-select-visible=${id} .checked=${!noneShown && data.allVisibleSelected} ?disabled=${noneShown}><span>${toolsText(data.allTasks, data.selectedCount, data.minutes)}</span></label><input type="search" class="quadrant-search" data-filter=${id} .value=${data.ui.filters[id] ?? ''} placeholder="Search tasks" aria-label="Search ${quadrant.title} tasks" autocomplete="off"><select class="priority-filter" data-priority-filter=${id} aria-label="Filter ${quadrant.title} by priority" .value=${filter}><option value="all">All Priority</option><option>Priority 1</option><option>Priority 2</option><option>Priority 3</option><option>Priority 4</option><option>Priority 5</option></select>${dueFilterTemplate(id, quadrant.title, normalizeDueFilter(data.ui.dueFilters[id]))}<button type="button" class="btn btn-small" data-bulk-complete=${id} ?disabled=${noneSelected}>Done</button><button type="button" class="btn btn-small btn-danger" data-bulk-delete=${id} ?disabled=${noneSelected}>Delete</button></div>`;
}

/** The meter's filled share of the list's longest task, never below 4%. */
function minutePercent(minutes: unknown, maxMinutes: number): number {
  const value = toFiniteNumber(minutes) ?? 0;
  return Math.min(100, Math.max(4, Math.round((value / Math.max(1, maxMinutes)) * 100)));
}

/** The largest minutes of a list, at least 1, which fills a meter. */
export function maxMinutesOf(tasks: readonly Task[]): number {
  return tasks.reduce((max, task) => Math.max(max, toFiniteNumber(task.minutes) ?? 0), 1);
}

function taskVisualTemplate(task: Task, percentFilled: number): TemplateResult {
  return html`<div class="task-visual"><div class="task-visual-time"><span>Time</span><strong>${minutesLabel(task.minutes)}</strong></div><div class="task-meter" aria-hidden="true"><span style="width: ${percentFilled}%"></span></div><dl class="task-figures"><div><dt>Productivity</dt><dd>${asText(task.productivity)}</dd></div><div><dt>Feeling</dt><dd>${asText(task.feeling)}</dd></div><div><dt>Updated</dt><dd>${formatDateTime(asText(task.updatedAt))}</dd></div></dl></div>`;
}

const ORDER_BUTTONS = [
  ['top', 'Move to top', 'to top', '⤒'],
  ['up', 'Move up', 'up', '↑'],
  ['down', 'Move down', 'down', '↓'],
  ['bottom', 'Move to bottom', 'to bottom', '⤓'],
] as const;

function taskOrderControlsTemplate(
  task: Task,
  orderState: { isFirst: boolean; isLast: boolean },
): TemplateResult {
  const title = asText(task.title);
  const id = asText(task.id);
  return html`<div class="task-order" role="group" aria-label="Reorder ${title}">${ORDER_BUTTONS.map(
    ([action, tip, label, symbol]) =>
      html`<button type="button" class="icon-btn order-btn" data-reorder-task=${id} data-reorder-action=${action} title=${tip} aria-label="Move ${title} ${label}" ?disabled=${action === 'top' || action === 'up' ? orderState.isFirst : orderState.isLast}>${symbol}</button>`,
  )}</div>`;
}

function contentTemplate(task: Task, options: CardOptions, completed: boolean): TemplateResult {
  const notes = asText(task.notes);
  const detailed = options.isDetailed;
  const badge = dueBadgeTemplate(task);
  return html`<div class="task-content${badge === nothing ? '' : ' has-due'}"><span class="task-title">${asText(task.title)}</span>${badge}${detailed && notes ? html`<p class="task-notes">${notes}</p>` : nothing}
${detailed ? html`<div class="task-chips"><span class="chip">${asText(task.productivity)}</span><span class="chip">${asText(task.feeling)}</span></div>` : nothing}
${detailed ? taskVisualTemplate(task, minutePercent(task.minutes, options.maxMinutes)) : nothing}
${detailed && completed ? html`<span class="task-completed">${formatDateTime(asText(task.completedAt))}</span>` : nothing}</div>`;
}

const TASK_MOVE_KEYS =
  'Alt+ArrowUp Alt+ArrowDown Alt+ArrowLeft Alt+ArrowRight Alt+Shift+ArrowUp Alt+Shift+ArrowDown';

/** "Move to…": the other three quadrants, each placing the task as a drop on its header. */
function moveMenuTemplate(task: Task, id: string, title: string): TemplateResult {
  const others = QUADRANTS.filter((quadrant) => quadrant.id !== task.quadrant);
  return html`<button type="button" class="icon-btn task-move-toggle" data-move-menu=${id} title="Move to…" aria-label="Move ${title} to…" aria-expanded="false">⇄</button><div class="task-move-menu" popover="manual" role="group" aria-label="Move ${title} to">${others.map((quadrant) => html`<button type="button" data-move-task=${id} data-move-to=${quadrant.id}>${quadrant.title}</button>`)}</div>`;
}

/**
 * The priority as a short badge, which a phone's one-line card shows in place of the choice
 * until its other controls are opened; elsewhere it is not drawn.
 */
function glanceTemplate(priority: string, priorityClassName: string): TemplateResult {
  const label = normalizePriority(priority);
  return html`<span class="priority-badge task-glance ${priorityClassName}"><span aria-hidden="true">${label.replace('Priority ', 'P')}</span><span class="sr-only">${label}</span></span>`;
}

/**
 * What an active card holds, under its own element. The "More" toggle keeps its state in its
 * own attribute, which no redraw of the card sets: a phone's card stays open across changes.
 */
function activeTaskInside(task: Task, options: CardOptions): TemplateResult {
  const id = asText(task.id);
  const title = asText(task.title);
  const priority = priorityClass(task.priority);
  return html`<div class="task-main"><span class="drag-handle" title="Drag task" aria-hidden="true">⠿</span><button type="button" class="icon-btn task-more" data-task-more=${id} title="More actions" aria-label="More actions for ${title}" aria-expanded="false">⋯</button><input type="checkbox" class="task-complete" data-complete=${id} title="Complete task" aria-label="Complete ${title}"><label class="task-star" title="Pin task to top"><input type="checkbox" data-star-task=${id} aria-label="Pin ${title} to top" .checked=${task.isStarred}><span aria-hidden="true">★</span></label>${contentTemplate(task, options, false)}<div class="task-side" role="group" aria-label="Task time and priority">${glanceTemplate(task.priority, priority)}${prioritySelectTemplate(`priority-select ${priority}`, id, `Change priority for ${title}`, task.priority)}<span class="chip time-chip">${minutesLabel(task.minutes)}</span></div><div class="task-menu">${options.isDetailed && options.orderState ? taskOrderControlsTemplate(task, options.orderState) : nothing}<input type="checkbox" class="task-select" data-select-task=${id} title="Select task" aria-label="Select ${title}" .checked=${options.isSelected ?? false}>${moveMenuTemplate(task, id, title)}<button type="button" class="icon-btn" data-toggle=${id} title="Edit task" aria-label="Edit ${title}" aria-expanded=${options.isExpanded ? 'true' : 'false'}>✎</button><button type="button" class="icon-btn icon-btn-danger" data-delete=${id} title="Delete task" aria-label="Delete ${title}">×</button></div></div>${options.isExpanded && options.editPanel ? options.editPanel(task) : nothing}`;
}

/**
 * An active card. Its own element carries what follows from the list around it (leading it,
 * left out by a filter), so a search or a card leaving elsewhere sets only that; what the card
 * holds is drawn again only when it changed.
 */
export function activeTaskTemplate(task: Task, options: CardOptions): TemplateResult {
  const classes = [
    'task-card',
    priorityClass(task.priority),
    task.isStarred ? 'is-starred' : '',
    options.isDetailed ? 'is-rich' : '',
    options.isLeading ? 'is-leading' : '',
  ].join(' ');
  return html`<article class=${classes} data-task-id=${asText(task.id)} ?hidden=${options.isHidden ?? false} tabindex="0" aria-keyshortcuts=${TASK_MOVE_KEYS}>${guard(cardInputs(task, options), () => activeTaskInside(task, options))}</article>`;
}

export function reportTaskTemplate(task: Task, options: CardOptions): TemplateResult {
  const priority = priorityClass(task.priority);
  const classes = [
    'task-card',
    'report-card',
    priority,
    options.isDetailed ? 'is-rich' : '',
    options.isLeading ? 'is-leading' : '',
  ];
  return html`<article class=${classes.join(' ')} data-task-id=${asText(task.id)}><div class="task-main">${contentTemplate(task, options, true)}<div class="task-side" role="group" aria-label="Task time and priority"><span class="priority-badge ${priority}">${task.priority}</span><span class="chip time-chip">${minutesLabel(task.minutes)}</span></div><div class="task-menu"><button type="button" class="icon-btn restore-btn" data-restore=${asText(task.id)} title="Restore task" aria-label="Restore ${asText(task.title)}">↺</button></div></div></article>`;
}

/**
 * What a card holds, to compare with what it held: a card whose task and options are as they
 * were is left as it is, so a change costs only the cards it touches.
 */
function cardInputs(task: Task, options: CardOptions): unknown[] {
  return [
    task,
    task.title,
    task.notes,
    task.priority,
    task.isStarred,
    task.minutes,
    task.productivity,
    task.feeling,
    task.updatedAt,
    task.completedAt,
    dueBadgeKey(task),
    options.isDetailed,
    options.isSelected,
    options.isExpanded,
    options.isDetailed ? options.maxMinutes : 0,
    options.orderState?.isFirst,
    options.orderState?.isLast,
  ];
}

/** A report card, drawn again only when what it shows changed. */
export function reportCardTemplate(task: Task, options: CardOptions): unknown {
  return guard([...cardInputs(task, options), options.isLeading], () =>
    reportTaskTemplate(task, options),
  );
}

export interface QuadrantOptions {
  isPopup?: boolean;
  hideHeader?: boolean;
  taskView?: QuadrantTaskView;
  /** The primary quadrant height the resize handle reports. */
  quadrantHeight?: number;
}

/** The handle at a quadrant's foot; the arrow keys resize too, for those without a pointer. */
function resizeHandleTemplate(height: number): TemplateResult {
  const label = 'Drag to change max quadrant height';
  return html`<div class="quadrant-resize" data-resize-group="primary" title=${label} aria-label=${label} role="separator" aria-orientation="horizontal" tabindex="0" aria-valuemin="500" aria-valuemax="1200" aria-valuenow=${height}><span></span></div>`;
}

/** Everything one quadrant shows, gathered once per redraw. */
export interface QuadrantData {
  quadrant: Quadrant;
  mode: BoardMode;
  /** The tasks of the list, in display order, and how one of them is drawn. */
  tasks: readonly Task[];
  /** Which of them the filters leave shown; without it, all. */
  isShown?: (task: Task) => boolean;
  card: (task: Task, isLeading: boolean, isHidden: boolean) => unknown;
  /** Whether the quadrant holds any task at all, shown or not. */
  hasTasks: boolean;
  share: string;
  tools?: ToolsData;
}

function backdropTemplate(quadrant: Quadrant): TemplateResult {
  return html`<div class="quadrant-backdrop" aria-hidden="true">${quadrant.backgroundWords.map((word) => html`<span data-word=${word}></span>`)}</div>`;
}

function strategiesTemplate(quadrant: Quadrant): TemplateResult {
  return html`<ol class="quadrant-strategies">${quadrant.strategies.map((strategy, index) => html`<li><span class="strategy-number">${index + 1}</span>${strategy}</li>`)}</ol>`;
}

export function quadrantTemplate(
  data: QuadrantData,
  options: QuadrantOptions = {},
): TemplateResult {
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
  // Each task's place among the shown ones, -1 when hidden: the first shown ones lead the list.
  let shownCount = 0;
  const places = data.tasks.map((task) => ((data.isShown?.(task) ?? true) ? shownCount++ : -1));
  const listEmpty = shownCount === 0;
  const leading = isReport ? REPORT_LEADING_CARDS : LEADING_CARDS;
  return html`<section class=${classes} data-quadrant=${id} data-mode=${mode} aria-label=${quadrant.title}>${isPopup ? nothing : guard([quadrant], () => backdropTemplate(quadrant))}
${options.hideHeader ? nothing : headerTemplate(quadrant, data.share, mode, isPopup)}
${isReport ? nothing : guard([quadrant], () => taskFormTemplate(quadrant))}
${!isReport && data.tools ? quadrantToolsTemplate(quadrant, data.tools) : nothing}<div class="task-list${listEmpty ? ' is-empty' : ''}" data-list=${id}>${repeat(
    data.tasks,
    (task) => task.id,
    (task, index) => {
      const place = places[index] ?? -1;
      return data.card(task, place >= 0 && place < leading, place < 0);
    },
  )}${listEmpty ? emptyStateTemplate(quadrant, isReport, data.hasTasks) : nothing}</div>${isPopup ? nothing : guard([quadrant], () => strategiesTemplate(quadrant))}
${isPopup ? nothing : resizeHandleTemplate(options.quadrantHeight ?? 640)}</section>`;
}

function headerTemplate(
  quadrant: Quadrant,
  share: string,
  mode: BoardMode,
  isPopup: boolean,
): TemplateResult {
  const openLabel = `Open ${quadrant.title} ${mode === 'report' ? 'report' : 'matrix'}`;
  return html`<header class="quadrant-head"><div class="quadrant-head-main"><div class="quadrant-title-row"><h3 class="quadrant-title">${quadrant.title}</h3><span class="quadrant-action">${quadrant.action}</span></div><p class="quadrant-description">${quadrant.description}</p></div><div class="quadrant-head-side"><span class="quadrant-axes">${quadrant.axes}</span><span class="quadrant-share"><strong>${share}</strong><small>${mode === 'report' ? 'Done' : 'Time'}</small></span>${isPopup ? nothing : html`<button type="button" class="icon-btn quadrant-open" data-open-quadrant=${quadrant.id} data-open-mode=${mode} title=${openLabel} aria-label=${openLabel}>⤢</button>`}</div></header>`;
}
