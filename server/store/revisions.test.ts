/*
 * Checks how document revisions are numbered, guarded and announced. The first group runs against
 * each backend: it opens a database seeded at the older schema, races conditional writes from two
 * stores, and compares the notices heard through watch and watchOwnWrites with the writes made.
 * The last two groups need PostgreSQL, because they cut the listening or the sending connection
 * from outside and expect the store to recover. Notices arrive asynchronously, so the tests
 * collect them in arrays and poll those, and on PostgreSQL they wait for the first resync before
 * making writes that a watcher must hear.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { testStoreBackends, type TestDatabase } from '../test-support/stores.js';
import { NOTICE_SENDER_NAME } from './postgres-notices.js';
import { POSTGRES_MIGRATIONS } from './postgres.js';
import { SQLITE_MIGRATIONS } from './sqlite-migrations.js';
import { SQLITE_FILE_NAME } from './sqlite.js';
import type { DocumentNotice, Store, StoreNotice } from './store.js';
import { revisionsAt } from '../test-support/documents.js';

/**
 * Taken at module level because describe.each needs the list while the tests are being collected,
 * before hooks run.
 */
const { backends, cleanup } = testStoreBackends();
afterAll(cleanup);

/** The schema steps before documents had revisions (the fifth step adds them). */
const BEFORE = { sqlite: 4, postgres: 4 };

/** A database at the schema before revisions, holding one user with two documents. */
const seedOldDatabase: Record<'sqlite' | 'postgres', (database: TestDatabase) => Promise<void>> = {
  sqlite: async (database) => {
    // This has to be the file that database.open() opens later, so the folder comes from the same
    // env; with no folder set, the path would fall back to the working directory.
    const db = new Database(path.join(database.env.VELQUOR_DATA_DIR ?? '', SQLITE_FILE_NAME));
    for (const step of SQLITE_MIGRATIONS.slice(0, BEFORE.sqlite)) {
      if (typeof step === 'string') db.exec(step);
      else step(db);
    }
    // The state document carries version 7 on purpose: the test expects both documents at revision
    // 1 after the upgrade, so the old number must not be carried over.
    db.exec(`INSERT INTO users (id, name, email, password_hash, created_at)
             VALUES ('old', 'Old', 'old@example.com', '-', 0);
             INSERT INTO documents (user_id, kind, json, updated_at, version)
             VALUES ('old', 'state', '{"tasks":[]}', 0, 7), ('old', 'people', '[]', 0, 1);`);
    // Records that four steps have run, so that opening the store goes on with the fifth instead
    // of creating the tables again.
    db.pragma(`user_version = ${BEFORE.sqlite}`);
    db.close();
    await Promise.resolve();
  },
  postgres: async (database) => {
    const client = new pg.Client({ connectionString: database.env.DATABASE_URL });
    await client.connect();
    try {
      // PostgreSQL has no user_version, so the applied steps are kept as rows. The loop writes
      // index + 1 for each, leaving versions 1 to 4.
      await client.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY)');
      for (const [index, step] of POSTGRES_MIGRATIONS.slice(0, BEFORE.postgres).entries()) {
        // A plain client lacks the release method of a pool client, so the cast holds only as long
        // as these steps do not call it.
        if (typeof step === 'string') await client.query(step);
        else await step(client as unknown as pg.PoolClient);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [index + 1]);
      }
      await client.query(`INSERT INTO users (id, name, email, password_hash)
                          VALUES ('old', 'Old', 'old@example.com', '-')`);
      await client.query(`INSERT INTO documents (user_id, kind, body)
                          VALUES ('old', 'state', '{"tasks":[]}'), ('old', 'people', '[]')`);
    } finally {
      // Runs even when a statement fails, so that no open connection is left on the test database.
      await client.end();
    }
  },
};

async function userIn(store: Store, id: string): Promise<void> {
  await store.createUser({ id, name: id, email: `${id}@example.com`, passwordHash: '-' });
}

/** Every notice `store` hears, until stopped. */
function hear(store: Store): { notices: StoreNotice[]; stop: () => void } {
  // The caller gets this same array, and it keeps growing while the watch runs, so a poll that
  // reads it again sees later notices.
  const notices: StoreNotice[] = [];
  const stop = store.watch((notice) => notices.push(notice));
  return { notices, stop };
}

describe.each(backends)('revisions in the $name store', (backend) => {
  it('start at 1 for the documents stored before they had revisions', async () => {
    const database = await backend.createDatabase();
    await seedOldDatabase[backend.name](database);
    const store = await database.open();
    expect(await store.readRevisions('old')).toEqual({ ...revisionsAt(0), state: 1, people: 1 });
    expect((await store.readStoredDocument('old', 'state'))?.bytes.toString()).toBe('{"tasks":[]}');
    // The documents stored before the history began are its first revisions.
    expect((await store.listHistory('old', 'state')).map((entry) => entry.revision)).toEqual([1]);
    // Revision 1, given by the upgrade, must also work as a precondition: it matches, so the write
    // is stored as 2.
    expect(await store.writeDocument('old', 'state', '{"tasks":[1]}', 1)).toEqual({
      stored: true,
      revision: 2,
    });
  });

  it('let exactly one of many conditional writes on the same revision through, from two stores', async () => {
    const database = await backend.createDatabase();
    // Two stores on one database stand for two processes, so the check of the revision has to hold
    // in the database and not just within one store.
    const [one, two] = await Promise.all([database.open(), database.open()]);
    await userIn(one, 'ada');
    await one.writeDocument('ada', 'people', '["base"]');
    // Even i writes through one, odd i through two, all on revision 1. Whichever commits first
    // raises it to 2, and the other seven then find 2 where they expected 1.
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        (i % 2 === 0 ? one : two).writeDocument('ada', 'people', `["w${i}"]`, 1),
      ),
    );
    const stored = outcomes.filter((outcome) => outcome.stored);
    expect(stored).toEqual([{ stored: true, revision: 2 }]);
    const winner = await one.readDocument('ada', 'people');
    for (const outcome of outcomes) {
      if (!outcome.stored) {
        // A refused write gets the document that beat it, revision and bytes together, so the
        // caller can merge without reading again.
        expect(outcome.current?.revision).toBe(2);
        expect(outcome.current?.bytes.toString()).toBe(winner);
      }
    }
  });

  it('tell a watcher of every stored write and of revoked sessions, after the commit', async () => {
    const database = await backend.createDatabase();
    const writer = await database.open();
    // On PostgreSQL another store hears it, as another process would; SQLite tells its own.
    const watcher = backend.name === 'postgres' ? await database.open() : writer;
    const { notices, stop } = hear(watcher);
    await userIn(writer, 'ada');
    if (backend.name === 'postgres') {
      // The resync shows that the watcher is listening. Writes made before that could go unheard,
      // and the exact comparison below would fail.
      await expect.poll(() => notices.some((notice) => notice.type === 'resync')).toBe(true);
    }
    await writer.createSession('h1', 'ada', Date.now() + 60_000);
    await writer.writeDocument('ada', 'state', '{"tasks":[]}');
    // Refused, since the document is at 1 and not 5. It must give no notice, which is why state
    // appears just once in the expected list.
    await writer.writeDocument('ada', 'state', '{"tasks":[]}', 5);
    await writer.writeDocuments('ada', [
      ['people', '[]'],
      ['goalTracker', '{}'],
    ]);
    // However many equal sessions notices these calls lead to, heard folds neighbours that are the
    // same into one, so a single one is expected.
    await writer.deleteSession('h1');
    await writer.deleteSession('unknown');
    await writer.deleteUserSessions('ada');
    await writer.deleteUser('ada');
    const expected: StoreNotice[] = [
      { type: 'document', userId: 'ada', kind: 'state', revision: 1 },
      { type: 'document', userId: 'ada', kind: 'people', revision: 1 },
      { type: 'document', userId: 'ada', kind: 'goalTracker', revision: 1 },
      { type: 'sessions', userId: 'ada' },
    ];
    // Notices that say the same may arrive as one (PostgreSQL sends them a batch at a time).
    const heard = () =>
      notices.filter(
        (notice, index) =>
          notice.type !== 'resync' && JSON.stringify(notice) !== JSON.stringify(notices[index - 1]),
      );
    await expect.poll(heard).toEqual(expected);
    stop();
    await userIn(writer, 'bob');
    await writer.writeDocument('bob', 'state', '{}');
    // Silence cannot be polled for, so the test gives a late notice 200 ms to arrive before it
    // checks that bob's write added nothing after stop.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(heard()).toHaveLength(expected.length);
  });

  it('tell each store of the writes it made itself, not of those it only heard of', async () => {
    const database = await backend.createDatabase();
    const [one, two] = await Promise.all([database.open(), database.open()]);
    // The casts give the empty arrays their element type; without them they would be inferred as
    // never[] and the pushes would not compile.
    const own = { one: [] as DocumentNotice[], two: [] as DocumentNotice[] };
    const stops = [
      one.watchOwnWrites((notice) => own.one.push(notice)),
      two.watchOwnWrites((notice) => own.two.push(notice)),
    ];
    const heardByTwo = hear(two);
    await userIn(one, 'ada');
    await one.writeDocument('ada', 'state', '{"tasks":[]}');
    // The precondition 5 does not match revision 1, so this refused write must be missing from
    // own.one.
    await one.writeDocument('ada', 'state', '{"tasks":[1]}', 5);
    await one.writeDocuments('ada', [['goalTracker', '{}']]);
    await two.writeDocument('ada', 'quadrants', '[]');
    // Without this wait, own.two could look right merely because the notices from the first store
    // were still on their way.
    if (backend.name === 'postgres') {
      // The other store has heard of the last write of the first one by now.
      await expect
        .poll(() =>
          heardByTwo.notices.some(
            (notice) => notice.type === 'document' && notice.kind === 'goalTracker',
          ),
        )
        .toBe(true);
    }
    // Compared without polling: a store's own notices have to be in by the time its writes have
    // resolved and the steps above are done.
    expect(own.one).toEqual([
      { type: 'document', userId: 'ada', kind: 'state', revision: 1 },
      { type: 'document', userId: 'ada', kind: 'goalTracker', revision: 1 },
    ]);
    expect(own.two).toEqual([{ type: 'document', userId: 'ada', kind: 'quadrants', revision: 1 }]);
    for (const stop of [...stops, heardByTwo.stop]) stop();
  });
});

describe('the PostgreSQL store that loses its listening connection', () => {
  it('opens it again, says notices may have been missed, and hears the next write', async () => {
    const backend = backends.find((each) => each.name === 'postgres');
    const database = await backend?.createDatabase();
    // Where the list holds no PostgreSQL backend, the optional call gives undefined and the test
    // fails here with a clear reason.
    if (database === undefined) throw new Error('No PostgreSQL backend.');
    const [writer, watcher] = await Promise.all([database.open(), database.open()]);
    const { notices, stop } = hear(watcher);
    const resyncs = () => notices.filter((notice) => notice.type === 'resync').length;
    await expect.poll(resyncs).toBe(1);

    const admin = new pg.Client({ connectionString: database.env.DATABASE_URL });
    await admin.connect();
    try {
      // For an idle connection pg_stat_activity shows its last statement, so the pattern finds the
      // one that issued LISTEN. The admin connection's own query starts with SELECT and is not
      // matched.
      const ended = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
      );
      // One row for two open stores: only the store being watched holds a listening connection.
      expect(ended.rowCount).toBe(1);
    } finally {
      await admin.end();
    }
    // Reconnecting may take longer than the default polling time. The write below waits for this
    // second resync, as one made while nobody listens would not be heard.
    await expect.poll(resyncs, { timeout: 10_000 }).toBe(2);
    await userIn(writer, 'ada');
    await writer.writeDocument('ada', 'quadrants', '[]');
    await expect
      .poll(() => notices.at(-1))
      .toEqual({ type: 'document', userId: 'ada', kind: 'quadrants', revision: 1 });
    stop();
  });
});

describe('the PostgreSQL store sending its notices', () => {
  it('tells of quick writes in order, ending at the newest, and again after losing its connection', async () => {
    const backend = backends.find((each) => each.name === 'postgres');
    const database = await backend?.createDatabase();
    if (database === undefined) throw new Error('No PostgreSQL backend.');
    const [writer, watcher] = await Promise.all([database.open(), database.open()]);
    const { notices, stop } = hear(watcher);
    await expect.poll(() => notices.length).toBe(1);
    await userIn(writer, 'ada');
    // Leaves out resync and sessions notices, keeping the revisions in the order they were heard.
    const revisions = () =>
      notices.flatMap((notice) => (notice.type === 'document' ? [notice.revision] : []));

    // Three loops run side by side, each awaiting its ten writes in turn. None has a precondition,
    // so all are stored and the document ends at revision 30.
    await Promise.all(
      Array.from({ length: 3 }, async () => {
        for (let i = 0; i < 10; i += 1) await writer.writeDocument('ada', 'people', '[]');
      }),
    );
    await expect.poll(() => revisions().at(-1)).toBe(30);
    // Only the order is checked, not that all thirty numbers came. The comparator is needed
    // because the default sort compares as text and would put 10 before 2.
    expect(revisions()).toEqual([...revisions()].sort((a, b) => a - b));

    const admin = new pg.Client({ connectionString: database.env.DATABASE_URL });
    await admin.connect();
    try {
      const ended = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND application_name = $1`,
        [NOTICE_SENDER_NAME],
      );
      // Just the writer has a sending connection here; the watcher has written nothing.
      expect(ended.rowCount).toBe(1);
    } finally {
      await admin.end();
    }
    // The write itself must succeed although the sending connection is gone; its notice, revision
    // 31, may follow once that connection is back, hence the longer timeout.
    await writer.writeDocument('ada', 'people', '[]');
    await expect.poll(() => revisions().at(-1), { timeout: 10_000 }).toBe(31);
    stop();
  });
});
