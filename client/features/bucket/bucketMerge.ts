/** Three-way merge of the bucket list: quadrants by id, their goals by id, each by its `updatedAt`. */

import { isMineLater, listField, mergeFields, mergeLists } from '../../lib/mergeRecords.js';
import { isRecord } from '../../lib/records.js';

function mergeQuadrant(base: unknown, mine: unknown, theirs: unknown): unknown {
  if (!isRecord(mine) || !isRecord(theirs)) return theirs;
  return mergeFields(base, mine, theirs, isMineLater(mine, theirs), {
    items: listField({ ordered: true }),
  });
}

/** The merged quadrants, in the stored form (normalise them before use). */
export function mergeBucketList(base: unknown, mine: unknown, theirs: unknown): unknown {
  if (!Array.isArray(mine) || !Array.isArray(theirs)) return theirs;
  return mergeLists(Array.isArray(base) ? base : [], mine, theirs, {
    mergeRecord: mergeQuadrant,
    ordered: true,
  });
}

/** The ordered lists of the bucket list: the quadrants, and each quadrant's goals. */
export function bucketOrderedLists(quadrants: unknown): unknown[][] {
  if (!Array.isArray(quadrants)) return [];
  const goals = quadrants.filter(isRecord).map((quadrant) => quadrant.items);
  return [quadrants, ...goals.filter((list): list is unknown[] => Array.isArray(list))];
}
