/**
 * The quadrant popup: one quadrant of the board (a full working copy) or of the report (its
 * completed tasks), with compact or detailed cards. Fetched on first use with its markup and
 * styles (`popupPart.ts` opens it).
 */

import { html, nothing, render, type TemplateResult } from 'lit-html';
import '../../../public/css/matrix-popup.css';
import { delegate } from '../../lib/delegate.js';
import { addToPage, byId } from '../../shell/elements.js';
import { closeLayer, isLayerOpen, openLayer } from '../../shell/layers.js';
import type { ViewId } from '../../shell/features.js';
import {
  boardUi,
  minutesLabel,
  percent,
  persistBoardUi,
  sumMinutes,
  type QuadrantTaskView,
  type Task,
} from './boardState.js';
import { activeQuadrants, matrixQuadrantData, matrixQuadrantTemplate } from './boardRender.js';
import { maxMinutesOf, quadrantTemplate, reportCardTemplate, type BoardMode } from './boardView.js';
import { isQuadrantIdValue, quadrantById, type QuadrantId } from './quadrants.js';
import { filteredCompletedTasks } from './reportTasks.js';
import { orderedTasksForQuadrant } from './taskOrder.js';
import { wireMatrixInteractions } from './boardEvents.js';
import { wireDoubleClickGuard } from './doubleClickGuard.js';
import { wireQuadrantResizeInteractions } from './quadrantResize.js';
import { wireTaskDragInteractions } from './taskDrag.js';
import { wireTaskMoveInteractions } from './taskMovePart.js';

// Runs while the module loads and has to stay above the `byId` lookups, which search for the
// elements added here. Title, subtitle, stats and body start empty and are filled by
// `renderOpenQuadrant`.
addToPage(html`<div id="quadrantModal" class="modal quadrant-modal is-hidden">
    <div class="modal-backdrop" data-close-quadrant-modal></div>
    <section
      class="modal-dialog quadrant-modal-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="quadrantModalTitle"
      aria-describedby="quadrantModalSubtitle"
    >
      <header class="modal-head">
        <div class="modal-head-text">
          <span id="quadrantModalMode" class="modal-kicker">Matrix</span>
          <h2 id="quadrantModalTitle" class="modal-title"></h2>
          <p id="quadrantModalSubtitle" class="modal-subtitle"></p>
        </div>
        <div id="quadrantTaskViewToggle" class="segmented" role="group" aria-label="Task view">
          <button type="button" class="segmented-btn" data-task-view="compact">Compact</button>
          <button type="button" class="segmented-btn" data-task-view="detailed">Detailed</button>
        </div>
        <button
          id="quadrantModalClose"
          type="button"
          class="icon-btn"
          title="Close quadrant popup"
          aria-label="Close quadrant popup"
        >
          <span aria-hidden="true">&times;</span>
        </button>
      </header>
      <div id="quadrantModalStats" class="quadrant-modal-stats is-hidden"></div>
      <div id="quadrantModalBody" class="quadrant-modal-body"></div>
    </section>
  </div>
`);

/**
 * Looked up once, as the popup's frame stays in the page between openings and only its contents
 * are redrawn.
 */
export const popupElements = Object.freeze({
  quadrantModal: byId('quadrantModal', HTMLElement),
  quadrantModalMode: byId('quadrantModalMode', HTMLElement),
  quadrantModalTitle: byId('quadrantModalTitle', HTMLElement),
  quadrantModalSubtitle: byId('quadrantModalSubtitle', HTMLElement),
  quadrantModalStats: byId('quadrantModalStats', HTMLElement),
  quadrantModalBody: byId('quadrantModalBody', HTMLElement),
  quadrantModalClose: byId('quadrantModalClose', HTMLButtonElement),
  quadrantTaskViewToggle: byId('quadrantTaskViewToggle', HTMLElement),
});
const elements = popupElements;

interface OpenQuadrant {
  quadrantId: QuadrantId;
  mode: BoardMode;
}

/**
 * Null means that no quadrant is open. `renderOpenQuadrant` and `quadrantPopupViewChanged` return
 * at once in that state, so callers need not check first.
 */
let openQuadrant: OpenQuadrant | null = null;
let quadrantModalReturnFocus: HTMLElement | null = null;

/** What the popup shows of a quadrant in a mode. */
export interface QuadrantRenderData {
  quadrantId: QuadrantId;
  /**
   * The tasks to draw. On the board the filters can leave fewer here than in `allTasks`; for the
   * report both are the same list.
   */
  tasks: Task[];
  allTasks: Task[];
  minutes: number;
  share: string;
}

/**
 * Computes afresh on every call, so a redraw picks up changed tasks and filters. Returns null for
 * an id that is no quadrant.
 */
function quadrantRenderData(quadrantId: unknown, mode: BoardMode): QuadrantRenderData | null {
  if (!isQuadrantIdValue(quadrantId)) return null;
  if (mode === 'matrix') {
    const { byQuadrant, total } = activeQuadrants();
    return matrixQuadrantData(byQuadrant[quadrantId], quadrantId, total);
  }
  // The total covers the filtered completed tasks of every quadrant, so the share relates to what
  // the report shows: 30 minutes here out of 120 give 25%.
  const source = filteredCompletedTasks();
  const total = sumMinutes(source);
  const allTasks = orderedTasksForQuadrant(source, quadrantId);
  const minutes = sumMinutes(allTasks);
  return { quadrantId, tasks: allTasks, allTasks, minutes, share: percent(minutes, total) };
}

/** Axes, task count (or how many the filters leave), minutes and share, joined by " / ". */
function quadrantSubtitle(data: QuadrantRenderData, mode: BoardMode): string {
  // The count is of all tasks in the quadrant. With 5 tasks of which a filter leaves 2, the
  // board's popup says "2 visible"; with none hidden it says "5 tasks", and a single one reads "1
  // task".
  const count = data.allTasks.length;
  const tasks =
    mode === 'matrix' && data.tasks.length < count
      ? `${data.tasks.length} visible`
      : `${count} ${count === 1 ? 'task' : 'tasks'}`;
  return [quadrantById(data.quadrantId).axes, tasks, minutesLabel(data.minutes), data.share].join(
    ' / ',
  );
}

function reportQuadrantTemplate(
  data: QuadrantRenderData,
  taskView: QuadrantTaskView,
): TemplateResult {
  const isDetailed = taskView === 'detailed';
  // The largest minutes are taken from this quadrant's tasks alone and shared by all its cards, so
  // they are measured against one another and not against the rest of the report.
  const options = { isDetailed, isPopup: true, maxMinutes: maxMinutesOf(data.tasks) };
  return quadrantTemplate(
    {
      quadrant: quadrantById(data.quadrantId),
      mode: 'report',
      tasks: data.tasks,
      // `isLeading` is known only to the quadrant template, which passes it for each card; the
      // other options are the same for all.
      card: (task, isLeading) => reportCardTemplate(task, { ...options, isLeading }),
      hasTasks: data.allTasks.length > 0,
      share: data.share,
    },
    { isPopup: true, hideHeader: true, taskView },
  );
}

function renderQuadrantTaskViewToggle(): void {
  for (const button of elements.quadrantTaskViewToggle?.querySelectorAll<HTMLElement>(
    '[data-task-view]',
  ) ?? []) {
    // The stored setting decides which button is pressed, not the last click, so the toggle is
    // also right on the first opening. `aria-pressed` tells assistive technology what the class
    // shows visually.
    const active = button.dataset.taskView === boardUi.openQuadrantTaskView;
    button.classList.toggle('is-active', active);
    button.setAttribute('aria-pressed', String(active));
  }
}

/**
 * Clears the state of the popup. The layer gets it as its `hide` callback, and
 * `closeQuadrantDetail` calls it directly when no layer is open.
 */
function hidePopup(): void {
  openQuadrant = null;
  quadrantModalReturnFocus = null;
  elements.quadrantModalStats?.classList.remove('is-hidden');
  if (elements.quadrantModalStats) elements.quadrantModalStats.textContent = '';
  // Drawn only while open: the next opening draws it afresh.
  if (elements.quadrantModalBody) render(nothing, elements.quadrantModalBody);
}

/**
 * An open layer has to be closed through `closeLayer`, which also deals with the focus; calling
 * `hidePopup` alone would leave the layer registered. Pass false when the focus should not return
 * to the trigger.
 */
export function closeQuadrantDetail(restoreFocus = true): void {
  const modal = elements.quadrantModal;
  if (isLayerOpen(modal)) closeLayer(modal, restoreFocus);
  else hidePopup();
}

/**
 * Redraws the popup from the current tasks and settings. The focus moves only on request, so a
 * redraw while someone works in the popup does not pull it to the close button.
 */
export function renderOpenQuadrant(shouldFocus = false): void {
  const modal = elements.quadrantModal;
  const body = elements.quadrantModalBody;
  if (!openQuadrant || !modal || !body) return;
  const { quadrantId, mode } = openQuadrant;
  const data = quadrantRenderData(quadrantId, mode);
  if (!data) {
    closeQuadrantDetail(false);
    return;
  }
  modal.classList.remove('is-hidden');
  if (elements.quadrantModalMode) {
    elements.quadrantModalMode.textContent = mode === 'report' ? 'Report' : 'Matrix';
  }
  if (elements.quadrantModalTitle) {
    elements.quadrantModalTitle.textContent = quadrantById(quadrantId).title;
  }
  if (elements.quadrantModalSubtitle) {
    elements.quadrantModalSubtitle.textContent = quadrantSubtitle(data, mode);
  }
  if (elements.quadrantModalStats) {
    elements.quadrantModalStats.classList.add('is-hidden');
    elements.quadrantModalStats.textContent = '';
  }
  renderQuadrantTaskViewToggle();
  const taskView = boardUi.openQuadrantTaskView;
  // lit-html updates the body in place, so parts of the cards that did not change keep their
  // elements between redraws.
  render(
    mode === 'report'
      ? reportQuadrantTemplate(data, taskView)
      : matrixQuadrantTemplate(data, { isPopup: true, taskView }),
    body,
  );
  body.dataset.mode = mode;
  if (shouldFocus) {
    // The focus waits for the next frame, after the dialog has been made visible and filled, as a
    // hidden element cannot take it.
    requestAnimationFrame(() => {
      elements.quadrantModalClose?.focus();
    });
  }
}

/**
 * The focused element stands in only when `trigger` is left out; an explicit null stays null, and
 * then there is nowhere to return the focus to.
 */
export function openQuadrantDetail(
  quadrantId: unknown,
  mode: unknown,
  trigger: Element | null = document.activeElement,
): void {
  const modal = elements.quadrantModal;
  // Checked before any state changes, so an unknown id leaves a popup that is already open as it
  // was.
  if (!isQuadrantIdValue(quadrantId) || !modal) return;
  quadrantModalReturnFocus = trigger instanceof HTMLElement ? trigger : null;
  // Any mode other than "report" opens the board's quadrant. The state must be set before
  // `renderOpenQuadrant` below, which does nothing while it is null.
  openQuadrant = { quadrantId, mode: mode === 'report' ? 'report' : 'matrix' };
  openLayer({
    element: modal,
    hide: hidePopup,
    returnFocus: quadrantModalReturnFocus,
    dimsPage: true,
    closeControls: '[data-close-quadrant-modal], #quadrantModalClose',
  });
  renderOpenQuadrant(true);
}

/** A report popup closes on any view switch; a board popup only when the Matrix is left. */
export function quadrantPopupViewChanged(next: ViewId): void {
  if (!openQuadrant) return;
  if (openQuadrant.mode === 'matrix' && next === 'matrix') return;
  // The focus is not restored, since the trigger belongs to the view being left.
  closeQuadrantDetail(false);
}

function setTaskView(view: QuadrantTaskView): void {
  // Pressing the button of the current view neither writes the settings nor redraws.
  if (boardUi.openQuadrantTaskView === view) return;
  boardUi.openQuadrantTaskView = view;
  persistBoardUi();
  renderOpenQuadrant(false);
}

/** The popup's controls, and its body as the board's: it arrives with this module. */
function wireQuadrantPopup(): void {
  // The listeners go on the body element itself. Redraws replace only its contents, so wiring once
  // is enough for all later openings.
  const body = elements.quadrantModalBody;
  if (body) {
    wireDoubleClickGuard(body);
    wireMatrixInteractions(body);
    wireTaskDragInteractions(body);
    wireTaskMoveInteractions(body);
    wireQuadrantResizeInteractions(body);
  }
  const toggle = elements.quadrantTaskViewToggle;
  if (!toggle) return;
  delegate(toggle, 'click', [
    [
      '[data-task-view]',
      (button) => {
        setTaskView(button.dataset.taskView === 'detailed' ? 'detailed' : 'compact');
      },
    ],
  ]);
}

// Called last, after the markup is added and the elements are found. A module body runs once, so
// the listeners are attached once.
wireQuadrantPopup();
