/**
 * Moving tasks with the pointer: native drag-and-drop of the cards within and between
 * quadrants, with the markers that show where a task will land.
 */

import { now } from '../lib/clock.js';
import { isQuadrantIdValue } from './quadrants.js';
import type { DropTarget } from './taskChanges.js';
import { moveTask } from './taskOperations.js';

/**
 * Turns native drag events inside a root element into a call to moveTask with a task id, a
 * quadrant and a place in its list. A press first settles whether the card may be dragged,
 * dragstart stores its id, dragover paints the markers, and drop works out the place again from
 * the pointer. The id lives in a module variable, so it stands for one drag at a time, shared by
 * every wired root. A drop and a dragend both finish in endDrag, which forgets the id, takes off
 * the markers and notes the time.
 */
const DRAG_MARKERS = ['is-dragging', 'is-over', 'is-drop-before', 'is-drop-after'] as const;
const DROP_LINES = ['is-drop-before', 'is-drop-after'] as const;

/** A press inside these leaves the card still, so its controls work and their text can be selected. */
const NO_DRAG_REGIONS =
  'button, input, select, textarea, label, a, [contenteditable], .task-menu, .task-edit';

let draggedTaskId: string | null = null;
let recentTaskDragEndedAt = 0;

/** When the last task drag ended or a task was dropped, in milliseconds (0 before any). */
export function lastTaskDragEndedAt(): number {
  return recentTaskDragEndedAt;
}

function shouldIgnoreTaskDrag(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(NO_DRAG_REGIONS) !== null;
}

/**
 * `closest` can climb past `root`, so a match outside it counts as none.
 */
function closestIn(
  root: HTMLElement,
  target: EventTarget | null,
  selector: string,
): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const found = target.closest<HTMLElement>(selector);
  return found && root.contains(found) ? found : null;
}

/**
 * Leaves is-dragging and is-over alone, because this runs in the middle of a drag;
 * cleanupTaskDragState takes off all four classes.
 */
function clearTaskDropMarkers(root: ParentNode): void {
  for (const card of root.querySelectorAll(DROP_LINES.map((name) => `.${name}`).join(', '))) {
    card.classList.remove(...DROP_LINES);
  }
}

function cleanupTaskDragState(root: ParentNode = document): void {
  for (const element of root.querySelectorAll(DRAG_MARKERS.map((name) => `.${name}`).join(', '))) {
    element.classList.remove(...DRAG_MARKERS);
  }
}

/** The card under the pointer, when it is another card of this list; its upper half means before. */
function taskDropTarget(list: HTMLElement, event: MouseEvent, taskId: string | null): DropTarget {
  const card =
    event.target instanceof Element ? event.target.closest<HTMLElement>('[data-task-id]') : null;
  const referenceId = card?.dataset.taskId;
  if (!card || referenceId === undefined || !list.contains(card) || referenceId === taskId) {
    return {};
  }
  // A card reaching from 100 to 140 has its middle at 120: a pointer at 120 gives before, one at
  // 121 gives after.
  const box = card.getBoundingClientRect();
  return {
    referenceId,
    placement: event.clientY > box.top + box.height / 2 ? 'after' : 'before',
  };
}

function markTaskDropTarget(root: HTMLElement, list: HTMLElement, event: DragEvent): void {
  list.classList.add('is-over');
  list.closest('[data-quadrant]')?.classList.add('is-over');
  // The old line goes first, so the new one is the only one shown; an empty target then leaves no
  // line at all.
  clearTaskDropMarkers(root);
  const target = taskDropTarget(list, event, draggedTaskId);
  if (target.referenceId === undefined) return;
  const card = list.querySelector<HTMLElement>(
    `[data-task-id="${CSS.escape(target.referenceId)}"]`,
  );
  card?.classList.add(target.placement === 'after' ? 'is-drop-after' : 'is-drop-before');
}

function restoreDraggable(root: HTMLElement): void {
  for (const card of root.querySelectorAll<HTMLElement>('[data-task-id][draggable="false"]')) {
    card.draggable = true;
  }
}

function endDrag(): void {
  draggedTaskId = null;
  recentTaskDragEndedAt = now().getTime();
  cleanupTaskDragState();
}

function drop(event: DragEvent, quadrant: string | undefined, target: DropTarget): void {
  const carried = event.dataTransfer?.getData('text/plain') ?? '';
  if (!draggedTaskId && !carried) return;
  event.preventDefault();
  // Read before endDrag sets draggedTaskId to null. For the same reason the callers work out
  // `target` before they call this.
  const taskId = draggedTaskId ?? carried;
  // Ended here as well as on dragend: if the move redraws the board, the dragged card leaves the
  // page and its dragend no longer bubbles to `root`.
  endDrag();
  if (isQuadrantIdValue(quadrant)) moveTask(taskId, quadrant, target);
}

/** The drag handlers of every card, list and quadrant inside `root`, delegated on it. */
export function wireTaskDragInteractions(root: HTMLElement): void {
  // A dragstart names the dragged card rather than the control pressed inside it, so the press
  // itself has to switch dragging off.
  root.addEventListener('pointerdown', (event) => {
    const card = closestIn(root, event.target, '[data-task-id][draggable]');
    if (card && shouldIgnoreTaskDrag(event.target)) card.draggable = false;
  });
  for (const type of ['pointerup', 'pointercancel'] as const) {
    // On the document, since the pointer may be released outside `root`.
    document.addEventListener(type, () => {
      restoreDraggable(root);
    });
  }
  root.addEventListener('mouseout', (event) => {
    const card = closestIn(root, event.target, '[data-task-id][draggable="false"]');
    // Moving between a card's own children also fires mouseout; only leaving the card makes it
    // draggable again.
    if (card && !(event.relatedTarget instanceof Node && card.contains(event.relatedTarget))) {
      card.draggable = true;
    }
  });

  root.addEventListener('dragstart', (event) => {
    const card = closestIn(root, event.target, '[data-task-id]');
    if (!card) return;
    if (!card.draggable || shouldIgnoreTaskDrag(event.target)) {
      event.preventDefault();
      return;
    }
    draggedTaskId = card.dataset.taskId ?? null;
    card.classList.add('is-dragging');
    if (event.dataTransfer && draggedTaskId) {
      event.dataTransfer.setData('text/plain', draggedTaskId);
      event.dataTransfer.effectAllowed = 'move';
    }
  });

  root.addEventListener('dragend', (event) => {
    const card = closestIn(root, event.target, '[data-task-id]');
    if (card) card.draggable = true;
    endDrag();
  });

  root.addEventListener('dragover', (event) => {
    // A drag that did not start on a card is left to the browser, without markers.
    if (!draggedTaskId) return;
    const list = closestIn(root, event.target, '[data-list]');
    const quadrant = closestIn(root, event.target, '[data-quadrant]');
    if (!list && !quadrant) return;
    // Cancelling dragover is what makes the browser allow a drop here.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    if (list) markTaskDropTarget(root, list, event);
    else quadrant?.classList.add('is-over');
  });

  root.addEventListener('dragleave', (event) => {
    const related = event.relatedTarget instanceof Node ? event.relatedTarget : null;
    const list = closestIn(root, event.target, '[data-list]');
    // The event bubbles up from children too, so the markers go only when the pointer has really
    // left the list.
    if (list && !(related && list.contains(related))) {
      list.classList.remove('is-over');
      clearTaskDropMarkers(root);
    }
    const quadrant = closestIn(root, event.target, '[data-quadrant]');
    if (quadrant && !(related && quadrant.contains(related))) quadrant.classList.remove('is-over');
  });

  root.addEventListener('drop', (event) => {
    // A wobble of the pointer, or a drop back onto the card itself, is no move.
    const card = closestIn(root, event.target, '[data-task-id]');
    if (draggedTaskId && card?.dataset.taskId === draggedTaskId) {
      event.preventDefault();
      endDrag();
      return;
    }
    const list = closestIn(root, event.target, '[data-list]');
    if (list) {
      drop(event, list.dataset.list, taskDropTarget(list, event, draggedTaskId));
      return;
    }
    // Over the quadrant but outside its list there is no card to land beside, so the target is
    // empty.
    const quadrant = closestIn(root, event.target, '[data-quadrant]');
    if (quadrant && draggedTaskId) drop(event, quadrant.dataset.quadrant, {});
  });
}
