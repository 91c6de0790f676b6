/*
 * Boots the client against faked server answers and checks which goal tracker document ends up in
 * use. The first group seeds `vq_gt_state` in localStorage, loads the tracker and reads the title
 * field; where a test boots repeatedly, localStorage and IndexedDB carry over from one start to
 * the next. The second group edits while saves are rejected, then fires `online` and inspects the
 * request body that gets through.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bootClient } from '../../test-support/bootClient.js';
import type { FakeAnswer } from '../../test-support/fakeFetch.js';

const ALICE = { id: 'u-1', name: 'Alice', email: 'alice@example.com' };
const BOB = { id: 'u-2', name: 'Bob', email: 'bob@example.com' };
const DEFAULT_TITLE = 'Monthly Consistency & Habit Goal';
const FAILING: FakeAnswer = { status: 503, json: { error: 'Down' } };

function keptHereByAnEarlierVersion(userId: string): void {
  localStorage.setItem(
    'vq_gt_state',
    JSON.stringify({ userId, goalTracker: { goalTitle: 'Kept here', tasks: [] } }),
  );
}

async function shownTitle(user: typeof ALICE, tracker: FakeAnswer): Promise<string | undefined> {
  const { elements } = await bootClient({
    'GET /api/session': { json: { user, state: { tasks: [] } } },
    'GET /api/goal-tracker': tracker,
    'PUT /api/goal-tracker': { json: { ok: true, revision: 1 } },
  });
  const { loadGoalTracker } = await import('./goalTrackerDocument.js');
  await loadGoalTracker();
  return elements.gtGoalTitle?.value;
}

beforeEach(() => {
  localStorage.clear();
  // A new factory means empty databases; a tracker kept by an earlier test would make
  // `readKeptDocument` find something and stop the migration from writing its copy.
  globalThis.indexedDB = new IDBFactory();
  window.history.replaceState(null, '', '/#goalTracker');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('the copy an earlier version kept in the local store', () => {
  it('moves into the offline store for its own user only, then leaves the local store', async () => {
    keptHereByAnEarlierVersion(ALICE.id);
    // The entry's `u-1` differs from Bob's `u-2`, so the migration returns before touching it, and
    // the 503 leaves the default on show.
    expect(await shownTitle(BOB, FAILING)).toBe(DEFAULT_TITLE);
    expect(localStorage.getItem('vq_gt_state')).not.toBeNull();

    // Migration runs before the fetch, so when the 503 arrives `restoreKept` already has the moved
    // copy to show.
    expect(await shownTitle(ALICE, FAILING)).toBe('Kept here');
    expect(localStorage.getItem('vq_gt_state')).toBeNull();
    // The next start finds it where every document's device copy is.
    expect(await shownTitle(ALICE, FAILING)).toBe('Kept here');
  });

  it('gives way to the document the server holds', async () => {
    keptHereByAnEarlierVersion(ALICE.id);
    const stored = { json: { goalTracker: { goalTitle: 'Stored goal', tasks: [] }, revision: 3 } };
    // The local copy is still migrated first, but a successful load returns before `restoreKept`.
    expect(await shownTitle(ALICE, stored)).toBe('Stored goal');
    expect(localStorage.getItem('vq_gt_state')).toBeNull();
  });

  it('is dropped when it cannot be read', async () => {
    // Parsing throws and `stored` stays null, so neither record check applies and control falls
    // through to the removal.
    localStorage.setItem('vq_gt_state', '{not json');
    expect(await shownTitle(ALICE, FAILING)).toBe(DEFAULT_TITLE);
    expect(localStorage.getItem('vq_gt_state')).toBeNull();
  });
});

const NOTHING_STORED: FakeAnswer = { json: { revision: 0 } };

describe('a change whose save got no answer, while the server holds no tracker', () => {
  it.each([
    { when: 'never stored one', first: NOTHING_STORED },
    {
      when: 'put back to a copy from before the first save',
      first: { json: { goalTracker: { goalTitle: 'Stored goal', tasks: [] }, revision: 3 } },
    },
  ])(
    'the server $when: the change is sent once the page is back online, not taken for stored',
    async ({ first }) => {
      // Switches both tracker routes together: GET from `first` to nothing stored, PUT from
      // rejecting to accepting. In the second case the server thus drops from revision 3 to 0.
      let online = false;
      let attempts = 0;
      const sent: unknown[] = [];
      await bootClient({
        'GET /api/session': { json: { user: ALICE, state: { tasks: [] } } },
        'GET /api/goal-tracker': () => (online ? NOTHING_STORED : first),
        'PUT /api/goal-tracker': (request) => {
          attempts += 1;
          if (!online) return Promise.reject(new TypeError('Failed to fetch'));
          sent.push(JSON.parse(request.body ?? 'null'));
          return { json: { ok: true, revision: 1 } };
        },
      });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { goalTracker, loadGoalTracker, persistGoalTracker } =
        await import('./goalTrackerDocument.js');
      await loadGoalTracker();
      persistGoalTracker((doc) => {
        doc.reward = 'Made offline';
      });
      // The save waits out the tracker's delay first.
      await vi.waitFor(
        () => {
          // Going online before this first failure would let the delayed save succeed at once, and
          // the retry would go untested.
          expect(attempts).toBe(1);
        },
        { timeout: 5000 },
      );
      online = true;
      window.dispatchEvent(new Event('online'));
      await vi.waitFor(
        () => {
          expect(sent).toHaveLength(1);
        },
        { timeout: 5000 },
      );
      expect(sent[0]).toMatchObject({ goalTracker: { reward: 'Made offline' } });
      // The empty answer normalizes to the default document, which must not replace the edit in
      // memory either.
      expect(goalTracker().reward).toBe('Made offline');
    },
  );
});
