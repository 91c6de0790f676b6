/*
 * Drives the page in a real browser against a running server to check sign-up and sign-in, the
 * account menu, view switching, the theme choice and what happens when the session ends. Each test
 * opens its own page from the shared harness and creates its own user, through the form where the
 * form or its result matters and through the API where it only needs an account. Checks then read
 * the visible text, the address hash and local storage; the last test also reads the server's
 * store directly. Results that arrive after a request are waited for, while plain expectations
 * read a value once, so they belong after a wait or an action that has already settled.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.js';
import {
  localValue,
  loginThroughPage,
  newUser,
  openSignIn,
  registerThroughApi,
  registerThroughPage,
  reloadWithSessionRefused,
  visibleView,
  waitForApp,
  waitForShown,
  waitForText,
} from './journeys.js';

const harness = useHarness();

describe('signing up, in and out', () => {
  it('registers, stays signed in across a reload, logs out and logs in again', async () => {
    const page = await harness.newPage();
    const user = newUser('Ada Lovelace King');
    await registerThroughPage(page, user);
    await waitForText(page, '#toast .toast-text', `User created for ${user.name}`);
    // The name has three words, yet the initials are AL and not AK: they come from the first two
    // words, not the first and last.
    await waitForText(page, '#accountInitials', 'AL');
    await waitForText(page, '#accountName', user.name);
    expect(new URL(page.url()).hash).toBe('#matrix');

    await page.reload();
    await waitForApp(page);
    await waitForText(page, '#accountName', user.name);

    await page.click('#accountButton');
    await page.click('#logoutButton');
    await waitForShown(page, '#authView');
    await waitForText(page, '#authMessage', 'Logged out. Login again to continue.');
    expect(await page.getAttribute('#authMessage', 'class')).toContain('is-success');
    // The sign-in view alone would not prove the logout; the stored token has to be gone as well.
    expect(await localValue(page, 'vq_auth_token')).toBeNull();

    // The session really ended: a reload stays on the sign-in view.
    await openSignIn(page);
    // The address is typed in capitals with spaces around it, so this sign-in succeeds only if
    // case and outer spaces are disregarded.
    await loginThroughPage(page, `  ${user.email.toUpperCase()} `, user.password);
    await waitForApp(page);
    await waitForText(page, '#toast .toast-text', `Welcome back, ${user.name}`);
  });

  it("shows the server's text in the sign-in card for a wrong password", async () => {
    const page = await harness.newPage();
    const user = newUser();
    await registerThroughApi(page, user);
    // Requests made through page.request share the page's cookies, so the sign-up left this
    // browser context signed in; the logout undoes that before the sign-in view is opened.
    await page.request.post('/api/logout');
    const refused = await page.request.post('/api/login', {
      data: { email: user.email, password: 'wrong password' },
    });
    expect(refused.status()).toBe(401);
    // The expected wording is taken from the server's own reply, so the test follows a change of
    // that text and still proves that the card shows it unaltered.
    const { error } = (await refused.json()) as { error: string };

    await openSignIn(page);
    await loginThroughPage(page, user.email, 'wrong password');
    await waitForText(page, '#authMessage', error);
    expect(await page.getAttribute('#authMessage', 'class')).not.toContain('is-success');
    // A refused sign-in must not empty the form, so the user can correct the password.
    expect(await page.inputValue('#loginForm [name="password"]')).toBe('wrong password');
    await waitForShown(page, '#appShell', false);
  });
});

describe('the account menu', () => {
  it('saves a new name and address, and shows the server refusing a taken address', async () => {
    const page = await harness.newPage();
    // This account exists only to occupy an address. It is registered first and logged out, so
    // that the second sign-up is the one the page opens with.
    const taken = newUser();
    await registerThroughApi(page, taken);
    await page.request.post('/api/logout');
    await registerThroughApi(page, newUser('Ada Lovelace'));
    await page.goto('/');
    await waitForApp(page);

    await page.click('#accountButton');
    await waitForShown(page, '#accountMenu');
    // Outer spaces are dropped but the three inner ones stay in the saved name. The initials still
    // come out as GB, in capitals, so the extra spaces must not count as empty words.
    await page.fill('#profileName', '  grace   brewster hopper ');
    await page.fill('#profileEmail', ' Grace.Hopper@Example.com ');
    await page.click('#profileForm button[type="submit"]');
    await waitForText(page, '#toast .toast-text', 'Profile saved');
    await waitForShown(page, '#accountMenu', false);
    await waitForText(page, '#accountInitials', 'GB');
    await waitForText(page, '#accountName', 'grace   brewster hopper');

    await page.reload();
    await waitForApp(page);
    // Reading the field after a reload shows the saved address, trimmed and in lower case, and not
    // the text left over from typing.
    expect(await page.inputValue('#profileEmail')).toBe('grace.hopper@example.com');

    await page.click('#accountButton');
    await page.fill('#profileEmail', taken.email);
    await page.click('#profileForm button[type="submit"]');
    await waitForText(page, '#toast .toast-text', 'This e-mail address is already in use.');
    // The menu stays open with what was typed.
    await waitForShown(page, '#accountMenu');
    expect(await page.inputValue('#profileEmail')).toBe(taken.email);
  });
});

describe('views', () => {
  it('opens the bucket view from the address', async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    await page.goto('/#bucket');
    await waitForApp(page);
    expect(await visibleView(page)).toEqual(['bucketView']);
  });

  it('switches views with M, B and G, but not while the user types', async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    await page.goto('/');
    await waitForApp(page);

    await page.keyboard.press('b');
    expect(await visibleView(page)).toEqual(['bucketView']);
    expect(new URL(page.url()).hash).toBe('#bucket');
    // A capital G has to work like the small letter used for the bucket view.
    await page.keyboard.press('G');
    expect(await visibleView(page)).toEqual(['goalTrackerView']);
    // With Control held the key belongs to the browser, so the goal tracker must stay; the plain m
    // that follows shows that the same letter does switch.
    await page.keyboard.press('Control+m');
    expect(await visibleView(page)).toEqual(['goalTrackerView']);
    await page.keyboard.press('m');
    expect(await visibleView(page)).toEqual(['matrixView']);

    await page.click('#globalTaskSearch');
    // Both letters are shortcuts: if typing triggered them, b would open the bucket and g the goal
    // tracker, and the search field would not be left holding "bg".
    await page.keyboard.type('bg');
    expect(await visibleView(page)).toEqual(['matrixView']);
    expect(await page.inputValue('#globalTaskSearch')).toBe('bg');
  });

  it('skips to the workspace without leaving the current view', async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    await page.goto('/#bucket');
    await waitForApp(page);

    // The skip link must be the first stop for Tab on a freshly loaded page.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent.trim())).toBe(
      'Skip to workspace',
    );
    await page.keyboard.press('Enter');
    // Focus has to reach the workspace while the hash stays #bucket. The hash also selects the
    // view, so an ordinary jump to #workspace would overwrite it.
    await page.waitForFunction(() => document.activeElement?.id === 'workspace');
    expect(await visibleView(page)).toEqual(['bucketView']);
    expect(new URL(page.url()).hash).toBe('#bucket');
  });

  it('keeps a theme picked from the top bar across a reload', async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    await page.goto('/');
    await waitForApp(page);
    expect(await page.getAttribute('body', 'data-theme')).toBe('obsidian');

    await page.click('#themePickerButton');
    await page.click('.theme-opt-btn[data-theme-id="nord"]');
    await waitForText(page, '#toast .toast-text', 'Workspace theme changed to Nord Frost ❄️!');
    expect(await page.getAttribute('body', 'data-theme')).toBe('nord');

    await page.reload();
    await waitForApp(page);
    expect(await page.getAttribute('body', 'data-theme')).toBe('nord');
    // The theme is carried by two body attributes, and both must be restored after the reload.
    expect(await page.getAttribute('body', 'data-app-theme')).toBe('nord');
  });
});

describe('losing the session', () => {
  it('returns to the sign-in view when a data call is answered 401', async () => {
    const page = await harness.newPage();
    // Without an event stream, which would tell the page at once.
    await page.route('**/api/events', (route) => route.abort());
    const user = newUser();
    await registerThroughPage(page, user);
    // The token is read while the session is still valid, because the logout below is sent from
    // outside the browser and has to name the session itself.
    const token = await localValue(page, 'vq_auth_token');
    expect(token).toBeTruthy();

    // The session ends on the server (say, from another device); the page does not know yet.
    const revoked = await fetch(`${harness.baseUrl}/api/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token ?? ''}` },
    });
    expect(revoked.ok).toBe(true);

    // Saving the profile is the call that meets the 401 and makes the page notice.
    await page.click('#accountButton');
    await page.fill('#profileName', 'Renamed');
    await page.click('#profileForm button[type="submit"]');
    await waitForShown(page, '#authView');
    await waitForShown(page, '#appShell', false);
    // The profile save's own failure report follows, over the sign-in view.
    await waitForText(page, '#toast .toast-text', 'Login is required.');
    expect(await localValue(page, 'vq_auth_token')).toBeNull();
    expect(await page.textContent('#authMessage')).toContain('Your session has ended');
  });

  it('opens the shell offline from a cached sign-in and saves no board over the stored one', async () => {
    const page = await harness.newPage();
    const user = newUser('Grace Hopper');
    await registerThroughPage(page, user);
    // The reload's session check caches the user record next to the token.
    await page.reload();
    await waitForApp(page);
    // The cached record supplies the user's id, which is needed at the end to look up the stored
    // board.
    const cached = JSON.parse((await localValue(page, 'vq_cached_user')) ?? 'null') as {
      id: string;
    };
    const stored = { tasks: [{ id: 'task-1', title: 'Stored task', status: 'active' }] };
    const put = await page.request.put('/api/state', { data: stored });
    expect(put.ok()).toBe(true);
    // Old local tasks that a start with the server's document would import and save.
    await page.evaluate(() => {
      localStorage.setItem(
        'velquor-state-v1',
        JSON.stringify({ tasks: [{ id: 'task-old', title: 'Old local task' }] }),
      );
    });

    // Listening starts after the test's own PUT and before the reload, so the list holds just the
    // writes the page attempts itself. Reads are left out because loading the board is allowed.
    const boardSaves: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/state') && request.method() !== 'GET') {
        boardSaves.push(request.method());
      }
    });
    await reloadWithSessionRefused(page);
    await waitForText(page, '#accountInitials', 'GH');
    // Unlike a 401 on a data call, this start keeps the token.
    expect(await localValue(page, 'vq_auth_token')).toBeTruthy();

    // Longer than the board's save delay.
    await page.waitForTimeout(600);
    expect(boardSaves).toEqual([]);
    // The store is compared too: the document must still hold task-1 alone, without task-old. A
    // missing document parses to null and fails the comparison.
    expect(JSON.parse((await harness.store.readDocument(cached.id, 'state')) ?? 'null')).toEqual(
      stored,
    );
  });
});
