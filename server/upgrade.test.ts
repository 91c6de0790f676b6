/**
 * A rolling upgrade: once a newer version has migrated the database, a process of this one
 * still running writes nothing more, answers 503 with Retry-After, and turns readiness to 503.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { createSessionToken, hashSessionToken } from './auth/tokens.js';
import { SCHEMA_OUTDATED } from './ops/health.js';
import { POSTGRES_MIGRATIONS } from './store/postgres.js';
import { isSchemaNewer, SCHEMA_NEWER_TEXT } from './store/schema-guard.js';
import { SQLITE_FILE_NAME } from './store/sqlite.js';
import { SQLITE_MIGRATIONS } from './store/sqlite-migrations.js';
import type { Store } from './store/store.js';
import { readSettings } from './settings.js';
import { call, makeTempDir, removeTestFolders, type CallOptions } from './test-support/app.js';
import { startServerProcess } from './test-support/server-process.js';
import { velquor } from './test-support/velquor.js';
import { testStoreBackends, type TestDatabase } from './test-support/stores.js';
import { postgresInstalled } from './test-support/postgres.js';
import { testListenPort } from './test-support/free-port.js';

const { backends, cleanup } = testStoreBackends();
afterAll(cleanup);
afterAll(removeTestFolders);

/**
 * Apps that startOn has started and that are still open. They close after each test, so before
 * cleanup closes their stores, and splice(0) empties the list so that no app is closed twice.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/**
 * Serves the given store from an app in this process, so a test can reach the same store both over
 * HTTP and by direct calls. The temporary folder is for the app's settings, not the database under
 * test.
 */
async function startOn(store: Store) {
  const dataDir = await makeTempDir();
  const settings = {
    ...readSettings({ VELQUOR_DATA_DIR: dataDir }),
    clientDir: path.join(dataDir, 'no-client'),
  };
  const app = await buildApp({ settings, store });
  apps.push(app);
  const url = await app.listen({ port: await testListenPort(), host: '127.0.0.1' });
  return { call: (urlPath: string, options?: CallOptions) => call(`${url}${urlPath}`, options) };
}

/**
 * Writes a user and a session straight into the store, without a login, so the password hash can
 * be a dash. The store gets only the token's hash, valid for one day; the caller gets the token
 * itself to send.
 */
async function seededToken(store: Store): Promise<string> {
  const id = randomUUID();
  await store.createUser({ id, name: 'Ada', email: `${id}@example.com`, passwordHash: '-' });
  const token = createSessionToken();
  await store.createSession(hashSessionToken(token), id, Date.now() + 86_400_000);
  return token;
}

/** What a newer version's start does to the database: one more schema step. */
async function migrateAsNewerVersion(database: TestDatabase): Promise<void> {
  // Only the PostgreSQL backend puts DATABASE_URL in its env, so its absence means a SQLite file
  // in the data folder.
  const url = database.env.DATABASE_URL;
  if (url === undefined) {
    const db = new Database(path.join(database.env.VELQUOR_DATA_DIR ?? '', SQLITE_FILE_NAME));
    // A second connection changes the file while the store under test still has it open. The new
    // table and the raised version commit together, with the write lock taken at the start. If
    // this version knew 7 steps, the file would now say 8.
    db.transaction(() => {
      db.exec('CREATE TABLE later_things (id TEXT PRIMARY KEY)');
      db.pragma(`user_version = ${SQLITE_MIGRATIONS.length + 1}`);
    }).immediate();
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // Here the version row alone marks the newer schema; no table is added.
  await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [
    POSTGRES_MIGRATIONS.length + 1,
  ]);
  await client.end();
}

const runnable = backends.filter((backend) => backend.name === 'sqlite' || postgresInstalled());

describe.each(runnable)('on $name, after a newer version migrated the database', (backend) => {
  it('refuses every write with 503 and Retry-After, and readiness turns 503', async () => {
    const database = await backend.createDatabase();
    const store = await database.open();
    const app = await startOn(store);
    const token = await seededToken(store);
    // The first save is made against revision 0 and brings the state to revision 1, which the
    // later calls rely on.
    const saved = await app.call('/api/state', {
      method: 'PUT',
      token,
      body: { tasks: [{ id: 'a' }] },
      headers: { 'if-match': '"0"' },
    });
    expect(saved.status).toBe(200);
    // The store has taken every step it knows, so the one added next is newer than its own schema.
    expect(store.migration.to).toBe(
      backend.name === 'sqlite' ? SQLITE_MIGRATIONS.length : POSTGRES_MIGRATIONS.length,
    );

    await migrateAsNewerVersion(database);

    // If-Match names the current revision, 1, so a stale revision can't be what turns this write
    // away.
    const refused = await app.call('/api/state', {
      method: 'PUT',
      token,
      body: { tasks: [{ id: 'b' }] },
      headers: { 'if-match': '"1"' },
    });
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(refused.json).toEqual({ error: SCHEMA_NEWER_TEXT });
    const ready = await app.call('/api/ready');
    expect([ready.status, ready.json]).toEqual([503, { error: SCHEMA_OUTDATED }]);
    // Reads go on; what was stored is untouched.
    const read = await app.call('/api/state', { token });
    expect(read.json).toMatchObject({ revision: 1, state: { tasks: [{ id: 'a' }] } });

    // Every other kind of write is refused as well, in the store itself.
    const now = Date.now();
    const user = { id: 'u2', name: 'B', email: 'b@example.com', passwordHash: '-' };
    // User u2 is never stored, because createUser is refused first, and the seeded session has a
    // day left. The other calls must still fail with the schema error, not over a missing user or
    // by quietly finding nothing to delete.
    const writes: [string, () => Promise<unknown>][] = [
      ['createUser', () => store.createUser(user)],
      ['createSession', () => store.createSession('t', 'u2', now + 1000)],
      ['takeAttempt', () => store.takeAttempt('k', { capacity: 5, refillMs: 1000 }, now)],
      ['writeDocuments', () => store.writeDocuments('u2', [['people', '[]']])],
      ['writeDocument', () => store.writeDocument('u2', 'people', '[]')],
      ['ensureSecret', () => store.ensureSecret('s', 'v')],
      ['deleteExpiredSessions', () => store.deleteExpiredSessions(now)],
    ];
    for (const [name, write] of writes) {
      // A write that succeeds yields undefined instead of an error. The name stands on both sides
      // so that a failed comparison shows which write it was.
      const failure: unknown = await write().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect([name, isSchemaNewer(failure)]).toEqual([name, true]);
    }
  });
});

describe('a start', () => {
  it('logs one line of what it did to the schema', async () => {
    const dataDir = await makeTempDir();
    // Runs a whole server process on the folder and returns the messages of its log lines that
    // carry schemaTo. Awaiting stop means one process has exited before the next opens the same
    // database.
    const lines = async () => {
      const server = await startServerProcess({ VELQUOR_DATA_DIR: dataDir });
      await server.stop();
      return server
        .output()
        .split('\n')
        .filter((line) => line.includes('"schemaTo"'))
        .map((line) => (JSON.parse(line) as { msg: string }).msg);
    };
    const known = SQLITE_MIGRATIONS.length;
    expect(await lines()).toEqual([`migrated the database from schema 0 to ${known}`]);
    expect(await lines()).toEqual([`database schema ${known} is current`]);
  });
});

describe('the velquor command', () => {
  it('says when it migrated the database, since an older server on it then writes nothing', async () => {
    const dataDir = await makeTempDir();
    const db = new Database(path.join(dataDir, SQLITE_FILE_NAME));
    // Builds a database one step behind by running all steps but the last, each either SQL text or
    // a function given the connection. No store is involved, so user_version has to be set by hand
    // to match the steps taken.
    const older = SQLITE_MIGRATIONS.length - 1;
    for (const step of SQLITE_MIGRATIONS.slice(0, older)) {
      if (typeof step === 'string') db.exec(step);
      else step(db);
    }
    db.pragma(`user_version = ${older}`);
    db.close();
    const first = await velquor(['users', 'list'], { VELQUOR_DATA_DIR: dataDir });
    expect([first.code, first.stderr]).toEqual([
      0,
      `Migrated the database from schema ${older} to ${SQLITE_MIGRATIONS.length}.\n`,
    ]);
    const again = await velquor(['users', 'list'], { VELQUOR_DATA_DIR: dataDir });
    expect([again.code, again.stderr]).toEqual([0, '']);
  });
});
