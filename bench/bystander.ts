/**
 * What one user's load does to everyone else: a bystander's latency with no load, then during
 * (a) four connections writing large task documents of many small keys and (b) a storm of
 * concurrent logins, on the same server in the same run. Each load gets a fresh server
 * process, so its peak memory is its own. Run by bench/run.ts, or alone:
 * `npx tsx bench/bystander.ts`.
 */
import { readFile, copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCH_PASSWORD, registerOn, startTarget, stopTarget, type Target } from './targets.js';
import { percentile } from './stats.js';

const DURATION_MS = Number(process.env.BENCH_DURATION_S ?? 4) * 1000;
const WRITERS = 4;
/** Task records of this many keys each, enough of them for the whole document's keys. */
const KEYS_PER_TASK = 100;
const DOCUMENT_KEYS = 700_000;
/** The storm of the issue, and one twice its size: memory must not grow with it. */
const STORMS = [120, 240];
/** A login told the server is busy waits this long before it tries again. */
const BUSY_PAUSE_MS = 250;

interface Latency {
  count: number;
  p50: number;
  p95: number;
  max: number;
}

/** One request after another for the given time; every answer must be a success. */
async function bystander(request: () => Promise<Response>, ms: number): Promise<Latency> {
  const times: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const start = performance.now();
    const response = await request();
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`bystander: ${response.status}`);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return {
    count: times.length,
    p50: percentile(times, 0.5),
    p95: percentile(times, 0.95),
    max: times[times.length - 1] ?? Number.NaN,
  };
}

/** Resident memory of a process now and at its peak, in MiB, from Linux's /proc. */
async function memoryOf(
  pid: number | undefined,
): Promise<{ now: number; peak: number } | undefined> {
  if (pid === undefined) return undefined;
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const mib = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1]) / 1024;
    const [now, peak] = [mib('VmRSS'), mib('VmHWM')];
    return Number.isNaN(now) || Number.isNaN(peak) ? undefined : { now, peak };
  } catch {
    return undefined;
  }
}

/** A task document of 700,000 keys just under the body limit: the shape slowest to parse. */
function manyKeysDocument(): Blob {
  const keys = Array.from({ length: KEYS_PER_TASK }, (_, i) => `"key_${i}":${i}`).join(',');
  const task = `{${keys}}`;
  const count = Math.ceil(DOCUMENT_KEYS / KEYS_PER_TASK);
  return new Blob([`{"tasks":[${Array<string>(count).fill(task).join(',')}]}`]);
}

/** Runs `work` in `loops` parallel loops until `stop` says so; counts the statuses. */
async function load(
  loops: number,
  work: () => Promise<Response>,
  stop: () => boolean,
): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (!stop()) {
        const response = await work();
        await response.arrayBuffer();
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
        if (response.status === 503) await new Promise((r) => setTimeout(r, BUSY_PAUSE_MS));
      }
    }),
  );
  return statuses;
}

interface Scenario {
  name: string;
  bystander: string;
  targetP95Ms: number;
  quiet: Latency;
  loaded: Latency;
  statuses: Map<number, number>;
  /** The server's memory when the load starts, and its peak. */
  memory: string;
}

/** The bystander alone, then again while the load runs; the load stops with the bystander. */
async function measure(
  target: Target,
  request: () => Promise<Response>,
  startLoad: (stop: () => boolean) => Promise<Map<number, number>>,
): Promise<Pick<Scenario, 'quiet' | 'loaded' | 'statuses' | 'memory'>> {
  await bystander(request, 500); // warm-up
  const quiet = await bystander(request, DURATION_MS);
  const before = await memoryOf(target.child.pid);
  let stopped = false;
  const loading = startLoad(() => stopped);
  // Let the load build up before the bystander starts counting.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const loaded = await bystander(request, DURATION_MS);
  stopped = true;
  const statuses = await loading;
  const after = await memoryOf(target.child.pid);
  const memory =
    before === undefined || after === undefined
      ? '-'
      : `${before.now.toFixed(0)} -> peak ${after.peak.toFixed(0)} MiB`;
  return { quiet, loaded, statuses, memory };
}

async function largeWrites(dataDir: string): Promise<Scenario> {
  const target = await startTarget('app', { BENCH_DATA_DIR: dataDir });
  try {
    const writer = await registerOn(target, 'writer@example.com');
    const reader = await registerOn(target, 'reader@example.com');
    const body = manyKeysDocument();
    const read = () =>
      fetch(`${target.url}/api/conference-notes`, {
        headers: { authorization: `Bearer ${reader}` },
      });
    const write = () =>
      fetch(`${target.url}/api/state`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${writer}`, 'content-type': 'application/json' },
        body,
      });
    const figures = await measure(target, read, (stop) => load(WRITERS, write, stop));
    return {
      name: `one user, ${WRITERS} connections writing ${(body.size / 2 ** 20).toFixed(1)} MiB, ${DOCUMENT_KEYS.toLocaleString('en')} keys`,
      bystander: "another user's GET /api/conference-notes",
      targetP95Ms: 100,
      ...figures,
    };
  } finally {
    await stopTarget(target);
  }
}

async function loginStorm(logins: number, dataDir: string, clientDir: string): Promise<Scenario> {
  const target = await startTarget('app', { BENCH_DATA_DIR: dataDir, BENCH_CLIENT_DIR: clientDir });
  try {
    const email = 'storm@example.com';
    await registerOn(target, email);
    const page = () => fetch(`${target.url}/`);
    const login = () =>
      fetch(`${target.url}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: BENCH_PASSWORD }),
      });
    const figures = await measure(target, page, (stop) => load(logins, login, stop));
    return {
      name: `${logins} concurrent logins`,
      bystander: 'GET / (the page, read from disk)',
      targetP95Ms: 300,
      ...figures,
    };
  } finally {
    await stopTarget(target);
  }
}

function statusText(statuses: Map<number, number>): string {
  return [...statuses.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count} x ${status}`)
    .join(', ');
}

export async function runBystanderBench(): Promise<void> {
  const folders = await Promise.all(
    Array.from({ length: STORMS.length + 2 }, () =>
      mkdtemp(path.join(tmpdir(), 'velquor-bench-bystander-')),
    ),
  );
  const [clientDir = '', writesDir = '', ...stormDirs] = folders;
  // The page as the server sends it, from a file, so that it competes for Node's thread pool.
  await copyFile(
    path.join(import.meta.dirname, '..', 'public', 'index.html'),
    path.join(clientDir, 'index.html'),
  );
  try {
    const scenarios = [await largeWrites(writesDir)];
    for (const [index, logins] of STORMS.entries()) {
      scenarios.push(await loginStorm(logins, stormDirs[index] ?? '', clientDir));
    }
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.table(
      scenarios.map((each) => ({
        load: each.name,
        bystander: each.bystander,
        'no load p50 / p95': `${ms(each.quiet.p50)} / ${ms(each.quiet.p95)}`,
        'under load p50 / p95': `${ms(each.loaded.p50)} / ${ms(each.loaded.p95)}`,
        'p95 ratio': (each.loaded.p95 / each.quiet.p95).toFixed(1),
        target: `p95 < ${each.targetP95Ms} ms`,
        met: each.loaded.p95 < each.targetP95Ms ? 'yes' : 'NO',
        'server memory': each.memory,
        'load answers': statusText(each.statuses),
      })),
    );
  } finally {
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runBystanderBench();
