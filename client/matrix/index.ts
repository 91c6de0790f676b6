/** The Matrix as the shell sees it: one feature record. */

import { updateMatrixTabBadge } from '../shell/chrome.js';
import { elements } from '../shell/elements.js';
import type { Feature } from '../shell/features.js';
import { boardUi, emptyState, receiveState, setState, state } from './boardState.js';
import { migrateLegacyStateIfNeeded } from './legacyImport.js';

function renderMatrix(): void {
  const compact = boardUi.compact;
  elements.appShell?.classList.toggle('is-compact', compact);
  elements.compactToggle?.classList.toggle('is-active', compact);
  elements.compactToggle?.setAttribute('aria-pressed', String(compact));
  updateMatrixTabBadge(state.tasks.filter((task) => task.status === 'active').length);
}

export const matrixFeature: Feature = {
  name: 'matrix',
  receive: (answer) => {
    receiveState(answer.state);
  },
  afterSignIn: migrateLegacyStateIfNeeded,
  render: renderMatrix,
  reset: () => {
    setState(emptyState());
  },
};
