/*
 * Plays several tabs on one device to check who may take over unsent changes, and when they are
 * forgotten. Each tab is a separate load of the store modules, while the in-memory IndexedDB, the
 * local storage and the faked locks are shared between them. A tab counts as open while its lock
 * is held, so a test closes its lock before expecting another tab to take its copy. Everything
 * shared is made anew before each test.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UnsentCopy } from './offlineStore.js';

/**
 * The browser's locks, as far as the tabs use them: a tab's own lock is held until the test
 * closes that tab.
 */
function fakeLocks() {
  // The names of the locks now held, by whichever tab.
  const held = new Set<string>();
  type Callback = (lock: { name: string } | null) => unknown;
  const manager = {
    request(name: string, second: { ifAvailable?: boolean } | Callback, third?: Callback) {
      // The options may be left out, in which case the callback is the second argument.
      const [options, callback] =
        typeof second === 'function' ? [{}, second] : [second, third ?? (() => undefined)];
      if (held.has(name)) {
        // A lock that is taken is reported at once by a null lock, which is how a caller learns
        // that the tab is still open.
        if (options.ifAvailable) return Promise.resolve(callback(null));
        throw new Error(`the test does not wait for ${name}`);
      }
      held.add(name);
      const done = Promise.resolve(callback({ name }));
      // The lock lasts as long as the callback's promise, so one that never settles holds it until
      // the test closes the tab.
      void done.finally(() => held.delete(name));
      return done;
    },
  };
  // Configurable, so that the next test can define it again.
  Object.defineProperty(navigator, 'locks', { value: manager, configurable: true });
  return {
    close(tab: string) {
      // Has to be the name the tab locks under, or closing it would free nothing.
      held.delete(`velquor-tab:${tab}`);
    },
  };
}

/** A page load of its own: a fresh store module with its own tab id, on the same device. */
async function openTab() {
  vi.resetModules();
  const store = await import('./offlineStore.js');
  const { TAB_ID } = await import('./tabs.js');
  return { store, tab: TAB_ID };
}

const copy = (doc: string[], changes = 1): UnsentCopy => ({
  userId: 'u1',
  kind: 'people',
  base: ['base'],
  revision: 4,
  doc,
  changes,
});

let locks: ReturnType<typeof fakeLocks>;

beforeEach(() => {
  // Loading the modules again does not empty the database; a new factory does.
  vi.stubGlobal('indexedDB', new IDBFactory());
  // No worker: the page writes itself.
  vi.stubGlobal('Worker', undefined);
  localStorage.clear();
  locks = fakeLocks();
});

describe('the unsent copies of several tabs', () => {
  it('are kept apart, and those of a tab that has gone go to one other tab, once', async () => {
    const first = await openTab();
    const second = await openTab();
    await first.store.keepUnsent(copy(['base', 'from the first']));
    await second.store.keepUnsent(copy(['base', 'from the second'], 2));
    const third = await openTab();
    const taken: unknown[] = [];
    const take = (kept: UnsentCopy) => {
      taken.push(kept.doc);
      return Promise.resolve(true);
    };

    // Open tabs send their own.
    await third.store.takeUnsentOfGoneTabs('u1', 'people', take);
    expect(taken).toEqual([]);
    // One change of the first tab and two of the second: open tabs are counted though not taken
    // from.
    expect(await third.store.unsentChangesOfOtherTabs('u1')).toBe(3);

    locks.close(first.tab);
    await third.store.takeUnsentOfGoneTabs('u1', 'people', take);
    // The third tab dropped the copy after taking it, so the second finds nothing left and the
    // list stays at one.
    await second.store.takeUnsentOfGoneTabs('u1', 'people', take);
    expect(taken).toEqual([['base', 'from the first']]);
    expect(await third.store.unsentChangesOfOtherTabs('u1')).toBe(2);

    // A take that could not keep the changes (a sign-out came between) leaves them.
    locks.close(second.tab);
    await third.store.takeUnsentOfGoneTabs('u1', 'people', () => Promise.resolve(false));
    expect(await third.store.unsentChangesOfOtherTabs('u1')).toBe(2);
  });

  it('prefer the copy a tab put in the local store as it was left', async () => {
    const gone = await openTab();
    await gone.store.keepUnsent(copy(['base', 'kept while open']));
    // Now the tab has two copies, one in each storage, and the local one is read first.
    gone.store.keepDocumentNow(copy(['base', 'kept while open', 'typed as it was left'], 2));
    locks.close(gone.tab);
    const next = await openTab();
    const taken: UnsentCopy[] = [];
    await next.store.takeUnsentOfGoneTabs('u1', 'people', (kept) => {
      taken.push(kept);
      return Promise.resolve(true);
    });
    expect(taken).toMatchObject([
      { doc: ['base', 'kept while open', 'typed as it was left'], changes: 2 },
    ]);
    expect(Object.keys(localStorage)).toEqual([]);
    // Zero shows that the IndexedDB copy went as well; left behind, it would count as one change.
    expect(await next.store.unsentChangesOfOtherTabs('u1')).toBe(0);
  });

  it('include the one a build that kept one copy per device left', async () => {
    await new Promise<void>((resolve) => {
      // Builds the layout of version 1 by hand: a single store, with the unsent doc inside the
      // acknowledged entry.
      const opening = indexedDB.open('velquor-offline', 1);
      opening.onupgradeneeded = () => {
        opening.result
          .createObjectStore('documents', { keyPath: ['userId', 'kind'] })
          .put({ userId: 'u1', kind: 'people', base: ['base'], revision: 4, doc: ['base', 'old'] });
      };
      opening.onsuccess = () => {
        // A connection left open would block the upgrade to version 2.
        opening.result.close();
        resolve();
      };
    });
    const { store } = await openTab();
    // This first read opens the database and so runs the upgrade, which moves the doc out and
    // leaves base and revision.
    expect(await store.readKeptDocument('u1', 'people')).toEqual({
      userId: 'u1',
      kind: 'people',
      base: ['base'],
      revision: 4,
      doc: null,
    });
    const taken: UnsentCopy[] = [];
    await store.takeUnsentOfGoneTabs('u1', 'people', (kept) => {
      taken.push(kept);
      return Promise.resolve(true);
    });
    // The upgrade counts the old copy as one change, which is the default of copy(); its tab name
    // is not handed on.
    expect(taken).toEqual([copy(['base', 'old'])]);
  });

  it('are all forgotten with the user, whichever tab kept them', async () => {
    const first = await openTab();
    await first.store.keepUnsent(copy(['base', 'one']));
    // With the next write the user has data in all three places: the unsent store, the local store
    // and the acknowledged store.
    first.store.keepDocumentNow(copy(['base', 'one']));
    await first.store.keepDocument(copy(['base']));
    const second = await openTab();
    // Called from another tab, so it has to find the entries by user and not by its own tab id.
    await second.store.forgetUserDocuments('u1');
    expect(await second.store.unsentChangesOfOtherTabs('u1')).toBe(0);
    expect(await second.store.readKeptDocument('u1', 'people')).toBeNull();
    expect(Object.keys(localStorage)).toEqual([]);
  });
});
