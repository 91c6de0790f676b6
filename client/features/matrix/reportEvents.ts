/** The report's restore buttons on its cards. */

import { delegate } from '../../lib/delegate.js';
import { restoreTask } from './taskOperations.js';

/**
 * The redraw after a restore removes the button that had the focus; the focus goes on to the
 * card that took its place in the quadrant, or to the quadrant's open button when none did.
 */
function focusAfterRestore(root: HTMLElement, quadrantId: string, index: number): void {
  const quadrant = [...root.querySelectorAll<HTMLElement>('[data-quadrant]')].find(
    (element) => element.dataset.quadrant === quadrantId,
  );
  const buttons = quadrant?.querySelectorAll<HTMLElement>('[data-restore]');
  const next = buttons?.[Math.min(index, buttons.length - 1)];
  (next ?? quadrant?.querySelector<HTMLElement>('[data-open-quadrant]'))?.focus();
}

/** Restores a task from its card's button; one listener on a region that survives redraws. */
export function wireReportInteractions(root: HTMLElement): void {
  delegate(root, 'click', [
    [
      '[data-restore]',
      (button, event) => {
        event.preventDefault();
        const quadrant = button.closest<HTMLElement>('[data-quadrant]');
        const buttons = quadrant ? [...quadrant.querySelectorAll('[data-restore]')] : [];
        const index = quadrant ? buttons.indexOf(button) : -1;
        const hadFocus = document.activeElement === button;
        restoreTask(button.dataset.restore);
        if (hadFocus && quadrant?.dataset.quadrant) {
          focusAfterRestore(root, quadrant.dataset.quadrant, index);
        }
      },
    ],
  ]);
}
