/** Three-way merge of the notes: people by id, their notes by id, each by its own `updatedAt`. */

import { isMineLater, listField, mergeFields, mergeLists } from '../../lib/mergeRecords.js';
import { isRecord } from '../../lib/records.js';

function mergePerson(base: unknown, mine: unknown, theirs: unknown): unknown {
  if (!isRecord(mine) || !isRecord(theirs)) return theirs;
  return mergeFields(base, mine, theirs, isMineLater(mine, theirs), {
    notes: listField({ ordered: true }),
  });
}

/** The merged people, in the stored form (normalise them before use). */
export function mergeConferenceNotes(base: unknown, mine: unknown, theirs: unknown): unknown {
  if (!Array.isArray(mine) || !Array.isArray(theirs)) return theirs;
  return mergeLists(Array.isArray(base) ? base : [], mine, theirs, {
    mergeRecord: mergePerson,
    ordered: true,
  });
}

/** The ordered lists of the notes: the people, and each person's notes. */
export function notesOrderedLists(people: unknown): unknown[][] {
  if (!Array.isArray(people)) return [];
  const notes = people.filter(isRecord).map((person) => person.notes);
  return [people, ...notes.filter((list): list is unknown[] => Array.isArray(list))];
}
