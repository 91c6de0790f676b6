/**
 * What the user does with the notes, in the popup and in the report: each changes the list,
 * saves it and redraws the regions it affects. An action whose person or note is gone does
 * nothing and sends nothing.
 */

import { nowIso } from '../../lib/clock.js';
import { changedFields } from '../../lib/formChanges.js';
import { noteDeleted } from '../../shell/deletions.js';
import { offerUndo } from '../../shell/undo.js';
import { deletedNote, deletedPerson } from './noteDeletions.js';
import { elements } from './elements.js';
import {
  changeConferenceNotesUndoably,
  conferenceNotes,
  isConferenceNotesReceived,
} from './notesDocument.js';
import {
  appendNote,
  cleanName,
  cleanNoteText,
  editableCopy,
  editNoteText,
  findNote,
  findPerson,
  moveConferenceNote,
  newNote,
  newPerson,
  removeNote,
  removePerson,
  setNoteCompleted,
  type ConferencePerson,
  type DropPosition,
} from './notesState.js';
import {
  findMarked,
  noteConferencePersonChanged,
  popupState,
  renderConferenceNotes,
  renderReportNotes,
} from './notesView.js';

function redrawPopup(): void {
  renderConferenceNotes();
}

function redrawPopupAndReport(): void {
  renderConferenceNotes();
  renderReportNotes();
}

/** Whether the change would do anything, tried on a copy of the one person it touches. */
function applies(personId: string, edit: (people: ConferencePerson[]) => boolean): boolean {
  const person = findPerson(conferenceNotes(), personId);
  return person !== undefined && edit([editableCopy(person)]);
}

/** Saves a change; the answer undoes it and redraws. */
function save(personId: string, edit: (people: ConferencePerson[]) => boolean): () => void {
  noteConferencePersonChanged(personId);
  const waitsForStored = !isConferenceNotesReceived();
  const { saved, undo } = changeConferenceNotesUndoably(personId, (people) => {
    edit(people);
  });
  // The change is made again on the stored notes once they arrive; show them then.
  if (waitsForStored) void saved.then(redrawPopupAndReport);
  return () => {
    noteConferencePersonChanged(personId);
    void undo();
    redrawPopupAndReport();
  };
}

function leaveEditModeFor(personId: string, noteId?: string): void {
  const editing = popupState.editingConferenceNote;
  if (!editing || editing.personId !== personId) return;
  if (noteId === undefined || editing.noteId === noteId) popupState.editingConferenceNote = null;
}

function isCompletedNote(personId: string, noteId: string): boolean {
  return findNote(findPerson(conferenceNotes(), personId), noteId)?.completed === true;
}

export function addConferencePerson(name: string): void {
  const trimmed = name.trim();
  if (!trimmed) return;
  const person = newPerson(cleanName(trimmed), nowIso());
  popupState.expandedPeopleIds.add(person.id);
  save(person.id, (people) => {
    if (findPerson(people, person.id)) return false;
    people.push(structuredClone(person));
    return true;
  });
  redrawPopup();
}

export function deleteConferencePerson(personId: string): void {
  const person = findPerson(conferenceNotes(), personId);
  if (!person || !window.confirm(`Delete notes and contact for ${person.name}?`)) return;
  popupState.expandedPeopleIds.delete(personId);
  popupState.expandedCompletedPeopleIds.delete(personId);
  leaveEditModeFor(personId);
  const unnote = noteDeleted(deletedPerson(conferenceNotes(), personId));
  const undoRemoval = save(personId, (people) => removePerson(people, personId));
  const undo = () => {
    undoRemoval();
    unnote();
  };
  redrawPopupAndReport();
  offerUndo(`Deleted ${person.name}`, undo);
}

/** Next frame: the end of the person's active list, and the focus in their add-note field. */
function focusConferenceNoteInput(personId: string): void {
  requestAnimationFrame(() => {
    const list = elements.confPeopleList;
    if (!list) return;
    const notes = findMarked(
      list,
      '[data-note-list]',
      { personId, noteStatus: 'active' },
      HTMLElement,
    );
    if (notes) notes.scrollTop = notes.scrollHeight;
    const form = findMarked(list, '.conf-add-note-form', { personId }, HTMLFormElement);
    const field = form?.querySelector('input');
    if (!field) return;
    field.focus({ preventScroll: true });
    field.scrollIntoView({ block: 'nearest' });
  });
}

export function addConferenceNote(personId: string, text: string): void {
  const cleaned = cleanNoteText(text);
  if (!cleaned) return;
  const note = newNote(cleaned, nowIso());
  const edit = (people: ConferencePerson[]) => appendNote(people, personId, note);
  if (!applies(personId, edit)) return;
  save(personId, edit);
  redrawPopup();
  focusConferenceNoteInput(personId);
}

function focusEditField(): void {
  requestAnimationFrame(() => {
    const editing = popupState.editingConferenceNote;
    const list = elements.confPeopleList;
    if (!editing || !list) return;
    const form = findMarked(list, '.conf-edit-note-form', { ...editing }, HTMLFormElement);
    const field = form?.querySelector('input');
    field?.focus();
    field?.select();
  });
}

/** The text the note in edit mode showed as editing began: a save keeps it unless changed. */
let editingShownText: string | null = null;

export function startEditingConferenceNote(personId: string, noteId: string): void {
  const note = findNote(findPerson(conferenceNotes(), personId), noteId);
  if (!note) return;
  popupState.editingConferenceNote = { personId, noteId };
  editingShownText = note.text;
  popupState.expandedPeopleIds.add(personId);
  if (note.completed) popupState.expandedCompletedPeopleIds.add(personId);
  redrawPopup();
  focusEditField();
}

export function cancelEditingConferenceNote(): void {
  popupState.editingConferenceNote = null;
  redrawPopup();
}

/**
 * Saves an edit; false when the text is blank, so the caller keeps the field. A text left as
 * it showed is saved all the same, but as what the note holds now: a text stored elsewhere
 * meanwhile stays.
 */
export function updateConferenceNote(personId: string, noteId: string, text: string): boolean {
  const cleaned = cleanNoteText(text);
  if (!cleaned) return false;
  const editing = popupState.editingConferenceNote;
  const shown =
    editing?.personId === personId && editing.noteId === noteId ? editingShownText : null;
  const changed = shown === null || changedFields({ text: shown }, { text }).text !== undefined;
  const at = nowIso();
  const edit = (people: ConferencePerson[]) =>
    editNoteText(people, personId, noteId, changed ? cleaned : undefined, at);
  if (!applies(personId, edit)) return true;
  const completed = isCompletedNote(personId, noteId);
  leaveEditModeFor(personId, noteId);
  save(personId, edit);
  if (completed) redrawPopupAndReport();
  else redrawPopup();
  return true;
}

/** Ticks a note off or back; the answer undoes it, null when there was nothing to change. */
function setCompleted(personId: string, noteId: string, completed: boolean): (() => void) | null {
  const at = nowIso();
  const edit = (people: ConferencePerson[]) =>
    setNoteCompleted(people, personId, noteId, completed, at);
  if (!applies(personId, edit)) return null;
  leaveEditModeFor(personId, noteId);
  const undo = save(personId, edit);
  redrawPopupAndReport();
  return undo;
}

export function completeConferenceNote(personId: string, noteId: string): void {
  const person = findPerson(conferenceNotes(), personId);
  const undo = setCompleted(personId, noteId, true);
  if (person && undo) offerUndo(`Completed note for ${person.name}`, undo);
}

export function restoreConferenceNote(personId: string, noteId: string): void {
  const person = findPerson(conferenceNotes(), personId);
  const undo = setCompleted(personId, noteId, false);
  if (person && undo) offerUndo(`Restored note for ${person.name}`, undo);
}

function removeAndSave(personId: string, noteId: string): (() => void) | null {
  const at = nowIso();
  const edit = (people: ConferencePerson[]) => removeNote(people, personId, noteId, at);
  if (!applies(personId, edit)) return null;
  leaveEditModeFor(personId, noteId);
  const unnote = noteDeleted(deletedNote(conferenceNotes(), personId, noteId));
  const undo = save(personId, edit);
  return () => {
    undo();
    unnote();
  };
}

export function deleteConferenceNote(personId: string, noteId: string): void {
  const completed = isCompletedNote(personId, noteId);
  const undo = removeAndSave(personId, noteId);
  if (!undo) return;
  if (completed) redrawPopupAndReport();
  else redrawPopup();
  offerUndo('Note deleted', undo);
}

export function deleteCompletedConferenceNotePermanently(personId: string, noteId: string): void {
  if (!findNote(findPerson(conferenceNotes(), personId), noteId)) return;
  if (!window.confirm('Delete this note permanently?')) return;
  const undo = removeAndSave(personId, noteId);
  if (!undo) return;
  redrawPopupAndReport();
  offerUndo('Permanently deleted note', undo);
}

/** The end of a note drag: the note lands before or after the target of its own list. */
export function dropConferenceNote(
  personId: string,
  noteId: string,
  targetId: string,
  position: DropPosition,
  isCompleted: boolean,
): void {
  const at = nowIso();
  const edit = (people: ConferencePerson[]) =>
    moveConferenceNote(people, personId, noteId, targetId, position, isCompleted, at);
  if (!applies(personId, edit)) return;
  const undo = save(personId, edit);
  if (isCompleted) redrawPopupAndReport();
  else redrawPopup();
  offerUndo('Note moved', undo);
}
