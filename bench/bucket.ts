/**
 * The Bucket List in headless Chromium with 2,000 goals in eight quadrants:
 * - ticking one goal achieved (and back), to the end of the layout it causes, against a floor
 *   measured in the same page: the same visible change made by hand (the checkbox, the card's
 *   state, its date badge, its quadrant's count, the four figures, the toast) and the same
 *   forced layout; and from the click to the next paint;
 * - the first full draw, on entering the view after a fresh load, against setting the
 *   finished markup of the same regions, with the same forced layout.
 * Needs the built client (`npm run build:client`). Run by bench/run.ts, or alone:
 * `npx tsx bench/bucket.ts`.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/harness.js';
import { startLocalServer } from '../server/test-support/local-server.js';
import { median } from './stats.js';

const QUADRANTS = 8;
const GOALS_PER_QUADRANT = 250;
const TICK_ROUNDS = 25;
const DRAW_ROUNDS = 9;
const WARMUP_ROUNDS = 3;
const TICK_TARGET_RATIO = 3;
const PAINT_TARGET_MS = 50;
const DRAW_TARGET_RATIO = 1.5;
/** Longer than the save's delay, so that no save is captured while a round is measured. */
const SAVE_SETTLE_MS = 350;
const TICKED_GOAL = 'goal-0-2';

const CLIENT_INDEX = fileURLToPath(new URL('../dist/client/index.html', import.meta.url));

function bucketDocument(): unknown[] {
  const at = '2026-01-05T09:00:00.000Z';
  return Array.from({ length: QUADRANTS }, (_, q) => ({
    id: `quad-${q}`,
    title: `Quadrant ${q}: plans & "dreams" <for later>`,
    color: ['#3b82f6', '#10b981', '#f59e0b', '#8b5cf6'][q % 4],
    createdAt: at,
    updatedAt: at,
    items: Array.from({ length: GOALS_PER_QUADRANT }, (_, g) => ({
      id: `goal-${q}-${g}`,
      title: `Goal ${g} of quadrant ${q}: see the places on the list`,
      remarks:
        g % 10 === 0
          ? `${'Save a little every month and book early. '.repeat(3)}\nPack light.`
          : g % 3 === 0
            ? 'A short note'
            : '',
      goalDate: `20${26 + (g % 5)}-0${1 + (g % 9)}-1${g % 10}`,
      isAchieved: g % 4 === 3,
      achievedAt: g % 4 === 3 ? at : null,
      createdAt: at,
      updatedAt: at,
    })),
  }));
}

interface TickRound {
  app: number;
  floor: number;
  paint: number;
}

/** One round: tick and untick by the page, the same two changes by hand; ms per change. */
function tickRound(page: Page): Promise<TickRound> {
  return page.evaluate(async (goalId) => {
    const layout = () => document.body.getBoundingClientRect();
    const card = () => document.querySelector(`.bucket-item-card[data-item-id="${goalId}"]`);
    const box = () =>
      card()?.querySelector('[data-toggle-bucket-item]') as HTMLInputElement | undefined;
    const quadrant = () => card()?.closest('.bucket-quadrant-card');
    const figures = () => [
      ...document.querySelectorAll('#bucketMetrics .bucket-metric-line, #bucketMetrics strong'),
    ];
    const textNodes = (element: Element | null | undefined) => {
      const nodes: Text[] = [];
      if (!element) return nodes;
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
      return nodes;
    };
    /** The elements whose text a tick changes. */
    const texts = () => [
      card()?.querySelector('.bucket-days'),
      quadrant()?.querySelector('.bucket-quad-count'),
      ...figures(),
      document.getElementById('toast'),
    ];
    /** What a tick changes on the page: its texts, node by node, and its classes. */
    const snapshot = () => ({
      achieved: card()?.classList.contains('is-achieved') ?? false,
      badge: card()?.querySelector('.bucket-date-badge')?.className ?? '',
      texts: texts().map((element) => textNodes(element).map((node) => node.data)),
    });
    /** The same visible change, made by hand to the nodes that show it. */
    const apply = (state: ReturnType<typeof snapshot>) => {
      const goal = card();
      const check = box();
      if (!goal || !check) throw new Error('The ticked goal is missing');
      check.checked = state.achieved;
      goal.classList.toggle('is-achieved', state.achieved);
      const badge = goal.querySelector('.bucket-date-badge');
      if (badge) badge.className = state.badge;
      texts().forEach((element, index) => {
        textNodes(element).forEach((node, at) => {
          node.data = state.texts[index]?.[at] ?? '';
        });
      });
    };
    const timed = (action: () => void) => {
      const start = performance.now();
      action();
      layout();
      return performance.now() - start;
    };

    const before = snapshot();
    const tickApp = timed(() => {
      box()?.click();
    });
    const after = snapshot();
    if (!after.achieved || before.achieved) throw new Error('The tick did not show');
    const untickApp = timed(() => {
      box()?.click();
    });
    if (snapshot().achieved) throw new Error('The untick did not show');
    // The hand-made change happens on a page that shows the same as the page's own.
    const tickFloor = timed(() => {
      apply(after);
    });
    const untickFloor = timed(() => {
      apply(before);
    });

    // From the click to the frame after it, where the change has been painted.
    const start = performance.now();
    box()?.click();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const paint = performance.now() - start;
    box()?.click();
    return { app: (tickApp + untickApp) / 2, floor: (tickFloor + untickFloor) / 2, paint };
  }, TICKED_GOAL);
}

interface DrawRound {
  app: number;
  floor: number;
  bytes: number;
}

/** Enters the bucket view of a freshly loaded page, then sets the markup it drew by hand. */
function drawRound(page: Page): Promise<DrawRound> {
  return page.evaluate(() => {
    const layout = () => document.body.getBoundingClientRect();
    const tab = document.querySelector<HTMLElement>('[data-view="bucket"]');
    const grid = document.getElementById('bucketQuadrantsGrid');
    const metrics = document.getElementById('bucketMetrics');
    if (!tab || !grid || !metrics) throw new Error('The bucket view is missing');
    layout();
    let start = performance.now();
    tab.click();
    layout();
    const app = performance.now() - start;
    if (grid.querySelectorAll('.bucket-item-card').length === 0) throw new Error('Nothing drawn');

    // Empty stand-ins in the same places, while the page's own regions are out of the layout.
    const regions = [grid, metrics];
    const markup = regions.map((region) => region.innerHTML);
    const standIns = regions.map((region) => {
      const standIn = region.cloneNode(false) as HTMLElement;
      standIn.removeAttribute('id');
      region.after(standIn);
      region.style.display = 'none';
      return standIn;
    });
    layout();
    start = performance.now();
    standIns.forEach((standIn, index) => {
      standIn.innerHTML = markup[index] ?? '';
    });
    layout();
    const floor = performance.now() - start;
    standIns.forEach((standIn) => {
      standIn.remove();
    });
    regions.forEach((region) => region.style.removeProperty('display'));
    return { app, floor, bytes: (markup[0] ?? '').length };
  });
}

function ratio(app: readonly number[], floor: readonly number[]): number {
  return median(app.map((value, index) => value / (floor[index] ?? Number.NaN)));
}

/** A fresh load of the page in the given view, once the bucket list has arrived and been drawn. */
async function loadedAt(page: Page, fragment: string): Promise<void> {
  const answered = page.waitForResponse(
    (response) =>
      response.url().endsWith('/api/bucket-list') && response.request().method() === 'GET',
  );
  // Going to the same address with another fragment would not load the page again.
  await page.evaluate((address) => {
    window.history.replaceState(null, '', address);
  }, `/${fragment}`);
  await page.reload();
  await page.locator('#appShell:not(.is-hidden)').waitFor();
  await answered;
  // The redraw that follows the answer.
  await page.waitForTimeout(100);
}

export async function runBucketBench(): Promise<void> {
  if (!existsSync(CLIENT_INDEX)) {
    process.stdout.write('Bucket list: skipped, the client is not built (npm run build:client).\n');
    return;
  }
  const { origin, stop } = await startLocalServer();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const context = await browser.newContext({
      baseURL: origin,
      viewport: { width: 1400, height: 900 },
    });
    const page = await context.newPage();
    // tsx names the functions it compiles with a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (target) => target;' });
    await page.request.post('/api/register', {
      data: { name: 'Bench', email: 'bench-bucket@example.com', password: 'correct horse' },
    });
    const stored = await page.request.put('/api/bucket-list', {
      data: { quadrants: bucketDocument() },
    });
    if (!stored.ok()) throw new Error(`PUT /api/bucket-list: ${stored.status()}`);

    await page.goto('/');
    const draws: DrawRound[] = [];
    for (let round = 0; round < DRAW_ROUNDS + 1; round += 1) {
      await loadedAt(page, '#matrix');
      const drawn = await drawRound(page);
      if (round > 0) draws.push(drawn);
    }

    await loadedAt(page, '#bucket');
    await page.locator(`[data-item-id="${TICKED_GOAL}"]`).waitFor();
    const ticks: TickRound[] = [];
    for (let round = 0; round < WARMUP_ROUNDS + TICK_ROUNDS; round += 1) {
      const measured = await tickRound(page);
      if (round >= WARMUP_ROUNDS) ticks.push(measured);
      await page.waitForTimeout(SAVE_SETTLE_MS);
    }

    const tickApp = ticks.map((tick) => tick.app);
    const tickFloor = ticks.map((tick) => tick.floor);
    const tickRatio = ratio(tickApp, tickFloor);
    const paint = median(ticks.map((tick) => tick.paint));
    const drawApp = draws.map((draw) => draw.app);
    const drawFloor = draws.map((draw) => draw.floor);
    const drawRatio = ratio(drawApp, drawFloor);
    const kib = ((draws[0]?.bytes ?? 0) / 1024).toFixed(0);
    process.stdout.write(
      `Bucket list: ${QUADRANTS} quadrants x ${GOALS_PER_QUADRANT} goals, ${kib} KiB of board markup; ` +
        `median of ${TICK_ROUNDS} tick rounds and ${DRAW_ROUNDS} fresh loads, up to the end of layout.\n`,
    );
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.table([
      {
        benchmark: 'tick one goal',
        measured: ms(median(tickApp)),
        floor: `same change by hand: ${ms(median(tickFloor))}`,
        ratio: tickRatio.toFixed(2),
        target: `<= ${TICK_TARGET_RATIO}`,
        met: tickRatio <= TICK_TARGET_RATIO ? 'yes' : 'NO',
      },
      {
        benchmark: 'tick one goal, click to next paint',
        measured: ms(paint),
        floor: '-',
        ratio: '-',
        target: `< ${PAINT_TARGET_MS} ms`,
        met: paint < PAINT_TARGET_MS ? 'yes' : 'NO',
      },
      {
        benchmark: 'first full draw (entering the view)',
        measured: ms(median(drawApp)),
        floor: `finished markup set: ${ms(median(drawFloor))}`,
        ratio: drawRatio.toFixed(2),
        target: `<= ${DRAW_TARGET_RATIO}`,
        met: drawRatio <= DRAW_TARGET_RATIO ? 'yes' : 'NO',
      },
    ]);
  } finally {
    await browser.close();
    await stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runBucketBench();
