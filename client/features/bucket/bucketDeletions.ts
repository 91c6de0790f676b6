/**
 * The bucket list's part in "Recently deleted": a quadrant is kept with its goals, a goal with
 * the quadrant it was in. A goal whose quadrant has gone comes back with that quadrant, at the
 * end of the board.
 */

import { nowIso } from '../../lib/clock.js';
import { idBefore, restoreInto, type DeletedEntry } from '../../lib/deletedRecords.js';
import { isRecord } from '../../lib/records.js';
import {
  registerDeletionArea,
  type DeletedRecord,
  type DroppedRecord,
} from '../../shell/deletions.js';
import { bucketQuadrants, changeBucketList } from './bucketDocument.js';
import {
  findBucketGoal,
  findBucketQuadrant,
  readGoal,
  readQuadrant,
  type BucketList,
} from './bucketState.js';
import { renderBucketList } from './bucketView.js';

const BOARD_PLACE = 'the Bucket List';

/** A record's id as the board reads it: numbers as their text. */
function idOf(record: unknown): string | undefined {
  const id = isRecord(record) ? record.id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

function goalsOf(quadrant: Record<string, unknown>): readonly unknown[] {
  return Array.isArray(quadrant.items) ? (quadrant.items as unknown[]) : [];
}

/** The quadrant's goals, to change: a quadrant without a list gets one. */
function itemsOf(quadrant: Record<string, unknown>): unknown[] {
  if (!Array.isArray(quadrant.items)) quadrant.items = [];
  return quadrant.items as unknown[];
}

export function deletedQuadrant(list: BucketList, quadId: string): DeletedRecord[] {
  const quadrant = findBucketQuadrant(list, quadId);
  if (!quadrant) return [];
  return [
    {
      area: 'bucket',
      what: 'quadrant',
      recordId: quadId,
      title: readQuadrant(quadrant).title,
      place: BOARD_PLACE,
      placeId: null,
      after: idBefore(list, list.indexOf(quadrant)),
      record: structuredClone(quadrant),
    },
  ];
}

export function deletedGoal(list: BucketList, quadId: string, goalId: string): DeletedRecord[] {
  const quadrant = findBucketQuadrant(list, quadId);
  const goal = findBucketGoal(list, quadId, goalId);
  if (!quadrant || !goal) return [];
  const holder = structuredClone(quadrant);
  Reflect.deleteProperty(holder, 'items');
  const items = goalsOf(quadrant);
  return [
    {
      area: 'bucket',
      what: 'goal',
      recordId: goalId,
      title: readGoal(goal).title,
      place: readQuadrant(quadrant).title,
      placeId: quadId,
      after: idBefore(items, items.indexOf(goal)),
      record: { goal: structuredClone(goal), quadrant: holder },
    },
  ];
}

/** A quadrant back on the board; one already there (brought back by a goal) gets the goals it lacks. */
export function restoreQuadrantIn(list: BucketList, entry: DeletedEntry): boolean {
  const id = idOf(entry.record);
  if (!isRecord(entry.record) || id === undefined) return false;
  const quadrant = structuredClone(entry.record);
  const present = findBucketQuadrant(list, id);
  if (!present) return restoreInto(list, quadrant, entry.after, idOf);
  const have = itemsOf(present);
  const known = new Set(have.map(idOf));
  const missing = goalsOf(quadrant).filter((goal) => !known.has(idOf(goal)));
  have.push(...missing);
  return missing.length > 0;
}

/** A goal back in its quadrant, which comes back at the end of the board when gone. */
export function restoreGoalIn(list: BucketList, entry: DeletedEntry): boolean {
  const { record } = entry;
  if (!isRecord(record) || !isRecord(record.goal) || !isRecord(record.quadrant)) return false;
  const goal = structuredClone(record.goal);
  const present = findBucketQuadrant(list, entry.placeId ?? '');
  if (present) return restoreInto(itemsOf(present), goal, entry.after, idOf);
  list.push({ ...structuredClone(record.quadrant), items: [goal], updatedAt: nowIso() });
  return true;
}

function restore(entry: DeletedEntry): string | null {
  const edit = entry.what === 'goal' ? restoreGoalIn : restoreQuadrantIn;
  changeBucketList((list) => {
    edit(list, entry);
  });
  renderBucketList();
  if (entry.what !== 'goal') return BOARD_PLACE;
  const quadrant = findBucketQuadrant(bucketQuadrants(), entry.placeId ?? '');
  return quadrant ? readQuadrant(quadrant).title : BOARD_PLACE;
}

function drop(records: readonly DroppedRecord[]): void {
  const ids = new Set<unknown>(records.map((record) => record.recordId));
  const named = (record: unknown): boolean => ids.has(idOf(record));
  const holdsNamed = (quadrant: unknown): boolean =>
    isRecord(quadrant) && (named(quadrant) || goalsOf(quadrant).some(named));
  if (!bucketQuadrants().some(holdsNamed)) return;
  changeBucketList((list) => {
    const kept = list.filter((quadrant) => !named(quadrant));
    for (const quadrant of kept) {
      if (isRecord(quadrant) && goalsOf(quadrant).some(named)) {
        quadrant.items = goalsOf(quadrant).filter((goal) => !named(goal));
      }
    }
    list.splice(0, list.length, ...kept);
  });
  renderBucketList();
}

export function registerBucketDeletions(): void {
  registerDeletionArea({ area: 'bucket', restore, drop });
}
