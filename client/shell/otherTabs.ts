/**
 * What the tabs of this browser tell each other about the session and themselves: a sign-out
 * in one takes every other to the sign-in view at once, and a tab being left lets another
 * take over its unsent changes once it has gone.
 */

import { isRecord } from '../lib/records.js';

const CHANNEL_NAME = 'velquor-tabs';

export type TabMessage =
  { type: 'signed-out'; userId: string; message: string } | { type: 'leaving'; tab: string };

export interface OtherTabsHandlers {
  /** Another tab signed the user out; `message` is what it showed. */
  signedOut: (userId: string, message: string) => void;
  /** Another tab is being left; it may come back from the browser's page cache. */
  leaving: (tab: string) => void;
}

let channel: BroadcastChannel | null = null;

export function tellOtherTabs(message: TabMessage): void {
  channel?.postMessage(message);
}

function read(message: unknown, handlers: OtherTabsHandlers): void {
  if (!isRecord(message)) return;
  if (message.type === 'signed-out' && typeof message.userId === 'string') {
    handlers.signedOut(message.userId, typeof message.message === 'string' ? message.message : '');
  } else if (message.type === 'leaving' && typeof message.tab === 'string') {
    handlers.leaving(message.tab);
  }
}

/** Listens to the other tabs; once, at start-up. */
export function wireOtherTabs(handlers: OtherTabsHandlers): void {
  if (typeof BroadcastChannel !== 'function') return;
  channel = new BroadcastChannel(CHANNEL_NAME);
  channel.addEventListener('message', (event: MessageEvent<unknown>) => {
    read(event.data, handlers);
  });
}
