/**
 * The keyboard's task moves on the board and in the popup: a card's "Move to…" menu and Alt
 * with the arrow keys on a card. The focus stays on the moved card wherever it is redrawn.
 */

import { focusSlot, focusSlotOf, moveKeyOf } from '../lib/moveKeys.js';
import { isQuadrantIdValue } from './quadrants.js';
import { moveTaskByKey, moveTaskToQuadrant } from './taskMoves.js';

const CARD = '[data-task-id]';
const MOVE_MENU = 'details.task-move';

function cardIn(root: HTMLElement, taskId: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[data-task-id="${CSS.escape(taskId)}"]`);
}

/** Where the card stood, for when it has left this root (a popup shows one quadrant only). */
function placeOf(card: HTMLElement): { list: Element | null; index: number } {
  const list = card.closest('[data-list]');
  return { list, index: list ? [...list.querySelectorAll(CARD)].indexOf(card) : -1 };
}

/**
 * The moved card, in the root the move was made from; when it has gone from there, the card
 * now in its old place, else the first control of its old quadrant.
 */
function focusMoved(
  root: HTMLElement,
  taskId: string,
  slot: number,
  from: ReturnType<typeof placeOf>,
): void {
  const card = cardIn(root, taskId);
  if (card) {
    focusSlotOf(card, slot);
    return;
  }
  const rest = from.list?.isConnected ? [...from.list.querySelectorAll<HTMLElement>(CARD)] : [];
  const next = rest[Math.min(from.index, rest.length - 1)];
  if (next) next.focus();
  else from.list?.closest('[data-quadrant]')?.querySelector<HTMLElement>('input, button')?.focus();
}

function closeMenu(menu: HTMLDetailsElement, focusToggle: boolean): void {
  menu.open = false;
  if (focusToggle) menu.querySelector<HTMLElement>('summary')?.focus();
}

function onKeyDown(root: HTMLElement, event: KeyboardEvent): void {
  if (!(event.target instanceof Element)) return;
  const menu = event.target.closest<HTMLDetailsElement>(MOVE_MENU);
  if (event.key === 'Escape' && menu?.open && root.contains(menu)) {
    // Taken here, so the popup around the board stays open.
    event.preventDefault();
    closeMenu(menu, true);
    return;
  }
  const key = moveKeyOf(event);
  const card = event.target.closest<HTMLElement>(CARD);
  const taskId = card?.dataset.taskId;
  if (!key || !card || taskId === undefined || !root.contains(card)) return;
  if (card.classList.contains('report-card')) return;
  event.preventDefault();
  const slot = menu ? -1 : focusSlot(card, document.activeElement);
  const from = placeOf(card);
  if (moveTaskByKey(taskId, key)) focusMoved(root, taskId, slot, from);
}

function onClick(root: HTMLElement, event: MouseEvent): void {
  if (!(event.target instanceof Element)) return;
  const choice = event.target.closest<HTMLElement>('[data-move-to]');
  const taskId = choice?.dataset.moveTask;
  const quadrant = choice?.dataset.moveTo;
  if (!choice || taskId === undefined || !root.contains(choice)) return;
  const card = choice.closest<HTMLElement>(CARD);
  const menu = choice.closest<HTMLDetailsElement>(MOVE_MENU);
  if (menu) closeMenu(menu, false);
  if (!card || !isQuadrantIdValue(quadrant)) return;
  const from = placeOf(card);
  if (moveTaskToQuadrant(taskId, quadrant)) focusMoved(root, taskId, -1, from);
}

/** A menu left by the focus (a click elsewhere, Tab past its last choice) closes. */
function onFocusOut(root: HTMLElement, event: FocusEvent): void {
  if (!(event.target instanceof Element)) return;
  const menu = event.target.closest<HTMLDetailsElement>(MOVE_MENU);
  if (!menu?.open || !root.contains(menu)) return;
  if (event.relatedTarget instanceof Node && menu.contains(event.relatedTarget)) return;
  closeMenu(menu, false);
}

export function wireTaskMoveInteractions(root: HTMLElement): void {
  root.addEventListener('keydown', (event) => {
    onKeyDown(root, event);
  });
  root.addEventListener('click', (event) => {
    onClick(root, event);
  });
  root.addEventListener('focusout', (event) => {
    onFocusOut(root, event);
  });
}
