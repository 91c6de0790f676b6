/**
 * A deletion holds on every device: a device that was offline for longer than the 30 days,
 * and changed the deleted record meanwhile, does not bring it back with its old copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeletedEntry } from '../../lib/deletedRecords.js';
import {
  installFakeFetch,
  type FakeAnswer,
  type FakeRequest,
} from '../../test-support/fakeFetch.js';
import { loadPage } from '../../test-support/page.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Counted back from the present, so an age stays on its side of the 30 days whenever the tests
 * run.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * DAY).toISOString();

interface Shelf {
  items: { id: string; title: string }[];
}

async function start(routes: (request: FakeRequest) => FakeAnswer | undefined) {
  // Gives each start fresh module state, such as the ids already seen as deleted, as in a newly
  // opened page. The imports below must follow it to get the new copies.
  vi.resetModules();
  loadPage();
  const puts: FakeRequest[] = [];
  installFakeFetch((request) => {
    if (request.method === 'PUT') puts.push(request);
    // A request the test leaves unanswered succeeds, so each test describes only the answers it
    // cares about.
    return routes(request) ?? { json: { ok: true, revision: 9 } };
  });
  const { setCurrentUser } = await import('../session.js');
  // Comes before any load, since loadDeletedList looks for this device's kept copy only when there
  // is a user.
  setCurrentUser({ id: 'u1', name: 'Ada', email: 'ada@example.com' });
  const deleted = await import('./deletedDocument.js');
  const deletions = await import('../deletions.js');
  const { createSyncedDocument } = await import('../syncedDocument.js');
  const { mergeLists } = await import('../../lib/mergeRecords.js');
  const { isRecord } = await import('../../lib/records.js');
  const items = (stored: unknown): unknown[] =>
    isRecord(stored) && Array.isArray(stored.items) ? (stored.items as unknown[]) : [];
  // A small document that merges by mergeLists, standing for any area whose records can be
  // deleted.
  const shelf = createSyncedDocument<Shelf>({
    kind: 'goalTracker',
    initial: () => ({ items: [] }),
    // The clone keeps later edits of the document off the object that was passed in.
    normalize: (stored) => ({ items: structuredClone(items(stored)) as Shelf['items'] }),
    merge: (base, mine, theirs) => ({ items: mergeLists(items(base), items(mine), items(theirs)) }),
    delayMs: 0,
    failureMessage: null,
  });
  return { deleted, deletions, shelf, puts };
}

function entry(id: string, deletedAt: string): DeletedEntry {
  return {
    id: `e-${id}`,
    area: 'goalTracker',
    what: 'habit',
    recordId: id,
    title: id,
    place: 'the habits of March 2027',
    placeId: '2027-03',
    after: null,
    deletedAt,
    record: { id, title: id },
  };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a device back after a long time offline', () => {
  // The first two cases name the record in the two places a list can hold it, gone and entries.
  // The third is the counter-check: with no deletion named, the record changed here survives
  // although the server's copy lacks it.
  it.each([
    ['deleted for good 40 days ago', { entries: [], gone: { old: daysAgo(40) } }, ['kept']],
    [
      'deleted 3 days ago, still listed',
      { entries: [entry('old', daysAgo(3))], gone: {} },
      ['kept'],
    ],
    ['never deleted, only gone from the server', { entries: [], gone: {} }, ['old', 'kept']],
  ])('does not bring back a record %s by its own change to it', async (_case, list, left) => {
    let conflicted = false;
    const { deleted, shelf } = await start((request) => {
      if (request.url === '/api/recently-deleted' && request.method === 'GET') {
        return { json: { deleted: list, revision: 4 } };
      }
      if (request.url !== '/api/goal-tracker') return undefined;
      if (request.method === 'GET') {
        return {
          json: {
            goalTracker: {
              items: [
                { id: 'old', title: 'Old' },
                { id: 'kept', title: 'Kept' },
              ],
            },
            revision: 1,
          },
        };
      }
      // Only the first save meets the 412; the repeat after the merge gets the default success.
      if (conflicted) return undefined;
      conflicted = true;
      // Another device deleted the record while this one was away.
      return {
        status: 412,
        json: { goalTracker: { items: [{ id: 'kept', title: 'Kept' }] }, revision: 7 },
      };
    });
    await shelf.load();
    // The deleted ids have to be known before the change below, whose save leads to the merge.
    await deleted.loadDeletedList();
    await shelf.change((doc) => {
      const old = doc.items.find((item) => item.id === 'old');
      if (old) old.title = 'Changed offline';
    });
    // Makes sure the save really met the conflict, so that the list checked next is the outcome of
    // a merge.
    expect(conflicted).toBe(true);
    expect(shelf.current().items.map((item) => item.id)).toEqual(left);
  });
});

describe('deletions learnt from the server', () => {
  it('take out the records this device still holds, but not for its own deletions', async () => {
    // Read anew at each GET, so assigning to it later changes what the next load finds.
    let stored: unknown = { entries: [], gone: {} };
    const { deleted, deletions } = await start((request) =>
      request.url === '/api/recently-deleted' && request.method === 'GET'
        ? { json: { deleted: stored, revision: 1 } }
        : undefined,
    );
    const drop = vi.fn();
    deletions.registerDeletionArea({ area: 'goalTracker', restore: () => null, drop });
    // This first look sets what counts as known; only ids that turn up after it are dropped as
    // fresh.
    await deleted.loadDeletedList();

    const undo = deletions.noteDeleted([
      { ...entry('mine', daysAgo(0)), id: undefined, deletedAt: undefined } as never,
    ]);
    expect(deletions.isDeletedRecord('mine')).toBe(true);
    // addDeleted marks its own record ids as seen before the list changes, so they are not taken
    // for deletions from elsewhere.
    expect(drop).not.toHaveBeenCalled();

    const own = deleted.deletedList().entries;
    // The answer repeats this device's own entry beside two unknown deletions, one listed and one
    // only in gone.
    stored = { entries: [...own, entry('elsewhere', daysAgo(1))], gone: { past: daysAgo(50) } };
    await deleted.loadDeletedList();
    expect(drop).toHaveBeenCalledTimes(1);
    const dropped: unknown = drop.mock.calls[0]?.[0];
    // A listed entry is handed over whole, with its place; an id found only in gone has no place
    // to give, so placeId is null.
    expect(dropped).toEqual([
      expect.objectContaining({ recordId: 'elsewhere', placeId: '2027-03' }),
      { recordId: 'past', placeId: null },
    ]);

    // The undo of the deletion takes its entry out again, here and in what is saved.
    undo();
    expect(deletions.isDeletedRecord('mine')).toBe(false);
    // Only the undone entry leaves; past is not here because it was never among the entries.
    expect(deleted.deletedList().entries.map((kept) => kept.recordId)).toEqual(['elsewhere']);
  });
});
