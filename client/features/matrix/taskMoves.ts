/**
 * Moving a task without a pointer: "Move to…" and Alt with the arrow keys on a card. Each is
 * the same operation as its pointer path (a drop on a quadrant's header, an order button), and
 * a moved task's new place is read out. Between quadrants the keys follow the board as it is
 * drawn: on the 2×2 board to the quadrant beside, above or below, none past an edge; where
 * the quadrants stand in one column, left and right go along the list.
 */

import { announce, announcePlace } from '../../lib/announce.js';
import { findTask } from './boardDocument.js';
import { QUADRANTS, quadrantById, type QuadrantId } from './quadrants.js';
import { moveTask, reorderTask, activeTasks } from './taskOperations.js';
import { orderedTasksForQuadrant } from './taskOrder.js';

/** The quadrant `step` places on along the board's order, round from the last to the first. */
export function neighbourQuadrant(from: QuadrantId, step: 1 | -1): QuadrantId {
  const index = QUADRANTS.findIndex((quadrant) => quadrant.id === from);
  const next = QUADRANTS[(index + step + QUADRANTS.length) % QUADRANTS.length];
  return next?.id ?? from;
}

/** Where an active task now stands, as its quadrant shows it. */
function announceTaskPlace(taskId: unknown): void {
  const task = findTask(taskId);
  if (task?.status !== 'active') return;
  const shown = orderedTasksForQuadrant(activeTasks(), task.quadrant).map(({ id }) => id);
  announcePlace(quadrantById(task.quadrant).title, shown, task.id);
}

/** "Move to…": placed as a drop on that quadrant's header would place it. */
export function moveTaskToQuadrant(taskId: unknown, quadrant: QuadrantId): boolean {
  const moved = moveTask(taskId, quadrant);
  if (moved) announceTaskPlace(taskId);
  return moved;
}

/** A quadrant's box on the page, as `getBoundingClientRect` gives it. */
export interface QuadrantBox {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export type BoardLayout = Readonly<Partial<Record<QuadrantId, QuadrantBox>>>;
export type Direction = 'left' | 'right' | 'up' | 'down';

const overlaps = (a0: number, a1: number, b0: number, b1: number) => a0 < b1 && b0 < a1;

/** Whether any two quadrants stand side by side: otherwise they stack in one column. */
function drawnSideBySide(boxes: readonly QuadrantBox[]): boolean {
  return boxes.some((a) =>
    boxes.some((b) => a !== b && a.right <= b.left && overlaps(a.top, a.bottom, b.top, b.bottom)),
  );
}

/**
 * The quadrant drawn next to `from` in the direction: the nearest one beyond its edge that
 * shares its row (left, right) or its column (up, down); none at an edge of the board. Left
 * and right on a board of one column go along the list instead, round from end to end.
 */
export function quadrantToward(
  from: QuadrantId,
  direction: Direction,
  layout: BoardLayout,
): QuadrantId | null {
  const own = layout[from];
  const others = QUADRANTS.flatMap(({ id }) => {
    const box = layout[id];
    return box && id !== from ? [{ id, box }] : [];
  });
  const sideways = direction === 'left' || direction === 'right';
  if (!own || (sideways && !drawnSideBySide([own, ...others.map(({ box }) => box)]))) {
    return sideways ? neighbourQuadrant(from, direction === 'right' ? 1 : -1) : null;
  }
  const gap = ({ box }: { box: QuadrantBox }): number | null => {
    if (sideways && !overlaps(own.top, own.bottom, box.top, box.bottom)) return null;
    if (!sideways && !overlaps(own.left, own.right, box.left, box.right)) return null;
    const distance = {
      left: own.left - box.right,
      right: box.left - own.right,
      up: own.top - box.bottom,
      down: box.top - own.bottom,
    }[direction];
    return distance >= 0 ? distance : null;
  };
  let nearest: { id: QuadrantId; distance: number } | null = null;
  for (const other of others) {
    const distance = gap(other);
    if (distance !== null && (!nearest || distance < nearest.distance)) {
      nearest = { id: other.id, distance };
    }
  }
  return nearest?.id ?? null;
}

const EDGE_TEXT: Readonly<Record<Direction, string>> = {
  left: 'to the left of',
  right: 'to the right of',
  up: 'above',
  down: 'below',
};

/**
 * Alt+←/→ and Alt+Shift+↑/↓: the task goes to the quadrant drawn that way, placed as a drop
 * on its header; at an edge it stays, and the live region says there is none. Reports whether
 * it moved.
 */
export function moveTaskToward(
  taskId: unknown,
  direction: Direction,
  layout: BoardLayout,
): boolean {
  const task = findTask(taskId);
  if (task?.status !== 'active') return false;
  const target = quadrantToward(task.quadrant, direction, layout);
  if (target) return moveTaskToQuadrant(taskId, target);
  announce(`No quadrant ${EDGE_TEXT[direction]} ${quadrantById(task.quadrant).title}`);
  return false;
}

const STEP_KEYS: Readonly<Record<string, 'up' | 'down'>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
};

/** Alt+↑/↓ move the task within its priority group as the order buttons do. Reports whether it moved. */
export function moveTaskByKey(taskId: unknown, key: string): boolean {
  const task = findTask(taskId);
  const step = STEP_KEYS[key];
  if (task?.status !== 'active' || step === undefined) return false;
  const moved = reorderTask(taskId, step);
  if (moved) announceTaskPlace(taskId);
  return moved;
}
