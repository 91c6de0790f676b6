/**
 * The stored notes document and the one-time import of the notes older clients kept on the
 * device. Saves are queued without a delay, each with the list as it was at its change: a
 * change edits a copy of the one person it touches, so a waiting save keeps its own list of
 * the same person records without a copy of every note.
 */

import { readLocal, removeLocal } from '../../lib/localStore.js';
import { showToast } from '../../shell/chrome.js';
import { currentUser } from '../../shell/session.js';
import { createSyncedDocument } from '../../shell/syncedDocument.js';
import { mergeConferenceNotes, notesOrderedLists } from './notesMerge.js';
import { editableCopy, normalizeConferenceNotes, type ConferencePerson } from './notesState.js';

const SAVE_FAILED_MESSAGE = 'Could not save notes to the database';
const LOAD_FAILED_MESSAGE = 'Could not load notes from the database';
const IMPORTED_MESSAGE = 'Imported conference notes into the database';

const notesDocument = createSyncedDocument<ConferencePerson[]>({
  kind: 'people',
  initial: () => [],
  normalize: (stored) => normalizeConferenceNotes(stored),
  merge: mergeConferenceNotes,
  orderedLists: notesOrderedLists,
  delayMs: 0,
  capture: (people) => [...people],
  // A change replaces the person it edits with a copy, so the list's records are never changed.
  snapshot: (people) => [...people],
  failureMessage: SAVE_FAILED_MESSAGE,
});

/** The people in display order. Change them only through `changeConferenceNotes`. */
export function conferenceNotes(): readonly ConferencePerson[] {
  return notesDocument.current();
}

/**
 * Makes a change and saves the whole list. The change may edit the person `personId` names
 * and add or remove people, nothing else; null names none. It may run again on the stored
 * list when it arrives later, so it must find its records by id. Resolves true once the
 * server took the save.
 */
export function changeConferenceNotes(
  personId: string | null,
  edit: (people: ConferencePerson[]) => void,
) {
  return notesDocument.change((people) => {
    const index = personId === null ? -1 : people.findIndex((person) => person.id === personId);
    const person = people[index];
    if (person) people[index] = editableCopy(person);
    edit(people);
  });
}

/**
 * Makes a change as `changeConferenceNotes` does; the answer undoes it, as a change of its own
 * that resolves as that one does.
 */
export function changeConferenceNotesUndoably(
  personId: string | null,
  edit: (people: ConferencePerson[]) => void,
): { saved: Promise<boolean>; undo: () => Promise<boolean> } {
  const done = notesDocument.beforeChange();
  const saved = changeConferenceNotes(personId, edit);
  const revert = done();
  return { saved, undo: () => changeConferenceNotes(null, revert) };
}

/** Whether the stored notes have arrived in this sign-in; until then changes wait for them. */
export function isConferenceNotesReceived(): boolean {
  return notesDocument.isReceived();
}

function conferenceNotesStorageKey(userId: string): string {
  return `velquor-conf-notes-${userId}`;
}

function readLegacyConferenceNotes(): ConferencePerson[] {
  if (!currentUser) return [];
  const text = readLocal(conferenceNotesStorageKey(currentUser.id));
  if (text === null) return [];
  try {
    return normalizeConferenceNotes(JSON.parse(text));
  } catch (error) {
    console.warn('Could not read the notes kept on this device', error);
    return [];
  }
}

function clearLegacyConferenceNotes(): void {
  if (currentUser) removeLocal(conferenceNotesStorageKey(currentUser.id));
}

/**
 * Moves the device's notes to the server when the server holds none. The device copy is
 * removed only once the server has taken them, so a failed import runs again next time.
 */
async function importLegacyConferenceNotes(): Promise<void> {
  if (conferenceNotes().length > 0) return;
  const legacy = readLegacyConferenceNotes();
  if (legacy.length === 0) return;
  const stored = await changeConferenceNotes(null, (people) => {
    if (people.length === 0) people.push(...legacy);
  });
  if (!stored) return;
  clearLegacyConferenceNotes();
  showToast(IMPORTED_MESSAGE);
}

/** Fetches the stored notes, then imports the device's copy if due. Never rejects. */
export async function loadConferenceNotes(): Promise<boolean> {
  const loaded = await notesDocument.load();
  if (!loaded) {
    showToast(LOAD_FAILED_MESSAGE);
    return false;
  }
  await importLegacyConferenceNotes();
  return true;
}

export function resetConferenceNotesDocument(): void {
  notesDocument.reset();
}
