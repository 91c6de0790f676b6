/** The client put together: every feature's state and its record in the shell, then start-up. */

import { bucketFeature } from './bucket/index.js';
import { goalTrackerFeature } from './goals/index.js';
import { loadBoardUi } from './matrix/boardState.js';
import { matrixFeature } from './matrix/index.js';
import { notesFeature } from './notes/index.js';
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
