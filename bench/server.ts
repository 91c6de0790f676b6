/**
 * The server's document routes and login: each figure is a ratio against a bare Fastify
 * baseline measured in the same run, on loopback, so that the machine's speed cancels out.
 * Run by bench/run.ts, or alone: `npx tsx bench/server.ts`.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { deriveKey, SCRYPT_PARAMS } from '../server/auth/password.js';
import { taskDocument } from './document.js';
import { median } from './stats.js';
import {
  BENCH_PASSWORD,
  giveBareBytes,
  registerOn,
  startTarget,
  stopTarget,
  type Target,
} from './targets.js';

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 4);
/** Each comparison runs this many times, its sides taking turns; the median counts. */
const ROUNDS = 3;
const CONNECTIONS = 10;
const LOGIN_ROUNDS = 20;

/**
 * Used for set-up and login, where an error status must stop the bench: fetch alone rejects only
 * when no response arrives.
 */
async function call(url: string, init: RequestInit = {}): Promise<Response> {
  const response = await fetch(url, init);
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${response.status}`);
  return response;
}

/**
 * Puts one URL under load and returns its average requests per second. The token and body are
 * optional, so the same function drives the bare routes and the app's routes with equal settings.
 */
async function load(
  url: string,
  options: { method: 'GET' | 'PUT'; token?: string; body?: string },
): Promise<number> {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const result = await autocannon({
    url,
    method: options.method,
    headers,
    ...(options.body === undefined ? {} : { body: options.body }),
    connections: CONNECTIONS,
    duration: DURATION_S,
    warmup: { connections: CONNECTIONS, duration: 1 },
  });
  // Failures void the run, because quick error answers would otherwise count as throughput.
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${options.method} ${url}: ${result.errors} errors, ${result.non2xx} non-2xx`);
  }
  return result.requests.average;
}

/**
 * Runs the work strictly one at a time, so each figure is the latency of a single call and not of
 * calls competing with each other.
 */
async function timeEach(rounds: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Rates measured in turns, so that a slow spell of the machine hits every side alike. */
async function inTurns(sides: (() => Promise<number>)[]): Promise<number[][]> {
  // One list of rates per side, in the order the sides were given; callers destructure the result
  // by that order.
  const rates: number[][] = sides.map(() => []);
  for (let round = 0; round < ROUNDS; round += 1) {
    // Awaited one by one, so no side runs beside another's load. Three sides give A, B, C, A, B,
    // C, A, B, C.
    for (const [index, side] of sides.entries()) rates[index]?.push(await side());
  }
  return rates;
}

/** The median of the per-round ratios, and the median figures of both sides. */
function ratioOf(measured: number[], baseline: number[]): [number, number, number] {
  // Pairs figures of the same round before taking the median. Rates of 50, 40 and 90 against 100,
  // 50 and 150 give 0.5, 0.8 and 0.6, so 0.6, while the medians alone would give 0.5.
  return [
    median(measured.map((value, i) => value / (baseline[i] ?? Number.NaN))),
    median(measured),
    median(baseline),
  ];
}

interface Row {
  benchmark: string;
  measured: string;
  baseline: string;
  ratio: string;
  target: string;
  met: string;
}

function row(
  benchmark: string,
  [ratio, measured, baseline]: [number, number, number],
  baselineName: string,
  unit: string,
  target: { atLeast?: number; atMost?: number } = {},
): Row {
  // A bound that is not given counts as kept, and both bounds are inclusive. The unrounded ratio
  // is compared, so 0.796 prints as 0.80 and still misses a target of 0.8. A NaN ratio fails any
  // bound.
  const met =
    (target.atLeast === undefined || ratio >= target.atLeast) &&
    (target.atMost === undefined || ratio <= target.atMost);
  // The dash also decides the met column: a row without a target shows a dash there instead of a
  // yes it did not earn.
  let targetText = '-';
  if (target.atLeast !== undefined) targetText = `>= ${target.atLeast}`;
  if (target.atMost !== undefined) targetText = `<= ${target.atMost}`;
  return {
    benchmark,
    measured: `${measured.toFixed(1)} ${unit}`,
    baseline: `${baselineName}: ${baseline.toFixed(1)} ${unit}`,
    ratio: ratio.toFixed(2),
    target: targetText,
    met: targetText === '-' ? '-' : met ? 'yes' : 'NO',
  };
}

export async function runServerBench(): Promise<void> {
  // One folder per app target, so that the two synchronous settings are compared on separate
  // databases.
  const folders = await Promise.all(
    [1, 2].map(() => mkdtemp(path.join(tmpdir(), 'velquor-bench-'))),
  );
  const [normalDir = '', fullDir = ''] = folders;
  // Serialized once, so every side receives the same string and no time under load goes into
  // building it.
  const document = JSON.stringify(taskDocument(1000));
  process.stdout.write(
    `Task document: 1,000 tasks, ${(document.length / 1024).toFixed(0)} KiB; ` +
      `${CONNECTIONS} connections, ${DURATION_S} s per run, ${ROUNDS} rounds in turns.\n`,
  );

  const bare = await startTarget('bare');
  const normal = await startTarget('app', {
    BENCH_DATA_DIR: normalDir,
    BENCH_SYNCHRONOUS: 'NORMAL',
  });
  // Differs from the target above only in its folder and synchronous setting, so a gap between
  // their rates comes down to that setting.
  const full = await startTarget('app', { BENCH_DATA_DIR: fullDir, BENCH_SYNCHRONOUS: 'FULL' });
  try {
    const email = 'bench@example.com';
    const normalToken = await registerOn(normal, email);
    const fullToken = await registerOn(full, email);
    // Both apps hold the full board before any load starts, so the first measured PUT already
    // replaces a document of the same size.
    for (const [target, token] of [
      [normal, normalToken],
      [full, fullToken],
    ] as const) {
      await call(`${target.url}/api/state`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: document,
      });
    }
    const sessionBytes = await (
      await call(`${full.url}/api/session`, { headers: { authorization: `Bearer ${fullToken}` } })
    ).text();
    // The bare route must hold the real session answer before the GET rounds, so that both sides
    // send a body of like size.
    await giveBareBytes(bare, sessionBytes);

    // The token also picks the route: without one the PUT goes to /bare, with one to /api/state.
    // It returns a function, so inTurns decides when each load starts.
    const put = (target: Target, token?: string) => () =>
      load(`${target.url}${token === undefined ? '/bare' : '/api/state'}`, {
        method: 'PUT',
        body: document,
        ...(token === undefined ? {} : { token }),
      });
    const [putBare = [], putNormal = [], putFull = []] = await inTurns([
      put(bare),
      put(normal, normalToken),
      put(full, fullToken),
    ]);

    // Small writes show the price of the fsync per commit on its own.
    const notes = JSON.stringify({ people: [{ id: 'person-1', name: 'Ada', notes: [] }] });
    const putNotes = (target: Target, token: string) => () =>
      load(`${target.url}/api/conference-notes`, { method: 'PUT', token, body: notes });
    // Here the NORMAL side is the baseline, so no bare route takes part.
    const [smallNormal = [], smallFull = []] = await inTurns([
      putNotes(normal, normalToken),
      putNotes(full, fullToken),
    ]);

    const [getBare = [], getSession = []] = await inTurns([
      () => load(`${bare.url}/bare`, { method: 'GET' }),
      () => load(`${full.url}/api/session`, { method: 'GET', token: fullToken }),
    ]);

    // The cost of one key derivation with the server's own parameters, which is the floor for a
    // login. Each round uses a new 16-byte salt.
    const hashMs = await timeEach(LOGIN_ROUNDS, () =>
      deriveKey(BENCH_PASSWORD, randomBytes(16), SCRYPT_PARAMS),
    );
    // Reading the text keeps the clock running until the whole answer has arrived. With 50 ms for
    // the hash, the 1.2 target allows a login 60 ms.
    const loginMs = await timeEach(LOGIN_ROUNDS, () =>
      call(`${full.url}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: BENCH_PASSWORD }),
      }).then((response) => response.text()),
    );

    // Rates and times point in opposite directions: the req/s rows need a ratio of at least their
    // target, the login row at most its own.
    console.table([
      row(
        'PUT /api/state, synchronous=NORMAL',
        ratioOf(putNormal, putBare),
        'bare parse',
        'req/s',
        {
          atLeast: 0.5,
        },
      ),
      row('PUT /api/state, synchronous=FULL', ratioOf(putFull, putBare), 'bare parse', 'req/s', {
        atLeast: 0.5,
      }),
      row('PUT small notes, FULL vs NORMAL', ratioOf(smallFull, smallNormal), 'NORMAL', 'req/s'),
      row('GET /api/session', ratioOf(getSession, getBare), 'bare bytes', 'req/s', {
        atLeast: 0.8,
      }),
      row('POST /api/login (median)', [loginMs / hashMs, loginMs, hashMs], 'one scrypt', 'ms', {
        atMost: 1.2,
      }),
    ]);
  } finally {
    // All targets stop before the folders go, since the two apps keep their data there.
    await Promise.all([bare, normal, full].map(stopTarget));
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runServerBench();
