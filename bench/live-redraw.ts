/**
 * Live updates as a user sees them: the time from a stored board write on one page (the
 * answer to its save) to the board of another page of the same user, on another device,
 * showing the change (median of 20 tries): one SQLite server process, and two processes on one
 * PostgreSQL, each page on its own, so that the change crosses from one process to the other.
 * Run by bench/run.ts, or alone: `npx tsx bench/live-redraw.ts` after `npm run build:client`.
 */
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../e2e/harness.js';
import { startLocalServer } from '../server/test-support/local-server.js';
import { startTestPostgres } from '../server/test-support/postgres.js';
import { startServerProcess, type ServerProcess } from '../server/test-support/server-process.js';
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

/** Median milliseconds from a stored write on a page of one origin to the other's redrawn board. */
async function redrawDelay(
  browser: Browser,
  writerOrigin: string,
  readerOrigin: string,
): Promise<number> {
  const writerContext = await browser.newContext({ baseURL: writerOrigin });
  const readerContext = await browser.newContext({ baseURL: readerOrigin });
  try {
    const writer = await writerContext.newPage();
    const reader = await readerContext.newPage();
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
    return median(delays);
  } finally {
    await writerContext.close();
    await readerContext.close();
  }
}

async function oneSqliteProcess(browser: Browser): Promise<number> {
  const server = await startLocalServer();
  try {
    return await redrawDelay(browser, server.origin, server.origin);
  } finally {
    await server.stop();
  }
}

async function twoPostgresProcesses(browser: Browser): Promise<number> {
  // fsync on, as in production: a write is answered only once it is on disk.
  const postgres = await startTestPostgres({ durable: true });
  const servers: ServerProcess[] = [];
  try {
    const env = { DATABASE_URL: await postgres.createDatabase() };
    // One after the other, so that a failed start still leaves the first to be stopped.
    for (let i = 0; i < 2; i += 1) servers.push(await startServerProcess(env));
    const [writer, reader] = servers as [ServerProcess, ServerProcess];
    return await redrawDelay(browser, writer.url, reader.url);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await postgres.stop();
  }
}

export async function runLiveRedrawBench(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    console.error('measuring one SQLite process ...');
    const sqlite = await oneSqliteProcess(browser);
    console.error('measuring two processes on one PostgreSQL ...');
    const postgres = await twoPostgresProcesses(browser);
    console.log(
      `\nLive update, stored write to the other page's redrawn board (median of ${TRIES} tries; the issue asks within 2,000 ms)`,
    );
    console.log(`  one SQLite process: ${sqlite} ms`);
    console.log(`  two processes on one PostgreSQL (fsync on), a page on each: ${postgres} ms`);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runLiveRedrawBench();
