/**
 * Several tabs of one browser: the unsent changes of each survive however the tabs close, a
 * sign-out in one takes every tab to the sign-in view, and a sign-out holds offline.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useHarness } from './harness.js';
import {
  loginThroughPage,
  newUser,
  registerThroughPage,
  waitForApp,
  waitForShown,
  waitForText,
  waitUntilStored,
  type TestUser,
} from './journeys.js';

/**
 * As harness.newPage() gives a separate device, the tabs here come from context.newPage(), which
 * shares storage, cookies and offline state with the first page.
 */
const harness = useHarness();

/** A tab behind another draws no frames, and clicks wait for frames: it comes to the front. */
async function addTask(page: Page, title: string): Promise<void> {
  await page.bringToFront();
  const field = page.locator('#matrixBoard [data-add-title="reactive"]');
  await field.fill(title);
  await field.press('Enter');
  // Returns once the card is shown, which happens offline too. Whether it was stored is left to
  // the caller to check.
  await page.locator('#matrixBoard .task-title', { hasText: title }).waitFor();
}

function boardTitles(page: Page): Promise<string[]> {
  return page.$$eval('#matrixBoard .task-card:not([hidden]) .task-title', (titles) =>
    titles.map((title) => title.textContent.trim()).sort(),
  );
}

/**
 * An answer without a state or tasks reads as an empty list. The titles are sorted, so an expected
 * list must be written in alphabetical order.
 */
async function storedTitles(page: Page, token?: string): Promise<string[]> {
  const answer = await page.request.get('/api/session', {
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  const body = (await answer.json()) as { state?: { tasks?: { title: string }[] } };
  return (body.state?.tasks ?? []).map((task) => task.title).sort();
}

/** A user signed in through the form, in a page the offline worker serves. */
async function signedIn(): Promise<{ user: TestUser; page: Page; context: BrowserContext }> {
  const page = await harness.newPage();
  const user = newUser('Tabbed Tess');
  // Registering through the form lets the page handle the answer itself and keep on the device
  // what a later offline start needs.
  await registerThroughPage(page, user);
  await page.evaluate(async () => {
    // Waits for an active service worker; without one, a reload or new tab could not load offline.
    await navigator.serviceWorker.ready;
  });
  return { user, page, context: page.context() };
}

async function openTab(context: BrowserContext): Promise<Page> {
  const tab = await context.newPage();
  await tab.goto('/');
  await waitForApp(tab);
  return tab;
}

/** A change made offline: shown, its save failed, and the page says it is kept. */
async function addOffline(page: Page, title: string): Promise<void> {
  await addTask(page, title);
  // If the notice is still up from an earlier offline change in this tab, the wait passes at once.
  await page.locator('#connectionStatus:not(.is-hidden)').waitFor();
}

/**
 * Only clicks, because the outcome differs: with unsent changes a confirmation opens, otherwise
 * the sign-in view comes. The caller waits for the one it expects.
 */
async function logout(page: Page): Promise<void> {
  await page.bringToFront();
  await page.click('#accountButton');
  await page.click('#logoutButton');
}

/** What the device keeps: the local store's keys and every IndexedDB entry, as text. */
function keptOnDevice(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const opening = indexedDB.open('velquor-offline');
        opening.onerror = () => {
          reject(new Error('IndexedDB could not be opened'));
        };
        opening.onsuccess = () => {
          const db = opening.result;
          // The store names are taken from the database itself, so a store added later is searched
          // too.
          const names = Array.from(db.objectStoreNames);
          const reading = db.transaction(names);
          const entries: unknown[] = [];
          for (const name of names) {
            const all = reading.objectStore(name).getAll();
            // The reads are all requested before the transaction can finish; their results arrive
            // in these handlers, one store at a time.
            all.onsuccess = () => {
              entries.push(...(all.result as unknown[]));
            };
          }
          // The transaction completes after every read's success handler has run, so the entries
          // are whole here. Resolving in one of those handlers could miss the other stores.
          reading.oncomplete = () => {
            // A connection left open could block a later upgrade or deletion of the database.
            db.close();
            resolve(JSON.stringify([entries, Object.entries(localStorage)]));
          };
        };
      }),
  );
}

describe('tabs closed with unsent changes', () => {
  // The numbers are indexes into the tabs array, so [1, 0] closes the second tab before the first.
  it.each([
    ['the first tab closes first', [0, 1]],
    ['the second tab closes first', [1, 0]],
  ])('two tabs offline, both closed: both changes survive (%s)', async (_order, order) => {
    const { page, context } = await signedIn();
    const tabs = [page, await openTab(context)];
    // Offline applies to the whole context, so both tabs lose the connection together.
    await context.setOffline(true);
    await addOffline(page, 'From the first tab');
    const second = tabs[1];
    if (!second) throw new Error('no second tab');
    await addOffline(second, 'From the second tab');
    // Both tabs are gone before the connection returns, so neither can send its own change; the
    // tab opened next has to find and send both.
    for (const index of order) await tabs[index]?.close();

    await context.setOffline(false);
    const next = await openTab(context);
    const both = ['From the first tab', 'From the second tab'];
    await waitUntilStored(
      () => storedTitles(next),
      (titles) => both.every((title) => titles.includes(title)),
    );
    await next.locator('#matrixBoard .task-title', { hasText: 'From the first tab' }).waitFor();
    expect(await boardTitles(next)).toEqual(both);
  });

  it('a tab closed offline keeps its change while another tab saves and takes live updates', async () => {
    const { user, page, context } = await signedIn();
    const open = await openTab(context);
    await context.setOffline(true);
    await addOffline(page, 'Made in the closed tab');
    // Closed while still offline, so its change exists on the device alone.
    await page.close();
    await context.setOffline(false);

    // From here the open tab first saves a change of its own and then receives one from another
    // device. Neither may wipe out what the closed tab left behind.
    await addTask(open, 'Saved in the open tab');
    const device = await harness.newPage();
    await device.goto('/');
    await loginThroughPage(device, user.email, user.password);
    await waitForApp(device);
    await addTask(device, 'From another device');
    await open.locator('#matrixBoard .task-title', { hasText: 'From another device' }).waitFor();

    // Listed alphabetically to match storedTitles. The exact comparison also rules out a task
    // stored twice.
    const all = ['From another device', 'Made in the closed tab', 'Saved in the open tab'];
    expect(
      await waitUntilStored(
        () => storedTitles(open),
        (titles) => all.every((title) => titles.includes(title)),
      ),
    ).toEqual(all);
    await open.locator('#matrixBoard .task-title', { hasText: 'Made in the closed tab' }).waitFor();
  });
});

describe('a tab opened offline', () => {
  it('shows every kept document with a closed tab\u2019s change, and sends it once online', async () => {
    const { page, context } = await signedIn();
    await page.click('[data-view="bucket"]');
    const goal = '[data-item-id="bi-5"]';
    await page.locator(goal).waitFor();
    await context.setOffline(true);
    await page.click(`${goal} [data-toggle-bucket-item]`);
    await page.locator('#connectionStatus:not(.is-hidden)').waitFor();
    await page.close();

    const next = await context.newPage();
    // The tab loads with no connection, so the page comes from the service worker, and the hash
    // opens the bucket view directly.
    await next.goto('/#bucket');
    await waitForApp(next);
    await next.locator(`${goal}.is-achieved`).waitFor();
    await context.setOffline(false);
    // Gives the quadrants as text, or 'null' when the answer has none, so the pattern below always
    // has a string to test.
    const achieved = async () => {
      const answer = await next.request.get('/api/bucket-list');
      return JSON.stringify(((await answer.json()) as { quadrants?: unknown }).quadrants ?? null);
    };
    // The pattern cannot cross a closing brace, so the tick must belong to bi-5 and not to a later
    // goal.
    await waitUntilStored(achieved, (text) => /"id":"bi-5"[^}]*"isAchieved":true/.test(text));
  });
});

describe('a sign-out with changes that have not reached the server', () => {
  it('asks with their count, keeps them when told no, and discards them only when told yes', async () => {
    const { page, context } = await signedIn();
    await context.setOffline(true);
    // The two additions are separate changes, which is where the count of 2 in the question comes
    // from.
    await addOffline(page, 'First offline change');
    await addOffline(page, 'Second offline change');

    await logout(page);
    await waitForText(
      page,
      '#accountConfirmText',
      '2 changes have not reached the server yet. Sign out and discard them?',
    );
    await page.click('#accountConfirmDialog .btn-ghost[data-close-account-dialog]');
    await waitForShown(page, '#accountConfirmDialog', false);
    // Declining must leave the signed-in page as it was, with both unsent changes still on the
    // board.
    expect(await boardTitles(page)).toEqual(['First offline change', 'Second offline change']);
    await waitForShown(page, '#appShell');

    await logout(page);
    await waitForShown(page, '#accountConfirmDialog');
    await page.click('#accountConfirmButton');
    await waitForShown(page, '#authView');
    // The reload happens online, so a session that had merely been hidden from view would have the
    // chance to come back.
    await context.setOffline(false);
    await page.reload();
    await waitForShown(page, '#authView');
    // Both titles end in these words, so one search covers the two discarded changes.
    expect(await keptOnDevice(page)).not.toContain('offline change');
  });
});

/**
 * `message` is the text expected in the other tab, the one that did not start the sign-out.
 */
interface SignOutCase {
  name: string;
  message: string;
  /** Signs the user out in `tab`, or elsewhere and then lets `tab` find out. */
  signOut: (tab: Page, user: TestUser) => Promise<void>;
}

/**
 * Opens the account menu and clicks one entry. Any dialog the entry opens is left for the caller
 * to wait for.
 */
async function menuAction(page: Page, name: string): Promise<void> {
  await page.bringToFront();
  await page.click('#accountButton');
  await waitForShown(page, '#accountMenu');
  await page.click(`[data-account-action="${name}"]`);
}

const SIGN_OUTS: SignOutCase[] = [
  {
    name: 'a logout',
    message: 'Logged out. Login again to continue.',
    signOut: logout,
  },
  {
    name: 'a sign-out everywhere',
    message: 'Signed out on every device. Login again to continue.',
    signOut: async (tab) => {
      await menuAction(tab, 'logoutAll');
      await waitForShown(tab, '#accountConfirmDialog');
      await tab.click('#accountConfirmButton');
    },
  },
  {
    name: 'a deletion of the account',
    message: 'Your account and all its data have been deleted.',
    signOut: async (tab, user) => {
      await menuAction(tab, 'deleteAccount');
      const form = tab.locator('#deleteAccountForm');
      await form.locator('[name="password"]').fill(user.password);
      await form.locator('[name="confirmDelete"]').check();
      await form.locator('button[type="submit"]').click();
    },
  },
  {
    name: 'a new password set on another device',
    message:
      'Your session has ended, perhaps by a sign-out on another device or a new password. Sign in again to continue.',
    signOut: async (_tab, user) => {
      const device = await harness.newPage();
      const login = await device.request.post('/api/login', {
        data: { email: user.email, password: user.password },
      });
      // Each request is checked so that a refused login or password change fails here and not as a
      // tab that stays signed in.
      expect(login.ok()).toBe(true);
      const changed = await device.request.put('/api/password', {
        data: { currentPassword: user.password, newPassword: 'another secret' },
      });
      expect(changed.ok()).toBe(true);
      // This browser hears of it from its event stream, before any request of its own.
    },
  },
];

describe('a sign-out in one tab', () => {
  it.each(SIGN_OUTS)('takes every tab to the sign-in view at once: $name', async (sample) => {
    const { user, page, context } = await signedIn();
    await addTask(page, 'Shown in both tabs');
    const other = await openTab(context);
    await other.locator('#matrixBoard .task-title', { hasText: 'Shown in both tabs' }).waitFor();
    // A dialog open in the other tab goes with the account.
    await menuAction(other, 'changePassword');
    await waitForShown(other, '#passwordDialog');

    await sample.signOut(page, user);
    // The other tab is checked first, as it has to learn of the sign-out without any action of its
    // own.
    for (const tab of [other, page]) {
      await waitForShown(tab, '#authView', true);
      await waitForShown(tab, '#appShell', false);
      // count() includes hidden elements, so zero means the cards are gone from the page and not
      // just covered by the sign-in view.
      expect(await tab.locator('#matrixBoard .task-card').count()).toBe(0);
      expect(await tab.locator('#accountName').textContent()).toBe('');
    }
    await waitForShown(other, '#passwordDialog', false);
    if (sample.message) await waitForText(other, '#authMessage', sample.message);
  });
});

describe('a sign-out made offline', () => {
  it('holds: the token and documents go at once, and the server revokes the session later', async () => {
    const { page, context } = await signedIn();
    await addTask(page, 'Private task');
    // With the task stored nothing is left unsent, so the offline logout below goes ahead without
    // asking for confirmation.
    await waitUntilStored(
      () => storedTitles(page),
      (titles) => titles.length === 1,
    );
    // Copied before the sign-out, which removes it from the device; the last request needs it to
    // ask the server about the old session.
    const token = await page.evaluate(() => localStorage.getItem('vq_auth_token'));
    if (!token) throw new Error('no token kept');

    await context.setOffline(true);
    await logout(page);
    await waitForShown(page, '#authView');
    const kept = await keptOnDevice(page);
    expect(kept).not.toContain('Private task');
    expect(kept).not.toContain('vq_auth_token');
    expect(kept).not.toContain('vq_cached_user');
    await page.reload();
    await waitForShown(page, '#authView');

    await context.setOffline(false);
    // Listening starts before the reload, or the answer could arrive unnoticed.
    const check = page.waitForResponse((answer) => answer.url().endsWith('/api/session'));
    await page.reload();
    expect((await check).status()).toBe(401);
    await waitForShown(page, '#authView');
    // A page with nothing left to present would be refused in any case. Sending the old token
    // itself shows that the server no longer accepts it.
    const revoked = await page.request.get('/api/session', {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(revoked.status()).toBe(401);
  });
});

describe('a sign-in through the form', () => {
  it.each(['login', 'registration'])('keeps the user for an offline start: %s', async (way) => {
    const { user, page, context } = await signedIn();
    // signedIn has already registered through the form, so the registration case needs no more;
    // the login case signs out and back in first.
    if (way === 'login') {
      await logout(page);
      await waitForShown(page, '#authView');
      await loginThroughPage(page, user.email, user.password);
      await waitForApp(page);
    }
    await context.setOffline(true);
    await page.reload();
    await waitForApp(page);
    // TT are the initials of the name signedIn registers. With no connection, they must come from
    // what the device keeps.
    expect(await page.locator('#accountInitials').textContent()).toBe('TT');
  });
});
