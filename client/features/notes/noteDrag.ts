/**
 * Reordering a note by dragging its handle, on the page's one drag gesture. The row stays in
 * place while a bar marks where it will land; nothing moves until the pointer is released
 * over a target of the note's own list.
 */

import { beginPointerDrag, cancelPointerDrag, isPrimaryPress } from '../../lib/pointerDrag.js';
import { dropConferenceNote } from './notesActions.js';
import type { DropPosition } from './notesState.js';

/**
 * One gesture's state, from press to end. The two drop fields are set and cleared together as the
 * pointer moves, and read on release.
 */
interface NoteDrag {
  personId: string;
  noteId: string;
  isCompleted: boolean;
  item: HTMLElement;
  list: HTMLElement;
  dropTargetId: string | null;
  dropPosition: DropPosition | null;
}

/**
 * Set from the press on, even before any movement, and null when no note is being dragged.
 */
let draggingConferenceNote: NoteDrag | null = null;

const DROP_CLASSES = ['is-drop-before', 'is-drop-after'] as const;

/**
 * Top and height use the same vertical coordinates as the pointer position they are compared with.
 */
export interface DropCandidate {
  id: string;
  top: number;
  height: number;
}

/**
 * The first candidate whose middle lies below the pointer, to land before; else the last
 * one, to land after. Only the vertical position counts.
 */
export function pickDropTarget(
  candidates: readonly DropCandidate[],
  y: number,
): { id: string; position: DropPosition } | null {
  // Candidates must run from top to bottom for the first match to be the nearest. With rows 40
  // high at 100 and 140, a pointer at 125 has passed the first middle (120) but not the second
  // (160), so the note lands before the second row.
  const below = candidates.find((candidate) => y < candidate.top + candidate.height / 2);
  if (below) return { id: below.id, position: 'before' };
  const last = candidates.at(-1);
  return last ? { id: last.id, position: 'after' } : null;
}

/**
 * Rows in edit mode are left out, both as drop targets and when counting whether there is anything
 * to reorder.
 */
function noteRows(list: HTMLElement): HTMLElement[] {
  return [...list.children].filter(
    (row): row is HTMLElement =>
      row instanceof HTMLElement &&
      row.classList.contains('conf-note-item') &&
      !row.classList.contains('is-editing'),
  );
}

function getConferenceNoteDropTarget(
  list: HTMLElement,
  dragged: HTMLElement,
  y: number,
): { row: HTMLElement; id: string; position: DropPosition } | null {
  // The dragged row keeps its place in the list, so it has to be excluded or it could become its
  // own target.
  const rows = noteRows(list).filter((row) => row !== dragged && row.dataset.noteId);
  const candidates = rows.map((row) => {
    const box = row.getBoundingClientRect();
    return { id: row.dataset.noteId ?? '', top: box.top, height: box.height };
  });
  const target = pickDropTarget(candidates, y);
  // Rows and candidates run in parallel, so an index in one fits the other.
  const row = target ? rows[candidates.findIndex((candidate) => candidate.id === target.id)] : null;
  return target && row ? { row, ...target } : null;
}

function clearConferenceNoteDropTarget(root: ParentNode): void {
  for (const row of root.querySelectorAll(DROP_CLASSES.map((name) => `.${name}`).join(','))) {
    row.classList.remove(...DROP_CLASSES);
  }
}

function setConferenceNoteDropTarget(
  drag: NoteDrag,
  target: ReturnType<typeof getConferenceNoteDropTarget>,
): void {
  // Clearing first keeps at most one bar in the list; a null target leaves none.
  clearConferenceNoteDropTarget(drag.list);
  drag.dropTargetId = target?.id ?? null;
  drag.dropPosition = target?.position ?? null;
  target?.row.classList.add(target.position === 'after' ? 'is-drop-after' : 'is-drop-before');
}

/** Ends a note drag, pressed or running, without moving anything. */
export function cleanupConferenceNoteDrag(): void {
  // The gesture is shared by the whole page, so it is cancelled only when a note holds it; another
  // feature's drag is left alone.
  if (draggingConferenceNote) cancelPointerDrag();
}

/**
 * Works for a press that never became a drag too, since removing absent classes does nothing. The
 * drop fields are left as they are, so onDrop can still read them if it runs afterwards.
 */
function endNoteDrag(drag: NoteDrag): void {
  clearConferenceNoteDropTarget(drag.list);
  drag.item.classList.remove('is-dragging');
  drag.list.classList.remove('is-reordering');
  document.body.classList.remove('is-dragging-conf-note');
  // The identity check keeps the end of an older drag from clearing a newer one.
  if (draggingConferenceNote === drag) draggingConferenceNote = null;
}

export function handleConferenceNoteDragStart(event: PointerEvent): void {
  if (!isPrimaryPress(event) || !(event.target instanceof Element)) return;
  const handle = event.target.closest<HTMLElement>('[data-drag-note]');
  const item = handle?.closest<HTMLElement>('.conf-note-item');
  const list = item?.closest<HTMLElement>('[data-note-list]');
  // With fewer than two movable rows there is nowhere to go, so no gesture begins.
  if (!handle || !item || !list || noteRows(list).length < 2) return;
  const drag: NoteDrag = {
    personId: item.dataset.personId ?? '',
    noteId: handle.dataset.dragNote ?? '',
    isCompleted: item.dataset.noteStatus === 'completed',
    item,
    list,
    dropTargetId: null,
    dropPosition: null,
  };
  beginPointerDrag(
    event,
    {
      captureOn: handle,
      source: item,
      axis: 'y',
      ownList: list,
      // The dragging styles wait for this callback and are not applied on the press itself.
      onStart: () => {
        item.classList.add('is-dragging');
        list.classList.add('is-reordering');
        document.body.classList.add('is-dragging-conf-note');
      },
      onMove: (point) => {
        // Rows are measured afresh on each move, so scrolling or a changed layout is taken into
        // account.
        setConferenceNoteDropTarget(drag, getConferenceNoteDropTarget(list, item, point.y));
      },
      onEnd: () => {
        endNoteDrag(drag);
      },
      onDrop: () => {
        // Without a target from an earlier move, the release changes nothing.
        if (drag.dropTargetId === null || drag.dropPosition === null) return;
        dropConferenceNote(
          drag.personId,
          drag.noteId,
          drag.dropTargetId,
          drag.dropPosition,
          drag.isCompleted,
        );
      },
    },
    true,
  );
  draggingConferenceNote = drag;
}
