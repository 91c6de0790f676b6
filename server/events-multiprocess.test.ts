/*
 * Runs two server processes on one PostgreSQL database and checks that a stream held open on one
 * hears of what is done through the other. A third connection, the test's own store, creates the
 * user and the session that both processes then accept. The test goes through one story in order:
 * a write on the second process, a resumed stream there after a write on the first, and a logout
 * that must end both streams.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSessionToken, hashSessionToken } from './auth/tokens.js';
import { openPostgresStore } from './store/postgres.js';
import type { Store } from './store/store.js';
import { documentEvent, openEventStream, type StreamEvent } from './test-support/event-stream.js';
import { startTestPostgres, type TestPostgres } from './test-support/postgres.js';
import { startServerProcess, type ServerProcess } from './test-support/server-process.js';

/**
 * Builds the predicate that next() waits with: it matches a document event for exactly this kind
 * and revision.
 */
const about = (document: string, revision: number) => (event: StreamEvent) =>
  event.event === 'document' &&
  documentEvent(event).document === document &&
  documentEvent(event).revision === revision;

/** Two server processes on one PostgreSQL database: a write through one, a page on the other. */
describe('live updates across server processes', () => {
  let postgres: TestPostgres;
  let store: Store;
  let first: ServerProcess;
  let second: ServerProcess;

  beforeAll(async () => {
    postgres = await startTestPostgres();
    const env = { DATABASE_URL: await postgres.createDatabase() };
    // Both processes get the same env and with it the same database, which is the one thing they
    // share.
    [first, second] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    store = await openPostgresStore(env.DATABASE_URL);
  });

  afterAll(async () => {
    // The processes and the store let go of their connections before the database stops.
    await Promise.all([first.stop(), second.stop()]);
    await store.close();
    await postgres.stop();
  });

  async function session(userId: string): Promise<string> {
    const token = createSessionToken();
    await store.createSession(hashSessionToken(token), userId, Date.now() + 60_000);
    return token;
  }

  it('tell a page on one process of a write through the other, and end at a logout there', async () => {
    const id = randomUUID();
    await store.createUser({ id, name: 'Ada', email: `${id}@example.com`, passwordHash: '-' });
    const token = await session(id);
    const events = await openEventStream(`${first.url}/api/events`, {
      authorization: `Bearer ${token}`,
    });
    const streams = [events];
    try {
      // Waits for a starting revision, so that the stream is known to be live before the other
      // process writes.
      await events.next(about('goalTracker', 0));
      const put = await fetch(`${second.url}/api/bucket-list`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ quadrants: [] }),
      });
      expect(await put.json()).toEqual({ ok: true, revision: 1 });
      // The bucket list's route is announced under its document kind, quadrants. The id of this
      // event is kept for resuming.
      const last = await events.next(about('quadrants', 1), 1000);

      // The event id carries what the page was told, so any process can resume from it.
      await fetch(`${first.url}/api/goal-tracker`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ goalTracker: {} }),
      });
      const resumed = await openEventStream(`${second.url}/api/events`, {
        authorization: `Bearer ${token}`,
        'last-event-id': last.id ?? '',
      });
      streams.push(resumed);
      await resumed.next(about('goalTracker', 1));
      // The id was given out when quadrants stood at 1 and goalTracker at 0. The second process
      // therefore tells the goalTracker write alone; quadrants in this list would mean that the id
      // from the first process was not honoured.
      expect(resumed.events.map(documentEvent)).toEqual([{ document: 'goalTracker', revision: 1 }]);

      await fetch(`${second.url}/api/logout`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      });
      // One of the two streams hangs on the process that did not handle the logout, so its end
      // shows that the news crossed over.
      await Promise.all([events.ended, resumed.ended]);
    } finally {
      for (const stream of streams) stream.close();
    }
  });
});
