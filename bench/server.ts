/**
 * The server's document routes and login: each figure is a ratio against a bare Fastify
 * baseline measured in the same run, on loopback, so that the machine's speed cancels out.
 * Run by bench/run.ts, or alone: `npx tsx bench/server.ts`.
 *   BENCH_BASELINE_SERVER  another checkout (with node_modules) whose server is measured in
 *                          the same turns, for the figures before a change
 *   BENCH_ROUNDS           how many turns each comparison takes (3 by default); more give a
 *                          steadier median on a busy machine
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
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 10;
/**
 * Logins and bare hashes are timed one at a time this many times; they do not go through the load
 * generator.
 */
const LOGIN_ROUNDS = 20;
const BASELINE_ROOT = process.env.BENCH_BASELINE_SERVER;

/**
 * Used for set-up and for the timed logins. Throwing on a refusal stops the run, so a failed
 * request is never timed as if it had succeeded.
 */
async function call(url: string, init: RequestInit = {}): Promise<Response> {
  const response = await fetch(url, init);
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${response.status}`);
  return response;
}

/**
 * Returns the average requests per second over the measured seconds. The one-second warm-up uses
 * as many connections as the run itself, so that connecting and first-time compilation weigh less
 * on the figure.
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
  // Refusals can be answered faster than real work, so a single error or non-2xx answer voids the
  // run instead of raising its rate.
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${options.method} ${url}: ${result.errors} errors, ${result.non2xx} non-2xx`);
  }
  return result.requests.average;
}

/**
 * Runs the work strictly in sequence and gives the median in milliseconds, so one slow call, such
 * as the first, does not shift the result.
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
  // Indexed by side, then by round. Keeping each side's rounds in order lets ratioOf pair figures
  // taken in the same turn.
  const rates: number[][] = sides.map(() => []);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [index, side] of sides.entries()) rates[index]?.push(await side());
  }
  return rates;
}

/** The median of the per-round ratios, and the median figures of both sides. */
function ratioOf(measured: number[], baseline: number[]): [number, number, number] {
  // Pairing by round is what cancels a slow spell. Measured 90, 100, 50 against 100, 100, 50 gives
  // ratios 0.9, 1 and 1, so the median is 1, while dividing the two medians, 90 by 100, would give
  // 0.9. A missing baseline becomes NaN, which median leaves out.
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
  /** The other checkout's figure and this one's ratio to it, when one is measured. */
  before?: string;
}

/**
 * Formats one line of the table. The ratio arrives ready-made rather than being worked out from
 * the two figures, because a median of ratios can differ from the ratio of medians.
 */
function row(
  benchmark: string,
  [ratio, measured, baseline]: [number, number, number],
  baselineName: string,
  unit: string,
  target: { atLeast?: number; atMost?: number } = {},
  before?: number[],
): Row {
  // Judged on the unrounded ratio: 0.896 against a floor of 0.9 prints as 0.90 and still counts as
  // missed. A NaN ratio fails any bound that is given.
  const met =
    (target.atLeast === undefined || ratio >= target.atLeast) &&
    (target.atMost === undefined || ratio <= target.atMost);
  let targetText = '-';
  if (target.atLeast !== undefined) targetText = `>= ${target.atLeast}`;
  if (target.atMost !== undefined) targetText = `<= ${target.atMost}`;
  // The last field compares this checkout with the other one. For rates a factor above 1 means
  // faster; for the login's milliseconds it means slower. The field is left out when there is
  // nothing to compare.
  return {
    benchmark,
    measured: `${measured.toFixed(1)} ${unit}`,
    baseline: `${baselineName}: ${baseline.toFixed(1)} ${unit}`,
    ratio: ratio.toFixed(2),
    target: targetText,
    met: targetText === '-' ? '-' : met ? 'yes' : 'NO',
    ...(before === undefined || before.length === 0
      ? {}
      : {
          before: `${median(before).toFixed(1)} ${unit}, now ${(measured / median(before)).toFixed(2)}x`,
        }),
  };
}

export async function runServerBench(): Promise<void> {
  const folders = await Promise.all(
    [1, 2, 3, 4].map(() => mkdtemp(path.join(tmpdir(), 'velquor-bench-'))),
  );
  // The empty defaults only satisfy the type checker, since four folders are always made. Each app
  // target gets its own, so no two servers share a database.
  const [normalDir = '', fullDir = '', baseNormalDir = '', baseFullDir = ''] = folders;
  const document = JSON.stringify(taskDocument(1000));
  process.stdout.write(
    `Task document: 1,000 tasks, ${(document.length / 1024).toFixed(0)} KiB; ` +
      `${CONNECTIONS} connections, ${DURATION_S} s per run, ${ROUNDS} rounds in turns.\n`,
  );

  const bare = await startTarget('bare');
  const appTarget = (dir: string, synchronous: string, root?: string) =>
    startTarget('app', { BENCH_DATA_DIR: dir, BENCH_SYNCHRONOUS: synchronous }, root);
  const normal = await appTarget(normalDir, 'NORMAL');
  const full = await appTarget(fullDir, 'FULL');
  // Either both baseline servers exist or neither does. With none, the two names taken from this
  // list below are undefined, and that carries through to rows without a "before" figure.
  const baselines =
    BASELINE_ROOT === undefined
      ? []
      : [
          await appTarget(baseNormalDir, 'NORMAL', BASELINE_ROOT),
          await appTarget(baseFullDir, 'FULL', BASELINE_ROOT),
        ];
  const [baseNormal, baseFull] = baselines;
  try {
    const email = 'bench@example.com';
    const token = new Map<Target, string>();
    // Every app target needs its own user and token, since each has its own database. The document
    // is stored before the session answer is read below, so whatever that answer holds of it also
    // reaches the bare target.
    for (const target of [normal, full, ...baselines]) {
      token.set(target, await registerOn(target, email));
      await call(`${target.url}/api/state`, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${token.get(target) ?? ''}`,
          'content-type': 'application/json',
        },
        body: document,
      });
    }
    const fullToken = token.get(full) ?? '';
    // The bare target will answer with exactly these bytes, so both sides of the GET comparison
    // send a body of the same content and the ratio shows what the app adds to produce it.
    const sessionBytes = await (
      await call(`${full.url}/api/session`, { headers: { authorization: `Bearer ${fullToken}` } })
    ).text();
    await giveBareBytes(bare, sessionBytes);

    /** The side of a comparison on each app target given, this checkout's first. */
    const onApps = (
      targets: (Target | undefined)[],
      side: (target: Target) => () => Promise<number>,
    ) => targets.filter((target) => target !== undefined).map(side);

    const put = (target: Target) => () =>
      load(`${target.url}/api/state`, {
        method: 'PUT',
        body: document,
        token: token.get(target) ?? '',
      });
    // The names follow the order of the sides: bare first, then the targets in the order given to
    // onApps. Absent baselines are filtered out from the end, so the earlier positions do not
    // move. The last two names have no default on purpose: undefined tells row to omit the
    // comparison.
    const [putBare = [], putNormal = [], putFull = [], putBaseNormal, putBaseFull] = await inTurns([
      () => load(`${bare.url}/bare`, { method: 'PUT', body: document }),
      ...onApps([normal, full, baseNormal, baseFull], put),
    ]);

    // Small writes show the price of the fsync per commit on its own.
    const notes = JSON.stringify({ people: [{ id: 'person-1', name: 'Ada', notes: [] }] });
    const putNotes = (target: Target) => () =>
      load(`${target.url}/api/conference-notes`, {
        method: 'PUT',
        token: token.get(target) ?? '',
        body: notes,
      });
    const [smallNormal = [], smallFull = [], smallBaseNormal, smallBaseFull] = await inTurns(
      onApps([normal, full, baseNormal, baseFull], putNotes),
    );

    // Only the FULL servers are read here, so the sides number two, or three with a baseline.
    const getSession = (target: Target) => () =>
      load(`${target.url}/api/session`, { method: 'GET', token: token.get(target) ?? '' });
    const [getBare = [], getFull = [], getBaseFull] = await inTurns([
      () => load(`${bare.url}/bare`, { method: 'GET' }),
      ...onApps([full, baseFull], getSession),
    ]);

    // The cost of one key derivation with the app's own parameters, as the yardstick for a login.
    // With a hash of 50 ms, the limit of 1.2 allows a login of 60 ms.
    const hashMs = await timeEach(LOGIN_ROUNDS, () =>
      deriveKey(BENCH_PASSWORD, randomBytes(16), SCRYPT_PARAMS),
    );
    // Reading the body to its end keeps the whole answer inside the timed span, as fetch resolves
    // once the headers are in.
    const login = (target: Target) =>
      timeEach(LOGIN_ROUNDS, () =>
        call(`${target.url}/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: BENCH_PASSWORD }),
        }).then((response) => response.text()),
      );
    const loginMs = await login(full);
    // Wrapped in a list because row takes the median of its "before" figures; the median of one
    // value is that value.
    const baseLoginMs = baseFull === undefined ? undefined : [await login(baseFull)];

    // The row for small notes under NORMAL has no baseline, so it passes its own median three
    // times and shows a ratio of 1.00 with no target. It is there for its absolute rate, which the
    // FULL row below is measured against.
    const table = [
      row(
        'PUT /api/state, synchronous=NORMAL',
        ratioOf(putNormal, putBare),
        'bare parse',
        'req/s',
        { atLeast: 0.9 },
        putBaseNormal,
      ),
      row(
        'PUT /api/state, synchronous=FULL',
        ratioOf(putFull, putBare),
        'bare parse',
        'req/s',
        { atLeast: 0.9 },
        putBaseFull,
      ),
      row(
        'PUT small notes, NORMAL',
        [median(smallNormal), median(smallNormal), median(smallNormal)],
        '-',
        'req/s',
        {},
        smallBaseNormal,
      ),
      row(
        'PUT small notes, FULL vs NORMAL',
        ratioOf(smallFull, smallNormal),
        'NORMAL',
        'req/s',
        {},
        smallBaseFull,
      ),
      row(
        'GET /api/session',
        ratioOf(getFull, getBare),
        'bare bytes',
        'req/s',
        { atLeast: 0.95 },
        getBaseFull,
      ),
      row(
        'POST /api/login (median)',
        [loginMs / hashMs, loginMs, hashMs],
        'one scrypt',
        'ms',
        { atMost: 1.2 },
        baseLoginMs,
      ),
    ];
    console.table(table);
  } finally {
    // Wait for the processes to exit before removing the folders, as the app servers keep their
    // databases there. This also runs when a benchmark throws, so no child process is left behind.
    await Promise.all([bare, normal, full, ...baselines].map(stopTarget));
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  }
}

// True only when this module is the script being run; importing it from bench/run.ts starts
// nothing by itself.
if (process.argv[1] === fileURLToPath(import.meta.url)) await runServerBench();
