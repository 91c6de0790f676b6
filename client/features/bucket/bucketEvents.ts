/** The board's clicks and keys, handled by listeners on the grid so that redraws leave none behind. */

import { prepareAnnouncer } from '../../lib/announce.js';
import { delegate, type DelegateRule } from '../../lib/delegate.js';
import { moveRowByKey } from '../../lib/moveKeys.js';
import { elements } from './elements.js';
import { deleteBucketItem, deleteBucketQuadrant, setBucketGoalDone } from './bucketActions.js';
import { bucketQuadrants } from './bucketDocument.js';
import { wireBucketDrag } from './bucketDrag.js';
import { moveBucketGoalByStep } from './goalMoves.js';
import { openBucketItemModal, openBucketQuadrantModal, wireBucketModals } from './bucketModals.js';
import { findBucketGoal, findBucketQuadrant, readGoal, readQuadrant } from './bucketState.js';
import { SHOW_MORE } from './bucketView.js';

/**
 * Searches upwards from the control itself, so it works for controls in a quadrant's header as
 * well as on a card; without such an ancestor the id is empty.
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
  // `toggle` returns the new state, so the label and `aria-expanded` are both set from the class
  // and cannot disagree with it.
  const expanded = box.classList.toggle('is-expanded');
  button.textContent = expanded ? SHOW_LESS : SHOW_MORE;
  button.setAttribute('aria-expanded', String(expanded));
  return true;
}

/**
 * Tried in this order; the first whose control holds the click and takes it handles it (an
 * action returns false to hand the click on).
 */
const CLICK_ACTIONS: readonly DelegateRule<MouseEvent>[] = [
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
      const quadrant = findBucketQuadrant(bucketQuadrants(), button.dataset.editBucketQuad ?? '');
      // The quadrant is looked up at click time, not when the button was drawn; if it has gone, no
      // form opens and the click is handed on.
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
      if (!(checkbox instanceof HTMLInputElement) || !card) return false;
      const quadId = card.dataset.quadId ?? '';
      // The click already moved the box; it goes back when there is no goal to change.
      if (!setBucketGoalDone(quadId, card.dataset.itemId ?? '', checkbox.checked)) {
        checkbox.checked = !checkbox.checked;
      }
      // Counts as handled even when the box was put back, so no later rule sees the click.
      return true;
    },
  ],
  [
    '[data-edit-bucket-item]',
    (button) => {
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
      // `||` rather than `??`: an attribute present without a value reads as an empty string, and
      // must also fall back to the card's id.
      const goalId = button.dataset.deleteBucketItem || (card?.dataset.itemId ?? '');
      const quadId = card?.dataset.quadId ?? quadIdOf(button);
      deleteBucketItem(quadId, goalId);
      return true;
    },
  ],
  ['[data-toggle-remarks-btn]', toggleRemarks],
];

/** Alt+↑/↓ on a goal card: one place up or down its quadrant, the focus kept on the card. */
function onGridKeyDown(grid: HTMLElement, event: KeyboardEvent): void {
  // Outside a card this is null, and `moveRowByKey` is still called with it.
  const card =
    event.target instanceof Element ? event.target.closest<HTMLElement>('.bucket-item-card') : null;
  moveRowByKey(event, card, (moved, step) => {
    const { itemId = '', quadId = '' } = moved.dataset;
    // A move that was not made ends here, before any search for a card to focus.
    if (!moveBucketGoalByStep(quadId, itemId, step)) return false;
    // The move may have redrawn the board, so the card is found again by its ids instead of
    // reusing `moved`. Both ids must match, so a goal with the same id in another quadrant is not
    // taken. Comparing values in code also spares escaping ids for a selector.
    const drawn = [...grid.querySelectorAll<HTMLElement>('.bucket-item-card')].find(
      (other) => other.dataset.itemId === itemId && other.dataset.quadId === quadId,
    );
    return drawn ?? null;
  });
}

export function wireBucketInteractions(): void {
  prepareAnnouncer();
  wireBucketModals();
  const grid = elements.bucketQuadrantsGrid;
  // Without a grid the announcer and the modals are still wired; only the board's own listeners
  // are left out.
  if (!grid) return;
  // Call this function once per grid: the keydown listener below is a new closure each time, so a
  // second call would add another and one key press would be handled twice.
  delegate(grid, 'click', CLICK_ACTIONS);
  grid.addEventListener('keydown', (event) => {
    onGridKeyDown(grid, event);
  });
  wireBucketDrag(grid);
}
