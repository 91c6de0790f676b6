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

/** The merged document, in the stored form (normalise it before use). */
export function mergeBoardState(base: unknown, mine: unknown, theirs: unknown): unknown {
  if (!isRecord(mine) || !isRecord(theirs)) return theirs;
  return mergeFields(base, mine, theirs, isMineLater(mine, theirs, 'lastUpdated'), {
    tasks: (before, own, other) =>
      Array.isArray(own) && Array.isArray(other)
        ? mergeLists(Array.isArray(before) ? before : [], own, other, { mergeRecord: mergeTask })
        : other,
  });
}
