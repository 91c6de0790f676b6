/*
 * Drives the layer manager with keydown events on a small page and checks which layer closes,
 * where the focus lands and whether the body carries the dimming class. The stack of open layers
 * is module state that outlives a test, so every test closes what it opened. Keys are dispatched
 * on the body or on the focused control and bubble up to the document, where the manager listens.
 */
import { describe, expect, it, vi } from 'vitest';
import { closeLayer, isLayerOpen, openLayer, wireLayers } from './layers.js';

// The listener sits on the document, so it survives the new body markup each test writes.
wireLayers();

function setUp() {
  document.body.innerHTML =
    '<button id="opener">Open</button><div id="modal"></div><div id="menu"></div>';
  const get = (id: string) => document.getElementById(id) as HTMLElement;
  return { opener: get('opener'), modal: get('modal'), menu: get('menu') };
}

/**
 * `beforeLayers` listens on the body, which a bubbling event reaches before the document, so it
 * can take the key ahead of the manager.
 */
function pressEscape(beforeLayers?: (event: KeyboardEvent) => void): void {
  // Without `cancelable`, `preventDefault` would have no effect and the manager could not tell
  // that the key was taken.
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  if (beforeLayers) document.body.addEventListener('keydown', beforeLayers, { once: true });
  document.body.dispatchEvent(event);
}

describe('the layer manager', () => {
  it('closes the top layer on Escape, then the next, returning the focus to each opener', () => {
    const { opener, modal, menu } = setUp();
    const hideModal = vi.fn();
    const hideMenu = vi.fn();
    openLayer({ element: modal, hide: hideModal, returnFocus: opener, dimsPage: true });
    openLayer({ element: menu, hide: hideMenu });
    expect(document.body.classList.contains('has-open-modal')).toBe(true);

    pressEscape();
    expect(hideMenu).toHaveBeenCalledOnce();
    expect(hideModal).not.toHaveBeenCalled();
    expect(isLayerOpen(modal)).toBe(true);

    pressEscape();
    expect(hideModal).toHaveBeenCalledOnce();
    // Only the modal named a `returnFocus`, so the focus moves on the second Escape, not the
    // first.
    expect(document.activeElement).toBe(opener);
    expect(document.body.classList.contains('has-open-modal')).toBe(false);
  });

  it('leaves the layer open when something under way took the Escape key first', () => {
    const { modal } = setUp();
    const hide = vi.fn();
    openLayer({ element: modal, hide });
    pressEscape((event) => {
      event.preventDefault();
    });
    expect(hide).not.toHaveBeenCalled();
    // An explicit close ignores who took the key. It also empties the stack for the next test.
    closeLayer(modal, false);
    expect(hide).toHaveBeenCalledOnce();
    expect(isLayerOpen(modal)).toBe(false);
  });

  it('leaves a layer that closes only through its own controls open, and what lies beneath it', () => {
    const { modal, menu } = setUp();
    const hideMenu = vi.fn();
    const hideModal = vi.fn();
    openLayer({ element: menu, hide: hideMenu });
    openLayer({ element: modal, hide: hideModal, dimsPage: true, closesOnEscape: false });
    pressEscape();
    // Escape looks at the top layer alone: a refusal there does not pass the key on to the menu
    // below.
    expect([isLayerOpen(modal), isLayerOpen(menu)]).toEqual([true, true]);
    expect(hideModal).not.toHaveBeenCalled();
    closeLayer(modal, false);
    pressEscape();
    expect(hideMenu).toHaveBeenCalledOnce();
  });

  it('keeps Tab and Shift+Tab inside a dimming layer, and not inside a menu', () => {
    document.body.innerHTML =
      '<button id="page">Page</button><div id="modal"><button id="first">A</button><button id="last">B</button></div><div id="menu"><button id="item">C</button></div>';
    const get = (id: string) => document.getElementById(id) as HTMLElement;
    const tab = (shiftKey = false) => {
      const event = new KeyboardEvent('keydown', {
        key: 'Tab',
        shiftKey,
        bubbles: true,
        cancelable: true,
      });
      // A scripted Tab event moves no focus by itself, so any change of focus seen here comes from
      // the manager.
      document.activeElement?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    openLayer({ element: get('modal'), hide: vi.fn(), dimsPage: true });
    get('last').focus();
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(get('first'));
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe(get('last'));
    closeLayer(get('modal'), false);

    openLayer({ element: get('menu'), hide: vi.fn() });
    get('item').focus();
    // The menu does not dim the page, so the key is left to the browser.
    expect(tab()).toBe(false);
    closeLayer(get('menu'), false);
  });

  it('returns no focus to an opener that has left the page', () => {
    const { opener, modal } = setUp();
    openLayer({ element: modal, hide: () => undefined, returnFocus: opener });
    opener.remove();
    closeLayer(modal);
    expect(document.activeElement).toBe(document.body);
  });
});
