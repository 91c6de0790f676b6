/**
 * The notes' listeners: one per event type on the people list and on the report section,
 * both of which survive every redraw, so rows carry no listeners of their own.
 */

import { setAccountMenu } from '../shell/auth.js';
import { elements } from '../shell/elements.js';
import {
  cleanupConferenceNoteDrag,
  handleConferenceNoteDragStart,
  isConferenceNoteDragActive,
} from './noteDrag.js';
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
 * Turns events on the notes popup and on the report's notes into calls to the notes actions. Each
 * of the two regions has a table of selectors and actions: a click is tried against it in order,
 * the first match handles it, and the ids come from data attributes on the target or on a row
 * around it. Checkbox changes and form submits in the people list are delegated in the same way.
 * The toggles change the shared sets of ids themselves and then redraw. The wiring functions add
 * listeners at each call, so they must run once: a second set would open and close the popup in
 * one click.
 */
type ClickAction = (target: HTMLElement, personId: string) => void;

/** The element clicked or its nearest ancestor matching `selector`, within `root`. */
function closestIn(root: HTMLElement, event: Event, selector: string): HTMLElement | null {
  // An event target need not be an element, and `closest` may find a match above `root`; both give
  // null.
  if (!(event.target instanceof Element)) return null;
  const found = event.target.closest<HTMLElement>(selector);
  return found && root.contains(found) ? found : null;
}

/** Opens or closes a person's row, remembering the choice; an opened row's add field takes the focus. */
function togglePerson(_header: HTMLElement, personId: string): void {
  const open = !popupState.expandedPeopleIds.has(personId);
  if (open) popupState.expandedPeopleIds.add(personId);
  else popupState.expandedPeopleIds.delete(personId);
  // Drawn before the form is looked up, because the redraw replaces the form that was there.
  renderConferenceNotes();
  if (!open || !elements.confPeopleList) return;
  findMarked(elements.confPeopleList, '.conf-add-note-form', { personId }, HTMLFormElement)
    ?.querySelector('input')
    ?.focus();
}

function toggleCompletedSection(_toggle: HTMLElement, personId: string): void {
  const expanded = popupState.expandedCompletedPeopleIds;
  if (expanded.has(personId)) expanded.delete(personId);
  else expanded.add(personId);
  renderConferenceNotes();
}

/** Tried in this order; the first match handles the click. */
const PEOPLE_LIST_CLICKS: readonly [selector: string, action: ClickAction][] = [
  [
    '[data-delete-person]',
    (_target, personId) => {
      // This button sits inside the person's header, so its entry must come before the header's,
      // or deleting would fold the row instead.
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
 * Some controls carry the person's id themselves; others, such as a note's delete button, take it
 * from the row or person around them. With neither, the id is empty.
 */
function ownerOf(target: HTMLElement): string {
  return (
    target.dataset.personId ??
    target.closest<HTMLElement>('[data-person-id]')?.dataset.personId ??
    ''
  );
}

function handlePeopleListClick(list: HTMLElement, event: MouseEvent): void {
  for (const [selector, action] of PEOPLE_LIST_CLICKS) {
    const target = closestIn(list, event, selector);
    if (!target) continue;
    // The toggle of a completed section holds its person's id in its own attribute, so that is
    // read first.
    action(target, target.dataset.toggleCompleted ?? ownerOf(target));
    return;
  }
}

function handleNoteCheck(list: HTMLElement, event: Event): void {
  const box = closestIn(list, event, '[data-note-check]');
  if (!(box instanceof HTMLInputElement)) return;
  const personId = ownerOf(box);
  const noteId = box.dataset.noteCheck ?? '';
  // The change event comes after the box has flipped: a box drawn unchecked now reads as checked
  // and completes the note, while a completed note's box now reads as unchecked and restores it.
  if (box.checked) completeConferenceNote(personId, noteId);
  else restoreConferenceNote(personId, noteId);
}

function fieldOf(form: HTMLFormElement): HTMLInputElement | null {
  return form.querySelector<HTMLInputElement>('input[name="text"]');
}

function handlePeopleListSubmit(list: HTMLElement, event: SubmitEvent): void {
  const editForm = closestIn(list, event, '.conf-edit-note-form');
  if (editForm instanceof HTMLFormElement) {
    event.preventDefault();
    const field = fieldOf(editForm);
    const { personId = '', noteId = '' } = editForm.dataset;
    // A refused update leaves the form in place, so the user goes back to the field to correct the
    // text.
    if (!updateConferenceNote(personId, noteId, field?.value ?? '')) field?.focus();
    return;
  }
  const addForm = closestIn(list, event, '.conf-add-note-form');
  if (addForm instanceof HTMLFormElement) {
    event.preventDefault();
    const field = fieldOf(addForm);
    // Kept in a variable because the field is emptied before the note is added. Were the text
    // still there, typedFields would take it for unsaved and put it back. Text of spaces only is
    // passed on, but stays in the field.
    const text = field?.value ?? '';
    // Emptied first: the field outlives the redraw.
    if (field && text.trim()) field.value = '';
    addConferenceNote(addForm.dataset.personId ?? '', text);
  }
}

function wirePopupOpening(button: HTMLElement, popup: HTMLElement): void {
  button.addEventListener('click', (event) => {
    // Without this the same click would reach the document listener below, which would close the
    // popup just opened.
    event.stopPropagation();
    setAccountMenu(false);
    setConfNotesPopup(!isConfNotesPopupOpen());
  });
  popup.addEventListener('click', (event) => {
    // Clicks inside the popup stop here, so that listener sees only those made elsewhere.
    event.stopPropagation();
  });
  document.addEventListener('click', () => {
    // Tested first, since closing a closed popup would still run its hiding steps. The focus is
    // not sent back to the Notes button, as the user has just clicked something else.
    if (isConfNotesPopupOpen()) setConfNotesPopup(false, false);
  });
  elements.confPopupClose?.addEventListener('click', () => {
    setConfNotesPopup(false);
  });
  // Captured before the layers' own handler, so Escape during a drag only cancels it.
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || !isConferenceNoteDragActive()) return;
      event.preventDefault();
      event.stopPropagation();
      cleanupConferenceNoteDrag();
    },
    { capture: true },
  );
}

function wireAddPerson(form: HTMLFormElement, field: HTMLInputElement): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const name = field.value;
    field.value = '';
    addConferencePerson(name);
    // Ready for the next name.
    field.focus();
  });
}

export function wireConferenceNotesInteractions(): void {
  const { confNotesButton: button, confNotesPopup: popup, confPeopleList: list } = elements;
  // The button and the popup are both needed for any of the wiring; a missing list leaves out only
  // the list's own listeners.
  if (!button || !popup) return;
  wirePopupOpening(button, popup);
  if (elements.confAddForm && elements.confAddInput) {
    wireAddPerson(elements.confAddForm, elements.confAddInput);
  }
  if (!list) return;
  list.addEventListener('click', (event) => {
    handlePeopleListClick(list, event);
  });
  list.addEventListener('change', (event) => {
    handleNoteCheck(list, event);
  });
  list.addEventListener('submit', (event) => {
    handlePeopleListSubmit(list, event);
  });
  list.addEventListener('pointerdown', handleConferenceNoteDragStart);
}

function toggleReportGroup(header: HTMLElement): void {
  const personId = header.dataset.toggleReportPerson ?? '';
  // The set names the closed groups, so a person new to the report starts open, the reverse of the
  // people list.
  if (collapsedReportPeopleIds.has(personId)) collapsedReportPeopleIds.delete(personId);
  else collapsedReportPeopleIds.add(personId);
  renderReportNotes();
}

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
  if (active && active !== document.body && active.isConnected) return;
  const same = [...region.querySelectorAll<HTMLElement>(selector)];
  // With three rows and the last one gone, index 2 is cut to 1, the new last row. With none left
  // the index is -1, which finds nothing, and the next choice is tried.
  const target =
    same[Math.min(index, same.length - 1)] ??
    region.querySelector<HTMLElement>('[data-toggle-report-person]') ??
    elements.reportRange;
  target?.focus({ preventScroll: true });
}

export function wireReportNotesInteractions(): void {
  const region = elements.reportNotesContainer;
  window.addEventListener('beforeprint', () => {
    renderReportNotes(true);
  });
  region?.addEventListener('click', (event) => {
    for (const [selector, action] of REPORT_CLICKS) {
      const target = closestIn(region, event, selector);
      if (!target) continue;
      // Focus and place are read before the action, whose redraw may remove the button. A browser
      // that does not focus a button on a mouse click, such as Safari, gives false here, and the
      // focus is then left alone.
      const hadFocus = document.activeElement === target;
      const index = [...region.querySelectorAll(selector)].indexOf(target);
      action(target);
      if (hadFocus) focusAfterReportChange(region, selector, index);
      return;
    }
  });
}
