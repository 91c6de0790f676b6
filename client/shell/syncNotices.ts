/**
 * Lines under the top bar that say how this page keeps up with the server when that is not the
 * usual way: live updates held back by the server, or a server put back to an earlier copy.
 */

import { elements } from './elements.js';

export const POLLING_MESSAGE =
  'Live updates are off here: this account has them open in too many places. Changes made elsewhere are fetched every 30 seconds and when you come back to this page.';

export const RESTORED_MESSAGE =
  'The server was put back to an earlier copy of your data, and this page now shows that copy. Changes made here that had not reached the server yet are kept.';

/** The line with `id` in the band under the top bar, made on first use. */
function noticeLine(id: string): HTMLElement | null {
  const existing = document.getElementById(id);
  if (existing) return existing;
  const header = elements.todayLabel?.closest('header');
  if (!header) return null;
  let band = document.getElementById('syncNotices');
  if (!band) {
    band = document.createElement('div');
    band.id = 'syncNotices';
    band.className = 'sync-notices';
    header.after(band);
  }
  const line = document.createElement('p');
  line.id = id;
  line.className = 'sync-notice is-hidden';
  line.setAttribute('role', 'status');
  band.append(line);
  return line;
}

/** Shows that documents are fetched now and then instead of heard of live; or hides it. */
export function showPollingNotice(shown: boolean): void {
  const line = noticeLine('liveStatus');
  if (!line) return;
  line.textContent = shown ? POLLING_MESSAGE : '';
  line.classList.toggle('is-hidden', !shown);
}

/** Says that the server's copy went back to an earlier one, until the user dismisses it. */
export function showRestoredNotice(): void {
  const line = noticeLine('restoredStatus');
  if (!line || !line.classList.contains('is-hidden')) return;
  const text = document.createElement('span');
  text.textContent = `${RESTORED_MESSAGE} `;
  const dismiss = document.createElement('button');
  dismiss.type = 'button';
  dismiss.textContent = 'Dismiss';
  dismiss.addEventListener('click', () => {
    hideRestoredNotice();
  });
  line.replaceChildren(text, dismiss);
  line.classList.remove('is-hidden');
}

export function hideRestoredNotice(): void {
  const line = noticeLine('restoredStatus');
  line?.replaceChildren();
  line?.classList.add('is-hidden');
}
