/**
 * The notes popup's people list and the completed-notes section of the Matrix report. Each
 * render brings the page to show memory by key: a person, note or report row is made once,
 * updated in place, moved or removed, so a field being typed into is never replaced and keeps
 * its text, caret and selection. Both regions are drawn only while they can be seen.
 */

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { now } from '../../lib/clock.js';
import { formatDateTime } from '../../lib/dateTime.js';
import { normalizeReportRange } from '../../lib/reportRange.js';
import { elements } from './elements.js';
import { elements as shellElements } from '../../shell/elements.js';
import { conferenceNotes } from './notesDocument.js';
import {
  activeNotes,
  completedNotes,
  filteredCompletedNotes,
  findNote,
  findPerson,
  groupReportEntries,
  MAX_NOTE_LENGTH,
  timestampDate,
  type ConferenceNote,
  type ConferencePerson,
  type ReportPersonGroup,
} from './notesState.js';

export interface EditingNote {
  personId: string;
  noteId: string;
}

/** What the popup remembers between redraws; never saved. */
export interface PopupState {
  expandedPeopleIds: Set<string>;
  expandedCompletedPeopleIds: Set<string>;
  editingConferenceNote: EditingNote | null;
}

export const popupState: PopupState = {
  expandedPeopleIds: new Set(),
  expandedCompletedPeopleIds: new Set(),
  editingConferenceNote: null,
};

/** Ids of the report groups the user collapsed; kept for the page's lifetime. */
export const collapsedReportPeopleIds = new Set<string>();

/**
 * A person's notes and add-note field are drawn from the first time their row is opened and
 * kept from then on, so closing a row loses neither what was typed there nor where its lists
 * were scrolled.
 */
const drawnNotes = new Set<string>();

/**
 * Bumped by every change made here to a person's notes. A person is drawn again only when its
 * record, its count of changes or what the popup shows of it differs from the last drawing;
 * a document replaced from elsewhere brings new records, which are always drawn.
 */
const changeCounts = new Map<string, number>();

export function noteConferencePersonChanged(personId: string): void {
  changeCounts.set(personId, (changeCounts.get(personId) ?? 0) + 1);
}

/**
 * One key per record, in order. Stored ids need not be unique; a repeated one gets a suffix,
 * so each record still has a row of its own.
 */
function uniqueKeys<T>(records: readonly T[], idOf: (record: T) => string): string[] {
  const seen = new Map<string, number>();
  return records.map((record) => {
    const id = idOf(record);
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return count === 0 ? id : `${id}\u0000${String(count)}`;
  });
}

/**
 * A row's classes as one text: set only when it changes, so the drag's own markers on a row
 * outlive a redraw that leaves the row as it was.
 */
function rowClass(editing: boolean, isCompletedList: boolean): string {
  return `conf-note-item${editing ? ' is-editing' : ''}${isCompletedList ? ' is-completed' : ''}`;
}

function statusOf(isCompletedList: boolean): string {
  return isCompletedList ? 'completed' : 'active';
}

// Icons are masks painted by the style sheet, so each of thousands of rows carries a few bytes.
// They are written out in each template: a nested template per icon would cost a part each.

function editFormTemplate(person: ConferencePerson, note: ConferenceNote): TemplateResult {
  // The text is the field's default only: what the user has typed since stays as typed.
  return html`<form class="conf-edit-note-form" data-person-id=${person.id} data-note-id=${note.id}><input type="text" name="text" value=${note.text} maxlength=${MAX_NOTE_LENGTH} required aria-label="Edit note" /><button type="submit" class="icon-btn" title="Save note" aria-label="Save note"><span class="glyph glyph-check" aria-hidden="true"></span></button><button type="button" class="icon-btn" data-cancel-edit title="Cancel edit" aria-label="Cancel edit"><span class="glyph glyph-cross" aria-hidden="true"></span></button></form>`;
}

function noteControlsTemplate(note: ConferenceNote, isCompletedList: boolean): TemplateResult {
  return html`<span class="conf-drag-handle" data-drag-note=${note.id} title="Drag note to reorder"><span class="glyph glyph-grip" aria-hidden="true"></span></span><input type="checkbox" class="conf-note-check" data-note-check=${note.id} aria-label=${isCompletedList ? 'Restore note' : 'Mark note complete'} .checked=${live(isCompletedList)} /><button type="button" class="conf-note-text" data-edit-note=${note.id} title="Edit note" .textContent=${note.text}></button><button type="button" class="icon-btn conf-note-action" data-edit-note=${note.id} title="Edit note" aria-label="Edit note"><span class="glyph glyph-edit" aria-hidden="true"></span></button><button type="button" class="icon-btn conf-note-action conf-note-delete" data-delete-note=${note.id} title="Delete note" aria-label="Delete note"><span class="glyph glyph-trash" aria-hidden="true"></span></button>`;
}

/** One note row or, for the note in edit mode, its inline form. */
function renderConferenceNoteItem(
  person: ConferencePerson,
  note: ConferenceNote,
  isCompletedList: boolean,
  editingNoteId: string | null,
): TemplateResult {
  const editing = editingNoteId === note.id;
  return html`<li class=${rowClass(editing, isCompletedList)} data-note-id=${note.id} data-person-id=${person.id} data-note-status=${statusOf(isCompletedList)} tabindex=${editing ? nothing : 0} aria-keyshortcuts=${editing ? nothing : 'Alt+ArrowUp Alt+ArrowDown'}>${editing ? editFormTemplate(person, note) : noteControlsTemplate(note, isCompletedList)}</li>`;
}

function noteListTemplate(
  person: ConferencePerson,
  notes: readonly ConferenceNote[],
  isCompletedList: boolean,
  editingNoteId: string | null,
): TemplateResult {
  const keys = uniqueKeys(notes, (note) => note.id);
  const rows =
    notes.length === 0 && !isCompletedList
      ? html`<li class="conf-empty-notes">No active notes yet. Add one below.</li>`
      : repeat(
          notes,
          (_note, index) => keys[index],
          (note) => renderConferenceNoteItem(person, note, isCompletedList, editingNoteId),
        );
  return html`<ul class="conf-note-list" data-note-list data-person-id=${person.id} data-note-status=${statusOf(isCompletedList)}>${rows}</ul>`;
}

function completedSectionTemplate(
  person: ConferencePerson,
  notes: readonly ConferenceNote[],
  open: boolean,
  editingNoteId: string | null,
): TemplateResult | typeof nothing {
  if (notes.length === 0) return nothing;
  const list = noteListTemplate(person, notes, true, editingNoteId);
  return html`<div class=${open ? 'conf-completed-section is-expanded' : 'conf-completed-section'}><button type="button" class="conf-completed-toggle" data-toggle-completed=${person.id} aria-expanded=${String(open)}><span .textContent=${`Completed (${String(notes.length)})`}></span><span class="glyph glyph-chevron conf-chevron" aria-hidden="true"></span></button>${list}</div>`;
}

function detailsTemplate(
  person: ConferencePerson,
  active: readonly ConferenceNote[],
  completedOpen: boolean,
  editingNoteId: string | null,
): TemplateResult {
  return html`${noteListTemplate(person, active, false, editingNoteId)}<form class="conf-add-note-form" data-person-id=${person.id}><input type="text" name="text" placeholder="Add a note..." maxlength=${MAX_NOTE_LENGTH} required aria-label=${`Add a note for ${person.name}`} /><button type="submit" class="btn btn-primary" title="Add note">Add</button></form>${completedSectionTemplate(person, completedNotes(person), completedOpen, editingNoteId)}`;
}

function personTemplate(
  person: ConferencePerson,
  open: boolean,
  completedOpen: boolean,
  editingNoteId: string | null,
): TemplateResult {
  const active = activeNotes(person);
  if (open) drawnNotes.add(person.id);
  const details = drawnNotes.has(person.id)
    ? detailsTemplate(person, active, completedOpen, editingNoteId)
    : nothing;
  return html`<article class=${open ? 'conf-person-item is-expanded' : 'conf-person-item'} data-person-id=${person.id}><div class="conf-person-header"><button type="button" class="conf-person-toggle" aria-expanded=${String(open)}><span class="glyph glyph-person" aria-hidden="true"></span><span class="conf-person-name" title=${person.name} .textContent=${person.name}></span><span class="conf-person-count" .textContent=${`(${String(active.length)})`}></span></button><button type="button" class="icon-btn conf-person-delete" data-delete-person title="Delete person" aria-label=${`Delete ${person.name}`}><span class="glyph glyph-trash" aria-hidden="true"></span></button><span class="glyph glyph-chevron conf-chevron" aria-hidden="true"></span></div><div class="conf-person-details">${details}</div></article>`;
}

function peopleListTemplate(
  people: readonly ConferencePerson[],
  state: PopupState = popupState,
): TemplateResult {
  if (people.length === 0) {
    return html`<div class="conf-empty"><span class="glyph glyph-people" aria-hidden="true"></span><p>No contacts added yet. Add people to keep notes for reference.</p></div>`;
  }
  const keys = uniqueKeys(people, (person) => person.id);
  const editing = state.editingConferenceNote;
  return html`${repeat(
    people,
    (_person, index) => keys[index],
    (person) => {
      const open = state.expandedPeopleIds.has(person.id);
      const completedOpen = state.expandedCompletedPeopleIds.has(person.id);
      const editingNoteId = editing?.personId === person.id ? editing.noteId : null;
      return guard(
        [
          person,
          person.notes,
          person.notes.length,
          person.name,
          person.updatedAt,
          changeCounts.get(person.id) ?? 0,
          open,
          completedOpen,
          editingNoteId,
        ],
        () => personTemplate(person, open, completedOpen, editingNoteId),
      );
    },
  )}`;
}

/** The first element under `root` matching `selector` whose data attributes hold `data`. */
export function findMarked<T extends Element>(
  root: ParentNode,
  selector: string,
  data: Record<string, string>,
  type: abstract new () => T,
): T | null {
  for (const element of root.querySelectorAll(selector)) {
    if (!(element instanceof type) || !(element instanceof HTMLElement)) continue;
    if (Object.entries(data).every(([key, value]) => element.dataset[key] === value)) {
      return element;
    }
  }
  return null;
}

/** The control that had the focus, so the focus can go on nearby once a redraw removes it. */
interface FocusPlace {
  /** What kind of control it was, for finding the same one on the note or its neighbour. */
  control: string;
  personId: string;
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
  if (!control) return null;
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
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  const { noteId, personId, status: noteStatus } = place;
  const note = findMarked(list, '.conf-note-item', { noteId, personId, noteStatus }, HTMLLIElement);
  const notes = findMarked(list, '.conf-note-list', { personId, noteStatus }, HTMLUListElement);
  const person = findMarked(list, '.conf-person-item', { personId }, HTMLElement);
  const nearest = (within: ParentNode | null, selector: string): HTMLElement | null => {
    const found = within ? [...within.querySelectorAll<HTMLElement>(selector)] : [];
    return found[Math.min(Math.max(place.index, 0), found.length - 1)] ?? null;
  };
  const target =
    (noteId
      ? (note?.querySelector<HTMLElement>(place.control) ?? nearest(notes, place.control))
      : null) ??
    person?.querySelector<HTMLElement>('.conf-add-note-form input') ??
    nearest(list, '.conf-person-toggle') ??
    elements.confAddInput;
  target?.focus({ preventScroll: true });
}

function isShown(element: HTMLElement | null): boolean {
  return element !== null && !element.classList.contains('is-hidden');
}

/**
 * The frame that first opens the popup draws only the people who can be in its view (its
 * tallest list shows under ten closed rows); the rest follow in a task after that frame has
 * painted, through the same keyed list. People once drawn stay drawn, so opening it again
 * replaces nothing.
 */
const OPENING_PEOPLE = 24;

/** How many people the list holds now. */
let drawnPeople = 0;
let restOfList: { frame: number; task?: ReturnType<typeof setTimeout> } | null = null;

/** Forgets the people still to be drawn after opening: closing or emptying the list. */
export function cancelRestOfConferenceNotes(): void {
  if (!restOfList) return;
  cancelAnimationFrame(restOfList.frame);
  clearTimeout(restOfList.task);
  restOfList = null;
}

function drawPeople(limit: number): void {
  const list = elements.confPeopleList;
  if (!list || !isShown(elements.confNotesPopup)) return;
  const people = conferenceNotes();
  // The note being edited may have gone with a document replaced from elsewhere.
  const editing = popupState.editingConferenceNote;
  if (editing && !findNote(findPerson(people, editing.personId), editing.noteId)) {
    popupState.editingConferenceNote = null;
  }
  const shown = people.length > limit ? people.slice(0, limit) : people;
  const place = focusPlace(list);
  render(peopleListTemplate(shown), list);
  drawnPeople = shown.length;
  if (place) focusNear(list, place);
}

/** Draws the whole people list while the popup is open. */
export function renderConferenceNotes(): void {
  cancelRestOfConferenceNotes();
  drawPeople(Infinity);
}

/** Opening the popup: its first screenful now, everyone else once that has painted. */
export function openConferenceNotesList(): void {
  cancelRestOfConferenceNotes();
  drawPeople(Math.max(OPENING_PEOPLE, drawnPeople));
  if (drawnPeople >= conferenceNotes().length) return;
  const pending: NonNullable<typeof restOfList> = {
    frame: requestAnimationFrame(() => {
      pending.task = setTimeout(renderConferenceNotes, 0);
    }),
  };
  restOfList = pending;
}

/**
 * Readies the people list's templates while the page is idle: lit reads a template's markup the
 * first time it draws it, which would otherwise fall in the frame that opens the popup.
 */
export function prepareConferenceNotesTemplates(): void {
  const person = conferenceNotes()[0];
  if (!person) return;
  const closed: PopupState = {
    expandedPeopleIds: new Set(),
    expandedCompletedPeopleIds: new Set(),
    editingConferenceNote: null,
  };
  render(peopleListTemplate([person], closed), document.createElement('div'));
}

function reportRowTemplate(
  entry: ReportPersonGroup['entries'][number],
  textId: string,
): TemplateResult {
  const time = formatDateTime(timestampDate(entry.completedAt)?.toISOString());
  return html`<li class="report-note-row" data-note-id=${entry.noteId} data-person-id=${entry.personId}><span class="report-note-check"><span class="glyph glyph-check" aria-hidden="true"></span></span><span class="report-note-text" id=${textId} .textContent=${entry.text}></span><span class="report-note-time" ?hidden=${!time} .textContent=${time}></span><span class="report-note-actions"><button type="button" class="icon-btn" data-restore-note=${entry.noteId} title="Restore note to active list" aria-label="Restore note" aria-describedby=${textId}><span class="glyph glyph-restore" aria-hidden="true"></span></button><button type="button" class="icon-btn report-note-delete" data-delete-report-note=${entry.noteId} title="Delete note permanently" aria-label="Delete note" aria-describedby=${textId}><span class="glyph glyph-trash" aria-hidden="true"></span></button></span></li>`;
}

function reportGroupTemplate(
  group: ReportPersonGroup,
  collapsed: boolean,
  groupIndex: number,
): TemplateResult {
  const keys = uniqueKeys(group.entries, (entry) => entry.noteId);
  // Every row's buttons share one name; the note's text tells them apart. Ids by place, since
  // stored note ids need not be valid ids.
  const rows = collapsed
    ? nothing
    : repeat(
        group.entries,
        (_entry, index) => keys[index],
        (entry, rowIndex) =>
          reportRowTemplate(entry, `report-note-${String(groupIndex)}-${String(rowIndex)}`),
      );
  return html`<section class=${collapsed ? 'report-person-group is-collapsed' : 'report-person-group'} data-person-id=${group.personId}><button type="button" class="report-person-toggle" data-toggle-report-person=${group.personId} aria-expanded=${String(!collapsed)}><span class="glyph glyph-person" aria-hidden="true"></span><span class="report-person-name" .textContent=${group.personName}></span><span class="report-person-count" .textContent=${`(${String(group.entries.length)})`}></span><span class="glyph glyph-chevron conf-chevron" aria-hidden="true"></span></button><ul class="report-note-rows">${rows}</ul></section>`;
}

function reportNotesTemplate(groups: readonly ReportPersonGroup[]): TemplateResult {
  if (groups.length === 0) {
    return html`<p class="report-notes-empty">No completed meeting notes in this period.</p>`;
  }
  const keys = uniqueKeys(groups, (group) => group.personId);
  return html`${repeat(
    groups,
    (_group, index) => keys[index],
    (group, index) =>
      reportGroupTemplate(group, collapsedReportPeopleIds.has(group.personId), index),
  )}`;
}

/**
 * Draws the report's notes while the report is shown, or for printing, which shows the
 * report from either sub-tab.
 */
export function renderReportNotes(forPrint = false): void {
  const container = elements.reportNotesContainer;
  if (!container) return;
  const seen = isShown(shellElements.matrixView) && isShown(shellElements.matrixReportInnerPanel);
  if (!seen && !forPrint) return;
  const range = normalizeReportRange(shellElements.reportRange?.value);
  const entries = filteredCompletedNotes(conferenceNotes(), range, now());
  render(reportNotesTemplate(groupReportEntries(entries)), container);
}

/** Empties both regions, so nothing of a signed-out user stays in the page. */
export function clearConferenceNotesViews(): void {
  cancelRestOfConferenceNotes();
  drawnPeople = 0;
  drawnNotes.clear();
  changeCounts.clear();
  if (elements.confPeopleList) render(nothing, elements.confPeopleList);
  if (elements.reportNotesContainer) render(nothing, elements.reportNotesContainer);
}
