/**
 * Whether the server answers. While it does not, the top bar says so under the date line, and
 * that the changes kept on this device will be sent.
 */

import { elements } from './elements.js';

export const OFFLINE_MESSAGE =
  'Offline: your changes are kept here and will be sent when the server answers.';

let online = true;
const listeners: ((online: boolean) => void)[] = [];

function statusLine(): HTMLElement | null {
  const dateLine = elements.todayLabel;
  if (!dateLine) return null;
  const existing = dateLine.parentElement?.querySelector<HTMLElement>('#connectionStatus');
  if (existing) return existing;
  const line = document.createElement('span');
  line.id = 'connectionStatus';
  line.className = 'today-label is-hidden';
  line.setAttribute('role', 'status');
  dateLine.after(line);
  return line;
}

export function isOnline(): boolean {
  return online;
}

/** Notes whether the server answered; tells the listeners of each change. */
export function setConnection(answered: boolean): void {
  const line = statusLine();
  if (line) {
    line.textContent = answered ? '' : OFFLINE_MESSAGE;
    line.classList.toggle('is-hidden', answered);
  }
  if (answered === online) return;
  online = answered;
  for (const listener of listeners) listener(answered);
}

/** Calls `listener` whenever the server starts or stops answering. */
export function onConnectionChange(listener: (online: boolean) => void): void {
  listeners.push(listener);
}
