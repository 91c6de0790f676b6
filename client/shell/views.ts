/**
 * The views the features bring: switching between them by tab, address and keyboard, and
 * `render`, the one full redraw of the signed-in views.
 */

import { setRenderHandler } from '../lib/redraw.js';
import { features, type FeatureView, type ViewId } from './features.js';
import { currentUser } from './session.js';

function views(): FeatureView[] {
  return features().flatMap((feature) => (feature.view ? [feature.view] : []));
}

function isViewId(value: string): boolean {
  return views().some((view) => view.id === value);
}

/** The default view: the first one registered. */
function defaultView(): ViewId {
  return views()[0]?.id ?? '';
}

/** A view's own id names it; anything else means the default view. */
function normalizeView(view: string | null | undefined): ViewId {
  return view && isViewId(view) ? view : defaultView();
}

/** The view an address names: its fragment, else its path, else the default view. */
export function viewFromAddress(location: Pick<Location, 'hash' | 'pathname'>): ViewId {
  const fragment = location.hash.replace(/^#/, '').trim();
  if (isViewId(fragment)) return fragment;
  const path = location.pathname.replace(/^\//, '').trim();
  return normalizeView(path);
}

let shownView: ViewId | null = null;

/** The view in use: the last one switched to, else the default. */
export function currentView(): ViewId {
  return shownView ?? defaultView();
}

export function setView(view: string | null | undefined, updateHash = true): void {
  const next = normalizeView(view);
  shownView = next;
  for (const feature of features()) feature.viewChanged?.(next);

  for (const { id, panel } of views()) panel?.classList.toggle('is-hidden', id !== next);
  for (const tab of document.querySelectorAll<HTMLElement>('[data-view]')) {
    const active = tab.dataset.view === next;
    tab.classList.toggle('is-active', active);
    if (active) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }

  enterView(next);

  window.scrollTo({ top: 0, left: 0, behavior: 'instant' });

  if (updateHash) {
    // Replacing the entry adds no history step and fires no fragment-change event.
    const address = new URL(window.location.href);
    address.hash = next;
    window.history.replaceState(window.history.state, '', address);
  }
}

/**
 * Draws a feature's view at once from memory, then again once its document has been fetched;
 * a view that fetches nothing on entering is redrawn whole.
 */
function enterView(view: ViewId): void {
  const owner = features().find((feature) => feature.view?.id === view);
  const load = owner?.load;
  if (!owner || !load) {
    render();
    return;
  }
  owner.render?.();
  void load().then((loaded) => {
    if (loaded) owner.render?.();
  });
}

let drawing = false;
let asked = false;
/** Redraws asked for during redraws beyond this many are a loop, not the user's. */
const MAX_DRAWS_IN_A_ROW = 5;

/**
 * The one full redraw of the signed-in views; draws nothing while nobody is signed in. A
 * redraw asked for during one (a field the redraw removes commits itself as it loses the
 * focus) follows it, as a redraw inside a redraw would remove what the outer one is removing.
 */
export function render(): void {
  if (!currentUser) return;
  asked = true;
  if (drawing) return;
  drawing = true;
  try {
    for (let draws = 0; asked && draws < MAX_DRAWS_IN_A_ROW; draws += 1) {
      asked = false;
      for (const feature of features()) feature.render?.();
    }
  } finally {
    drawing = false;
    asked = false;
  }
}

setRenderHandler(render);

export function wireViewTabs(): void {
  for (const tab of document.querySelectorAll<HTMLElement>('[data-view]')) {
    tab.addEventListener('click', () => {
      setView(tab.dataset.view);
    });
  }
}

// Input types that take no typed text: a letter pressed on them is free for a shortcut.
const NON_TEXT_INPUT_TYPES = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** Whether keys pressed with this element focused are the user's typing. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement) return !NON_TEXT_INPUT_TYPES.has(target.type);
  return (
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    target.isContentEditable
  );
}

/** The view a key press switches to, or null when the key is left alone. */
export function shortcutView(event: KeyboardEvent): ViewId | null {
  if (event.metaKey || event.ctrlKey || event.altKey) return null;
  if (isTypingTarget(event.target)) return null;
  const key = event.key.toLowerCase();
  return views().find((view) => view.shortcut === key)?.id ?? null;
}

export function wireKeyboardShortcuts(): void {
  document.addEventListener('keydown', (event) => {
    const view = shortcutView(event);
    if (!view) return;
    event.preventDefault();
    setView(view);
  });
}
