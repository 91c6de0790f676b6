/**
 * Screenshots of every screen of the shell, for looking at the page as a user would: the
 * sign-in view in both modes, the shell in each view, the account menu and its dialogs, the
 * theme picker and a toast, at 1400 and 390 pixels wide, in a dark theme and in Crisp Light.
 * Run by hand after `npm run build:client`:
 *
 *   npx tsx e2e/screenshots.ts
 *
 * Then the shell and the goal tracker once in each of the eight themes.
 *
 * It starts the real server on a free port with a fresh data folder, signs a user up through
 * the page, and writes the PNG files into e2e/screenshots/ (git-ignored).
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startLocalServer } from '../server/test-support/local-server.js';
import { findChromium } from './harness.js';
import { waitForApp } from './journeys.js';

const OUTPUT_DIR = fileURLToPath(new URL('./screenshots', import.meta.url));
const WIDTHS = [1400, 390] as const;
const THEMES = [
  { id: 'obsidian', label: 'Midnight Obsidian' },
  { id: 'light', label: 'Crisp Light' },
] as const;
const PASSWORD = 'correct horse';

async function shoot(page: Page, name: string): Promise<void> {
  // Let transitions (the toast's fade) finish before the picture.
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(OUTPUT_DIR, `${name}.png`), fullPage: true });
  console.log(`wrote ${name}.png`);
}

async function pickTheme(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Change Workspace Theme' }).click();
  await page.locator('#themeDropdown').getByRole('button', { name: label }).click();
}

async function screensFor(
  browser: Browser,
  origin: string,
  width: number,
  theme: (typeof THEMES)[number],
): Promise<void> {
  const context = await browser.newContext({
    viewport: { width, height: width > 800 ? 900 : 844 },
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    console.error(`page error: ${error.message}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(`console: ${message.text()}`);
  });
  const prefix = `${width}-${theme.id}`;
  const email = `shots-${prefix}@example.com`;

  await page.goto(origin);
  await page.getByRole('button', { name: 'Login' }).first().waitFor();
  await shoot(page, `${prefix}-01-sign-in`);

  await page.getByLabel('Email').first().fill(email);
  await page.getByLabel('Password').first().fill('not the password');
  await page.locator('#loginForm button[type="submit"]').click();
  await page.waitForFunction(() => {
    const text = document.querySelector('#authMessage')?.textContent ?? '';
    return text !== '' && text !== 'Logging in...';
  });
  await page.locator('#loginForm .password-toggle').focus();
  await page.keyboard.press('Space');
  await shoot(page, `${prefix}-02-sign-in-error-and-focus`);

  await page.locator('.auth-tab[data-auth-mode="register"]').click();
  await page.locator('#registerName').fill('Ada Lovelace');
  await page.locator('#registerEmail').fill(email);
  await page.locator('#registerPassword').fill(PASSWORD);
  await page.locator('#registerConfirmPassword').fill(PASSWORD);
  await shoot(page, `${prefix}-03-register`);

  await page.locator('#registerForm button[type="submit"]').click();
  await waitForApp(page);
  if (theme.id !== 'obsidian') {
    await page.waitForTimeout(2400);
    await pickTheme(page, theme.label);
  }
  await shoot(page, `${prefix}-04-matrix-and-toast`);

  await page.getByRole('button', { name: 'Matrix Report & Analytics' }).click();
  await shoot(page, `${prefix}-05-matrix-report`);
  await page.emulateMedia({ media: 'print' });
  await shoot(page, `${prefix}-05b-report-print`);
  await page.emulateMedia({ media: 'screen' });
  await page.getByRole('button', { name: 'Matrix Board' }).click();

  await page.keyboard.press('b');
  await shoot(page, `${prefix}-06-bucket`);
  await page.keyboard.press('g');
  await shoot(page, `${prefix}-07-goal-tracker`);
  // The empty sheet is too short to scroll 400 pixels; a taller page stands in for a full one.
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('.workspace')?.style.setProperty('min-height', '3000px');
    window.scrollTo(0, 1200);
  });
  await page.locator('#backToTopBtn:not(.is-hidden)').waitFor();
  await page.screenshot({ path: join(OUTPUT_DIR, `${prefix}-07b-scrolled.png`) });
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('.workspace')?.style.removeProperty('min-height');
  });
  await page.keyboard.press('m');

  await page.locator('#accountButton').click();
  await shoot(page, `${prefix}-08-account-menu`);
  await page.locator('[data-account-action="changePassword"]').click();
  await page.locator('#currentPassword').fill('not the password');
  await page.locator('#passwordForm button[type="submit"]').click();
  await shoot(page, `${prefix}-08b-password-dialog`);
  await page.keyboard.press('Escape');
  await page.locator('#accountButton').click();
  await page.locator('[data-account-action="deleteAccount"]').click();
  await shoot(page, `${prefix}-08c-delete-dialog`);
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Change Workspace Theme' }).click();
  await shoot(page, `${prefix}-09-theme-picker`);
  await page.keyboard.press('Escape');
  await page.locator('.workspace').click({ position: { x: 5, y: 5 } });

  await page.locator('[data-view="bucket"]').focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await shoot(page, `${prefix}-10-focus`);

  await context.close();
}

/** The shell and the goal tracker in each of the eight themes, at the wide size. */
async function everyTheme(browser: Browser, origin: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  await page.goto(origin);
  await page.locator('.auth-tab[data-auth-mode="register"]').click();
  await page.locator('#registerName').fill('Theme Tour');
  await page.locator('#registerEmail').fill('shots-themes@example.com');
  await page.locator('#registerPassword').fill(PASSWORD);
  await page.locator('#registerConfirmPassword').fill(PASSWORD);
  await page.locator('#registerForm button[type="submit"]').click();
  await waitForApp(page);
  const ids = await page
    .locator('#themeDropdown .theme-opt-btn')
    .evaluateAll((options) => options.map((option) => option.getAttribute('data-theme-id') ?? ''));
  for (const id of ids) {
    await page.getByRole('button', { name: 'Change Workspace Theme' }).click();
    await page.locator(`#themeDropdown [data-theme-id="${id}"]`).click();
    await page.keyboard.press('m');
    await shoot(page, `theme-${id}-matrix`);
    await page.keyboard.press('g');
    await shoot(page, `theme-${id}-goal-tracker`);
  }
  await context.close();
}

async function main(): Promise<void> {
  await mkdir(OUTPUT_DIR, { recursive: true });
  const server = await startLocalServer();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const iconPage = await browser.newPage();
    await iconPage.goto(`${server.origin}/manifest.webmanifest`);
    await iconPage.setContent(
      `<body style="background:#888">${[64, 32, 24, 16]
        .map((size) => `<img src="${server.origin}/favicon.ico" width="${size * 4}">`)
        .join('')}</body>`,
    );
    await iconPage.waitForTimeout(300);
    await iconPage.screenshot({ path: join(OUTPUT_DIR, 'favicon.png') });
    await iconPage.close();
    for (const width of WIDTHS) {
      for (const theme of THEMES) await screensFor(browser, server.origin, width, theme);
    }
    await everyTheme(browser, server.origin);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
