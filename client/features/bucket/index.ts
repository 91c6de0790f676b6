/** The Bucket List as the shell sees it: one feature record. */

import { elements } from './elements.js';
import type { Feature } from '../../shell/features.js';
import { loadBucketList, resetBucketList } from './bucketDocument.js';
import { resetBucketDrag } from './bucketDrag.js';
import { wireBucketInteractions } from './bucketEvents.js';
import { closeBucketModals, syncBucketModals } from './bucketModals.js';
import { clearBucketBoard, renderBucketList } from './bucketView.js';

export const bucketFeature: Feature = {
  name: 'bucket',
  wire: wireBucketInteractions,
  load: loadBucketList,
  view: { id: 'bucket', panel: elements.bucketView, shortcut: 'b' },
  viewChanged: (next) => {
    // The modals belong to the board; a switch away must not leave one over another view.
    if (next !== 'bucket') closeBucketModals();
  },
  // The full redraw, also after the list was replaced from elsewhere.
  render: () => {
    renderBucketList();
    syncBucketModals();
  },
  reset: () => {
    closeBucketModals();
    resetBucketDrag();
    resetBucketList();
    clearBucketBoard();
  },
};
