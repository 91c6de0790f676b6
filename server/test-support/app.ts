/**
 * The real app on a loopback port over a real SQLite file in a temp folder (or PostgreSQL, when
 * the test file asks for it), and small helpers to call it the way a client does.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type BuildAppOptions } from '../app.js';
import { createSessionToken, hashSessionToken } from '../auth/tokens.js';
import { readSettings, type Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import { openTestAppStore } from './stores.js';
import { testListenPort } from './free-port.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface CallOptions {
  method?: string;
  /** Sent as a bearer token. */
  token?: string;
  /** Sent as JSON text with its content type. */
  body?: unknown;
  /** Sent as it is, with the headers given; for bodies that are not JSON. */
  rawBody?: string | Uint8Array<ArrayBuffer>;
  headers?: Record<string, string>;
}

export interface TestApp {
  url: string;
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  dataDir: string;
  call(urlPath: string, options?: CallOptions): Promise<Answer>;
  /** A user and a live session made in the store directly: no hashing, no login limit. */
  userWithSession(): Promise<{ id: string; email: string; token: string }>;
  /** Stops the app and closes the store; the data folder stays for a restart. */
  close(): Promise<void>;
}

export interface TestAppOptions {
  env?: Record<string, string>;
  settings?: Partial<Settings>;
  /** A folder of an earlier run, to start again on its data. */
  dataDir?: string;
  attemptRules?: BuildAppOptions['attemptRules'];
  poolSizes?: BuildAppOptions['poolSizes'];
  log?: BuildAppOptions['log'];
  reminders?: BuildAppOptions['reminders'];
  maxEventLoopDelayMs?: BuildAppOptions['maxEventLoopDelayMs'];
  storeQueues?: BuildAppOptions['storeQueues'];
  /** Puts something between the app and its store, e.g. one that fails as a full disk does. */
  wrapStore?: (store: Store) => Store;
}

const folders: string[] = [];

/**
 * How long work may wait for its turn in a test app unless the test says: far beyond what a
 * loaded test machine makes anything wait, so that only a test of the refusal meets one.
 */
const TEST_QUEUE_WAIT_MS = 10 * 60 * 1000;
const testWait = { maxWaitMs: TEST_QUEUE_WAIT_MS };

/** Removes every data folder the test file created; pass to afterAll. */
export async function removeTestFolders(): Promise<void> {
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
}

export async function makeTempDir(prefix = 'velquor-test-'): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

export async function call(url: string, options: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | Uint8Array<ArrayBuffer> | undefined = options.rawBody;
  if (options.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(options.body);
  }
  const response = await fetch(url, {
    method: options.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    ...(body === undefined ? {} : { body }),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? (await makeTempDir());
  const settings: Settings = {
    ...readSettings({ ...options.env, VELQUOR_DATA_DIR: dataDir }),
    // Tests of the API never depend on a build of the client.
    clientDir: path.join(dataDir, 'no-client'),
    ...options.settings,
  };
  // SQLite in the data folder, unless the test file chose PostgreSQL for its test apps.
  const opened = await openTestAppStore(dataDir);
  const store = options.wrapStore?.(opened) ?? opened;
  const app = await buildApp({
    settings,
    store,
    ...(options.attemptRules === undefined ? {} : { attemptRules: options.attemptRules }),
    poolSizes: { queueWaitMs: TEST_QUEUE_WAIT_MS, ...options.poolSizes },
    storeQueues: {
      reads: { ...testWait, ...options.storeQueues?.reads },
      writes: { ...testWait, ...options.storeQueues?.writes },
    },
    ...(options.log === undefined ? {} : { log: options.log }),
    ...(options.reminders === undefined ? {} : { reminders: options.reminders }),
    ...(options.maxEventLoopDelayMs === undefined
      ? {}
      : { maxEventLoopDelayMs: options.maxEventLoopDelayMs }),
  });
  const url = await app.listen({ port: await testListenPort(), host: '127.0.0.1' });
  return {
    url,
    app,
    store,
    settings,
    dataDir,
    call: (urlPath, callOptions) => call(`${url}${urlPath}`, callOptions),
    async userWithSession() {
      const id = randomUUID();
      const email = `${id}@example.com`;
      await store.createUser({ id, name: 'Seeded', email, passwordHash: '-' });
      const token = createSessionToken();
      await store.createSession(hashSessionToken(token), id, Date.now() + DAY_MS);
      return { id, email, token };
    },
    async close() {
      const closing = app.close();
      // Every call of the test has had its answer; a keep-alive connection that had not yet
      // counted as idle would otherwise hold the close until its timeout.
      app.server.closeAllConnections();
      await closing;
      await store.close();
    },
  };
}

/**
 * One test app for the tests of the file or block it is called in: started before them,
 * closed after them. Its fields are read once it has started, inside tests and hooks.
 */
export function useTestApp(options: TestAppOptions = {}): TestApp {
  let running: TestApp | undefined;
  const need = (): TestApp => {
    if (!running) throw new Error('The test app has not started (use it inside tests)');
    return running;
  };
  beforeAll(async () => {
    running = await startTestApp(options);
  });
  afterAll(async () => {
    await running?.close();
    running = undefined;
  });
  return {
    get url() {
      return need().url;
    },
    get app() {
      return need().app;
    },
    get store() {
      return need().store;
    },
    get settings() {
      return need().settings;
    },
    get dataDir() {
      return need().dataDir;
    },
    call: (urlPath, callOptions) => need().call(urlPath, callOptions),
    userWithSession: () => need().userWithSession(),
    close: () => need().close(),
  };
}
