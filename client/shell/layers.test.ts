/*
 * Drives the layer manager with real DOM events and checks which layers stay open, where the focus
 * ends and which classes and attributes change. The stack of open layers belongs to the module and
 * outlives a test, while the body's markup is replaced each time. Each test therefore closes what
 * it opened, or a stale entry would take the next test's Escape.
 */
import { describe, expect, it, vi } from 'vitest';
import { closeLayer, isLayerOpen, openLayer, wireLayers } from './layers.js';

// Once is enough for the whole file: the listeners sit on the document, which stays when a test
// replaces the body's content.
wireLayers();

function setUp() {
  document.body.innerHTML =
    '<button id="opener">Open</button><div id="modal"></div><div id="menu"></div>';
  const get = (id: string) => document.getElementById(id) as HTMLElement;
  return { opener: get('opener'), modal: get('modal'), menu: get('menu') };
}

/**
 * `beforeLayers` listens on the body, so it runs before the manager's listener on the document as
 * the event bubbles up. The event must be cancelable, or preventDefault would leave
 * `defaultPrevented` false; `once` keeps the listener from acting on a later press.
 */
function pressEscape(beforeLayers?: (event: KeyboardEvent) => void): void {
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
    // The menu here was opened without `passesEscapeOn`, so the first press stops after it and
    // leaves the modal for the second.
    expect(hideMenu).toHaveBeenCalledOnce();
    expect(hideModal).not.toHaveBeenCalled();
    expect(isLayerOpen(modal)).toBe(true);

    pressEscape();
    expect(hideModal).toHaveBeenCalledOnce();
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
    // Calling `hide` only now shows that the layer was still on the stack after the Escape; false
    // leaves the focus where it is.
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
    // closeOnEscape looks at the top layer first and returns as soon as that one refuses Escape,
    // so the menu beneath is never reached.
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
      // A synthetic Tab moves no focus by itself, so any change of focus seen below was made by
      // the manager. The returned flag tells whether it took the key over.
      document.activeElement?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    openLayer({ element: get('modal'), hide: vi.fn(), dimsPage: true });
    get('last').focus();
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(get('first'));
    // The focus is on the first control after the wrap above, so Shift+Tab goes backwards round to
    // the last.
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe(get('last'));
    closeLayer(get('modal'), false);

    openLayer({ element: get('menu'), hide: vi.fn() });
    get('item').focus();
    // With the modal closed no dimming layer is on the stack, so Tab keeps its normal behaviour.
    expect(tab()).toBe(false);
    closeLayer(get('menu'), false);
  });

  it('returns no focus to an opener that has left the page', () => {
    const { opener, modal } = setUp();
    openLayer({ element: modal, hide: () => undefined, returnFocus: opener });
    // A removed element is no longer connected, so closeLayer skips focusing it.
    opener.remove();
    closeLayer(modal);
    expect(document.activeElement).toBe(document.body);
  });

  it('shows a layer on opening and hides it on closing, marking its opener expanded meanwhile', () => {
    const { opener, menu } = setUp();
    menu.classList.add('is-hidden');
    // Opened without a `hide` callback: the class and the expanded state are set by the manager
    // itself.
    openLayer({ element: menu, expands: opener });
    expect([menu.classList.contains('is-hidden'), opener.getAttribute('aria-expanded')]).toEqual([
      false,
      'true',
    ]);
    closeLayer(menu);
    expect([menu.classList.contains('is-hidden'), opener.getAttribute('aria-expanded')]).toEqual([
      true,
      'false',
    ]);
  });

  it('closes on its close controls only, and listens no more once closed', () => {
    document.body.innerHTML =
      '<button id="opener">Open</button><div id="modal"><div data-close-me id="backdrop"></div><button id="inside">In</button></div>';
    const get = (id: string) => document.getElementById(id) as HTMLElement;
    const hide = vi.fn();
    openLayer({
      element: get('modal'),
      hide,
      returnFocus: get('opener'),
      closeControls: '[data-close-me]',
    });
    // This click bubbles to the layer's listener, but neither the button nor an ancestor matches
    // the selector; the backdrop matches by itself.
    get('inside').click();
    expect(isLayerOpen(get('modal'))).toBe(true);
    get('backdrop').click();
    expect(isLayerOpen(get('modal'))).toBe(false);
    expect(document.activeElement).toBe(get('opener'));
    get('backdrop').click();
    expect(hide).toHaveBeenCalledOnce();
  });

  // The last column is whether the menu should still be open. Only the click on the page closes
  // it; the other three are excused by being inside the layer, in its `expands` button, or
  // accepted by `keepsOpenOn`.
  it.each([
    ['the page', 'page', false],
    ['inside the layer', 'item', true],
    ['its opener', 'opener', true],
    ['a place it names as its own', 'kept', true],
  ])('on a click on %s, a layer closing on outside clicks stays open: %s', (_case, id, open) => {
    document.body.innerHTML =
      '<button id="opener">Open</button><p id="page">Page</p><span id="kept" data-kept></span><div id="menu"><button id="item">C</button></div>';
    const get = (name: string) => document.getElementById(name) as HTMLElement;
    // Focused beforehand so that the last check can tell: had closing returned the focus, it would
    // be on the opener instead.
    get('item').focus();
    openLayer({
      element: get('menu'),
      expands: get('opener'),
      returnFocus: get('opener'),
      closesOnOutsideClick: true,
      keepsOpenOn: (target) => target.closest('[data-kept]') !== null,
    });
    get(id).click();
    expect(isLayerOpen(get('menu'))).toBe(open);
    // A click elsewhere moves no focus.
    expect(document.activeElement).toBe(get('item'));
    closeLayer(get('menu'), false);
  });

  it('lets Escape close a menu and the layer beneath it, but stops at a plain layer', () => {
    const { modal, menu } = setUp();
    const popup = document.createElement('div');
    document.body.append(popup);
    openLayer({ element: popup });
    openLayer({ element: modal });
    // Top to bottom the stack is menu, modal, popup. Escape closes the menu, which passes it on,
    // then the modal, which does not, so the popup stays.
    openLayer({ element: menu, passesEscapeOn: true });
    pressEscape();
    expect([isLayerOpen(popup), isLayerOpen(modal), isLayerOpen(menu)]).toEqual([
      true,
      false,
      false,
    ]);
    closeLayer(popup, false);
  });
});
