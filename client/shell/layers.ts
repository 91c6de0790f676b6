/**
 * The one manager of popups and modals: open ones stack, Escape closes the top one, the
 * focus goes back to whatever opened it, and the page stops scrolling while a dimming layer
 * is open.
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

/**
 * Escape closes the top layer, unless something under way took the key first or the layer
 * closes only through its own controls (then nothing beneath it closes either).
 */
export function wireLayers(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    const top = stack.at(-1);
    if (!top || top.closesOnEscape === false) return;
    event.preventDefault();
    closeLayer(top.element);
  });
}
