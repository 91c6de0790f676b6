// The full disk again on PostgreSQL, and the database stopped under a running server.
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { createSessionToken, hashSessionToken } from './auth/tokens.js';
import { readSettings } from './settings.js';
import { openPostgresStore } from './store/postgres.js';
import { call } from './test-support/app.js';
import { startTestPostgres } from './test-support/postgres.js';
import { runTestAppsOn, stopTestAppPostgres } from './test-support/stores.js';

// Static imports are all evaluated before this call, so the suite is loaded by a dynamic import
// further down. That way the choice of PostgreSQL is already made when the suite's module runs and
// registers its tests.
runTestAppsOn('postgres');
// Registered before the suite's own hooks, so it runs after they have closed their apps.
afterAll(stopTestAppPostgres);
const { expectStorageOut } = await import('./storage-outage.test.js');

describe('when PostgreSQL stops under a running server', () => {
  it('answers reads and writes 503 with Retry-After and logs the cause', async () => {
    // A database of its own, since this one is stopped.
    const postgres = await startTestPostgres();
    const store = await openPostgresStore(await postgres.createDatabase());
    const stream = new PassThrough();
    let logged = '';
    // Attached before the app is built, so its first lines are caught too and the stream never
    // fills up unread.
    stream.on('data', (chunk: Buffer) => (logged += chunk.toString()));
    const app = await buildApp({ settings: readSettings({}), store, log: { stream } });
    try {
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      const id = 'a6f0c2de-4c1c-4f3a-9f7e-2b8d7f0e6a11';
      await store.createUser({ id, name: 'Ada', email: 'ada@example.com', passwordHash: '-' });
      const token = createSessionToken();
      // The store gets the hash while the requests carry the token itself. The session lasts
      // 86,400,000 ms, one day, so it cannot expire during the test.
      await store.createSession(hashSessionToken(token), id, Date.now() + 86_400_000);
      // Shows that token, session and database work beforehand, so that the 503s below can only
      // come from the stop.
      expect((await call(`${url}/api/session`, { token })).status).toBe(200);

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
      expect(causes).toHaveLength(answers.length);
      expect(causes[0]).toMatch(/"stack":"Error: (connect ECONNREFUSED|terminating connection)/);
    } finally {
      // The app closes before the store it uses, and both close even when an expectation fails.
      await app.close();
      await store.close();
    }
  });
});
