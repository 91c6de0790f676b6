/**
 * The README's PostgreSQL commands, run as they stand against a PostgreSQL server of the
 * tests: the role and database they make serve the server, and a dump restored as they say
 * serves it again.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openPostgresStore } from './store/postgres.js';
import type { Store } from './store/store.js';
import { makeTempDir, removeTestFolders } from './test-support/app.js';
import {
  findPostgresBin,
  postgresInstalled,
  startTestPostgres,
  type TestPostgres,
} from './test-support/postgres.js';

afterAll(removeTestFolders);

const README = fileURLToPath(new URL('../README.md', import.meta.url));
const VELQUOR_BIN = fileURLToPath(new URL('../bin/velquor.js', import.meta.url));
const MARKER = '<!-- run by server/postgres-setup.test.ts -->';

/** The command lines of each shell block that follows the marker, in the README's order. */
function readmeBlocks(): string[][] {
  const text = readFileSync(README, 'utf8');
  return text
    .split(MARKER)
    .slice(1)
    .map((after) => {
      const block = /```sh\n([\s\S]*?)\n\s*```/.exec(after)?.[1] ?? '';
      return block
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '');
    });
}

let postgres: TestPostgres | undefined;

async function withPostgres(url: string, work: (store: Store) => Promise<unknown>) {
  const store = await openPostgresStore(url);
  try {
    await work(store);
  } finally {
    await store.close();
  }
}
afterAll(async () => {
  await postgres?.stop();
});

describe.runIf(postgresInstalled())('the README’s PostgreSQL set-up', () => {
  it('makes a database the server migrates and serves, and restores a dump of it', async () => {
    postgres = await startTestPostgres();
    const { hostname, port } = new URL(await postgres.createDatabase());
    const hostPort = `${hostname}:${port}`;
    const url = (database: string) =>
      `postgresql://velquor:choose-a-password@${hostPort}/${database}`;
    const folder = await makeTempDir();
    const run = (line: string) => {
      // Here the test's own user is the superuser; the README's host is this server.
      const command = line
        .replace(/^sudo -u postgres /, '')
        .replace(' npx velquor ', ` ${process.execPath} ${VELQUOR_BIN} `)
        .replaceAll('db.internal:5432', hostPort);
      execFileSync('sh', ['-c', command], {
        cwd: folder,
        env: {
          ...process.env,
          PATH: `${findPostgresBin()}${delimiter}${process.env.PATH ?? ''}`,
          PGHOST: hostname,
          PGPORT: port,
          PGUSER: 'postgres',
          PGDATABASE: 'postgres',
          DATABASE_URL: url('velquor'),
        },
        stdio: 'pipe',
      });
    };
    const [setup = [], restore = []] = readmeBlocks();
    expect(setup.length).toBeGreaterThan(0);
    expect(restore.length).toBeGreaterThan(0);

    for (const line of setup) run(line);
    const store = await openPostgresStore(url('velquor'));
    const user = { id: 'u1', name: 'Ada', email: 'ada@example.com', passwordHash: '-' };
    expect(await store.createUser(user)).toBe('created');
    await store.writeDocument('u1', 'people', '["kept"]');
    await store.close();

    const [dump = '', ...rest] = restore;
    expect(dump).toMatch(/^pg_dump /);
    run(dump);
    // Written after the dump: a device holds revision 2, which the copy does not.
    await withPostgres(url('velquor'), (old) => old.writeDocument('u1', 'people', '["seen"]'));
    for (const line of rest) run(line);
    const restored = await openPostgresStore(url('velquor_restored'));
    try {
      expect(await restored.readDocument('u1', 'people')).toBe('["kept"]');
      // Raised past every revision the database it replaces issued: 1 + 2, then the write.
      expect(await restored.writeDocument('u1', 'people', '[]')).toEqual({
        stored: true,
        revision: 4,
      });
    } finally {
      await restored.close();
    }
  });
});
