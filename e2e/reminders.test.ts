/**
 * Reminders in the browser: a push delivered to the app's service worker (through the
 * DevTools protocol, as a push service would) shows a notification whose Done completes the
 * task, or, with the app's page in front, a toast instead of the notification.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.js';
import { seriousViolations } from './axe.js';
import {
  newUser,
  registerThroughApi,
  reloadInTheme,
  THEME_IDS,
  waitForApp,
  waitUntilStored,
} from './journeys.js';

const harness = useHarness();

/** The parts of the worker's global scope the checks below use, inside `worker.evaluate`. */
interface WorkerScope {
  registration: {
    getNotifications(): Promise<(Notification & { actions: { title: string }[] })[]>;
  };
  clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<[]> };
  dispatchEvent(event: Event): boolean;
}
/**
 * For the type checker alone: the constructor exists in the worker's global scope, where the
 * evaluated functions run, and not in the test process.
 */
declare const NotificationEvent: new (
  type: string,
  init: { notification: Notification; action: string },
) => Event;

/**
 * Builds the push payload for one fixed occurrence of a task. The tag follows from the id: task-1
 * gives reminder:task:task-1:2027-03-28T09:00. Two calls with the same id therefore agree on the
 * tag, which identifies the notification when it is shown and when it is withdrawn.
 */
function reminderFor(taskId: string, title: string) {
  return {
    type: 'reminder',
    tag: `reminder:task:${taskId}:2027-03-28T09:00`,
    key: `task:${taskId}:2027-03-28T09:00`,
    kind: 'task',
    id: taskId,
    occurrence: '2027-03-28T09:00',
    title,
    due: '2027-03-28 09:00',
    quadrant: 'Proactive',
    late: false,
  };
}

/** A signed-in page of the app with one active task stored, its worker in control. */
async function appWithTask(
  title: string,
): Promise<{ page: Page; context: BrowserContext; userId: string }> {
  const page = await harness.newPage();
  const context = page.context();
  // Without this permission the worker's showNotification would be rejected, so it is granted
  // before the app is first opened.
  await context.grantPermissions(['notifications'], { origin: harness.baseUrl });
  const userId = await registerThroughApi(page, newUser());
  const board = {
    tasks: [{ id: 'task-1', title, status: 'active', quadrant: 'proactive', history: [] }],
  };
  // The board is written before the first page load, so the app starts with the task already
  // there. Registration has to come earlier still, because the document is stored under the user's
  // id.
  await harness.store.writeDocument(userId, 'state', JSON.stringify(board));
  await page.goto('/');
  await waitForApp(page);
  await page.evaluate(async () => {
    // Resolves once the registration has an active worker. The callback returns nothing, since a
    // registration object cannot be passed out of the page.
    await navigator.serviceWorker.ready;
  });
  return { page, context, userId };
}

/**
 * Finds the id that deliverPushMessage needs. The first update that holds a registration not
 * marked deleted settles the promise, and later updates have no effect on it. If no such update
 * comes, the promise stays pending until the test times out.
 */
async function registrationId(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
      const registration = event.registrations.find((entry) => !entry.isDeleted);
      if (registration) resolve(registration.registrationId);
    });
  });
  // Enabling the domain is what starts these updates, so the listener above must already be
  // attached or the first one could be missed.
  await cdp.send('ServiceWorker.enable');
  return found;
}

async function deliver(cdp: CDPSession, id: string, message: unknown): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: harness.baseUrl,
    registrationId: id,
    data: JSON.stringify(message),
  });
}

/**
 * Reads the status from the stored document rather than from the page, so a match means that the
 * change was saved. It looks at the first task alone, which suits the one-task board of
 * appWithTask. A missing document or an empty task list gives undefined, and polling simply goes
 * on.
 */
async function storedStatus(userId: string): Promise<unknown> {
  const text = await harness.store.readDocument(userId, 'state');
  return (JSON.parse(text ?? '{}') as { tasks?: { status?: unknown }[] }).tasks?.[0]?.status;
}

describe('reminders in the browser', () => {
  it('a push with no page in front shows a notification whose Done completes the task', async () => {
    const { page, context, userId } = await appWithTask('Water the plants');
    const cdp = await context.newCDPSession(page);
    // The id is looked up while the page is still in the app. The next step leaves for
    // about:blank, so that no window of the app remains in front to take the reminder as a toast.
    const id = await registrationId(cdp);
    await page.goto('about:blank');
    const [worker] = context.serviceWorkers();
    if (!worker) throw new Error('The app has no service worker');
    // The page left goes on as a window of the app for a moment, in front until it is gone.
    await expect
      .poll(() =>
        worker.evaluate(async () => {
          // The function runs inside the worker and cannot see the test's variables, so each
          // evaluated function casts self anew.
          const scope = self as unknown as WorkerScope;
          const open = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
          return open.length;
        }),
      )
      .toBe(0);
    const message = reminderFor('task-1', 'Water the plants');
    await deliver(cdp, id, message);
    // The same message goes out twice on purpose. Both carry one tag, and the list below must hold
    // a single entry: a repeated delivery may replace the notification but not add another.
    await deliver(cdp, id, message);

    const shown = await waitUntilStored(
      () =>
        worker.evaluate(async () => {
          const scope = self as unknown as WorkerScope;
          const notifications = await scope.registration.getNotifications();
          // Notification objects cannot leave the worker, so the fields to compare are copied into
          // plain objects.
          return notifications.map((n) => ({
            title: n.title,
            body: n.body,
            tag: n.tag,
            actions: n.actions.map((a) => a.title),
          }));
        }),
      (list) => list.length > 0,
    );
    expect(shown).toEqual([
      {
        title: 'Water the plants',
        body: 'Due 2027-03-28 09:00 · Proactive',
        tag: message.tag,
        actions: ['Done', 'Snooze 10 min'],
      },
    ]);

    // The click on Done, as the browser dispatches it to the worker.
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications();
      if (!notification) return;
      try {
        scope.dispatchEvent(
          new NotificationEvent('notificationclick', { notification, action: 'done' }),
        );
      } catch {
        // A script's own event cannot be kept alive (waitUntil refuses it); the work has begun.
      }
    });
    await waitUntilStored(
      () => storedStatus(userId),
      (status) => status === 'completed',
    );

    // The withdrawal names its notification by the tag alone, so it has to be the tag of the
    // message delivered above.
    await deliver(cdp, id, { type: 'withdraw', tag: message.tag });
    await waitUntilStored(
      () =>
        worker.evaluate(async () => {
          const scope = self as unknown as WorkerScope;
          return (await scope.registration.getNotifications()).length;
        }),
      (count) => count === 0,
    );
  });

  it('with the page in front, shows a toast instead, whose Done completes the task', async () => {
    const { page, context, userId } = await appWithTask('Book the flights');
    const cdp = await context.newCDPSession(page);
    const id = await registrationId(cdp);
    await page.bringToFront();
    await deliver(cdp, id, reminderFor('task-1', 'Book the flights'));
    const toast = page.locator('#reminderToast');
    await toast.waitFor({ state: 'visible' });
    expect(await page.locator('#reminderToastText').textContent()).toBe(
      'Book the flights · due 2027-03-28 09:00 · Proactive',
    );
    const [worker] = context.serviceWorkers();
    const notifications = await worker?.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      return (await scope.registration.getNotifications()).length;
    });
    // If no worker was found, the optional call gives undefined, which is not 0, so the check
    // fails instead of passing unnoticed.
    expect(notifications).toBe(0);
    await toast.locator('[data-reminder-toast="done"]').click();
    await waitUntilStored(
      () => storedStatus(userId),
      (status) => status === 'completed',
    );
    await toast.waitFor({ state: 'hidden' });
  });

  it('a click on the notification brings the open page to the task', async () => {
    const { page, context } = await appWithTask('Call the plumber');
    // Starts away from the matrix, so that the later change of the hash to #matrix can be put down
    // to the click.
    await page.goto('/#bucket');
    await waitForApp(page);
    const [worker] = context.serviceWorkers();
    if (!worker) throw new Error('The app has no service worker');
    await worker.evaluate(
      async (message) => {
        const scope = self as unknown as WorkerScope & {
          registration: { showNotification(title: string, options: object): Promise<void> };
        };
        // Shown directly instead of by a push, because a push with the app's page in front would
        // bring up the toast. The reminder goes along as data, so the click event's notification
        // carries it.
        await scope.registration.showNotification(message.title, {
          tag: message.tag,
          data: message,
        });
        const [notification] = await scope.registration.getNotifications();
        if (!notification) return;
        try {
          // An empty action stands for a click on the notification's body rather than on one of
          // its buttons.
          scope.dispatchEvent(
            new NotificationEvent('notificationclick', { notification, action: '' }),
          );
        } catch {
          // As above: the work has begun.
        }
      },
      reminderFor('task-1', 'Call the plumber'),
    );
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#matrix');
    await expect
      .poll(() =>
        page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.taskId),
      )
      .toBe('task-1');
  });

  it('the account menu keeps the reminder settings and the calendar address', async () => {
    const { page, userId } = await appWithTask('Anything');
    await page.click('#accountButton');
    await page.click('#remindersToggle');
    const feed = page.locator('#calendarFeedUrl');
    await expect.poll(() => feed.inputValue()).toMatch(/\/calendar\/.+\.ics$/);
    expect(await page.locator('#reminderEmail').isDisabled()).toBe(true);
    await page.locator('#reminderDailyOn').check();
    await page.locator('#reminderQuietStart').fill('22:00');
    await page.locator('#reminderQuietEnd').fill('07:00');
    // The change event is sent explicitly, so the edit is announced without waiting for the field
    // to lose focus.
    await page.locator('#reminderQuietEnd').dispatchEvent('change');
    await waitUntilStored(
      () => harness.store.reminders.readReminderSettings(userId),
      (text) => text?.includes('"quietEnd":"07:00"') === true,
    );
    // Read before the reset: the new address is recognised just by being different from this one.
    const before = await feed.inputValue();
    await page.click('[data-reminder-action="resetFeed"]');
    await expect.poll(() => feed.inputValue()).not.toBe(before);

    // Headless Chromium here has no push service to subscribe with: the failure is told. A
    // click, not check(): the switch may already be back off when check() would look at it.
    await page.locator('#reminderPush').click();
    await expect
      .poll(() => page.locator('#reminderStatus').textContent())
      .toMatch(/^The browser’s push service did not answer/);
    expect(await page.locator('#reminderPush').isChecked()).toBe(false);
  });

  it('the reminder settings and the toast have no serious violation in any theme', async () => {
    const { page } = await appWithTask('Anything');
    for (const themeId of THEME_IDS) {
      await reloadInTheme(page, themeId);
      await page.evaluate(() => {
        // Dispatches on the page's own service worker container the kind of message event a
        // worker's postMessage would cause. No push is involved, and it is repeated for each theme
        // because the reload takes the earlier toast away.
        navigator.serviceWorker.dispatchEvent(
          new MessageEvent('message', {
            data: {
              type: 'velquor-reminder',
              message: {
                type: 'reminder',
                tag: 't',
                key: 'k',
                kind: 'task',
                id: 'x',
                title: 'A',
                due: '2027-01-01 09:00',
              },
            },
          }),
        );
      });
      await page.locator('#reminderToast').waitFor({ state: 'visible' });
      await page.click('#accountButton');
      // The section may already be open after the reload, and a click would then close it, so the
      // toggle is pressed just when it is not expanded.
      if ((await page.getAttribute('#remindersToggle', 'aria-expanded')) !== 'true') {
        await page.click('#remindersToggle');
      }
      await page.locator('#calendarFeedUrl').waitFor({ state: 'visible' });
      // The pointer leaves the toggle: the colours at rest are the ones checked.
      await page.mouse.move(0, 0);
      expect(await seriousViolations(page, '#accountMenu'), themeId).toEqual([]);
      expect(await seriousViolations(page, '#reminderToast'), themeId).toEqual([]);
    }
  });
});
