/**
 * One polite live region for the whole page: screen readers read out what it is given once
 * the user's own speech has finished, without moving the focus.
 */

const REGION_ID = 'liveAnnouncer';

/** The region exists before its first message, so that message is read out too. */
export function prepareAnnouncer(): HTMLElement {
  const existing = document.getElementById(REGION_ID);
  if (existing) return existing;
  const region = document.createElement('div');
  region.id = REGION_ID;
  region.className = 'sr-only';
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  document.body.append(region);
  return region;
}

/**
 * Reads `message` out. The same text twice in a row is read twice: the region is emptied
 * first and filled on the next frame, which screen readers take as a new message.
 */
export function announce(message: string): void {
  const region = prepareAnnouncer();
  region.textContent = '';
  requestAnimationFrame(() => {
    region.textContent = message;
  });
}

/** The move message: where the record went and its place there, counted from 1. */
export function movedMessage(place: string, index: number, count: number): string {
  return place
    ? `Moved to ${place}, ${index + 1} of ${count}`
    : `Moved to ${index + 1} of ${count}`;
}

/**
 * Reads out where the record `id` now stands among `ids`, the list as it is shown: in `place`
 * (none when the list has no name), with `after` added to the message.
 */
export function announcePlace<Id>(place: string, ids: readonly Id[], id: Id, after = ''): void {
  announce(`${movedMessage(place, ids.indexOf(id), ids.length)}${after}`);
}
