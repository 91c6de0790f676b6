/*
 * Checks that sessions, documents and login limits hold across server processes that share nothing
 * but a PostgreSQL database. The setup makes that database, two servers on it and a store opened
 * directly on the same data. Tests seed users through the store or register them over HTTP, then
 * act through one process and look through the other. Each test makes its own users with random
 * addresses, so none depends on another's data.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ATTEMPT_RULES } from './auth/attempts.js';
import { hashPassword } from './auth/password.js';
import { createSessionToken, hashSessionToken } from './auth/tokens.js';
import { openPostgresStore } from './store/postgres.js';
import type { Store } from './store/store.js';
import { startTestPostgres, type TestPostgres } from './test-support/postgres.js';
import { startServerProcess, type ServerProcess } from './test-support/server-process.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Two server processes on one PostgreSQL database, as behind a load balancer. */
describe('several server processes on one database', () => {
  let postgres: TestPostgres;
  let env: Record<string, string>;
  let store: Store;
  let first: ServerProcess;
  let second: ServerProcess;

  beforeAll(async () => {
    postgres = await startTestPostgres();
    const url = await postgres.createDatabase();
    env = { DATABASE_URL: url };
    // Both start at once, so both run the migrations at once.
    [first, second] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    store = await openPostgresStore(url);
  });

  afterAll(async () => {
    // The order matters: the servers shut down while the database still answers them, then the
    // test's own store closes, and PostgreSQL goes last.
    await Promise.all([first.stop(), second.stop()]);
    await store.close();
    await postgres.stop();
  });

  function call(
    server: ServerProcess,
    method: string,
    path: string,
    token?: string,
    body?: unknown,
  ) {
    const headers: Record<string, string> = {};
    if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
    // A JSON content type goes out only along with a body, so the GET requests and the logout do
    // not announce one.
    if (body !== undefined) headers['content-type'] = 'application/json';
    return fetch(`${server.url}${path}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  }

  /** A user with a session, made in the store directly: no login limit is spent on it. */
  async function userWithSession(): Promise<{ id: string; token: string }> {
    const id = randomUUID();
    // These users are only ever known by their session token, so the password hash is never
    // checked. The address is built from the id, which keeps addresses distinct when eight users
    // are made at once.
    await store.createUser({ id, name: 'Seeded', email: `${id}@example.com`, passwordHash: '-' });
    const token = createSessionToken();
    // The store receives the hash of the token, while the caller gets the token itself, which is
    // what the authorization header must carry.
    await store.createSession(hashSessionToken(token), id, Date.now() + DAY_MS);
    return { id, token };
  }

  it('accepts a session made through one process in the other, until it is revoked', async () => {
    const email = `${randomUUID()}@example.com`;
    const registered = await call(first, 'POST', '/api/register', undefined, {
      name: 'Ada',
      email,
      password: 'correct horse',
    });
    expect(registered.status).toBe(200);
    const { token } = (await registered.json()) as { token: string };

    const session = await call(second, 'GET', '/api/session', token);
    expect(session.status).toBe(200);
    expect(((await session.json()) as { user: { email: string } }).user.email).toBe(email);

    expect((await call(second, 'POST', '/api/logout', token)).status).toBe(200);
    // The logout went through the second process, so a first process that remembered the session
    // on its own would still answer 200 here.
    expect((await call(first, 'GET', '/api/session', token)).status).toBe(401);
  });

  it('reads a document written through one process through the other', async () => {
    const { token } = await userWithSession();
    const state = { tasks: [{ id: 't1', title: 'Ship it' }], extra: { kept: true } };
    const notes = { people: [{ id: 'p1', name: 'Grace' }] };
    expect((await call(first, 'PUT', '/api/state', token, state)).status).toBe(200);
    // State goes in through the first process and is read from the second; the notes travel the
    // other way, so both directions are covered.
    expect((await call(second, 'PUT', '/api/conference-notes', token, notes)).status).toBe(200);

    const session = (await (await call(second, 'GET', '/api/session', token)).json()) as {
      state: unknown;
    };
    expect(session.state).toEqual(state);
    expect(await (await call(first, 'GET', '/api/conference-notes', token)).json()).toEqual({
      revision: 1,
      ...notes,
    });
  });

  it('loses no answered write when a process is killed under load', async () => {
    // A third process is the one killed, because the first two are still needed: the second reads
    // the results below, and both serve the login test.
    const victim = await startServerProcess(env);
    const users = await Promise.all(Array.from({ length: 8 }, () => userWithSession()));
    const answered = new Map<string, number>();

    // Each user writes in sequence until the connection drops, so the stored document must
    // be the last answered one or a later one whose answer was cut off by the kill.
    const writers = users.map(async ({ token }) => {
      // The loop has no count: it ends when a call fails, which is taken as the kill, or throws on
      // any status but 200. That error surfaces where the writers are awaited.
      for (let seq = 1; ; seq += 1) {
        const answer = await call(victim, 'PUT', '/api/conference-notes', token, {
          people: [{ seq, padding: 'x'.repeat(2000) }],
        }).catch(() => undefined);
        if (answer === undefined) return;
        if (answer.status !== 200) throw new Error(`A write failed with ${answer.status}.`);
        // Recorded only after a 200. If write 5 was answered and write 6 cut off, the map holds 5,
        // and a stored 5 or 6 both pass the check below.
        answered.set(token, seq);
      }
    });
    // Killed once every writer has had a write answered, amid the writes that follow.
    await expect.poll(() => answered.size, { timeout: 30_000 }).toBe(users.length);
    // SIGKILL cannot be caught, so the process gets no chance to drain or flush: whatever it
    // answered with 200 must already be in the database.
    await victim.stop('SIGKILL');
    await Promise.all(writers);

    for (const { token } of users) {
      const answer = await call(second, 'GET', '/api/conference-notes', token);
      const { people } = (await answer.json()) as { people: [{ seq: number }] };
      // A user without an answered write would be compared with Infinity and fail, rather than
      // pass unnoticed.
      expect(people[0].seq).toBeGreaterThanOrEqual(answered.get(token) ?? Infinity);
    }
  });

  // Last: it leaves the loopback address without login attempts.
  it('counts login attempts against one limit across both processes', async () => {
    const email = `${randomUUID()}@example.com`;
    await store.createUser({
      id: randomUUID(),
      name: 'Target',
      email,
      passwordHash: await hashPassword('the real password'),
    });
    const statuses: number[] = [];
    // Alternating between the processes; separate limits per process would allow twice as many.
    for (let i = 0; i < DEFAULT_ATTEMPT_RULES.perAccountAtAddress.capacity + 1; i += 1) {
      const server = i % 2 === 0 ? first : second;
      const answer = await call(server, 'POST', '/api/login', undefined, {
        email,
        password: 'a wrong guess',
      });
      statuses.push(answer.status);
      if (answer.status === 429) break;
    }
    expect(statuses.at(-1)).toBe(429);
    expect(statuses.slice(0, -1).every((status) => status === 401)).toBe(true);
    // Even the right password is now refused, and by both processes, so the limit applies before a
    // login can succeed.
    for (const server of [first, second]) {
      const answer = await call(server, 'POST', '/api/login', undefined, {
        email,
        password: 'the real password',
      });
      expect(answer.status).toBe(429);
    }
  });
});
