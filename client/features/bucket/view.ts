/** The Bucket List's view, which the shell knows before the list's own code has arrived. */

import { byId } from '../../shell/elements.js';
import type { FeatureView } from '../../shell/features.js';

export const bucketView: FeatureView = {
  id: 'bucket',
  panel: byId('bucketView', HTMLElement),
  shortcut: 'b',
};
