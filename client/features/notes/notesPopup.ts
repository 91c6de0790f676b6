/**
 * Opening and closing the notes popup, which is drawn only while open. It sits in the top bar over every view and closes on
 * its close button, Escape, or a click elsewhere on the page; controls that keep their click
 * to themselves (the account and theme buttons) leave it open.
 */

import { closeLayer, isLayerOpen, openPopup } from '../../shell/layers.js';
import { elements } from './elements.js';
import { cleanupConferenceNoteDrag } from './noteDrag.js';
import { cancelRestOfConferenceNotes, openConferenceNotesList } from './notesView.js';

export function isConfNotesPopupOpen(): boolean {
  return isLayerOpen(elements.confNotesPopup);
}

/** Opens or closes the popup; closing gives the focus back to the Notes button when asked. */
export function setConfNotesPopup(open: boolean, restoreFocus = true): void {
  const popup = elements.confNotesPopup;
  if (!popup) return;
  if (!open) {
    closeLayer(popup, restoreFocus);
    return;
  }
  openPopup(popup, elements.confNotesButton, {
    hide: () => {
      cleanupConferenceNoteDrag();
      cancelRestOfConferenceNotes();
    },
    closeControls: '#confPopupClose',
  });
  openConferenceNotesList();
  elements.confAddInput?.focus();
}
