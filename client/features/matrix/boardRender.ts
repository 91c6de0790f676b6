/**
 * Drawing the Matrix board from memory: the four quadrants in matrix mode (also the body of
 * the popup), the global search field, compact mode and the stored quadrant heights.
 */

import { html, render, type TemplateResult } from 'lit-html';
import { render as redraw } from '../../lib/redraw.js';
import { elements } from './elements.js';
import { elements as shellElements } from '../../shell/elements.js';
import { boardState } from './boardDocument.js';
import {
  boardUi,
  clampQuadrantHeight,
  percent,
  persistBoardUi,
  sumMinutes,
  type QuadrantGroup,
  type QuadrantTaskView,
  type Task,
} from './boardState.js';
import { activeTaskTemplate, maxMinutesOf, quadrantTemplate } from './boardView.js';
import { PRIMARY_QUADRANT_ORDER, quadrantById, type QuadrantId } from './quadrants.js';
import { filterTasksForQuadrant } from './taskFilters.js';
import { tasksByQuadrant } from './taskIndex.js';
import { getExpandedTaskId, selectedTaskIds } from './taskOperations.js';
import { editPanel } from './editPanelPart.js';

/** What one quadrant of the board shows: every task, the shown ones, and its share of the time. */
export interface MatrixQuadrantData {
  quadrantId: QuadrantId;
  tasks: Task[];
  allTasks: Task[];
  minutes: number;
  share: string;
}

const isActive = (task: Task): boolean => task.status === 'active';

/** The active tasks of every quadrant in display order, and the minutes of them all. */
export function activeQuadrants(): { byQuadrant: Record<QuadrantId, Task[]>; total: number } {
  const byQuadrant = tasksByQuadrant(boardState().tasks, isActive);
  const total = PRIMARY_QUADRANT_ORDER.reduce((sum, id) => sum + sumMinutes(byQuadrant[id]), 0);
  return { byQuadrant, total };
}

export function matrixQuadrantData(
  allTasks: Task[],
  quadrantId: QuadrantId,
  totalMinutes: number,
): MatrixQuadrantData {
  const minutes = sumMinutes(allTasks);
  return {
    quadrantId,
    allTasks,
    tasks: filterTasksForQuadrant(allTasks, quadrantId, boardUi),
    minutes,
    share: percent(minutes, totalMinutes),
  };
}

type OrderState = { isFirst: boolean; isLast: boolean };

/**
 * Each task's place in its priority group, found in one pass over the list rather than one
 * search per card.
 */
function priorityGroupEnds(tasks: readonly Task[], quadrantId: QuadrantId): Map<Task, OrderState> {
  const first = new Map<string, Task>();
  const last = new Map<string, Task>();
  for (const task of tasks) {
    if (task.status !== 'active' || task.quadrant !== quadrantId) continue;
    if (!first.has(task.priority)) first.set(task.priority, task);
    last.set(task.priority, task);
  }
  const ends = new Map<Task, OrderState>();
  for (const task of first.values()) ends.set(task, { isFirst: true, isLast: false });
  for (const task of last.values()) {
    ends.set(task, { isFirst: ends.get(task)?.isFirst ?? false, isLast: true });
  }
  return ends;
}

export interface MatrixQuadrantOptions {
  isPopup: boolean;
  taskView: QuadrantTaskView;
}

const MIDDLE: OrderState = { isFirst: false, isLast: false };

export function matrixQuadrantTemplate(
  data: MatrixQuadrantData,
  options: MatrixQuadrantOptions,
): TemplateResult {
  const quadrant = quadrantById(data.quadrantId);
  const isDetailed = options.isPopup && options.taskView === 'detailed';
  const ends = isDetailed ? priorityGroupEnds(boardState().tasks, data.quadrantId) : null;
  const maxMinutes = isDetailed ? maxMinutesOf(data.tasks) : 1;
  const expandedTaskId = getExpandedTaskId();
  let selectedCount = 0;
  if (selectedTaskIds.size) {
    for (const task of data.allTasks) if (selectedTaskIds.has(task.id)) selectedCount += 1;
  }
  const shown = data.tasks.length < data.allTasks.length ? new Set(data.tasks) : null;
  return quadrantTemplate(
    {
      quadrant,
      mode: 'matrix',
      tasks: data.allTasks,
      ...(shown && { isShown: (task: Task) => shown.has(task) }),
      card: (task, isLeading, isHidden) =>
        activeTaskTemplate(task, {
          isDetailed,
          isPopup: options.isPopup,
          maxMinutes,
          isSelected: selectedTaskIds.has(task.id),
          isExpanded: task.id === expandedTaskId,
          editPanel: editPanel.loaded?.editPanelTemplate,
          orderState: ends?.get(task) ?? MIDDLE,
          isLeading,
          isHidden,
        }),
      hasTasks: data.allTasks.length > 0,
      share: data.share,
      tools: {
        allTasks: data.allTasks,
        visibleTasks: data.tasks,
        selectedCount,
        allVisibleSelected:
          selectedCount > 0 && data.tasks.every((task) => selectedTaskIds.has(task.id)),
        minutes: data.minutes,
        ui: boardUi,
      },
    },
    {
      isPopup: options.isPopup,
      hideHeader: options.isPopup,
      taskView: options.taskView,
      quadrantHeight: boardUi.primaryQuadrantHeight,
    },
  );
}

export function renderMatrixBoard(): void {
  const board = elements.matrixBoard;
  if (!board) return;
  const { byQuadrant, total } = activeQuadrants();
  render(
    html`${PRIMARY_QUADRANT_ORDER.map((id) =>
      matrixQuadrantTemplate(matrixQuadrantData(byQuadrant[id], id, total), {
        isPopup: false,
        taskView: 'compact',
      }),
    )}`,
    board,
  );
}

/** The field follows the stored text, which survives a redraw and a restart. */
export function renderGlobalSearchState(): void {
  const field = elements.globalTaskSearch;
  if (field && field.value !== boardUi.globalFilter) field.value = boardUi.globalFilter;
}

export function renderCompactMode(): void {
  const compact = boardUi.compact;
  shellElements.appShell?.classList.toggle('is-compact', compact);
  elements.compactToggle?.classList.toggle('is-active', compact);
  if (elements.compactToggle?.getAttribute('aria-pressed') !== String(compact)) {
    elements.compactToggle?.setAttribute('aria-pressed', String(compact));
  }
}

export function quadrantHeightForGroup(group: QuadrantGroup): number {
  return clampQuadrantHeight(
    group,
    group === 'action' ? boardUi.actionQuadrantHeight : boardUi.primaryQuadrantHeight,
  );
}

export function setQuadrantHeight(group: QuadrantGroup, height: number): void {
  const clamped = clampQuadrantHeight(group, height);
  if (group === 'action') boardUi.actionQuadrantHeight = clamped;
  else boardUi.primaryQuadrantHeight = clamped;
}

/**
 * The height the resize handles were last told. Handles drawn since carry the height they were
 * drawn with, which is the current one, so the page is searched for them only when it changes.
 */
let announcedHeight: string | null = null;

/** Sets the page-wide sizes the quadrants' style rules read; cheap enough for every pointer move. */
export function applyQuadrantHeights(): void {
  setQuadrantHeight('primary', boardUi.primaryQuadrantHeight);
  setQuadrantHeight('action', boardUi.actionQuadrantHeight);
  const page = document.documentElement.style;
  // Only a real change is written: each write makes the whole page's style be worked out again.
  const set = (name: string, height: number): void => {
    if (page.getPropertyValue(name) !== `${height}px`) page.setProperty(name, `${height}px`);
  };
  set('--primary-quadrant-height', boardUi.primaryQuadrantHeight);
  set('--action-quadrant-height', boardUi.actionQuadrantHeight);
  const now = String(boardUi.primaryQuadrantHeight);
  if (now === announcedHeight) return;
  announcedHeight = now;
  for (const handle of document.querySelectorAll('[data-resize-group]')) {
    if (handle.getAttribute('aria-valuenow') !== now) handle.setAttribute('aria-valuenow', now);
  }
}

export function toggleCompactMode(): void {
  boardUi.compact = !boardUi.compact;
  persistBoardUi();
  redraw();
}
