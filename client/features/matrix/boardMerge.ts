/** Three-way merge of the board state: tasks by id, each field by the task's `updatedAt`. */

import {
  isMineLater,
  listField,
  mergeFields,
  mergeLists,
  type FieldMerge,
} from '../../lib/mergeRecords.js';
import { isRecord } from '../../lib/records.js';

/** History entries have no ids: each is matched by its content, so both sides' entries stay. */
const history: FieldMerge = listField({ idOf: () => undefined });

function mergeTask(base: unknown, mine: unknown, theirs: unknown): unknown {
  if (!isRecord(mine) || !isRecord(theirs)) return theirs;
  return mergeFields(base, mine, theirs, isMineLater(mine, theirs), { history });
}

/**
 * Positions after a merge: the server's when the merge kept the server's records and their
 * positions, and those follow the list (gaps left by clearing completed tasks stay);
 * otherwise renumbered, as either side's renumbering would. A list without any position is
 * left without.
 */
function renumbered(tasks: unknown[], theirs: readonly unknown[]): unknown[] {
  const positionOf = (task: unknown) => (isRecord(task) ? task.position : undefined);
  const positions = tasks.map(positionOf);
  if (positions.every((position) => position === undefined)) return tasks;
  const theirPositions = new Map(
    theirs.filter(isRecord).map((task) => [task.id, positionOf(task)] as const),
  );
  const asTheirs =
    tasks.length === theirs.length &&
    tasks.every(
      (task, index) => isRecord(task) && theirPositions.get(task.id) === positions[index],
    );
  const inOrder = positions.every(
    (position, index) =>
      typeof position === 'number' &&
      Number.isFinite(position) &&
      (index === 0 || position > Number(positions[index - 1])),
  );
  if (asTheirs && inOrder) return tasks;
  return tasks.map((task, index) => (isRecord(task) ? { ...task, position: index } : task));
}

/** The merged document, in the stored form (normalise it before use). */
export function mergeBoardState(base: unknown, mine: unknown, theirs: unknown): unknown {
  if (!isRecord(mine) || !isRecord(theirs)) return theirs;
  return mergeFields(base, mine, theirs, isMineLater(mine, theirs, 'lastUpdated'), {
    tasks: (before, own, other) =>
      Array.isArray(own) && Array.isArray(other)
        ? renumbered(
            mergeLists(Array.isArray(before) ? before : [], own, other, {
              mergeRecord: mergeTask,
              orderFields: ['position'],
            }),
            other,
          )
        : other,
  });
}
