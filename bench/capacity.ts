/**
 * How many users one server process holds with the p95 of their requests under 200 ms, on
 * each store, what a bystander sees at twice that many, and whether every acknowledged write
 * survives a SIGKILL under that load. Each user holds an event stream open, saves a task
 * document of about 111 KB, gzipped, every 2 to 4 s with If-Match, and reads its session
 * every other cycle (bench/capacity-load.ts). The search steps up in users until
 * the bound fails (a failed step is measured once more), then halves the step between the last
 * pass and the first failure, within a time budget per store. Run by bench/run.ts, or alone: `npx tsx bench/capacity.ts`.
 *   BENCH_CAPACITY_STORES     sqlite,postgres (default both)
 *   BENCH_CAPACITY_START      first number of users (500)
 *   BENCH_CAPACITY_STEP       users added per step until the bound fails (500)
 *   BENCH_CAPACITY_MAX        no step beyond this (4000)
 *   BENCH_CAPACITY_BUDGET_S   search time per store (300)
 *   BENCH_CAPACITY_MEASURE_S  seconds counted per step, after the ramp (10)
 *   BENCH_CPU_PROF            a folder: the server processes write --cpu-prof profiles there
 *   BENCH_CAPACITY_SERVER     another checkout (with node_modules) whose server is measured,
 *                             for the figure before a change; this one by default
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSessionToken, hashSessionToken } from '../server/auth/tokens.js';
import { DEFAULT_MAX_EVENT_LOOP_DELAY_MS } from '../server/settings.js';
import { openPostgresStore } from '../server/store/postgres.js';
import { openSqliteStore } from '../server/store/sqlite.js';
import type { Store } from '../server/store/store.js';
import { startTestPostgres, type TestPostgres } from '../server/test-support/postgres.js';
import { startServerProcess, type ServerProcess } from '../server/test-support/server-process.js';
import { ANSWER_WITHIN_MS, probeEveryKind, type ProbeResult } from './capacity-bystander.js';
import type { CapacityJob, CapacityResult } from './capacity-load.js';
import { taskDocument } from './document.js';
import { percentile } from './stats.js';

const env = process.env;
const STORES = (env.BENCH_CAPACITY_STORES ?? 'sqlite,postgres').split(',');
const START = Number(env.BENCH_CAPACITY_START ?? 500);
const STEP = Number(env.BENCH_CAPACITY_STEP ?? 500);
const MAX_USERS = Number(env.BENCH_CAPACITY_MAX ?? 4000);
const BUDGET_MS = Number(env.BENCH_CAPACITY_BUDGET_S ?? 300) * 1000;
const MEASURE_MS = Number(env.BENCH_CAPACITY_MEASURE_S ?? 10) * 1000;
/** Every user's first save falls within this span, then the load runs as steady as it gets. */
const RAMP_MS = 4000;
const SETTLE_MS = 3000;
/** The pause after a failed step, for the requests it left waiting to finish. */
const DRAIN_MS = 10_000;
const BOUND_MS = 200;
/** A step with more failed requests than this share fails too, whatever its latency. */
const FAILURE_SHARE = 0.001;
const GENERATORS = 4;
const DOCUMENT_BYTES = 111 * 1000;
const SESSION_MS = 30 * 24 * 60 * 60 * 1000;
/** Seconds of load before the SIGKILL of the durability run. */
const KILL_AFTER_MS = 8000;

const LOAD_SCRIPT = fileURLToPath(new URL('./capacity-load.ts', import.meta.url));

/** The number of tasks whose document comes closest to the size of the saves measured. */
function taskCountFor(bytes: number): number {
  const perTask = JSON.stringify(taskDocument(100)).length / 100;
  return Math.round(bytes / perTask);
}
const TASK_COUNT = taskCountFor(DOCUMENT_BYTES);

interface Database {
  env: Record<string, string>;
  open(): Promise<Store>;
  remove(): Promise<void>;
}

async function sqliteDatabase(): Promise<Database> {
  const folder = await mkdtemp(join(tmpdir(), 'velquor-bench-capacity-'));
  return {
    env: { VELQUOR_DATA_DIR: folder },
    // Seeding needs no sync per row; the server itself runs with its default, FULL.
    open: () => Promise.resolve(openSqliteStore(folder, { synchronous: 'NORMAL' })),
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}

async function postgresDatabase(postgres: TestPostgres): Promise<Database> {
  const url = await postgres.createDatabase();
  return { env: { DATABASE_URL: url }, open: () => openPostgresStore(url), remove: async () => {} };
}

/** Users and sessions go straight into the store: the login limits would stop a benchmark. */
async function seedUsers(database: Database, count: number): Promise<string[]> {
  const store = await database.open();
  try {
    const tokens: string[] = [];
    for (let first = 0; first < count; first += 50) {
      const batch = Array.from({ length: Math.min(50, count - first) }, async (_, i) => {
        const id = randomUUID();
        await store.createUser({
          id,
          name: `Bench ${first + i}`,
          email: `${id}@example.com`,
          passwordHash: 'unused',
        });
        const token = createSessionToken();
        await store.createSession(hashSessionToken(token), id, Date.now() + SESSION_MS);
        return token;
      });
      tokens.push(...(await Promise.all(batch)));
    }
    return tokens;
  } finally {
    await store.close();
  }
}

function startServer(database: Database, profileDir?: string): Promise<ServerProcess> {
  const nodeOptions =
    profileDir === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profileDir}`];
  // The connection caps are lifted (every user comes from one address here): this measures
  // what the process holds, not the caps. The lag past which it refuses is the one it runs
  // with, which test processes turn off.
  return startServerProcess(
    {
      ...database.env,
      VELQUOR_MAX_CONNECTIONS: '1000000',
      VELQUOR_CONNECTIONS_PER_IP: '1000000',
      VELQUOR_MAX_EVENT_LOOP_DELAY_MS: String(DEFAULT_MAX_EVENT_LOOP_DELAY_MS),
    },
    {
      nodeOptions,
      ...(env.BENCH_CAPACITY_SERVER === undefined ? {} : { root: env.BENCH_CAPACITY_SERVER }),
    },
  );
}

interface Generators {
  stop(): Promise<CapacityResult>;
}

/** Starts the users spread over the generators; `stop` ends them and merges their results. */
function startLoad(url: string, tokens: string[], measureAfterMs: number): Generators {
  const children: ChildProcess[] = [];
  const results: Promise<CapacityResult>[] = [];
  for (let g = 0; g < GENERATORS; g += 1) {
    const child = fork(LOAD_SCRIPT, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(child);
    results.push(once(child, 'message').then(([result]) => result as CapacityResult));
    const job: CapacityJob = {
      url,
      tokens: tokens.filter((_, t) => t % GENERATORS === g),
      rampMs: RAMP_MS,
      measureAfterMs,
      taskCount: TASK_COUNT,
    };
    child.send(job);
  }
  return {
    async stop() {
      for (const child of children) child.send('stop');
      const each = await Promise.all(results);
      const merged: CapacityResult = {
        latencies: [],
        statuses: {},
        errors: 0,
        acknowledged: {},
        answers: {},
        streams: { opened: 0, refused: 0, lost: 0, events: 0 },
      };
      for (const result of each) {
        merged.streams.opened += result.streams.opened;
        merged.streams.refused += result.streams.refused;
        merged.streams.lost += result.streams.lost;
        merged.streams.events += result.streams.events;
        merged.answers = { ...result.answers, ...merged.answers };
        for (const latency of result.latencies) merged.latencies.push(latency);
        for (const [status, count] of Object.entries(result.statuses)) {
          merged.statuses[status] = (merged.statuses[status] ?? 0) + count;
        }
        merged.errors += result.errors;
        Object.assign(merged.acknowledged, result.acknowledged);
      }
      return merged;
    },
  };
}

interface Step {
  users: number;
  p50: number;
  p95: number;
  requests: number;
  failed: number;
  /** What the failed requests got: each status but 200, and "no answer". */
  failures: string;
  /** Event streams held to the end, of one per user. */
  streamsHeld: number;
  events: number;
  passed: boolean;
}

async function runStep(url: string, tokens: string[]): Promise<Step> {
  const load = startLoad(url, tokens, RAMP_MS + SETTLE_MS);
  await new Promise((resolve) => setTimeout(resolve, RAMP_MS + SETTLE_MS + MEASURE_MS));
  const result = await load.stop();
  const sorted = result.latencies.sort((a, b) => a - b);
  const ok = result.statuses['200'] ?? 0;
  const total = Object.values(result.statuses).reduce((sum, count) => sum + count, 0);
  const failed = total - ok + result.errors;
  const p95 = percentile(sorted, 0.95);
  const streamsHeld = result.streams.opened - result.streams.lost;
  const streamsFailed = tokens.length - streamsHeld;
  return {
    users: tokens.length,
    p50: percentile(sorted, 0.5),
    p95,
    requests: sorted.length,
    failed,
    failures: [
      ...Object.entries(result.statuses)
        .filter(([status]) => status !== '200')
        .map(([status, count]) => `${count} x ${status} ${result.answers[status] ?? ''}`),
      ...(result.errors > 0 ? [`${result.errors} x no answer`] : []),
    ].join(', '),
    streamsHeld,
    events: result.streams.events,
    passed:
      p95 < BOUND_MS &&
      failed <= FAILURE_SHARE * Math.max(1, total) &&
      streamsFailed <= FAILURE_SHARE * tokens.length,
  };
}

interface Overload {
  users: number;
  probes: ProbeResult[];
}

/** Twice the users held, and a bystander making every kind of request meanwhile. */
async function overload(url: string, tokens: string[], bystander: string): Promise<Overload> {
  const load = startLoad(url, tokens, 0);
  await new Promise((resolve) => setTimeout(resolve, RAMP_MS + SETTLE_MS));
  const probes = await probeEveryKind(url, bystander, MEASURE_MS, TASK_COUNT);
  await load.stop();
  return { users: tokens.length, probes };
}

interface Searched {
  held: number;
  overload: Overload | undefined;
}

/** Steps up until the bound fails, then narrows down by halving, while the budget lasts. */
async function search(database: Database, log: (step: Step) => void): Promise<Searched> {
  const [bystander = '', ...tokens] = await seedUsers(database, MAX_USERS + 1);
  const server = await startServer(database, env.BENCH_CPU_PROF);
  const deadline = Date.now() + BUDGET_MS;
  const stepMs = RAMP_MS + SETTLE_MS + MEASURE_MS + 5000;
  let passed = 0;
  let failed = Number.POSITIVE_INFINITY;
  let users = START;
  try {
    // The first step would otherwise measure the server's own warm-up too.
    const warmUp = startLoad(server.url, tokens.slice(0, START), 0);
    await new Promise((resolve) => setTimeout(resolve, RAMP_MS + SETTLE_MS));
    await warmUp.stop();
    while (Date.now() + stepMs < deadline && users <= MAX_USERS) {
      let step = await runStep(server.url, tokens.slice(0, users));
      log(step);
      // A failure is measured again once, after the backlog has drained: on a shared machine
      // a spell of someone else's load can fail a step the server holds.
      if (!step.passed && Date.now() + stepMs + DRAIN_MS < deadline) {
        await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
        step = await runStep(server.url, tokens.slice(0, users));
        log(step);
      }
      if (step.passed) passed = users;
      else failed = users;
      const gap = failed - passed;
      if (gap <= STEP / 4) break;
      users = Number.isFinite(failed) ? passed + Math.round(gap / 2) : users + STEP;
      // Each step starts from an idle server, so the last one's backlog does not count here.
      await new Promise((resolve) => setTimeout(resolve, step.passed ? 2000 : DRAIN_MS));
    }
    if (passed === 0) return { held: 0, overload: undefined };
    await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
    const twice = 2 * passed;
    if (tokens.length < twice) tokens.push(...(await seedUsers(database, twice - tokens.length)));
    return {
      held: passed,
      overload: await overload(server.url, tokens.slice(0, twice), bystander),
    };
  } finally {
    await server.stop();
  }
}

function printOverload(store: string, result: Overload): void {
  process.stdout.write(
    `  ${store} at twice that, ${result.users} users: a bystander's requests (each answered, or refused with 503 and Retry-After, within ${ANSWER_WITHIN_MS / 1000} s)\n`,
  );
  console.table(
    result.probes.map((probe) => ({
      request: probe.kind,
      sent: probe.count,
      answered: probe.answered,
      'refused (503, Retry-After)': probe.refused,
      failed: probe.failed,
      'worst ms': probe.worstMs.toFixed(0),
      met: probe.count > 0 && probe.failed === 0 ? 'yes' : 'NO',
      'first failure': probe.firstFailure,
    })),
  );
}

interface Durability {
  acknowledged: number;
  found: number;
}

/** The load for a while, then SIGKILL; every acknowledged save must be there after a restart. */
async function durability(database: Database, users: number): Promise<Durability> {
  const tokens = await seedUsers(database, users);
  const victim = await startServer(database);
  const load = startLoad(victim.url, tokens, 0);
  await new Promise((resolve) => setTimeout(resolve, KILL_AFTER_MS));
  await victim.stop('SIGKILL');
  const result = await load.stop();
  const revived = await startServer(database);
  let found = 0;
  let acknowledged = 0;
  try {
    for (const [token, seqs] of Object.entries(result.acknowledged)) {
      const response = await fetch(`${revived.url}/api/state`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const stored = ((await response.json()) as { state?: { seq?: number } }).state?.seq ?? 0;
      // Saves of one user go out one after another, so a later one stored keeps those before.
      acknowledged += seqs.length;
      found += seqs.filter((seq) => seq <= stored).length;
    }
  } finally {
    await revived.stop();
  }
  return { acknowledged, found };
}

/**
 * Saves per second through the SQLite store alone, 100 users at once each saving one after
 * another: what the commits cost without HTTP, parsing or compression.
 */
async function storeWritesPerSecond(): Promise<number> {
  const database = await sqliteDatabase();
  const store = openSqliteStore(database.env.VELQUOR_DATA_DIR ?? '', { synchronous: 'FULL' });
  try {
    const ids = Array.from({ length: 100 }, (_, i) => `writer-${i}`);
    for (const id of ids) {
      await store.createUser({ id, name: id, email: `${id}@example.com`, passwordHash: '-' });
    }
    const json = JSON.stringify(taskDocument(TASK_COUNT));
    const rounds = 10;
    const start = performance.now();
    await Promise.all(
      ids.map(async (id) => {
        let revision = 0;
        for (let round = 0; round < rounds; round += 1) {
          const outcome = await store.writeDocument(id, 'state', json, revision);
          if (!outcome.stored) throw new Error('A save was refused.');
          revision = outcome.revision;
        }
      }),
    );
    return (ids.length * rounds * 1000) / (performance.now() - start);
  } finally {
    await store.close();
    await database.remove();
  }
}

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

export async function runCapacityBench(): Promise<void> {
  const postgres = STORES.includes('postgres')
    ? await startTestPostgres({ durable: true })
    : undefined;
  const rows: Record<string, string>[] = [];
  process.stdout.write(
    `Capacity: each user saves ${(JSON.stringify(taskDocument(TASK_COUNT)).length / 1000).toFixed(0)} KB gzipped every 2-4 s and reads its session every other cycle; ` +
      `p95 < ${BOUND_MS} ms over ${MEASURE_MS / 1000} s per step.\n`,
  );
  try {
    if (STORES.includes('sqlite')) {
      const rate = await storeWritesPerSecond();
      process.stdout.write(
        `SQLite store alone, synchronous=FULL, 100 users saving at once: ${rate.toFixed(0)} saves/s (load ${load()})\n`,
      );
    }
    for (const store of STORES) {
      const makeDatabase =
        store === 'postgres' && postgres !== undefined
          ? () => postgresDatabase(postgres)
          : sqliteDatabase;
      const searchDatabase = await makeDatabase();
      const loadBefore = load();
      let searched: Searched;
      try {
        searched = await search(searchDatabase, (step) => {
          process.stdout.write(
            `  ${store} ${step.users} users: p50 ${step.p50.toFixed(0)} ms, p95 ${step.p95.toFixed(0)} ms, ` +
              `${step.requests} requests, ${step.failed} failed${step.failures === '' ? '' : ` (${step.failures})`}, ` +
              `${step.streamsHeld} streams held, ${step.events} events: ${step.passed ? 'held' : 'NOT held'} (load ${load()})\n`,
          );
        });
      } finally {
        await searchDatabase.remove();
      }
      const { held } = searched;
      if (searched.overload !== undefined) printOverload(store, searched.overload);
      const bystanderMet = searched.overload?.probes.every(
        (probe) => probe.count > 0 && probe.failed === 0,
      );
      const killDatabase = await makeDatabase();
      let kill: Durability;
      try {
        kill = await durability(killDatabase, Math.max(held, START));
      } finally {
        await killDatabase.remove();
      }
      rows.push({
        store: store === 'postgres' ? 'PostgreSQL' : 'SQLite, synchronous=FULL',
        'users held at p95 < 200 ms': String(held),
        target: store === 'postgres' ? '-' : '>= 2000',
        met: store === 'postgres' ? '-' : held >= 2000 ? 'yes' : 'NO',
        'bystander at twice': bystanderMet === true ? 'yes' : 'NO',
        'SIGKILL: acknowledged saves found': `${kill.found} / ${kill.acknowledged}`,
        durable: kill.found === kill.acknowledged ? 'yes' : 'NO',
        'load average': `${loadBefore} -> ${load()}`,
      });
    }
    console.table(rows);
  } finally {
    await postgres?.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runCapacityBench();
