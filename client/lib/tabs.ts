/**
 * This tab among the browser's tabs. Each page load holds a lock named after its own id for as
 * long as it lives, so another tab can tell that it has gone (closed, reloaded or crashed) by
 * being given that lock. Where the browser has no locks every other tab counts as gone: taking
 * over an open tab's unsent copy only sends its changes twice, and merges are by id.
 */

import { createId } from './ids.js';

export const TAB_ID = createId('tab');

const LOCK_PREFIX = 'velquor-tab:';

function locks(): LockManager | null {
  return typeof navigator !== 'undefined' && 'locks' in navigator ? navigator.locks : null;
}

// The lock is held until the page goes; the promise never settles.
void locks()?.request(`${LOCK_PREFIX}${TAB_ID}`, () => new Promise<never>(() => undefined));

/**
 * Runs `work` while holding the tab's lock, when that tab has gone and no other tab is taking
 * over from it; false (and `work` not run) when it is still open or being taken over.
 */
export async function whileTabGone(tab: string, work: () => Promise<void>): Promise<boolean> {
  if (tab === TAB_ID) return false;
  const manager = locks();
  if (!manager) {
    await work();
    return true;
  }
  return manager.request(`${LOCK_PREFIX}${tab}`, { ifAvailable: true }, async (lock) => {
    if (!lock) return false;
    await work();
    return true;
  });
}

/** Resolves once the tab has gone: at once where the browser has no locks. */
export async function tabGone(tab: string): Promise<void> {
  await locks()?.request(`${LOCK_PREFIX}${tab}`, () => undefined);
}
