/**
 * The conference notes: people met, each with short notes kept in one ordered list where
 * active and completed notes are interleaved. Normalising and every change to the list are
 * plain functions over the records; they find people and notes by id, so a change made
 * before the stored list arrived can be made again on it.
 */

import { nowIso } from '../../lib/clock.js';
import { createId } from '../../lib/ids.js';
import { markMoved } from '../../lib/orderKeys.js';
import { isRecord } from '../../lib/records.js';
import { isInReportRange, type ReportRange } from '../../lib/reportRange.js';

/**
 * ISO text as this client writes it, or epoch milliseconds as other clients have stored it;
 * kept as given, so a save never rewrites a time nobody changed.
 */
export type Timestamp = string | number;

export interface ConferenceNote {
  id: string;
  text: string;
  completed: boolean;
  createdAt: Timestamp;
  updatedAt: Timestamp;
  /** Present only while the note is completed. */
  completedAt?: Timestamp;
}

export interface ConferencePerson {
  id: string;
  name: string;
  createdAt: Timestamp;
  updatedAt: Timestamp;
  notes: ConferenceNote[];
}

const MAX_NAME_LENGTH = 80;
export const MAX_NOTE_LENGTH = 200;
const UNKNOWN_NAME = 'Unknown';

export type DropPosition = 'before' | 'after';

/** Stored text of any kind as text; records, lists and null count as missing. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function givenId(value: unknown, prefix: string): string {
  const id = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  return typeof id === 'string' && id !== '' ? id : createId(prefix);
}

function givenTime(value: unknown): Timestamp | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The instant a stored time names, or null when it names none. */
export function timestampDate(value: Timestamp | undefined): Date | null {
  if (value === undefined || value === '') return null;
  const date = new Date(value);
  return Number.isFinite(date.getTime()) ? date : null;
}

/** Missing, null, false, 0 and "" are not completed; any other value is. */
function isCompletedValue(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

export function cleanName(value: unknown): string {
  return asText(value).trim().slice(0, MAX_NAME_LENGTH) || UNKNOWN_NAME;
}

export function cleanNoteText(value: unknown): string {
  return asText(value).trim().slice(0, MAX_NOTE_LENGTH);
}

/** Each entry normalised, the dropped ones left out. */
function kept<T>(entries: readonly unknown[], normalize: (entry: unknown) => T | null): T[] {
  const result: T[] = [];
  for (const entry of entries) {
    const record = normalize(entry);
    if (record !== null) result.push(record);
  }
  return result;
}

export function normalizeConferenceNote(value: unknown, at = nowIso()): ConferenceNote | null {
  const record = typeof value === 'string' ? { text: value } : value;
  if (!isRecord(record)) return null;
  const text = cleanNoteText(record.text);
  if (!text) return null;
  const createdAt = givenTime(record.createdAt);
  const updatedAt = givenTime(record.updatedAt) ?? createdAt ?? at;
  const note: ConferenceNote = {
    id: givenId(record.id, 'note'),
    text,
    completed: isCompletedValue(record.completed),
    createdAt: createdAt ?? at,
    updatedAt,
  };
  if (note.completed) note.completedAt = givenTime(record.completedAt) ?? updatedAt;
  return note;
}

export function normalizeConferenceNoteList(value: unknown, at = nowIso()): ConferenceNote[] {
  if (typeof value === 'string') {
    const note = normalizeConferenceNote(value, at);
    return note ? [note] : [];
  }
  if (!Array.isArray(value)) return [];
  return kept(value, (entry) => normalizeConferenceNote(entry, at));
}

export function normalizeConferencePerson(value: unknown, at = nowIso()): ConferencePerson | null {
  if (!isRecord(value)) return null;
  const createdAt = givenTime(value.createdAt);
  return {
    id: givenId(value.id, 'person'),
    name: cleanName(value.name),
    createdAt: createdAt ?? at,
    updatedAt: givenTime(value.updatedAt) ?? createdAt ?? at,
    notes: normalizeConferenceNoteList(value.notes, at),
  };
}

export function normalizeConferenceNotes(value: unknown, at = nowIso()): ConferencePerson[] {
  if (!Array.isArray(value)) return [];
  return kept(value, (entry) => normalizeConferencePerson(entry, at));
}

export function findPerson(people: readonly ConferencePerson[], personId: string) {
  return people.find((person) => person.id === personId);
}

export function findNote(person: ConferencePerson | undefined, noteId: string) {
  return person?.notes.find((note) => note.id === noteId);
}

export function activeNotes(person: ConferencePerson): ConferenceNote[] {
  return person.notes.filter((note) => !note.completed);
}

export function completedNotes(person: ConferencePerson): ConferenceNote[] {
  return person.notes.filter((note) => note.completed);
}

function touchConferencePerson(person: ConferencePerson, at: Timestamp = nowIso()): void {
  person.updatedAt = at;
}

/** A copy of the person a change may edit: a change edits the person and its notes, never deeper. */
export function editableCopy(person: ConferencePerson): ConferencePerson {
  return { ...person, notes: person.notes.map((note) => ({ ...note })) };
}

export function newPerson(name: string, at: string): ConferencePerson {
  return { id: createId('person'), name, createdAt: at, updatedAt: at, notes: [] };
}

export function newNote(text: string, at: string): ConferenceNote {
  return { id: createId('note'), text, completed: false, createdAt: at, updatedAt: at };
}

/*
 * Changes to the list. Each returns false, and changes nothing, when its person or note is
 * not there (or not in the state the change needs).
 */

export function appendNote(
  people: ConferencePerson[],
  personId: string,
  note: ConferenceNote,
): boolean {
  const person = findPerson(people, personId);
  if (!person || findNote(person, note.id)) return false;
  person.notes.push({ ...note });
  touchConferencePerson(person, note.createdAt);
  return true;
}

export function removePerson(people: ConferencePerson[], personId: string): boolean {
  const index = people.findIndex((person) => person.id === personId);
  if (index === -1) return false;
  people.splice(index, 1);
  return true;
}

/** Saves a note's text; with no text given, the note keeps the one it holds. */
export function editNoteText(
  people: ConferencePerson[],
  personId: string,
  noteId: string,
  text: string | undefined,
  at: string,
): boolean {
  const person = findPerson(people, personId);
  const note = findNote(person, noteId);
  if (!person || !note) return false;
  if (text !== undefined) note.text = text;
  note.updatedAt = at;
  touchConferencePerson(person, at);
  return true;
}

export function setNoteCompleted(
  people: ConferencePerson[],
  personId: string,
  noteId: string,
  completed: boolean,
  at: string,
): boolean {
  const person = findPerson(people, personId);
  const note = findNote(person, noteId);
  if (!person || !note || note.completed === completed) return false;
  note.completed = completed;
  note.updatedAt = at;
  if (completed) note.completedAt = at;
  else delete note.completedAt;
  touchConferencePerson(person, at);
  return true;
}

export function removeNote(
  people: ConferencePerson[],
  personId: string,
  noteId: string,
  at: string,
): boolean {
  const person = findPerson(people, personId);
  const index = person ? person.notes.findIndex((note) => note.id === noteId) : -1;
  if (!person || index === -1) return false;
  person.notes.splice(index, 1);
  touchConferencePerson(person, at);
  return true;
}

/**
 * Moves a note before or after another note of the same status. Only the places of that
 * status are reshuffled; notes of the other status keep theirs. Dropping a note where it
 * already stands is no move: nothing is touched, so nothing is saved.
 */
export function moveConferenceNote(
  people: ConferencePerson[],
  personId: string,
  noteId: string,
  targetId: string,
  position: DropPosition,
  isCompleted: boolean,
  at: string,
): boolean {
  const person = findPerson(people, personId);
  if (!person || !noteId || !targetId || noteId === targetId) return false;
  const sameStatus = person.notes.filter((note) => note.completed === isCompleted);
  const from = sameStatus.findIndex((note) => note.id === noteId);
  if (from === -1 || !sameStatus.some((note) => note.id === targetId)) return false;
  const [moved] = sameStatus.splice(from, 1);
  if (!moved) return false;
  const targetIndex = sameStatus.findIndex((note) => note.id === targetId);
  const to = position === 'before' ? targetIndex : targetIndex + 1;
  if (to === from) return false;
  sameStatus.splice(to, 0, moved);
  markMoved(moved);
  let next = 0;
  person.notes = person.notes.map((note) =>
    note.completed === isCompleted ? (sameStatus[next++] ?? note) : note,
  );
  touchConferencePerson(person, at);
  return true;
}

export interface ReportNoteEntry {
  personId: string;
  personName: string;
  noteId: string;
  text: string;
  completedAt: Timestamp | undefined;
}

/** Every completed note within the range, people in list order, notes in each person's order. */
export function filteredCompletedNotes(
  people: readonly ConferencePerson[],
  range: ReportRange,
  now: Date,
): ReportNoteEntry[] {
  return people.flatMap((person) =>
    person.notes
      .filter(
        (note) =>
          note.completed &&
          isInReportRange(timestampDate(note.completedAt)?.toISOString(), range, now),
      )
      .map((note) => ({
        personId: person.id,
        personName: person.name,
        noteId: note.id,
        text: note.text,
        completedAt: note.completedAt,
      })),
  );
}

export interface ReportPersonGroup {
  personId: string;
  personName: string;
  entries: ReportNoteEntry[];
}

/** Entries grouped by person, the groups in the order their people first appear. */
export function groupReportEntries(entries: readonly ReportNoteEntry[]): ReportPersonGroup[] {
  const groups = new Map<string, ReportPersonGroup>();
  for (const entry of entries) {
    let group = groups.get(entry.personId);
    if (!group) {
      group = { personId: entry.personId, personName: entry.personName, entries: [] };
      groups.set(entry.personId, group);
    }
    group.entries.push(entry);
  }
  return [...groups.values()];
}
