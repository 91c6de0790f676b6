/**
 * Reordering a note by dragging its handle, on pointer events so that mouse, pen and touch
 * behave alike. The row stays in place while a bar marks where it will land; nothing moves
 * until the pointer is released over a target of the note's own list.
 */

import { dropConferenceNote } from './notesActions.js';
import type { DropPosition } from './notesState.js';

/**
 * Vertical travel that turns a press into a drag; a release before that moves nothing.
 */
const DRAG_START_PX = 4;
/**
 * Depth of the zone inside the top and bottom edge where the list scrolls.
 */
const AUTO_SCROLL_EDGE_PX = 32;
const AUTO_SCROLL_MAX_STEP_PX = 12;

interface NoteDrag {
  pointerId: number;
  personId: string;
  noteId: string;
  isCompleted: boolean;
  startY: number;
  handle: HTMLElement;
  item: HTMLElement;
  list: HTMLElement;
  /**
   * False from the press until the pointer has travelled far enough; only then does a release drop
   * the note.
   */
  isDragging: boolean;
  /**
   * Set and cleared together with `dropPosition`: either both name a landing place or both are
   * null.
   */
  dropTargetId: string | null;
  dropPosition: DropPosition | null;
}

/**
 * The one drag in progress, set from the press on, so it is not null even while `isDragging` is
 * still false.
 */
let draggingConferenceNote: NoteDrag | null = null;

const DROP_CLASSES = ['is-drop-before', 'is-drop-after'] as const;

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
  // Takes the candidates in display order, top to bottom. With middles at 20, 60 and 100, a
  // pointer at 45 skips the first and lands before the second.
  const below = candidates.find((candidate) => y < candidate.top + candidate.height / 2);
  if (below) return { id: below.id, position: 'before' };
  const last = candidates.at(-1);
  return last ? { id: last.id, position: 'after' } : null;
}

/** How far to scroll the list for a pointer at `y`: negative up, positive down, 0 not at all. */
export function autoScrollStep(top: number, bottom: number, y: number): number {
  // The deeper the pointer is in the zone, the larger the step, capped once it passes the edge: 16
  // px deep gives 6, 32 px or more gives 12. Rounding up makes even the first pixel scroll by 1.
  const step = (depth: number) =>
    Math.ceil(Math.min(1, depth / AUTO_SCROLL_EDGE_PX) * AUTO_SCROLL_MAX_STEP_PX);
  // Tested first, so in a list lower than 64 px, where the two zones overlap, the upper one wins.
  if (y < top + AUTO_SCROLL_EDGE_PX) return -step(top + AUTO_SCROLL_EDGE_PX - y);
  if (y > bottom - AUTO_SCROLL_EDGE_PX) return step(y - (bottom - AUTO_SCROLL_EDGE_PX));
  return 0;
}

/**
 * A row in edit mode is neither counted when a drag starts nor offered as a place to land.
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
  // The dragged row is left out, since a note cannot land next to itself.
  const rows = noteRows(list).filter((row) => row !== dragged && row.dataset.noteId);
  const candidates = rows.map((row) => {
    // Boxes are relative to the viewport, as is the `clientY` they are compared with, so the
    // scroll position needs no correction.
    const box = row.getBoundingClientRect();
    return { id: row.dataset.noteId ?? '', top: box.top, height: box.height };
  });
  const target = pickDropTarget(candidates, y);
  // `candidates` was mapped from `rows`, so an index in one is valid in the other.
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
  // The old mark goes first, so at most one row of the list shows the bar. A null target leaves
  // none and clears the stored landing place too.
  clearConferenceNoteDropTarget(drag.list);
  drag.dropTargetId = target?.id ?? null;
  drag.dropPosition = target?.position ?? null;
  target?.row.classList.add(target.position === 'after' ? 'is-drop-after' : 'is-drop-before');
}

function scrollConferenceNoteListDuringDrag(list: HTMLElement, y: number): void {
  const box = list.getBoundingClientRect();
  const step = autoScrollStep(box.top, box.bottom, y);
  if (step !== 0) list.scrollTop += step;
}

function isDragPointer(event: PointerEvent): NoteDrag | null {
  const drag = draggingConferenceNote;
  return drag && drag.pointerId === event.pointerId ? drag : null;
}

function handleConferenceNoteDragMove(event: PointerEvent): void {
  const drag = isDragPointer(event);
  if (!drag) return;
  // A redraw during the drag replaces the rows. The drag then holds elements that are no longer on
  // the page, so it ends here, before the distance is even looked at.
  if (!drag.item.isConnected || !drag.list.isConnected) {
    cleanupConferenceNoteDrag();
    return;
  }
  if (!drag.isDragging) {
    // Measured from the press and not from the last move, so slow movement adds up. Sideways
    // movement does not count.
    if (Math.abs(event.clientY - drag.startY) < DRAG_START_PX) return;
    drag.isDragging = true;
    drag.item.classList.add('is-dragging');
    drag.list.classList.add('is-reordering');
    document.body.classList.add('is-dragging-conf-note');
  }
  event.preventDefault();
  // Scrolls before the target is looked up, so the rows are measured where they stand after the
  // scroll.
  scrollConferenceNoteListDuringDrag(drag.list, event.clientY);
  setConferenceNoteDropTarget(
    drag,
    getConferenceNoteDropTarget(drag.list, drag.item, event.clientY),
  );
}

function handleConferenceNoteDragEnd(event: PointerEvent): void {
  const drag = isDragPointer(event);
  if (!drag) return;
  if (drag.isDragging) event.preventDefault();
  const { personId, noteId, dropTargetId, dropPosition, isCompleted, isDragging } = drag;
  // The drag is closed before the note is moved: the drop redraws the list, and by then the
  // listeners, classes and pointer capture are gone.
  cleanupConferenceNoteDrag();
  // A press without enough travel, or a drag that found no other row, ends here without a change.
  if (isDragging && dropTargetId !== null && dropPosition !== null) {
    dropConferenceNote(personId, noteId, dropTargetId, dropPosition, isCompleted);
  }
}

function handleConferenceNoteDragCancel(event: PointerEvent): void {
  if (isDragPointer(event)) cleanupConferenceNoteDrag();
}

/** Ends any drag without moving anything. */
export function cleanupConferenceNoteDrag(): void {
  // Kept in a local because the module's reference is cleared before the drag's own elements are
  // tidied up.
  const drag = draggingConferenceNote;
  // Removing a listener that is not registered does nothing, so this can be called with no drag
  // running, as the start handler does.
  document.removeEventListener('pointermove', handleConferenceNoteDragMove);
  document.removeEventListener('pointerup', handleConferenceNoteDragEnd);
  document.removeEventListener('pointercancel', handleConferenceNoteDragCancel);
  document.body.classList.remove('is-dragging-conf-note');
  draggingConferenceNote = null;
  if (!drag) return;
  clearConferenceNoteDropTarget(drag.list);
  drag.item.classList.remove('is-dragging');
  drag.list.classList.remove('is-reordering');
  try {
    if (drag.handle.hasPointerCapture(drag.pointerId)) {
      drag.handle.releasePointerCapture(drag.pointerId);
    }
  } catch {
    // The pointer is gone already; there is nothing to release.
  }
}

export function isConferenceNoteDragActive(): boolean {
  return draggingConferenceNote !== null;
}

export function handleConferenceNoteDragStart(event: PointerEvent): void {
  // Only the primary button starts a drag; touch and pen contact report button 0 as well.
  if (event.button !== 0 || !(event.target instanceof Element)) return;
  const handle = event.target.closest<HTMLElement>('[data-drag-note]');
  const item = handle?.closest<HTMLElement>('.conf-note-item');
  const list = item?.closest<HTMLElement>('[data-note-list]');
  // With fewer than two rows outside edit mode there is no order to change, so the press is left
  // to its default behaviour.
  if (!handle || !item || !list || noteRows(list).length < 2) return;
  event.preventDefault();
  event.stopPropagation();
  // A press during an unfinished drag replaces it; without this the earlier row would keep its
  // classes.
  cleanupConferenceNoteDrag();
  draggingConferenceNote = {
    pointerId: event.pointerId,
    personId: handle.dataset.personId ?? '',
    noteId: handle.dataset.dragNote ?? '',
    isCompleted: handle.dataset.noteStatus === 'completed',
    startY: event.clientY,
    handle,
    item,
    list,
    isDragging: false,
    dropTargetId: null,
    dropPosition: null,
  };
  try {
    handle.setPointerCapture(event.pointerId);
  } catch {
    // Without capture the page-level listeners below still follow the pointer.
  }
  // Registered for the length of one drag and removed by the cleanup, which needs these same
  // function references.
  document.addEventListener('pointermove', handleConferenceNoteDragMove);
  document.addEventListener('pointerup', handleConferenceNoteDragEnd);
  document.addEventListener('pointercancel', handleConferenceNoteDragCancel);
}
