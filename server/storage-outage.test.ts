/*
 * Runs the app against a store that stops accepting writes, then against a PostgreSQL server that
 * is stopped, and checks what clients and the log are told. For a full disk, an error factory
 * feeds `fillingDisk`, whose wrapper goes into the app at start and passes calls through until
 * `fill` is called. Users, sessions and documents must therefore be set up before `fill`. Log
 * output goes through a stream that the tests read back, to check that the cause is named and that
 * repeated refusals share a line.
 */
import { writeFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import Database from 'better-sqlite3';
import { DatabaseError } from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app.js';
import { createSessionToken, hashSessionToken } from './auth/tokens.js';
import { STORAGE_UNAVAILABLE } from './http/errors.js';
import { readSettings } from './settings.js';
import { openPostgresStore } from './store/postgres.js';
import {
  call,
  removeTestFolders,
  startTestApp,
  type Answer,
  type TestApp,
} from './test-support/app.js';
import { postgresInstalled, startTestPostgres } from './test-support/postgres.js';
import { testStores, useTestStore } from './test-support/stores.js';
import type { Store } from './store/store.js';
import { testListenPort } from './test-support/free-port.js';

afterAll(removeTestFolders);

/** SQLite's own answer to a database that cannot grow: one held to two pages, then grown. */
function sqliteFull(): Error {
  const db = new Database(':memory:');
  // Two pages are enough for the schema and an empty table. At SQLite's default page size of 4096
  // bytes the 100,000-byte blob needs about 25 more, so the insert fails and not the CREATE TABLE.
  db.pragma('max_page_count = 2');
  try {
    db.exec('CREATE TABLE t (x)');
    db.prepare('INSERT INTO t VALUES (?)').run(Buffer.alloc(100_000));
  } catch (error) {
    return error as Error;
  } finally {
    db.close();
  }
  // Reached only if the insert succeeded. Without it the caller would get undefined in place of an
  // error.
  throw new Error('SQLite did not report a full database.');
}

/** The system's own: /dev/full takes no byte. */
function noSpace(): Error {
  try {
    writeFileSync('/dev/full', 'x');
  } catch (error) {
    // Whatever was thrown is returned unchecked; its code is compared later, in the logged line.
    return error as Error;
  }
  throw new Error('/dev/full took a write.');
}

/** As PostgreSQL reports a full disk (SQLSTATE 53100). */
function postgresDiskFull(): Error {
  const error = new DatabaseError(
    'could not extend file "base/16384/16400": No space left on device',
    0,
    'error',
  );
  // The constructor takes only message, length and name, so the SQLSTATE has to be set afterwards.
  error.code = '53100';
  return error;
}

/**
 * `satisfies` rejects a name that is not in `Store`, but it does not notice a write method missing
 * from this list. A new one has to be added here, or it would go on working on the full disk.
 */
const WRITES = [
  'createUser',
  'updateProfile',
  'createSession',
  'extendSession',
  'deleteSession',
  'changePassword',
  'deleteUser',
  'writeDocument',
  'writeDocuments',
  'takeAttempt',
  'adjustAttempt',
] as const satisfies readonly (keyof Store)[];

/** The store as it is on a full disk once `fill` is called: reads work, every write fails. */
function fillingDisk(failure: () => Error) {
  // Shared by `wrap` and `fill`, so one call to `fill` changes every store wrapped by this disk,
  // including those already in use.
  let full = false;
  const wrap = (store: Store): Store => {
    // Methods not in WRITES are carried over as they are, which is why reads go on working. A
    // spread copies own properties only, so the store's methods must sit on the object and not on
    // a prototype.
    const wrapped: Store = { ...store };
    const methods = store as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const name of WRITES) {
      const write = methods[name] ?? (() => Promise.reject(new Error(`No ${name}.`)));
      Object.assign(wrapped, {
        // The flag is read at each call, not when wrapping, and each refused write gets an error
        // of its own.
        [name]: (...args: unknown[]) => (full ? Promise.reject(failure()) : write(...args)),
      });
    }
    return wrapped;
  };
  return {
    wrap,
    fill: () => {
      full = true;
    },
  };
}

function logLines(stream: PassThrough): () => Record<string, unknown>[] {
  let text = '';
  // A chunk may end in the middle of a line, so the text is only gathered here and parsed when the
  // returned function is called. Each call parses everything logged so far.
  stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return () =>
    text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
}

function expectStorageOut(answer: Answer): void {
  expect(answer.status).toBe(503);
  expect(answer.json).toEqual({ error: STORAGE_UNAVAILABLE });
  // A missing header is null, which becomes 0 and fails; a value that is not a number becomes NaN
  // and fails too.
  expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
}

describe.each(testStores)('on $name', (store) => {
  useTestStore(store);

  // The factories are passed uncalled, so an error is made only when a write is refused.
  describe.each([
    { disk: 'SQLite finds the database full', failure: sqliteFull, code: 'SQLITE_FULL' },
    { disk: 'the system has no space left', failure: noSpace, code: 'ENOSPC' },
    { disk: 'PostgreSQL finds its disk full', failure: postgresDiskFull, code: '53100' },
  ])('when $disk', ({ failure, code }) => {
    it('answers every write 503 with Retry-After and logs the cause, and still reads', async () => {
      const disk = fillingDisk(failure);
      const stream = new PassThrough();
      const logged = logLines(stream);
      const server: TestApp = await startTestApp({ wrapStore: disk.wrap, log: { stream } });
      try {
        const { token } = await server.userWithSession();
        await server.call('/api/state', {
          method: 'PUT',
          token,
          body: { tasks: [{ id: 'kept' }] },
        });
        disk.fill();
        // Only wrapped writes fail here, so a 503 for the login means that logging in writes to
        // the store as well.
        const writes = await Promise.all([
          server.call('/api/login', { body: { email: 'ada@example.com', password: 'secret' } }),
          server.call('/api/register', {
            body: { name: 'Ada', email: 'ada@example.com', password: 'secret' },
          }),
          server.call('/api/state', { method: 'PUT', token, body: { tasks: [] } }),
          server.call('/api/conference-notes', { method: 'PUT', token, body: { people: [] } }),
        ]);
        for (const answer of writes) expectStorageOut(answer);
        // What was stored before is still served.
        const session = await server.call('/api/session', { token });
        expect(session.status).toBe(200);
        expect(session.json).toMatchObject({ state: { tasks: [{ id: 'kept' }] } });
        // One line with the cause, not one per refused write, and no stack traces.
        const causes = logged().filter((line) => line.msg === 'storage unavailable: answered 503');
        expect(causes).toHaveLength(1);
        // The first refusal is logged at once, before any other has been counted, hence 0. `code`
        // shows that the original error's code reaches the log.
        expect(causes[0]).toMatchObject({ level: 50, code, refusedSinceLastLine: 0 });
        // No second line at this level under another message either.
        expect(logged().filter((line) => line.level === 50)).toHaveLength(1);
        expect(JSON.stringify(logged())).not.toContain('"stack"');
      } finally {
        await server.close();
      }
    });
  });
});

describe('while the disk stays full', () => {
  it('logs one line a minute, counting the writes refused since the last', async () => {
    const disk = fillingDisk(noSpace);
    const stream = new PassThrough();
    const logged = logLines(stream);
    const server = await startTestApp({ wrapStore: disk.wrap, log: { stream } });
    // Only Date is faked. Real timers keep running, so requests over the network still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { token } = await server.userWithSession();
      disk.fill();
      const save = () => server.call('/api/state', { method: 'PUT', token, body: { tasks: [] } });
      // One after another, so the order is certain: the first is logged with a count of 0 and the
      // other three are only counted.
      for (let i = 0; i < 4; i += 1) expectStorageOut(await save());
      // Still within the minute, so this fifth refusal is counted in silence, making four.
      vi.setSystemTime(Date.now() + 59_000);
      expectStorageOut(await save());
      // Now 61 seconds after the first line, so the sixth refusal is logged and reports the four
      // before it.
      vi.setSystemTime(Date.now() + 2000);
      expectStorageOut(await save());
      const lines = logged().filter((line) => line.msg === 'storage unavailable: answered 503');
      expect(lines.map((line) => line.refusedSinceLastLine)).toEqual([0, 4]);
    } finally {
      vi.useRealTimers();
      await server.close();
    }
  });
});

// A database of its own is stopped, so this needs PostgreSQL whichever store the others use.
describe.skipIf(!postgresInstalled())('when PostgreSQL stops under a running server', () => {
  it('answers reads and writes 503 with Retry-After and logs the cause', async () => {
    // A database of its own, since this one is stopped.
    const postgres = await startTestPostgres();
    const store = await openPostgresStore(await postgres.createDatabase());
    const stream = new PassThrough();
    let logged = '';
    stream.on('data', (chunk: Buffer) => (logged += chunk.toString()));
    const app = await buildApp({ settings: readSettings({}), store, log: { stream } });
    try {
      const url = await app.listen({ port: await testListenPort(), host: '127.0.0.1' });
      const id = 'a6f0c2de-4c1c-4f3a-9f7e-2b8d7f0e6a11';
      await store.createUser({ id, name: 'Ada', email: 'ada@example.com', passwordHash: '-' });
      const token = createSessionToken();
      await store.createSession(hashSessionToken(token), id, Date.now() + 86_400_000);
      expect((await call(`${url}/api/session`, { token })).status).toBe(200);

      // The app and its store stay open, so the requests that follow meet a database that went
      // away while in use.
      await postgres.stop();
      const answers = await Promise.all([
        call(`${url}/api/session`, { token }),
        call(`${url}/api/state`, { method: 'PUT', token, body: { tasks: [] } }),
        call(`${url}/api/login`, { body: { email: 'ada@example.com', password: 'secret' } }),
      ]);
      for (const answer of answers) expectStorageOut(answer);
      const causes = logged
        .split('\n')
        .filter((line) => line.includes('"storage unavailable: answered 503"'));
      // Three requests are refused but share one line, as with the full disk.
      expect(causes).toHaveLength(1);
      // Which of the two comes first depends on timing: a new connection is refused, while one
      // already open is ended by the server.
      expect(causes[0]).toMatch(/"reason":"(connect ECONNREFUSED|terminating connection)/);
    } finally {
      await app.close();
      await store.close();
    }
  });
});
