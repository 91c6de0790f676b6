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
import { renderBoardMetrics } from './metrics.js';
import { openQuadrantPopup, quadrantPopup } from './popupPart.js';
import {
  wireQuadrantResizeDocumentInteractions,
  wireQuadrantResizeInteractions,
} from './quadrantResize.js';
import { report } from './reportPart.js';
import { wireMatrixSubTabs } from './subTabs.js';
import { updateMatrixTabBadge } from './tabBadge.js';
import { wireTaskDragInteractions } from './taskDrag.js';
import { wireTaskMoveInteractions } from './taskMovePart.js';
import { renderDeadlineSetting, renderDueSoon, wireDueSoon } from './dueSoonView.js';
import { applyDeadlineMoves } from './taskRepeatActions.js';
import { registerTaskDeletions } from './taskDeletions.js';
import {
  activeTasks,
  clearCompletedTasks,
  resetTaskSelection,
  syncSelectedTasks,
} from './taskOperations.js';

function wireMatrix(): void {
  wireGlobalSearchInteractions();
  wireQuadrantResizeDocumentInteractions();
  for (const root of [elements.matrixBoard, elements.reportBoard]) {
    if (root) wireDoubleClickGuard(root);
  }
  const board = elements.matrixBoard;
  if (board) {
    wireMatrixInteractions(board);
    wireTaskDragInteractions(board);
    wireTaskMoveInteractions(board);
  }
  // The report board shares the board's open and resize controls.
  if (shellElements.matrixView) {
    wireQuadrantOpenInteractions(shellElements.matrixView, openQuadrantPopup);
    wireQuadrantResizeInteractions(shellElements.matrixView);
  }
  elements.clearCompletedButton?.addEventListener('click', () => {
    clearCompletedTasks();
  });
  wireReportShowing();
  wireMatrixSubTabs();
  wireDueSoon();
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
  report.use((part) => {
    part.renderReport();
  }, 'The report could not be drawn. Check the connection and try again.');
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
  quadrantPopup.loaded?.renderOpenQuadrant();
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
    // Only devices that kept a board before accounts have anything to move over.
    await (await import('./legacyImport.js')).migrateLegacyStateIfNeeded();
  },
  viewChanged: (next) => {
    quadrantPopup.loaded?.quadrantPopupViewChanged(next);
  },
  render: renderMatrix,
  reset: () => {
    quadrantPopup.loaded?.closeQuadrantDetail(false);
    resetTaskSelection();
    resetBoardState();
    // The next user of this device must not find these tasks in the page, shown or not.
    renderMatrixBoard();
    report.loaded?.clearReport();
  },
};
