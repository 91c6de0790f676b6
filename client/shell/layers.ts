/**
 * The one manager of popups and modals: open ones stack, Escape closes the top one, the
 * focus goes back to whatever opened it, and while a dimming layer is open the page stops
 * scrolling and Tab goes round that layer's own controls.
 */

export interface Layer {
  element: HTMLElement;
  /** Hides the layer and ends whatever it was doing; called on every close. */
  hide: () => void;
  /** Gets the focus back when the layer closes with the focus returned. */
  returnFocus?: HTMLElement | null;
  /** Dims the page behind and stops it scrolling. */
  dimsPage?: boolean;
  /** False for a layer that closes only through its own controls: Escape leaves it open. */
  closesOnEscape?: boolean;
}

const stack: Layer[] = [];

function syncPageState(): void {
  document.body.classList.toggle(
    'has-open-modal',
    stack.some((layer) => layer.dimsPage),
  );
}

export function isLayerOpen(element: HTMLElement | null): boolean {
  return stack.some((layer) => layer.element === element);
}

/** Puts a layer on top; a layer that is already open moves to the top with its new options. */
export function openLayer(layer: Layer): void {
  const index = stack.findIndex((open) => open.element === layer.element);
  if (index !== -1) stack.splice(index, 1);
  stack.push(layer);
  syncPageState();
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
  syncPageState();
  layer.hide();
  const target = layer.returnFocus;
  if (restoreFocus && target && canTakeFocus(target)) target.focus();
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

/**
 * Tab stays inside a dimming top layer. Escape closes the top layer, unless something under
 * way took the key first or the layer closes only through its own controls (then nothing
 * beneath it closes either).
 */
export function wireLayers(): void {
  document.addEventListener('keydown', (event) => {
    const top = stack.at(-1);
    if (event.key === 'Tab' && top?.dimsPage) keepTabInside(top.element, event);
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (!top || top.closesOnEscape === false) return;
    event.preventDefault();
    closeLayer(top.element);
  });
}
