import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeFetch, type FakeAnswer } from '../test-support/fakeFetch.js';
import { loadPage } from '../test-support/page.js';
import type { KeptDocument, UnsentCopy } from '../lib/offlineStore.js';

// IndexedDB as a list of the entries written, in order, each as it is read back (the
// acknowledged copy with a null `doc`, this tab's unsent copy with its `doc`), and whether
// each unsent copy was held as JSON rather than as records to clone.
const written: (KeptDocument & { changes?: number })[] = [];
const unsentAsJson: boolean[] = [];
function record(entry: KeptDocument & { changes?: number }): Promise<void> {
  const { baseJson, docJson, ...kept } = structuredClone(entry);
  const read = (json: string | undefined, value: unknown): unknown =>
    json === undefined ? value : JSON.parse(json);
  written.push({ ...kept, base: read(baseJson, kept.base), doc: read(docJson, kept.doc) });
  return Promise.resolve();
}
vi.mock('../lib/offlineStore.js', async (original) => ({
  ...(await original<typeof import('../lib/offlineStore.js')>()),
  keepDocument: (entry: KeptDocument) => record({ ...entry, doc: null }),
  keepUnsent: (entry: UnsentCopy) => {
    unsentAsJson.push(entry.docJson !== undefined);
    return record(entry);
  },
}));

// Idle time comes only when a test lets it.
const idle = new Set<() => void>();
vi.mock('../lib/whenIdle.js', () => ({
  whenIdle: (work: () => void) => {
    idle.add(work);
    return () => idle.delete(work);
  },
}));

function runIdleWork(): void {
  const waiting = [...idle];
  idle.clear();
  for (const work of waiting) work();
}

loadPage();
const { createSyncedDocument, keepUnsentDocuments } = await import('./syncedDocument.js');
const { setCurrentUser } = await import('./session.js');
const { readKeptDocument } = await import('../lib/offlineStore.js');
const { TAB_ID } = await import('../lib/tabs.js');

const made: { reset: () => void }[] = [];

/** A list saved after `delayMs`; `ownCapture` gives it a capture of its own, as the notes have. */
function listDocument(delayMs: number, ownCapture = false) {
  const list = createSyncedDocument<string[]>({
    kind: 'people',
    initial: () => [],
    normalize: (stored) =>
      Array.isArray(stored) ? stored.filter((item) => typeof item === 'string') : [],
    merge: (_base, _mine, theirs) => theirs,
    delayMs,
    ...(ownCapture ? { capture: (people: string[]) => [...people] } : {}),
    failureMessage: 'Could not save the list',
  });
  made.push(list);
  return list;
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

/** A list loaded from the slow server, with nothing written yet. */
async function loadedList(delayMs = 0, ownCapture = false) {
  const server = slowServer();
  const list = listDocument(delayMs, ownCapture);
  await list.load();
  runIdleWork();
  written.length = 0;
  unsentAsJson.length = 0;
  return { server, list };
}

const lastWrite = () => written.at(-1);
const keptLocally = () => localStorage.getItem(`vq_unsent:u1:people:${TAB_ID}`);

beforeEach(() => {
  written.length = 0;
  unsentAsJson.length = 0;
  idle.clear();
  localStorage.clear();
  setCurrentUser({ id: 'u1', name: 'Ada', email: 'ada@example.com' });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Every document stays registered; one left pending would answer for the next test's.
  for (const list of made.splice(0)) list.reset();
});

describe('the copy kept on the device after a change', () => {
  it('is written as the JSON the save captured, then as acknowledged', async () => {
    const { server, list } = await loadedList(200);
    void list.change((people) => people.push('one'));
    runIdleWork();
    expect(written).toEqual([]);
    // The save's capture at the end of its delay asks for the write.
    await vi.waitFor(() => {
      expect(idle.size).toBe(1);
    });
    runIdleWork();
    expect(written).toHaveLength(1);
    expect(lastWrite()).toMatchObject({ base: ['base'], revision: 1, doc: ['base', 'one'] });
    await server.answerSave(2);
    await vi.waitFor(() => {
      expect(list.revision()).toBe(2);
    });
    runIdleWork();
    expect(lastWrite()).toMatchObject({ base: ['base', 'one'], revision: 2, doc: null });
  });

  it('holds a change made after the capture once its own save has captured it, always as JSON', async () => {
    const { list } = await loadedList(200);
    void list.change((people) => people.push('one'));
    await vi.waitFor(() => {
      expect(idle.size).toBe(1);
    });
    void list.change((people) => people.push('two'));
    runIdleWork();
    expect(lastWrite()).toMatchObject({ base: ['base'], doc: ['base', 'one'] });
    await vi.waitFor(() => {
      expect(idle.size).toBe(1);
    });
    runIdleWork();
    expect(written.map((entry) => entry.doc)).toEqual([
      ['base', 'one'],
      ['base', 'one', 'two'],
    ]);
    expect(unsentAsJson).toEqual([true, true]);
  });

  it('with a capture of its own, is written in idle time, once for changes made together', async () => {
    const { server, list } = await loadedList(0, true);
    void list.change((people) => people.push('one'));
    void list.change((people) => people.push('two'));
    expect(written).toEqual([]);
    runIdleWork();
    expect(written).toEqual([
      {
        userId: 'u1',
        kind: 'people',
        base: ['base'],
        revision: 1,
        doc: ['base', 'one', 'two'],
        changes: 2,
      },
    ]);

    await server.answerSave(2);
    await server.answerSave(3);
    await vi.waitFor(() => {
      expect(list.revision()).toBe(3);
    });
    runIdleWork();
    expect(lastWrite()).toMatchObject({ base: ['base', 'one', 'two'], revision: 3, doc: null });
  });

  it('is kept at once when the page is left before its write came round', async () => {
    const { list } = await loadedList(200, true);
    void list.change((people) => people.push('typed before leaving'));
    keepUnsentDocuments();
    expect(lastWrite()).toMatchObject({ doc: ['base', 'typed before leaving'] });
    expect(JSON.parse(keptLocally() ?? 'null')).toMatchObject({
      base: ['base'],
      doc: ['base', 'typed before leaving'],
      changes: 1,
    });
  });

  it('keeps the acknowledged copy at once when the page is left before it was written', async () => {
    const { server, list } = await loadedList();
    void list.change((people) => people.push('sent'));
    await server.answerSave(2);
    await vi.waitFor(() => {
      expect(list.revision()).toBe(2);
    });
    keepUnsentDocuments();
    expect(await readKeptDocument('u1', 'people')).toMatchObject({
      base: ['base', 'sent'],
      revision: 2,
      doc: null,
    });
    // Once IndexedDB holds it, the local copy goes.
    await vi.waitFor(() => {
      expect(keptLocally()).toBeNull();
    });
    expect(lastWrite()).toMatchObject({ base: ['base', 'sent'], revision: 2, doc: null });
  });

  it('as the page is left after a save, holds the acknowledged copy and the newer change', async () => {
    const { server, list } = await loadedList();
    void list.change((people) => people.push('one'));
    await server.answerSave(2);
    await vi.waitFor(() => {
      expect(list.revision()).toBe(2);
    });
    runIdleWork();
    void list.change((people) => people.push('two'));
    keepUnsentDocuments();
    expect(JSON.parse(keptLocally() ?? 'null')).toEqual({
      userId: 'u1',
      kind: 'people',
      base: ['base', 'one'],
      revision: 2,
      doc: ['base', 'one', 'two'],
      changes: 1,
    });
  });
});

describe('the JSON of a document written ahead of its save', () => {
  /** A list whose JSON is written an item at a time; the pieces written are recorded. */
  function listWrittenAhead(afterFirstPiece: () => void = () => undefined) {
    const pieces: string[] = [];
    const puts: unknown[] = [];
    installFakeFetch((request) => {
      if (request.method === 'GET') return { json: { state: ['base'], revision: 1 } };
      puts.push(JSON.parse(request.body ?? 'null'));
      return { json: { ok: true, revision: 1 + puts.length } };
    });
    const list = createSyncedDocument<string[]>({
      // The task document is sent as its whole body, as this list's pieces are.
      kind: 'state',
      initial: () => [],
      normalize: (stored) =>
        Array.isArray(stored) ? stored.filter((item) => typeof item === 'string') : [],
      merge: (_base, _mine, theirs) => theirs,
      delayMs: 200,
      *jsonPieces(people) {
        yield '[';
        for (const [index, person] of people.entries()) {
          const piece = `${index > 0 ? ',' : ''}${JSON.stringify(person)}`;
          pieces.push(piece);
          if (pieces.length === 1) afterFirstPiece();
          yield piece;
        }
        yield ']';
      },
      failureMessage: 'Could not save the list',
    });
    made.push(list);
    return { list, pieces, puts };
  }

  it('is what the save sends, with no JSON of the whole document taken at its capture', async () => {
    const { list, pieces, puts } = listWrittenAhead();
    await list.load();
    const stringify = vi.spyOn(JSON, 'stringify');
    await list.change((people) => people.push('one'));
    expect(puts).toEqual([['base', 'one']]);
    expect(pieces).toEqual(['"base"', ',"one"']);
    expect(stringify.mock.calls.some(([value]) => value === list.current())).toBe(false);
  });

  it('starts again after a change made while it is written, so the save holds every change', async () => {
    const later: { second?: Promise<boolean> } = {};
    // The next change comes between two pieces, as a click between two turns of the loop would.
    const { list, puts } = listWrittenAhead(() => {
      setTimeout(() => {
        later.second = list.change((people) => people.push('two'));
      }, 0);
    });
    await list.load();
    const first = list.change((people) => people.push('one'));
    await vi.waitFor(() => {
      expect(later.second).toBeDefined();
    });
    await Promise.all([first, later.second]);
    expect(puts).toEqual([['base', 'one', 'two']]);
  });
});
