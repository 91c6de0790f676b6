/**
 * Opening and closing the notes popup, which is drawn only while open. It sits in the top bar over every view and closes on
 * its close button, Escape, or a click elsewhere on the page; controls that keep their click
 * to themselves (the account and theme buttons) leave it open.
 */

import { closeLayer, isLayerOpen, openLayer } from '../shell/layers.js';
import { elements } from '../shell/elements.js';
import { cleanupConferenceNoteDrag } from './noteDrag.js';
import { renderConferenceNotes } from './notesView.js';

function hidePopup(): void {
  elements.confNotesPopup?.classList.add('is-hidden');
  elements.confNotesButton?.setAttribute('aria-expanded', 'false');
  cleanupConferenceNoteDrag();
}

export function isConfNotesPopupOpen(): boolean {
  const popup = elements.confNotesPopup;
  return popup !== null && !popup.classList.contains('is-hidden');
}

/** Opens or closes the popup; closing gives the focus back to the Notes button when asked. */
export function setConfNotesPopup(open: boolean, restoreFocus = true): void {
  const popup = elements.confNotesPopup;
  if (!popup) return;
  if (!open) {
    if (isLayerOpen(popup)) closeLayer(popup, restoreFocus);
    else hidePopup();
    return;
  }
  popup.classList.remove('is-hidden');
  renderConferenceNotes();
  elements.confNotesButton?.setAttribute('aria-expanded', 'true');
  openLayer({ element: popup, hide: hidePopup, returnFocus: elements.confNotesButton });
  elements.confAddInput?.focus();
}
