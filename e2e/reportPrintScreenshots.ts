/**
 * The printed completion report and the report on screen, for looking at them as a user would:
 * a few boards printed on A4 (each page turned into a PNG with pdftoppm), and the report sub-tab
 * at 1400 and 390 pixels wide in a dark theme and in Crisp Light; printed again in compact mode. Run by hand after
 * `npm run build:client`:
 *
 *   npx tsx e2e/reportPrintScreenshots.ts [board…]
 *
 * It starts the real server on a free port with a fresh data folder and writes the files into
 * e2e/screenshots/report-print/ (git-ignored).
 */
import { execFile } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startLocalServer } from '../server/test-support/local-server.js';
import { findChromium } from './harness.js';
import { waitForApp } from './journeys.js';

const run = promisify(execFile);
const OUTPUT_DIR = fileURLToPath(new URL('./screenshots/report-print/', import.meta.url));
// Fixed times, so that two runs draw the same pictures.
const CREATED = '2026-11-01T09:00:00.000Z';
const DONE = '2026-12-30T10:00:00.000Z';
const QUADRANT_IDS = ['reactive', 'proactive', 'deceptive', 'escapist'] as const;
const THREE_LINES = 'Reconcile the supplier invoices with the ledger';

function task(id: string, title: string, quadrant: string): Record<string, unknown> {
  return {
    id,
    title,
    quadrant,
    notes: 'A note the compact card leaves out',
    minutes: 30,
    priority: 'Priority 3',
    isStarred: false,
    productivity: 'Medium',
    feeling: 'Calm',
    status: 'completed',
    createdAt: CREATED,
    updatedAt: DONE,
    completedAt: DONE,
    history: [],
  };
}

function people(count: number, notesEach: number): unknown[] {
  return Array.from({ length: count }, (_, p) => ({
    id: `person-${p}`,
    name: `Person ${p + 1}`,
    createdAt: CREATED,
    updatedAt: DONE,
    notes: Array.from({ length: notesEach }, (_, n) => ({
      id: `note-${p}-${n}`,
      text: `Note ${n + 1} of person ${p + 1} about the meeting`,
      completed: true,
      createdAt: CREATED,
      updatedAt: DONE,
      completedAt: DONE,
    })),
  }));
}

interface Board {
  tasks: unknown[];
  people: unknown[];
}

const BOARDS: Record<string, () => Board> = {
  // A long first row: wrapped titles beside an empty quadrant, then a long second row.
  long: () => ({
    tasks: [
      ...Array.from({ length: 47 }, (_, i) =>
        task(`r${i}`, i < 45 ? `R${i + 1} ${THREE_LINES}` : `R${i + 1} short`, 'reactive'),
      ),
      ...Array.from({ length: 28 }, (_, i) => task(`e${i}`, `E${i + 1} Escapist item`, 'escapist')),
    ],
    people: people(2, 6),
  }),
  'eighty-in-one': () => ({
    tasks: Array.from({ length: 80 }, (_, i) => task(`t${i}`, `Task ${i + 1} done`, 'proactive')),
    people: [],
  }),
  'eighty-spread': () => ({
    tasks: Array.from({ length: 80 }, (_, i) =>
      task(`t${i}`, `Task ${i + 1} done`, QUADRANT_IDS[i % 4] ?? 'reactive'),
    ),
    people: [],
  }),
  few: () => ({
    tasks: Array.from({ length: 6 }, (_, i) =>
      task(`t${i}`, `Task ${i + 1} done`, QUADRANT_IDS[i % 4] ?? 'reactive'),
    ),
    people: people(1, 3),
  }),
  notes: () => ({ tasks: [task('a', 'One task', 'reactive')], people: people(2, 120) }),
};

const SCREENS = [
  { width: 1400, height: 900, theme: 'obsidian' },
  { width: 1400, height: 900, theme: 'light' },
  { width: 390, height: 844, theme: 'obsidian' },
  { width: 390, height: 844, theme: 'light' },
] as const;

/** Prints the page on A4 into NAME.pdf and one PNG per page. */
async function printAs(page: Page, name: string): Promise<void> {
  await page.emulateMedia({ media: 'print' });
  const pdf = join(OUTPUT_DIR, `${name}.pdf`);
  await writeFile(pdf, await page.pdf({ format: 'A4' }));
  await run('pdftoppm', ['-r', '70', '-png', pdf, join(OUTPUT_DIR, `${name}-print`)]);
  const pages = /Pages:\s+(\d+)/.exec((await run('pdfinfo', [pdf])).stdout)?.[1];
  console.log(`${name}: ${pages ?? '?'} printed pages`);
}

async function shootBoard(browser: Browser, origin: string, name: string): Promise<void> {
  const board = BOARDS[name];
  if (!board)
    throw new Error(`No board named ${name}; the boards: ${Object.keys(BOARDS).join(', ')}`);
  const { tasks, people: notes } = board();
  const account = {
    name: 'Printer',
    email: `print-${name}@example.com`,
    password: 'correct horse',
  };
  let registered = false;
  for (const screen of SCREENS) {
    const context = await browser.newContext({
      baseURL: origin,
      viewport: { width: screen.width, height: screen.height },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => {
      console.error(`page error: ${error.message}`);
    });
    // Sign-ups from one address are limited: one account per board, signed in on each screen.
    if (registered) {
      await page.request.post('/api/login', { data: account });
    } else {
      await page.request.post('/api/register', { data: account });
      await page.request.put('/api/state', { data: { tasks, lastUpdated: DONE } });
      await page.request.put('/api/conference-notes', { data: { people: notes } });
      registered = true;
    }
    await page.goto('/');
    await page.evaluate((id) => {
      localStorage.setItem('vq_app_theme', id);
    }, screen.theme);
    await page.reload();
    await waitForApp(page);
    await page.click('[data-matrix-tab="report"]');
    await page.waitForTimeout(300);
    const prefix = `${name}-${String(screen.width)}-${screen.theme}`;
    await page.screenshot({ path: join(OUTPUT_DIR, `${prefix}-screen.png`) });
    await page.screenshot({ path: join(OUTPUT_DIR, `${prefix}-screen-full.png`), fullPage: true });
    if (screen.width === 1400 && screen.theme === 'obsidian') {
      await printAs(page, name);
      // Compact mode changes the board's rows on screen; paper looks the same.
      await page.emulateMedia({ media: 'screen' });
      await page.click('[data-matrix-tab="board"]');
      await page.click('#compactToggle');
      await page.click('[data-matrix-tab="report"]');
      await printAs(page, `${name}-compact`);
    }
    await context.close();
  }
}

await rm(OUTPUT_DIR, { recursive: true, force: true });
await mkdir(OUTPUT_DIR, { recursive: true });
const server = await startLocalServer();
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const chosen = process.argv.slice(2);
  for (const name of chosen.length > 0 ? chosen : Object.keys(BOARDS)) {
    await shootBoard(browser, server.origin, name);
  }
  console.log(`wrote ${OUTPUT_DIR}`);
} finally {
  await browser.close();
  await server.stop();
}
