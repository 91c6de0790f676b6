/**
 * Starts the whole client in the test document the way the page does: the real page body, a
 * fake server behind `fetch`, fresh module state, then `init()`. Each call gives a client
 * that has never run before.
 */
import { vi } from 'vitest';
import { DOCUMENTS, SESSION_DOCUMENT } from '../../shared/documents.js';
import { installFakeFetch, type FakeAnswer, type FakeRequest } from './fakeFetch.js';
import { loadPage } from './page.js';
import { pageElements } from './pageElements.js';

/** Answers by "METHOD /path"; a route may be a fixed answer or a function of the request. */
export type FakeRoutes = Record<
  string,
  FakeAnswer | ((request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>)
>;

export const SIGNED_OUT: FakeAnswer = { status: 401, json: { error: 'Login is required.' } };

/**
 * The documents the feature areas fetch and save after sign-in. They are answered from the
 * routes like any other request (without one, as a server that stores none yet) but left out
 * of the recorded list, which is the shell's: feature tests watch their documents through
 * their own routes.
 */
const FEATURE_DOCUMENT_PATHS = new Set<string>(
  DOCUMENTS.filter((row) => row.kind !== SESSION_DOCUMENT).map((row) => row.route),
);

const FEATURE_MODULES = import.meta.glob('../features/*/index.ts');

/** The live-update stream: unless a test routes it, answered as a server without one would be. */
const EVENTS_PATH = '/api/events';

export async function bootClient(routes: FakeRoutes, options: { waitForInit?: boolean } = {}) {
  vi.resetModules();
  loadPage();
  const requests = installFakeFetch(
    (request) => {
      const route = routes[`${request.method} ${request.url}`];
      if (!route && FEATURE_DOCUMENT_PATHS.has(request.url)) return { json: { ok: true } };
      // A 401 there would end the session, as the server's end of a stream does.
      if (!route && request.url === EVENTS_PATH)
        return { status: 404, json: { error: 'Not Found' } };
      if (!route) return { status: 404, json: { error: `No route for ${request.url}` } };
      return typeof route === 'function' ? route(request) : route;
    },
    (request) => !FEATURE_DOCUMENT_PATHS.has(request.url) && request.url !== EVENTS_PATH,
  );
  // The areas whose code the client fetches on first use are fetched here first, so that a
  // test's fake clock never waits on a module being read.
  await Promise.all(Object.values(FEATURE_MODULES).map((load) => load()));
  await import('../shell/deleted/index.js');
  const { startClient } = await import('../app.js');
  // So are the parts the shell fetches on first use, with the markup they bring.
  await (await import('../shell/lazyParts.js')).loadLazyParts();
  const startup = await import('../shell/startup.js');
  const session = await import('../shell/session.js');
  const board = await import('../features/matrix/boardDocument.js');
  const elements = await pageElements();
  const started = startClient();
  if (options.waitForInit ?? true) await started;
  return { requests, startup, session, board, elements, started };
}

export function isShown(element: Element | null): boolean {
  return element !== null && !element.classList.contains('is-hidden');
}

/** Fills the named fields of a form and submits it as the user would. */
export function submitForm(form: HTMLFormElement | null, values: Record<string, string>): void {
  if (!form) throw new Error('The form is missing from the page');
  for (const [name, value] of Object.entries(values)) {
    const field = form.elements.namedItem(name);
    if (!(field instanceof HTMLInputElement)) throw new Error(`No field named ${name}`);
    field.value = value;
  }
  form.requestSubmit();
}
