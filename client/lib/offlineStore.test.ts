/*
 * Checks how writes travel from the store to its worker: one at a time, in the order of the calls,
 * and on the page once the worker fails to load. Each test first replaces the global Worker and
 * indexedDB, then imports a fresh store, so no queue or worker carries over from another test. The
 * fake worker records what is posted and replies only when told to, which lets a test see what is
 * still held back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UnsentCopy } from './offlineStore.js';

type Listener = (event: { data?: unknown; message?: string; preventDefault: () => void }) => void;

/** A writer worker that holds each job until the test answers it, or that fails to load. */
function fakeWriter(behaviour: 'answers' | 'fails to load') {
  // Shared by every worker the store makes, so a second worker's jobs would be counted too; the
  // listeners belong to the latest one.
  const jobs: { id: number; job: unknown }[] = [];
  let listeners = new Map<string, Listener>();
  class FakeWorker {
    constructor() {
      listeners = new Map();
    }
    addEventListener(type: string, listener: Listener): void {
      listeners.set(type, listener);
    }
    postMessage(message: { id: number; job: unknown }): void {
      jobs.push(message);
      if (behaviour === 'fails to load') {
        // The error comes after postMessage has returned, as a failed load would, so the job is
        // already waiting when it arrives.
        setTimeout(() => {
          listeners.get('error')?.({ message: '', preventDefault: () => undefined });
        }, 0);
      }
    }
    terminate(): void {
      listeners.clear();
    }
  }
  vi.stubGlobal('Worker', FakeWorker);
  // The page has IndexedDB, though none that opens: only the worker could keep anything.
  vi.stubGlobal('indexedDB', {});
  return {
    jobs: () => jobs.map((posted) => posted.job),
    answer: (index: number) => {
      const posted = jobs[index];
      if (posted) listeners.get('message')?.({ data: { id: posted.id }, preventDefault: () => 0 });
    },
  };
}

/**
 * Both copies are given as JSON strings, with base and doc left null.
 */
const entry = (doc: string): UnsentCopy => ({
  userId: 'u1',
  kind: 'state',
  base: null,
  baseJson: '{"tasks":[]}',
  revision: 3,
  doc: null,
  docJson: doc,
  changes: 1,
});

async function freshStore() {
  vi.resetModules();
  // Both imports follow the same reset, so TAB_ID is the very id this store writes under.
  return { ...(await import('./offlineStore.js')), ...(await import('./tabs.js')) };
}

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('the writes of the documents kept on the device', () => {
  it('go to the worker one after another, in the order they were made', async () => {
    const writer = fakeWriter('answers');
    const store = await freshStore();
    const kept = store.keepUnsent(entry('{"tasks":[1]}'));
    const forgotten = store.forgetUserDocuments('u1');
    const keptAgain = store.keepUnsent(entry('{"tasks":[2]}'));
    // Jobs are posted from a promise callback, so none is there when the calls return. The other
    // two wait until this one is answered.
    await vi.waitFor(() => {
      expect(writer.jobs()).toHaveLength(1);
    });
    writer.answer(0);
    await kept;
    await vi.waitFor(() => {
      expect(writer.jobs()).toHaveLength(2);
    });
    writer.answer(1);
    await forgotten;
    await vi.waitFor(() => {
      expect(writer.jobs()).toHaveLength(3);
    });
    writer.answer(2);
    await keptAgain;
    const tab = store.TAB_ID;
    // The unsent copies carry the tab's id; forgetting names the user alone, as it covers every
    // tab.
    expect(writer.jobs()).toEqual([
      { op: 'keepUnsent', entry: { ...entry('{"tasks":[1]}'), tab } },
      { op: 'forget', userId: 'u1' },
      { op: 'keepUnsent', entry: { ...entry('{"tasks":[2]}'), tab } },
    ]);
  });

  it('are made on the page once the worker cannot be loaded, and never throw', async () => {
    const writer = fakeWriter('fails to load');
    const store = await freshStore();
    // The stubbed indexedDB has no open method, so the page's attempt ends without a database and
    // the write resolves having kept nothing.
    await expect(store.keepDocument(entry('{"tasks":[1]}'))).resolves.toBeUndefined();
    await expect(store.keepDocument(entry('{"tasks":[2]}'))).resolves.toBeUndefined();
    // The second write posted no job: after the failed load it went straight to the page.
    expect(writer.jobs()).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(
      'The keeping of documents on this device is done on the page from now on: its worker could not be loaded',
    );
    // The page's own IndexedDB does not open here, which is said too.
    expect(warn).toHaveBeenCalledWith('Documents cannot be kept on this device', expect.anything());
  });
});
