/**
 * Alt+↑/↓ on a goal: one place up or down its quadrant, the same move as a drop just above or
 * below its neighbour, with its new place read out.
 */

import { announcePlace } from '../../lib/announce.js';
import { neighbourOf, type Step } from '../../lib/moveKeys.js';
import { moveBucketItem } from './bucketActions.js';
import { bucketQuadrants } from './bucketDocument.js';
import { findBucketQuadrant, readQuadrant, type BucketQuadrant } from './bucketState.js';

function quadrantShown(quadId: string): BucketQuadrant | null {
  const record = findBucketQuadrant(bucketQuadrants(), quadId);
  return record ? readQuadrant(record) : null;
}

/** Reports whether the goal moved; at either end of its quadrant nothing happens. */
export function moveBucketGoalByStep(quadId: string, goalId: string, step: Step): boolean {
  const ids = quadrantShown(quadId)?.goals.map((goal) => goal.id) ?? [];
  const neighbour = neighbourOf(ids, goalId, step);
  if (neighbour === undefined) return false;
  moveBucketItem(goalId, quadId, quadId, {
    referenceId: neighbour,
    position: step < 0 ? 'before' : 'after',
  });
  const quadrant = quadrantShown(quadId);
  announcePlace(quadrant?.title ?? '', quadrant?.goals.map((goal) => goal.id) ?? [], goalId);
  return true;
}
