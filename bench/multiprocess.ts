/**
 * Requests per second of a mixed document load against 1, 2 and 4 server processes on one
 * PostgreSQL, as ratios to one process, and one SQLite process against one PostgreSQL
 * process. Each setup runs with live updates on (every user holds an event stream open on
 * one of the processes, so every write is heard by every process) and off (no stream open),
 * back to back. Run by bench/run.ts, or alone: `npx tsx bench/multiprocess.ts`.
 *   BENCH_BASELINE_SERVER  another checkout (with node_modules) whose server is measured too,
 *                          in the same run, for the figures before a change
 *   BENCH_MULTIPROCESS_SETUPS  the setups to measure by their number of processes on
 *                          PostgreSQL, and 0 for SQLite (default 0,1,2,4)
 *   BENCH_CPU_PROF         a folder: the server processes write --cpu-prof profiles there
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createSessionToken, hashSessionToken } from '../server/auth/tokens.js';
import { openPostgresStore } from '../server/store/postgres.js';
import { openSqliteStore } from '../server/store/sqlite.js';
import type { Store } from '../server/store/store.js';
import { startTestPostgres, type TestPostgres } from '../server/test-support/postgres.js';
import { startServerProcess, type ServerProcess } from '../server/test-support/server-process.js';
import type { LoadJob, LoadResult } from './multiprocess-load.js';

const USERS = 32;
/** Load generators, each its own process, whatever the number of servers. */
const GENERATORS = 4;
const CONNECTIONS_PER_GENERATOR = 8;
const WARMUP_S = 2;
const MEASURE_S = 8;
const SESSION_MS = 30 * 24 * 60 * 60 * 1000;
const BASELINE_ROOT = process.env.BENCH_BASELINE_SERVER;
/** Near-linear scaling: the rates with 2 and 4 processes against one, live updates on. */
const SCALING_TARGETS = new Map([
  [2, 1.9],
  [4, 3.8],
]);

interface Setup {
  label: string;
  store: 'sqlite' | 'postgres';
  processes: number;
}

const ALL_SETUPS: Setup[] = [
  { label: 'SQLite, 1 process', store: 'sqlite', processes: 1 },
  { label: 'PostgreSQL, 1 process', store: 'postgres', processes: 1 },
  { label: 'PostgreSQL, 2 processes', store: 'postgres', processes: 2 },
  { label: 'PostgreSQL, 4 processes', store: 'postgres', processes: 4 },
];
const CHOSEN = (process.env.BENCH_MULTIPROCESS_SETUPS ?? '0,1,2,4').split(',').map(Number);
const SETUPS = ALL_SETUPS.filter((setup) =>
  CHOSEN.includes(setup.store === 'sqlite' ? 0 : setup.processes),
);
const PROFILE_DIR = process.env.BENCH_CPU_PROF;

const LOAD_SCRIPT = fileURLToPath(new URL('./multiprocess-load.ts', import.meta.url));

/** Users and their sessions go straight into the store: the login limits would stop a bench. */
async function seedUsers(store: Store): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < USERS; i += 1) {
    const id = randomUUID();
    await store.createUser({
      id,
      name: `Bench ${i}`,
      email: `bench-${i}@example.com`,
      passwordHash: 'unused',
    });
    const token = createSessionToken();
    // The store receives the hash of the token, while the plain token is kept for the generators,
    // which send it as a bearer header.
    await store.createSession(hashSessionToken(token), id, Date.now() + SESSION_MS);
    tokens.push(token);
  }
  return tokens;
}

function runGenerator(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    // The child needs the tsx loader to run a TypeScript file. Its stdout is piped because it
    // carries the JSON result; its stderr goes straight to the terminal.
    const child = spawn(process.execPath, ['--import', 'tsx', LOAD_SCRIPT, JSON.stringify(job)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out) as LoadResult);
      else reject(new Error(`A load generator failed (exit ${code ?? 'signal'}).`));
    });
  });
}

/** Every generator at once, generator i against server i modulo the number of servers. */
async function load(servers: ServerProcess[], tokens: string[], durationS: number) {
  // With two servers, generators 0 and 2 load the first and 1 and 3 the second. The total number
  // of connections stays at 32 for every setup, so only the server side varies.
  const results = await Promise.all(
    Array.from({ length: GENERATORS }, (_, i) =>
      runGenerator({
        url: servers[i % servers.length]?.url ?? '',
        tokens: tokens.filter((_, t) => t % GENERATORS === i),
        connections: CONNECTIONS_PER_GENERATOR,
        durationS,
      }),
    ),
  );
  // One failed request voids the measurement, since a rate that leaves failures out would flatter
  // the setup.
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  if (failed > 0) throw new Error(`${failed} requests of the load failed.`);
  // Each generator's count is divided by its own measured duration before adding: four generators
  // with 8,000 answers in 8 seconds each make 4,000 requests per second.
  return results.reduce((sum, result) => sum + result.ok / result.durationS, 0);
}

/** How a setup runs: this checkout with or without event streams, or the baseline's server. */
interface Variant {
  label: string;
  root?: string;
  streams: boolean;
}

const VARIANTS: Variant[] = [
  { label: 'live updates on', streams: true },
  { label: 'live updates off', streams: false },
  ...(BASELINE_ROOT === undefined
    ? []
    : [{ label: 'baseline', root: BASELINE_ROOT, streams: false }]),
];

interface Streams {
  /** Document events received so far over every stream. */
  events(): number;
  close(): void;
}

/** One event stream per user, user i on server i modulo their number; only events are counted. */
async function openStreams(servers: ServerProcess[], tokens: string[]): Promise<Streams> {
  const controller = new AbortController();
  let events = 0;
  await Promise.all(
    tokens.map(async (token, i) => {
      const response = await fetch(`${servers[i % servers.length]?.url ?? ''}/api/events`, {
        headers: { accept: 'text/event-stream', authorization: `Bearer ${token}` },
        signal: controller.signal,
      });
      if (!response.ok || response.body === null) {
        throw new Error(`An event stream answered ${response.status}.`);
      }
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      void (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          events += value.split('event: document').length - 1;
        }
      })().catch(() => undefined);
    }),
  );
  return {
    events: () => events,
    close: () => {
      controller.abort();
    },
  };
}

interface Measured {
  rate: number;
  /** Document events the streams received during the measured load. */
  events: number;
}

interface StoreModules {
  openPostgresStore: (url: string) => Promise<Store>;
  openSqliteStore: (folder: string) => Store;
}

/** The stores of the checkout whose server runs, so that the seeded schema is its own. */
async function storeModules(root: string | undefined): Promise<StoreModules> {
  if (root === undefined) return { openPostgresStore, openSqliteStore };
  const module = (file: string) => import(pathToFileURL(join(root, file)).href);
  const postgres = (await module('server/store/postgres.ts')) as Pick<
    StoreModules,
    'openPostgresStore'
  >;
  const sqlite = (await module('server/store/sqlite.ts')) as Pick<StoreModules, 'openSqliteStore'>;
  return { openPostgresStore: postgres.openPostgresStore, openSqliteStore: sqlite.openSqliteStore };
}

async function measure(setup: Setup, variant: Variant, postgres: TestPostgres): Promise<Measured> {
  let env: Record<string, string>;
  let store: Store;
  let folder: string | undefined;
  const stores = await storeModules(variant.root);
  if (setup.store === 'postgres') {
    const url = await postgres.createDatabase();
    env = { DATABASE_URL: url };
    store = await stores.openPostgresStore(url);
  } else {
    folder = await mkdtemp(join(tmpdir(), 'velquor-bench-'));
    env = { VELQUOR_DATA_DIR: folder };
    store = stores.openSqliteStore(folder);
  }
  const servers: ServerProcess[] = [];
  let streams: Streams | undefined;
  try {
    const tokens = await seedUsers(store);
    const options = {
      ...(variant.root === undefined ? {} : { root: variant.root }),
      ...(PROFILE_DIR === undefined
        ? {}
        : { nodeOptions: ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] }),
    };
    for (let i = 0; i < setup.processes; i += 1) {
      servers.push(await startServerProcess(env, options));
    }
    if (variant.streams) streams = await openStreams(servers, tokens);
    await load(servers, tokens, WARMUP_S);
    const before = streams?.events() ?? 0;
    const rate = await load(servers, tokens, MEASURE_S);
    return { rate, events: (streams?.events() ?? 0) - before };
  } finally {
    streams?.close();
    await Promise.all(servers.map((server) => server.stop()));
    await store.close();
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  }
}

function printTable(rows: string[][]): void {
  // Each column is as wide as its longest cell, the heading included. The first row sets the
  // number of columns.
  const widths = rows[0]?.map((_, column) =>
    Math.max(...rows.map((row) => row[column]?.length ?? 0)),
  );
  for (const row of rows) {
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths?.[column] ?? 0))
        .join('  ')
        .trimEnd(),
    );
  }
}

export async function runMultiprocessBench(): Promise<void> {
  // fsync on, as in production: a write is answered only once it is on disk.
  const postgres = await startTestPostgres({ durable: true });
  try {
    const results = new Map<string, Measured>();
    const key = (setup: Setup, variant: Variant) => `${setup.label}\u0000${variant.label}`;
    // The variants of a setup back to back, so that a busy spell of the machine hits them alike.
    for (const setup of SETUPS) {
      for (const variant of VARIANTS) {
        console.error(`measuring ${setup.label}, ${variant.label} ...`);
        results.set(key(setup, variant), await measure(setup, variant, postgres));
      }
    }
    const rate = (setup: Setup | undefined, variant: Variant) =>
      setup === undefined ? Number.NaN : (results.get(key(setup, variant))?.rate ?? Number.NaN);
    const single = SETUPS.find((setup) => setup.store === 'postgres' && setup.processes === 1);
    console.log(
      `\nMixed document load (${USERS} users, ${GENERATORS * CONNECTIONS_PER_GENERATOR} connections, ${MEASURE_S} s)`,
    );
    printTable([
      [
        'setup',
        'variant',
        'requests/s',
        'events/s',
        'ratio to 1 PostgreSQL process',
        'target',
        'met',
      ],
      ...SETUPS.flatMap((setup) =>
        VARIANTS.map((variant) => {
          const measured = results.get(key(setup, variant));
          const ratio = (measured?.rate ?? 0) / rate(single, variant);
          const target =
            setup.store === 'postgres' ? SCALING_TARGETS.get(setup.processes) : undefined;
          const graded = target !== undefined && variant.label === 'live updates on';
          return [
            setup.label,
            variant.label,
            (measured?.rate ?? 0).toFixed(0),
            variant.streams ? ((measured?.events ?? 0) / MEASURE_S).toFixed(0) : '-',
            setup.store === 'postgres' ? ratio.toFixed(2) : '-',
            graded ? `>= ${target}` : '-',
            graded ? (ratio >= target ? 'yes' : 'NO') : '-',
          ];
        }),
      ),
    ]);
    for (const variant of VARIANTS) {
      const sqlite =
        rate(
          SETUPS.find((setup) => setup.store === 'sqlite'),
          variant,
        ) / rate(single, variant);
      console.log(
        `SQLite against PostgreSQL, one process each, ${variant.label}: ${sqlite.toFixed(2)}`,
      );
    }
    if (BASELINE_ROOT !== undefined) {
      console.log('Against the baseline (live updates on / baseline):');
      for (const setup of SETUPS) {
        const on = VARIANTS[0] as Variant;
        const baseline = VARIANTS[2] as Variant;
        console.log(`  ${setup.label}: ${(rate(setup, on) / rate(setup, baseline)).toFixed(2)}`);
      }
    }
  } finally {
    await postgres.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runMultiprocessBench();
