/**
 * A deleted record as "Recently deleted" keeps it, and what the areas do with one: put it back
 * in its place, or keep it out of a merge. The list itself is `deletedList.ts`. Pure.
 */

import { isRecord } from './records.js';

/** The areas that keep a list of their own. */
export const DELETED_AREAS = ['matrix', 'notes', 'bucket', 'goalTracker'] as const;
export type DeletedArea = (typeof DELETED_AREAS)[number];

export interface DeletedEntry {
  /** The entry's own id. */
  id: string;
  area: DeletedArea;
  /** What the record is, as its area calls it: "task", "person", "note", "goal", "quadrant", "habit". */
  what: string;
  /** The deleted record's id. */
  recordId: string;
  /** What it was, as the user named it. */
  title: string;
  /** Where it was, as the user knows the place: a quadrant, a person, a month. */
  place: string;
  /** The id of the record that held it (a person for a note); null for an area's own list. */
  placeId: string | null;
  /** The id of the record before it in its list; null when it came first. */
  after: string | null;
  /** ISO time of the deletion. */
  deletedAt: string;
  /** The record as it was, with what it held. */
  record: unknown;
}

/**
 * Puts a record back into its list after the record `after` names; first when that is null,
 * last when that record is gone. A record of the same id already there is left as it is.
 */
export function restoreInto<T>(
  list: T[],
  record: T,
  after: string | null,
  idOf: (record: T) => unknown,
): boolean {
  const id = idOf(record);
  if (list.some((candidate) => idOf(candidate) === id)) return false;
  if (after === null) {
    list.unshift(record);
    return true;
  }
  const before = list.findIndex((candidate) => idOf(candidate) === after);
  list.splice(before < 0 ? list.length : before + 1, 0, record);
  return true;
}

/** The id of the record before `index` in a list, or null at its start. */
export function idBefore(list: readonly unknown[], index: number): string | null {
  const previous = index > 0 ? list[index - 1] : undefined;
  return isRecord(previous) && typeof previous.id === 'string' ? previous.id : null;
}

function idOf(record: unknown): unknown {
  return isRecord(record) ? record.id : undefined;
}

/**
 * Takes out of a merge, at every depth, the records the server's copy lacks that are named as
 * deleted: this device's old copy of a record deleted elsewhere, changed while it was offline,
 * does not bring the record back.
 */
export function withoutRevived(
  merged: unknown,
  theirs: unknown,
  isDeleted: (id: string) => boolean,
): unknown {
  if (Array.isArray(merged) && Array.isArray(theirs)) {
    const present = new Map(theirs.map((record) => [idOf(record), record]));
    return merged.flatMap((record): unknown[] => {
      const id = idOf(record);
      if (typeof id !== 'string') return [record];
      if (!present.has(id)) return isDeleted(id) ? [] : [record];
      return [withoutRevived(record, present.get(id), isDeleted)];
    });
  }
  if (isRecord(merged) && isRecord(theirs)) {
    const kept: Record<string, unknown> = { ...merged };
    for (const key of Object.keys(kept)) {
      if (Object.hasOwn(theirs, key)) kept[key] = withoutRevived(kept[key], theirs[key], isDeleted);
    }
    return kept;
  }
  return merged;
}
