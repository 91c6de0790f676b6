/** The client put together: every feature's state and its record in the shell, then start-up. */

import { goalTrackerFeature } from './goals/index.js';
import { loadBoardUi } from './matrix/boardState.js';
import { matrixFeature } from './matrix/index.js';
import { registerFeature } from './shell/features.js';
import { init } from './shell/startup.js';

export function startClient(): Promise<void> {
  loadBoardUi();
  registerFeature(matrixFeature);
  registerFeature(goalTrackerFeature);
  return init();
}
