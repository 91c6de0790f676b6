/**
 * The browser-test harness: the real server in this process on a free port with a fresh data
 * folder, and the system Chromium driven through playwright-core. One server and one browser
 * per test file; every test gets a fresh browser context (its own cookies and local store).
 *
 * It builds nothing: `npm run test:e2e` builds the client first.
 */
import { accessSync, constants, existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildApp } from '../server/app.js';
import { testListenPort } from '../server/test-support/free-port.js';
import { ROOMY_ATTEMPT_RULES } from '../server/test-support/local-server.js';
import { readSettings, type Settings } from '../server/settings.js';
import { openStore } from '../server/store/open.js';
import type { Store } from '../server/store/store.js';
import { startTestPostgres, type TestPostgres } from '../server/test-support/postgres.js';
import type { TestStore } from '../server/test-support/stores.js';

const CLIENT_INDEX = fileURLToPath(new URL('../dist/client/index.html', import.meta.url));

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** How long a single step may wait for the page before the test fails. */
const STEP_TIMEOUT_MS = 10_000;

export interface Harness {
  /** The origin the server listens on, e.g. http://127.0.0.1:40123. */
  readonly baseUrl: string;
  /** The server's own store, for checking what reached it. */
  readonly store: Store;
  /** A page in a fresh browser context, closed after the test. */
  newPage(): Promise<Page>;
  /**
   * Stops the server, runs `meanwhile` on its data folder (SQLite), and starts it again on the
   * same address, as an operator's restart does; pages stay open.
   */
  restartServer(meanwhile?: (dataDir: string) => void | Promise<void>): Promise<void>;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH?.trim();
  if (named) {
    if (isExecutable(named)) return named;
    throw new Error(`CHROMIUM_PATH names ${named}, which is not an executable file`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (dir && isExecutable(candidate)) return candidate;
  }
  throw new Error(
    'Chromium was not found: install the Debian package "chromium", or set CHROMIUM_PATH.',
  );
}

interface Running {
  app: FastifyInstance;
  store: Store;
  dataDir: string;
  baseUrl: string;
  browser: Browser;
  postgres: TestPostgres | undefined;
  settings: Settings;
}

async function serve(
  settings: Settings,
  port = 0,
): Promise<{ app: FastifyInstance; store: Store }> {
  const store = await openStore(settings);
  const app = await buildApp({ settings, store, attemptRules: ROOMY_ATTEMPT_RULES });
  await app.listen({ host: settings.host, port });
  return { app, store };
}

async function start(env: Record<string, string>, backend: TestStore['backend']): Promise<Running> {
  if (!existsSync(CLIENT_INDEX)) {
    throw new Error(
      'The client has not been built (dist/client is missing): run "npm run test:e2e", which builds it first.',
    );
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velquor-e2e-'));
  const postgres = backend === 'postgres' ? await startTestPostgres() : undefined;
  const database = postgres ? { DATABASE_URL: await postgres.createDatabase() } : {};
  // Only what the harness sets: the caller's database or server settings must not leak in.
  const settings = readSettings({
    ...env,
    HOST: '127.0.0.1',
    PORT: '0',
    VELQUOR_DATA_DIR: dataDir,
    ...database,
  });
  const { app, store } = await serve(settings, await testListenPort());
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('No TCP address');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  return {
    app,
    store,
    dataDir,
    baseUrl: `http://127.0.0.1:${address.port}`,
    browser,
    postgres,
    settings,
  };
}

async function stop(running: Running): Promise<void> {
  await running.browser.close();
  await running.app.close();
  await running.store.close();
  await running.postgres?.stop();
  await rm(running.dataDir, { recursive: true, force: true });
}

/**
 * Registers the server, browser and per-test contexts with the hooks of the test file (or of
 * the block it is called in); `env` holds server settings the tests need, and `store` where
 * the server keeps its data (`describe.each(testStores)` runs a block over each).
 */
export function useHarness(
  env: Record<string, string> = {},
  store: Pick<TestStore, 'backend'> = { backend: 'sqlite' },
): Harness {
  let running: Running | null = null;
  const contexts: BrowserContext[] = [];
  /** What the test's pages threw and nobody caught: a fault even where the test saw no harm. */
  const pageErrors: string[] = [];

  const need = (): Running => {
    if (!running) throw new Error('The harness has not started (use it inside tests)');
    return running;
  };

  beforeAll(async () => {
    running = await start(env, store.backend);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    const thrown = pageErrors.splice(0);
    if (thrown.length > 0) throw new Error(`The page threw:\n${thrown.join('\n')}`);
  });
  afterAll(async () => {
    if (running) await stop(running);
    running = null;
  });

  return {
    get baseUrl() {
      return need().baseUrl;
    },
    get store() {
      return need().store;
    },
    async newPage() {
      const { browser, baseUrl } = need();
      const context = await browser.newContext({ baseURL: baseUrl });
      context.setDefaultTimeout(STEP_TIMEOUT_MS);
      context.on('page', (page) => {
        page.on('pageerror', (error) => {
          pageErrors.push(error.stack ?? error.message);
        });
      });
      contexts.push(context);
      return context.newPage();
    },
    async restartServer(meanwhile) {
      const current = need();
      await current.app.close();
      await current.store.close();
      await meanwhile?.(current.dataDir);
      const served = await serve(current.settings, Number(new URL(current.baseUrl).port));
      current.app = served.app;
      current.store = served.store;
    },
  };
}
