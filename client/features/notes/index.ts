/** The conference notes as the shell sees them: one feature record. Their styles come with their code. */

import '../../../public/css/notes.css';
import { prepareDateTimeFormat } from '../../lib/dateTime.js';
import { whenIdle } from '../../lib/whenIdle.js';
import type { Feature } from '../../shell/features.js';
import { registerNoteDeletions } from './noteDeletions.js';
import { cleanupConferenceNoteDrag } from './noteDrag.js';
import { loadConferenceNotes, resetConferenceNotesDocument } from './notesDocument.js';
import { wireConferenceNotesInteractions, wireReportNotesInteractions } from './notesEvents.js';
import { setConfNotesPopup } from './notesPopup.js';
import {
  clearConferenceNotesViews,
  popupState,
  prepareConferenceNotesTemplates,
  renderConferenceNotes,
  renderReportNotes,
} from './notesView.js';

function renderNotes(): void {
  renderConferenceNotes();
  renderReportNotes();
}

/**
 * The shell redraws everything once all documents have arrived, and skips that redraw when
 * any of them failed; the notes that did arrive are drawn here so they never wait on another.
 * The report shows a time per completed note: its formatter is built while the page is idle,
 * not as the report is first drawn; so are the popup's templates, not as it first opens.
 */
async function loadNotes(): Promise<boolean> {
  const loaded = await loadConferenceNotes();
  if (loaded) {
    renderNotes();
    whenIdle(prepareDateTimeFormat);
    whenIdle(prepareConferenceNotesTemplates);
  }
  return loaded;
}

export const notesFeature: Feature = {
  name: 'notes',
  wire: () => {
    registerNoteDeletions();
    wireConferenceNotesInteractions();
    wireReportNotesInteractions();
  },
  load: loadNotes,
  render: renderNotes,
  reset: () => {
    cleanupConferenceNoteDrag();
    setConfNotesPopup(false, false);
    popupState.editingConferenceNote = null;
    resetConferenceNotesDocument();
    clearConferenceNotesViews();
  },
};
