/**
 * Moving a task without a pointer: "Move to…" and Alt with the arrow keys on a card. Each is
 * the same operation as its pointer path (a drop on a quadrant's header, an order button), and
 * a moved task's new place is read out.
 */

import { announce, movedMessage } from '../../lib/announce.js';
import { findTask, state } from './boardDocument.js';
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
function announcePlace(taskId: unknown): void {
  const task = findTask(taskId);
  if (task?.status !== 'active') return;
  const shown = orderedTasksForQuadrant(activeTasks(), task.quadrant);
  announce(movedMessage(quadrantById(task.quadrant).title, shown.indexOf(task), shown.length));
}

/** "Move to…": placed as a drop on that quadrant's header would place it. */
export function moveTaskToQuadrant(taskId: unknown, quadrant: QuadrantId): boolean {
  const moved = moveTask(taskId, quadrant);
  if (moved) announcePlace(taskId);
  return moved;
}

const STEP_KEYS: Readonly<Record<string, 'up' | 'down' | 1 | -1>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: -1,
  ArrowRight: 1,
};

/** Whether `key` with Alt moves a task: up and down in its priority group, left and right. */
export function isTaskMoveKey(key: string): boolean {
  return key in STEP_KEYS;
}

/**
 * Alt+↑/↓ move the task within its priority group as the order buttons do; Alt+←/→ take it
 * to the quadrant before or after its own. Reports whether it moved.
 */
export function moveTaskByKey(taskId: unknown, key: string): boolean {
  const task = findTask(taskId);
  const step = STEP_KEYS[key];
  if (task?.status !== 'active' || step === undefined) return false;
  if (typeof step === 'number')
    return moveTaskToQuadrant(taskId, neighbourQuadrant(task.quadrant, step));
  const index = state.tasks.indexOf(task);
  reorderTask(taskId, step);
  const moved = state.tasks.indexOf(task) !== index;
  if (moved) announcePlace(taskId);
  return moved;
}
