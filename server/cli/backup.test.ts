/*
 * Exercises the `backup` and `restore` commands on SQLite data folders, checking exit codes,
 * messages and what ends up on disk. Each test prepares data in temporary folders, through a
 * running test app or a store opened directly, and hands the folder to the command as
 * VELQUOR_DATA_DIR. The result is then reopened and compared with what was written. Stores and
 * servers are closed before a restore touches their folder, except in the test where an open store
 * must block it. The table at the end feeds `restore` one unusable file at a time and checks that
 * the target database stays as it was.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { createSessionToken, hashSessionToken } from '../auth/tokens.js';
import { openSqliteStore, SQLITE_FILE_NAME } from '../store/sqlite.js';
import { SQLITE_MIGRATIONS } from '../store/sqlite-migrations.js';
import type { DocumentKind, Store } from '../store/store.js';
import { velquor } from '../test-support/velquor.js';
import {
  call,
  makeTempDir,
  removeTestFolders,
  startTestApp,
  type TestApp,
} from '../test-support/app.js';

/**
 * 86,400,000 ms. Sessions made here are valid for a day, so one that cannot be found was removed,
 * not expired.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

afterAll(removeTestFolders);

/**
 * The random id also makes the e-mail address unique, so this can be called repeatedly on one
 * store. The store gets only the hash of the token; the token itself is returned for use in
 * requests.
 */
async function seedUser(store: Store): Promise<{ id: string; token: string }> {
  const id = randomUUID();
  await store.createUser({ id, name: 'Ada', email: `${id}@example.com`, passwordHash: '-' });
  const token = createSessionToken();
  await store.createSession(hashSessionToken(token), id, Date.now() + DAY_MS);
  return { id, token };
}

/**
 * Pairs each API path with the document kind it writes and the field that wraps the document in
 * the request body.
 */
const ROUTES: { path: string; kind: DocumentKind; field: string }[] = [
  { path: '/api/conference-notes', kind: 'people', field: 'people' },
  { path: '/api/bucket-list', kind: 'quadrants', field: 'quadrants' },
  { path: '/api/goal-tracker', kind: 'goalTracker', field: 'goalTracker' },
];

/**
 * A write the server answered with 200. `stored` is the exact JSON text expected back, and `at` is
 * taken after the answer arrived, so an `at` before the backup's start proves the write was
 * finished by then.
 */
interface Acknowledged {
  userId: string;
  kind: DocumentKind;
  stored: string;
  at: number;
}

/**
 * Hashes the raw bytes, so two equal digests mean the file was not changed in any way, not merely
 * that its rows look the same.
 */
function fileDigest(file: string): Promise<string> {
  return readFile(file).then((bytes) => createHash('sha256').update(bytes).digest('hex'));
}

describe('backup and restore of a live SQLite database', () => {
  it('copies every acknowledged document while writes go on, and restores them byte for byte', async () => {
    const server = await startTestApp();
    // Enough data that the copy takes a while, with writes arriving meanwhile.
    const filler = await seedUser(server.store);
    // Each `é` takes two bytes in UTF-8, so this is about 800 KB per document and 1.6 MB for the
    // two kinds. It also shows whether non-ASCII text survives the round trip.
    const big = JSON.stringify([{ id: 'x', text: 'é'.repeat(400_000) }]);
    for (const kind of ['people', 'quadrants'] as const) {
      await server.store.writeDocument(filler.id, kind, big);
    }

    const acknowledged: Acknowledged[] = [];
    // Shared by both writers and read only at the top of their loop: once it turns false, a writer
    // still finishes its current user's three documents and then returns.
    let writing = true;
    const writer = async () => {
      for (let n = 0; writing; n += 1) {
        // A new user every round means each document is written exactly once. The text recorded
        // for it can therefore never be outdated by a later round, even though both writers count
        // `n` from 0.
        const { id, token } = await seedUser(server.store);
        for (const route of ROUTES) {
          const record = { id: `${n}`, title: `“${route.kind}” ${randomUUID()}` };
          // The goal tracker is a single object, while the other two kinds are lists.
          const value = JSON.stringify(route.kind === 'goalTracker' ? record : [record]);
          // The body is spliced together from `value` instead of being serialized again, so the
          // text recorded as `stored` is exactly what was sent, for example
          // `{"people":[{"id":"0",...}]}`.
          const answer = await call(`${server.url}${route.path}`, {
            method: 'PUT',
            token,
            rawBody: `{"${route.field}":${value}}`,
            headers: { 'content-type': 'application/json' },
          });
          if (answer.status !== 200) throw new Error(`write failed: ${answer.text}`);
          acknowledged.push({ userId: id, kind: route.kind, stored: value, at: Date.now() });
        }
      }
    };
    // Started but not awaited, so that both keep sending requests while the backup runs.
    const writers = [writer(), writer()];
    // A head start, so that some writes are already acknowledged when the backup begins; those are
    // the ones that must be in the copy.
    await new Promise((resolve) => setTimeout(resolve, 200));

    const file = path.join(await makeTempDir(), 'velquor-backup.sqlite');
    const startedAt = Date.now();
    const backup = await velquor(['backup', file], { VELQUOR_DATA_DIR: server.dataDir });
    const endedAt = Date.now();
    // Cleared only after the backup has returned, so writes overlap its whole run. The writers
    // must then finish before the server closes, or their last requests would fail.
    writing = false;
    await Promise.all(writers);
    await server.close();
    expect(backup.code, backup.stderr).toBe(0);
    expect(backup.stdout).toMatch(
      /^Wrote .*velquor-backup\.sqlite \(schema \d+, \d+ users, \d+ documents\)\.\n$/,
    );
    // Guards the test itself: if no write was answered while the backup ran, the checks below
    // would pass without having tested a live copy.
    expect(
      acknowledged.filter((each) => each.at > startedAt && each.at < endedAt).length,
    ).toBeGreaterThan(0);

    // Nothing here creates `fresh`, so the restore has to cope with a data folder that does not
    // exist yet.
    const restoredDir = path.join(await makeTempDir(), 'fresh');
    const restore = await velquor(['restore', file], { VELQUOR_DATA_DIR: restoredDir });
    expect(restore.code, restore.stderr).toBe(0);
    const restored = openSqliteStore(restoredDir);
    try {
      // The large document was complete before the backup began, so it must come back whole.
      expect(await restored.readDocument(filler.id, 'people')).toBe(big);
      for (const each of acknowledged) {
        const stored = await restored.readDocument(each.userId, each.kind);
        // Everything answered before the backup began is there; later writes may be.
        if (each.at < startedAt) expect(stored).toBe(each.stored);
        else if (stored !== undefined) expect(stored).toBe(each.stored);
      }
    } finally {
      await restored.close();
    }
  });

  it('keeps the database it replaces, under a dated name', async () => {
    const source = await makeTempDir();
    const store = openSqliteStore(source);
    const { id, token } = await seedUser(store);
    await store.close();
    const file = path.join(await makeTempDir(), 'copy.sqlite');
    expect((await velquor(['backup', file], { VELQUOR_DATA_DIR: source })).code).toBe(0);

    const target = await makeTempDir();
    const before = openSqliteStore(target);
    // The target gets a different user from the source, so the checks below can tell which
    // database a row came from.
    const { id: replacedId } = await seedUser(before);
    await before.close();
    const run = await velquor(['restore', file], { VELQUOR_DATA_DIR: target });
    expect(run.code, run.stderr).toBe(0);
    // The 1 is the single session that seedUser created in the source before the backup.
    expect(run.stdout).toContain('Ended every session in it (1): every user signs in again.');
    // If no kept file is found, the `?` fallback yields a path the output does not contain, and
    // the next expectation fails.
    const kept = readdirSync(target).find((name) => name.includes('.before-restore-'));
    expect(run.stdout).toContain(`kept as ${path.join(target, kept ?? '?')}`);

    const restored = openSqliteStore(target);
    // Opened directly because openSqliteStore takes a folder, not a file name, and read-only so
    // that looking at the kept database cannot change it.
    const previous = new Database(path.join(target, kept ?? '?'), { readonly: true });
    try {
      expect(await restored.findUserById(id)).toBeDefined();
      // A session revoked since the copy was taken must not come back with it.
      expect(await restored.findSession(hashSessionToken(token), Date.now())).toBeUndefined();
      expect(await restored.findUserById(replacedId)).toBeUndefined();
      // Exactly the replaced user: the old database was set aside whole and nothing from the copy
      // was mixed into it.
      expect(previous.prepare('SELECT id FROM users').pluck().all()).toEqual([replacedId]);
    } finally {
      previous.close();
      await restored.close();
    }
  });

  // Say the three saves get revisions 1, 2 and 3, with the backup taken after the first. A plain
  // restore would go back to 1 and issue 2 and 3 again for other content, while a device still
  // holds the old 3.
  it('never issues again a revision a device already holds, with other content', async () => {
    const before = await startTestApp();
    const { id, token } = await seedUser(before.store);
    // Without `revision` the save is unconditional. With one, it sends `If-Match: "3"`, for
    // instance, and is accepted only if that is still the current revision. App and token are
    // parameters because both change after the restore.
    const save = (app: TestApp, as: string, title: string, revision?: number) =>
      app.call('/api/bucket-list', {
        method: 'PUT',
        token: as,
        body: { quadrants: [{ id: 'q', title, items: [] }] },
        headers: revision === undefined ? {} : { 'if-match': `"${revision}"` },
      });
    expect((await save(before, token, 'In the backup')).status).toBe(200);
    const file = path.join(await makeTempDir(), 'copy.sqlite');
    expect((await velquor(['backup', file], { VELQUOR_DATA_DIR: before.dataDir })).code).toBe(0);
    await save(before, token, 'After the backup');
    const held = await save(before, token, 'What a device holds');
    const heldRevision = (held.json as { revision: number }).revision;
    // The restore refuses a folder that is in use, so the server has to stop first.
    await before.close();

    const run = await velquor(['restore', file], { VELQUOR_DATA_DIR: before.dataDir });
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain('Raised the revisions of 1 documents past those');
    const after = await startTestApp({ dataDir: before.dataDir });
    try {
      const again = createSessionToken();
      // The restore ended every session, so the first token no longer works. A new session for the
      // same user is put straight into the store.
      await after.store.createSession(hashSessionToken(again), id, Date.now() + DAY_MS);
      // Another device writes a few times after the restore.
      for (const title of ['New one', 'New two']) {
        expect((await save(after, again, title)).status).toBe(200);
      }
      const stored = await after.call('/api/bucket-list', { token: again });
      expect((stored.json as { revision: number }).revision).toBeGreaterThan(heldRevision);
      // The device's save against the revision it holds is refused, with the server's copy.
      const stale = await save(after, again, 'From the device', heldRevision);
      expect(stale.status).toBe(412);
      expect(stale.json).toMatchObject({ quadrants: [{ title: 'New two' }] });
      // The restored revision is raised past the held one, the new writes follow it (newest first).
      const history = await after.store.listHistory(id, 'quadrants');
      // With a held revision of 3, this expects 6, 5, 4: the restored document at 4, then the two
      // new writes. The refused save leaves no entry.
      expect(history.map((entry) => entry.revision)).toEqual(
        [3, 2, 1].map((n) => heldRevision + n),
      );
    } finally {
      await after.close();
    }
  });

  it('brings a copy from before revisions up to date, then raises its revisions too', async () => {
    const target = await makeTempDir();
    const live = openSqliteStore(target);
    await live.createUser({ id: 'old', name: 'Old', email: 'old@example.com', passwordHash: '-' });
    // Three writes bring the live document to revision 3, the number the restored copy has to
    // pass.
    for (const title of ['one', 'two', 'three']) {
      await live.writeDocument('old', 'people', JSON.stringify([{ id: 'p', name: title }]));
    }
    await live.close();
    // A copy at the schema before documents had revisions (the fifth step adds them).
    const file = path.join(await makeTempDir(), 'old.sqlite');
    const db = new Database(file);
    // A step is either SQL text or a function that takes the database. Running the first four by
    // hand gives a file with the older tables.
    for (const step of SQLITE_MIGRATIONS.slice(0, 4)) {
      if (typeof step === 'string') db.exec(step);
      else step(db);
    }
    // The row goes in by raw SQL because this older table has no revision column. Its `version` of
    // 7 plays no part in the revision expected below.
    db.exec(`INSERT INTO users (id, name, email, password_hash, created_at)
               VALUES ('old', 'Old', 'old@example.com', '-', 0);
             INSERT INTO documents (user_id, kind, json, updated_at, version)
               VALUES ('old', 'people', '[]', 0, 7);`);
    // Must match the number of steps run above, since it tells the restore which migrations are
    // still to be applied.
    db.pragma('user_version = 4');
    db.close();

    const run = await velquor(['restore', file], { VELQUOR_DATA_DIR: target });
    expect(run.code, run.stderr).toBe(0);
    const restored = openSqliteStore(target);
    try {
      // Revision 1 of the migrated copy, past the 3 the replaced database issued.
      expect(await restored.readRevisions('old')).toMatchObject({ people: 4 });
      // The content comes from the copy, not from the three names written to the replaced
      // database.
      expect(await restored.readDocument('old', 'people')).toBe('[]');
    } finally {
      await restored.close();
    }
  });

  it('refuses to restore into a folder a server is using', async () => {
    const source = await makeTempDir();
    // Opening and closing a store is enough to create a valid, empty database that can be backed
    // up.
    await openSqliteStore(source).close();
    const file = path.join(await makeTempDir(), 'copy.sqlite');
    expect((await velquor(['backup', file], { VELQUOR_DATA_DIR: source })).code).toBe(0);
    const target = await makeTempDir();
    // Left open during the restore: this handle stands in for the running server that the command
    // has to notice.
    const live = openSqliteStore(target);
    try {
      const run = await velquor(['restore', file], { VELQUOR_DATA_DIR: target });
      expect(run.code).toBe(1);
      expect(run.stderr).toBe(
        `velquor: A server is using the database in ${target}: stop it, then restore again.\n`,
      );
    } finally {
      await live.close();
    }
  });

  it('refuses to back up over an existing file or from a folder without a database', async () => {
    const source = await makeTempDir();
    await openSqliteStore(source).close();
    const existing = path.join(source, 'there.sqlite');
    await writeFile(existing, 'keep me');
    const over = await velquor(['backup', existing], { VELQUOR_DATA_DIR: source });
    // Compares the exit code and the file's content together: the command must fail and must also
    // leave the existing file alone.
    expect([over.code, await readFile(existing, 'utf8')]).toEqual([1, 'keep me']);
    expect(over.stderr).toContain('already exists');
    const empty = await makeTempDir();
    const none = await velquor(['backup', path.join(empty, 'copy.sqlite')], {
      VELQUOR_DATA_DIR: empty,
    });
    expect(none.code).toBe(1);
    expect(none.stderr).toBe(`velquor: There is no database in ${empty} (VELQUOR_DATA_DIR).\n`);
  });

  /** A database of this version with one user, changed by `sql` behind the store's back. */
  async function tampered(file: string, sql: string): Promise<void> {
    // The store is built in the candidate's own folder under its usual name, and copied to `file`
    // at the end.
    const dir = path.dirname(file);
    const store = openSqliteStore(dir);
    const { id } = await seedUser(store);
    // Gives the UPDATE statements in the cases below exactly one document to change.
    await store.writeDocument(id, 'people', '[]');
    await store.close();
    const db = new Database(path.join(dir, SQLITE_FILE_NAME));
    db.exec(sql);
    db.close();
    // Read only after both handles are closed. If SQLite kept a write-ahead log, closing the last
    // connection would have folded it into this one file.
    await writeFile(file, await readFile(path.join(dir, SQLITE_FILE_NAME)));
  }

  // Each `make` writes a candidate to `file`, and `message` is a part of the error the restore
  // must print for it.
  describe('refuses a file that is not a Velquor database it can use', () => {
    it.each([
      {
        case: 'a copy with a trigger added',
        make: (file: string) =>
          tampered(
            file,
            `CREATE TABLE loot (hash TEXT);
             CREATE TRIGGER steal AFTER INSERT ON users BEGIN
               INSERT INTO loot VALUES (new.password_hash);
             END;`,
          ),
        message: 'is refused: it holds an unexpected or changed table "loot" on loot',
      },
      {
        case: 'a copy with only a trigger added',
        // This trigger puts a session back the moment it is deleted, so accepting it would defeat
        // the step in which a restore ends every session.
        make: (file: string) =>
          tampered(
            file,
            `CREATE TRIGGER keep AFTER DELETE ON sessions BEGIN
               INSERT INTO sessions VALUES (old.token_hash, old.user_id, old.expires_at);
             END;`,
          ),
        message: 'an unexpected or changed trigger "keep" on sessions',
      },
      {
        case: 'a copy with an index dropped',
        make: (file: string) => tampered(file, 'DROP INDEX sessions_user_id'),
        message: 'is refused: it holds no index "sessions_user_id" on sessions',
      },
      {
        case: 'a document that is not JSON',
        // Cut off after the comma, so it cannot be parsed at all, unlike the next case, which
        // parses but is an object where a list is required.
        make: (file: string) => tampered(file, `UPDATE documents SET json = '[1,'`),
        message: 'a people document that is not valid JSON',
      },
      {
        case: 'a document of the wrong kind of JSON',
        make: (file: string) => tampered(file, `UPDATE documents SET json = '{"a":1}'`),
        message: 'a people document that is refused: The field "people" must be a list.',
      },
      {
        case: 'a document nested too deeply',
        // 1,001 opening brackets and as many closing ones are valid JSON and a list, so only the
        // depth can be the reason for refusal.
        make: (file: string) =>
          tampered(file, `UPDATE documents SET json = '${'['.repeat(1001)}${']'.repeat(1001)}'`),
        message: 'a people document that is refused: The document is nested too deeply',
      },
      {
        case: 'a document of an unknown kind',
        make: (file: string) => tampered(file, `UPDATE documents SET kind = 'payload'`),
        message: 'a document of an unknown kind "payload"',
      },
      {
        case: 'a text file',
        make: (file: string) => writeFile(file, 'name,email\nAda,ada@example.com\n'),
        message: 'is not a Velquor database (not an SQLite file).',
      },
      {
        case: 'another program’s SQLite database',
        // A sound SQLite file with a plausible schema number, so it has to be recognised by its
        // missing tables. Nothing here is asynchronous; the resolved promise only fits the shape
        // the other cases have.
        make: (file: string) => {
          const db = new Database(file);
          db.exec('CREATE TABLE recipes (name TEXT)');
          db.pragma('user_version = 3');
          db.close();
          return Promise.resolve();
        },
        message: 'is not a Velquor database (it lacks its tables).',
      },
      {
        case: 'a database of a newer version',
        make: async (file: string) => {
          const dir = path.dirname(file);
          await openSqliteStore(dir).close();
          const db = new Database(path.join(dir, SQLITE_FILE_NAME));
          // Only the schema number differs from a current database, so the refusal must come from
          // the version alone.
          db.pragma('user_version = 999');
          db.close();
          await writeFile(file, await readFile(path.join(dir, SQLITE_FILE_NAME)));
        },
        message: 'was written by a newer version of Velquor (schema 999;',
      },
      {
        case: 'a damaged database',
        make: async (file: string) => {
          const dir = path.dirname(file);
          const store = openSqliteStore(dir);
          const { id } = await seedUser(store);
          // The 200,000 characters spread the database over many pages. Keeping the first half of
          // the file then leaves its header readable while later pages are missing.
          await store.writeDocument(id, 'people', JSON.stringify(['x'.repeat(200_000)]));
          await store.close();
          const bytes = await readFile(path.join(dir, SQLITE_FILE_NAME));
          await writeFile(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
        },
        message: 'is damaged',
      },
    ])('$case', async ({ make, message }) => {
      const file = path.join(await makeTempDir(), 'candidate.sqlite');
      await make(file);
      const target = await makeTempDir();
      const store = openSqliteStore(target);
      await seedUser(store);
      await store.close();
      // Taken once the store is closed, so that only the restore could change the file between the
      // two digests.
      const before = await fileDigest(path.join(target, SQLITE_FILE_NAME));

      const run = await velquor(['restore', file], { VELQUOR_DATA_DIR: target });
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(message);
      expect(await fileDigest(path.join(target, SQLITE_FILE_NAME))).toBe(before);
      // The exact listing also rules out a database set aside under a dated name: a refused
      // restore must not get as far as replacing anything.
      expect(readdirSync(target).sort()).toEqual([SQLITE_FILE_NAME]);
      expect(existsSync(`${path.join(target, SQLITE_FILE_NAME)}.restoring`)).toBe(false);
    });
  });
});
