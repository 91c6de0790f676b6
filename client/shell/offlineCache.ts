/**
 * Installs the offline cache, so the page opens even when the server cannot be reached, and
 * tells the user when a newer build has been fetched: it is used from the next load on.
 */

import { showToast } from './chrome.js';

const WORKER_URL = '/service-worker.js';
const UPDATE_READY_MESSAGE = 'An update is ready: it will be used the next time the page opens.';

export function registerOfflineCache(): void {
  // Absent in old browsers and in pages not served over HTTPS or from localhost.
  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  // A page that no worker controls yet is already the newest build.
  const replacingAnotherBuild = container.controller !== null;
  container
    .register(WORKER_URL)
    .then((registration) => {
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed' && replacingAnotherBuild) {
            showToast(UPDATE_READY_MESSAGE);
          }
        });
      });
    })
    // Without the worker the page works as before, only not offline (for instance in the
    // development server, which has no worker file).
    .catch(() => undefined);
}
