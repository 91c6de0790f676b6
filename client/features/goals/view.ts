/** The Goal Tracker's view, which the shell knows before the tracker's own code has arrived. */

import type { FeatureView } from '../../shell/features.js';
import { elements } from './elements.js';

export const goalTrackerView: FeatureView = {
  id: 'goalTracker',
  panel: elements.goalTrackerView,
  shortcut: 'g',
};
