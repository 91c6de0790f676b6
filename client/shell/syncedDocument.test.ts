/*
 * Runs documents made by `createSyncedDocument` against a fake `fetch`, checking what they hold in
 * memory and the bodies they PUT. Three small configurations serve the groups: one whose merge
 * takes the server's copy, one whose merge is a union, and one whose records carry order keys. The
 * server answers by hand where the order of load and change matters, and at once elsewhere. Page,
 * `localStorage` and signed-in user are shared by the tests, so each builds its own documents and
 * fake server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, installFakeFetch, type FakeAnswer } from '../test-support/fakeFetch.js';
import { loadPage } from '../test-support/page.js';

// Runs before the dynamic imports below; static imports would be evaluated ahead of this call.
loadPage();
const { createSyncedDocument } = await import('./syncedDocument.js');
const { isRecord } = await import('../lib/records.js');
const { setCurrentUser } = await import('./session.js');
const { elements } = await import('./elements.js');
const { TAB_ID } = await import('../lib/tabs.js');

interface Shelf {
  items: string[];
}

function shelfDocument() {
  return createSyncedDocument<Shelf>({
    initial: () => ({ items: [] }),
    normalize: (stored) => {
      // Takes both forms in play: the bare array the fake server stores and the `{ items }` object
      // a save sends.
      const items: unknown = isRecord(stored) ? stored.items : stored;
      return {
        items: Array.isArray(items) ? items.filter((item) => typeof item === 'string') : [],
      };
    },
    kind: 'people',
    // Drops this device's side, so a local item that survives a load got there by being made again
    // on the stored copy, not by merging.
    merge: (_base: unknown, _mine: unknown, theirs: unknown) => theirs,
    // Copies the array too, so a later push cannot alter a body already captured.
    capture: (doc) => ({ items: [...doc.items] }),
    delayMs: 0,
    failureMessage: 'Could not save the shelf',
  });
}

/** A fake server whose GET answers wait until released and whose PUTs are recorded. */
function shelfServer(stored: unknown) {
  // Load requests still waiting, oldest first; a test can make changes between a request and its
  // answer.
  const gets: { resolve: (answer: FakeAnswer) => void }[] = [];
  const puts: unknown[] = [];
  installFakeFetch((request) => {
    if (request.method === 'PUT') {
      const body: unknown = JSON.parse(request.body ?? 'null');
      puts.push(body);
      return { json: { ok: true } };
    }
    const answer = deferred<FakeAnswer>();
    gets.push(answer);
    return answer.promise;
  });
  return {
    puts,
    // Answers the oldest waiting load. The default body has the document under its kind, where the
    // load looks for it, and names no revision.
    answerLoad: (answer: FakeAnswer = { json: { people: stored } }) => {
      gets.shift()?.resolve(answer);
    },
    // Counts the loads still waiting, not those ever made: answering one takes it off the list.
    loads: () => gets.length,
  };
}

const add = (item: string) => (doc: Shelf) => {
  doc.items.push(item);
};

beforeEach(() => {
  setCurrentUser({ id: 'u1', name: 'Ada', email: 'ada@example.com' });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  setCurrentUser(null);
});

describe('a synced document', () => {
  it('keeps a change made before the first load answered and saves it on the stored document', async () => {
    const server = shelfServer(['stored']);
    const shelf = shelfDocument();
    const loading = shelf.load();
    // Joins the load already under way instead of starting another, and settles with the save that
    // follows it.
    const saved = shelf.change(add('typed early'));
    expect(shelf.current().items).toEqual(['typed early']);
    expect(server.puts).toEqual([]);

    server.answerLoad();
    await expect(loading).resolves.toBe(true);
    await expect(saved).resolves.toBe(true);
    // The edit ran once on the empty document and again on the stored one, which is why "stored"
    // comes first.
    expect(shelf.current().items).toEqual(['stored', 'typed early']);
    expect(server.puts).toEqual([{ people: { items: ['stored', 'typed early'] } }]);
  });

  it('after a failed load holds the change, says so, and saves it once a load succeeds', async () => {
    const server = shelfServer(['stored']);
    const shelf = shelfDocument();
    const failed = shelf.load();
    server.answerLoad({ status: 503, json: { error: 'down' } });
    await expect(failed).resolves.toBe(false);

    const saved = shelf.change(add('offline'));
    // The failed load has left the list, so this one is a new request, started by the change
    // itself because no load was running.
    expect(server.loads()).toBe(1);
    server.answerLoad({ status: 503, json: { error: 'down' } });
    // The caller hears false, but the edit stays queued for the next load that succeeds.
    await expect(saved).resolves.toBe(false);
    expect(server.puts).toEqual([]);
    expect(elements.toast?.textContent).toBe('Could not save the shelf');

    const retried = shelf.load();
    server.answerLoad();
    await expect(retried).resolves.toBe(true);
    // `load` resolves without waiting for the save of the repeated change, so the PUT has to be
    // polled for.
    await vi.waitFor(() => {
      expect(server.puts).toEqual([{ people: { items: ['stored', 'offline'] } }]);
    });
  });

  it('does not let a later load replace a change made while it ran', async () => {
    const server = shelfServer(['stored']);
    const shelf = shelfDocument();
    const first = shelf.load();
    server.answerLoad();
    await first;

    const reload = shelf.load();
    // Awaited, so its save is answered before the stale copy arrives; the change count noted when
    // the reload began is what rules that copy out.
    await shelf.change(add('newer'));
    server.answerLoad({ json: { people: ['stale'] } });
    await reload;
    expect(shelf.current().items).toEqual(['stored', 'newer']);
  });

  it('gives nobody the stored document and sends nothing while signed out', async () => {
    const server = shelfServer(['stored']);
    const shelf = shelfDocument();
    setCurrentUser(null);
    // With no user the load puts the initial document in place and counts as arrived, without a
    // request.
    await expect(shelf.load()).resolves.toBe(true);
    await expect(shelf.change(add('x'))).resolves.toBe(false);
    expect(server.loads()).toBe(0);
    expect(server.puts).toEqual([]);
  });
});

function listDocument() {
  return createSyncedDocument<string[]>({
    kind: 'people',
    initial: () => [],
    normalize: (stored) =>
      Array.isArray(stored) ? stored.filter((item) => typeof item === 'string') : [],
    // A union: enough to show that the server's copy and ours are both kept.
    merge: (base, mine, theirs) => {
      const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
      const before = new Set(list(base));
      const own = list(mine);
      const other = list(theirs);
      // With base [base], mine [base, mine] and theirs [base, theirs] this gives [base, theirs,
      // mine]. An item in the base that the server has dropped is not brought back.
      return [...other, ...own.filter((item) => !before.has(item) && !other.includes(item))];
    },
    delayMs: 0,
    failureMessage: 'Could not save the list',
  });
}

describe('saves against a revision', () => {
  it('names the revision it is based on, and on a newer stored copy merges and saves again', async () => {
    let stored = { revision: 3, people: ['base'] };
    const puts: { ifMatch: string | undefined; body: unknown }[] = [];
    installFakeFetch((request) => {
      if (request.method === 'GET') return { json: stored };
      puts.push({ ifMatch: request.headers['If-Match'], body: JSON.parse(request.body ?? '') });
      // A refused save is answered with the stored copy and its revision, so the merge needs no
      // further GET.
      if (request.headers['If-Match'] !== `"${stored.revision}"`) {
        return { status: 412, json: { error: 'This document was changed elsewhere.', ...stored } };
      }
      stored = {
        revision: stored.revision + 1,
        people: (JSON.parse(request.body ?? '') as { people: string[] }).people,
      };
      return { json: { ok: true, revision: stored.revision } };
    });
    const list = listDocument();
    await list.load();
    expect(list.revision()).toBe(3);

    // Another device stores revision 4 meanwhile.
    stored = { revision: 4, people: ['base', 'theirs'] };
    // One promise covers both PUTs: the refused one and the save of the merge.
    await expect(list.change((people) => people.push('mine'))).resolves.toBe(true);

    // The first save names 3 and meets 4; the merged one names 4, is accepted, and makes the
    // stored revision 5.
    expect(puts.map((put) => put.ifMatch)).toEqual(['"3"', '"4"']);
    expect(puts[1]?.body).toEqual({ people: ['base', 'theirs', 'mine'] });
    expect(list.current()).toEqual(['base', 'theirs', 'mine']);
    expect(list.revision()).toBe(5);
    expect(elements.toast?.textContent).toBe('Merged with changes made on another device');
  });

  it('takes a newer stored copy announced from elsewhere without saving it back', async () => {
    const answers = [
      { revision: 1, people: ['a'] },
      { revision: 2, people: ['a', 'b'] },
    ];
    const requests = installFakeFetch(() => ({ json: answers.shift() }));
    const list = listDocument();
    await list.load();
    await list.load();
    expect(list.current()).toEqual(['a', 'b']);
    expect(list.revision()).toBe(2);
    // Nothing was pending here, so taking revision 2 gave no reason to save.
    expect(requests.filter((request) => request.method === 'PUT')).toEqual([]);
  });
});

describe('a change that did not get out as the page was left', () => {
  it('is kept on the device for its user and merged and sent at the next start', async () => {
    let stored = { revision: 2, people: ['base'] };
    const puts: unknown[] = [];
    installFakeFetch((request) => {
      if (request.method === 'GET') return { json: stored };
      puts.push(JSON.parse(request.body ?? ''));
      // The page is being left: the save never arrives.
      return new Promise<FakeAnswer>(() => undefined);
    });
    const { keepUnsentDocuments } = await import('./syncedDocument.js');
    const before = listDocument();
    await before.load();
    // Not awaited: its PUT never settles, which leaves the change unacknowledged.
    void before.change((people) => people.push('typed before leaving'));
    keepUnsentDocuments();
    // Read straight after the call, so the copy must be written synchronously, as a page being
    // left needs. The key names user, kind and tab.
    const kept = localStorage.getItem(`vq_unsent:u1:people:${TAB_ID}`) ?? '';
    expect(kept).toContain('typed before leaving');
    // The next start is another page: what this one kept is a gone tab's.
    localStorage.removeItem(`vq_unsent:u1:people:${TAB_ID}`);
    // Only copies of tabs that have gone are taken over, so this one is moved to a tab id that is
    // not open.
    localStorage.setItem('vq_unsent:u1:people:tab-gone', kept);

    // The next start: another device stored meanwhile.
    stored = { revision: 3, people: ['base', 'from elsewhere'] };
    installFakeFetch((request) => {
      if (request.method === 'GET') return { json: stored };
      puts.push(JSON.parse(request.body ?? ''));
      return { json: { ok: true, revision: 4 } };
    });
    const next = listDocument();
    await next.load();
    await vi.waitFor(() => {
      // The kept copy was based on [base], so the merge adds only the typed item to what the other
      // device stored.
      expect(puts.at(-1)).toEqual({ people: ['base', 'from elsewhere', 'typed before leaving'] });
    });
    expect(next.current()).toEqual(['base', 'from elsewhere', 'typed before leaving']);
    // Once the server took it, the device forgets the copy.
    await vi.waitFor(() => {
      expect(localStorage.getItem('vq_unsent:u1:people:tab-gone')).toBeNull();
    });

    // Another user of the device gets none of it.
    setCurrentUser({ id: 'u2', name: 'Bo', email: 'bo@example.com' });
    // The key still names u1, while the takeover asks for the copies of the user now signed in.
    localStorage.setItem('vq_unsent:u1:people:tab-gone', kept);
    stored = { revision: 1, people: [] };
    const other = listDocument();
    await other.load();
    expect(other.current()).toEqual([]);
  });
});

describe('order keys', () => {
  type Row = Record<string, unknown>;
  const rows = () =>
    createSyncedDocument<Row[]>({
      initial: () => [],
      normalize: (stored) => (Array.isArray(stored) ? stored.filter(isRecord) : []),
      kind: 'people',
      merge: (_base: unknown, _mine: unknown, theirs: unknown) => theirs,
      delayMs: 0,
      failureMessage: null,
      orderedLists: (doc) => (Array.isArray(doc) ? [doc] : []),
    });
  const keys = (list: readonly Row[]) =>
    list.map((row) => `${String(row.id)}:${String(row.orderKey)}`);

  // Loading fills in missing keys from the list's order, so devices reading the same copy agree;
  // an edit then keys only the records it moved or added.
  it('are given alike to a stored copy without them, and a change keys only what it added', async () => {
    const server = shelfServer([{ id: 'a' }, { id: 'c' }]);
    const doc = rows();
    const loading = doc.load();
    // Made before the stored copy arrived, and made again on it.
    const early = doc.change((list) => {
      list.push({ id: 'd' });
    });
    server.answerLoad();
    await loading;
    await early;
    // The push builds a new row each time it runs, so "d" is keyed against the stored rows, after
    // a1. The pattern leaves the exact key open.
    expect(keys(doc.current())).toEqual(['a:a0', 'c:a1', expect.stringMatching(/^d:a[12]/)]);

    await doc.change((list) => {
      list.splice(1, 0, { id: 'b' });
    });
    const [a, b, c] = doc.current();
    expect([a?.orderKey, c?.orderKey]).toEqual(['a0', 'a1']);
    // Keys compare as plain strings, so one can always be found between two neighbours without
    // rewriting either.
    expect(String(b?.orderKey) > 'a0' && String(b?.orderKey) < 'a1').toBe(true);
    expect(server.puts.at(-1)).toEqual({ people: doc.current() });
  });
});
