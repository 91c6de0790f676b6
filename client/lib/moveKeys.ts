/**
 * The keys that move a card (a task, a goal, a note) and the focus around such a move: the
 * card is redrawn in its new place, and the focus goes back to where it was on the card.
 */

const FOCUSABLE = 'button, input, select, textarea, summary, a[href], [tabindex]';
/** Fields where Alt with an arrow is the field's own key (by word, the choice's list). */
const OWN_ARROW_KEYS = 'input:not([type="checkbox"]), select, textarea, [contenteditable]';

export type MoveKey = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

/**
 * The move key pressed with Alt alone (with Alt and Shift when `shift`), when the focus is not
 * in a field that uses it.
 */
export function moveKeyOf(event: KeyboardEvent, shift = false): MoveKey | null {
  if (!event.altKey || event.ctrlKey || event.metaKey || event.shiftKey !== shift) return null;
  if (event.target instanceof Element && event.target.closest(OWN_ARROW_KEYS)) return null;
  const { key } = event;
  return key === 'ArrowUp' || key === 'ArrowDown' || key === 'ArrowLeft' || key === 'ArrowRight'
    ? key
    : null;
}

/** Where the focus is on `card`: -1 for the card itself, else its place among the card's controls. */
export function focusSlot(card: HTMLElement, focused: Element | null): number {
  if (!focused || focused === card) return -1;
  return [...card.querySelectorAll(FOCUSABLE)].indexOf(focused);
}

/** Puts the focus back into the card's slot (or on the card), scrolling it into view. */
export function focusSlotOf(card: HTMLElement | null, slot: number): void {
  if (!card) return;
  const control = slot < 0 ? null : card.querySelectorAll<HTMLElement>(FOCUSABLE)[slot];
  (control ?? card).focus();
}
