/**
 * How a browser keeps up with the server: one event stream for all its tabs, a fallback when
 * the server refuses the stream, a session that ends elsewhere, and a server put back to an
 * earlier copy of its database.
 */
import { copyFileSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SQLITE_FILE_NAME } from '../server/store/sqlite.js';
import { seriousViolations } from './axe.js';
import { useHarness, type Harness } from './harness.js';
import { newUser, registerThroughApi, waitForApp, type TestUser } from './journeys.js';

async function addTask(page: Page, title: string): Promise<void> {
  const field = page.locator('#matrixBoard [data-add-title="reactive"]');
  await field.fill(title);
  await field.press('Enter');
}

function boardTitles(page: Page): Promise<string[]> {
  return page.$$eval('#matrixBoard .task-card:not([hidden]) .task-title', (titles) =>
    titles.map((title) => title.textContent.trim()).sort(),
  );
}

/** The titles of the tasks the server holds for the context's session. */
async function storedTitles(context: BrowserContext): Promise<string[]> {
  const answer = await context.request.get('/api/state');
  const body = (await answer.json()) as { state?: { tasks?: { title: string }[] } };
  return (body.state?.tasks ?? []).map((task) => task.title).sort();
}

/** The stored titles once they are `want` (or that many), or as they are after `ms`. */
async function storedTitlesOnce(context: BrowserContext, want: number | string[], ms = 5000) {
  const done = (titles: string[]) =>
    typeof want === 'number' ? titles.length === want : titles.join('\n') === want.join('\n');
  const deadline = Date.now() + ms;
  let titles = await storedTitles(context);
  while (!done(titles) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    titles = await storedTitles(context);
  }
  return titles;
}

async function signedInPage(harness: Harness, user = newUser()): Promise<Page> {
  const page = await harness.newPage();
  await registerThroughApi(page, user);
  await page.goto('/');
  await waitForApp(page);
  return page;
}

/** Another device of the same user: a fresh browser context signed in through the API. */
async function otherDevice(harness: Harness, user: TestUser): Promise<Page> {
  const page = await harness.newPage();
  const answer = await page.request.post('/api/login', {
    data: { email: user.email, password: user.password },
  });
  if (!answer.ok()) throw new Error(`Login failed: ${await answer.text()}`);
  await page.goto('/');
  await waitForApp(page);
  return page;
}

/** Pages without Web Locks, as a page served over plain HTTP on a home network is. */
async function withoutWebLocks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined });
  });
}

describe('many tabs of one browser', () => {
  const harness = useHarness();

  it.each([
    { election: 'Web Locks', prepare: () => Promise.resolve() },
    { election: 'a lease in the local store', prepare: withoutWebLocks },
  ])('eight tabs all load and save, and share one stream ($election)', async ({ prepare }) => {
    const user = newUser();
    const first = await harness.newPage();
    const context = first.context();
    await prepare(context);
    await registerThroughApi(first, user);
    await first.goto('/');
    await waitForApp(first);
    const tabs = [first];
    for (let count = 1; count < 8; count += 1) {
      const tab = await context.newPage();
      await tab.goto('/');
      await waitForApp(tab);
      tabs.push(tab);
    }
    const eighth = tabs[7];
    if (!eighth) throw new Error('no eighth tab');

    await addTask(first, 'Added in the first tab');
    expect(await storedTitlesOnce(context, 1, 5000)).toEqual(['Added in the first tab']);
    await eighth.locator('.task-title', { hasText: 'Added in the first tab' }).waitFor();

    // The tab holding the stream closes: another takes it over, and hears another device.
    await first.close();
    const phone = await otherDevice(harness, user);
    await addTask(phone, 'Added on the phone');
    await eighth.locator('.task-title', { hasText: 'Added on the phone' }).waitFor();
    expect(await boardTitles(eighth)).toEqual(['Added in the first tab', 'Added on the phone']);
  });
});

describe('a device past the cap of live streams', () => {
  const harness = useHarness({ VELQUOR_STREAMS_PER_USER: '1' });

  it('says so, and fetches changes when the user comes back to the page', async () => {
    const user = newUser();
    const desk = await signedInPage(harness, user);
    const laptop = await otherDevice(harness, user);
    const notice = laptop.locator('#liveStatus:not(.is-hidden)');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Live updates are off here');
    expect(await seriousViolations(laptop, '#syncNotices')).toEqual([]);
    // The device that holds its stream says nothing of the kind.
    expect(await desk.locator('#liveStatus:not(.is-hidden)').count()).toBe(0);

    await addTask(desk, 'From the desk');
    await storedTitlesOnce(desk.context(), 1, 5000);
    await laptop.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
    await laptop.locator('.task-title', { hasText: 'From the desk' }).waitFor();
  });
});

describe('a session that ends elsewhere', () => {
  const harness = useHarness();

  it('takes every tab to the sign-in view at once, and says why', async () => {
    const user = newUser();
    const page = await signedInPage(harness, user);
    const tab = await page.context().newPage();
    await tab.goto('/');
    await waitForApp(tab);
    await addTask(page, 'Saved before');
    await storedTitlesOnce(page.context(), 1);

    // Signed out everywhere from another device: no request of these tabs is needed to learn it.
    const other = await otherDevice(harness, user);
    expect((await other.request.post('/api/logout-all')).ok()).toBe(true);
    for (const each of [page, tab]) {
      await each.locator('#authView:not(.is-hidden)').waitFor();
      expect(await each.locator('#appShell').getAttribute('class')).toContain('is-hidden');
    }
    expect(await page.locator('#authMessage').textContent()).toContain('Your session has ended');
  });
});

describe('a server put back to an earlier copy of its database', () => {
  const harness = useHarness();

  it(
    'every device takes the earlier copy and says so; only unsent changes are kept',
    { timeout: 90_000 },
    async () => {
      const user = newUser();
      const laptop = await signedInPage(harness, user);
      await addTask(laptop, 'In the copy');
      await storedTitlesOnce(laptop.context(), 1);
      // Signed in before the copy is taken: a session begun after it is gone with the restore.
      const phone = await otherDevice(harness, user);
      const copy = path.join(await mkdtemp(path.join(tmpdir(), 'velquor-copy-')), 'copy.sqlite');
      await harness.store.backup?.(copy);
      await addTask(laptop, 'Taken away by the restore');
      await storedTitlesOnce(laptop.context(), 2);
      await phone.locator('.task-title', { hasText: 'Taken away by the restore' }).waitFor();

      await harness.restartServer(async (dataDir) => {
        // Made on the laptop while the server is down: not yet sent. An edit, not an addition,
        // which would renumber every task's position.
        const card = laptop.locator('#matrixBoard .task-card', { hasText: 'In the copy' });
        await card.locator('[data-toggle]').click();
        await card.locator('.task-edit [data-field="title"]').fill('Renamed while it was down');
        await card.locator('[data-save-task]').click();
        await laptop.locator('#connectionStatus:not(.is-hidden)').waitFor();
        // The copy put in place by hand, as after a restore from the operator's own backups.
        const file = path.join(dataDir, SQLITE_FILE_NAME);
        for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
        copyFileSync(copy, file);
      });

      const expected = ['Renamed while it was down'];
      expect(await storedTitlesOnce(laptop.context(), expected, 10_000)).toEqual(expected);
      // Both show the server's copy, with no step of the user's, and say why.
      for (const page of [laptop, phone]) {
        // A device with nothing to send hears of it once its stream is back, after its back-off.
        await page.locator('#restoredStatus:not(.is-hidden)').waitFor({ timeout: 45_000 });
        await page.waitForFunction(
          () => document.querySelectorAll('#matrixBoard .task-title').length === 1,
        );
        expect(await boardTitles(page)).toEqual(expected);
      }

      // The phone's next edit brings nothing back that the restore took away.
      await addTask(phone, 'After the restore');
      expect(await storedTitlesOnce(phone.context(), 2)).toEqual(
        ['After the restore', ...expected].sort(),
      );
    },
  );
});
