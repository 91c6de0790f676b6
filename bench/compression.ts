/**
 * Compression on the wire: bytes of the page with its files and of the session answer with a
 * 1,000-task board, plain against compressed; the time and size of each brotli quality for that
 * answer; and the compressed session answer's rate against a bare Fastify route that compresses
 * the same bytes with the same settings. Run by bench/run.ts, or alone:
 * `npx tsx bench/compression.ts`. The page's figures need a build (`npm run build:client`).
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { ANSWER_BROTLI_QUALITY } from '../server/http/compression.js';
import { taskDocument } from './document.js';
import { median } from './stats.js';
import { giveBareBytes, registerOn, startTarget, stopTarget } from './targets.js';

/**
 * Seconds for each measured load. With the default of 4, three rounds of two loads, each after a
 * 1-second warmup, take about 30 seconds.
 */
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 4);
const CONNECTIONS = 10;
const ROUNDS = 3;
const QUALITY_RUNS = 15;
const CLIENT_DIR = fileURLToPath(new URL('../dist/client', import.meta.url));

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** What a browser fetches to open the page: the page, its script and styles, and the worker. */
async function pageFiles(): Promise<string[]> {
  const assets = await readdir(path.join(CLIENT_DIR, 'assets'));
  return [
    'index.html',
    'service-worker.js',
    ...assets.filter((name) => /\.(?:js|css)$/.test(name)).map((name) => `assets/${name}`),
  ];
}

/**
 * A missing file gives NaN instead of an error, so a build without a `.gz` or `.br` copy shows
 * "NaN KiB" in that cell and the other figures still print.
 */
async function sizeOnDisk(file: string): Promise<number> {
  return existsSync(file) ? (await readFile(file)).length : Number.NaN;
}

/**
 * Without a built `index.html` the list is empty, and the session measurements still run.
 */
async function pageBytes(): Promise<Record<string, string>[]> {
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) return [];
  const rows = [];
  for (const name of await pageFiles()) {
    const file = path.join(CLIENT_DIR, name);
    // Only the label is shortened; the sizes are read under the real name.
    // `assets/index-AbCd1234.js` becomes `assets/index-[hash].js`, while `service-worker.js` stays
    // as it is because "worker" has six characters, not eight.
    rows.push({
      file: name.replace(/-[\w-]{8}\./, '-[hash].'),
      plain: kib(await sizeOnDisk(file)),
      gzip: kib(await sizeOnDisk(`${file}.gz`)),
      brotli: kib(await sizeOnDisk(`${file}.br`)),
    });
  }
  return rows;
}

function qualityRows(answer: Buffer): Record<string, string>[] {
  // Runs the synchronous compressor repeatedly and takes the median time, so a slow first call or
  // a pause hardly moves the figure. The size is that of the last run.
  const timed = (compress: () => Buffer) => {
    const times: number[] = [];
    let size = 0;
    for (let run = 0; run < QUALITY_RUNS; run += 1) {
      const start = performance.now();
      size = compress().length;
      times.push(performance.now() - start);
    }
    return { ms: median(times), size };
  };
  const gzip = timed(() => gzipSync(answer));
  const rows = [
    { encoding: 'gzip, level 6', ms: gzip.ms.toFixed(2), size: kib(gzip.size), chosen: '' },
  ];
  for (const quality of [1, 3, 4, 5, 6, 7, 9, 11]) {
    const brotli = timed(() =>
      brotliCompressSync(answer, { params: { [zlib.BROTLI_PARAM_QUALITY]: quality } }),
    );
    rows.push({
      encoding: `brotli, quality ${quality}`,
      ms: brotli.ms.toFixed(2),
      size: kib(brotli.size),
      chosen: quality === ANSWER_BROTLI_QUALITY ? 'yes' : '',
    });
  }
  return rows;
}

async function rate(url: string, headers: Record<string, string>): Promise<number> {
  const result = await autocannon({
    url,
    headers,
    connections: CONNECTIONS,
    duration: DURATION_S,
    warmup: { connections: CONNECTIONS, duration: 1 },
  });
  // A refused or failed request can finish faster than a real answer and inflate the rate, so a
  // single one stops the benchmark.
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`GET ${url}: ${result.errors} errors, ${result.non2xx} non-2xx`);
  }
  return result.requests.average;
}

export async function runCompressionBench(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velquor-bench-compression-'));
  const app = await startTarget('app', { BENCH_DATA_DIR: dataDir, BENCH_SYNCHRONOUS: 'NORMAL' });
  const bare = await startTarget('bare-compressed');
  try {
    const token = await registerOn(app, 'bench@example.com');
    const auth = { authorization: `Bearer ${token}` };
    // The board has to be stored before the session is read below, since that answer is the
    // payload for everything measured afterwards.
    await fetch(`${app.url}/api/state`, {
      method: 'PUT',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify(taskDocument(1000)),
    });
    // `fetch` undoes any content encoding, so these are the plain bytes: the right input for the
    // quality table and for the bare route, which compresses them itself.
    const answer = Buffer.from(
      await (await fetch(`${app.url}/api/session`, { headers: auth })).text(),
    );
    await giveBareBytes(bare, answer.toString());

    process.stdout.write('\nThe page and its files, as built:\n');
    console.table(await pageBytes());
    process.stdout.write(
      `\nGET /api/session with 1,000 tasks (${kib(answer.length)} plain), per encoding:\n`,
    );
    console.table(qualityRows(answer));

    // Brotli is the only encoding offered, so neither route can pick gzip and skew the comparison.
    const accept = { 'accept-encoding': 'br' };
    const ratios: number[] = [];
    const measured: number[] = [];
    const baseline: number[] = [];
    // Both routes are loaded back to back within a round, so a machine that slows down over time
    // affects both sides of each ratio.
    for (let round = 0; round < ROUNDS; round += 1) {
      const bareRate = await rate(`${bare.url}/bare`, accept);
      const appRate = await rate(`${app.url}/api/session`, { ...accept, ...auth });
      baseline.push(bareRate);
      measured.push(appRate);
      ratios.push(appRate / bareRate);
    }
    // The median of the per-round ratios can differ from the ratio of the two medians printed
    // beside it. Bare rates 100, 200, 100 with app rates 90, 100, 95 give 0.90, not 0.95. The
    // target is checked before rounding, so 0.796 prints as 0.80 and still says NO.
    const ratio = median(ratios);
    console.table([
      {
        benchmark: 'GET /api/session, brotli',
        measured: `${median(measured).toFixed(1)} req/s`,
        baseline: `bare compressing route: ${median(baseline).toFixed(1)} req/s`,
        ratio: ratio.toFixed(2),
        target: '>= 0.8',
        met: ratio >= 0.8 ? 'yes' : 'NO',
      },
    ]);
  } finally {
    // The processes stop first because the app keeps its data in this directory. This also runs
    // when a load throws.
    await Promise.all([app, bare].map(stopTarget));
    await rm(dataDir, { recursive: true, force: true });
  }
}

// True only when this module is the script being run, so importing it from `bench/run.ts` starts
// nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) await runCompressionBench();
