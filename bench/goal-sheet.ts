/**
 * The goal sheet in headless Chromium, a 31-day month with 60 habits, each figure against a
 * floor measured in the same page and round:
 *   - one cell's score: a click on the "½" chip of an open score bar, with its save, to the end
 *     of layout (and to the next paint); floor: the same texts and classes changed by hand
 *     (the cell, its row figure, the day's foot cells, the strip, the comparison and the total
 *     score), the bar hidden, and the same forced layout;
 *   - the full draw of a month: "▶" to a month of 60 other habits (every row is new), with its
 *     save; floor: that month's finished markup set into fresh regions, and the same layout;
 *   - the first draw: the Goal Tracker tab of a page opened on the Matrix; floor as above.
 * The hand-made changes are put back after each floor, so the sheet keeps showing memory.
 * Run by bench/run.ts, or alone after `npm run build:client`: `npx tsx bench/goal-sheet.ts`.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/harness.js';
import { startLocalServer } from '../server/test-support/local-server.js';
import { median } from './stats.js';

const HABITS = 60;
const ROUNDS = 30;
const WARM_UP = 3;
/** Each first draw needs a page load of its own. */
const FIRST_DRAWS = 11;
const PASSWORD = 'correct horse';
const CLIENT_INDEX = fileURLToPath(new URL('../dist/client/index.html', import.meta.url));

function habits(prefix: string): Record<string, unknown>[] {
  return Array.from({ length: HABITS }, (_, index) => ({
    id: `${prefix}-${index}`,
    title: `Habit number ${index + 1}`,
    uom: 'times',
    score: 10,
    scores: Array.from({ length: 31 }, (_, day) => (day < 15 && (day + index) % 3 !== 0 ? 10 : 0)),
  }));
}

/** August 2026 (31 days) shown, September 2026 stored with other habits: both in the past. */
function tracker(): Record<string, unknown> {
  const tasks = habits('gt-aug');
  return {
    year: 2026,
    month: 8,
    tasks,
    monthsData: {
      '2026-08': { goalTitle: 'A', monthYear: 'August 2026', notes: '', reward: '', tasks },
      '2026-09': {
        goalTitle: 'B',
        monthYear: 'September 2026',
        notes: '',
        reward: '',
        tasks: habits('gt-sep'),
      },
    },
  };
}

interface Round {
  app: number;
  paint: number;
  floor: number;
}

/** One chip click and its floor. The chip alternates between ½ and 0, so every save changes the cell. */
function cellRound(page: Page, value: '50' | '0'): Promise<Round> {
  return page.evaluate(async (pct) => {
    const layout = () => document.body.getBoundingClientRect();
    const afterPaint = () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => setTimeout(resolve, 0));
      });
    const cellSelector = '[data-gt-check][data-task-id="gt-aug-7"][data-day="3"]';
    (document.querySelector(cellSelector) as HTMLElement).click();
    layout();
    await afterPaint();

    let start = performance.now();
    (document.querySelector(`[data-gt-float-pct="${pct}"]`) as HTMLElement).click();
    layout();
    const app = performance.now() - start;
    await afterPaint();
    const paint = performance.now() - start;

    // The nodes a score changes, given other texts by hand and then put back.
    const cell = document.querySelector(cellSelector) as HTMLElement;
    const row = cell.closest('tr') as HTMLElement;
    const texts = [
      cell,
      row.querySelector('.gt-row-pct'),
      ...document.querySelectorAll(
        '.gt-foot-totals [data-foot-day="4"], .gt-foot-pcts [data-foot-day="4"]',
      ),
      ...document.querySelectorAll('.gt-strip-value, .gt-compare-value, .gt-compare-change'),
      document.querySelector('#gtTotalScore'),
      document.querySelector('#gtPerformanceValue'),
    ].filter((node): node is HTMLElement => node instanceof HTMLElement);
    const bar = document.querySelector('#gtCellFloatBar') as HTMLElement;
    const before = texts.map((node) => node.textContent);
    const cellClass = cell.className;
    const rowClass = row.className;
    bar.classList.remove('is-hidden');
    layout();

    start = performance.now();
    texts.forEach((node, index) => {
      node.textContent = `${before[index] ?? ''}.`;
    });
    cell.className = `${cellClass} has-score partial-score`;
    row.className = `${rowClass} row-accent-amber`;
    bar.classList.add('is-hidden');
    layout();
    const floor = performance.now() - start;

    texts.forEach((node, index) => {
      node.textContent = before[index] ?? '';
    });
    cell.className = cellClass;
    row.className = rowClass;
    layout();
    await afterPaint();
    return { app, paint, floor };
  }, value);
}

/** One month switch of every row and its floor. */
function monthRound(page: Page, button: '#gtNextMonthBtn' | '#gtPrevMonthBtn'): Promise<Round> {
  return page.evaluate(async (selector) => {
    const layout = () => document.body.getBoundingClientRect();
    const afterPaint = () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => setTimeout(resolve, 0));
      });
    let start = performance.now();
    (document.querySelector(selector) as HTMLElement).click();
    layout();
    const app = performance.now() - start;
    await afterPaint();
    const paint = performance.now() - start;

    // The same finished markup set into fresh regions in the place of the drawn ones.
    const regions = ['#gtTable', '#gtDaywiseStrip', '#gtComparisonCard'].map(
      (region) => document.querySelector(region) as HTMLElement,
    );
    const fresh = regions.map((region) => {
      const copy = document.createElement(region.tagName);
      copy.className = region.className;
      return copy;
    });
    const markup = regions.map((region) => region.innerHTML);
    start = performance.now();
    regions.forEach((region, index) => {
      const copy = fresh[index] as HTMLElement;
      copy.innerHTML = markup[index] ?? '';
      region.replaceWith(copy);
    });
    layout();
    const floor = performance.now() - start;

    fresh.forEach((copy, index) => {
      copy.replaceWith(regions[index] as HTMLElement);
    });
    layout();
    await afterPaint();
    return { app, paint, floor };
  }, button);
}

/**
 * The sheet's first draw: the page opened on the Matrix, then the Goal Tracker tab; floor: the
 * finished markup of its regions set into fresh ones, and the same layout.
 */
async function firstDrawRound(page: Page, origin: string): Promise<Round> {
  await page.goto(`${origin}/#matrix`);
  await page.reload();
  await page.locator('#appShell:not(.is-hidden):not(.is-loading)').waitFor();
  return page.evaluate(async () => {
    const layout = () => document.body.getBoundingClientRect();
    const afterPaint = () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => setTimeout(resolve, 0));
      });
    await afterPaint();
    let start = performance.now();
    (document.querySelector('.view-tab[data-view="goalTracker"]') as HTMLElement).click();
    layout();
    const app = performance.now() - start;
    await afterPaint();
    const paint = performance.now() - start;

    const regions = ['#gtTable', '#gtDaywiseStrip', '#gtComparisonCard'].map(
      (region) => document.querySelector(region) as HTMLElement,
    );
    const fresh = regions.map((region) => {
      const copy = document.createElement(region.tagName);
      copy.className = region.className;
      return copy;
    });
    const markup = regions.map((region) => region.innerHTML);
    start = performance.now();
    regions.forEach((region, index) => {
      const copy = fresh[index] as HTMLElement;
      copy.innerHTML = markup[index] ?? '';
      region.replaceWith(copy);
    });
    layout();
    const floor = performance.now() - start;
    return { app, paint, floor };
  });
}

function report(label: string, rounds: readonly Round[]): void {
  const app = median(rounds.map((round) => round.app));
  const paint = median(rounds.map((round) => round.paint));
  const floor = median(rounds.map((round) => round.floor));
  console.log(
    `${label}: ${app.toFixed(2)} ms to layout (${paint.toFixed(2)} ms to next paint), ` +
      `floor ${floor.toFixed(2)} ms, ratio ${(app / floor).toFixed(2)}`,
  );
}

export async function runGoalSheetBench(): Promise<void> {
  if (!existsSync(CLIENT_INDEX)) {
    console.log('Goal sheet: skipped, the client is not built (npm run build:client).');
    return;
  }
  const { origin, stop } = await startLocalServer();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // tsx names the functions it compiles with a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (target) => target;' });
    await page.goto(origin);
    await page.request.post(`${origin}/api/register`, {
      data: { name: 'Bench', email: `bench-${Date.now()}@example.com`, password: PASSWORD },
    });
    await page.request.put(`${origin}/api/goal-tracker`, { data: { goalTracker: tracker() } });
    await page.goto(`${origin}/#goalTracker`);
    await page.reload();
    await page
      .locator('#gtTableBody .gt-habit-row')
      .nth(HABITS - 1)
      .waitFor();

    const cells: Round[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const taken = await cellRound(page, round % 2 === 0 ? '50' : '0');
      if (round >= WARM_UP) cells.push(taken);
    }
    const months: Round[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const taken = await monthRound(page, round % 2 === 0 ? '#gtNextMonthBtn' : '#gtPrevMonthBtn');
      if (round >= WARM_UP) months.push(taken);
    }
    const firsts: Round[] = [];
    for (let round = 0; round < FIRST_DRAWS; round += 1) {
      const taken = await firstDrawRound(page, origin);
      if (round >= 1) firsts.push(taken);
    }
    console.log(`Goal sheet, 31 days x ${HABITS} habits, median of ${ROUNDS - WARM_UP} rounds:`);
    report('  one cell scored (chip, with its save)', cells);
    report('  full draw of a month (every row new, with its save)', months);
    report(`  first draw on entering the view (${FIRST_DRAWS - 1} page loads)`, firsts);
  } finally {
    await browser.close();
    await stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runGoalSheetBench();
