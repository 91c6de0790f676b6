/** The page over the network: compressed files and saves, and a page that opens offline. */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../server/app.js';
import { readSettings } from '../server/settings.js';
import { openStore } from '../server/store/open.js';
import type { Page, Request } from 'playwright-core';
import { useHarness } from './harness.js';
import {
  newUser,
  registerThroughPage,
  waitForApp,
  waitForShown,
  waitForText,
  waitUntilStored,
} from './journeys.js';

const harness = useHarness();

/** Resolves once the offline cache's worker controls the page, its files stored. */
async function offlineCacheReady(page: Page): Promise<void> {
  // ready never rejects: if no worker becomes active it simply stays pending, and the test ends by
  // its timeout.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * The titles alone come to 14,890 characters, which makes the save large and, being repetitive,
 * easy to compress.
 */
const LEGACY_TASKS = Array.from({ length: 300 }, (_, index) => ({
  id: `legacy-${index}`,
  title: `A task carried over from the old board, number ${index}`,
  quadrant: 'do',
}));

/**
 * Signs a new user up on a device where an earlier client kept a large board: it is imported,
 * and saved, at the first sign-in. Resolves with that save's request.
 */
async function signUpWithLargeLegacyBoard(page: Page): Promise<Request> {
  // Local storage belongs to an origin, so the page has to be open before the old board can be put
  // there.
  await page.goto('/');
  await page.evaluate((saved) => {
    localStorage.setItem('velquor-state-v1', JSON.stringify({ tasks: saved }));
  }, LEGACY_TASKS);
  // The wait begins before the registration, because the save follows it without a further step.
  const save = page.waitForRequest(
    (request) => request.url().endsWith('/api/state') && request.method() === 'PUT',
  );
  await registerThroughPage(page, newUser());
  return save;
}

describe('the page over the network', () => {
  it('loads its script and styles as brotli', async () => {
    const page = await harness.newPage();
    // Keyed by path, so a file that is requested twice counts once.
    const encodings = new Map<string, string | undefined>();
    // Registered before the page is opened, so no asset is missed. The headers arrive
    // asynchronously, which is why the result is polled below.
    page.on('response', (answer) => {
      const url = new URL(answer.url());
      if (url.pathname.startsWith('/assets/')) {
        void answer
          .allHeaders()
          .then((headers) => encodings.set(url.pathname, headers['content-encoding']));
      }
    });
    await page.goto('/');
    await waitForShown(page, '#authView');
    // Exactly two files are expected, the script and the styles. Another asset loaded at the
    // start, or one that is not brotli, fails the test.
    await expect.poll(() => [...encodings.values()]).toEqual(['br', 'br']);
  });

  it('sends the save of a large board compressed, and the server keeps it as sent', async () => {
    const page = await harness.newPage();
    const request = await signUpWithLargeLegacyBoard(page);
    expect(request.headers()['content-encoding']).toBe('gzip');
    expect((await request.response())?.status()).toBe(200);
    const stored = await page.request.get('/api/session');
    const body = (await stored.json()) as { state: { tasks: { id: string; title: string }[] } };
    // Compares titles in order, so a lost, doubled or moved task shows up as well as a damaged
    // one.
    expect(body.state.tasks.map((task) => task.title)).toEqual(
      LEGACY_TASKS.map((task) => task.title),
    );
  });

  it('compresses and keeps documents in workers, whose files the offline cache holds', async () => {
    const page = await harness.newPage();
    const workers = new Set<string>();
    page.on('worker', (worker) => {
      // Cuts the build's hash out of the name: /assets/gzipWorker-ab12.js becomes
      // /assets/gzipWorker.js, so the expected names hold from one build to the next. The set
      // keeps a worker that is started twice as one entry.
      workers.add(new URL(worker.url()).pathname.replace(/-[\w-]+\.js$/, '.js'));
    });
    const save = await signUpWithLargeLegacyBoard(page);
    expect(save.headers()['content-encoding']).toBe('gzip');
    await expect
      .poll(() => [...workers].sort())
      .toEqual(['/assets/gzipWorker.js', '/assets/offlineWriter.js']);
    await offlineCacheReady(page);
    // Collects the paths from each cache of the origin, whatever its name. These still carry the
    // hash, so the pattern below looks only at the part before it.
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        const requests = await (await caches.open(name)).keys();
        paths.push(...requests.map((request) => new URL(request.url).pathname));
      }
      return paths;
    });
    const cachedWorkers = cached.filter((file) =>
      /\/assets\/(gzipWorker|offlineWriter)-/.test(file),
    );
    expect(cachedWorkers).toHaveLength(2);
  });

  it('sends a change still waiting to be saved when the page is left', async () => {
    const page = await harness.newPage();
    await registerThroughPage(page, newUser());
    const title = page.locator('[data-add-title="reactive"]');
    await title.fill('Written just before a reload');
    await title.press('Enter');
    // At once, inside the board's save delay: the page goes away before its timer would end.
    await page.reload();
    await waitForApp(page);
    // An account without a saved board gives an empty list instead of an error, so the polling
    // below can go on until the task arrives.
    const readBoard = async () =>
      (
        (await (await page.request.get('/api/session')).json()) as {
          state?: { tasks?: { title: string }[] };
        }
      ).state?.tasks ?? [];
    const titles = (tasks: { title: string }[]) => tasks.map((task) => task.title);
    // The page was reloaded before its timer could fire, so the task can only have reached the
    // server if leaving the page sent it.
    const tasks = await waitUntilStored(readBoard, (board) => board.length > 0);
    expect(titles(tasks)).toEqual(['Written just before a reload']);
  });

  it('opens offline as the signed-in user, and signs in again once the server answers', async () => {
    const page = await harness.newPage();
    const user = newUser('Offline Olive');
    await registerThroughPage(page, user);
    // Going offline before the worker is ready would leave the reload with nothing to open from.
    await offlineCacheReady(page);

    await page.context().setOffline(true);
    await page.reload();
    await waitForApp(page);
    await waitForShown(page, '#authView', false);
    // The initials of "Offline Olive": the page knows who is signed in without asking the server.
    expect(await page.locator('#accountInitials').textContent()).toBe('OO');

    await page.context().setOffline(false);
    // Waiting starts before the reload. The 200 shows that the page did ask the server again and
    // was accepted, rather than staying with its stored copy.
    const check = page.waitForResponse((answer) => answer.url().endsWith('/api/session'));
    await page.reload();
    expect((await check).status()).toBe(200);
    await waitForApp(page);
  });

  it('opens offline, after one visit, every part fetched on first use', async () => {
    const page = await harness.newPage();
    await registerThroughPage(page, newUser());
    await offlineCacheReady(page);
    // From here on nothing comes from the network. None of the parts below was opened while
    // online, so each has to come from the cache filled on the first visit.
    await page.context().setOffline(true);
    await page.reload();
    await waitForApp(page);

    await page.fill('#matrixBoard [data-add-title="proactive"]', 'Planned offline');
    await page.press('#matrixBoard [data-add-title="proactive"]', 'Enter');
    const card = page.locator('#matrixBoard [data-task-id]', { hasText: 'Planned offline' });
    await card.locator('[data-toggle]').click();
    await card.locator('.task-edit [data-field="dueDate"]').waitFor();

    await page.click('#matrixBoard [data-open-quadrant="proactive"]');
    await waitForShown(page, '#quadrantModal');
    await page.keyboard.press('Escape');
    await waitForShown(page, '#quadrantModal', false);

    await page.click('[data-matrix-tab="report"]');
    await page.locator('#reportBoard [data-quadrant="proactive"]').waitFor();

    await page.click('#accountButton');
    await page.click('[data-account-action="changePassword"]');
    await waitForShown(page, '#passwordDialog');
    await page.keyboard.press('Escape');
    await page.click('#accountButton');
    await page.click('#remindersToggle');
    await page.locator('#reminderDailyTime').waitFor();

    await page.goto('/#goalTracker');
    await waitForApp(page);
    // Only the element's presence is asked for: a table body without rows may have no size, and
    // would then never count as visible.
    await page.locator('#goalTrackerCard #gtTableBody').waitFor({ state: 'attached' });
  });

  it('fetches a new build in the background, says so, and replaces the old cache', async () => {
    // A server and folder of its own, because the test rewrites a built file that other tests also
    // use.
    const served = await serveCopyOfBuild();
    try {
      const page = await harness.newPage();
      await page.goto(served.url);
      await offlineCacheReady(page);
      // The first load started before there was a worker. After this reload the page is opened
      // through it.
      await page.reload();
      // Read before the build changes, to compare with the names found afterwards.
      const oldCaches = await page.evaluate(() => caches.keys());

      // The next build: the same worker with another version.
      const workerFile = path.join(served.clientDir, 'service-worker.js');
      const worker = await readFile(workerFile, 'utf8');
      // A worker file that differs in its content is what makes the browser install a new one; the
      // other files can stay as they are.
      await writeFile(workerFile, worker.replace(/"version":"\w+"/g, '"version":"nextbuild"'));
      // The compressed copies still hold the old version, and a server answering with one of them
      // would hide the change.
      await rm(`${workerFile}.br`);
      await rm(`${workerFile}.gz`);

      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        // Asks for the check now, rather than waiting until the browser makes one by itself.
        await registration.update();
      });
      await waitForText(
        page,
        '#toast .toast-text',
        'An update is ready: it will be used the next time the page opens.',
      );
      // Exactly one name must remain, so the new cache has to be there and the old one gone.
      // Removal happens in the background, hence the poll.
      await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['velquor-nextbuild']);
      expect(oldCaches).toHaveLength(1);
      expect(oldCaches).not.toContain('velquor-nextbuild');
    } finally {
      await served.close();
    }
  });
});

/** The built client copied to a folder of its own, served by a second server, so a test can change it. */
async function serveCopyOfBuild(): Promise<{
  url: string;
  clientDir: string;
  close(): Promise<void>;
}> {
  // The client's copy sits inside the data folder, so removing this one folder at the end clears
  // both.
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velquor-e2e-build-'));
  const clientDir = path.join(dataDir, 'client');
  // Copies dist/client, so the client must have been built before the test runs.
  await cp(fileURLToPath(new URL('../dist/client', import.meta.url)), clientDir, {
    recursive: true,
  });
  const settings = {
    ...readSettings({ HOST: '127.0.0.1', PORT: '0', VELQUOR_DATA_DIR: dataDir }),
    clientDir,
  };
  const store = await openStore(settings);
  const app = await buildApp({ settings, store });
  // Port 0 lets the system choose a free port, and listen returns the address with the port it
  // got.
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    clientDir,
    async close() {
      // The app closes first, so no request is still using the store when that closes, and the
      // folder goes only when both are done with it.
      await app.close();
      await store.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
