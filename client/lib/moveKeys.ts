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

export type Step = 1 | -1;

/** Alt+↑ as a step back, Alt+↓ as a step on; null for any other key. */
export function stepKeyOf(event: KeyboardEvent): Step | null {
  const key = moveKeyOf(event);
  return key === 'ArrowUp' ? -1 : key === 'ArrowDown' ? 1 : null;
}

/** The id a step away from `id` in the list; undefined past either end or for an id not in it. */
export function neighbourOf<Id>(ids: readonly Id[], id: Id, step: Step): Id | undefined {
  const index = ids.indexOf(id);
  return index < 0 ? undefined : ids[index + step];
}

/**
 * Alt+↑/↓ on a row of a list: `move` moves its record a step and hands back the row as it is
 * drawn after the move (false when nothing moved), where the focus goes back to where it was.
 * True when the key was a step on a row, so it is taken from the page.
 */
export function moveRowByKey(
  event: KeyboardEvent,
  row: HTMLElement | null,
  move: (row: HTMLElement, step: Step) => HTMLElement | null | false,
): boolean {
  const step = stepKeyOf(event);
  if (step === null || !row) return false;
  event.preventDefault();
  const slot = focusSlot(row, document.activeElement);
  const moved = move(row, step);
  if (moved !== false) focusSlotOf(moved, slot);
  return true;
}
