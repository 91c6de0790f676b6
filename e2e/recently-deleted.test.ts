/*
 * Drives the app in a browser and checks that deleted habits, tasks and goals can be listed,
 * restored, undone or removed for good. The tests register a new user, set up records through the
 * interface or the API, and then compare what the page shows with what the server holds. Saving
 * lags behind the visible change, so stored state is polled until it fits and not read once. A
 * confirmation handler has to be registered before the click that raises the dialog, and it serves
 * for one dialog only.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { openTracker } from './goalTrackerSteps.js';
import { useHarness } from './harness.js';
import {
  newUser,
  registerThroughApi,
  reloadInTheme,
  THEME_IDS,
  waitForApp,
  waitForShown,
  waitForText,
  waitUntilStored,
} from './journeys.js';

const harness = useHarness();

/**
 * Only the fields that the checks read; the stored entries carry more, as the prepared list in the
 * accessibility test shows.
 */
interface StoredList {
  entries: { title: string; area: string }[];
}

/**
 * page.request shares cookies with the page's context, so the call is made as the user signed in
 * there. The stored order is kept, and an account without a tracker gives an empty array.
 */
async function storedHabits(page: Page): Promise<string[]> {
  const answer = await page.request.get('/api/goal-tracker');
  const { goalTracker } = (await answer.json()) as {
    goalTracker?: { tasks?: { title: string }[] };
  };
  return (goalTracker?.tasks ?? []).map((habit) => habit.title);
}

async function storedList(page: Page): Promise<StoredList> {
  const answer = await page.request.get('/api/recently-deleted');
  // An answer without a list counts as an empty one, so waiting for zero entries also works for an
  // account that has nothing stored.
  return ((await answer.json()) as { deleted?: StoredList }).deleted ?? { entries: [] };
}

/**
 * The titles in the order shown, trimmed so that they can be compared with the stored ones.
 */
function habitTitles(page: Page): Promise<string[]> {
  return page.$$eval('#gtTableBody .gt-habit-title', (found) =>
    found.map((title) => title.textContent.trim()),
  );
}

describe('recently deleted', () => {
  it('brings a deleted habit back to its place after a reload', async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    await openTracker(page);
    const before = await habitTitles(page);
    const [first, second] = before;
    // The test relies on a new user's tracker already holding at least two habits. If it does not,
    // it fails here and not at a later, less telling step.
    expect(second).toBeDefined();
    // Playwright dismisses a dialog that nobody listens for, which would cancel the deletion.
    // once() leaves no handler behind, so the later deletion in this test registers another.
    page.once('dialog', (dialog) => {
      void dialog.accept();
    });
    // nth counts from zero, so this is the second row. A habit put back at the top would change
    // the order and be noticed.
    await page.locator('#gtTableBody .gt-habit-row').nth(1).locator('[data-gt-delete]').click();
    await waitForText(page, '#toast .toast-text', 'Habit task deleted');
    // The deleted list and the tracker are stored under separate addresses. Both must have arrived
    // before the reload, or the page could come back with the older state.
    await waitUntilStored(
      () => storedList(page),
      (list) => list.entries.some((entry) => entry.title === second),
    );
    await waitUntilStored(
      () => storedHabits(page),
      (habits) => !habits.includes(second ?? ''),
    );

    await page.reload();
    await waitForApp(page);
    await page.locator('#goalTrackerView [data-recently-deleted="goalTracker"]').click();
    await waitForShown(page, '#recentlyDeletedDialog');
    const row = page.locator('#recentlyDeletedDialog .deleted-entry', { hasText: second ?? '' });
    // Exactly one entry: a deletion recorded twice would fail here.
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.textContent()).toMatch(/Habit from the habits of September 2026/);
    // An entry deleted a moment ago still has its full 30 days.
    expect(await row.textContent()).toMatch(/Deleted .* · 30 days left/);
    expect(await seriousViolations(page, '#recentlyDeletedDialog')).toEqual([]);

    await row.getByRole('button', { name: `Restore habit “${second}”` }).click();
    await waitForText(
      page,
      '#toast .toast-text',
      `Restored “${second}” to the habits of September 2026`,
    );
    await page.waitForSelector('#recentlyDeletedDialog .deleted-empty');
    await page.keyboard.press('Escape');
    await waitForShown(page, '#recentlyDeletedDialog', false);
    expect(await habitTitles(page)).toEqual(before);
    // Joining compares titles and order at once: with habits A, B and C, a restore to the end
    // would give A,C,B and not match.
    await waitUntilStored(
      () => storedHabits(page),
      (habits) => habits.join() === before.join(),
    );
    await waitUntilStored(
      () => storedList(page),
      (list) => list.entries.length === 0,
    );

    // A deletion undone leaves nothing in the list.
    page.once('dialog', (dialog) => {
      void dialog.accept();
    });
    await page.locator('#gtTableBody .gt-habit-row').first().locator('[data-gt-delete]').click();
    // The entry must reach the server before the undo. Otherwise the empty list checked afterwards
    // could be one that never held it.
    await waitUntilStored(
      () => storedList(page),
      (list) => list.entries.some((entry) => entry.title === first),
    );
    await page.click('#toast .toast-action');
    await waitForText(page, '#toast .toast-text', 'Undone: Habit task deleted');
    await waitUntilStored(
      () => storedList(page),
      (list) => list.entries.length === 0,
    );
    await waitUntilStored(
      () => storedHabits(page),
      (habits) => habits.join() === before.join(),
    );
  });

  it('puts a deleted task back in its place on the board', async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    const tasks = ['First', 'Second', 'Third'].map((title, index) => ({
      id: `t${index}`,
      title,
      quadrant: 'proactive',
      priority: 'Priority 3',
      status: 'active',
    }));
    // The tasks are stored before the app is first opened, so the board starts with them. Their
    // ids are t0, t1 and t2, and the middle one is deleted below.
    expect((await page.request.put('/api/state', { data: { tasks } })).ok()).toBe(true);
    await page.goto('/');
    await waitForApp(page);
    page.once('dialog', (dialog) => {
      void dialog.accept();
    });
    await page
      .locator('#matrixBoard .task-card', { hasText: 'Second' })
      .locator('[data-delete]')
      .click();
    await waitForText(page, '#toast .toast-text', 'Task deleted');
    await page.click('#matrixView [data-recently-deleted="matrix"]');
    await waitForShown(page, '#recentlyDeletedDialog');
    await page.getByRole('button', { name: 'Restore task “Second”' }).click();
    await waitForText(page, '#toast .toast-text', 'Restored “Second” to Proactive');
    await page.keyboard.press('Escape');
    // Reads the Proactive quadrant only, in the order of its cards, so a task restored elsewhere
    // or at the end does not pass.
    const titles = () =>
      page.$$eval('#matrixBoard [data-quadrant="proactive"] .task-card .task-title', (found) =>
        found.map((title) => title.textContent.trim()),
      );
    await expect.poll(titles).toEqual(['First', 'Second', 'Third']);
    await waitUntilStored(
      async () => {
        const answer = await page.request.get('/api/state');
        return (
          ((await answer.json()) as { state?: { tasks?: { title: string }[] } }).state?.tasks ?? []
        );
      },
      (stored) => stored.map((task) => task.title).join() === 'First,Second,Third',
    );
    await waitUntilStored(
      () => storedList(page),
      (list) => list.entries.length === 0,
    );
  });

  it('shows another device the deletion as it happens, and its restore', async () => {
    const a = await harness.newPage();
    const user = newUser();
    await registerThroughApi(a, user);
    const tasks = [{ id: 't1', title: 'Water the plants', quadrant: 'reactive', status: 'active' }];
    expect((await a.request.put('/api/state', { data: { tasks } })).ok()).toBe(true);
    await a.goto('/');
    await waitForApp(a);
    // The second page signs in with the credentials the first one registered, so the two act as
    // two devices of one account.
    const b = await harness.newPage();
    expect(
      (
        await b.request.post('/api/login', { data: { email: user.email, password: user.password } })
      ).ok(),
    ).toBe(true);
    await b.goto('/');
    await waitForApp(b);
    await b.click('#matrixView [data-recently-deleted="matrix"]');
    // The list is open and empty before the deletion. As this page is not reloaded afterwards, the
    // entry can only appear through a live update.
    await b.waitForSelector('#recentlyDeletedDialog .deleted-empty');

    a.once('dialog', (dialog) => {
      void dialog.accept();
    });
    await a
      .locator('#matrixBoard .task-card', { hasText: 'Water the plants' })
      .locator('[data-delete]')
      .click();
    // The open list on the other device follows.
    const entry = b.locator('#recentlyDeletedDialog .deleted-entry', {
      hasText: 'Water the plants',
    });
    await entry.waitFor();
    await entry.getByRole('button', { name: 'Restore task “Water the plants”' }).click();
    // The restore travels the other way: the card returns on the first page, which is not reloaded
    // either.
    await a.locator('#matrixBoard .task-card', { hasText: 'Water the plants' }).waitFor();
  });

  it("opens from each area's own button on that area's list", async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    await page.goto('/');
    await waitForApp(page);
    // Maps the area whose button was clicked to the area the dialog showed as selected; the two
    // must agree.
    const opened: Record<string, string | null> = {};
    // Going from / to /#bucket, and on to /#goalTracker, changes only the fragment, so the
    // document stays loaded. Whatever a round opens must be closed before the next one starts.
    for (const [area, address] of [
      ['matrix', '/'],
      ['notes', '/'],
      ['bucket', '/#bucket'],
      ['goalTracker', '/#goalTracker'],
    ] as const) {
      await page.goto(address);
      await waitForApp(page);
      // The notes' button is in their popup, which keeps its clicks to itself.
      if (area === 'notes') await page.click('#confNotesButton');
      await page.click(`[data-recently-deleted="${area}"]`);
      await waitForShown(page, '#recentlyDeletedDialog');
      opened[area] = await page
        .locator('#recentlyDeletedDialog [data-deleted-area][aria-pressed="true"]')
        .getAttribute('data-deleted-area');
      await page.keyboard.press('Escape');
      await waitForShown(page, '#recentlyDeletedDialog', false);
      // The focus goes back to the button that opened it.
      expect(
        await page.evaluate(() => document.activeElement?.getAttribute('data-recently-deleted')),
      ).toBe(area);
      // The notes' popup it was opened from is still open beneath: Escape closes that too.
      if (area === 'notes') await page.keyboard.press('Escape');
    }
    expect(opened).toEqual({
      matrix: 'matrix',
      notes: 'notes',
      bucket: 'bucket',
      goalTracker: 'goalTracker',
    });
  });

  it('has no serious accessibility violation in any theme, with entries or none', async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    const deletedAt = new Date().toISOString();
    // The entry's own id has the prefix e-, while recordId is the bare id of the goal. The last
    // check of this test depends on that difference.
    const entry = (id: string, title: string) => ({
      id: `e-${id}`,
      area: 'bucket',
      what: 'goal',
      recordId: id,
      title,
      place: 'Travel',
      placeId: 'q',
      after: null,
      deletedAt,
      record: { goal: { id, title }, quadrant: { id: 'q', title: 'Travel' } },
    });
    const list = {
      entries: [entry('g1', 'See the northern lights'), entry('g2', 'Learn to sail')],
      gone: {},
    };
    // Stored before the app is opened, so the dialog has entries without anything being deleted by
    // hand.
    expect(
      (await page.request.put('/api/recently-deleted', { data: { deleted: list } })).ok(),
    ).toBe(true);
    await page.goto('/');
    await waitForApp(page);
    // Violations are gathered under theme and state, so one run reports them all and does not stop
    // at the first theme that fails.
    const found: Record<string, unknown> = {};
    for (const theme of THEME_IDS) {
      await reloadInTheme(page, theme);
      await page.click('#accountButton');
      await page.click('[data-account-action="recentlyDeleted"]');
      await waitForShown(page, '#recentlyDeletedDialog');
      // Both prepared entries belong to this area, so it has to be chosen for the list to be
      // filled.
      await page.click('[data-deleted-area="bucket"]');
      await page.locator('#recentlyDeletedDialog .deleted-entry').first().waitFor();
      const listed = await seriousViolations(page, '#recentlyDeletedDialog');
      if (listed.length > 0) found[`${theme} list`] = listed;
      // No entry was stored for the matrix, which gives the empty state to check in the same
      // theme.
      await page.click('[data-deleted-area="matrix"]');
      await page.waitForSelector('#recentlyDeletedDialog .deleted-empty');
      const empty = await seriousViolations(page, '#recentlyDeletedDialog');
      if (empty.length > 0) found[`${theme} empty`] = empty;
      await page.keyboard.press('Escape');
      await waitForShown(page, '#recentlyDeletedDialog', false);
    }
    expect(found).toEqual({});

    // Delete now asks, then the entry goes for good and its deletion is remembered.
    await page.click('#accountButton');
    await page.click('[data-account-action="recentlyDeleted"]');
    await page.click('[data-deleted-area="bucket"]');
    let asked = '';
    page.once('dialog', (dialog) => {
      // The message is kept and compared later, because a failed expectation inside the handler
      // would not fail the test at this point. By the time the toast appears, the handler has run.
      asked = dialog.message();
      void dialog.accept();
    });
    await page.getByRole('button', { name: 'Delete now: goal “Learn to sail”' }).click();
    await waitForText(page, '#toast .toast-text', 'Deleted “Learn to sail” for good');
    expect(asked).toBe('Delete “Learn to sail” now? It cannot be restored after this.');
    expect(
      await page.locator('#recentlyDeletedDialog .deleted-entry-title').allTextContents(),
    ).toEqual(['See the northern lights']);
    // Waits for the list to shrink from two entries to one and keeps the value that passed, so the
    // next check looks at that same answer.
    const stored = await waitUntilStored(
      async () => {
        const answer = await page.request.get('/api/recently-deleted');
        return ((await answer.json()) as { deleted: { entries: unknown[]; gone: object } }).deleted;
      },
      (list) => list.entries.length === 1,
    );
    // The deletion is remembered under the record's id, g2, and not under the entry's id, e-g2.
    expect(Object.keys(stored.gone)).toEqual(['g2']);
  });
});
