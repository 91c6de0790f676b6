/**
 * Screenshots of the Bucket List for looking at it as a user would: a board with many
 * quadrants and long remarks, each modal, and a drag in progress, at 1400 and 390 pixels
 * wide, in a dark theme and in Crisp Light. Run by hand after `npm run build:client`:
 *
 *   npx tsx e2e/bucketScreenshots.ts
 *
 * The PNG files go to e2e/screenshots/ (git-ignored).
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startLocalServer } from '../server/test-support/local-server.js';
import { findChromium } from './harness.js';
import { crowdedBucketList, dragOver, startDrag } from './bucketSteps.js';

const OUTPUT_DIR = fileURLToPath(new URL('./screenshots', import.meta.url));
const WIDTHS = [1400, 390] as const;
const THEMES = ['obsidian', 'light'] as const;

async function shoot(page: Page, name: string, fullPage = true): Promise<void> {
  const viewport = page.viewportSize();
  if (fullPage && viewport) {
    // Cards out of sight are not drawn: a window as tall as the page has all of them in sight.
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    await page.setViewportSize({ width: viewport.width, height });
  }
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(OUTPUT_DIR, `bucket-${name}.png`), fullPage });
  if (fullPage && viewport) await page.setViewportSize(viewport);
  console.log(`wrote bucket-${name}.png`);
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
  await context.addInitScript((id) => {
    localStorage.setItem('vq_app_theme', id);
  }, theme);
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    console.error(`page error: ${error.message}`);
  });
  const prefix = `${width}-${theme}`;
  const user = { name: 'Shots', email: `bucket-${prefix}@example.com`, password: 'correct horse' };
  await page.request.post('/api/register', { data: user });

  await page.goto('/#bucket');
  await page.locator('.bucket-item-card').first().waitFor();
  await shoot(page, `${prefix}-1-defaults`);

  await page.request.put('/api/bucket-list', { data: { quadrants: crowdedBucketList() } });
  await page.reload();
  await page.locator('[data-quad-id="q-long"]').first().waitFor();
  await page.locator('[data-item-id="g-long-1"] [data-toggle-remarks-btn]').click();
  // The focus ring shows after keyboard use: Tab on from the remarks button.
  await page.keyboard.press('Tab');
  await shoot(page, `${prefix}-2-crowded`);
  await page.evaluate(() => {
    document.querySelector('.bucket-quadrant-card')?.scrollIntoView();
  });
  await shoot(page, `${prefix}-2b-crowded-screen`, false);

  await page.locator('[data-quad-id="q-long"] [data-edit-bucket-quad]').click();
  await shoot(page, `${prefix}-3-quadrant-modal`, false);
  // Escape leaves the bucket modals open: they close through their own controls.
  await page.locator('#bucketQuadrantModal button[data-close-bucket-quad-modal]').first().click();

  await page.locator('[data-quad-id="q-long"] [data-add-goal-to-quad]').click();
  await shoot(page, `${prefix}-4-goal-modal-add`, false);
  await page.locator('#bucketItemModal button[data-close-bucket-item-modal]').first().click();
  await page.locator('[data-item-id="g-long-1"] [data-edit-bucket-item]').click();
  await shoot(page, `${prefix}-5-goal-modal-edit`, false);
  await page.locator('#bucketItemModal button[data-close-bucket-item-modal]').first().click();

  await startDrag(page, 'g-long-1');
  await dragOver(page, 'q-long', 'g-long-3', 0.25);
  await shoot(page, `${prefix}-6-drag`);
  await context.close();
}

async function main(): Promise<void> {
  await mkdir(OUTPUT_DIR, { recursive: true });
  const { origin, stop } = await startLocalServer();
  const browser = await chromium.launch({ executablePath: findChromium() });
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
