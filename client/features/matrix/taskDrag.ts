/**
 * Moving tasks with the pointer, within and between quadrants, on the page's one drag gesture,
 * with the markers that show where a task will land. A mouse drags a card from anywhere but
 * its controls; a finger or a pen from its handle, so a touch elsewhere still scrolls.
 */

import { now } from '../../lib/clock.js';
import { closestIn } from '../../lib/delegate.js';
import {
  beginPointerDrag,
  isPrimaryPress,
  pansPage,
  type DragPoint,
} from '../../lib/pointerDrag.js';
import { isQuadrantIdValue, type QuadrantId } from './quadrants.js';
import type { DropTarget } from './taskChanges.js';
import { moveTask } from './taskOperations.js';

const DRAG_MARKERS = ['is-dragging', 'is-over', 'is-drop-before', 'is-drop-after'] as const;
const TARGET_MARKERS = ['is-over', 'is-drop-before', 'is-drop-after'] as const;

/** A press inside these leaves the card still, so its controls work and their text can be selected. */
const NO_DRAG_REGIONS =
  'button, input, select, textarea, label, a, [contenteditable], .task-menu, .task-edit';

let recentTaskDragEndedAt = 0;

/** When the last task drag ended or a task was dropped, in milliseconds (0 before any). */
export function lastTaskDragEndedAt(): number {
  return recentTaskDragEndedAt;
}

function shouldIgnoreTaskDrag(target: Element): boolean {
  return target.closest(NO_DRAG_REGIONS) !== null;
}

/** What a drag marked, so taking its markers off needs no search of the whole page. */
const marked = new Set<Element>();

function addMarker(element: Element | null | undefined, marker: string): void {
  if (!element) return;
  element.classList.add(marker);
  marked.add(element);
}

function removeMarkers(markers: readonly string[]): void {
  for (const element of marked) {
    element.classList.remove(...markers);
    if (!DRAG_MARKERS.some((marker) => element.classList.contains(marker))) marked.delete(element);
  }
}

interface TaskDrop {
  quadrant: QuadrantId;
  target: DropTarget;
  /** The card the task lands next to, and the list or quadrant that takes it, to be marked. */
  card: HTMLElement | null;
  over: HTMLElement;
}

/**
 * Where a release at the point would put the task: next to the card under the pointer (its
 * upper half means before), else in the list or on the quadrant without a reference. Over the
 * dragged card itself, or outside every quadrant of the root, nothing.
 */
function taskDropAt(root: HTMLElement, point: DragPoint, taskId: string): TaskDrop | null {
  const under = point.target;
  if (!under || !root.contains(under)) return null;
  const card = closestIn(root, under, '[data-task-id]');
  if (card?.dataset.taskId === taskId) return null;
  const list = closestIn(root, under, '[data-list]');
  const quadrantElement = closestIn(root, under, '[data-quadrant]');
  const quadrant = list?.dataset.list ?? quadrantElement?.dataset.quadrant;
  if (!isQuadrantIdValue(quadrant) || !quadrantElement) return null;
  const referenceId = card?.dataset.taskId;
  if (!list || !card || referenceId === undefined || !list.contains(card)) {
    return { quadrant, target: {}, card: null, over: list ?? quadrantElement };
  }
  const box = card.getBoundingClientRect();
  const placement = point.y > box.top + box.height / 2 ? 'after' : 'before';
  return { quadrant, target: { referenceId, placement }, card, over: list };
}

function markTaskDrop(drop: TaskDrop | null): void {
  removeMarkers(TARGET_MARKERS);
  if (!drop) return;
  addMarker(drop.over, 'is-over');
  addMarker(drop.over.closest('[data-quadrant]'), 'is-over');
  addMarker(drop.card, drop.target.placement === 'after' ? 'is-drop-after' : 'is-drop-before');
}

function onPointerDown(root: HTMLElement, event: PointerEvent): void {
  if (!isPrimaryPress(event) || !(event.target instanceof Element)) return;
  const card = closestIn(root, event.target, '[data-task-id]');
  const taskId = card?.dataset.taskId;
  if (!card || taskId === undefined || card.classList.contains('report-card')) return;
  if (shouldIgnoreTaskDrag(event.target)) return;
  const handle = event.target.closest<HTMLElement>('.drag-handle');
  if (pansPage(event) && !handle) return;
  /** Where the markers show: the drop lands there. */
  let drop: TaskDrop | null = null;
  beginPointerDrag(
    event,
    {
      captureOn: handle ?? card,
      source: card,
      axis: 'xy',
      onStart: () => {
        addMarker(card, 'is-dragging');
      },
      onMove: (point) => {
        drop = taskDropAt(root, point, taskId);
        markTaskDrop(drop);
      },
      onEnd: () => {
        recentTaskDragEndedAt = now().getTime();
        removeMarkers(DRAG_MARKERS);
      },
      onDrop: () => {
        if (drop) moveTask(taskId, drop.quadrant, drop.target);
      },
    },
    handle !== null,
  );
}

/** The drag of every card inside `root`, delegated on it. */
export function wireTaskDragInteractions(root: HTMLElement): void {
  root.addEventListener('pointerdown', (event) => {
    onPointerDown(root, event);
  });
}
