/*
 * Checks `raise-revisions` on a real PostgreSQL server, using one database as the dump restored it
 * and another that went on issuing revisions. The tests write through short-lived stores, run the
 * command between them, and then look at the revisions, the history and a save against an old
 * revision. The server is started once for all tests, and each test creates its own databases on
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresStore } from '../store/postgres.js';
import type { Store } from '../store/store.js';
import {
  postgresInstalled,
  startTestPostgres,
  type TestPostgres,
} from '../test-support/postgres.js';
import { velquor } from '../test-support/velquor.js';

/**
 * Both databases get this same user id, because the command matches documents by user and kind.
 */
const USER = { id: 'u', name: 'Ada', email: 'ada@example.com', passwordHash: '-' };
const quadrants = (title: string) => JSON.stringify([{ id: 'q', title, items: [] }]);

/** Writes the quadrants unconditionally; the revision it was given. */
async function written(store: Store, title: string): Promise<number> {
  const outcome = await store.writeDocument(USER.id, 'quadrants', quadrants(title));
  if (!outcome.stored) throw new Error('an unconditional write was refused');
  return outcome.revision;
}

/**
 * Closes the store even when `work` throws, so no connection outlives its step.
 */
async function withStore<T>(url: string, work: (store: Store) => Promise<T>): Promise<T> {
  const store = await openPostgresStore(url);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

// Without PostgreSQL installed, the whole group is skipped, not failed.
describe.skipIf(!postgresInstalled())('raising revisions after a PostgreSQL restore', () => {
  let postgres: TestPostgres;

  beforeAll(async () => {
    postgres = await startTestPostgres();
  });

  afterAll(async () => {
    await postgres.stop();
  });

  it('never lets the restored database issue again a revision a device holds', async () => {
    // The database as the dump found it, and the one it replaces, which went on writing.
    const [replaced, restored] = [await postgres.createDatabase(), await postgres.createDatabase()];
    // Both databases start with the same single write, as if one had been dumped from the other.
    for (const url of [replaced, restored]) {
      await withStore(url, async (store) => {
        await store.createUser(USER);
        await store.writeDocument(USER.id, 'quadrants', quadrants('In the dump'));
      });
    }
    const held = await withStore(replaced, async (store) => {
      await written(store, 'After the dump');
      return written(store, 'On a device');
    });

    // The argument names the replaced database, which is read; DATABASE_URL names the restored
    // one, which is changed.
    const run = await velquor(['raise-revisions', replaced], { DATABASE_URL: restored });
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain('Raised the revisions of 1 documents past those');

    await withStore(restored, async (store) => {
      // Another device writes a few times: none of it gets the number the device holds.
      const revisions = [await written(store, 'New one'), await written(store, 'New two')];
      expect(revisions.every((revision) => revision > held)).toBe(true);
      // A save against the held revision is refused.
      const stale = await store.writeDocument(USER.id, 'quadrants', quadrants('Stale'), held);
      expect(stale.stored).toBe(false);
      const history = await store.listHistory(USER.id, 'quadrants');
      // If the device holds 3, the dumped revision 1 becomes 1 + 3 = 4 and the new writes get 5
      // and 6, so the history reads 6, 5, 4.
      expect(history.map((entry) => entry.revision)).toEqual([3, 2, 1].map((n) => held + n));
      expect((await store.readStoredDocument(USER.id, 'quadrants'))?.bytes.toString()).toBe(
        quadrants('New two'),
      );
    });
  });

  it('refuses without PostgreSQL, without the replaced database, or with the restored one', async () => {
    const url = await postgres.createDatabase();
    // Arguments, environment and a part of the expected error, in that order.
    const cases: [string[], Record<string, string>, string][] = [
      [['raise-revisions', url], { VELQUOR_DATA_DIR: '/nonexistent' }, 'works on PostgreSQL'],
      [['raise-revisions'], { DATABASE_URL: url }, 'takes the URL of the database'],
      [['raise-revisions', url], { DATABASE_URL: url }, 'not the restored one'],
    ];
    for (const [args, env, text] of cases) {
      const run = await velquor(args, env);
      expect(run.code).not.toBe(0);
      expect(run.stderr).toContain(text);
    }
  });
});
