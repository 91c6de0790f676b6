/** The changes made from the board: deleting, ticking off and reordering goals and quadrants. */

import { nowIso } from '../../lib/clock.js';
import { noteDeleted } from '../../shell/deletions.js';
import { offerUndo } from '../../shell/undo.js';
import { deletedGoal, deletedQuadrant } from './bucketDeletions.js';
import { bucketQuadrants, changeBucketListUndoably } from './bucketDocument.js';
import {
  findBucketGoal,
  findBucketQuadrant,
  moveBucketGoal,
  quadrantIdOfGoal,
  readGoal,
  readQuadrant,
  removeBucketGoal,
  removeBucketQuadrant,
  setBucketGoalAchieved,
  type DropTarget,
} from './bucketState.js';
import { controlKeyOf, focusInPlaceOf, noteRemoval } from './bucketFocus.js';
import { renderBucketList } from './bucketView.js';

/** Asks a yes/no question; where the platform cannot ask, the answer is yes. */
function confirmed(question: string): boolean {
  return typeof window.confirm === 'function' ? window.confirm(question) : true;
}

/** Redraws after a change and confirms it, with its undo. */
function afterChange(toast: string, undo: () => void, undoElsewhere?: () => void): void {
  renderBucketList();
  offerUndo(toast, () => {
    undo();
    undoElsewhere?.();
    renderBucketList();
  });
}

export function deleteBucketQuadrant(quadId: string): void {
  const quadrant = findBucketQuadrant(bucketQuadrants(), quadId);
  if (!quadrant) return;
  if (!confirmed(`Delete "${readQuadrant(quadrant).title}" quadrant and all its goals?`)) return;
  const focused = controlKeyOf(document.activeElement);
  noteRemoval(bucketQuadrants(), quadId, null);
  const unnote = noteDeleted(deletedQuadrant(bucketQuadrants(), quadId));
  const undo = changeBucketListUndoably((list) => {
    removeBucketQuadrant(list, quadId);
  });
  afterChange('Quadrant deleted', undo, unnote);
  focusInPlaceOf(focused);
}

/** Deletes a goal; without a quadrant that holds it, the quadrant is found by the goal. */
export function deleteBucketItem(quadIdOrGoalId: string, goalId?: string): void {
  const list = bucketQuadrants();
  const itemId = goalId ?? quadIdOrGoalId;
  const given = goalId === undefined ? '' : quadIdOrGoalId;
  const quadId = findBucketQuadrant(list, given) ? given : quadrantIdOfGoal(list, itemId);
  const goal = findBucketGoal(list, quadId, itemId);
  if (!goal) return;
  if (!confirmed(`Delete "${readGoal(goal).title}" from bucket?`)) return;
  const focused = controlKeyOf(document.activeElement);
  noteRemoval(list, quadId, itemId);
  const unnote = noteDeleted(deletedGoal(list, quadId, itemId));
  const undo = changeBucketListUndoably((current) => {
    removeBucketGoal(current, quadId, itemId);
  });
  afterChange('Goal deleted', undo, unnote);
  // A control of the deleted goal had the focus: its neighbour's takes it.
  focusInPlaceOf(focused);
}

/** Ticks a goal off or back; false when there is no such goal. */
export function setBucketGoalDone(quadId: string, goalId: string, achieved: boolean): boolean {
  if (!findBucketGoal(bucketQuadrants(), quadId, goalId)) return false;
  const at = nowIso();
  const undo = changeBucketListUndoably((list) => {
    // The state is set, not flipped, so making the change again gives the same result.
    setBucketGoalAchieved(list, quadId, goalId, achieved, at);
  });
  afterChange(achieved ? 'Goal marked as Achieved! 🎉' : 'Goal active again', undo);
  return true;
}

export function moveBucketItem(
  goalId: string,
  sourceQuadId: string,
  targetQuadId: string,
  target: DropTarget,
): void {
  if (sourceQuadId !== targetQuadId) return;
  if (!findBucketGoal(bucketQuadrants(), sourceQuadId, goalId)) return;
  const at = nowIso();
  // A drop that leaves every goal where it stood saves and says nothing.
  const trial = structuredClone(bucketQuadrants());
  if (!moveBucketGoal(trial, goalId, sourceQuadId, targetQuadId, target, at)) return;
  const undo = changeBucketListUndoably((list) => {
    moveBucketGoal(list, goalId, sourceQuadId, targetQuadId, target, at);
  });
  afterChange('Goal order saved!', undo);
}
