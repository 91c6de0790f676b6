/*
 * Checks that what the server has stored outlives the server. One test closes an app and starts a
 * second on the same data folder, then reads everything back through the API. The others run the
 * server as a process of its own: one kills it amid writes and compares the stored numbers with
 * the answered ones, one stops it with SIGTERM, and the last group gives it settings it must
 * refuse. Folders are removed after the last test, because a restart needs the same folder twice.
 */
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSessionToken, hashSessionToken } from './auth/tokens.js';
import { call, makeTempDir, removeTestFolders, startTestApp } from './test-support/app.js';
import { startServerProcess } from './test-support/server-process.js';
import { openSqliteStore } from './store/sqlite.js';

const DAY_MS = 24 * 60 * 60 * 1000;

afterAll(removeTestFolders);

describe('a restart', () => {
  it('keeps accounts, sessions and documents', async () => {
    const first = await startTestApp();
    const registered = await first.call('/api/register', {
      body: { name: 'Ada', email: 'ada@example.com', password: 'analytical' },
    });
    const { token } = registered.json as { token: string };
    const notes = { people: [{ id: 'p', name: 'Grace', notes: ['compilers'] }] };
    await first.call('/api/state', { method: 'PUT', token, body: { tasks: [{ id: 't1' }] } });
    await first.call('/api/conference-notes', { method: 'PUT', token, body: notes });
    await first.close();

    const second = await startTestApp({ dataDir: first.dataDir });
    try {
      const session = await second.call('/api/session', { token });
      expect(session.json).toMatchObject({
        user: { name: 'Ada', email: 'ada@example.com' },
        state: { tasks: [{ id: 't1' }] },
      });
      // Revision 1 stands for the single write made before the restart; neither closing, starting
      // nor reading may advance it.
      expect((await second.call('/api/conference-notes', { token })).json).toEqual({
        revision: 1,
        ...notes,
      });
      const login = await second.call('/api/login', {
        body: { email: 'ada@example.com', password: 'analytical' },
      });
      expect(login.status).toBe(200);
    } finally {
      await second.close();
    }
  });
});

describe('the server process', () => {
  it('loses no answered write when killed with SIGKILL under concurrent writes', async () => {
    const dataDir = await makeTempDir();
    // The users are written straight to the store, and the store is closed before the server
    // process opens the same folder. No test logs in as them, so the password hash can be a mere
    // placeholder.
    const seed = openSqliteStore(dataDir);
    const users = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const id = randomUUID();
        await seed.createUser({ id, name: 'W', email: `${id}@example.com`, passwordHash: '-' });
        const token = createSessionToken();
        // The store gets the hash of the token, while the token itself is kept for the requests.
        await seed.createSession(hashSessionToken(token), id, Date.now() + DAY_MS);
        return token;
      }),
    );
    await seed.close();

    const victim = await startServerProcess({ VELQUOR_DATA_DIR: dataDir });
    // Keyed by token and route, for instance "<token> /api/state", so the 6 users with 2 routes
    // each give 12 entries.
    const answered = new Map<string, number>();
    // Each user writes its task document and its notes in turn, numbering every write; the
    // stored number must be at least the last one answered with success.
    const writers = users.flatMap((token) =>
      (['/api/state', '/api/conference-notes'] as const).map(async (path) => {
        // Each writer waits for one answer before it sends the next number, so at the kill it has
        // at most one write whose outcome is unknown.
        for (let seq = 1; ; seq += 1) {
          const body =
            path === '/api/state'
              ? { tasks: [{ seq }], padding: 'x'.repeat(20_000) }
              : { people: [{ seq }] };
          const answer = await call(`${victim.url}${path}`, { method: 'PUT', token, body }).catch(
            () => undefined,
          );
          // A request that throws means the connection is gone, which is the expected end of a
          // writer. An answer other than 200 is a real failure and rejects the writer instead.
          if (answer === undefined) return;
          if (answer.status !== 200) throw new Error(`A write failed with ${answer.status}.`);
          answered.set(`${token} ${path}`, seq);
        }
      }),
    );
    // Killed once every writer has had a write answered, amid the writes that follow.
    await expect.poll(() => answered.size, { timeout: 30_000 }).toBe(users.length * 2);
    await victim.stop('SIGKILL');
    // Waits until no writer can change the map any more, and brings out an error one of them
    // threw.
    await Promise.all(writers);

    const revived = await startServerProcess({ VELQUOR_DATA_DIR: dataDir });
    try {
      for (const token of users) {
        const session = await call(`${revived.url}/api/session`, { token });
        const notes = await call(`${revived.url}/api/conference-notes`, { token });
        const stateSeq = (session.json as { state: { tasks: [{ seq: number }] } }).state.tasks[0]
          .seq;
        const notesSeq = (notes.json as { people: [{ seq: number }] }).people[0].seq;
        // The stored number may be ahead by the write whose answer was lost: with 41 answered and
        // 42 under way, 41 and 42 both pass and 40 fails. A missing entry becomes Infinity, so it
        // fails rather than passing unnoticed.
        expect(stateSeq).toBeGreaterThanOrEqual(answered.get(`${token} /api/state`) ?? Infinity);
        expect(notesSeq).toBeGreaterThanOrEqual(
          answered.get(`${token} /api/conference-notes`) ?? Infinity,
        );
      }
    } finally {
      await revived.stop();
    }
  });

  it('shuts down cleanly on SIGTERM', async () => {
    const server = await startServerProcess({ VELQUOR_DATA_DIR: await makeTempDir() });
    expect((await call(`${server.url}/api/health`)).status).toBe(200);
    await server.stop('SIGTERM');
    expect(server.output()).toContain('"msg":"stopped"');
  });

  // Each env is a function, so its folder is made when the case runs and not while the tests are
  // being collected.
  it.each([
    {
      setting: 'VELQUOR_SESSION_DAYS',
      env: async () => ({ VELQUOR_DATA_DIR: await makeTempDir(), VELQUOR_SESSION_DAYS: 'forever' }),
      message: /Velquor cannot start: VELQUOR_SESSION_DAYS: /,
    },
    {
      setting: 'HOST',
      env: async () => ({ VELQUOR_DATA_DIR: await makeTempDir(), HOST: 'nowhere.invalid' }),
      message: /Velquor cannot start: cannot listen on HOST=nowhere\.invalid PORT=\d+: /,
    },
    {
      setting: 'VELQUOR_DATA_DIR',
      env: async () => {
        // An existing plain file stands where the data folder should be, so the path is there but
        // cannot serve as a folder.
        const file = path.join(await makeTempDir(), 'a-file');
        await writeFile(file, '');
        return { VELQUOR_DATA_DIR: file };
      },
      message: /Velquor cannot start: VELQUOR_DATA_DIR: /,
    },
  ])('refuses to start with a bad $setting and names it', async ({ env, message }) => {
    await expect(startServerProcess(await env())).rejects.toThrow(message);
  });
});
