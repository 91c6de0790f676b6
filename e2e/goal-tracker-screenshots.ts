/**
 * Screenshots of the goal tracker for looking at it as a user would: the sheet with 20
 * habits, the open score bar, the day inspector, the yearly dashboard and the printed sheet,
 * at 1400 and 390 pixels wide in a dark theme and in Crisp Light, then the sheet and the
 * dashboard in each of the eight themes. Run by hand after `npm run build:client`:
 *
 *   npx tsx e2e/goal-tracker-screenshots.ts
 *
 * The PNG and PDF files go into e2e/screenshots/ (git-ignored); `pdftoppm -png` turns the
 * PDF into pictures.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { seriousViolations } from './axe.js';
import { startLocalServer } from '../server/test-support/local-server.js';
import { findChromium } from './harness.js';
import { THEME_IDS } from './journeys.js';

const OUTPUT_DIR = fileURLToPath(new URL('./screenshots', import.meta.url));
const PASSWORD = 'correct horse';

/** A month of 20 habits with points on the days before today, some full, some partial. */
function trackerWith20Habits(): Record<string, unknown> {
  const today = new Date();
  const tasks = Array.from({ length: 20 }, (_, index) => {
    const score = [10, 5, 15, 20][index % 4] ?? 10;
    const scores = Array.from({ length: 31 }, (_, day) => {
      if (day >= today.getDate() || (day + index) % 5 === 0) return 0;
      return (day + index) % 3 === 0 ? Math.ceil(score / 2) : score;
    });
    return {
      id: `gt-shot-${index}`,
      title:
        index === 3 ? 'A habit with a rather long name that has to wrap' : `Habit ${index + 1}`,
      uom: ['times', 'mins', 'pages', ''][index % 4],
      score,
      scores,
      // Every fourth habit on three weekdays, the next three days a week.
      ...(index % 4 === 1 ? { days: [1, 3, 5] } : {}),
      ...(index % 4 === 2 ? { timesPerWeek: 3 } : {}),
    };
  });
  return {
    goalTitle: 'Run a half marathon by spring',
    year: today.getFullYear(),
    month: today.getMonth() + 1,
    tasks,
    restDays: { '*': [1], 'gt-shot-0': [3] },
    dayNotes: { '0': 'Started the month at the coast', '4': 'Long day at work' },
  };
}

async function shoot(page: Page, name: string, fullPage = true): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(OUTPUT_DIR, `${name}.png`), fullPage });
  console.log(`wrote ${name}.png`);
}

/**
 * Prints what axe finds, with up to three targets each, and never fails the run: the pictures are
 * still taken when there are findings.
 */
async function checkAxe(page: Page, name: string): Promise<void> {
  const findings = await seriousViolations(page, '#goalTrackerView');
  for (const finding of findings) {
    console.log(
      `axe ${name}: ${finding.id} ${finding.help} ${finding.targets.slice(0, 3).join(' | ')}`,
    );
  }
}

/**
 * Each call makes its own browser context and account, stores the 20 habits for it and opens the
 * sheet in the theme. The caller has to close the returned context.
 */
async function signedInPage(browser: Browser, origin: string, width: number, theme: string) {
  const context = await browser.newContext({
    viewport: { width, height: width > 800 ? 900 : 844 },
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    console.error(`page error: ${error.message}`);
  });
  // Local storage belongs to an origin, so a page of the app must be open before the theme can be
  // written below.
  await page.goto(origin);
  // A full run opens 1400 pixels in obsidian twice, once for the detailed screens and once for the
  // theme tour; the timestamp keeps the two addresses apart.
  const email = `gt-shots-${width}-${theme}-${Date.now()}@example.com`;
  // Requests made through the page share cookies with its context, so the session from registering
  // also covers the PUT and the later page loads.
  const answer = await page.request.post(`${origin}/api/register`, {
    data: { name: 'Sheet Tour', email, password: PASSWORD },
  });
  if (!answer.ok()) throw new Error(await answer.text());
  const put = await page.request.put(`${origin}/api/goal-tracker`, {
    data: { goalTracker: trackerWith20Habits() },
  });
  if (!put.ok()) throw new Error(await put.text());
  await page.evaluate((id) => {
    localStorage.setItem('vq_app_theme', id);
  }, theme);
  // Only the fragment changes, so the page has to be loaded again by hand.
  await page.goto(`${origin}/#goalTracker`);
  await page.reload();
  // Index 19 is the twentieth row, so the wait ends only when the whole stored list is drawn.
  await page.locator('#gtTableBody .gt-habit-row').nth(19).waitFor();
  return { context, page };
}

async function screensFor(browser: Browser, origin: string, width: number, theme: string) {
  const { context, page } = await signedInPage(browser, origin, width, theme);
  const prefix = `gt-${width}-${theme}`;
  await shoot(page, `${prefix}-1-sheet`);
  await checkAxe(page, `${prefix} sheet`);
  // The third habit's last unlocked cell. The locator is looked up afresh at each use, so a redraw
  // in between does no harm.
  const open = page
    .locator('#gtTableBody .gt-habit-row')
    .nth(2)
    .locator('.gt-cell:not(.is-locked)')
    .last();
  await open.focus();
  // Leaving the cell and coming back with the keyboard makes the browser show its focus ring.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await shoot(page, `${prefix}-1b-focus`, false);
  await open.click();
  await shoot(page, `${prefix}-2-score-bar`, false);
  await checkAxe(page, `${prefix} score bar`);
  // The steps share one page, so each overlay is closed before the next one is opened.
  await page.keyboard.press('Escape');
  await page.locator('#gtTableHead .gt-day-head').first().click();
  await shoot(page, `${prefix}-3-inspector`, false);
  await checkAxe(page, `${prefix} inspector`);
  await page.locator('#gtDayModalClose').click();
  await page.locator('#addGtTaskBtn').click();
  await page.locator('.gt-add-row input[data-gt-entry="title"]').fill('New habit');
  await shoot(page, `${prefix}-4-add-row`, false);
  await page.keyboard.press('Escape');
  await page.emulateMedia({ media: 'print' });
  await page.pdf({
    path: join(OUTPUT_DIR, `${prefix}-5-print.pdf`),
    preferCSSPageSize: true,
    printBackground: true,
  });
  // The emulated medium stays in force until it is changed, so the dashboard would otherwise be
  // pictured with the print styles.
  await page.emulateMedia({ media: 'screen' });
  await page.locator('#gtYearlyViewBtn').click();
  await shoot(page, `${prefix}-6-dashboard`);
  await checkAxe(page, `${prefix} dashboard`);
  await page.locator('#gtMonthlyViewBtn').click();
  await context.close();
}

async function main(): Promise<void> {
  await mkdir(OUTPUT_DIR, { recursive: true });
  const server = await startLocalServer();
  const browser = await chromium.launch({ executablePath: findChromium() });
  // An optional theme name limits the run to that theme's detailed screens at both widths and
  // skips the theme tour; obsidian and light are the names that match.
  const only = process.argv[2];
  try {
    for (const width of [1400, 390]) {
      for (const theme of ['obsidian', 'light']) {
        if (!only || only === theme) await screensFor(browser, server.origin, width, theme);
      }
    }
    for (const theme of THEME_IDS) {
      if (only) continue;
      const { context, page } = await signedInPage(browser, server.origin, 1400, theme);
      await shoot(page, `gt-theme-${theme}-sheet`);
      await checkAxe(page, `${theme} sheet`);
      await page.locator('#gtYearlyViewBtn').click();
      await shoot(page, `gt-theme-${theme}-dashboard`);
      await checkAxe(page, `${theme} dashboard`);
      await page.locator('#gtMonthlyViewBtn').click();
      await context.close();
    }
  } finally {
    // Runs after a failed screen too, and the browser goes first so that no page is still talking
    // to the server when it stops.
    await browser.close();
    await server.stop();
  }
}

await main();
