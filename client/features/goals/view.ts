/** The Goal Tracker's view, which the shell knows before the tracker's own code has arrived. */

import { byId } from '../../shell/elements.js';
import type { FeatureView } from '../../shell/features.js';

export const goalTrackerView: FeatureView = {
  id: 'goalTracker',
  panel: byId('goalTrackerView', HTMLElement),
  shortcut: 'g',
};
