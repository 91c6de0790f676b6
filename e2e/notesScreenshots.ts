/**
 * Screenshots of the conference notes for looking at them as a user would: the popup with a
 * long name, open rows, an inline edit and the completed section, a drag in progress, and the
 * report's notes section, at 1400 and 390 pixels wide, in a dark theme and in Crisp Light.
 * Run by hand after `npm run build:client`:
 *
 *   npx tsx e2e/notesScreenshots.ts
 *
 * The PNG files go to e2e/screenshots/ (git-ignored).
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startLocalServer } from '../server/test-support/local-server.js';
import { findChromium } from './harness.js';

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory it is run from.
 */
const OUTPUT_DIR = fileURLToPath(new URL('./screenshots', import.meta.url));
const WIDTHS = [1400, 390] as const;
const THEMES = ['obsidian', 'light'] as const;

/**
 * The short pause lets transitions finish before the picture is taken. A name such as
 * "1400-obsidian-1-closed-rows" becomes notes-1400-obsidian-1-closed-rows.png, and a later run
 * overwrites it.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(OUTPUT_DIR, `notes-${name}.png`), fullPage: true });
  console.log(`wrote notes-${name}.png`);
}

/**
 * One person with a long name, a long note and completed notes, then eight plain ones to make the
 * list long. In each of those, notes 1 and 4 are completed (n is 0 and 3) and four stay open. The
 * ids p-long, p-0, n-1 and n-4 are used by the selectors in screensFor.
 */
function people(): unknown[] {
  const at = new Date().toISOString();
  const note = (id: string, text: string, completed = false) => ({
    id,
    text,
    completed,
    createdAt: at,
    updatedAt: at,
    ...(completed ? { completedAt: at } : {}),
  });
  return [
    {
      id: 'p-long',
      name: 'Dr. Maximiliane Oberhauser-Lindqvist, Regional Director of Partnerships',
      createdAt: at,
      updatedAt: at,
      notes: [
        note('n-1', 'Send the slides from the keynote'),
        note(
          'n-2',
          'Ask about the pilot programme in the northern offices, and whether the budget for next year already covers the second phase',
        ),
        note('n-3', 'Introduce to the data team', true),
        note('n-4', 'Book a follow-up call'),
        note('n-5', 'Share the reading list', true),
      ],
    },
    ...Array.from({ length: 8 }, (_, index) => ({
      id: `p-${String(index)}`,
      name: `Person ${String(index + 1)}`,
      createdAt: at,
      updatedAt: at,
      notes: Array.from({ length: 6 }, (_, n) =>
        note(`n-${String(index)}-${String(n)}`, `Note ${String(n + 1)}`, n % 3 === 0),
      ),
    })),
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
  // Runs before the page's own scripts on each load, so the page is in the right theme from the
  // start.
  await context.addInitScript((id) => {
    localStorage.setItem('vq_app_theme', id);
  }, theme);
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    console.error(`page error: ${error.message}`);
  });
  const prefix = `${String(width)}-${theme}`;
  // All runs share one server, so the address is built from width and theme to give each run an
  // account of its own.
  const user = { name: 'Shots', email: `notes-${prefix}@example.com`, password: 'correct horse' };
  await page.request.post('/api/register', { data: user });
  // Needs the session cookie from the registration above, and comes before the page load so that
  // the popup opens with the data in place.
  await page.request.put('/api/conference-notes', { data: { people: people() } });

  await page.goto('/');
  await page.locator('#appShell:not(.is-hidden)').waitFor();
  await page.click('#confNotesButton');
  await page.locator('.conf-person-item').first().waitFor();
  await shoot(page, `${prefix}-1-closed-rows`);

  await page.click('[data-person-id="p-long"] .conf-person-header');
  await page.click('[data-person-id="p-long"] .conf-completed-toggle');
  await page.click('[data-person-id="p-0"] .conf-person-header');
  // The keys go to whatever has the focus, so this depends on the row opened last having put it in
  // a field.
  await page.keyboard.type('half typed');
  await shoot(page, `${prefix}-2-open-rows`);

  await page.click('.conf-note-text:text-is("Book a follow-up call")');
  await page.keyboard.type(' next week');
  await shoot(page, `${prefix}-3-inline-edit`);
  // Cancelling drops the typed words and closes the editor, so n-4 is an ordinary row again when
  // it becomes the drag target.
  await page.click('[data-cancel-edit]');

  const handle = page.locator('[data-drag-note="n-1"]');
  const box = await handle.boundingBox();
  const target = await page.locator('[data-note-id="n-4"]').boundingBox();
  // A box is null when its element is not visible. The drag picture is then skipped and the others
  // are still taken.
  if (box && target) {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Two pixels above the lower edge of n-4, so the picture shows the mark for a drop after it.
    await page.mouse.move(box.x + box.width / 2, target.y + target.height - 2, { steps: 5 });
    await shoot(page, `${prefix}-4-drag`);
    // Cancels the drag before the button is released, so the order stays as it was. The next
    // Escape then closes the popup.
    await page.keyboard.press('Escape');
    await page.mouse.up();
  }

  await page.keyboard.press('Escape');
  await page.click('[data-matrix-tab="report"]');
  await page.locator('.report-note-row').first().waitFor();
  await page.locator('.report-notes').scrollIntoViewIfNeeded();
  await page.locator('[data-toggle-report-person="p-0"]').focus();
  // Moving on with Tab, rather than focusing by script alone, shows the following control as a
  // keyboard user sees it.
  await page.keyboard.press('Tab');
  await shoot(page, `${prefix}-5-report`);
  await context.close();
}

await mkdir(OUTPUT_DIR, { recursive: true });
const { origin, stop } = await startLocalServer();
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
// Two widths and two themes, five pictures each, make up to 20 files, taken one run after another.
// The browser and the server are stopped even when a run fails.
try {
  for (const width of WIDTHS) {
    for (const theme of THEMES) await screensFor(browser, origin, width, theme);
  }
} finally {
  await browser.close();
  await stop();
}
