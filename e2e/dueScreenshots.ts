/**
 * Screenshots of due dates on the board: the Due soon strip, badges, the add form's date
 * fields and an open edit panel with its repeat choices, at 1400 and 390 pixels wide, in
 * Midnight Obsidian and Crisp Light. Run by hand after `npm run build:client`:
 *
 *   npx tsx e2e/dueScreenshots.ts
 *
 * The PNG files go into e2e/screenshots/ (git-ignored).
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startLocalServer } from '../server/test-support/local-server.js';
import { findChromium } from './harness.js';
import { waitForApp } from './journeys.js';

/**
 * Resolved from this module's own location, so the images land in the same folder whatever
 * directory the script is started from.
 */
const OUTPUT_DIR = fileURLToPath(new URL('./screenshots', import.meta.url));

/**
 * Gives a local calendar day as "YYYY-MM-DD"; offsets past a month's end roll over. It uses this
 * process's clock, which is why the tasks carry this process's zone.
 */
function day(offset: number): string {
  const date = new Date();
  date.setDate(date.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * The columns are id, title, quadrant, due date, time and repeat rule. Spreading null adds
 * nothing, so the last row gets no date, zone, time or rule keys, while the second gets all but a
 * rule.
 */
const TASKS = [
  ['a', 'Fix the broken build', 'reactive', day(-2), null, null],
  ['b', 'Call the bank', 'reactive', day(0), '09:30', null],
  ['c', 'Write the quarterly plan', 'proactive', day(0), null, 'FREQ=WEEKLY;BYDAY=MO,TH'],
  ['d', 'Water the plants', 'proactive', day(1), null, 'FREQ=DAILY'],
  ['e', 'Reply to the newsletter', 'deceptive', day(5), null, null],
  ['f', 'Scroll the news', 'escapist', null, null, null],
].map(([id, title, quadrant, dueDate, dueTime, repeat]) => ({
  id,
  title,
  quadrant,
  priority: 'Priority 3',
  status: 'active',
  minutes: 30,
  ...(dueDate && { dueDate, timeZone: zone }),
  ...(dueTime && { dueTime }),
  ...(repeat && { repeat }),
}));

const server = await startLocalServer();
const browser = await chromium.launch({ executablePath: findChromium() });
await mkdir(OUTPUT_DIR, { recursive: true });
try {
  for (const width of [1400, 390]) {
    for (const theme of ['obsidian', 'light']) {
      // A new context for each width and theme keeps cookies and local storage apart. All four
      // rounds share one server, so each registers its own account.
      const context = await browser.newContext({
        viewport: { width, height: width > 800 ? 900 : 844 },
        baseURL: server.origin,
      });
      const page = await context.newPage();
      page.on('pageerror', (error) => {
        console.error(`page error: ${error.message}`);
      });
      const email = `due-${width}-${theme}@example.com`;
      await page.request.post('/api/register', {
        data: { name: 'Due Dates', email, password: 'correct horse' },
      });
      await page.request.put('/api/state', { data: { tasks: TASKS } });
      await page.goto('/');
      // Local storage belongs to the origin, so the page has to be open before the theme can be
      // set, and the reload makes the app start with it.
      await page.evaluate((id) => {
        localStorage.setItem('vq_app_theme', id);
      }, theme);
      await page.reload();
      await waitForApp(page);
      // A phone's card keeps its controls behind "More".
      if (width < 800) await page.locator('#matrixBoard [data-task-more="c"]').click();
      // Opens the task with the weekly rule, so the panel shows its repeat choices.
      await page.locator('#matrixBoard [data-toggle="c"]').click();
      await page.waitForTimeout(300);
      const name = `due-${width}-${theme}`;
      // The wide layout is captured at full page height, the narrow one only as far as the screen
      // reaches.
      await page.screenshot({ path: join(OUTPUT_DIR, `${name}.png`), fullPage: width > 800 });
      await page.locator('#matrixBoard [data-task-id="c"] .edit-due').scrollIntoViewIfNeeded();
      await page.locator('#matrixBoard [data-task-id="c"]').screenshot({
        path: join(OUTPUT_DIR, `${name}-panel.png`),
      });
      await page.locator('#dueSoon').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(OUTPUT_DIR, `${name}-strip.png`) });
      console.log(`wrote ${name}.png`);
      await context.close();
    }
  }
} finally {
  // Runs even when a round throws, so neither the browser nor the server is left running.
  await browser.close();
  await server.stop();
}
