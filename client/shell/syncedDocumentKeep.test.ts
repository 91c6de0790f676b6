import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeFetch, type FakeAnswer } from '../test-support/fakeFetch.js';
import { loadPage } from '../test-support/page.js';
import type { KeptDocument } from '../lib/offlineStore.js';

// IndexedDB as a list of the entries written, in order.
const written: KeptDocument[] = [];
vi.mock('../lib/offlineStore.js', async (original) => ({
  ...(await original<typeof import('../lib/offlineStore.js')>()),
  keepDocument: (entry: KeptDocument) => {
    written.push(structuredClone(entry));
    return Promise.resolve();
  },
}));

loadPage();
const { createSyncedDocument, keepUnsentDocuments } = await import('./syncedDocument.js');
const { setCurrentUser } = await import('./session.js');

function listDocument(delayMs: number) {
  return createSyncedDocument<string[]>({
    path: '/api/list',
    field: 'people',
    kind: 'people',
    initial: () => [],
    normalize: (stored) =>
      Array.isArray(stored) ? stored.filter((item) => typeof item === 'string') : [],
    merge: (_base, _mine, theirs) => theirs,
    delayMs,
    failureMessage: 'Could not save the list',
    label: 'list',
  });
}

/** A server whose PUTs wait until answered, as on a slow line. */
function slowServer() {
  const answers: ((answer: FakeAnswer) => void)[] = [];
  installFakeFetch((request) => {
    if (request.method === 'GET') return { json: { people: ['base'], revision: 1 } };
    return new Promise<FakeAnswer>((resolve) => answers.push(resolve));
  });
  return {
    /** Answers the oldest save once it has been sent. */
    answerSave: async (revision: number) => {
      await vi.waitFor(() => {
        expect(answers.length).toBeGreaterThan(0);
      });
      answers.shift()?.({ json: { ok: true, revision } });
    },
  };
}

const lastWrite = () => written.at(-1);

beforeEach(() => {
  written.length = 0;
  localStorage.clear();
  setCurrentUser({ id: 'u1', name: 'Ada', email: 'ada@example.com' });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('the copy kept on the device after a change', () => {
  it('is written after the change has returned, once for changes made together', async () => {
    const server = slowServer();
    const list = listDocument(0);
    await list.load();
    written.length = 0;
    void list.change((people) => people.push('one'));
    void list.change((people) => people.push('two'));
    expect(written).toEqual([]);
    await vi.waitFor(() => {
      expect(written).toHaveLength(1);
    });
    expect(lastWrite()).toMatchObject({ base: ['base'], doc: ['base', 'one', 'two'] });

    // Once the server took it, the acknowledged copy is kept in its place.
    await server.answerSave(2);
    await server.answerSave(3);
    await vi.waitFor(() => {
      expect(lastWrite()).toMatchObject({ base: ['base', 'one', 'two'], revision: 3, doc: null });
    });
  });

  it('is kept at once when the page is left before the write came round', async () => {
    slowServer();
    const list = listDocument(200);
    await list.load();
    written.length = 0;
    void list.change((people) => people.push('typed before leaving'));
    keepUnsentDocuments();
    expect(lastWrite()).toMatchObject({ doc: ['base', 'typed before leaving'] });
    expect(localStorage.getItem('vq_unsent:u1:people')).toContain('typed before leaving');
  });

  it('drops the copy kept as the page was left only after the acknowledged copy is written', async () => {
    const server = slowServer();
    const list = listDocument(0);
    await list.load();
    void list.change((people) => people.push('sent'));
    keepUnsentDocuments();
    written.length = 0;
    await server.answerSave(2);
    await vi.waitFor(() => {
      expect(localStorage.getItem('vq_unsent:u1:people')).toBeNull();
    });
    expect(lastWrite()).toMatchObject({ base: ['base', 'sent'], revision: 2, doc: null });
  });
});
