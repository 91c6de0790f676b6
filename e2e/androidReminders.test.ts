/**
 * The page inside the Android app, whose web view puts the app's reminder bridge on the page:
 * here a stand-in bridge that records what the page hands it, against the real server.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.js';
import { newUser, registerThroughApi, waitForApp, waitUntilStored } from './journeys.js';

const harness = useHarness();

interface Handed {
  reminders: { key: string; title: string }[];
}

/** What the stand-in bridge saw: each list handed over, and the taps the page said were sent. */
async function seen(page: Page): Promise<{ handed: Handed[]; sent: string[] }> {
  return page.evaluate(
    () => Reflect.get(window, '__bridgeSeen') as { handed: Handed[]; sent: string[] },
  );
}

describe('the page in the Android app', () => {
  it('hands the app the next reminders, and sends a Done tapped on a notification', async () => {
    const page = await harness.newPage();
    await page.addInitScript(() => {
      const record = { handed: [] as unknown[], sent: [] as string[], queue: [] as unknown[] };
      Reflect.set(window, '__bridgeSeen', record);
      Reflect.set(window, 'VelquorReminders', {
        schedule: (reminders: string) =>
          record.handed.push({ reminders: JSON.parse(reminders) as unknown }),
        pendingActions: () => JSON.stringify(record.queue),
        actionSent: (id: string) => {
          record.sent.push(id);
          record.queue = record.queue.filter(
            (entry) => String((entry as { id: number }).id) !== id,
          );
        },
        signedOut: () => undefined,
      });
    });
    const userId = await registerThroughApi(page, newUser());
    const tomorrow = new Date(Date.now() + 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
    const task = {
      id: 'task-1',
      title: 'Call the plumber',
      status: 'active',
      quadrant: 'proactive',
      dueDate: tomorrow,
      dueTime: '09:00',
      timeZone: 'UTC',
      remindBefore: 0,
      history: [],
    };
    await harness.store.writeDocument(userId, 'state', JSON.stringify({ tasks: [task] }));
    await page.goto('/');
    await waitForApp(page);
    const key = `task:task-1:${tomorrow}T09:00`;
    await expect
      .poll(async () => (await seen(page)).handed.at(-1)?.reminders.map((each) => each.key))
      .toEqual([key]);
    expect((await seen(page)).handed.at(-1)?.reminders[0]?.title).toBe('Call the plumber');

    // Done tapped while the phone had no connection: the page sends it as the app comes back.
    await page.evaluate(
      (body) => {
        const record = Reflect.get(window, '__bridgeSeen') as { queue: unknown[] };
        record.queue.push({ id: 7, path: '/api/reminders/done', body });
        window.dispatchEvent(new Event('velquor-app-resume'));
      },
      { kind: 'task', id: 'task-1', occurrence: `${tomorrow}T09:00` },
    );
    await waitUntilStored(
      () => harness.store.readDocument(userId, 'state'),
      (text) => text?.includes('"status":"completed"') === true,
    );
    await expect.poll(async () => (await seen(page)).sent).toEqual(['7']);
    await expect.poll(async () => (await seen(page)).handed.at(-1)?.reminders).toEqual([]);
    // The reminder settings, which come with their code when first opened, leave out push.
    await page.click('#accountButton');
    await page.click('#remindersToggle');
    await page.locator('#reminderDailyOn').waitFor();
    expect(
      await page.evaluate(() => document.getElementById('reminderPush')?.closest('label')?.hidden),
    ).toBe(true);
  });
});
