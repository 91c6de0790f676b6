/**
 * What every area tells "Recently deleted", and what it asks of them. The list, its document
 * and its view come in a chunk of their own; this is the part the first load carries: the
 * areas note their deletions here (kept until the chunk has arrived), and the chunk asks the
 * areas to restore an entry or take out records deleted elsewhere. `openDeleted.ts` opens it.
 */

import type { DeletedArea, DeletedEntry } from '../lib/deletedRecords.js';
import { createId } from '../lib/ids.js';
import { nowIso } from '../lib/clock.js';
import { isSameSignIn, signInEpoch } from '../lib/signInEpoch.js';

export type { DeletedArea, DeletedEntry };

/** What an area does for its list. */
export interface DeletionArea {
  area: DeletedArea;
  /** Puts the entry's record back; the answer is where it went ("Do First"), null when it could not. */
  restore: (entry: DeletedEntry) => string | null | Promise<string | null>;
  /**
   * Takes out these records where this device still has them; `placeId` is the place the
   * entry names, null when only the id of a record gone for good is known.
   */
  drop: (records: readonly DroppedRecord[]) => void;
}

export interface DroppedRecord {
  recordId: string;
  placeId: string | null;
}

/** What the chunk offers back, once it has arrived. */
export interface DeletedListHandle {
  add: (entries: readonly DeletedEntry[]) => void;
  remove: (entryIds: readonly string[]) => void;
}

const areas = new Map<DeletedArea, DeletionArea>();
let handle: DeletedListHandle | null = null;
/** What was noted before the chunk arrived, in order. */
const waiting: ((list: DeletedListHandle) => void)[] = [];
/** The ids of the records the list names as deleted, as this page knows them. */
let deletedIds: ReadonlySet<string> = new Set();

export function registerDeletionArea(area: DeletionArea): void {
  areas.set(area.area, area);
}

export function deletionArea(area: DeletedArea): DeletionArea | undefined {
  return areas.get(area);
}

/** Called by the chunk once it has arrived: what was noted meanwhile goes in now. */
export function connectDeletedList(list: DeletedListHandle): void {
  handle = list;
  for (const run of waiting.splice(0)) run(list);
}

/** Called by the chunk whenever its list changes. */
export function setDeletedIds(ids: ReadonlySet<string>): void {
  deletedIds = ids;
}

/** Whether the list names a record as deleted; a merge does not bring such a record back. */
export function isDeletedRecord(id: string): boolean {
  return deletedIds.has(id);
}

export function hasDeletedRecords(): boolean {
  return deletedIds.size > 0;
}

function withList(run: (list: DeletedListHandle) => void): void {
  if (handle) run(handle);
  else waiting.push(run);
}

/** What an area says of a record it is deleting; the rest is filled in here. */
export type DeletedRecord = Omit<DeletedEntry, 'id' | 'deletedAt'>;

/**
 * Keeps deleted records in the list. The answer takes them out again: for the undo of the
 * deletion.
 */
export function noteDeleted(records: readonly DeletedRecord[]): () => void {
  if (records.length === 0) return () => undefined;
  const deletedAt = nowIso();
  // Noted before the list's code arrived, a deletion waits; it belongs to this sign-in alone.
  const epoch = signInEpoch();
  const entries = records.map((record): DeletedEntry => ({
    ...record,
    id: createId('deleted'),
    deletedAt,
  }));
  const ids = new Set(deletedIds);
  for (const entry of entries) ids.add(entry.recordId);
  deletedIds = ids;
  withList((list) => {
    if (isSameSignIn(epoch)) list.add(entries);
  });
  return () => {
    const left = new Set(deletedIds);
    for (const entry of entries) left.delete(entry.recordId);
    deletedIds = left;
    withList((list) => {
      if (isSameSignIn(epoch)) list.remove(entries.map((entry) => entry.id));
    });
  };
}
