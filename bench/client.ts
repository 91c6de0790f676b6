/**
 * The client in headless Chromium with a board of 1,000 active and 1,000 completed tasks:
 * the full redraw, a keystroke in the global search and the tick of a task's complete box,
 * each against a floor measured in the same run (the same regions given the same markup text,
 * already built), and the size of the shipped client after brotli. Run by bench/run.ts, or
 * alone: `npx tsx bench/client.ts`.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { findChromium } from '../e2e/harness.js';
import { startLocalServer } from '../server/test-support/local-server.js';
import { taskDocument } from './document.js';
import { median } from './stats.js';

const ROUNDS = 31;
const WARMUP_ROUNDS = 5;
const TARGET_RATIO = 1.5;
const CLIENT_BUDGET_KB = 60;
const projectDir = fileURLToPath(new URL('..', import.meta.url));
const matrixSources = path.join(projectDir, 'client', 'matrix') + path.sep;
const matrixStyles = /[/\\]public[/\\]css[/\\]matrix[^/\\]*\.css$/;

function brotliBytes(text: string | Buffer): number {
  return brotliCompressSync(text, {
    params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY },
  }).length;
}

/** The code each source file contributed to the bundle, gathered while it is written. */
function moduleCollector(into: Map<string, string>): Plugin {
  return {
    name: 'bench-module-collector',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        for (const [id, rendered] of Object.entries(output.modules)) {
          into.set(id, rendered.code ?? '');
        }
      }
    },
  };
}

interface SizeFigures {
  js: number;
  css: number;
  page: number;
  matrixJs: number;
  matrixCss: number;
}

async function buildClient(outDir: string): Promise<SizeFigures> {
  const modules = new Map<string, string>();
  await build({
    configFile: path.join(projectDir, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [moduleCollector(modules)],
    build: { outDir, emptyOutDir: true },
  });
  const sizes = { js: 0, css: 0, page: 0 };
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(file);
      else if (entry.name.endsWith('.js')) sizes.js += brotliBytes(await readFile(file));
      else if (entry.name.endsWith('.css')) sizes.css += brotliBytes(await readFile(file));
      else if (entry.name.endsWith('.html')) sizes.page += brotliBytes(await readFile(file));
    }
  };
  await walk(outDir);
  const matrixCode = [...modules]
    .filter(([id]) => id.startsWith(matrixSources))
    .map(([, code]) => code)
    .join('\n');
  const cssFolder = path.join(projectDir, 'public', 'css');
  const matrixCssFiles = (await readdir(cssFolder))
    .map((name) => path.join(cssFolder, name))
    .filter((file) => matrixStyles.test(file));
  // Comments and indentation stripped, roughly as the build minifies them.
  const matrixCss = (await Promise.all(matrixCssFiles.map((file) => readFile(file, 'utf8'))))
    .join('\n')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ');
  return { ...sizes, matrixJs: brotliBytes(matrixCode), matrixCss: brotliBytes(matrixCss) };
}

/** A task document of 2,000 tasks, every other one completed in the last days. */
function benchDocument(): { tasks: Record<string, unknown>[]; lastUpdated: string } {
  const document = taskDocument(2000);
  const now = Date.now();
  const tasks = document.tasks.map((entry, index) => {
    const task = { ...(entry as Record<string, unknown>) };
    const completed = index % 2 === 1;
    task.status = completed ? 'completed' : 'active';
    task.completedAt = completed ? new Date(now - index * 60_000).toISOString() : null;
    return task;
  });
  return { tasks, lastUpdated: new Date(now).toISOString() };
}

/** Per round: the script and markup work alone, and up to the end of the layout it causes. */
interface Samples {
  script: number[];
  total: number[];
}

interface Timings {
  render: Samples;
  search: Samples;
  complete: Samples;
  floor: Samples;
}

/**
 * Runs in the page. Each action is timed twice over: to the end of its own work, and to the
 * end of the layout it causes, since the redrawn board is what the user waits for. The floor
 * pays for the same layout.
 */
async function measureInPage(page: Page): Promise<Timings> {
  // tsx names inner functions through a helper of its own, which the page does not have.
  await page.evaluate('globalThis.__name = (fn) => fn');
  return page.evaluate(
    async ({ rounds, warmup }) => {
      const settle = (): Promise<void> =>
        new Promise((resolve) => {
          setTimeout(resolve, 0);
        });
      const timed = (action: () => void): [number, number] => {
        const start = performance.now();
        action();
        const script = performance.now() - start;
        document.body.getBoundingClientRect();
        return [script, performance.now() - start];
      };
      const none: [number, number] = [Number.NaN, Number.NaN];
      const range = document.getElementById('reportRange');
      const search = document.getElementById('globalTaskSearch');
      if (!(range instanceof HTMLSelectElement) || !(search instanceof HTMLInputElement)) {
        throw new Error('The range choice or the global search is missing');
      }
      const fullRedraw = (): void => {
        range.dispatchEvent(new Event('change'));
      };

      // The regions a redraw rewrites, found by watching one: the outermost changed elements.
      const changed = new Set<Element>();
      const observer = new MutationObserver((records) => {
        for (const record of records)
          if (record.target instanceof Element) changed.add(record.target);
      });
      observer.observe(document.body, { childList: true, subtree: true });
      fullRedraw();
      observer.takeRecords().forEach((record) => {
        if (record.target instanceof Element) changed.add(record.target);
      });
      observer.disconnect();
      const regions = [...changed].filter(
        (element) => ![...changed].some((other) => other !== element && other.contains(element)),
      );
      const markup = regions.map((element) => element.innerHTML);
      const floor = (): void => {
        regions.forEach((element, index) => {
          element.innerHTML = markup[index] ?? '';
        });
      };

      const typeInSearch = (text: string): void => {
        search.focus();
        search.value = text;
        search.dispatchEvent(new InputEvent('input', { bubbles: true, data: text.slice(-1) }));
      };
      /** Ticks the first task of the board; gives its id, or null when the board has none. */
      const tickFirstTask = (): string | null => {
        const box = document.querySelector<HTMLInputElement>('#matrixBoard [data-complete]');
        if (!box) return null;
        box.click();
        return box.dataset.complete ?? null;
      };
      const restore = (taskId: string): void => {
        document
          .querySelector<HTMLElement>(`#reportBoard [data-restore="${CSS.escape(taskId)}"]`)
          ?.click();
      };

      // A keystroke that leaves the board as it was has nothing to measure yet.
      const boardWatch = new MutationObserver(() => undefined);
      const board = document.getElementById('matrixBoard');
      if (board) boardWatch.observe(board, { childList: true });

      const samples = () => ({ script: [] as number[], total: [] as number[] });
      const result = {
        render: samples(),
        search: samples(),
        complete: samples(),
        floor: samples(),
      };
      const keepSample = (
        into: { script: number[]; total: number[] },
        [script, total]: [number, number],
      ): void => {
        into.script.push(script);
        into.total.push(total);
      };
      for (let round = 0; round < warmup + rounds; round += 1) {
        const keep = round >= warmup;
        const floorTime = timed(floor);
        const renderTime = timed(fullRedraw);
        // "f" keeps every task of this board shown: the keystroke redraws the whole board.
        boardWatch.takeRecords();
        const searchTime = timed(() => {
          typeInSearch('f');
        });
        const searchRedrew = boardWatch.takeRecords().length > 0;
        timed(() => {
          typeInSearch('');
        });
        const tick: { id: string | null } = { id: null };
        const completeTime = timed(() => {
          tick.id = tickFirstTask();
        });
        if (tick.id !== null) restore(tick.id);
        await settle();
        if (keep) {
          keepSample(result.floor, floorTime);
          keepSample(result.render, renderTime);
          keepSample(result.search, searchRedrew ? searchTime : none);
          keepSample(result.complete, tick.id === null ? none : completeTime);
        }
      }
      return result;
    },
    { rounds: ROUNDS, warmup: WARMUP_ROUNDS },
  );
}

/** The median of the per-round ratios, so a slow spell of the machine hits both sides alike. */
function ratio(measured: readonly number[], floor: readonly number[]): number {
  return median(measured.map((value, index) => value / (floor[index] ?? Number.NaN)));
}

export async function runClientBench(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), 'velquor-bench-client-'));
  const clientDir = path.join(folder, 'client');
  const sizes = await buildClient(clientDir);
  const { origin, stop } = await startLocalServer({ clientDir });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext({
      baseURL: origin,
      viewport: { width: 1400, height: 900 },
    });
    const page = await context.newPage();
    await page.goto('/');
    const registered = await page.request.post('/api/register', {
      data: { name: 'Bench', email: 'bench-client@example.com', password: 'correct horse battery' },
    });
    if (!registered.ok()) throw new Error(`register: ${registered.status()}`);
    const stored = await page.request.put('/api/state', { data: benchDocument() });
    if (!stored.ok()) throw new Error(`PUT /api/state: ${stored.status()}`);
    await page.goto('/');
    await page.locator('#appShell:not(.is-hidden)').waitFor();
    await page.locator('#reportBoard .report-card').first().waitFor({ state: 'attached' });
    const timings = await measureInPage(page);

    const rows = [
      ['full redraw (render)', timings.render],
      ['search keystroke to redrawn board', timings.search],
      ['tick complete to redrawn board and report', timings.complete],
    ] as const;
    for (const part of ['total', 'script'] as const) {
      console.log(
        part === 'total'
          ? 'Client in Chromium, 1,000 active and 1,000 completed tasks, up to the end of layout:'
          : 'The same, script and markup parsing only (layout left out of both sides):',
      );
      const floor = timings.floor[part];
      console.table(
        rows.map(([name, values]) => {
          const measured = median(values[part]);
          const figure = ratio(values[part], floor);
          return {
            benchmark: name,
            measured: Number.isFinite(measured) ? `${measured.toFixed(1)} ms` : 'not wired',
            floor: `same markup set: ${median(floor).toFixed(1)} ms`,
            ratio: Number.isFinite(figure) ? figure.toFixed(2) : '-',
            target: `<= ${TARGET_RATIO}`,
            met: Number.isFinite(figure) ? (figure <= TARGET_RATIO ? 'yes' : 'NO') : '-',
          };
        }),
      );
    }
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
    const total = sizes.js + sizes.css + sizes.page;
    console.log('Shipped client after brotli (quality 11):');
    console.table([
      { part: 'JavaScript', brotli: kb(sizes.js) },
      { part: 'CSS', brotli: kb(sizes.css) },
      { part: 'page (index.html)', brotli: kb(sizes.page) },
      {
        part: `whole client (budget ${CLIENT_BUDGET_KB} kB)`,
        brotli: kb(total),
        met: total <= CLIENT_BUDGET_KB * 1024 ? 'yes' : 'NO',
      },
      { part: 'of it the Matrix code (client/matrix, alone)', brotli: kb(sizes.matrixJs) },
      { part: 'of it the Matrix styles (css/matrix*, alone)', brotli: kb(sizes.matrixCss) },
    ]);
  } finally {
    await browser.close();
    await stop();
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runClientBench();
