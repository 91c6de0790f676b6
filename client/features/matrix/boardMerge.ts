/** Three-way merge of the board state: tasks by id, each field by the task's `updatedAt`. */

import {
  isMineLater,
  listField,
  mergeFields,
  mergeLists,
  sameValue,
  type FieldMerge,
} from '../../lib/mergeRecords.js';
import { isRecord } from '../../lib/records.js';

/** History entries have no ids: each is matched by its content, so both sides' entries stay. */
const history: FieldMerge = listField({ idOf: () => undefined });

/**
 * Fields that only mean something together: a date set on one device and a time on another
 * would name a moment neither chose, so when both changed any of them, the later side's set wins.
 */
const FIELD_GROUPS = [
  ['dueDate', 'dueTime', 'timeZone'],
  ['repeat', 'repeatFrom', 'repeatStart'],
] as const;

function mergeTask(base: unknown, mine: unknown, theirs: unknown): unknown {
  if (!isRecord(mine) || !isRecord(theirs)) return theirs;
  const mineIsLater = isMineLater(mine, theirs);
  const merged = mergeFields(base, mine, theirs, mineIsLater, { history });
  const before = isRecord(base) ? base : {};
  const winner = mineIsLater ? mine : theirs;
  const taken = new Set<string>();
  for (const group of FIELD_GROUPS) {
    const changed = (side: Record<string, unknown>) =>
      group.some((field) => !sameValue(before[field], side[field]));
    if (changed(mine) && changed(theirs)) for (const field of group) taken.add(field);
  }
  if (!taken.size) return merged;
  const kept = Object.entries(merged).filter(([field]) => !taken.has(field));
  const won = Object.entries(winner).filter(([field]) => taken.has(field));
  return Object.fromEntries([...kept, ...won]);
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
              ordered: true,
            }),
            other,
          )
        : other,
  });
}

/** The ordered list of the board: its tasks. */
export function boardOrderedLists(board: unknown): unknown[][] {
  return isRecord(board) && Array.isArray(board.tasks) ? [board.tasks] : [];
}
