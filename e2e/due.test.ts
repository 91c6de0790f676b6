/*
 * Drives the board's due dates, repeating tasks and deadline moves in a real browser, and checks
 * what the page shows as well as what the server has stored. Each test takes a page from the
 * shared harness, registers a fresh user and puts a starting task list on the server before the
 * board loads. It then clicks through the page and waits for the stored document to reach the
 * expected state. Expected days are worked out in the page itself, so they follow the browser's
 * clock and zone, not the test process's.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { useHarness } from './harness.js';
import {
  newUser,
  registerThroughApi,
  reloadInTheme,
  THEME_IDS,
  waitForApp,
  waitForText,
  waitUntilStored,
} from './journeys.js';

const harness = useHarness();

/**
 * Only the id and title are typed. Every other field is unknown and has to be compared by value,
 * as a task read back may lack any of them.
 */
type StoredTask = Record<string, unknown> & { id: string; title: string };

/**
 * The given fields are spread last, so they win over the defaults: passing quadrant 'escapist'
 * replaces 'proactive', and a task given no fields has no date at all.
 */
function task(id: string, title: string, fields: Record<string, unknown> = {}): StoredTask {
  return { id, title, quadrant: 'proactive', priority: 'Priority 3', status: 'active', ...fields };
}

/**
 * The order matters: registering leaves the session cookie in the page's browser context,
 * page.request sends that cookie with the PUT, and only then is the board opened, so it loads with
 * the tasks in place. The returned user id is what stored() needs to find the document. Entries in
 * extra go beside the task list, not into the tasks.
 */
async function signInWith(
  page: Page,
  tasks: StoredTask[],
  extra: Record<string, unknown> = {},
): Promise<string> {
  const userId = await registerThroughApi(page, newUser());
  const answer = await page.request.put('/api/state', { data: { tasks, ...extra } });
  expect(answer.ok()).toBe(true);
  await page.goto('/');
  await waitForApp(page);
  return userId;
}

/**
 * Reads the document straight from the harness's store until the check holds, so a test sees what
 * was saved and not just what the page shows. A document that does not exist yet counts as an
 * empty list. The check should be false for the state before the action, or the wait ends too
 * early.
 */
async function stored(userId: string, check: (tasks: StoredTask[]) => boolean) {
  return waitUntilStored(async () => {
    const text = await harness.store.readDocument(userId, 'state');
    return text ? (JSON.parse(text) as { tasks: StoredTask[] }).tasks : [];
  }, check);
}

/** The page's own today and the days around it, as "YYYY-MM-DD" in its zone. */
async function pageDay(page: Page, offset: number): Promise<string> {
  // The callback runs in the browser and cannot see this function's variables, so the offset is
  // passed as an argument. setDate rolls over month ends: 31 January plus 1 becomes 1 February.
  // The local getters are used because toISOString would give the UTC day, which can differ from
  // the page's.
  return page.evaluate((days) => {
    const date = new Date();
    date.setDate(date.getDate() + days);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  }, offset);
}

/**
 * Matches by contained text, so two occurrences of one repeating task both match. An action on the
 * locator then needs first(), as Playwright refuses to act on several elements.
 */
function card(page: Page, title: string) {
  return page.locator('#matrixBoard .task-card', { hasText: title });
}

describe('due dates on the board', () => {
  it('sets a due date from the edit panel, shows its badge and filters by it', async () => {
    const page = await harness.newPage();
    const userId = await signInWith(page, [task('a', 'Send the invoice'), task('b', 'Read')]);
    await card(page, 'Send the invoice').locator('[data-toggle]').click();
    // Nothing is saved by hand here: the quick choice alone must bring up the badge and reach the
    // store. The time typed further down goes through the panel's save button.
    await page.click('#matrixBoard .task-edit [data-due-quick="tomorrow"]');
    await waitForText(page, '#matrixBoard .task-card .due-badge', 'Due: Tomorrow');
    const tomorrow = await pageDay(page, 1);
    const [saved] = await stored(userId, (tasks) => tasks[0]?.dueDate === tomorrow);
    expect(saved?.timeZone).toBe(
      await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone),
    );

    await page.fill('#matrixBoard .task-edit [data-field="dueTime"]', '09:30');
    await page.click('#matrixBoard .task-edit [data-save-task]');
    await waitForText(page, '#matrixBoard .task-card .due-badge', 'Due: Tomorrow 09:30');

    const filter = page.locator('#matrixBoard [data-due-filter="proactive"]');
    // Cards carrying the hidden attribute are left out, so this gives the titles the filter lets
    // through, in board order.
    const shown = () =>
      page.$$eval(
        '#matrixBoard [data-quadrant="proactive"] .task-card:not([hidden]) .task-title',
        (titles) => titles.map((title) => title.textContent.trim()),
      );
    // One task is due tomorrow and the other has no date, so each choice has a distinct answer:
    // 'today' matches neither, 'week' the invoice, 'none' the undated one.
    await filter.selectOption('today');
    await expect.poll(shown).toEqual([]);
    await filter.selectOption('week');
    await expect.poll(shown).toEqual(['Send the invoice']);
    await filter.selectOption('none');
    await expect.poll(shown).toEqual(['Read']);
    // The filter is this device's, kept across a reload like the priority filter.
    await page.reload();
    await waitForApp(page);
    expect(await page.inputValue('#matrixBoard [data-due-filter="proactive"]')).toBe('none');
  });

  it('adds a task due tomorrow from the add form, and one without a date as before', async () => {
    const page = await harness.newPage();
    const userId = await signInWith(page, []);
    const form = page.locator('#matrixBoard [data-form="deceptive"]');
    await form.locator('[data-add-due-quick]').selectOption('tomorrow');
    await form.locator('[data-add-title]').fill('Answer the landlord');
    await form.locator('[data-add-title]').press('Enter');
    // The date choice is not touched between the two additions, so this also checks that
    // 'tomorrow' does not carry over to the second task.
    await form.locator('[data-add-title]').fill('Tidy the inbox');
    await form.locator('[data-add-title]').press('Enter');
    const tasks = await stored(userId, (list) => list.length === 2);
    const tomorrow = await pageDay(page, 1);
    expect(tasks.find((t) => t.title === 'Answer the landlord')).toMatchObject({
      dueDate: tomorrow,
    });
    const plain = tasks.find((t) => t.title === 'Tidy the inbox');
    // Tests for the keys themselves, so a field stored as null would fail too. If the task is not
    // found the expression is undefined, which does not equal the empty list either.
    expect(plain && ['dueDate', 'dueTime', 'timeZone', 'repeat'].filter((f) => f in plain)).toEqual(
      [],
    );
    await waitForText(page, '#matrixBoard [data-quadrant="deceptive"] .due-badge', 'Due: Tomorrow');
  });

  it('lists an overdue task in the Due soon strip in the reactive colour, a click from its card', async () => {
    const page = await harness.newPage();
    await page.goto('/');
    const yesterday = await pageDay(page, -1);
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    await signInWith(page, [
      task('late', 'Renew the passport', {
        quadrant: 'escapist',
        dueDate: yesterday,
        timeZone: zone,
      }),
      task('calm', 'Someday'),
    ]);
    const item = page.locator('#dueSoon .due-soon-item');
    // Exactly one entry: the undated task must stay out of the strip.
    await expect.poll(() => item.count()).toBe(1);
    expect(await item.textContent()).toContain('Overdue · 1 day');
    // The page's controls ease into their colours: what counts is where they settle. Text
    // stays in the ink colour, which every theme can read; the mark is the reactive colour.
    const colours = () =>
      page.evaluate(() => {
        // A throwaway element turns the theme's variable into a computed colour, in the same form
        // as the border colours it is compared with. A selector that finds nothing yields null, so
        // the poll goes on until both elements exist and have settled.
        const probe = document.createElement('span');
        probe.style.color = 'var(--reactive)';
        document.body.append(probe);
        const reactive = getComputedStyle(probe).color;
        probe.remove();
        return ['#dueSoon .due-soon-item', '#matrixBoard .due-badge'].map((selector) => {
          const element = document.querySelector(selector);
          return element && getComputedStyle(element).borderTopColor === reactive;
        });
      });
    await expect.poll(colours).toEqual([true, true]);
    await page.click('#matrixBoard [data-open-quadrant="escapist"]');
    await waitForText(page, '#quadrantModalBody .due-badge', 'Due: Overdue · 1 day');
    await page.keyboard.press('Escape');
    // The modal is closed first, then the strip's entry is clicked. Focus must land on an element
    // carrying the task's id.
    await item.click();
    expect(
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.taskId),
    ).toBe('late');
  });
});

describe('a task that repeats every day', () => {
  it('puts tomorrow’s occurrence on the board and the completed one in the report', async () => {
    const page = await harness.newPage();
    await page.goto('/');
    const today = await pageDay(page, 0);
    const tomorrow = await pageDay(page, 1);
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    const userId = await signInWith(page, [
      task('water', 'Water the plants', {
        dueDate: today,
        timeZone: zone,
        repeat: 'FREQ=DAILY',
        minutes: 10,
      }),
    ]);
    // Completing the task must leave it in the list as completed and add a second one, whose id is
    // the old id, a tilde and the new due date.
    await page.locator('#matrixBoard [data-complete="water"]').click();
    await waitForText(
      page,
      '#matrixBoard [data-task-id^="water~"] .due-badge',
      'Due: Tomorrow↻, repeats',
    );
    const tasks = await stored(userId, (list) => list.length === 2);
    expect(tasks.find((t) => t.id === 'water')?.status).toBe('completed');
    const next = tasks.find((t) => t.id !== 'water');
    expect(next).toMatchObject({
      id: `water~${tomorrow}`,
      dueDate: tomorrow,
      status: 'active',
      repeat: 'FREQ=DAILY',
      minutes: 10,
    });
    // The array must hold this one entry, so the new occurrence starts a history of its own
    // instead of copying that of the completed one.
    expect(next?.history).toEqual([
      expect.objectContaining({ type: 'created', repeatOf: 'water' }),
    ]);

    await page.click('[data-matrix-tab="report"]');
    await page
      .locator('#reportBoard [data-quadrant="proactive"] .report-card', {
        hasText: 'Water the plants',
      })
      .waitFor();
    // Restoring the completed one makes no other occurrence; completing it again finds the one there.
    await page.click('#reportBoard [data-restore="water"]');
    await page.click('[data-matrix-tab="board"]');
    // Two cards bear this title now, the restored task and tomorrow's occurrence, hence first().
    await card(page, 'Water the plants').first().waitFor();
    await page.locator('#matrixBoard [data-complete="water"]').click();
    await stored(userId, (list) => list.find((t) => t.id === 'water')?.status === 'completed');
    // Time for the rule library to answer, had it made another occurrence.
    await page.waitForTimeout(500);
    // The check accepts whatever is stored, so the pause before it is what lets an unwanted third
    // task show up. The ids are sorted because their order does not matter here.
    expect((await stored(userId, () => true)).map((t) => t.id).sort()).toEqual(
      ['water', `water~${tomorrow}`].sort(),
    );
  });

  // Fixed dates let the rules be written out. Due on 15 January, the monthly choice stores
  // BYMONTHDAY=15; moving the date to the 20th must change it to 20, and completing the task then
  // gives 20 February.
  it('every month on this day moves with the task’s new date', async () => {
    const page = await harness.newPage();
    const userId = await signInWith(page, [
      task('rent', 'Pay the rent', { dueDate: '2030-01-15', timeZone: 'Europe/Berlin' }),
    ]);
    await card(page, 'Pay the rent').locator('[data-toggle]').click();
    await page.selectOption('#matrixBoard .task-edit [data-repeat-choice]', 'monthly');
    await stored(userId, (tasks) => tasks[0]?.repeat === 'FREQ=MONTHLY;BYMONTHDAY=15');
    await page.fill('#matrixBoard .task-edit [data-field="dueDate"]', '2030-01-20');
    await page.click('#matrixBoard .task-edit [data-save-task]');
    await stored(userId, (tasks) => tasks[0]?.repeat === 'FREQ=MONTHLY;BYMONTHDAY=20');
    // The panel is opened again to see that the rewritten rule is still recognised as the monthly
    // choice.
    await card(page, 'Pay the rent').locator('[data-toggle]').click();
    expect(await page.inputValue('#matrixBoard .task-edit [data-repeat-choice]')).toBe('monthly');

    await page.locator('#matrixBoard [data-complete="rent"]').click();
    const tasks = await stored(userId, (list) => list.length === 2);
    expect(tasks.find((t) => t.status === 'active')).toMatchObject({
      id: 'rent~2030-02-20',
      dueDate: '2030-02-20',
    });
  });

  it('asks, on delete, whether to delete this occurrence or stop the series', async () => {
    const page = await harness.newPage();
    await page.goto('/');
    const today = await pageDay(page, 0);
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    const userId = await signInWith(page, [
      task('gym', 'Gym', { dueDate: today, timeZone: zone, repeat: 'FREQ=DAILY' }),
    ]);
    await card(page, 'Gym').locator('[data-delete]').click();
    await page.locator('#repeatDeleteModal:not(.is-hidden)').waitFor();
    expect(await seriousViolations(page, '#repeatDeleteModal')).toEqual([]);
    await page.click('#repeatDeleteOccurrence');
    // Deleting one occurrence replaces it: still one task, but under another id and due a day
    // later. Waiting for the length alone would succeed before anything had happened.
    const after = await stored(userId, (list) => list.length === 1 && list[0]?.id !== 'gym');
    expect(after[0]?.dueDate).toBe(await pageDay(page, 1));
    await card(page, 'Gym').locator('[data-delete]').click();
    await page.click('#repeatDeleteSeries');
    await stored(userId, (list) => list.length === 0);
    await waitForText(page, '#toast', 'Series stopped');
  });
});

describe('deadlines that make a task urgent', () => {
  it('moves a task due soon into the urgent column once the user turns it on', async () => {
    const page = await harness.newPage();
    await page.goto('/');
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    // The stored setting is two days, so a task due tomorrow falls inside the limit and one due in
    // nine days stays where it is.
    const userId = await signInWith(page, [
      task('soon', 'File taxes', { dueDate: await pageDay(page, 1), timeZone: zone }),
      task('far', 'Plan the trip', { dueDate: await pageDay(page, 9), timeZone: zone }),
    ]);
    await page.check('#deadlineToggle');
    await waitForText(page, '#toast', '1 task became urgent: File taxes');
    await page
      .locator('#matrixBoard [data-quadrant="reactive"] .task-card', { hasText: 'File taxes' })
      .waitFor();
    const tasks = await stored(userId, (list) => list.some((t) => t.quadrant === 'reactive'));
    expect(tasks.find((t) => t.id === 'soon')?.history).toEqual([
      expect.objectContaining({
        type: 'moved',
        from: 'proactive',
        to: 'reactive',
        reason: 'deadline',
      }),
    ]);
    expect(tasks.find((t) => t.id === 'far')?.quadrant).toBe('proactive');
    // Settings live in the same document as the tasks. This reads once without waiting, so they
    // must be stored by the time the move is.
    const text = await harness.store.readDocument(userId, 'state');
    expect(JSON.parse(text ?? '{}')).toMatchObject({
      settings: { deadlineMove: { enabled: true, days: 2 } },
    });
  });
});

describe('the new controls in every theme', () => {
  it('have no serious violation', async () => {
    const page = await harness.newPage();
    await page.goto('/');
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    // The tasks bring up an overdue badge, a badge with a time, and a weekly rule whose day
    // choices appear in the edit panel.
    await signInWith(page, [
      task('late', 'Overdue one', {
        dueDate: await pageDay(page, -2),
        timeZone: zone,
        quadrant: 'reactive',
      }),
      task('today', 'Today one', {
        dueDate: await pageDay(page, 0),
        dueTime: '23:59',
        timeZone: zone,
        repeat: 'FREQ=WEEKLY;BYDAY=MO,TH',
      }),
    ]);
    for (const theme of THEME_IDS) {
      await reloadInTheme(page, theme);
      await card(page, 'Today one').locator('[data-toggle]').click();
      await page.locator('#matrixBoard .edit-repeat-days:not([hidden])').waitFor();
      // The panel is reopened after each reload and its day choices awaited, so they are part of
      // the scan. The theme is passed as the message to name the one that fails.
      expect(await seriousViolations(page, '#matrixView'), theme).toEqual([]);
    }
  });
});
