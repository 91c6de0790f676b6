/*
 * Checks the earlier versions kept of each document: listing, reading and restoring them, and
 * which ones pruning lets go. The suite runs on each test store with one app and fresh users in
 * each test. Versions are made by ordinary writes through the API, while pruning is called on the
 * store directly with a chosen time, so that days can pass without waiting. The API lists what
 * came before the current revision; the store's own list includes it.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import type { HistoryRetention } from './store/store.js';
import { removeTestFolders, useTestApp } from './test-support/app.js';
import { testStores, useTestStore } from './test-support/stores.js';

/**
 * What the history route answers: the current revision, and the earlier ones with the newest
 * first.
 */
interface Listed {
  revision: number;
  history: { revision: number; storedAt: string; size: number; counts: Record<string, number> }[];
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/**
 * The loosest rules used here: everything within a day, one version a day up to 30 days, and a
 * byte bound that no test reaches. Tests override single fields, so that one rule at a time does
 * the pruning.
 */
const KEEP_ALL: HistoryRetention = {
  everyWithinMs: DAY_MS,
  dailyWithinMs: 30 * DAY_MS,
  dayMs: DAY_MS,
  maxBytesPerUser: 1e12,
};

/**
 * Gives the exact text and not an object, because tests compare stored bytes: board('a') is
 * {"tasks":[{"id":"t0","title":"a"}]}, 35 bytes long.
 */
function board(...titles: string[]): string {
  return JSON.stringify({ tasks: titles.map((title, i) => ({ id: `t${i}`, title })) });
}

describe.each(testStores)('on $name', (store) => {
  useTestStore(store);
  const server = useTestApp();
  afterAll(removeTestFolders);

  // Sends the text untouched as the raw body, so what is stored can be compared with board()
  // directly; the content type then has to be given by hand.
  async function putBoard(token: string, text: string): Promise<void> {
    const answer = await server.call('/api/state', {
      method: 'PUT',
      token,
      rawBody: text,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(200);
  }

  async function listed(token: string, kind = 'state'): Promise<Listed> {
    const answer = await server.call(`/api/history/${kind}`, { token });
    expect(answer.status).toBe(200);
    return answer.json as Listed;
  }

  /** The revisions the store keeps, newest first, the current one included. */
  async function kept(userId: string): Promise<number[]> {
    return (await server.store.listHistory(userId, 'state')).map((entry) => entry.revision);
  }

  describe('earlier versions', () => {
    it('lists every earlier revision with its time, size and counts, and answers each', async () => {
      const user = await server.userWithSession();
      const before = Date.now();
      const texts = [board('a'), board('a', 'b'), board('a', 'b', 'c')];
      for (const text of texts) await putBoard(user.token, text);

      const list = await listed(user.token);
      expect(list.revision).toBe(3);
      // Three writes give revisions 1 to 3. The third is current and so not listed, which leaves
      // texts[1] as revision 2 and texts[0] as revision 1.
      expect(list.history.map((entry) => [entry.revision, entry.counts, entry.size])).toEqual([
        [2, { tasks: 2 }, Buffer.byteLength(texts[1] ?? '')],
        [1, { tasks: 1 }, Buffer.byteLength(texts[0] ?? '')],
      ]);
      for (const entry of list.history) {
        // Allows a second of difference between the clock that stamps the version and the one read
        // here.
        expect(Date.parse(entry.storedAt)).toBeGreaterThanOrEqual(before - 1000);
      }
      // The counts are worked out once and kept.
      expect((await server.store.listHistory(user.id, 'state'))[1]?.counts).toBe('{"tasks":2}');

      const one = await server.call('/api/history/state/1', { token: user.token });
      expect(one.status).toBe(200);
      // Compared as text: the stored document must come back character for character inside the
      // answer, not parsed and written anew.
      expect(one.text).toBe(`{"revision":1,"state":${texts[0] ?? ''}}`);
    });

    it('counts people and notes, quadrants and goals, and habits', async () => {
      const user = await server.userWithSession();
      // The second person has no notes at all and must count as zero, so the total stays at the
      // two notes of the first.
      const documents = [
        [
          '/api/conference-notes',
          'people',
          { people: [{ id: 'p', notes: [{}, {}] }, { id: 'q' }] },
        ],
        ['/api/bucket-list', 'quadrants', { quadrants: [{ id: 'a', items: [{ id: 'g' }] }] }],
        [
          '/api/goal-tracker',
          'goalTracker',
          { goalTracker: { tasks: [{ id: 'h' }, { id: 'i' }] } },
        ],
      ] as const;
      // Each document is written twice, because the first version becomes history only when a
      // second one replaces it.
      for (const [route, , body] of documents) {
        await server.call(route, { method: 'PUT', token: user.token, body });
        await server.call(route, { method: 'PUT', token: user.token, body });
      }
      const counts = [];
      for (const [, kind] of documents)
        counts.push((await listed(user.token, kind)).history[0]?.counts);
      expect(counts).toEqual([{ people: 2, notes: 2 }, { quadrants: 1, goals: 1 }, { habits: 2 }]);
    });

    it('restores a revision as a new one, keeping the one it replaces', async () => {
      const user = await server.userWithSession();
      await putBoard(user.token, board('old'));
      await putBoard(user.token, board('new', 'newer'));
      const restored = await server.call('/api/history/state/1/restore', {
        method: 'POST',
        token: user.token,
      });
      // Restoring revision 1 does not go back to it: its text is stored again as revision 3, and
      // revision 2 joins the history.
      expect(restored.json).toEqual({ ok: true, revision: 3, restored: 1, replaced: 2 });
      expect(await server.store.readDocument(user.id, 'state')).toBe(board('old'));
      expect((await listed(user.token)).history.map((entry) => entry.revision)).toEqual([2, 1]);
      // Undoing the restore is restoring the one it replaced.
      await server.call('/api/history/state/2/restore', { method: 'POST', token: user.token });
      expect(await server.store.readDocument(user.id, 'state')).toBe(board('new', 'newer'));
    });

    it('keeps what an import replaces', async () => {
      const user = await server.userWithSession();
      await putBoard(user.token, board('before the import'));
      await server.store.writeDocuments(user.id, [['state', board('imported')]]);
      const earlier = await server.call('/api/history/state/1', { token: user.token });
      expect(earlier.text).toBe(`{"revision":1,"state":${board('before the import')}}`);
    });

    it("never reaches another user's history, an unknown kind or revision", async () => {
      const owner = await server.userWithSession();
      const other = await server.userWithSession();
      await putBoard(owner.token, board('mine'));
      await putBoard(owner.token, board('mine, later'));
      // The other user has stored nothing, so asking for revision 1 must give 404 and not the
      // owner's text. The owner has revisions 1 and 2, which makes 7 and 0 unknown, and 1e3 is
      // refused although it can be read as a number.
      const cases = [
        ['GET', '/api/history/state/1', other.token, 404],
        ['POST', '/api/history/state/1/restore', other.token, 404],
        ['GET', '/api/history/nothing', owner.token, 404],
        ['GET', '/api/history/state/7', owner.token, 404],
        ['GET', '/api/history/state/0', owner.token, 404],
        ['GET', '/api/history/state/1e3', owner.token, 404],
        ['GET', '/api/history/state', undefined, 401],
      ] as const;
      for (const [method, path, token, status] of cases) {
        const answer = await server.call(path, { method, ...(token ? { token } : {}) });
        // The path is compared along with the status so that a failure names its case.
        expect([path, answer.status]).toEqual([path, status]);
      }
      expect((await listed(other.token)).history).toEqual([]);
      // The refused restore must have left the owner's current document as it was.
      expect(await server.store.readDocument(owner.id, 'state')).toBe(board('mine, later'));
    });

    it('goes with the account', async () => {
      const user = await server.userWithSession();
      await putBoard(user.token, board('a'));
      await putBoard(user.token, board('b'));
      await server.store.deleteUser(user.id);
      // Asked of the store, since the user's session can no longer ask through the API.
      expect(await kept(user.id)).toEqual([]);
    });
  });

  describe('retention', () => {
    it('keeps every revision of the last day, and never lets the current one go', async () => {
      const user = await server.userWithSession();
      for (const title of ['a', 'b', 'c']) await putBoard(user.token, board(title));
      // The first argument is the time that pruning takes as now. One hour on, all three versions
      // are still within the day in which everything is kept.
      await server.store.pruneHistory(Date.now() + HOUR_MS, KEEP_ALL);
      expect(await kept(user.id)).toEqual([3, 2, 1]);
      // At 40 days even the daily versions are past their 30 days, so the current one is all that
      // is left.
      await server.store.pruneHistory(Date.now() + 40 * DAY_MS, KEEP_ALL);
      expect(await kept(user.id)).toEqual([3]);
    });

    it('keeps only the last revision of each day once older than the window', async () => {
      const user = await server.userWithSession();
      // Days of 300 ms, so that revisions fall on several of them.
      const retention = { ...KEEP_ALL, everyWithinMs: 1, dayMs: 300 };
      for (const title of ['a', 'b', 'c', 'd', 'e', 'f']) {
        await putBoard(user.token, board(title));
        // A pause of 350 ms is longer than a day of 300 ms, so the pairs a and b, c and d, e and f
        // are sure to lie on at least three different days.
        if (title === 'b' || title === 'd') await sleep(350);
      }
      const entries = await server.store.listHistory(user.id, 'state');
      const lastOfDay = new Map<number, number>();
      for (const entry of entries) {
        // Days are counted from the epoch: with 300 ms each, times 900 and 1199 both fall on day
        // 3, and 1200 on day 4. The expected result is worked out from the stored times because a
        // pair may itself straddle two days.
        const day = Math.floor(entry.storedAt / retention.dayMs);
        lastOfDay.set(day, Math.max(lastOfDay.get(day) ?? 0, entry.revision));
      }
      expect(lastOfDay.size).toBeGreaterThanOrEqual(3);
      // One second on, all the versions are older than the window of 1 ms but far within the 30
      // days, so the daily rule alone decides.
      await server.store.pruneHistory(Date.now() + 1000, retention);
      // Sorted with the newest first, the order in which kept() answers.
      const expected = [...lastOfDay.values()].sort((a, b) => b - a);
      expect(await kept(user.id)).toEqual(expected);
      // Revision 6 is the current one and the last of its day, so it stays on both grounds.
      expect(expected).toContain(6);
    });

    it("lets the oldest go beyond a user's bound, and leaves other users' alone", async () => {
      const user = await server.userWithSession();
      const bystander = await server.userWithSession();
      for (const title of ['a', 'b', 'c', 'd']) {
        await putBoard(user.token, board(title));
        await putBoard(bystander.token, board(title));
      }
      // All titles are one letter long, so the versions are equally large and a bound of twice
      // this size, 70 bytes, holds exactly the two newest.
      const size = Buffer.byteLength(board('a'));
      await server.store.pruneHistory(Date.now(), { ...KEEP_ALL, maxBytesPerUser: 2 * size });
      expect(await kept(user.id)).toEqual([4, 3]);
      // The bound counts bodies, never the current one: it stays even when it alone is over.
      await server.store.pruneHistory(Date.now(), { ...KEEP_ALL, maxBytesPerUser: 1 });
      expect(await kept(user.id)).toEqual([4]);
      // The bound is applied to each user alone: the bystander has the same four versions and
      // likewise comes down to the current one.
      expect(await kept(bystander.id)).toEqual([4]);
    });
  });
});
