/** The bucket list in memory, its load and its debounced, queued save. */

import { nowIso } from '../../lib/clock.js';
import { createSyncedDocument } from '../../shell/syncedDocument.js';
import { bucketOrderedLists, mergeBucketList } from './bucketMerge.js';
import {
  defaultBucketQuadrants,
  normalizeBucketQuadrants,
  type BucketList,
} from './bucketState.js';

const BUCKET_SAVE_FAILED = 'Could not save bucket list to server';

const bucketDocument = createSyncedDocument<BucketList>({
  kind: 'quadrants',
  // The defaults stand in for nobody signed in, after sign-out and while no load has succeeded;
  // they are saved only once the user changes something.
  initial: () => defaultBucketQuadrants(nowIso()),
  normalize: (stored) => normalizeBucketQuadrants(stored, nowIso()),
  merge: mergeBucketList,
  orderedLists: bucketOrderedLists,
  delayMs: 200,
  failureMessage: BUCKET_SAVE_FAILED,
});

export function bucketQuadrants(): BucketList {
  return bucketDocument.current();
}

/**
 * Changes the list and schedules its save. The edit may run twice (again on the stored list
 * when that arrives after the change), so it must find its records by id.
 */
export function changeBucketList(edit: (list: BucketList) => void): void {
  void bucketDocument.change(edit);
}

/** Makes a change as `changeBucketList` does; the answer undoes it, as a change of its own. */
export function changeBucketListUndoably(edit: (list: BucketList) => void): () => void {
  const done = bucketDocument.beforeChange();
  changeBucketList(edit);
  const revert = done();
  return () => {
    changeBucketList(revert);
  };
}

export const loadBucketList = bucketDocument.load;
export const resetBucketList = bucketDocument.reset;
