/** The Bucket List's view, which the shell knows before the list's own code has arrived. */

import type { FeatureView } from '../../shell/features.js';
import { elements } from './elements.js';

export const bucketView: FeatureView = { id: 'bucket', panel: elements.bucketView, shortcut: 'b' };
