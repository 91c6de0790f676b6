/**
 * Requests per second of a mixed document load against 1, 2 and 4 server processes on one
 * PostgreSQL, as ratios to one process, and one SQLite process against one PostgreSQL
 * process. Run by bench/run.ts, or alone: `npx tsx bench/multiprocess.ts`.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSessionToken, hashSessionToken } from '../server/auth/tokens.js';
import { openPostgresStore } from '../server/store/postgres.js';
import { openSqliteStore } from '../server/store/sqlite.js';
import type { Store } from '../server/store/store.js';
import { startTestPostgres, type TestPostgres } from '../server/test-support/postgres.js';
import { startServerProcess, type ServerProcess } from '../server/test-support/server-process.js';
import type { LoadJob, LoadResult } from './multiprocess-load.js';

/**
 * 32 users match the 4 x 8 connections: each generator receives 8 tokens for its 8 connections, so
 * no two connections write the same user's documents. Change these numbers together.
 */
const USERS = 32;
/** Load generators, each its own process, whatever the number of servers. */
const GENERATORS = 4;
const CONNECTIONS_PER_GENERATOR = 8;
const WARMUP_S = 2;
const MEASURE_S = 8;
const SESSION_MS = 30 * 24 * 60 * 60 * 1000;

interface Setup {
  label: string;
  store: 'sqlite' | 'postgres';
  processes: number;
}

/**
 * The order matters: runMultiprocessBench takes the SQLite figure from index 0 and the single
 * PostgreSQL process from index 1.
 */
const SETUPS: Setup[] = [
  { label: 'SQLite, 1 process', store: 'sqlite', processes: 1 },
  { label: 'PostgreSQL, 1 process', store: 'postgres', processes: 1 },
  { label: 'PostgreSQL, 2 processes', store: 'postgres', processes: 2 },
  { label: 'PostgreSQL, 4 processes', store: 'postgres', processes: 4 },
];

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

/**
 * Measures one setup from an empty store to its final rate, and clears up its servers, store
 * handle and folder even when the load fails.
 */
async function measure(setup: Setup, postgres: TestPostgres): Promise<number> {
  let env: Record<string, string>;
  let store: Store;
  let folder: string | undefined;
  if (setup.store === 'postgres') {
    // A new database for each setup, so no setup inherits the rows written under an earlier one.
    const url = await postgres.createDatabase();
    env = { DATABASE_URL: url };
    store = await openPostgresStore(url);
  } else {
    folder = await mkdtemp(join(tmpdir(), 'velquor-bench-'));
    env = { VELQUOR_DATA_DIR: folder };
    store = openSqliteStore(folder);
  }
  const servers: ServerProcess[] = [];
  try {
    const tokens = await seedUsers(store);
    // All processes get the same env and so share one database, which is why a token seeded once
    // is valid on each of them.
    for (let i = 0; i < setup.processes; i += 1) servers.push(await startServerProcess(env));
    // Same load as the measured one, with its rate thrown away, so that start-up costs stay out of
    // the figure.
    await load(servers, tokens, WARMUP_S);
    // The await is needed: without it the finally block would stop the servers while the load is
    // still running.
    return await load(servers, tokens, MEASURE_S);
  } finally {
    // Servers go first, then this process's own store handle, and the folder last, once nothing
    // here uses it.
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
    const rates = new Map<Setup, number>();
    for (const setup of SETUPS) {
      // Progress goes to stderr, so stdout holds just the results.
      console.error(`measuring ${setup.label} ...`);
      rates.set(setup, await measure(setup, postgres));
    }
    // The divisor of every ratio, so the row for one PostgreSQL process reads 1.00 and a row at
    // twice its rate 2.00.
    const single = rates.get(SETUPS[1] as Setup) ?? 1;
    const sqlite = rates.get(SETUPS[0] as Setup) ?? 0;
    console.log(
      `\nMixed document load (${USERS} users, ${GENERATORS * CONNECTIONS_PER_GENERATOR} connections, ${MEASURE_S} s)`,
    );
    printTable([
      ['setup', 'requests/s', 'ratio to 1 PostgreSQL process'],
      ...SETUPS.map((setup) => {
        const rate = rates.get(setup) ?? 0;
        return [setup.label, rate.toFixed(0), (rate / single).toFixed(2)];
      }),
    ]);
    console.log(`SQLite against PostgreSQL, one process each: ${(sqlite / single).toFixed(2)}`);
  } finally {
    await postgres.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runMultiprocessBench();
