/**
 * Screenshots of "Recently deleted" for looking at it as a user would: each area's button, the
 * list with entries of every kind and long names, and an area with none, at 1400 and 390
 * pixels wide, in a dark theme and in Crisp Light. Run by hand after `npm run build:client`:
 *
 *   npx tsx e2e/recentlyDeletedScreenshots.ts
 *
 * The PNG files go to e2e/screenshots/ (git-ignored).
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startLocalServer } from '../server/test-support/local-server.js';
import { findChromium } from './harness.js';
import { waitForApp } from './journeys.js';

/**
 * Resolved from this script's place, so the folder is the same whatever directory the command is
 * run from.
 */
const OUTPUT_DIR = fileURLToPath(new URL('./screenshots', import.meta.url));
const WIDTHS = [1400, 390] as const;
const THEMES = ['obsidian', 'light'] as const;
const HOUR = 60 * 60 * 1000;

/**
 * The pause of 300 milliseconds lets the page settle before the picture is taken. An existing file
 * of the same name is overwritten.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(OUTPUT_DIR, `deleted-${name}.png`) });
  console.log(`wrote deleted-${name}.png`);
}

function entries(): unknown[] {
  // Ages are counted back from the moment of the run, so the entries look equally old whenever the
  // script is used.
  const at = (hours: number) => new Date(Date.now() - hours * HOUR).toISOString();
  const entry = (id: string, what: string, title: string, place: string, hours: number) => ({
    id: `e-${id}`,
    area: 'matrix',
    what,
    recordId: id,
    title,
    place,
    placeId: 'reactive',
    after: null,
    deletedAt: at(hours),
    record: { id, title, quadrant: 'reactive', status: 'active' },
  });
  // Newest first: 1, 30 and 708 hours old. The last, 24 × 29.5, is half a day short of 30 days,
  // which shows an entry close to its end.
  return [
    entry('t1', 'task', 'Call the plumber about the kitchen sink', 'Reactive', 1),
    entry('t2', 'task', 'Book flights', 'Proactive', 30),
    entry(
      't3',
      'task',
      'A very long task title that goes on and on to see how the row wraps when it has to',
      'the Matrix Report',
      24 * 29.5,
    ),
  ];
}

async function screensFor(
  browser: Browser,
  origin: string,
  width: number,
  theme: string,
): Promise<void> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width, height: width > 800 ? 900 : 844 },
  });
  // Runs before the page's own scripts on every load, so the theme is already stored when the app
  // starts. The id is passed as an argument because the function is sent to the browser and cannot
  // see variables from here.
  await context.addInitScript((id) => {
    localStorage.setItem('vq_app_theme', id);
  }, theme);
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    console.error(`page error: ${error.message}`);
  });
  const prefix = `${width}-${theme}`;
  // The prefix, such as 1400-obsidian, differs for each combination, so the four runs can register
  // separate accounts on the one server.
  const user = { name: 'Shots', email: `deleted-${prefix}@example.com`, password: 'correct horse' };
  await page.request.post('/api/register', { data: user });
  // The list is stored before the app is first opened. Its entries are all in the matrix area,
  // which leaves the bucket area empty for the third picture.
  await page.request.put('/api/recently-deleted', {
    data: { deleted: { entries: entries(), gone: {} } },
  });
  await page.goto('/');
  await waitForApp(page);
  await shoot(page, `${prefix}-1-matrix-button`);
  await page.click('#matrixView [data-recently-deleted="matrix"]');
  await page.locator('#recentlyDeletedDialog .deleted-entry').first().waitFor();
  await shoot(page, `${prefix}-2-list`);
  await page.click('[data-deleted-area="bucket"]');
  await page.locator('#recentlyDeletedDialog .deleted-empty').waitFor();
  await shoot(page, `${prefix}-3-empty`);
  await page.keyboard.press('Escape');

  await page.click('#confNotesButton');
  await shoot(page, `${prefix}-4-notes-button`);
  // Closes the notes before the next address, which changes only the fragment and would leave them
  // open.
  await page.keyboard.press('Escape');
  await page.goto('/#bucket');
  await page.locator('.bucket-item-card').first().waitFor();
  await shoot(page, `${prefix}-5-bucket-button`);
  await page.goto('/#goalTracker');
  await page.locator('#gtTableBody .gt-habit-row').first().waitFor();
  await shoot(page, `${prefix}-6-tracker-button`);
  await context.close();
}

async function main(): Promise<void> {
  await mkdir(OUTPUT_DIR, { recursive: true });
  const { origin, stop } = await startLocalServer();
  const browser = await chromium.launch({ executablePath: findChromium() });
  // The browser and the server are released even when a picture fails; left running, they could
  // keep the process alive.
  try {
    for (const width of WIDTHS) {
      for (const theme of THEMES) await screensFor(browser, origin, width, theme);
    }
  } finally {
    await browser.close();
    await stop();
  }
}

await main();
