/**
 * The one manager of popups, modals and menus: it shows and hides them, open ones stack,
 * Escape closes the top one, their close controls and backdrops close them, a click elsewhere
 * closes those that ask for it, and the focus goes back to whatever opened them. While a
 * dimming layer is open the page stops scrolling and Tab goes round that layer's own controls.
 */

export interface Layer {
  element: HTMLElement;
  /** Ends whatever the layer was doing; called on every close, once it is hidden. */
  hide?: () => void;
  /** Gets the focus back when the layer closes with the focus returned. */
  returnFocus?: HTMLElement | null;
  /** The button that opens it, marked expanded while it is open. */
  expands?: HTMLElement | null;
  /** Dims the page behind and stops it scrolling. */
  dimsPage?: boolean;
  /** False for a layer that closes only through its own controls: Escape leaves it open. */
  closesOnEscape?: boolean;
  /** A menu: Escape closes it and goes on to close the layer beneath as well. */
  passesEscapeOn?: boolean;
  /** What inside the layer closes it when clicked: its backdrop, close and cancel buttons. */
  closeControls?: string;
  /**
   * A click anywhere else closes it, without moving the focus; `keepsOpenOn` names the
   * places outside it whose clicks do not count. Controls that keep their click to
   * themselves (their listener stops it) never reach this.
   */
  closesOnOutsideClick?: boolean;
  keepsOpenOn?: (target: Element) => boolean;
}

interface OpenLayer extends Layer {
  onControlClick?: (event: MouseEvent) => void;
}

const stack: OpenLayer[] = [];

function syncPageState(): void {
  document.body.classList.toggle(
    'has-open-modal',
    stack.some((layer) => layer.dimsPage),
  );
}

export function isLayerOpen(element: HTMLElement | null): boolean {
  return stack.some((layer) => layer.element === element);
}

function stopListening(layer: OpenLayer): void {
  if (layer.onControlClick) layer.element.removeEventListener('click', layer.onControlClick);
}

/**
 * Shows a layer and puts it on top; a layer that is already open moves to the top with its new
 * options.
 */
export function openLayer(layer: Layer): void {
  const index = stack.findIndex((open) => open.element === layer.element);
  const previous = stack[index];
  if (previous) {
    stack.splice(index, 1);
    stopListening(previous);
  }
  const open: OpenLayer = { ...layer };
  const selector = layer.closeControls;
  if (selector !== undefined) {
    open.onControlClick = (event) => {
      if (event.target instanceof Element && event.target.closest(selector)) {
        closeLayer(layer.element);
      }
    };
    layer.element.addEventListener('click', open.onControlClick);
  }
  stack.push(open);
  layer.element.classList.remove('is-hidden');
  layer.expands?.setAttribute('aria-expanded', 'true');
  syncPageState();
}

/**
 * A popup opened from a button: the button shows it expanded and gets the focus back, and a
 * click elsewhere closes it.
 */
export function openPopup(
  element: HTMLElement,
  opener: HTMLElement | null,
  options: Omit<Layer, 'element' | 'expands' | 'returnFocus'> = {},
): void {
  openLayer({
    element,
    expands: opener,
    returnFocus: opener,
    closesOnOutsideClick: true,
    ...options,
  });
}

/** A menu: a popup that Escape closes together with the layer beneath. */
export function openMenu(element: HTMLElement, opener: HTMLElement | null): void {
  openPopup(element, opener, { passesEscapeOn: true });
}

function canTakeFocus(element: HTMLElement): boolean {
  return element.isConnected && !element.closest('.is-hidden') && !element.hasAttribute('disabled');
}

/** Closes a layer when it is open; does nothing otherwise. */
export function closeLayer(element: HTMLElement | null, restoreFocus = true): void {
  const index = stack.findIndex((layer) => layer.element === element);
  const layer = stack[index];
  if (!layer) return;
  stack.splice(index, 1);
  stopListening(layer);
  syncPageState();
  layer.element.classList.add('is-hidden');
  layer.expands?.setAttribute('aria-expanded', 'false');
  layer.hide?.();
  const target = layer.returnFocus;
  if (restoreFocus && target && canTakeFocus(target)) target.focus();
}

/** Closes every open layer, the top one first, giving no focus back: at sign-out. */
export function closeAllLayers(): void {
  for (let top = stack.at(-1); top; top = stack.at(-1)) closeLayer(top.element, false);
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** A dimming layer is modal: Tab and Shift+Tab go round its own controls, never into the page behind. */
function keepTabInside(layer: HTMLElement, event: KeyboardEvent): void {
  const controls = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (control) => control.getClientRects().length > 0,
  );
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) return;
  const focused = document.activeElement;
  // A focus lost to the page's body comes back in.
  const lost = !focused || focused === document.body;
  if (!lost && !layer.contains(focused)) return;
  if (event.shiftKey && (focused === first || lost)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (focused === last || lost)) {
    event.preventDefault();
    first.focus();
  }
}

/** Closes the top layer, and the one beneath while the closed one is a menu. */
function closeOnEscape(): boolean {
  let closed = false;
  for (;;) {
    const top = stack.at(-1);
    if (!top || top.closesOnEscape === false) return closed;
    closeLayer(top.element);
    closed = true;
    if (!top.passesEscapeOn) return closed;
  }
}

function closeOnOutsideClick(target: Element): void {
  for (const layer of [...stack].reverse()) {
    if (!layer.closesOnOutsideClick || layer.element.contains(target)) continue;
    // Its own opener toggles it.
    if (layer.expands?.contains(target) || layer.keepsOpenOn?.(target)) continue;
    closeLayer(layer.element, false);
  }
}

/**
 * Tab stays inside a dimming top layer. Escape closes the top layer, unless something under
 * way took the key first or the layer closes only through its own controls (then nothing
 * beneath it closes either).
 */
export function wireLayers(): void {
  document.addEventListener('keydown', (event) => {
    // A menu opened inside a dimming layer keeps Tab inside that layer too.
    const dimming = stack.findLast((layer) => layer.dimsPage);
    if (event.key === 'Tab' && dimming) keepTabInside(dimming.element, event);
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (closeOnEscape()) event.preventDefault();
  });
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element) closeOnOutsideClick(event.target);
  });
}
