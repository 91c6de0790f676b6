/**
 * The goal sheet in headless Chromium, a 31-day month with 60 habits: the full redraw of the
 * sheet, and a score chip's click up to the redrawn sheet. Each is set against a floor
 * measured in the same page: the same markup placed directly into the same regions. Both
 * sides include the layout that follows. (The function run in the page names no inner
 * functions: the TypeScript loader would wrap them in a helper the page lacks.) Run by bench/run.ts, or alone after
 * `npm run build:client`: `npx tsx bench/goal-sheet.ts`.
 */
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/harness.js';
import { startLocalServer } from '../server/test-support/local-server.js';
import { median } from './stats.js';

const HABITS = 60;
const ROUNDS = 40;
const PASSWORD = 'correct horse';

function tracker(): Record<string, unknown> {
  return {
    // A 31-day month.
    year: 2026,
    month: 8,
    tasks: Array.from({ length: HABITS }, (_, index) => ({
      id: `gt-bench-${index}`,
      title: `Habit number ${index + 1}`,
      uom: 'times',
      score: 10,
      scores: Array.from({ length: 31 }, (_, day) =>
        day < 15 && (day + index) % 3 !== 0 ? 10 : 0,
      ),
    })),
  };
}

/** One round of each side, taking turns; milliseconds per side. */
async function measure(
  page: Page,
  kind: 'redraw' | 'chip',
): Promise<{ app: number; floor: number }> {
  return page.evaluate((which) => {
    const regions = [
      '#gtTableHead',
      '#gtTableBody',
      '#gtTableFoot',
      '#gtDaywiseStrip',
      '#gtComparisonCard',
    ].map((selector) => document.querySelector(selector) as HTMLElement);
    const range = document.querySelector('#reportRange') as HTMLSelectElement;
    const markup = regions.map((region) => region.innerHTML);

    let start = performance.now();
    if (which === 'redraw') {
      range.dispatchEvent(new Event('change'));
    } else {
      (
        document.querySelector(
          '[data-gt-check][data-task-id="gt-bench-7"][data-day="3"]',
        ) as HTMLElement
      ).click();
      start = performance.now();
      (document.querySelector('[data-gt-float-pct="50"]') as HTMLElement).click();
    }
    document.body.getBoundingClientRect();
    const app = performance.now() - start;

    start = performance.now();
    // The page's own markup, placed back as it was.
    regions.forEach((region, index) => {
      region.innerHTML = markup[index] ?? '';
    });
    document.body.getBoundingClientRect();
    const floor = performance.now() - start;
    return { app, floor };
  }, kind);
}

export async function runGoalSheetBench(): Promise<void> {
  const { origin, stop } = await startLocalServer();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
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

    for (const kind of ['redraw', 'chip'] as const) {
      const apps: number[] = [];
      const floors: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const { app: taken, floor } = await measure(page, kind);
        if (round < 3) continue; // warm-up
        apps.push(taken);
        floors.push(floor);
      }
      const appMs = median(apps);
      const floorMs = median(floors);
      const label = kind === 'redraw' ? 'sheet redraw' : 'chip click to redrawn sheet';
      console.log(
        `${label} (31 days x ${HABITS} habits): ${appMs.toFixed(2)} ms, floor ${floorMs.toFixed(2)} ms, ratio ${(appMs / floorMs).toFixed(2)} (target at most 1.5)`,
      );
    }
  } finally {
    await browser.close();
    await stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runGoalSheetBench();
