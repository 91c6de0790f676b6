/** The board's clicks, handled by one listener on the grid so that redraws leave none behind. */

import { elements } from '../shell/elements.js';
import { deleteBucketItem, deleteBucketQuadrant, setBucketGoalDone } from './bucketActions.js';
import { bucketQuadrants } from './bucketDocument.js';
import { wireBucketDrag } from './bucketDrag.js';
import { openBucketItemModal, openBucketQuadrantModal, wireBucketModals } from './bucketModals.js';
import { findBucketGoal, findBucketQuadrant, readGoal, readQuadrant } from './bucketState.js';
import { SHOW_MORE } from './bucketView.js';

/** Handles a click on its control; false hands the click on to the next action. */
type ClickAction = (control: HTMLElement) => boolean;

/**
 * Gives an empty string when the control stands in no quadrant.
 */
function quadIdOf(control: HTMLElement): string {
  return control.closest<HTMLElement>('[data-quad-id]')?.dataset.quadId ?? '';
}

function goalCardOf(control: HTMLElement): HTMLElement | null {
  return control.closest<HTMLElement>('.bucket-item-card');
}

const SHOW_LESS = '- Show Less';

function toggleRemarks(button: HTMLElement): boolean {
  const box = button.closest('.bucket-item-remarks');
  if (!box) return false;
  // toggle returns the new state, so the label and aria-expanded are both set from the same value
  // and cannot disagree with the class.
  const expanded = box.classList.toggle('is-expanded');
  button.textContent = expanded ? SHOW_LESS : SHOW_MORE;
  button.setAttribute('aria-expanded', String(expanded));
  return true;
}

/** Tried in this order; the first whose control holds the click and takes it handles it. */
const CLICK_ACTIONS: readonly (readonly [string, ClickAction])[] = [
  [
    '[data-add-goal-to-quad]',
    (button) => {
      openBucketItemModal(button.dataset.addGoalToQuad ?? '');
      return true;
    },
  ],
  [
    '[data-edit-bucket-quad]',
    (button) => {
      // The quadrant is looked up at the time of the click, so the modal opens with the current
      // record; if it is gone, the click is handed on.
      const quadrant = findBucketQuadrant(bucketQuadrants(), button.dataset.editBucketQuad ?? '');
      if (!quadrant) return false;
      openBucketQuadrantModal(readQuadrant(quadrant));
      return true;
    },
  ],
  [
    '[data-delete-bucket-quad]',
    (button) => {
      deleteBucketQuadrant(button.dataset.deleteBucketQuad ?? '');
      return true;
    },
  ],
  [
    '[data-toggle-bucket-item]',
    (checkbox) => {
      const card = goalCardOf(checkbox);
      // Narrows the control to a checkbox, whose checked state is needed below, and requires the
      // card that carries both ids.
      if (!(checkbox instanceof HTMLInputElement) || !card) return false;
      const quadId = card.dataset.quadId ?? '';
      // The click already moved the box; it goes back when there is no goal to change.
      if (!setBucketGoalDone(quadId, card.dataset.itemId ?? '', checkbox.checked)) {
        checkbox.checked = !checkbox.checked;
      }
      return true;
    },
  ],
  [
    '[data-edit-bucket-item]',
    (button) => {
      // Without a card both ids become empty strings, no goal is expected to match, and the action
      // returns false before any modal opens.
      const card = goalCardOf(button);
      const quadId = card?.dataset.quadId ?? '';
      const goal = findBucketGoal(bucketQuadrants(), quadId, card?.dataset.itemId ?? '');
      if (!goal) return false;
      openBucketItemModal(quadId, readGoal(goal));
      return true;
    },
  ],
  [
    '[data-delete-bucket-item]',
    (button) => {
      const card = goalCardOf(button);
      // The button's own id comes first; an empty one falls back to the card's, which is why this
      // is || and not ??.
      const goalId = button.dataset.deleteBucketItem || (card?.dataset.itemId ?? '');
      // The card names its quadrant; a button outside a card takes the nearest ancestor that does.
      const quadId = card?.dataset.quadId ?? quadIdOf(button);
      deleteBucketItem(quadId, goalId);
      return true;
    },
  ],
  ['[data-toggle-remarks-btn]', toggleRemarks],
];

function onGridClick(event: MouseEvent): void {
  if (!(event.target instanceof Element)) return;
  for (const [selector, action] of CLICK_ACTIONS) {
    // The click may land on the icon inside a button, so the control is sought upwards from the
    // target. An action that returns false does not end the loop: a later selector may still match
    // the same click.
    const control = event.target.closest<HTMLElement>(selector);
    if (control && action(control)) return;
  }
}

export function wireBucketInteractions(): void {
  // The modals are wired before the grid is looked for, so they work even on a page without one.
  // Call this once, since onGridClick is the same function each time but the modal and drag wiring
  // may not be.
  wireBucketModals();
  const grid = elements.bucketQuadrantsGrid;
  if (!grid) return;
  grid.addEventListener('click', onGridClick);
  wireBucketDrag(grid);
}
