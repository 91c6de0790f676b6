/**
 * Alt+↑/↓ on a note: one place up or down its own list (active or completed), the same move
 * as a drop just above or below its neighbour, with its new place and whose notes they are
 * read out: the popup can hold several people's lists open at once.
 */

import { announcePlace } from '../../lib/announce.js';
import { neighbourOf, type Step } from '../../lib/moveKeys.js';
import { conferenceNotes } from './notesDocument.js';
import { dropConferenceNote } from './notesActions.js';
import { findNote, findPerson, type ConferencePerson } from './notesState.js';

function sameStatusIds(person: ConferencePerson | undefined, completed: boolean): string[] {
  return (person?.notes ?? [])
    .filter((note) => note.completed === completed)
    .map((note) => note.id);
}

/** Reports whether the note moved; at either end of its list nothing happens. */
export function moveConferenceNoteByStep(personId: string, noteId: string, step: Step): boolean {
  const person = findPerson(conferenceNotes(), personId);
  const note = findNote(person, noteId);
  if (!person || !note) return false;
  const ids = sameStatusIds(person, note.completed);
  const neighbour = neighbourOf(ids, noteId, step);
  if (neighbour === undefined) return false;
  dropConferenceNote(personId, noteId, neighbour, step < 0 ? 'before' : 'after', note.completed);
  const after = sameStatusIds(findPerson(conferenceNotes(), personId), note.completed);
  const list = note.completed ? 'completed notes' : 'notes';
  announcePlace('', after, noteId, `, ${list} of ${person.name}`);
  return true;
}
