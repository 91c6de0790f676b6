/**
 * Reordering goals within their quadrant on the page's one drag gesture, with the drop
 * markers. A mouse drags a goal from anywhere on its card but its controls; a finger or a
 * pen from its grip, so a touch elsewhere on the card still scrolls the page.
 */

import {
  beginPointerDrag,
  cancelPointerDrag,
  isPrimaryPress,
  pansPage,
} from '../../lib/pointerDrag.js';
import { elements } from './elements.js';
import { moveBucketItem } from './bucketActions.js';
import { getBucketDropTarget, type DropTarget } from './bucketState.js';

const LIST_SELECTOR = '.bucket-items-container';
const CARD_SELECTOR = '.bucket-item-card';
/** A drag begun on one of these is the control's own gesture, not a move of the goal. */
const CONTROL_SELECTOR = 'input, button, textarea, a, select';
const TARGET_MARKERS = ['is-over', 'is-drop-before', 'is-drop-after'] as const;

/** The goal pressed or dragged; empty while no goal is. */
let draggedItemId = '';

function listQuadId(list: Element): string {
  return list.closest<HTMLElement>('[data-quad-id]')?.dataset.quadId ?? '';
}

function candidateCards(list: HTMLElement, draggedId: string): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>(CARD_SELECTOR)].filter(
    (card) => card.dataset.itemId !== draggedId,
  );
}

/** Reads the cards' places in the list; call it before any marker is written. */
function dropTargetIn(list: HTMLElement, pointerY: number, draggedId: string): DropTarget {
  const candidates = candidateCards(list, draggedId).map((card) => {
    const rect = card.getBoundingClientRect();
    return { id: card.dataset.itemId ?? '', top: rect.top, height: rect.height };
  });
  return getBucketDropTarget(candidates, pointerY);
}

function removeMarkers(root: Element | null, markers: readonly string[]): void {
  if (!root) return;
  for (const marker of markers) {
    root.classList.remove(marker);
    for (const element of root.querySelectorAll(`.${marker}`)) element.classList.remove(marker);
  }
}

function cleanupBucketDropMarkers(): void {
  removeMarkers(elements.bucketQuadrantsGrid, [...TARGET_MARKERS, 'is-dragging']);
}

function markBucketDropTarget(list: HTMLElement, pointerY: number, draggedId: string): DropTarget {
  const target = dropTargetIn(list, pointerY, draggedId);
  removeMarkers(elements.bucketQuadrantsGrid, TARGET_MARKERS);
  list.classList.add('is-over');
  if (target.referenceId === null) return target;
  const reference = candidateCards(list, draggedId).find(
    (card) => card.dataset.itemId === target.referenceId,
  );
  reference?.classList.add(target.position === 'before' ? 'is-drop-before' : 'is-drop-after');
  return target;
}

function forgetDrag(): void {
  draggedItemId = '';
}

/** Only the dragged goal's own list takes a drop; anywhere else shows no marker at all. */
function ownListAt(target: Element | null, quadId: string): HTMLElement | null {
  const list = target?.closest<HTMLElement>(LIST_SELECTOR) ?? null;
  return list && listQuadId(list) === quadId ? list : null;
}

function onPointerDown(grid: HTMLElement, event: PointerEvent): void {
  if (!isPrimaryPress(event) || !(event.target instanceof Element)) return;
  const card = event.target.closest<HTMLElement>(CARD_SELECTOR);
  if (!card || !grid.contains(card) || event.target.closest(CONTROL_SELECTOR)) return;
  const grip = event.target.closest<HTMLElement>('.bucket-item-grip');
  if (pansPage(event) && !grip) return;
  const goalId = card.dataset.itemId ?? '';
  const quadId = card.dataset.quadId ?? '';
  const ownList = card.closest(LIST_SELECTOR);
  /** Where the marker shows: the drop lands there. */
  let target: DropTarget | null = null;
  beginPointerDrag(
    event,
    {
      captureOn: grip ?? card,
      source: card,
      axis: 'xy',
      onStart: () => {
        card.classList.add('is-dragging');
        ownList?.classList.add('is-reordering');
      },
      onMove: (point) => {
        const list = ownListAt(point.target, quadId);
        target = list ? markBucketDropTarget(list, point.y, goalId) : null;
        if (!list) removeMarkers(elements.bucketQuadrantsGrid, TARGET_MARKERS);
      },
      onEnd: () => {
        forgetDrag();
        ownList?.classList.remove('is-reordering');
        cleanupBucketDropMarkers();
      },
      onDrop: () => {
        if (target) moveBucketItem(goalId, quadId, quadId, target);
      },
    },
    grip !== null,
  );
  draggedItemId = goalId;
}

export function wireBucketDrag(grid: HTMLElement): void {
  grid.addEventListener('pointerdown', (event) => {
    onPointerDown(grid, event);
  });
}

/** Drops a drag under way, as when the user signs out. */
export function resetBucketDrag(): void {
  if (draggedItemId) cancelPointerDrag();
  forgetDrag();
}
