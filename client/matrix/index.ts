/** The Matrix as the shell sees it: one feature record. */

import { updateMatrixTabBadge } from '../shell/chrome.js';
import { elements } from '../shell/elements.js';
import type { Feature } from '../shell/features.js';
import { resetBoardState, receiveState, restoreUnsentBoard } from './boardState.js';
import { revisionOf } from '../shell/syncedDocument.js';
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
import { migrateLegacyStateIfNeeded } from './legacyImport.js';
import { renderMetrics } from './metrics.js';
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
import { renderReportBoard } from './reportView.js';
import { wireTaskDragInteractions } from './taskDrag.js';
import { activeTasks, resetTaskSelection, syncSelectedTasks } from './taskOperations.js';

/**
 * Must run only once per page: the wiring calls add fresh listener functions, so a second run
 * would handle each click twice, and a `[data-toggle]` click would open a task's panel and close
 * it again.
 */
function wireMatrix(): void {
  wireGlobalSearchInteractions();
  wireQuadrantModalInteractions();
  wireQuadrantResizeDocumentInteractions();
  // The listeners sit on these two containers rather than on the cards, so replacing the markup
  // inside them needs no new wiring.
  for (const root of [elements.matrixBoard, elements.quadrantModalBody]) {
    if (!root) continue;
    wireMatrixInteractions(root);
    wireTaskDragInteractions(root);
  }
  // The report board shares the board's open and resize controls.
  if (elements.matrixView) {
    wireQuadrantOpenInteractions(elements.matrixView);
    wireQuadrantResizeInteractions(elements.matrixView);
  }
  // The popup body gets the resize wiring here but not the quadrant-open wiring.
  if (elements.quadrantModalBody) wireQuadrantResizeInteractions(elements.quadrantModalBody);
  wireReportControls();
}

/**
 * Redraws the board, the report and the open popup together, since one task change can show in all
 * three.
 */
function renderMatrix(): void {
  syncSelectedTasks();
  renderCompactMode();
  renderGlobalSearchState();
  applyQuadrantHeights();
  renderMetrics();
  renderMatrixBoard();
  renderReportBoard();
  renderOpenQuadrant();
  updateMatrixTabBadge(activeTasks().length);
}

export const matrixFeature: Feature = {
  name: 'matrix',
  wire: wireMatrix,
  receive: (answer) => {
    receiveState(answer.state, revisionOf(answer.revisions, 'state'));
  },
  // The order matters: unsent changes are merged in before the migration looks at the board, and
  // if the first step rejects, the migration does not run.
  afterSignIn: async () => {
    await restoreUnsentBoard();
    await migrateLegacyStateIfNeeded();
  },
  viewChanged: quadrantPopupViewChanged,
  render: renderMatrix,
  // Clears what belongs to the user, while `boardUi` keeps its filters and heights for the next
  // sign-in on this device.
  reset: () => {
    closeQuadrantDetail(false);
    resetTaskSelection();
    resetBoardState();
  },
};
