/**
 * One tab of the browser at a time does a piece of work (holds the server's event stream, say);
 * when that tab closes or gives it up, another tab takes over.
 *
 * Web Locks do it where the page has them: the browser frees a lock as its tab goes, even when
 * the tab crashes. They exist only in secure contexts, so a server reached over plain HTTP on
 * a home network falls back to a lease kept in the local store, renewed by its holder and
 * taken over when it lapses. Without a way to tell other tabs (`shared` false) there is
 * nothing to share, and every tab leads.
 */

import { readLocal, removeLocal, writeLocal } from './localStore.js';

/** A lease lapses this long after its holder last renewed it (a crashed holder's tab). */
export const LEASE_MS = 90_000;
/** How often the holder renews its lease and the others look whether it lapsed. */
export const LEASE_CHECK_MS = 10_000;
/** How long a tab that wrote the lease waits before it reads it back, so a race has one winner. */
export const LEASE_SETTLE_MS = 150;

interface Lease {
  tab: string;
  until: number;
}

function readLease(key: string): Lease | null {
  const text = readLocal(key);
  if (text === null) return null;
  try {
    const lease = JSON.parse(text) as Partial<Lease> | null;
    return typeof lease?.tab === 'string' && typeof lease.until === 'number'
      ? { tab: lease.tab, until: lease.until }
      : null;
  } catch {
    return null;
  }
}

/** Leads through a lease in the local store; returns the function that stops. */
function leadByLease(name: string, lead: (signal: AbortSignal) => void): () => void {
  const key = `vq_lead_${name}`;
  const me = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  let held: AbortController | null = null;
  let stopped = false;
  let settling: ReturnType<typeof setTimeout> | null = null;
  // Without a local store nothing can be shared: this tab leads.
  const storeWorks = writeLocal(`${key}_probe`, me);
  removeLocal(`${key}_probe`);

  const resign = (): void => {
    held?.abort();
    held = null;
  };

  const check = (): void => {
    if (stopped || settling !== null) return;
    const lease = readLease(key);
    const now = Date.now();
    if (lease && lease.tab !== me && lease.until > now) {
      resign();
      return;
    }
    writeLocal(key, JSON.stringify({ tab: me, until: now + LEASE_MS }));
    if (held) return;
    settling = setTimeout(() => {
      settling = null;
      if (stopped || held || (storeWorks && readLease(key)?.tab !== me)) return;
      held = new AbortController();
      lead(held.signal);
    }, LEASE_SETTLE_MS);
  };

  const heard = (event: StorageEvent): void => {
    // A freed or rewritten lease: see at once whether this tab takes it or gives it up.
    if (event.key === key) check();
  };
  const timer = setInterval(check, LEASE_CHECK_MS);
  window.addEventListener('storage', heard);
  check();
  return () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    if (settling !== null) clearTimeout(settling);
    window.removeEventListener('storage', heard);
    if (readLease(key)?.tab === me) removeLocal(key);
    resign();
  };
}

/** Leads through a Web Lock; returns the function that stops. */
function leadByLock(locks: LockManager, name: string, lead: (signal: AbortSignal) => void) {
  const waiting = new AbortController();
  let release: (() => void) | null = null;
  let stopped = false;
  locks
    .request(name, { signal: waiting.signal }, () => {
      if (stopped) return Promise.resolve();
      const held = new AbortController();
      lead(held.signal);
      return new Promise<void>((resolve) => {
        release = () => {
          held.abort();
          resolve();
        };
      });
    })
    .catch(() => {
      // Given up before it was granted.
    });
  return () => {
    stopped = true;
    waiting.abort();
    release?.();
  };
}

/**
 * Calls `lead` in one tab of the browser at a time for `name`, with a signal that aborts when
 * this tab stops leading. Returns the function that leaves the election (and lets another
 * tab lead): call it at sign-out; closing the tab does it too.
 */
export function leadInOneTab(
  name: string,
  lead: (signal: AbortSignal) => void,
  shared: boolean,
): () => void {
  if (!shared) {
    const held = new AbortController();
    lead(held.signal);
    return () => {
      held.abort();
    };
  }
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (typeof locks?.request === 'function') return leadByLock(locks, name, lead);
  const stop = leadByLease(name, lead);
  // A tab that is left frees its lease at once, so the next one need not wait for it to lapse.
  window.addEventListener('pagehide', stop, { once: true });
  return () => {
    window.removeEventListener('pagehide', stop);
    stop();
  };
}
