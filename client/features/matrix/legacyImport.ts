/** The one-time import of tasks that an earlier version of the client kept on the device. */

import { nowIso } from '../../lib/clock.js';
import { readLocal, writeLocal } from '../../lib/localStore.js';
import { isList, isRecord } from '../../lib/records.js';
import { showToast } from '../../shell/chrome.js';
import { currentUser } from '../../shell/session.js';
import { boardState, changeBoard } from './boardDocument.js';
import { normalizeState } from './boardState.js';

const LEGACY_DEVICE_STATE_KEY = 'velquor-state-v1';
const LEGACY_USER_STATE_PREFIX = 'velquor-user-state-v1:';
/** Set once the legacy tasks have been dealt with for a user on this device. */
const LEGACY_IMPORT_DONE_PREFIX = 'velquor-legacy-import-done-v1:';

/** The first legacy task document under the user's key, then the device's, that has tasks. */
function readLegacyState(): Record<string, unknown> | null {
  if (!currentUser) return null;
  for (const key of [`${LEGACY_USER_STATE_PREFIX}${currentUser.id}`, LEGACY_DEVICE_STATE_KEY]) {
    const text = readLocal(key);
    if (text === null) continue;
    try {
      const saved: unknown = JSON.parse(text);
      if (isRecord(saved) && isList(saved.tasks) && saved.tasks.length > 0) return saved;
    } catch (error) {
      console.warn(`Could not read the legacy tasks under ${key}`, error);
    }
  }
  return null;
}

/**
 * Imports tasks an earlier version kept on this device, once per user and device: after a
 * successful import, or once the user's board already holds tasks, it never runs again, so
 * tasks the user deletes later do not come back from the read-only legacy keys.
 */
export async function migrateLegacyStateIfNeeded(): Promise<void> {
  const user = currentUser;
  if (!user) return;
  const doneKey = `${LEGACY_IMPORT_DONE_PREFIX}${user.id}`;
  if (readLocal(doneKey) !== null) return;
  if (boardState().tasks.length > 0) {
    writeLocal(doneKey, nowIso());
    return;
  }
  const legacy = readLegacyState();
  if (!legacy) return;
  const imported = normalizeState(legacy);
  // A failed save keeps its own failure toast, and the import is tried at the next sign-in.
  const saved = await changeBoard((board) => {
    board.tasks = imported.tasks;
    board.lastUpdated = imported.lastUpdated;
  });
  if (!saved) return;
  writeLocal(doneKey, nowIso());
  showToast('Imported local tasks into the database');
}
