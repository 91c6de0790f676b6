/**
 * The client put together: every feature's state and its record in the shell, then start-up.
 * The Matrix draws the first view; the other areas' code, the notes' too, follows once it is
 * needed, in chunks of their own.
 */

import { bucketView } from './features/bucket/view.js';
import { goalTrackerView } from './features/goals/view.js';
import { loadBoardUi } from './features/matrix/boardState.js';
import { matrixFeature } from './features/matrix/index.js';
import { featureOnFirstUse, registerFeature } from './shell/features.js';
import { registerOfflineCache } from './shell/offlineCache.js';
import { init } from './shell/startup.js';

export function startClient(): Promise<void> {
  loadBoardUi();
  registerFeature(matrixFeature);
  registerFeature(
    featureOnFirstUse('notes', null, async () => {
      return (await import('./features/notes/index.js')).notesFeature;
    }),
  );
  registerFeature(
    featureOnFirstUse('bucket', bucketView, async () => {
      return (await import('./features/bucket/index.js')).bucketFeature;
    }),
  );
  registerFeature(
    featureOnFirstUse('goalTracker', goalTrackerView, async () => {
      return (await import('./features/goals/index.js')).goalTrackerFeature;
    }),
  );
  registerFeature(
    featureOnFirstUse('recentlyDeleted', null, async () => {
      return (await import('./shell/deleted/index.js')).recentlyDeletedFeature;
    }),
  );
  registerOfflineCache();
  return init();
}
