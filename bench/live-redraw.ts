/**
 * Live updates as a user sees them: the time from a stored board write on one page (the
 * answer to its save) to the board of another page of the same user, on another device,
 * showing the change (median of 20 tries; one SQLite server process). Run by bench/run.ts, or
 * alone: `npx tsx bench/live-redraw.ts` after `npm run build:client`.
 */
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/harness.js';
import { startLocalServer } from '../server/test-support/local-server.js';
import { median } from './stats.js';

const TRIES = 20;
const USER = { name: 'Bench User', email: 'live.redraw@example.com', password: 'correct horse' };

async function openBoard(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => {
    const shell = document.querySelector('#appShell');
    return (
      shell !== null &&
      !shell.classList.contains('is-hidden') &&
      !shell.classList.contains('is-loading')
    );
  });
}

/** Resolves with the wall-clock time of the first frame in which the board shows the title. */
async function shownAt(page: Page, title: string): Promise<number> {
  const handle = await page.waitForFunction(
    (expected) =>
      [...document.querySelectorAll('#matrixBoard .task-title')].some(
        (element) => element.textContent.trim() === expected,
      ) && Date.now(),
    title,
    { polling: 'raf', timeout: 10_000 },
  );
  return Number(await handle.jsonValue());
}

export async function runLiveRedrawBench(): Promise<void> {
  const server = await startLocalServer();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const writer = await (await browser.newContext({ baseURL: server.origin })).newPage();
    const reader = await (await browser.newContext({ baseURL: server.origin })).newPage();
    const registered = await writer.request.post('/api/register', { data: USER });
    if (!registered.ok()) throw new Error(`Registration failed: ${await registered.text()}`);
    const login = await reader.request.post('/api/login', {
      data: { email: USER.email, password: USER.password },
    });
    if (!login.ok()) throw new Error(`Login failed: ${await login.text()}`);
    await openBoard(writer);
    await openBoard(reader);

    const delays: number[] = [];
    for (let attempt = 0; attempt < TRIES; attempt += 1) {
      const title = `Live ${attempt}`;
      const shown = shownAt(reader, title);
      const stored = writer
        .waitForResponse(
          (answer) => answer.url().endsWith('/api/state') && answer.request().method() === 'PUT',
        )
        .then(() => Date.now());
      const field = writer.locator('#matrixBoard [data-add-title="reactive"]');
      await field.fill(title);
      await field.press('Enter');
      const [storedAt, shownOn] = await Promise.all([stored, shown]);
      delays.push(shownOn - storedAt);
    }
    console.log(
      `Live update, stored write to the other page's redrawn board (one SQLite process): median ${median(delays)} ms over ${TRIES} tries (the issue asks within 2,000 ms)`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runLiveRedrawBench();
