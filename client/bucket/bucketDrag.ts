/** Reordering goals within their quadrant by native drag-and-drop, with the drop markers. */

import { elements } from './elements.js';
import { moveBucketItem } from './bucketActions.js';
import { getBucketDropTarget, type DropTarget } from './bucketState.js';

const LIST_SELECTOR = '.bucket-items-container';
const CARD_SELECTOR = '.bucket-item-card';
/** A drag begun on one of these is the control's own gesture, not a move of the goal. */
const CONTROL_SELECTOR = 'input, button, textarea, a, select';
const TARGET_MARKERS = ['is-over', 'is-drop-before', 'is-drop-after'] as const;

let draggedItemId = '';
let draggedSourceQuadId = '';
/** Where the last press began; a drag starts on the card, whatever child was pressed. */
let pressedTarget: Element | null = null;

function listQuadId(list: Element): string {
  return list.closest<HTMLElement>('[data-quad-id]')?.dataset.quadId ?? '';
}

/**
 * A drag event's target may be something other than an element, such as a text node; that, or an
 * element outside a list, gives null, which the handlers take as no list here.
 */
function closestList(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(LIST_SELECTOR) : null;
}

function candidateCards(list: HTMLElement): HTMLElement[] {
  // The dragged card is left out, so a goal is placed only against the others: with cards a, b and
  // c and b being dragged, the candidates are a and c. This relies on draggedItemId, so it must
  // run before forgetDrag.
  return [...list.querySelectorAll<HTMLElement>(CARD_SELECTOR)].filter(
    (card) => card.dataset.itemId !== draggedItemId,
  );
}

/** Reads the cards' places in the list; call it before any marker is written. */
function dropTargetIn(list: HTMLElement, pointerY: number): DropTarget {
  const candidates = candidateCards(list).map((card) => {
    const rect = card.getBoundingClientRect();
    return { id: card.dataset.itemId ?? '', top: rect.top, height: rect.height };
  });
  return getBucketDropTarget(candidates, pointerY);
}

function removeMarkers(root: Element | null, markers: readonly string[]): void {
  if (!root) return;
  for (const marker of markers) {
    // The root is cleared as well as its descendants, because querySelectorAll never returns the
    // root itself and onDragLeave passes the list that carries is-over.
    root.classList.remove(marker);
    for (const element of root.querySelectorAll(`.${marker}`)) element.classList.remove(marker);
  }
}

function cleanupBucketDropMarkers(): void {
  removeMarkers(elements.bucketQuadrantsGrid, [...TARGET_MARKERS, 'is-dragging']);
}

function markBucketDropTarget(list: HTMLElement, pointerY: number): void {
  const target = dropTargetIn(list, pointerY);
  removeMarkers(elements.bucketQuadrantsGrid, TARGET_MARKERS);
  list.classList.add('is-over');
  // With no card to drop beside, as null says, the list's own highlight is the whole marker.
  if (target.referenceId === null) return;
  // Ids are compared as values rather than built into a selector, so an id holding quotes needs no
  // escaping.
  const reference = candidateCards(list).find((card) => card.dataset.itemId === target.referenceId);
  reference?.classList.add(target.position === 'before' ? 'is-drop-before' : 'is-drop-after');
}

function forgetDrag(): void {
  // An empty id means that no drag is under way; ownList, onDragOver and onDrop all test for it.
  draggedItemId = '';
  draggedSourceQuadId = '';
}

/** Only the dragged goal's own list takes a drop. */
function ownList(event: DragEvent): HTMLElement | null {
  const list = closestList(event.target);
  if (!draggedItemId || !list) return null;
  return listQuadId(list) === draggedSourceQuadId ? list : null;
}

function onDragStart(event: DragEvent): void {
  const card =
    event.target instanceof Element ? event.target.closest<HTMLElement>(CARD_SELECTOR) : null;
  if (!card) return;
  const pressed = pressedTarget;
  // A press outlives its gesture, so it counts only when it lies within this card; an earlier
  // press on another card's button must not block this drag.
  if (
    (event.target instanceof Element && event.target.closest(CONTROL_SELECTOR)) ||
    (pressed && card.contains(pressed) && pressed.closest(CONTROL_SELECTOR))
  ) {
    event.preventDefault();
    return;
  }
  // Kept here for the later events: ownList compares this quadrant id with the one found above the
  // list under the pointer.
  draggedItemId = card.dataset.itemId ?? '';
  draggedSourceQuadId = card.dataset.quadId ?? '';
  card.classList.add('is-dragging');
  if (event.dataTransfer) {
    event.dataTransfer.effectAllowed = 'move';
    event.dataTransfer.setData('text/plain', draggedItemId);
  }
}

function onDragOver(event: DragEvent): void {
  const list = ownList(event);
  if (!list) {
    // Anywhere that takes no drop shows no marker, not even the last one of the own list.
    if (draggedItemId) removeMarkers(elements.bucketQuadrantsGrid, TARGET_MARKERS);
    return;
  }
  // Browsers refuse a drop unless dragover is cancelled, so without this onDrop would not run for
  // the own list.
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
  markBucketDropTarget(list, event.clientY);
}

function onDragLeave(event: DragEvent): void {
  const list = closestList(event.target);
  if (!list) return;
  const next = event.relatedTarget;
  // dragleave bubbles up from the cards too. While the pointer goes to something still inside the
  // list, the markers stay.
  if (next instanceof Node && list.contains(next)) return;
  removeMarkers(list, TARGET_MARKERS);
}

function onDrop(event: DragEvent): void {
  const list = closestList(event.target);
  if (!draggedItemId || !list) return;
  event.preventDefault();
  const targetQuadId = listQuadId(list);
  if (targetQuadId !== draggedSourceQuadId) {
    cleanupBucketDropMarkers();
    return;
  }
  // The order matters: the target is worked out while the dragged id is still known, and both ids
  // are copied before forgetDrag blanks them. The move comes last, when the drag state and markers
  // are already gone.
  const target = dropTargetIn(list, event.clientY);
  const [goalId, sourceQuadId] = [draggedItemId, draggedSourceQuadId];
  forgetDrag();
  cleanupBucketDropMarkers();
  moveBucketItem(goalId, sourceQuadId, targetQuadId, target);
}

function onDragEnd(): void {
  forgetDrag();
  cleanupBucketDropMarkers();
}

export function wireBucketDrag(grid: HTMLElement): void {
  // The press is recorded before any dragstart that follows from it, which is how onDragStart
  // learns which child was pressed.
  grid.addEventListener('pointerdown', (event) => {
    pressedTarget = event.target instanceof Element ? event.target : null;
  });
  grid.addEventListener('dragstart', onDragStart);
  grid.addEventListener('dragover', onDragOver);
  grid.addEventListener('dragleave', onDragLeave);
  grid.addEventListener('drop', onDrop);
  grid.addEventListener('dragend', onDragEnd);
}

/** Drops a drag under way, as when the user signs out. */
export function resetBucketDrag(): void {
  forgetDrag();
  pressedTarget = null;
}
