/**
 * The notes' part in "Recently deleted": a person is kept with their notes, a note with the
 * person it was for. A note whose person has gone comes back with that person, at the end.
 */

import { nowIso } from '../../lib/clock.js';
import { idBefore, restoreInto, type DeletedEntry } from '../../lib/deletedRecords.js';
import { isRecord } from '../../lib/records.js';
import {
  registerDeletionArea,
  type DeletedRecord,
  type DroppedRecord,
} from '../../shell/deletions.js';
import { changeConferenceNotes, conferenceNotes } from './notesDocument.js';
import {
  findPerson,
  normalizeConferenceNotes,
  type ConferenceNote,
  type ConferencePerson,
} from './notesState.js';
import {
  noteConferencePersonChanged,
  renderConferenceNotes,
  renderReportNotes,
} from './notesView.js';

const AREA_PLACE = 'the Conference Notes';

function notesPlace(name: string): string {
  return `the notes for ${name}`;
}

/**
 * An unknown id gives -1 from the search, and reading index -1 yields undefined, so the answer is
 * an empty list and not an error. Call it before the removal, while the person and their
 * predecessor are still in the list.
 */
export function deletedPerson(
  people: readonly ConferencePerson[],
  personId: string,
): DeletedRecord[] {
  const index = people.findIndex((person) => person.id === personId);
  const person = people[index];
  if (!person) return [];
  return [
    {
      area: 'notes',
      what: 'person',
      recordId: person.id,
      title: person.name,
      place: AREA_PLACE,
      placeId: null,
      after: idBefore(people, index),
      record: structuredClone(person),
    },
  ];
}

/**
 * Like deletedPerson, this must run before the note is taken out. The place id is the person's,
 * since restore needs it to find whose list the note goes back to.
 */
export function deletedNote(
  people: readonly ConferencePerson[],
  personId: string,
  noteId: string,
): DeletedRecord[] {
  const person = findPerson(people, personId);
  const index = person ? person.notes.findIndex((note) => note.id === noteId) : -1;
  const note = person?.notes[index];
  if (!person || !note) return [];
  // The person is copied without their notes, so bringing back one note can't bring back its
  // siblings as well.
  const holder = {
    id: person.id,
    name: person.name,
    createdAt: person.createdAt,
    updatedAt: person.updatedAt,
  };
  return [
    {
      area: 'notes',
      what: 'note',
      recordId: note.id,
      title: note.text,
      place: notesPlace(person.name),
      placeId: person.id,
      after: idBefore(person.notes, index),
      record: { note: structuredClone(note), person: structuredClone(holder) },
    },
  ];
}

/** The person as stored, read as the notes' own normaliser reads one. */
function readPerson(value: unknown): ConferencePerson | undefined {
  // The normaliser takes a list, so the value is wrapped in one; the result is undefined when
  // nothing usable comes out.
  return normalizeConferenceNotes([value])[0];
}

/** A person back in the list; one already there (brought back by a note) gets the notes it lacks. */
export function restorePersonIn(people: ConferencePerson[], entry: DeletedEntry): boolean {
  const person = readPerson(entry.record);
  if (!person) return false;
  const present = findPerson(people, person.id);
  if (!present) return restoreInto(people, person, entry.after, (record) => record.id);
  // Notes are matched by id, and those present stay as they are, edits included. With n2 present
  // and n1, n2 in the record, only n1 is appended, giving n2, n1. When nothing is missing the
  // answer is false.
  const known = new Set(present.notes.map((note) => note.id));
  const missing = person.notes.filter((note) => !known.has(note.id));
  present.notes.push(...missing);
  return missing.length > 0;
}

/** A note back with its person, who comes back at the end of the list when gone. */
export function restoreNoteIn(people: ConferencePerson[], entry: DeletedEntry): boolean {
  if (!isRecord(entry.record)) return false;
  // Note and person are put together as a person with one note, so both pass through the
  // normaliser in one go. The notes key comes after the spread and so wins over any notes in the
  // stored person.
  const holder = readPerson({
    ...(isRecord(entry.record.person) ? entry.record.person : {}),
    notes: [entry.record.note],
  });
  const note: ConferenceNote | undefined = holder?.notes[0];
  if (!holder || !note) return false;
  const present = findPerson(people, holder.id);
  if (!present) {
    // The rebuilt person holds just this note, so the remembered neighbour plays no part here.
    people.push({ ...holder, updatedAt: nowIso() });
    return true;
  }
  // Here the neighbour's id refers to the person's own notes, not to the list of people.
  return restoreInto(present.notes, note, entry.after, (record) => record.id);
}

function redraw(): void {
  renderConferenceNotes();
  renderReportNotes();
}

/**
 * Puts an entry back and answers with the words for where it went. A note's person is found
 * through placeId; for a person the record's own id serves.
 */
function restore(entry: DeletedEntry): string | null {
  const personId = entry.what === 'note' ? entry.placeId : entry.recordId;
  if (personId !== null) noteConferencePersonChanged(personId);
  const edit = entry.what === 'note' ? restoreNoteIn : restorePersonIn;
  void changeConferenceNotes(personId, (people) => {
    edit(people, entry);
  });
  redraw();
  if (entry.what !== 'note') return AREA_PLACE;
  // The name is looked up after the change, so a person renamed since the deletion is shown under
  // the present name.
  const holder = findPerson(conferenceNotes(), entry.placeId ?? '');
  return holder ? notesPlace(holder.name) : AREA_PLACE;
}

/**
 * Takes out records deleted elsewhere. Ids of people and notes share one set, and each person is
 * checked against both uses.
 */
function drop(records: readonly DroppedRecord[]): void {
  const ids = new Set(records.map((record) => record.recordId));
  // Collected before the change, because a removed person could no longer be found afterwards.
  // With no match, nothing is changed or redrawn.
  const touched = conferenceNotes().filter(
    (person) => ids.has(person.id) || person.notes.some((note) => ids.has(note.id)),
  );
  if (touched.length === 0) return;
  void changeConferenceNotes(null, (people) => {
    // Walks a copy from the end, so a splice never shifts an index still to be visited. Removing
    // people 0 and 1 of three takes 1 first, then 0; going forwards, index 1 would already point
    // at the third.
    for (const [index, person] of [...people.entries()].reverse()) {
      if (ids.has(person.id)) people.splice(index, 1);
      else if (person.notes.some((note) => ids.has(note.id))) {
        // A person who stays is replaced by a copy with the remaining notes; their updatedAt is
        // carried over unchanged.
        people[index] = { ...person, notes: person.notes.filter((note) => !ids.has(note.id)) };
      }
    }
  });
  for (const person of touched) noteConferencePersonChanged(person.id);
  redraw();
}

export function registerNoteDeletions(): void {
  registerDeletionArea({ area: 'notes', restore, drop });
}
