/**
 * The offline cache: the page, its settings script and the build's hashed files are stored at
 * install, so the page opens when the server cannot be reached and start-up can fall back to
 * the cached user. Nothing under /api/ is ever cached: it holds sessions and documents.
 *
 * The build replaces PRECACHE_BUILD with this build's version and file list, so every build
 * yields a new worker, and the new worker's cache replaces the old one when it activates.
 */

import { wireReminderNotifications, type ReminderScope } from './reminderWorker.js';

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

/** A rule that sends matching requests past the worker, where the browser offers them. */
interface RouterRule {
  condition: { urlPattern: string };
  source: 'network';
}

interface InstallEvent extends ExtendableEvent {
  addRoutes?: (rules: RouterRule | RouterRule[]) => Promise<void>;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface ServiceWorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

declare const PRECACHE_BUILD: {
  readonly version: string;
  readonly files: readonly string[];
  /** The paths that open the page, as the server routes them; all are answered by one page. */
  readonly pages: readonly string[];
};

const scope = self as unknown as ServiceWorkerScope;
const CACHE_PREFIX = 'velquor-';
const cacheName = `${CACHE_PREFIX}${PRECACHE_BUILD.version}`;
const PAGE_URL = '/';
const PAGE_PATHS = new Set(PRECACHE_BUILD.pages);
const SETTINGS_SCRIPT = '/config.js';

scope.addEventListener('install', (event) => {
  // A save sent as the page is left dies with the page when it waits on the worker first, so
  // the server's routes bypass the worker altogether. Where routes are not offered, the page
  // also keeps such a save and sends it at the next start.
  if (typeof event.addRoutes === 'function') {
    event
      .addRoutes({ condition: { urlPattern: '/api/*' }, source: 'network' })
      .catch((error: unknown) => {
        console.warn('The server routes could not bypass the offline worker', error);
      });
  }
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll([PAGE_URL, SETTINGS_SCRIPT, ...PRECACHE_BUILD.files]))
      // The open page keeps the files it has loaded, and the next load gets the new build.
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

/** The network first, so a signed-in page always sees the newest build and settings. */
async function networkFirst(request: Request, cacheKey: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(cacheKey, answer.clone());
    return answer;
  } catch (error) {
    const cached = await cache.match(cacheKey);
    if (cached) return cached;
    throw error;
  }
}

/** Hashed files never change under their name, so a cached copy is always right. */
async function cacheFirst(request: Request): Promise<Response> {
  const cached = await caches.match(request, { cacheName });
  return cached ?? fetch(request);
}

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin || url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate' && PAGE_PATHS.has(url.pathname)) {
    event.respondWith(networkFirst(request, PAGE_URL));
  } else if (url.pathname === SETTINGS_SCRIPT) {
    event.respondWith(networkFirst(request, SETTINGS_SCRIPT));
  } else if (PRECACHE_BUILD.files.includes(url.pathname)) {
    event.respondWith(cacheFirst(request));
  }
});

wireReminderNotifications(self as unknown as ReminderScope);
