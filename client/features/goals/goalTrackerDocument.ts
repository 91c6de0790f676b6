/**
 * The tracker document in memory and its saves; the server gets the document as it is when
 * the request goes out, 300 ms after the last change. Its copy on the device is the offline
 * store's, as for every document.
 */

import { readLocal, removeLocal } from '../../lib/localStore.js';
import { keepDocument, readKeptDocument } from '../../lib/offlineStore.js';
import { isRecord } from '../../lib/records.js';
import { currentUser } from '../../shell/session.js';
import { createSyncedDocument, type SyncedDocument } from '../../shell/syncedDocument.js';
import { goalTrackerOrderedLists, mergeGoalTracker } from './goalTrackerMerge.js';
import {
  defaultGoalTrackerData,
  ensureCurrentMonthInMonthsData,
  normalizeGoalTracker,
  saveCurrentGoalTrackerMonthState,
  switchMonthIn,
  type GoalTracker,
} from './goalTrackerState.js';

/** Where an earlier version kept a copy of the tracker beside the offline store. */
const LEGACY_COPY_KEY = 'vq_gt_state';
const SAVE_DELAY_MS = 300;

/** A document read from storage, with the shown month's record in place. */
function withShownMonth(doc: GoalTracker): GoalTracker {
  ensureCurrentMonthInMonthsData(doc);
  return doc;
}

const synced: SyncedDocument<GoalTracker> = createSyncedDocument<GoalTracker>({
  kind: 'goalTracker',
  initial: () => withShownMonth(defaultGoalTrackerData()),
  // Nothing stored reads as the default, never as what is in memory: that would make an unsent
  // change look stored, and the next load would count it as acknowledged.
  normalize: (stored): GoalTracker => withShownMonth(normalizeGoalTracker(stored)),
  merge: mergeGoalTracker,
  orderedLists: goalTrackerOrderedLists,
  delayMs: SAVE_DELAY_MS,
  // The request carries the document as it stands when it goes out, not a copy from earlier.
  capture: (doc) => doc,
  failureMessage: null,
});

export function goalTracker(): GoalTracker {
  return synced.current();
}

/**
 * Changes the document and saves it: the working copy is folded into its month record; the
 * server save follows the pause. Edits are made again on the stored document if it arrives
 * later, so they must find their records by id.
 */
export function persistGoalTracker(edit: (doc: GoalTracker) => void): void {
  void synced.change((doc) => {
    edit(doc);
    saveCurrentGoalTrackerMonthState(doc);
  });
}

/** Makes a change as `persistGoalTracker` does; the answer undoes it, as a change of its own. */
export function persistGoalTrackerUndoably(edit: (doc: GoalTracker) => void): () => void {
  const done = synced.beforeChange();
  persistGoalTracker(edit);
  const revert = done();
  const { year, month } = synced.current();
  return () => {
    persistGoalTracker((doc) => {
      // The shown habits are the change's month's: undo with that month shown, then go back.
      const shown = { year: doc.year, month: doc.month };
      const elsewhere = shown.year !== year || shown.month !== month;
      if (elsewhere) switchMonthIn(doc, year, month);
      revert(doc);
      if (elsewhere) switchMonthIn(doc, shown.year, shown.month);
    });
  };
}

/**
 * Moves the copy an earlier version kept in the local store into the offline store, as the
 * copy kept for its user when the offline store holds none, then forgets it. A copy of
 * another user waits for that user.
 */
async function migrateLegacyCopy(userId: string): Promise<void> {
  const text = readLocal(LEGACY_COPY_KEY);
  if (text === null) return;
  let stored: unknown = null;
  try {
    stored = JSON.parse(text);
  } catch (error) {
    console.warn('Could not read the local goal tracker copy', error);
  }
  if (isRecord(stored) && stored.userId !== userId) return;
  if (isRecord(stored) && !(await readKeptDocument(userId, 'goalTracker'))) {
    const base = normalizeGoalTracker(stored.goalTracker);
    await keepDocument({ userId, kind: 'goalTracker', base, revision: null, doc: null });
  }
  removeLocal(LEGACY_COPY_KEY);
}

/** Fetches the stored document; on failure the copy kept on the device, if any, stands in. */
export async function loadGoalTracker(): Promise<boolean> {
  const user = currentUser;
  if (user) await migrateLegacyCopy(user.id);
  if (await synced.load()) return true;
  console.warn('Could not fetch goal tracker from server');
  if (user && currentUser === user && !synced.isReceived()) await synced.restoreKept();
  return false;
}

/** Back to the default document, with nothing pending: at sign-out. */
export function resetGoalTracker(): void {
  synced.reset();
}
