/**
 * Both store implementations behind one table, so that a suite can run every case against
 * each: `describe.each(backends)`. PostgreSQL starts on first use, once per test file.
 *
 * Suites of the HTTP app run over every store the machine has the same way:
 * `describe.each(testStores)('on $name', (store) => { useTestStore(store); … })`, and every
 * test app started in the block opens that store through `openTestAppStore`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { openPostgresStore } from '../store/postgres.js';
import { openSqliteStore } from '../store/sqlite.js';
import type { Store } from '../store/store.js';
import { postgresInstalled, startTestPostgres, type TestPostgres } from './postgres.js';

export interface TestDatabase {
  /** The settings that point a server process at this database. */
  env: Record<string, string>;
  /** Another store on this same data; each call opens a new one. */
  open(): Promise<Store>;
}

export interface StoreBackend {
  name: 'sqlite' | 'postgres';
  /** A new, empty database of its own. */
  createDatabase(): Promise<TestDatabase>;
}

export interface TestStoreBackends {
  backends: StoreBackend[];
  /** Closes every store opened through a backend and removes every database. */
  cleanup: () => Promise<void>;
}

export function testStoreBackends(): TestStoreBackends {
  const opened: Store[] = [];
  const folders: string[] = [];
  let postgres: Promise<TestPostgres> | undefined;

  const track = async (store: Store | Promise<Store>) => {
    opened.push(await store);
    return opened[opened.length - 1] as Store;
  };

  const sqlite: StoreBackend = {
    name: 'sqlite',
    async createDatabase() {
      const dataDir = await mkdtemp(join(tmpdir(), 'velquor-sqlite-'));
      folders.push(dataDir);
      return { env: { VELQUOR_DATA_DIR: dataDir }, open: () => track(openSqliteStore(dataDir)) };
    },
  };

  const pg: StoreBackend = {
    name: 'postgres',
    async createDatabase() {
      postgres ??= startTestPostgres();
      const url = await (await postgres).createDatabase();
      return { env: { DATABASE_URL: url }, open: () => track(openPostgresStore(url)) };
    },
  };

  return {
    backends: [sqlite, pg],
    cleanup: async () => {
      await Promise.all(opened.splice(0).map((store) => store.close()));
      if (postgres) await (await postgres).stop();
      postgres = undefined;
      await Promise.all(
        folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })),
      );
    },
  };
}

let testAppBackend: StoreBackend['name'] = 'sqlite';
let testAppPostgres: Promise<TestPostgres> | undefined;
/** One database per data folder, so that a test app started again on a folder finds its data. */
const testAppDatabases = new Map<string, Promise<string>>();

/** Makes every later `openTestAppStore` of this test file open the given kind of store. */
function runTestAppsOn(backend: StoreBackend['name']): void {
  testAppBackend = backend;
}

/** The store of a test app whose data lives in `dataDir`, of the kind the test file chose. */
export async function openTestAppStore(dataDir: string): Promise<Store> {
  if (testAppBackend === 'sqlite') return openSqliteStore(dataDir);
  testAppPostgres ??= startTestPostgres();
  const postgres = await testAppPostgres;
  let url = testAppDatabases.get(dataDir);
  if (url === undefined) {
    url = postgres.createDatabase();
    testAppDatabases.set(dataDir, url);
  }
  return openPostgresStore(await url);
}

/** Stops the PostgreSQL server of the test apps, if one was started. */
async function stopTestAppPostgres(): Promise<void> {
  const postgres = testAppPostgres;
  testAppPostgres = undefined;
  testAppDatabases.clear();
  if (postgres) await (await postgres).stop();
}

export interface TestStore {
  name: 'SQLite' | 'PostgreSQL';
  backend: StoreBackend['name'];
}

/** The stores this machine can run: SQLite, and PostgreSQL when its programs are installed. */
export const testStores: readonly TestStore[] = [
  { name: 'SQLite', backend: 'sqlite' },
  ...(postgresInstalled() ? [{ name: 'PostgreSQL', backend: 'postgres' } as const] : []),
];

/**
 * Inside a `describe.each(testStores)` block, before the block's own hooks: its test apps
 * open this store, and a PostgreSQL server started for them stops after the block.
 */
export function useTestStore(store: TestStore): void {
  beforeAll(() => {
    runTestAppsOn(store.backend);
  });
  afterAll(async () => {
    await stopTestAppPostgres();
    runTestAppsOn('sqlite');
  });
}
