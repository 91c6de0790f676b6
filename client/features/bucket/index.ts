/** The Bucket List as the shell sees it: one feature record. Its styles come with its code. */

import '../../../public/css/bucket.css';
import type { Feature } from '../../shell/features.js';
import { loadBucketList, resetBucketList } from './bucketDocument.js';
import { resetBucketDrag } from './bucketDrag.js';
import { registerBucketDeletions } from './bucketDeletions.js';
import { wireBucketInteractions } from './bucketEvents.js';
import { closeBucketModals, syncBucketModals } from './bucketModals.js';
import { clearBucketBoard, renderBucketList } from './bucketView.js';
import { bucketView } from './view.js';

export const bucketFeature: Feature = {
  name: 'bucket',
  wire: () => {
    wireBucketInteractions();
    registerBucketDeletions();
  },
  load: loadBucketList,
  view: bucketView,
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
