/**
 * Delegated events: one listener per event type on a root that outlives every redraw, so the
 * rows drawn inside it own no listeners and a redraw leaves none behind.
 */

/** A selector and what to do with the element it matched; `false` hands the event on. */
export type DelegateRule<E extends Event> = readonly [
  selector: string,
  action: (target: HTMLElement, event: E) => unknown,
];

/** The element (an event's target) or its nearest ancestor matching `selector`, within `root`. */
export function closestIn(
  root: Element,
  from: Event | Element,
  selector: string,
): HTMLElement | null {
  const start = from instanceof Element ? from : from.target;
  if (!(start instanceof Element)) return null;
  const found = start.closest(selector);
  return found instanceof HTMLElement && root.contains(found) ? found : null;
}

/**
 * Listens for `type` on `root`; the first rule whose selector matches handles the event, unless
 * its action returns false, which hands it on to the rules after it.
 */
export function delegate<K extends keyof HTMLElementEventMap>(
  root: HTMLElement | Document,
  type: K,
  rules: readonly DelegateRule<HTMLElementEventMap[K]>[],
): void {
  const within = root instanceof Document ? root.documentElement : root;
  root.addEventListener(type, (event: Event) => {
    for (const [selector, action] of rules) {
      const target = closestIn(within, event, selector);
      if (target && action(target, event as HTMLElementEventMap[K]) !== false) return;
    }
  });
}
