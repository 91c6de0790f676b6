/**
 * The list of recently deleted records, a document of its own that every device shares. Each
 * device lets entries go once their 30 days are over, and a deletion it learns of from the
 * server takes the record out of its area where this device still had it (changed while it
 * was offline, say), so the deletion holds on every device.
 */

import {
  deletedRecordIds,
  emptyDeletedList,
  forgetEntry,
  mergeDeletedLists,
  normalizeDeletedList,
  purgeDeletedList,
  type DeletedList,
} from '../../lib/deletedList.js';
import { DELETED_AREAS, type DeletedEntry } from '../../lib/deletedRecords.js';
import { now } from '../../lib/clock.js';
import { readKeptDocument } from '../../lib/offlineStore.js';
import { connectDeletedList, deletionArea, setDeletedIds } from '../deletions.js';
import { currentUser } from '../session.js';
import { createSyncedDocument } from '../syncedDocument.js';

const synced = createSyncedDocument<DeletedList>({
  kind: 'deleted',
  initial: emptyDeletedList,
  normalize: normalizeDeletedList,
  merge: mergeDeletedLists,
  delayMs: 300,
  // Saved beside a change whose own toast (and its Undo) a failure of this one must not hide.
  failureMessage: null,
});

/** The record ids this device knew as deleted when it last looked; null before the first look. */
let seen: Set<string> | null = null;
const listeners = new Set<() => void>();

export function deletedList(): DeletedList {
  return synced.current();
}

/** Calls `listener` after every change of the list, here or from elsewhere. */
export function onDeletedListChange(listener: () => void): void {
  listeners.add(listener);
}

/**
 * Tells the page what the list names now, and has the areas take out the records of the
 * deletions this device had not known of.
 */
function looked(): void {
  const list = synced.current();
  const ids = deletedRecordIds(list);
  setDeletedIds(ids);
  const known = seen;
  seen = ids;
  if (known !== null) {
    const fresh = [...ids].filter((id) => !known.has(id));
    if (fresh.length > 0) dropEverywhere(list, new Set(fresh));
  }
  for (const listener of listeners) listener();
}

function dropEverywhere(list: DeletedList, ids: ReadonlySet<string>): void {
  const entries = list.entries.filter((entry) => ids.has(entry.recordId));
  for (const area of DELETED_AREAS) {
    const own = entries.filter((entry) => entry.area === area);
    const goneOnly = [...ids]
      .filter((id) => !entries.some((entry) => entry.recordId === id))
      .map((recordId) => ({ recordId, placeId: null }));
    deletionArea(area)?.drop([...own, ...goneOnly]);
  }
}

function changeDeletedList(edit: (list: DeletedList) => unknown): Promise<boolean> {
  const saved = synced.change(edit);
  looked();
  return saved;
}

/** Lets the entries whose 30 days are over go for good. */
export function purgeDeleted(): void {
  const list = synced.current();
  if (purgeDeletedList(structuredClone(list), now())) {
    void changeDeletedList((current) => purgeDeletedList(current, now()));
  }
}

export function addDeleted(entries: readonly DeletedEntry[]): void {
  // This page's own deletions: their records are going already.
  for (const entry of entries) seen?.add(entry.recordId);
  void changeDeletedList((list) => {
    const known = new Set(list.entries.map((entry) => entry.id));
    const added = entries.filter((entry) => !known.has(entry.id));
    list.entries.push(...structuredClone(added));
    return added.length > 0;
  });
}

export function removeDeleted(entryIds: readonly string[]): Promise<boolean> {
  const ids = new Set(entryIds);
  return changeDeletedList((list) => {
    const left = list.entries.filter((entry) => !ids.has(entry.id));
    if (left.length === list.entries.length) return false;
    list.entries = left;
    return true;
  });
}

/** Deletes an entry's record for good; false when the list no longer holds it. */
export function forgetDeleted(entryId: string): Promise<boolean> {
  return changeDeletedList((list) => forgetEntry(list, entryId));
}

connectDeletedList({ add: addDeleted, remove: (ids) => void removeDeleted(ids) });

/**
 * Fetches the stored list. The first time in a page, what this device kept of it counts as
 * known, so the deletions made elsewhere since it last looked are taken out here too.
 */
export async function loadDeletedList(): Promise<boolean> {
  const user = currentUser;
  if (seen === null && user) {
    const kept = await readKeptDocument(user.id, 'deleted');
    if (kept) seen = deletedRecordIds(normalizeDeletedList(kept.base));
  }
  const loaded = await synced.load();
  if (loaded) purgeDeleted();
  looked();
  return loaded;
}

/** A full redraw follows every copy taken in from elsewhere: look at what it names. */
export function deletedListRedrawn(): void {
  looked();
}

export function resetDeletedList(): void {
  synced.reset();
  seen = null;
  setDeletedIds(new Set());
}
