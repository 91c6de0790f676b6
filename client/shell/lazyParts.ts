/**
 * Parts of the page whose code (and markup and styles) is fetched when first used, so that the
 * first view is drawn without them. Each is fetched anyway once the page is idle after the
 * shell is shown, so that opening one seldom waits, and the offline cache keeps its files for
 * a start without a network.
 */

import { whenIdle } from '../lib/whenIdle.js';
import { showToast } from './chrome.js';

interface LazyPart<T> {
  /** The module once it has arrived, for a gesture that must act in the same task (a file choice). */
  readonly loaded: T | null;
  /** The module, fetched once; a failed fetch is tried again at the next use. */
  load: () => Promise<T>;
  /**
   * Uses the module, at once when it has arrived; a failure to fetch it shows `failure`, or
   * only logs it where there is nothing the user could do (null).
   */
  use: (action: (part: T) => unknown, failure: string | null) => void;
}

const parts: LazyPart<unknown>[] = [];

export function lazyPart<T>(fetch: () => Promise<T>): LazyPart<T> {
  let loaded: T | null = null;
  let arriving: Promise<T> | null = null;
  const load = (): Promise<T> => {
    arriving ??= fetch().then(
      (part) => {
        loaded = part;
        return part;
      },
      (error: unknown) => {
        arriving = null;
        throw error;
      },
    );
    return arriving;
  };
  const part: LazyPart<T> = {
    get loaded() {
      return loaded;
    },
    load,
    use: (action, failure) => {
      if (loaded) {
        action(loaded);
        return;
      }
      load().then(action, (error: unknown) => {
        console.warn(failure ?? 'A part of the page could not be fetched', error);
        if (failure !== null) showToast(failure);
      });
    },
  };
  parts.push(part);
  return part;
}

/** Fetches every part not yet fetched; settles once each has arrived or failed. */
export async function loadLazyParts(): Promise<void> {
  await Promise.allSettled(parts.map((part) => part.load()));
}

let preloading = false;

/** Fetches every part once the page is idle after its next paint. */
export function preloadLazyParts(): void {
  if (preloading) return;
  preloading = true;
  whenIdle(() => void loadLazyParts(), 5000);
}
