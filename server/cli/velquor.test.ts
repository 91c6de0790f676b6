/*
 * Runs the `velquor` command against each available store backend and checks its effects through a
 * store opened on the same database. The user commands are judged by exit code, output and what
 * the store then holds, while the invite code is tried out on a listening server. The last group
 * covers the commands that PostgreSQL users are pointed away from. Databases come from the shared
 * backends and are cleaned up once after all tests.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { verifyPassword } from '../auth/password.js';
import { createSessionToken, hashSessionToken } from '../auth/tokens.js';
import { readSettings } from '../settings.js';
import type { Store } from '../store/store.js';
import { velquor } from '../test-support/velquor.js';
import { call, makeTempDir, removeTestFolders } from '../test-support/app.js';
import { testStoreBackends, type StoreBackend } from '../test-support/stores.js';
import { testListenPort } from '../test-support/free-port.js';

const DAY_MS = 24 * 60 * 60 * 1000;

const { backends, cleanup } = testStoreBackends();
afterAll(cleanup);
afterAll(removeTestFolders);

/**
 * Creates a user with as many live sessions as asked for and returns the raw tokens, since the
 * store receives only their hashes.
 */
async function seedUser(store: Store, email: string, sessions = 0) {
  const id = randomUUID();
  await store.createUser({ id, name: `Name of ${email}`, email, passwordHash: '-' });
  const tokens: string[] = [];
  for (let i = 0; i < sessions; i += 1) {
    const token = createSessionToken();
    await store.createSession(hashSessionToken(token), id, Date.now() + DAY_MS);
    tokens.push(token);
  }
  return { id, tokens };
}

/**
 * Returns the environment that points the command at a new database, with a store already open on
 * it. That store stays open while the command runs, so tests can read the changes through it.
 */
async function fresh(backend: StoreBackend) {
  const database = await backend.createDatabase();
  return { env: database.env, store: await database.open() };
}

describe.each(backends)('velquor on the $name store', (backend) => {
  describe('users', () => {
    it('lists every user by e-mail address, and says when there is none', async () => {
      const { env, store } = await fresh(backend);
      expect(await velquor(['users', 'list'], env)).toMatchObject({
        code: 0,
        stdout: 'No users.\n',
      });
      // Added in reverse alphabetical order, so the listing has to sort and cannot just follow
      // insertion.
      await seedUser(store, 'zoe@example.com');
      await seedUser(store, 'ada@example.com');
      const listed = await velquor(['users', 'list'], env);
      expect(listed.code).toBe(0);
      // Columns are split on two or more spaces because the names contain single ones. The final
      // `['']` is what follows the last newline.
      expect(listed.stdout.split('\n').map((line) => line.split(/\s{2,}/))).toEqual([
        ['EMAIL', 'NAME'],
        ['ada@example.com', 'Name of ada@example.com'],
        ['zoe@example.com', 'Name of zoe@example.com'],
        [''],
      ]);
    });

    it('resets a password to a printed one and ends every session of that user only', async () => {
      const { env, store } = await fresh(backend);
      const ada = await seedUser(store, 'ada@example.com', 2);
      const bob = await seedUser(store, 'bob@example.com', 1);
      const run = await velquor(['users', 'reset-password', ' ADA@example.com'], env);
      expect(run.code).toBe(0);
      const password = run.stdout.trim();
      // Standard output must hold the password and nothing else, because the whole trimmed text is
      // checked against the stored hash next.
      expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
      const stored = await store.findUserById(ada.id);
      expect(await verifyPassword(password, stored?.passwordHash ?? '')).toBe(true);
      for (const token of ada.tokens) {
        expect(await store.findSession(hashSessionToken(token), Date.now())).toBeUndefined();
      }
      // Bob's session is the control: it shows that the reset is limited to one user.
      const [bobToken = ''] = bob.tokens;
      expect(await store.findSession(hashSessionToken(bobToken), Date.now())).toBeDefined();
    });

    it('resets a password to one read from standard input', async () => {
      const { env, store } = await fresh(backend);
      const ada = await seedUser(store, 'ada@example.com', 1);
      const run = await velquor(
        ['users', 'reset-password', 'ada@example.com', '--password-stdin'],
        env,
        'correct horse battery\n',
      );
      expect(run).toMatchObject({ code: 0 });
      // A password supplied by the caller must not be repeated in the output, unlike a generated
      // one.
      expect(run.stdout).not.toContain('correct horse');
      const stored = await store.findUserById(ada.id);
      // Verified without the newline that was sent, so the line ending must not become part of the
      // password.
      expect(await verifyPassword('correct horse battery', stored?.passwordHash ?? '')).toBe(true);
      const [token = ''] = ada.tokens;
      expect(await store.findSession(hashSessionToken(token), Date.now())).toBeUndefined();
    });

    it('deletes a user with their documents and leaves the others', async () => {
      const { env, store } = await fresh(backend);
      const ada = await seedUser(store, 'ada@example.com');
      const bob = await seedUser(store, 'bob@example.com');
      await store.writeDocument(ada.id, 'people', '[]');
      await store.writeDocument(bob.id, 'people', '[]');
      const run = await velquor(['users', 'delete', 'ada@example.com'], env);
      expect(run).toMatchObject({ code: 0 });
      expect(await store.findUserById(ada.id)).toBeUndefined();
      expect(await store.readDocument(ada.id, 'people')).toBeUndefined();
      // Bob's document has the same kind as Ada's, so a deletion that went by kind alone would
      // show up here.
      expect(await store.readDocument(bob.id, 'people')).toBe('[]');
    });

    it.each([
      {
        case: 'an unknown address',
        args: ['users', 'delete', 'nobody@example.com'],
        input: '',
        code: 1,
        error: 'velquor: No user has the e-mail address nobody@example.com.',
      },
      {
        case: 'a password too short',
        args: ['users', 'reset-password', 'ada@example.com', '--password-stdin'],
        input: 'short\n',
        code: 1,
        error: 'velquor: The password must have 6 to 1,024 characters.',
      },
      {
        case: 'an unknown command',
        args: ['users', 'promote', 'ada@example.com'],
        input: '',
        code: 2,
        error: 'velquor: Unknown users command: promote.',
      },
    ])('fails on $case with exit $code and a message', async ({ args, input, code, error }) => {
      const { env, store } = await fresh(backend);
      // Ada has to exist, so that the short password is refused for its length and not for an
      // unknown address.
      await seedUser(store, 'ada@example.com');
      const run = await velquor(args, env, input);
      // The cases tell a request that could not be carried out (1) from a command that does not
      // exist (2).
      expect(run.code).toBe(code);
      // Only the first line is compared, which leaves room for further text after the message.
      expect(run.stderr.split('\n')[0]).toBe(error);
      expect(run.stdout).toBe('');
    });
  });

  describe('invite', () => {
    it('prints a code that signs up one user on an invite-only server, once', async () => {
      const database = await backend.createDatabase();
      const store = await database.open();
      const run = await velquor(['invite'], database.env);
      expect(run.code).toBe(0);
      const code = run.stdout.trim();
      // Four groups of four joined by hyphens; the digits 0 and 1 are not accepted.
      expect(code).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);

      const dataDir = await makeTempDir();
      // On SQLite the settings keep the environment of the database under test. The other backend
      // is given a temporary data folder.
      const settings = readSettings({
        ...database.env,
        ...(backend.name === 'sqlite' ? {} : { VELQUOR_DATA_DIR: dataDir }),
        VELQUOR_REGISTRATION: 'invite',
      });
      // The app shares the store that the test opened, so it sees the code the command has just
      // written to that database.
      const app = await buildApp({ settings: { ...settings, clientDir: dataDir }, store });
      const url = await app.listen({ port: await testListenPort(), host: '127.0.0.1' });
      try {
        const signUp = (email: string, invite: string) =>
          call(`${url}/api/register`, {
            body: { name: 'Ada', email, password: 'analytical', invite },
          });
        expect((await signUp('ada@example.com', code)).status).toBe(200);
        // Uses a new address, so the 403 comes from the spent code and not from an address already
        // taken.
        expect((await signUp('bob@example.com', code)).status).toBe(403);
        // Has the right shape but was never issued, so looking well formed is not enough.
        expect((await signUp('bob@example.com', 'AAAA-BBBB-CCCC-DDDD')).status).toBe(403);
      } finally {
        await app.close();
      }
    });
  });
});

describe('velquor with PostgreSQL', () => {
  it.each([
    ['backup', 'pg_dump'],
    ['restore', 'pg_restore'],
  ])('refuses %s and names %s instead', async (command, instead) => {
    const postgres = backends.find((each) => each.name === 'postgres');
    // Fails loudly when the backend is absent, so the test cannot pass without having checked
    // anything.
    if (postgres === undefined) throw new Error('No PostgreSQL backend');
    const { env } = await fresh(postgres);
    // The named file does not exist, yet `restore` must answer with the PostgreSQL tool to use,
    // not with a complaint about the file.
    const run = await velquor([command, path.join(await makeTempDir(), 'copy.sqlite')], env);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(instead);
  });
});
