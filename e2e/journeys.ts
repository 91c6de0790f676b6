/** Steps of browser journeys that many tests share: signing up, waiting for texts, reading state. */
import type { Page } from 'playwright-core';

export interface TestUser {
  name: string;
  email: string;
  password: string;
}

let userCount = 0;

/** A user no other test of this run has used. */
export function newUser(name = 'Test User'): TestUser {
  userCount += 1;
  return {
    name,
    email: `user${userCount}.${Date.now()}@example.com`,
    password: 'correct horse',
  };
}

/** Waits until the element shows exactly this text. */
export async function waitForText(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([target, expected]) => document.querySelector(target)?.textContent.trim() === expected,
    [selector, text] as const,
  );
}

/** Waits until the element carries the class `is-hidden` (hidden) or does not (shown). */
export async function waitForShown(page: Page, selector: string, shown = true): Promise<void> {
  await page.waitForFunction(
    ([target, expected]) => {
      const element = document.querySelector(target);
      return element !== null && element.classList.contains('is-hidden') !== expected;
    },
    [selector, shown] as const,
  );
}

/**
 * Waits for the shell with every document loaded: the redraw that follows the loads would
 * replace what a step had already typed or opened.
 */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const shell = document.querySelector('#appShell');
    return (
      shell !== null &&
      !shell.classList.contains('is-hidden') &&
      !shell.classList.contains('is-loading')
    );
  });
}

/** Reloads the page while the server refuses the session check, as in an outage. */
export async function reloadWithSessionRefused(page: Page): Promise<void> {
  await page.route('**/api/session', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: 'Service unavailable' }),
    }),
  );
  await page.reload();
  await waitForApp(page);
}

/** Reloads the page in the theme, as a user who picked it before would see it. */
export async function reloadInTheme(page: Page, themeId: string): Promise<void> {
  await page.evaluate((id) => {
    localStorage.setItem('vq_app_theme', id);
  }, themeId);
  await page.reload();
  await waitForApp(page);
}

export async function openSignIn(page: Page, address = '/'): Promise<void> {
  await page.goto(address);
  await waitForShown(page, '#authView');
}

/** Creates the user through the sign-in view and waits for the shell. */
export async function registerThroughPage(page: Page, user: TestUser): Promise<void> {
  await openSignIn(page);
  await page.click('[data-auth-mode="register"]');
  const form = page.locator('#registerForm');
  await form.locator('[name="name"]').fill(user.name);
  await form.locator('[name="email"]').fill(user.email);
  await form.locator('[name="password"]').fill(user.password);
  await form.locator('[name="confirmPassword"]').fill(user.password);
  await form.locator('button[type="submit"]').click();
  await waitForApp(page);
}

export async function loginThroughPage(page: Page, email: string, password: string): Promise<void> {
  const form = page.locator('#loginForm');
  await form.locator('[name="email"]').fill(email);
  await form.locator('[name="password"]').fill(password);
  await form.locator('button[type="submit"]').click();
}

/**
 * Creates the user straight through the API of the page's context, which then holds the
 * session cookie: the next page load opens the shell without going through the sign-in view.
 */
export async function registerThroughApi(page: Page, user: TestUser): Promise<string> {
  const answer = await page.request.post('/api/register', { data: user });
  if (!answer.ok()) throw new Error(`Registration failed: ${await answer.text()}`);
  const body = (await answer.json()) as { user: { id: string } };
  return body.user.id;
}

/**
 * Reads until the value passes the check, and returns it: what the server holds lags the page
 * by the save's delay and its request.
 */
export async function waitUntilStored<T>(
  read: () => Promise<T>,
  check: (value: T) => boolean,
): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > deadline) {
      throw new Error(`The server never stored what was expected: ${JSON.stringify(value)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function localValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}

export async function visibleView(page: Page): Promise<string[]> {
  return page.$$eval('#matrixView, #bucketView, #goalTrackerView', (panels) =>
    panels.filter((panel) => !panel.classList.contains('is-hidden')).map((panel) => panel.id),
  );
}

export type TouchStep = 'touchStart' | 'touchMove' | 'touchEnd';

/** One finger on the page's screen, through Chromium's own touch input, as a phone sends it. */
export async function touchScreen(
  page: Page,
): Promise<(type: TouchStep, x: number, y: number) => Promise<unknown>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  return (type, x, y) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
}

/** The ids of the eight themes, in the picker's order. */
export const THEME_IDS = [
  'obsidian',
  'nord',
  'emerald',
  'sunset',
  'synthwave',
  'pastel',
  'slate',
  'light',
] as const;
