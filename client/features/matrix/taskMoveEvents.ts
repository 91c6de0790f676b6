/**
 * The keyboard's task moves on the board and in the popup: a card's "Move to…" menu and Alt
 * with the arrow keys on a card. The focus stays on the moved card wherever it is redrawn.
 * Fetched when first used, or once the page is idle (`taskMovePart.ts` listens for it).
 */

import { focusSlot, focusSlotOf, moveKeyOf } from '../../lib/moveKeys.js';
import { closeLayer, isLayerOpen, openPopup } from '../../shell/layers.js';
import { elements } from './elements.js';
import { isQuadrantIdValue } from './quadrants.js';
import {
  moveTaskByKey,
  moveTaskToQuadrant,
  moveTaskToward,
  type BoardLayout,
  type Direction,
} from './taskMoves.js';

const CARD = '[data-task-id]';
/** A card a filter leaves shown: one it hides is, for the focus, not there. */
const SHOWN_CARD = '[data-task-id]:not([hidden])';
const MENU = '.task-move-menu';
const TOGGLE = '[data-move-menu]';

function cardIn(root: HTMLElement, taskId: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[data-task-id="${CSS.escape(taskId)}"]:not([hidden])`);
}

/** Where the card stood, for when it has left this root (a popup shows one quadrant only). */
function placeOf(card: HTMLElement): { list: Element | null; index: number } {
  const list = card.closest('[data-list]');
  return { list, index: list ? [...list.querySelectorAll(SHOWN_CARD)].indexOf(card) : -1 };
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
  const rest = from.list?.isConnected
    ? [...from.list.querySelectorAll<HTMLElement>(SHOWN_CARD)]
    : [];
  const next = rest[Math.min(from.index, rest.length - 1)];
  if (next) next.focus();
  else from.list?.closest('[data-quadrant]')?.querySelector<HTMLElement>('input, button')?.focus();
}

function menuOf(toggle: Element): HTMLElement | null {
  const menu = toggle.nextElementSibling;
  return menu instanceof HTMLElement && menu.matches(MENU) ? menu : null;
}

/**
 * Opens the menu under its toggle, or above it where the window has no room below; it lies
 * over the page as a popover, so no scrolling list clips it. The layer manager closes it.
 */
function openMoveMenu(toggle: HTMLElement, menu: HTMLElement): void {
  menu.showPopover();
  openPopup(menu, toggle, {
    hide: () => {
      if (menu.matches(':popover-open')) menu.hidePopover();
    },
  });
  const anchor = toggle.getBoundingClientRect();
  const box = menu.getBoundingClientRect();
  const below = anchor.bottom + 4;
  const top = below + box.height > window.innerHeight ? anchor.top - 4 - box.height : below;
  const left = Math.min(Math.max(4, anchor.right - box.width), window.innerWidth - box.width - 4);
  menu.style.top = `${Math.max(4, top)}px`;
  menu.style.left = `${Math.max(4, left)}px`;
  menu.querySelector<HTMLElement>('button')?.focus();
}

/**
 * The quadrants as the board draws them, whether the move is made there or in the popup over
 * it: the popup shows one quadrant, the board behind it all four.
 */
function boardLayout(): BoardLayout {
  const layout: Partial<Record<string, DOMRect>> = {};
  for (const quadrant of elements.matrixBoard?.querySelectorAll<HTMLElement>('[data-quadrant]') ??
    []) {
    const id = quadrant.dataset.quadrant;
    if (isQuadrantIdValue(id)) layout[id] = quadrant.getBoundingClientRect();
  }
  return layout;
}

/** Alt+←/→, or Alt+Shift+↑/↓: the quadrant drawn that way. */
function directionOf(event: KeyboardEvent): Direction | null {
  const sideways = moveKeyOf(event);
  if (sideways === 'ArrowLeft') return 'left';
  if (sideways === 'ArrowRight') return 'right';
  const vertical = moveKeyOf(event, true);
  if (vertical === 'ArrowUp') return 'up';
  if (vertical === 'ArrowDown') return 'down';
  return null;
}

/** Alt with an arrow key on a card: the move, and the focus kept on the card. */
export function onMoveKey(root: HTMLElement, event: KeyboardEvent): void {
  if (!(event.target instanceof Element)) return;
  const card = event.target.closest<HTMLElement>(CARD);
  if (!card || !root.contains(card)) return;
  const menu = card.querySelector<HTMLElement>(MENU);
  const direction = directionOf(event);
  const key = direction ? null : moveKeyOf(event);
  const taskId = card.dataset.taskId;
  if ((!direction && !key) || taskId === undefined || card.classList.contains('report-card')) {
    return;
  }
  event.preventDefault();
  const inMenu = menu?.contains(event.target) ?? false;
  // The menu stays where it was opened; the card is about to leave that place.
  if (inMenu) closeLayer(menu, false);
  const slot = inMenu ? -1 : focusSlot(card, document.activeElement);
  const from = placeOf(card);
  const moved = direction
    ? moveTaskToward(taskId, direction, boardLayout())
    : key !== null && moveTaskByKey(taskId, key);
  if (moved) focusMoved(root, taskId, slot, from);
}

/** A click on a card's "Move to…" toggle or on one of its choices. */
export function onMoveClick(root: HTMLElement, target: HTMLElement): void {
  if (target.matches(TOGGLE)) {
    const menu = menuOf(target);
    if (!menu) return;
    if (isLayerOpen(menu)) closeLayer(menu, false);
    else openMoveMenu(target, menu);
    return;
  }
  const { moveTask: taskId, moveTo: quadrant } = target.dataset;
  const card = target.closest<HTMLElement>(CARD);
  const own = target.closest<HTMLElement>(MENU);
  closeLayer(own, false);
  if (taskId === undefined || !card || !isQuadrantIdValue(quadrant)) return;
  const from = placeOf(card);
  if (moveTaskToQuadrant(taskId, quadrant)) focusMoved(root, taskId, -1, from);
}
