/**
 * The tracker document in memory, its local copy and its saves. The local copy is written at
 * once on every change and serves only the user it was written for; the server gets the
 * document as it is when the request goes out, 300 ms after the last change.
 */

import { isRecord } from '../../lib/records.js';
import { readLocal, writeLocal } from '../../lib/localStore.js';
import { currentUser } from '../../shell/session.js';
import { createSyncedDocument, type SyncedDocument } from '../../shell/syncedDocument.js';
import { mergeGoalTracker } from './goalTrackerMerge.js';
import {
  defaultGoalTrackerData,
  ensureCurrentMonthInMonthsData,
  normalizeGoalTracker,
  saveCurrentGoalTrackerMonthState,
  switchMonthIn,
  type GoalTracker,
} from './goalTrackerState.js';

const LOCAL_COPY_KEY = 'vq_gt_state';
const SAVE_DELAY_MS = 300;

/** A document read from storage, with the shown month's record in place. */
function withShownMonth(doc: GoalTracker): GoalTracker {
  ensureCurrentMonthInMonthsData(doc);
  return doc;
}

/** The local copy when it was written for this user; the default document otherwise. */
function readLocalGoalTracker(userId: string | undefined): GoalTracker {
  const text = readLocal(LOCAL_COPY_KEY);
  if (userId === undefined || text === null) return defaultGoalTrackerData();
  try {
    const stored: unknown = JSON.parse(text);
    if (isRecord(stored) && stored.userId === userId) {
      return normalizeGoalTracker(stored.goalTracker);
    }
  } catch (error) {
    console.warn('Could not read the local goal tracker copy', error);
  }
  return defaultGoalTrackerData();
}

function saveLocalGoalTracker(data: GoalTracker): void {
  const userId = currentUser?.id;
  if (userId === undefined) return;
  writeLocal(LOCAL_COPY_KEY, JSON.stringify({ userId, goalTracker: data }));
}

/** Whether the last answer of the server held a document; one that held none is not copied. */
let answerHeldDocument = false;

const synced: SyncedDocument<GoalTracker> = createSyncedDocument<GoalTracker>({
  kind: 'goalTracker',
  // After a sign-in the user's own local copy stands in until the server's document arrives.
  initial: () => withShownMonth(readLocalGoalTracker(currentUser?.id)),
  normalize: (stored): GoalTracker => {
    answerHeldDocument = stored !== undefined && stored !== null;
    // A user who has never saved keeps what is in memory: the stand-in, their own local copy.
    return withShownMonth(answerHeldDocument ? normalizeGoalTracker(stored) : synced.current());
  },
  merge: mergeGoalTracker,
  delayMs: SAVE_DELAY_MS,
  // The request carries the document as it stands when it goes out, not a copy from earlier.
  capture: (doc) => doc,
  failureMessage: null,
});

export function goalTracker(): GoalTracker {
  return synced.current();
}

/**
 * Changes the document and saves it: the working copy is folded into its month record and the
 * local copy written at once; the server save follows the pause. Edits are made again on the
 * stored document if it arrives later, so they must find their records by id.
 */
export function persistGoalTracker(edit: (doc: GoalTracker) => void): void {
  const wasReceived = synced.isReceived();
  const saved = synced.change((doc) => {
    edit(doc);
    saveCurrentGoalTrackerMonthState(doc);
  });
  saveLocalGoalTracker(synced.current());
  // The edit was made again on the document that arrived: the copy must follow it.
  if (!wasReceived) {
    void saved.then(() => {
      if (synced.isReceived()) saveLocalGoalTracker(synced.current());
    });
  }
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

/** Fetches the stored document; on failure what is in memory (the user's local copy) stays. */
export async function loadGoalTracker(): Promise<boolean> {
  const before = synced.current();
  const loaded = await synced.load();
  if (!loaded) {
    console.warn('Could not fetch goal tracker from server');
    return false;
  }
  if (synced.current() !== before && answerHeldDocument) saveLocalGoalTracker(synced.current());
  return true;
}

/**
 * Back to the start document for whoever is signed in now: their own local copy, or the
 * default for anyone else and for nobody.
 */
export function resetGoalTracker(): void {
  synced.reset();
}
