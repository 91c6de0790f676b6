/** Opening "Recently deleted": from an area's own button and from the account menu. */

import { DELETED_AREAS, type DeletedArea } from '../lib/deletedRecords.js';
import { showToast } from './chrome.js';

/** Opens "Recently deleted" on an area's list; its code is fetched the first time. */
export function openRecentlyDeleted(area: DeletedArea, opener: HTMLElement | null): void {
  import('./deleted/recentlyDeletedView.js')
    .then(({ showRecentlyDeleted }) => {
      showRecentlyDeleted(area, opener);
    })
    .catch((error: unknown) => {
      console.warn('The code of Recently deleted could not be loaded', error);
      showToast('Recently deleted could not be opened. Check the connection and try again.');
    });
}

/** The "Recently deleted" buttons of the areas: `data-recently-deleted` names the area. */
export function wireRecentlyDeletedButtons(): void {
  // Heard on the way down: some popups keep their clicks to themselves.
  document.addEventListener(
    'click',
    (event) => {
      const button =
        event.target instanceof Element ? event.target.closest('[data-recently-deleted]') : null;
      if (!(button instanceof HTMLElement)) return;
      const area = DELETED_AREAS.find((candidate) => candidate === button.dataset.recentlyDeleted);
      if (area) openRecentlyDeleted(area, button);
    },
    true,
  );
}
