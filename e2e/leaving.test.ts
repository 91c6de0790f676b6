/**
 * A change made just before the page is left reaches the server, with the offline worker in
 * control of the page; one whose request does not get out is kept and sent at the next start.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.js';
import {
  newUser,
  registerThroughPage,
  waitForApp,
  waitForShown,
  waitUntilStored,
} from './journeys.js';

const harness = useHarness();

/** A signed-in page on its second load, which the offline worker controls. */
async function controlledPage(): Promise<Page> {
  const page = await harness.newPage();
  await registerThroughPage(page, newUser());
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await waitForApp(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return page;
}

/**
 * From the next page load on, forgets what the page kept on the device as it was left, so
 * only the request sent as it was left can have brought the change to the server.
 */
async function withoutKeptCopies(page: Page): Promise<void> {
  await page.addInitScript(() => {
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith('vq_unsent:')) localStorage.removeItem(key);
    }
  });
}

async function stored(page: Page, path: string, field: string): Promise<unknown> {
  const answer = (await (await page.request.get(path)).json()) as Record<string, unknown>;
  return answer[field];
}

interface Case {
  document: string;
  path: string;
  field: string;
  /** Makes the change on the shown page. */
  act: (page: Page) => Promise<void>;
  /** Whether the stored document holds the change. */
  holds: (doc: unknown) => boolean;
}

const text = (doc: unknown) => JSON.stringify(doc ?? null);

const CASES: Case[] = [
  {
    document: 'a board task',
    path: '/api/session',
    field: 'state',
    act: async (page) => {
      const title = page.locator('[data-add-title="reactive"]');
      await title.fill('Just before leaving');
      await title.press('Enter');
    },
    holds: (doc) => text(doc).includes('Just before leaving'),
  },
  {
    document: 'a person in the notes',
    path: '/api/conference-notes',
    field: 'people',
    act: async (page) => {
      await page.click('#confNotesButton');
      await waitForShown(page, '#confNotesPopup');
      await page.fill('#confAddInput', 'Leaving Lena');
      await page.press('#confAddInput', 'Enter');
    },
    holds: (doc) => text(doc).includes('Leaving Lena'),
  },
  {
    document: 'a bucket tick',
    path: '/api/bucket-list',
    field: 'quadrants',
    act: async (page) => {
      await page.click('[data-view="bucket"]');
      await waitForShown(page, '#bucketView');
      await waitForApp(page);
      await page.click('[data-item-id="bi-5"] [data-toggle-bucket-item]');
    },
    holds: (doc) => /"id":"bi-5"[^}]*"isAchieved":true/.test(text(doc)),
  },
  {
    document: 'a tracker score',
    path: '/api/goal-tracker',
    field: 'goalTracker',
    act: async (page) => {
      await page.setViewportSize({ width: 1700, height: 900 });
      await page.click('[data-view="goalTracker"]');
      await waitForShown(page, '#goalTrackerView');
      await waitForApp(page);
      await page.locator('[data-gt-check][data-task-id="gt-1"][data-day="0"]').click();
      await page.click('[data-gt-float-pct="100"]');
    },
    holds: (doc) => /"id":"gt-1"[^\]]*"scores":\[10,/.test(text(doc)),
  },
];

describe('a change made just before the page is left', () => {
  it.each(CASES)('gets out as the page goes: $document', async ({ path, field, act, holds }) => {
    const page = await controlledPage();
    await withoutKeptCopies(page);
    await act(page);
    await page.reload();
    await waitForApp(page);
    expect(holds(await waitUntilStored(() => stored(page, path, field), holds))).toBe(true);
  });

  it('gets out as a link is followed in the same tab', async () => {
    const page = await controlledPage();
    const [board] = CASES;
    if (!board) throw new Error('no board case');
    await withoutKeptCopies(page);
    await board.act(page);
    await page.goto('/bucket');
    await waitForApp(page);
    expect(
      board.holds(await waitUntilStored(() => stored(page, board.path, board.field), board.holds)),
    ).toBe(true);
  });

  it.each(CASES)(
    'is kept on the device when it cannot be sent, and sent once the server answers: $document',
    async ({ path, field, act, holds }) => {
      const page = await controlledPage();
      await act(page);
      await page.context().setOffline(true);
      await page.reload();
      await waitForApp(page);
      await page.context().setOffline(false);
      await page.reload();
      await waitForApp(page);
      expect(holds(await waitUntilStored(() => stored(page, path, field), holds))).toBe(true);
    },
  );
});
