/*
 * Checks in a browser that changes to the task board can be taken back, by the toast's button, by
 * Ctrl+Z or by restoring an earlier version. Each test stores a board through the API before the
 * page first loads, changes it through the page, and compares the cards shown with the stored
 * document. The user id returned at registration is kept because the store is read directly by
 * user, not through a session. Saves follow the page's own update, so the tests wait for the
 * store, or for a second device that learns from it, before comparing.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { useHarness } from './harness.js';
import {
  newUser,
  registerThroughApi,
  waitForApp,
  waitForText,
  waitUntilStored,
} from './journeys.js';

const harness = useHarness();

/**
 * A task may be stored without a status; the first test below counts that as active.
 */
interface StoredTask {
  id: string;
  title: string;
  status?: string;
}

/**
 * The ids run from t0 to t2, and all three share one quadrant and priority, so the array's order
 * is the order expected on the board.
 */
const TASKS = ['First', 'Second', 'Third'].map((title, index) => ({
  id: `t${index}`,
  title,
  quadrant: 'proactive',
  priority: 'Priority 3',
  status: 'active',
}));

async function signInWithTasks(page: Page): Promise<string> {
  const userId = await registerThroughApi(page, newUser());
  const answer = await page.request.put('/api/state', { data: { tasks: TASKS } });
  expect(answer.ok()).toBe(true);
  await page.goto('/');
  await waitForApp(page);
  return userId;
}

/**
 * A user with no stored document has no tasks, so a wait can begin before the first save.
 */
async function storedTasks(userId: string): Promise<StoredTask[]> {
  const text = await harness.store.readDocument(userId, 'state');
  return text ? (JSON.parse(text) as { tasks: StoredTask[] }).tasks : [];
}

/**
 * Visible cards of one quadrant in page order. They are not sorted, because an undo must also
 * restore a task's place.
 */
function titles(page: Page): Promise<string[]> {
  return page.$$eval(
    '#matrixBoard [data-quadrant="proactive"] .task-card:not([hidden]) .task-title',
    (found) => found.map((title) => title.textContent.trim()),
  );
}

/**
 * hasText matches any part of the card's text, ignoring case, so the titles in a test must not
 * contain one another.
 */
function card(page: Page, title: string) {
  return page.locator('#matrixBoard .task-card', { hasText: title });
}

/** Another device of the same user, signed in through the API, showing its board. */
async function secondDevice(email: string, password: string): Promise<Page> {
  const page = await harness.newPage();
  const answer = await page.request.post('/api/login', { data: { email, password } });
  expect(answer.ok()).toBe(true);
  await page.goto('/');
  await waitForApp(page);
  return page;
}

describe('undo', () => {
  it('takes out the next occurrence with the completion of a repeating task it undoes', async () => {
    const page = await harness.newPage();
    const userId = await registerThroughApi(page, newUser());
    // Built on the first sample task, with a due date and a daily rule, so completing it produces
    // a second task.
    const daily = {
      ...TASKS[0],
      id: 'daily',
      title: 'Water the plants',
      dueDate: '2027-01-03',
      timeZone: 'Europe/Berlin',
      repeat: 'FREQ=DAILY',
    };
    expect((await page.request.put('/api/state', { data: { tasks: [daily] } })).ok()).toBe(true);
    await page.goto('/');
    await waitForApp(page);
    await card(page, 'Water the plants').locator('[data-complete]').click();
    // The next occurrence comes, and the toast that tells of it still offers the Undo.
    await expect.poll(async () => (await storedTasks(userId)).length).toBe(2);
    await page.locator('#toast button', { hasText: 'Undo' }).click();
    // Exactly one task must remain. Undoing just the status would leave two: the original and its
    // next occurrence.
    await expect
      .poll(async () =>
        (await storedTasks(userId)).map((task) => [task.id, task.status ?? 'active']),
      )
      .toEqual([['daily', 'active']]);
  });

  it('puts a completed task back in its place from the toast, and stores it', async () => {
    const page = await harness.newPage();
    const userId = await signInWithTasks(page);
    await card(page, 'Second').locator('[data-complete]').click();
    await waitForText(page, '#toast .toast-text', 'Completed in Proactive');
    expect(await seriousViolations(page, '#toast')).toEqual([]);
    expect(await titles(page)).toEqual(['First', 'Third']);
    // The completion is stored before the undo, so the undo must write a change of its own and not
    // merely stop a pending save.
    await waitUntilStored(
      () => storedTasks(userId),
      (tasks) => tasks.some((task) => task.status === 'completed'),
    );

    await page.click('#toast .toast-action');
    await waitForText(page, '#toast .toast-text', 'Undone: Completed in Proactive');
    // The middle task shows whether its place is restored: putting it back at the end would give
    // First, Third, Second.
    expect(await titles(page)).toEqual(['First', 'Second', 'Third']);
    const stored = await waitUntilStored(
      () => storedTasks(userId),
      (tasks) => tasks.every((task) => task.status === 'active'),
    );
    expect(stored.map((task) => task.title)).toEqual(['First', 'Second', 'Third']);
  });

  it('brings a deleted task back with Ctrl+Z after its confirmation and toast are gone', async () => {
    const page = await harness.newPage();
    const userId = await signInWithTasks(page);
    // Registered before the click, since Playwright dismisses a dialog without a listener and the
    // task would then stay.
    page.once('dialog', (dialog) => {
      void dialog.accept();
    });
    await card(page, 'First').locator('[data-delete]').click();
    await waitForText(page, '#toast .toast-text', 'Task deleted');
    await waitUntilStored(
      () => storedTasks(userId),
      (tasks) => tasks.length === 2,
    );
    // The toast goes after its time; the change stays undoable, across a view switch too.
    await page.waitForFunction(
      () => !document.querySelector('#toast')?.classList.contains('is-visible'),
      undefined,
      { timeout: 15_000 },
    );
    await page.click('[data-view="bucket"]');
    await page.click('[data-view="matrix"]');
    // Clicking near the page's corner moves the focus away from the view buttons, so the shortcut
    // is pressed on the page itself.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+z');
    await waitForText(page, '#toast .toast-text', 'Undone: Task deleted');
    expect(await titles(page)).toEqual(['First', 'Second', 'Third']);
    const stored = await waitUntilStored(
      () => storedTasks(userId),
      (tasks) => tasks.length === 3,
    );
    expect(stored.map((task) => task.title)).toEqual(['First', 'Second', 'Third']);
  });

  it('restores an earlier board from Earlier versions, and another open page follows', async () => {
    const user = newUser();
    const page = await harness.newPage();
    const userId = await registerThroughApi(page, user);
    const earlier = { tasks: TASKS };
    expect((await page.request.put('/api/state', { data: earlier })).ok()).toBe(true);
    const later = { tasks: [{ ...TASKS[0], title: 'Only this one now' }] };
    // The second save makes the first one an earlier version. It keeps t0 under a new title, which
    // is why the summary lists just Second and Third as coming back.
    expect((await page.request.put('/api/state', { data: later })).ok()).toBe(true);
    await page.goto('/');
    await waitForApp(page);
    const other = await secondDevice(user.email, user.password);
    expect(await titles(other)).toEqual(['Only this one now']);

    await page.click('#accountButton');
    await page.click('[data-account-action="earlierVersions"]');
    // Waits for presence, not visibility, because the options of a closed select do not count as
    // visible.
    await page.waitForSelector('#historyVersion option', { state: 'attached' });
    expect(await page.locator('#historyDocument').inputValue()).toBe('state');
    await page.waitForFunction(() =>
      document.querySelector('#historySummary')?.textContent.includes('3 tasks (now 1)'),
    );
    expect(await page.textContent('#historySummary')).toContain('Back again: Second, Third');
    await page.click('#historyRestore');
    await page.waitForFunction(() =>
      document
        .querySelector('#toast .toast-text')
        ?.textContent.startsWith('Restored the Matrix board as of'),
    );
    const restored = ['First', 'Second', 'Third'];
    await expect.poll(() => titles(page)).toEqual(restored);
    await expect.poll(() => titles(other)).toEqual(restored);
    // One read is enough here: the other device already shows the restored board, so the server
    // has it.
    const stored = await storedTasks(userId);
    expect(stored.map((task) => task.title)).toEqual(restored);

    // The restore is a change like any other: Undo puts the board back as it was before it.
    await page.click('#toast .toast-action');
    await expect.poll(() => titles(other)).toEqual(['Only this one now']);
    await expect.poll(() => titles(page)).toEqual(['Only this one now']);
  });
});
