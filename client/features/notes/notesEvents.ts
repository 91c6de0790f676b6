/**
 * The notes' listeners: one per event type on the people list and on the report section,
 * both of which survive every redraw, so rows carry no listeners of their own.
 */

import { prepareAnnouncer } from '../../lib/announce.js';
import { closestIn, delegate, type DelegateRule } from '../../lib/delegate.js';
import { moveRowByKey } from '../../lib/moveKeys.js';
import { setAccountMenu } from '../../shell/auth.js';
import { elements } from './elements.js';
import { elements as shellElements } from '../../shell/elements.js';
import { handleConferenceNoteDragStart } from './noteDrag.js';
import { moveConferenceNoteByStep } from './noteMoves.js';
import {
  addConferenceNote,
  addConferencePerson,
  cancelEditingConferenceNote,
  completeConferenceNote,
  deleteCompletedConferenceNotePermanently,
  deleteConferenceNote,
  deleteConferencePerson,
  restoreConferenceNote,
  startEditingConferenceNote,
  updateConferenceNote,
} from './notesActions.js';
import { isConfNotesPopupOpen, setConfNotesPopup } from './notesPopup.js';
import {
  collapsedReportPeopleIds,
  findMarked,
  popupState,
  renderConferenceNotes,
  renderReportNotes,
} from './notesView.js';

/**
 * The person's id is looked up before the action runs; it is an empty string when no element
 * around the target names a person.
 */
type ClickAction = (target: HTMLElement, personId: string) => void;

/** Opens or closes a person's row, remembering the choice; an opened row's add field takes the focus. */
function togglePerson(_header: HTMLElement, personId: string): void {
  // The new state, worked out before the set is changed; the rest of the function depends on it.
  const open = !popupState.expandedPeopleIds.has(personId);
  if (open) popupState.expandedPeopleIds.add(personId);
  else popupState.expandedPeopleIds.delete(personId);
  // Has to come before the search below, which looks for the add form in the list as redrawn with
  // the row open.
  renderConferenceNotes();
  if (!open || !elements.confPeopleList) return;
  findMarked(elements.confPeopleList, '.conf-add-note-form', { personId }, HTMLFormElement)
    ?.querySelector('input')
    ?.focus();
}

/**
 * Kept in a set of its own, so closing and reopening the person's row does not change whether the
 * completed section is open.
 */
function toggleCompletedSection(_toggle: HTMLElement, personId: string): void {
  const expanded = popupState.expandedCompletedPeopleIds;
  if (expanded.has(personId)) expanded.delete(personId);
  else expanded.add(personId);
  renderConferenceNotes();
}

/**
 * The element's own id wins, then that of the nearest element around it. The empty string as a
 * last resort keeps the result a string for the actions.
 */
function ownerOf(target: HTMLElement): string {
  return (
    target.dataset.personId ??
    target.closest<HTMLElement>('[data-person-id]')?.dataset.personId ??
    ''
  );
}

/** Tried in this order; the first match handles the click. */
const PERSON_CLICKS: readonly [selector: string, action: ClickAction][] = [
  [
    '[data-delete-person]',
    (_target, personId) => {
      deleteConferencePerson(personId);
    },
  ],
  [
    '[data-delete-note]',
    (target, personId) => {
      deleteConferenceNote(personId, target.dataset.deleteNote ?? '');
    },
  ],
  [
    '[data-edit-note]',
    (target, personId) => {
      startEditingConferenceNote(personId, target.dataset.editNote ?? '');
    },
  ],
  [
    '[data-cancel-edit]',
    () => {
      cancelEditingConferenceNote();
    },
  ],
  ['[data-toggle-completed]', toggleCompletedSection],
  ['.conf-person-header', togglePerson],
];

/**
 * Turns each selector and action into a rule for delegate, adding the person's id, so the actions
 * above need not search for it.
 */
const PEOPLE_LIST_CLICKS: readonly DelegateRule<MouseEvent>[] = PERSON_CLICKS.map(
  ([selector, action]) => [
    selector,
    (target) => {
      // The completed section's toggle holds its person's id in its own attribute; targets without
      // that attribute fall back to ownerOf.
      action(target, target.dataset.toggleCompleted ?? ownerOf(target));
    },
  ],
);

/**
 * When the change event arrives the box already has its new state, so a ticked box means complete
 * and an unticked one restore.
 */
function checkNote(box: HTMLElement): void {
  if (!(box instanceof HTMLInputElement)) return;
  const personId = ownerOf(box);
  const noteId = box.dataset.noteCheck ?? '';
  if (box.checked) completeConferenceNote(personId, noteId);
  else restoreConferenceNote(personId, noteId);
}

/**
 * The edit form and the add form both call their field "text", so one lookup serves both; the
 * callers cope with null.
 */
function fieldOf(form: HTMLFormElement): HTMLInputElement | null {
  return form.querySelector<HTMLInputElement>('input[name="text"]');
}

const PEOPLE_LIST_SUBMITS: readonly DelegateRule<SubmitEvent>[] = [
  [
    '.conf-edit-note-form',
    (editForm, event) => {
      if (!(editForm instanceof HTMLFormElement)) return;
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      const field = fieldOf(editForm);
      const { personId = '', noteId = '' } = editForm.dataset;
      // A false result means the text was not accepted, as with blank text; the form then stays
      // open and the field gets the focus back.
      if (!updateConferenceNote(personId, noteId, field?.value ?? '')) field?.focus();
    },
  ],
  [
    '.conf-add-note-form',
    (addForm, event) => {
      if (!(addForm instanceof HTMLFormElement)) return;
      event.preventDefault();
      const field = fieldOf(addForm);
      // Read before the field is emptied below. Blank text leaves the field as it is but is still
      // passed on to the action.
      const text = field?.value ?? '';
      // Emptied first: the field outlives the redraw.
      if (field && text.trim()) field.value = '';
      addConferenceNote(addForm.dataset.personId ?? '', text);
    },
  ],
];

/** Alt+↑/↓ on a note row: one place up or down its own list, the focus kept on the row. */
function handleNoteMoveKey(list: HTMLElement, event: KeyboardEvent): void {
  // A row being edited is left out, so the keys typed in its edit field do not move it.
  const row = closestIn(list, event, '.conf-note-item:not(.is-editing)');
  moveRowByKey(event, row, (moved, step) => {
    const { personId = '', noteId = '' } = moved.dataset;
    // A refused move gives false. After a move the row is looked up again by its ids, because the
    // redraw may have put another element in its place.
    return (
      moveConferenceNoteByStep(personId, noteId, step) &&
      findMarked(list, '.conf-note-item', { personId, noteId }, HTMLElement)
    );
  });
}

function wirePopupOpening(button: HTMLElement, popup: HTMLElement): void {
  button.addEventListener('click', (event) => {
    // Keeps the click from the page's own handling, where a click outside the popup closes it.
    event.stopPropagation();
    // Closed here by name, as the stopped click does not travel on to the rest of the page.
    setAccountMenu(false);
    setConfNotesPopup(!isConfNotesPopupOpen());
  });
  // Clicks inside the popup go no further.
  popup.addEventListener('click', (event) => {
    event.stopPropagation();
  });
}

function wireAddPerson(form: HTMLFormElement, field: HTMLInputElement): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Read before the field is emptied on the next line, or the person would be added without a
    // name.
    const name = field.value;
    field.value = '';
    addConferencePerson(name);
    // Comes last, so the focus ends in this field after the redraw and the next name can be typed
    // straight away.
    field.focus();
  });
}

/**
 * Call this once for a page. A second call would add a second listener to the button, and one
 * click would then open the popup and close it again.
 */
export function wireConferenceNotesInteractions(): void {
  prepareAnnouncer();
  const { confNotesButton: button, confNotesPopup: popup, confPeopleList: list } = elements;
  // Nothing works without the button and the popup, whereas a missing add form or people list only
  // leaves out its own part below.
  if (!button || !popup) return;
  wirePopupOpening(button, popup);
  if (elements.confAddForm && elements.confAddInput) {
    wireAddPerson(elements.confAddForm, elements.confAddInput);
  }
  if (!list) return;
  delegate(list, 'click', PEOPLE_LIST_CLICKS);
  delegate(list, 'change', [['[data-note-check]', checkNote]]);
  delegate(list, 'submit', PEOPLE_LIST_SUBMITS);
  list.addEventListener('pointerdown', handleConferenceNoteDragStart);
  list.addEventListener('keydown', (event) => {
    handleNoteMoveKey(list, event);
  });
}

/**
 * The set holds the collapsed groups, the reverse of the popup's sets of expanded ones, so a group
 * not seen before starts open.
 */
function toggleReportGroup(header: HTMLElement): void {
  const personId = header.dataset.toggleReportPerson ?? '';
  if (collapsedReportPeopleIds.has(personId)) collapsedReportPeopleIds.delete(personId);
  else collapsedReportPeopleIds.add(personId);
  renderReportNotes();
}

/**
 * These actions get only the clicked element, because a group's header keeps the person's id under
 * another attribute than the rows do.
 */
const REPORT_CLICKS: readonly [selector: string, action: (target: HTMLElement) => void][] = [
  ['[data-toggle-report-person]', toggleReportGroup],
  [
    '[data-restore-note]',
    (target) => {
      restoreConferenceNote(ownerOf(target), target.dataset.restoreNote ?? '');
    },
  ],
  [
    '[data-delete-report-note]',
    (target) => {
      deleteCompletedConferenceNotePermanently(
        ownerOf(target),
        target.dataset.deleteReportNote ?? '',
      );
    },
  ],
];

/**
 * A restored or deleted row takes its focused button with it: the focus goes to the same button
 * of the row now in its place, else to a group's header, else to the range that emptied it.
 */
function focusAfterReportChange(region: HTMLElement, selector: string, index: number): void {
  const active = document.activeElement;
  // The browser falls back to the body when the focused element is removed. If the focus is still
  // on a connected element, for example after a declined deletion, it is left there.
  if (active && active !== document.body && active.isConnected) return;
  const same = [...region.querySelectorAll<HTMLElement>(selector)];
  // With three buttons and the last one (index 2) gone, two remain and min(2, 1) picks the new
  // last. With none left the index is -1, which finds nothing, and the header or the range is
  // tried instead.
  const target =
    same[Math.min(index, same.length - 1)] ??
    region.querySelector<HTMLElement>('[data-toggle-report-person]') ??
    shellElements.reportRange;
  target?.focus({ preventScroll: true });
}

export function wireReportNotesInteractions(): void {
  const region = elements.reportNotesContainer;
  // Passing true draws the report even while it is hidden, since printing can start from another
  // tab. It is set up before the region is checked.
  window.addEventListener('beforeprint', () => {
    renderReportNotes(true);
  });
  if (!region) return;
  delegate(
    region,
    'click',
    REPORT_CLICKS.map(([selector, action]) => [
      selector,
      (target) => {
        // The focus and the index are taken before the action, because afterwards the target may
        // be out of the document and its index would be -1.
        const hadFocus = document.activeElement === target;
        const index = [...region.querySelectorAll(selector)].indexOf(target);
        action(target);
        // A click that did not have the focus on its button leaves the focus where it was.
        if (hadFocus) focusAfterReportChange(region, selector, index);
      },
    ]),
  );
}
