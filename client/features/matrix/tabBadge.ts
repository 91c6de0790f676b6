/** The Matrix tab's badge: how many tasks are active, up to "99+". */

import { elements } from './elements.js';

const MAX_BADGE_COUNT = 99;

/** The badge text for a count of active tasks: "" hides the badge. */
export function badgeText(count: number): string {
  if (count <= 0) return '';
  return count > MAX_BADGE_COUNT ? `${MAX_BADGE_COUNT}+` : String(count);
}

export function updateMatrixTabBadge(activeTaskCount: number): void {
  const badge = elements.matrixTabBadge;
  if (!badge) return;
  const text = badgeText(activeTaskCount);
  badge.textContent = text;
  badge.classList.toggle('is-hidden', text === '');
}
