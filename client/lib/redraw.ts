/**
 * The full redraw, reachable from every feature without importing the shell's views: the
 * views set the handler once when the client loads.
 */

let handler: () => void = () => undefined;

export function setRenderHandler(next: () => void): void {
  handler = next;
}

/** Redraws every signed-in view from memory. */
export function render(): void {
  handler();
}
