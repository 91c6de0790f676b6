/**
 * The notes popup's people list and the completed-notes section of the Matrix report, both
 * rebuilt whole from memory. Templates only return markup; the render functions write each
 * region once and put back what the user was typing.
 */

import { now } from '../lib/clock.js';
import { html, raw, setHtml, type Html } from '../lib/html.js';
import { normalizeReportRange } from '../lib/reportRange.js';
import { formatDateTime } from '../shell/chrome.js';
import { elements } from '../shell/elements.js';
import { conferenceNotes } from './notesDocument.js';
import {
  activeNotes,
  completedNotes,
  filteredCompletedNotes,
  groupReportEntries,
  MAX_NOTE_LENGTH,
  type ConferenceNote,
  type ConferencePerson,
  timestampDate,
  type ReportPersonGroup,
} from './notesState.js';

/**
 * Builds markup from the notes in memory and writes it into two regions, the people list and the
 * report's completed notes. Before it replaces the people list, renderConferenceNotes reads the
 * unsaved text and the place of the focus out of the old markup; afterwards it puts the text back
 * and, if the focus was lost, finds a control nearby. The data attributes tie this together: event
 * handlers read person and note ids from them, and findMarked uses them to find the same row
 * again. Which rows are open, collapsed or being edited is held outside the markup, so it outlasts
 * each redraw.
 */
export interface EditingNote {
  personId: string;
  noteId: string;
}

/** What the popup remembers between redraws; never saved. */
export interface PopupState {
  /**
   * Both sets name what is open, so people and their completed sections start closed.
   */
  expandedPeopleIds: Set<string>;
  expandedCompletedPeopleIds: Set<string>;
  /**
   * One note at a time can be edited; null means none.
   */
  editingConferenceNote: EditingNote | null;
}

/**
 * The click handlers change this object directly and then call renderConferenceNotes, for a change
 * here redraws nothing by itself.
 */
export const popupState: PopupState = {
  expandedPeopleIds: new Set(),
  expandedCompletedPeopleIds: new Set(),
  editingConferenceNote: null,
};

/** Ids of the report groups the user collapsed; kept for the page's lifetime. */
export const collapsedReportPeopleIds = new Set<string>();

// Icons are masks painted by the style sheet, so each of thousands of rows carries a few bytes.
const PERSON_ICON = raw('<span class="glyph glyph-person" aria-hidden="true"></span>');
const PEOPLE_ICON = raw('<span class="glyph glyph-people" aria-hidden="true"></span>');
const CHEVRON_ICON = raw(
  '<span class="glyph glyph-chevron conf-chevron" aria-hidden="true"></span>',
);
const GRIP_ICON = raw('<span class="glyph glyph-grip" aria-hidden="true"></span>');
const EDIT_ICON = raw('<span class="glyph glyph-edit" aria-hidden="true"></span>');
const TRASH_ICON = raw('<span class="glyph glyph-trash" aria-hidden="true"></span>');
const CHECK_ICON = raw('<span class="glyph glyph-check" aria-hidden="true"></span>');
const CROSS_ICON = raw('<span class="glyph glyph-cross" aria-hidden="true"></span>');
const RESTORE_ICON = raw('<span class="glyph glyph-restore" aria-hidden="true"></span>');

/**
 * Both ids have to match, so a note id that occurs under two people opens a single form.
 */
function isEditing(state: PopupState, person: ConferencePerson, note: ConferenceNote): boolean {
  const editing = state.editingConferenceNote;
  return editing !== null && editing.personId === person.id && editing.noteId === note.id;
}

/**
 * These words become data-note-status, by which focusNear tells a person's two lists apart. The
 * empty active list in personTemplate writes its status out by hand and has to agree with them.
 */
function statusOf(isCompletedList: boolean): string {
  return isCompletedList ? 'completed' : 'active';
}

/**
 * A note being edited is drawn as a form, without handle, checkbox or delete button, but its row
 * keeps the same data attributes, so it can still be found by its ids.
 */
function renderConferenceNoteItem(
  person: ConferencePerson,
  note: ConferenceNote,
  isCompletedList: boolean,
  state: PopupState = popupState,
): Html {
  const status = statusOf(isCompletedList);
  const completedClass = isCompletedList ? ' is-completed' : '';
  if (isEditing(state, person, note)) {
    return html`<li class="conf-note-item is-editing${completedClass}" data-note-id="${note.id}" data-person-id="${person.id}" data-note-status="${status}"><form class="conf-edit-note-form" data-person-id="${person.id}" data-note-id="${note.id}"><input type="text" name="text" value="${note.text}" maxlength="${MAX_NOTE_LENGTH}" required aria-label="Edit note" /><button type="submit" class="icon-btn" title="Save note" aria-label="Save note">${CHECK_ICON}</button><button type="button" class="icon-btn" data-cancel-edit title="Cancel edit" aria-label="Cancel edit">${CROSS_ICON}</button></form></li>`;
  }
  // The text and the icon are both edit buttons, but only the icon also has conf-note-action; the
  // focus code selects by that class and so counts one button for each row. The box is drawn
  // checked in the completed list, which is why unchecking it means restore.
  return html`<li class="conf-note-item${completedClass}" data-note-id="${note.id}" data-person-id="${person.id}" data-note-status="${status}"><span class="conf-drag-handle" data-drag-note="${note.id}" data-person-id="${person.id}" data-note-status="${status}" title="Drag note to reorder">${GRIP_ICON}</span><input type="checkbox" class="conf-note-check" data-note-check="${note.id}" aria-label="${isCompletedList ? 'Restore note' : 'Mark note complete'}"${isCompletedList ? raw(' checked') : ''} /><button type="button" class="conf-note-text" data-edit-note="${note.id}" title="Edit note">${note.text}</button><button type="button" class="icon-btn conf-note-action" data-edit-note="${note.id}" title="Edit note" aria-label="Edit note">${EDIT_ICON}</button><button type="button" class="icon-btn conf-note-action conf-note-delete" data-delete-note="${note.id}" title="Delete note" aria-label="Delete note">${TRASH_ICON}</button></li>`;
}

function noteListTemplate(
  person: ConferencePerson,
  notes: readonly ConferenceNote[],
  isCompletedList: boolean,
  state: PopupState,
): Html {
  const status = statusOf(isCompletedList);
  return html`<ul class="conf-note-list" data-note-list data-person-id="${person.id}" data-note-status="${status}">${notes.map((note) => renderConferenceNoteItem(person, note, isCompletedList, state))}</ul>`;
}

function completedSectionTemplate(
  person: ConferencePerson,
  notes: readonly ConferenceNote[],
  state: PopupState,
): Html | null {
  // Without completed notes the whole section is left out, its toggle included.
  if (notes.length === 0) return null;
  const open = state.expandedCompletedPeopleIds.has(person.id);
  return html`<div class="conf-completed-section${open ? ' is-expanded' : ''}"><button type="button" class="conf-completed-toggle" data-toggle-completed="${person.id}" aria-expanded="${String(open)}"><span>Completed (${notes.length})</span>${CHEVRON_ICON}</button>${noteListTemplate(person, notes, true, state)}</div>`;
}

/**
 * The details are in the markup whether the row is open or not; opening changes only the class and
 * aria-expanded. A closed row thus keeps its add-note form, and text typed there survives redraws
 * too.
 */
function personTemplate(person: ConferencePerson, state: PopupState = popupState): Html {
  const open = state.expandedPeopleIds.has(person.id);
  const active = activeNotes(person);
  // With no active notes there is still a list with the usual attributes. Its placeholder lacks
  // the conf-note-item class, so nothing that looks for notes takes it for one.
  const activeList =
    active.length > 0
      ? noteListTemplate(person, active, false, state)
      : html`<ul class="conf-note-list" data-note-list data-person-id="${person.id}" data-note-status="active"><li class="conf-empty-notes">No active notes yet. Add one below.</li></ul>`;
  return html`<article class="conf-person-item${open ? ' is-expanded' : ''}" data-person-id="${person.id}"><div class="conf-person-header" data-person-header="${person.id}"><button type="button" class="conf-person-toggle" aria-expanded="${String(open)}">${PERSON_ICON}<span class="conf-person-name" title="${person.name}">${person.name}</span><span class="conf-person-count">(${active.length})</span></button><button type="button" class="icon-btn conf-person-delete" data-delete-person="${person.id}" title="Delete person" aria-label="Delete ${person.name}">${TRASH_ICON}</button>${CHEVRON_ICON}</div><div class="conf-person-details">${activeList}<form class="conf-add-note-form" data-person-id="${person.id}"><input type="text" name="text" placeholder="Add a note..." maxlength="${MAX_NOTE_LENGTH}" required aria-label="Add a note for ${person.name}" /><button type="submit" class="btn btn-primary" title="Add note">Add</button></form>${completedSectionTemplate(person, completedNotes(person), state)}</div></article>`;
}

function peopleListTemplate(
  people: readonly ConferencePerson[],
  state: PopupState = popupState,
): Html {
  if (people.length === 0) {
    return html`<div class="conf-empty">${PEOPLE_ICON}<p>No contacts added yet. Add people to keep notes for reference.</p></div>`;
  }
  return html`${people.map((person) => personTemplate(person, state))}`;
}

/** The first element under `root` matching `selector` whose data attributes hold `data`. */
export function findMarked<T extends Element>(
  root: ParentNode,
  selector: string,
  data: Record<string, string>,
  type: abstract new () => T,
): T | null {
  // The ids are compared here rather than written into the selector, so any character in them is
  // harmless to it.
  for (const element of root.querySelectorAll(selector)) {
    if (!(element instanceof type) || !(element instanceof HTMLElement)) continue;
    // A missing attribute reads as undefined and fails the comparison; an element has to match
    // each pair given.
    if (Object.entries(data).every(([key, value]) => element.dataset[key] === value)) {
      return element;
    }
  }
  return null;
}

/**
 * Text taken out of a field, with what is needed to find its successor: the form's class and ids,
 * since the element itself does not survive the redraw.
 */
interface TypedField {
  selector: string;
  data: Record<string, string>;
  value: string;
  /** Set for the field with the focus only. */
  selection: { start: number | null; end: number | null } | null;
}

/** Every field of the people list holding text not yet saved, so a redraw can put it back. */
function typedFields(list: HTMLElement): TypedField[] {
  const typed: TypedField[] = [];
  for (const field of list.querySelectorAll('form input')) {
    // The default is the text the field was drawn with. A note drawn as "Call" and now reading
    // "Call back" is kept; an untouched field is skipped, so it shows whatever memory holds after
    // the redraw.
    if (!(field instanceof HTMLInputElement) || field.value === field.defaultValue) continue;
    const form = field.form;
    if (!form) continue;
    const { personId = '', noteId = '' } = form.dataset;
    // Read now, while the old field still has the focus; once it is removed its caret is lost.
    const selection =
      field === document.activeElement
        ? { start: field.selectionStart, end: field.selectionEnd }
        : null;
    const value = field.value;
    if (form.classList.contains('conf-edit-note-form')) {
      typed.push({
        selector: '.conf-edit-note-form',
        data: { personId, noteId },
        value,
        selection,
      });
    } else if (form.classList.contains('conf-add-note-form')) {
      // A person has a single add form, so the person's id is enough to find it.
      typed.push({ selector: '.conf-add-note-form', data: { personId }, value, selection });
    }
  }
  return typed;
}

function restoreTyping(list: HTMLElement, typed: TypedField): void {
  const form = findMarked(list, typed.selector, typed.data, HTMLFormElement);
  const field = form?.querySelector('input');
  // The form is gone if the edit has ended or the person was deleted; the text is then dropped.
  if (!field) return;
  // Setting the value leaves the default as drawn, so the next redraw again sees this text as
  // unsaved.
  field.value = typed.value;
  if (!typed.selection) return;
  // Not scrolling matters here: a redraw may come while the user is looking at another part of the
  // list.
  field.focus({ preventScroll: true });
  if (typed.selection.start !== null && typed.selection.end !== null) {
    field.setSelectionRange(typed.selection.start, typed.selection.end);
  }
}

/** The control that had the focus, so the focus can go on nearby once a redraw removes it. */
interface FocusPlace {
  /** What kind of control it was, for finding the same one on the note or its neighbour. */
  control: string;
  personId: string;
  /**
   * Empty, like the status, when the control belongs to a person and not to a note.
   */
  noteId: string;
  status: string;
  /** Its place among the same controls of the same list (notes) or of all people. */
  index: number;
}

const FOCUS_CONTROLS = [
  '[data-note-check]',
  '.conf-note-action[data-edit-note]',
  '[data-delete-note]',
  '[data-delete-person]',
] as const;

function focusPlace(list: HTMLElement): FocusPlace | null {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || !list.contains(focused)) return null;
  const row = focused.closest<HTMLElement>('.conf-note-item');
  const person = focused.closest<HTMLElement>('.conf-person-item');
  // Saving or cancelling an edit puts the note's edit button back where the form was.
  const control = focused.closest('.conf-edit-note-form')
    ? '.conf-note-action[data-edit-note]'
    : FOCUS_CONTROLS.find((selector) => focused.matches(selector));
  // The focus was on some other kind of control; renderConferenceNotes then skips focusNear.
  if (!control) return null;
  // A note's control is counted within its own list, a person's delete button among those of all
  // people. A focused control in an edit form is not among the edit buttons counted, so its index
  // is -1, which focusNear raises to 0.
  const peers = row?.parentElement ?? list;
  return {
    control,
    personId: person?.dataset.personId ?? '',
    noteId: row?.dataset.noteId ?? '',
    status: row?.dataset.noteStatus ?? '',
    index: [...peers.querySelectorAll(control)].indexOf(focused),
  };
}

/**
 * The same control on the same note, else on the note now at its place in the list, else the
 * person's add-note field or, for a deleted person, the next person or the add-person field.
 */
function focusNear(list: HTMLElement, place: FocusPlace): void {
  // Removing the focused element moves the focus to the body. If a connected element has it
  // instead, such as a field that restoreTyping has just focused, it stays there.
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  const { noteId, personId, status: noteStatus } = place;
  // The status is part of the match. A note just completed has moved to the other list, so it is
  // not found here, and the focus stays in the old list, on the note that took its place.
  const note = findMarked(list, '.conf-note-item', { noteId, personId, noteStatus }, HTMLLIElement);
  const notes = findMarked(list, '.conf-note-list', { personId, noteStatus }, HTMLUListElement);
  const person = findMarked(list, '.conf-person-item', { personId }, HTMLElement);
  const nearest = (within: ParentNode | null, selector: string): HTMLElement | null => {
    const found = within ? [...within.querySelectorAll<HTMLElement>(selector)] : [];
    // If the last of three active notes is completed, its index 2 is cut to 1, the new last note.
    // In an empty list the index becomes -1, which finds nothing and gives null.
    return found[Math.min(Math.max(place.index, 0), found.length - 1)] ?? null;
  };
  // For a person's delete button the note id is empty, so the notes are passed over. If that
  // person is gone too, the index counts people: with the second of three deleted, index 1 is now
  // the former third.
  const target =
    (noteId
      ? (note?.querySelector<HTMLElement>(place.control) ?? nearest(notes, place.control))
      : null) ??
    person?.querySelector<HTMLElement>('.conf-add-note-form input') ??
    nearest(list, '.conf-person-toggle') ??
    elements.confAddInput;
  target?.focus({ preventScroll: true });
}

export function renderConferenceNotes(): void {
  const list = elements.confPeopleList;
  if (!list) return;
  // Both readings need the old markup, so they come before setHtml.
  const typed = typedFields(list);
  const place = focusPlace(list);
  setHtml(list, peopleListTemplate(conferenceNotes()));
  // Text goes back first, because it may bring the focus with it; focusNear then finds the focus
  // settled and does nothing.
  for (const field of typed) restoreTyping(list, field);
  if (place) focusNear(list, place);
}

/**
 * Collapsing changes only the class and aria-expanded; the rows stay in the markup. A row whose
 * completion time formats to nothing is drawn without a time.
 */
function reportGroupTemplate(
  group: ReportPersonGroup,
  collapsed: boolean,
  groupIndex: number,
): Html {
  return html`<section class="report-person-group${collapsed ? ' is-collapsed' : ''}" data-person-id="${group.personId}"><button type="button" class="report-person-toggle" data-toggle-report-person="${group.personId}" aria-expanded="${String(!collapsed)}">${PERSON_ICON}<span class="report-person-name">${group.personName}</span><span class="report-person-count">(${group.entries.length})</span>${CHEVRON_ICON}</button><ul class="report-note-rows">${group.entries.map(
    (entry, rowIndex) => {
      const time = formatDateTime(timestampDate(entry.completedAt)?.toISOString());
      // Every row's buttons share one name; the note's text tells them apart. Ids by place,
      // since stored note ids need not be valid ids.
      const textId = `report-note-${groupIndex}-${rowIndex}`;
      return html`<li class="report-note-row" data-note-id="${entry.noteId}" data-person-id="${entry.personId}"><span class="report-note-check">${CHECK_ICON}</span><span class="report-note-text" id="${textId}">${entry.text}</span>${time ? html`<span class="report-note-time">${time}</span>` : null}<span class="report-note-actions"><button type="button" class="icon-btn" data-restore-note="${entry.noteId}" data-person-id="${entry.personId}" title="Restore note to active list" aria-label="Restore note" aria-describedby="${textId}">${RESTORE_ICON}</button><button type="button" class="icon-btn report-note-delete" data-delete-report-note="${entry.noteId}" data-person-id="${entry.personId}" title="Delete note permanently" aria-label="Delete note" aria-describedby="${textId}">${TRASH_ICON}</button></span></li>`;
    },
  )}</ul></section>`;
}

function reportNotesTemplate(
  groups: readonly ReportPersonGroup[],
  collapsed: ReadonlySet<string> = collapsedReportPeopleIds,
): Html {
  // Reached when the chosen range holds no completed notes, even if other periods do.
  if (groups.length === 0) {
    return html`<p class="report-notes-empty">No completed meeting notes in this period.</p>`;
  }
  // Collapsed groups are known by person id and not by place, so a group stays closed when others
  // appear or vanish above it.
  return html`${groups.map((group, index) =>
    reportGroupTemplate(group, collapsed.has(group.personId), index),
  )}`;
}

export function renderReportNotes(): void {
  const container = elements.reportNotesContainer;
  if (!container) return;
  // The range comes from the same control that filters the report's completed tasks, so both parts
  // cover the same period.
  const range = normalizeReportRange(elements.reportRange?.value);
  const entries = filteredCompletedNotes(conferenceNotes(), range, now());
  // Grouped after filtering, so each heading counts the notes of the chosen range and not all that
  // the person has completed.
  setHtml(container, reportNotesTemplate(groupReportEntries(entries)));
}

/** Empties both regions, so nothing of a signed-out user stays in the page. */
export function clearConferenceNotesViews(): void {
  // Each region is tested by itself, so a page without one still has the other emptied.
  if (elements.confPeopleList) setHtml(elements.confPeopleList, null);
  if (elements.reportNotesContainer) setHtml(elements.reportNotesContainer, null);
}
