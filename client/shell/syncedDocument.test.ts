import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, installFakeFetch, type FakeAnswer } from '../test-support/fakeFetch.js';
import { loadPage } from '../test-support/page.js';

loadPage();
const { createSyncedDocument } = await import('./syncedDocument.js');
const { isRecord } = await import('../lib/records.js');
const { setCurrentUser } = await import('./session.js');
const { elements } = await import('./elements.js');

interface Shelf {
  items: string[];
}

function shelfDocument() {
  return createSyncedDocument<Shelf>({
    path: '/api/shelf',
    field: 'shelf',
    initial: () => ({ items: [] }),
    normalize: (stored) => {
      const items: unknown = isRecord(stored) ? stored.items : stored;
      return {
        items: Array.isArray(items) ? items.filter((item) => typeof item === 'string') : [],
      };
    },
    kind: 'people',
    merge: (_base: unknown, _mine: unknown, theirs: unknown) => theirs,
    capture: (doc) => ({ items: [...doc.items] }),
    delayMs: 0,
    failureMessage: 'Could not save the shelf',
    label: 'shelf',
  });
}

/** A fake server whose GET answers wait until released and whose PUTs are recorded. */
function shelfServer(stored: unknown) {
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
    answerLoad: (answer: FakeAnswer = { json: { shelf: stored } }) => {
      gets.shift()?.resolve(answer);
    },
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
    const saved = shelf.change(add('typed early'));
    expect(shelf.current().items).toEqual(['typed early']);
    expect(server.puts).toEqual([]);

    server.answerLoad();
    await expect(loading).resolves.toBe(true);
    await expect(saved).resolves.toBe(true);
    expect(shelf.current().items).toEqual(['stored', 'typed early']);
    expect(server.puts).toEqual([{ shelf: { items: ['stored', 'typed early'] } }]);
  });

  it('after a failed load holds the change, says so, and saves it once a load succeeds', async () => {
    const server = shelfServer(['stored']);
    const shelf = shelfDocument();
    const failed = shelf.load();
    server.answerLoad({ status: 503, json: { error: 'down' } });
    await expect(failed).resolves.toBe(false);

    const saved = shelf.change(add('offline'));
    expect(server.loads()).toBe(1);
    server.answerLoad({ status: 503, json: { error: 'down' } });
    await expect(saved).resolves.toBe(false);
    expect(server.puts).toEqual([]);
    expect(elements.toast?.textContent).toBe('Could not save the shelf');

    const retried = shelf.load();
    server.answerLoad();
    await expect(retried).resolves.toBe(true);
    await vi.waitFor(() => {
      expect(server.puts).toEqual([{ shelf: { items: ['stored', 'offline'] } }]);
    });
  });

  it('does not let a later load replace a change made while it ran', async () => {
    const server = shelfServer(['stored']);
    const shelf = shelfDocument();
    const first = shelf.load();
    server.answerLoad();
    await first;

    const reload = shelf.load();
    await shelf.change(add('newer'));
    server.answerLoad({ json: { shelf: ['stale'] } });
    await reload;
    expect(shelf.current().items).toEqual(['stored', 'newer']);
  });

  it('gives nobody the stored document and sends nothing while signed out', async () => {
    const server = shelfServer(['stored']);
    const shelf = shelfDocument();
    setCurrentUser(null);
    await expect(shelf.load()).resolves.toBe(true);
    await expect(shelf.change(add('x'))).resolves.toBe(false);
    expect(server.loads()).toBe(0);
    expect(server.puts).toEqual([]);
  });
});
