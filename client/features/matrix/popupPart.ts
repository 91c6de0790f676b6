/**
 * The quadrant popup as the first load knows it: its code, markup and styles
 * (`quadrantPopup.ts`) are fetched when it is first opened, or once the page is idle.
 */

import { lazyPart } from '../../shell/lazyParts.js';

export const quadrantPopup = lazyPart(() => import('./quadrantPopup.js'));

/** Opens a quadrant of the board or the report; the focus goes back to `trigger` on close. */
export function openQuadrantPopup(
  quadrantId: unknown,
  mode: unknown,
  trigger: Element | null,
): void {
  quadrantPopup.use((popup) => {
    popup.openQuadrantDetail(quadrantId, mode, trigger);
  }, 'The quadrant could not be opened. Check the connection and try again.');
}
