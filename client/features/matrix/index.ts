/** The Matrix as the shell sees it: one feature record. */

import { elements } from './elements.js';
import { elements as shellElements } from '../../shell/elements.js';
import { currentUser } from '../../shell/session.js';
import type { Feature } from '../../shell/features.js';
import { resetBoardState, receiveState, restoreUnsentBoard } from './boardDocument.js';
import { revisionOf } from '../../shell/syncedDocument.js';
import {
  applyQuadrantHeights,
  renderCompactMode,
  renderGlobalSearchState,
  renderMatrixBoard,
} from './boardRender.js';
import {
  wireGlobalSearchInteractions,
  wireMatrixInteractions,
  wireQuadrantOpenInteractions,
} from './boardEvents.js';
import { wireDoubleClickGuard } from './doubleClickGuard.js';
import { migrateLegacyStateIfNeeded } from './legacyImport.js';
import { renderBoardMetrics, renderReportMetrics } from './metrics.js';
import {
  closeQuadrantDetail,
  quadrantPopupViewChanged,
  renderOpenQuadrant,
  wireQuadrantModalInteractions,
} from './quadrantPopup.js';
import {
  wireQuadrantResizeDocumentInteractions,
  wireQuadrantResizeInteractions,
} from './quadrantResize.js';
import { wireReportControls } from './reportEvents.js';
import { clearReport, renderReportBoard } from './reportView.js';
import { filteredCompletedTasks } from './reportTasks.js';
import { wireMatrixSubTabs } from './subTabs.js';
import { updateMatrixTabBadge } from './tabBadge.js';
import { wireTaskDragInteractions } from './taskDrag.js';
import { wireTaskMoveInteractions } from './taskMoveEvents.js';
import { renderDeadlineSetting, renderDueSoon, wireDueSoon } from './dueSoonView.js';
import { applyDeadlineMoves, wireRepeatDelete } from './taskRepeatActions.js';
import { registerTaskDeletions } from './taskDeletions.js';
import { activeTasks, resetTaskSelection, syncSelectedTasks } from './taskOperations.js';

function wireMatrix(): void {
  wireGlobalSearchInteractions();
  wireQuadrantModalInteractions();
  wireQuadrantResizeDocumentInteractions();
  for (const root of [elements.matrixBoard, elements.quadrantModalBody, elements.reportBoard]) {
    if (root) wireDoubleClickGuard(root);
  }
  for (const root of [elements.matrixBoard, elements.quadrantModalBody]) {
    if (!root) continue;
    wireMatrixInteractions(root);
    wireTaskDragInteractions(root);
    wireTaskMoveInteractions(root);
  }
  // The report board shares the board's open and resize controls.
  if (shellElements.matrixView) {
    wireQuadrantOpenInteractions(shellElements.matrixView);
    wireQuadrantResizeInteractions(shellElements.matrixView);
  }
  if (elements.quadrantModalBody) wireQuadrantResizeInteractions(elements.quadrantModalBody);
  wireReportControls();
  wireReportShowing();
  wireMatrixSubTabs();
  wireDueSoon();
  wireRepeatDelete();
  registerTaskDeletions();
}

/** Set while the page is being printed, which shows the report whichever sub-tab is shown. */
let printing = false;

function reportShown(): boolean {
  if (printing) return true;
  const hidden = (element: HTMLElement | null): boolean =>
    element?.classList.contains('is-hidden') ?? true;
  return !hidden(shellElements.matrixView) && !hidden(shellElements.matrixReportInnerPanel);
}

/** The report, its strip and its cards: drawn only while they can be seen. */
function renderReport(): void {
  if (!currentUser || !reportShown()) return;
  const completed = filteredCompletedTasks();
  renderReportMetrics(completed);
  renderReportBoard(completed);
}

/** Printing draws the report at once (showing its sub-tab redraws everything anyway). */
function wireReportShowing(): void {
  const setPrinting = (on: boolean): void => {
    printing = on;
    renderReport();
  };
  window.addEventListener('beforeprint', () => {
    setPrinting(true);
  });
  window.addEventListener('afterprint', () => {
    setPrinting(false);
  });
  window.matchMedia('print').addEventListener('change', (event) => {
    setPrinting(event.matches);
  });
}

/** The count the tab's badge shows; it is written again only when it changes. */
let shownBadgeCount = -1;

function renderMatrix(): void {
  syncSelectedTasks();
  renderCompactMode();
  renderGlobalSearchState();
  applyQuadrantHeights();
  const active = activeTasks();
  renderBoardMetrics(active);
  renderDueSoon();
  renderDeadlineSetting();
  renderMatrixBoard();
  renderReport();
  renderOpenQuadrant();
  if (active.length !== shownBadgeCount) updateMatrixTabBadge(active.length);
  shownBadgeCount = active.length;
}

export const matrixFeature: Feature = {
  name: 'matrix',
  view: { id: 'matrix', panel: shellElements.matrixView, shortcut: 'm' },
  wire: wireMatrix,
  receive: (answer) => {
    receiveState(answer.state, revisionOf(answer.revisions, 'state'));
    applyDeadlineMoves();
  },
  afterSignIn: async () => {
    await restoreUnsentBoard();
    await migrateLegacyStateIfNeeded();
  },
  viewChanged: quadrantPopupViewChanged,
  render: renderMatrix,
  reset: () => {
    closeQuadrantDetail(false);
    resetTaskSelection();
    resetBoardState();
    // The next user of this device must not find these tasks in the page, shown or not.
    renderMatrixBoard();
    clearReport();
  },
};
