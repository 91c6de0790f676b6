/**
 * Alt+↑/↓ on a goal: one place up or down its quadrant, the same move as a drop just above or
 * below its neighbour, with its new place read out.
 */

import { announce, movedMessage } from '../../lib/announce.js';
import { moveBucketItem } from './bucketActions.js';
import { bucketQuadrants } from './bucketDocument.js';
import { findBucketQuadrant, readQuadrant, type BucketQuadrant } from './bucketState.js';

function quadrantShown(quadId: string): BucketQuadrant | null {
  const record = findBucketQuadrant(bucketQuadrants(), quadId);
  return record ? readQuadrant(record) : null;
}

/** Reports whether the goal moved; at either end of its quadrant nothing happens. */
export function moveBucketGoalByStep(quadId: string, goalId: string, step: 1 | -1): boolean {
  const ids = quadrantShown(quadId)?.goals.map((goal) => goal.id) ?? [];
  const index = ids.indexOf(goalId);
  const neighbour = index < 0 ? undefined : ids[index + step];
  if (neighbour === undefined) return false;
  moveBucketItem(goalId, quadId, quadId, {
    referenceId: neighbour,
    position: step < 0 ? 'before' : 'after',
  });
  const quadrant = quadrantShown(quadId);
  const after = quadrant?.goals.map((goal) => goal.id) ?? [];
  announce(movedMessage(quadrant?.title ?? '', after.indexOf(goalId), after.length));
  return true;
}
