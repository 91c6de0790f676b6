/*
 * Checks how a synced document tells a server restored from an earlier copy apart from answers
 * that merely look old or different. A fake server holds one list and a revision; each test loads
 * a document from it, changes one side, then reads the saves sent, the document's current value
 * and the notice on the page. In the restore cases the server's copy becomes the merge base, so an
 * entry the restore removed does not come back with the unsent change. The last two tests expect
 * an empty notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, installFakeFetch, type FakeAnswer } from '../test-support/fakeFetch.js';
import { loadPage } from '../test-support/page.js';

// Static imports are hoisted above this call, so the modules that need the page in place are
// imported dynamically after it.
loadPage();
const { createSyncedDocument, documentAnnounced } = await import('./syncedDocument.js');
const { setCurrentUser } = await import('./session.js');
const { hideRestoredNotice, RESTORED_MESSAGE } = await import('./syncNotices.js');

/** A list of names merged three ways: what either side added since the base is kept. */
function listDocument() {
  return createSyncedDocument<string[]>({
    kind: 'people',
    initial: () => [],
    normalize: (stored) =>
      Array.isArray(stored) ? stored.filter((item) => typeof item === 'string') : [],
    // With base ['kept', 'removed by the restore'], mine adding 'unsent' and theirs ['kept'], the
    // result is ['kept', 'unsent']. Had the base stayed empty, the removed entry would count as
    // mine and return.
    merge: (base, mine, theirs) => {
      const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
      const before = new Set(list(base));
      const other = list(theirs);
      return [...other, ...list(mine).filter((item) => !before.has(item) && !other.includes(item))];
    },
    delayMs: 0,
    failureMessage: 'Could not save the list',
  });
}

interface Stored {
  revision: number;
  people: string[];
}

/** A server that takes a save only at its revision, and can be out of reach. */
function listServer(first: Stored) {
  // The handler reads this object at each request, so a test can swap `stored` or flip `down`
  // midway.
  const server = { stored: first, down: false, puts: [] as { ifMatch?: string; body: unknown }[] };
  installFakeFetch((request): FakeAnswer => {
    if (server.down) throw new TypeError('Failed to fetch');
    if (request.method === 'GET') return { json: server.stored };
    const body = JSON.parse(request.body ?? '') as { people: string[] };
    const ifMatch = request.headers['If-Match'];
    // Recorded before the revision check, so a refused save is listed too; tests therefore look at
    // the last entry.
    server.puts.push({ ...(ifMatch === undefined ? {} : { ifMatch }), body });
    // The header carries the revision in quotes: revision 5 matches only "5" with its quotes.
    if (ifMatch !== `"${server.stored.revision}"`) {
      return { status: 412, json: { error: 'changed elsewhere', ...server.stored } };
    }
    server.stored = { revision: server.stored.revision + 1, people: body.people };
    return { json: { ok: true, revision: server.stored.revision } };
  });
  return server;
}

/**
 * Reads as an empty string when the notice is hidden or absent.
 */
const notice = () => document.querySelector('#restoredStatus:not(.is-hidden)')?.textContent ?? '';

beforeEach(() => {
  setCurrentUser({ id: 'u1', name: 'Ada', email: 'ada@example.com' });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  setCurrentUser(null);
  hideRestoredNotice();
});

describe('a server put back to an earlier copy', () => {
  it.each([
    {
      how: 'at a lower revision, announced',
      restored: { revision: 3, people: ['kept'] },
      hear: () => documentAnnounced('people', 3),
      after: ['kept', 'unsent'],
    },
    {
      how: 'and counted up to our revision again, fetched',
      restored: { revision: 5, people: ['kept', 'made since'] },
      // Revision 5 equals the one already loaded, so the number alone cannot reveal the restore;
      // only the content differs.
      hear: (list: ReturnType<typeof listDocument>) => list.load(),
      after: ['kept', 'made since', 'unsent'],
    },
  ])('$how: its copy is the base, only the unsent change is kept', async (sample) => {
    const server = listServer({ revision: 5, people: ['kept', 'removed by the restore'] });
    const list = listDocument();
    await list.load();
    // The change has to fail to reach the server, so that it is still unsent when the restored
    // copy is heard of.
    server.down = true;
    await list.change((people) => people.push('unsent'));

    server.stored = sample.restored;
    server.down = false;
    await sample.hear(list);
    await vi.waitFor(() => {
      expect(server.puts.at(-1)?.body).toEqual({ people: sample.after });
    });
    expect(server.stored.people).toEqual(sample.after);
    expect(list.current()).toEqual(sample.after);
    expect(notice()).toContain(RESTORED_MESSAGE);
  });

  it('is not what a copy older than a save acknowledged meanwhile means', async () => {
    const server = listServer({ revision: 5, people: ['a'] });
    const list = listDocument();
    await list.load();
    // A load begun before the save; its answer arrives after the save's.
    const answer = deferred<FakeAnswer>();
    installFakeFetch((request) => {
      if (request.method === 'GET') return answer.promise;
      server.stored = { revision: 6, people: ['a', 'mine'] };
      return { json: { ok: true, revision: 6 } };
    });
    const loading = list.load();
    await list.change((people) => people.push('mine'));
    // Revision 5 arrives after 6 was acknowledged, so it is a late answer and must not replace the
    // newer list.
    answer.resolve({ json: { revision: 5, people: ['a'] } });
    await loading;
    expect(list.current()).toEqual(['a', 'mine']);
    expect(list.revision()).toBe(6);
    expect(notice()).toBe('');
  });

  it('is not what a document never stored means, though its stand-in differs each time', async () => {
    installFakeFetch(() => ({ json: { revision: 0 } }));
    let made = 0;
    const standIn = createSyncedDocument<{ made: number }>({
      kind: 'quadrants',
      initial: () => ({ made: 0 }),
      // Defaults stamped with the time they were made, as the bucket list's are.
      normalize: () => ({ made: (made += 1) }),
      merge: (_base, _mine, theirs) => theirs,
      delayMs: 0,
      failureMessage: null,
    });
    await standIn.load();
    await standIn.load();
    expect(notice()).toBe('');
  });
});
