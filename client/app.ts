/** The client put together: every feature's state and its record in the shell, then start-up. */

import { bucketFeature } from './features/bucket/index.js';
import { goalTrackerFeature } from './features/goals/index.js';
import { loadBoardUi } from './features/matrix/boardState.js';
import { matrixFeature } from './features/matrix/index.js';
import { notesFeature } from './features/notes/index.js';
import { registerFeature } from './shell/features.js';
import { registerOfflineCache } from './shell/offlineCache.js';
import { init } from './shell/startup.js';

export function startClient(): Promise<void> {
  loadBoardUi();
  registerFeature(matrixFeature);
  registerFeature(notesFeature);
  registerFeature(bucketFeature);
  registerFeature(goalTrackerFeature);
  registerOfflineCache();
  return init();
}
