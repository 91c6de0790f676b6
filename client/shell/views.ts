/**
 * The three views of the shell: switching between them by tab, address and keyboard, the
 * Matrix sub-tabs, and `render`, the one full redraw of the signed-in views.
 */

import { setRenderHandler } from '../lib/redraw.js';
import { elements } from './elements.js';
import { features, type ViewId } from './features.js';
import { currentUser } from './session.js';

const VIEW_IDS: readonly ViewId[] = ['matrix', 'bucket', 'goalTracker'];

function isViewId(value: string): value is ViewId {
  return (VIEW_IDS as readonly string[]).includes(value);
}

/** "bucket" and "goalTracker" name their views; anything else means the Matrix. */
function normalizeView(view: string | null | undefined): ViewId {
  return view === 'bucket' || view === 'goalTracker' ? view : 'matrix';
}

/** The view an address names: its fragment, else its path, else the Matrix. */
export function viewFromAddress(location: Pick<Location, 'hash' | 'pathname'>): ViewId {
  const fragment = location.hash.replace(/^#/, '').trim();
  if (isViewId(fragment)) return fragment;
  const path = location.pathname.replace(/^\//, '').trim();
  return isViewId(path) ? path : 'matrix';
}

function viewPanels(): [ViewId, HTMLElement | null][] {
  return [
    ['matrix', elements.matrixView],
    ['bucket', elements.bucketView],
    ['goalTracker', elements.goalTrackerView],
  ];
}

export function setView(view: string | null | undefined, updateHash = true): void {
  const next = normalizeView(view);
  for (const feature of features()) feature.viewChanged?.(next);

  for (const [id, panel] of viewPanels()) panel?.classList.toggle('is-hidden', id !== next);
  for (const tab of document.querySelectorAll<HTMLElement>('[data-view]')) {
    const active = tab.dataset.view === next;
    tab.classList.toggle('is-active', active);
    if (active) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }

  if (next === 'matrix') render();
  else enterView(next);

  window.scrollTo({ top: 0, left: 0, behavior: 'instant' });

  if (updateHash) {
    // Replacing the entry adds no history step and fires no fragment-change event.
    const address = new URL(window.location.href);
    address.hash = next;
    window.history.replaceState(window.history.state, '', address);
  }
}

/** Draws a feature's view at once from memory, then again once its document has been fetched. */
function enterView(view: ViewId): void {
  const owner = features().find((feature) => feature.view === view);
  if (!owner) return;
  owner.render?.();
  void owner.load?.().then((loaded) => {
    if (loaded) owner.render?.();
  });
}

/** The one full redraw of the signed-in views; draws nothing while nobody is signed in. */
export function render(): void {
  if (!currentUser) return;
  for (const feature of features()) feature.render?.();
}

setRenderHandler(render);

type MatrixTab = 'board' | 'report';

function showMatrixTab(tab: MatrixTab): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-matrix-tab]')) {
    const active = button.dataset.matrixTab === tab;
    button.classList.toggle('is-active', active);
    button.setAttribute('aria-pressed', String(active));
  }
  const isReport = tab === 'report';
  elements.matrixBoardPanel?.classList.toggle('is-hidden', isReport);
  elements.matrixReportInnerPanel?.classList.toggle('is-hidden', !isReport);
  elements.reportActions?.classList.toggle('is-hidden', !isReport);
  // Regions are drawn only while shown: the one just shown is drawn now.
  render();
}

export function wireMatrixSubnav(): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-matrix-tab]')) {
    button.addEventListener('click', () => {
      showMatrixTab(button.dataset.matrixTab === 'report' ? 'report' : 'board');
    });
  }
  showMatrixTab('board');
}

export function wireViewTabs(): void {
  for (const tab of document.querySelectorAll<HTMLElement>('[data-view]')) {
    tab.addEventListener('click', () => {
      setView(tab.dataset.view);
    });
  }
}

const SHORTCUT_VIEWS: ReadonlyMap<string, ViewId> = new Map([
  ['m', 'matrix'],
  ['b', 'bucket'],
  ['g', 'goalTracker'],
]);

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
function isTypingTarget(target: EventTarget | null): boolean {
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
  return SHORTCUT_VIEWS.get(event.key.toLowerCase()) ?? null;
}

export function wireKeyboardShortcuts(): void {
  document.addEventListener('keydown', (event) => {
    const view = shortcutView(event);
    if (!view) return;
    event.preventDefault();
    setView(view);
  });
}
