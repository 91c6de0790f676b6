/*
 * These tests drive the bucket list in a browser page and compare what it shows with the
 * `quadrants` document read straight from the harness's store. Each test registers its own users
 * through the API, so no stored list carries over from one test to the next. Some tests start from
 * the defaults, whose ids look like `bq-1` and `bi-1`, and others put a ready-made list through
 * the API before opening the view. Changes are made through the page, then awaited in the store by
 * polling, because a toast on the page does not prove that the server holds the change. Array
 * positions in the stored list matter throughout, as they are the order shown.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { crowdedBucketList, dragOver, startDrag } from './bucketSteps.js';
import { useHarness } from './harness.js';
import {
  loginThroughPage,
  newUser,
  registerThroughApi,
  reloadInTheme,
  THEME_IDS,
  touchScreen,
  waitForApp,
  waitForShown,
  waitForText,
  waitUntilStored,
} from './journeys.js';

/**
 * Shared by both groups of tests below: it opens the pages and exposes the server's store, so
 * stored documents can be read without going through the page.
 */
const harness = useHarness();

/**
 * A typed view of the stored JSON, not a validation of it. `achievedAt` has three states: absent,
 * null once a goal is made active again, or a string while it is achieved.
 */
interface StoredGoal {
  id: string;
  title: string;
  isAchieved: boolean;
  achievedAt?: string | null;
  createdAt: string;
  goalDate: string;
}

/**
 * Tests find quadrants and goals by position: with the defaults, `list[2]` is `bq-3` and
 * `list[2].items[0]` is `bi-5`. Deleting a quadrant shifts the ones after it.
 */
interface StoredQuadrant {
  id: string;
  title: string;
  color: string;
  items: StoredGoal[];
}

/**
 * Null means that nothing was ever stored for the user, which differs from a stored empty array.
 * The first test relies on this to show that merely looking at the defaults saves nothing.
 */
async function storedList(userId: string): Promise<StoredQuadrant[] | null> {
  const text = await harness.store.readDocument(userId, 'quadrants');
  return text === undefined ? null : (JSON.parse(text) as StoredQuadrant[]);
}

/** Waits until the server holds a list that passes the check, and returns it. */
async function waitForStored(
  userId: string,
  check: (list: StoredQuadrant[]) => boolean,
): Promise<StoredQuadrant[]> {
  // Null is ruled out before the check runs, so checks can index the list directly. Their optional
  // chaining makes a list that is too short count as not there yet instead of throwing.
  const list = await waitUntilStored(
    () => storedList(userId),
    (stored) => stored !== null && check(stored),
  );
  // The condition above does not accept null, so the fallback is there for the type.
  return list ?? [];
}

/**
 * Waits for a quadrant card as well as the view, because the title helpers below read the page at
 * once without waiting. A list with no quadrants would therefore time out here. From `/` this
 * address changes the hash alone, so the page is not loaded again.
 */
async function openBucket(page: Page): Promise<void> {
  await page.goto('/#bucket');
  await waitForApp(page);
  await waitForShown(page, '#bucketView');
  await page.locator('.bucket-quadrant-card').first().waitFor();
}

/**
 * Titles come back in page order, so comparing the whole array checks the order too. An empty
 * array is returned at once if nothing is drawn yet.
 */
function quadrantTitles(page: Page): Promise<string[]> {
  return page.locator('.bucket-quad-title').allTextContents();
}

/**
 * Reads one quadrant's goals in page order. Like `quadrantTitles` it does not wait, so call it
 * after something has shown that the change is drawn.
 */
function goalTitles(page: Page, quadId: string): Promise<string[]> {
  return page.locator(`[data-quad-id="${quadId}"] .bucket-item-title`).allTextContents();
}

/**
 * Answers each browser dialog raised while `act` runs and returns the questions in order; an empty
 * array means nothing was asked. `act` must last until the dialog has appeared, since the listener
 * is removed straight after it.
 */
async function withConfirm(page: Page, accept: boolean, act: () => Promise<void>) {
  const questions: string[] = [];
  const answer = (dialog: import('playwright-core').Dialog) => {
    questions.push(dialog.message());
    void (accept ? dialog.accept() : dialog.dismiss());
  };
  // The listener has to be in place before `act`: with none, Playwright dismisses dialogs itself,
  // and a deletion meant to be accepted would be refused.
  page.on('dialog', answer);
  await act();
  page.off('dialog', answer);
  return questions;
}

describe('the bucket list', () => {
  it('shows a new user the defaults, saves them with the first change, and keeps a new quadrant', async () => {
    const page = await harness.newPage();
    const userId = await registerThroughApi(page, newUser());
    await openBucket(page);
    expect(await quadrantTitles(page)).toEqual([
      '✈️ Travel & Adventure',
      '🧠 Personal Growth & Learning',
      '💪 Health & Fitness Goals',
      '💼 Career & Financial Milestones',
    ]);
    expect(await page.locator('.bucket-item-card').count()).toBe(6);
    // `getAttribute` throws when its locator matches several elements, so this also proves that
    // `bi-6` is the one achieved goal among the six.
    expect(await page.locator('.bucket-item-card.is-achieved').getAttribute('data-item-id')).toBe(
      'bi-6',
    );
    // A save that must not happen cannot be polled for, so the test leaves half a second for a
    // stray one to arrive before reading the store.
    await page.waitForTimeout(500);
    expect(await storedList(userId)).toBeNull();

    await page.click('#addBucketQuadrantBtn');
    await waitForText(page, '#bucketQuadModalTitle', 'Create Bucket Quadrant');
    expect(await page.inputValue('#bucketQuadColorInput')).toBe('#3b82f6');
    // The spaces around the name are deliberate: the stored title is expected to be `Family`, so
    // the form has to trim it.
    await page.fill('#bucketQuadTitleInput', '  Family  ');
    await page.fill('#bucketQuadColorInput', '#e11d48');
    await page.press('#bucketQuadTitleInput', 'Enter');
    await waitForText(page, '#toast .toast-text', 'Quadrant created!');
    await waitForShown(page, '#bucketQuadrantModal', false);

    // The first change stores the four defaults along with the new quadrant, hence five entries
    // and not one.
    const stored = await waitForStored(userId, (list) => list.length === 5);
    expect(stored.map((quadrant) => quadrant.id).slice(0, 4)).toEqual([
      'bq-1',
      'bq-2',
      'bq-3',
      'bq-4',
    ]);
    expect(stored[4]).toMatchObject({ title: 'Family', color: '#e11d48', items: [] });
    // The rest of the id is made at run time, so the lines below take it from the stored list to
    // find the quadrant after the reload.
    expect(stored[4]?.id).toMatch(/^bucket-quadrant-/);

    await page.reload();
    await page.locator(`[data-quad-id="${stored[4]?.id ?? ''}"]`).waitFor();
    expect((await quadrantTitles(page)).at(-1)).toBe('Family');
    const dot = page.locator(`[data-quad-id="${stored[4]?.id ?? ''}"] .bucket-quad-dot`);
    // Computed styles report colours as decimal `rgb()`: `#e11d48` is e1 = 225, 1d = 29 and 48 =
    // 72.
    expect(await dot.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(225, 29, 72)',
    );
  });

  it('adds, edits, ticks, expands and deletes goals, and a reload shows the result', async () => {
    const page = await harness.newPage();
    const userId = await registerThroughApi(page, newUser());
    await openBucket(page);

    await page.click('[data-quad-id="bq-3"] [data-add-goal-to-quad]');
    await waitForText(page, '#bucketItemModalTitle', 'Add Bucket Goal');
    await waitForText(page, '#bucketItemModalQuadName', '💪 Health & Fitness Goals');
    const today = new Date();
    // The suggested goal date is 30 days ahead, at 86,400,000 milliseconds a day. `toISOString`
    // gives the UTC day, so 2026-03-01 leads to 2026-03-31 with no shift from daylight saving.
    const ahead = new Date(today.getTime() + 30 * 86_400_000).toISOString().slice(0, 10);
    expect(await page.inputValue('#bucketItemGoalDateInput')).toBe(ahead);
    await waitForText(
      page,
      '#bucketItemCreatedDateDisplay',
      `📅 Created on: ${today.toISOString().slice(0, 10)} (Today)`,
    );
    // About 140 characters, which has to be more than two lines of the card or the button to show
    // more would not be there to click. The trim drops the space left by the last repeat.
    const remarks = `Warm up first. ${'Then keep a steady pace. '.repeat(5)}`.trim();
    await page.fill('#bucketItemTitleInput', 'Swim a mile');
    await page.fill('#bucketItemRemarksInput', remarks);
    await page.click('#bucketItemForm button[type="submit"]');
    await waitForText(page, '#toast .toast-text', 'Goal added to bucket!');
    expect(await goalTitles(page, 'bq-3')).toEqual(['Run a 10K Marathon', 'Swim a mile']);

    // Long remarks fold to two lines until the user asks for more.
    const card = page.locator('[data-quad-id="bq-3"] .bucket-item-card').nth(1);
    const text = card.locator('.bucket-remarks-text');
    const folded = await text.evaluate((element) => element.clientHeight);
    await card.getByRole('button', { name: '+ Show More' }).click();
    // The changed label shows that the remarks have opened; measuring before it could still give
    // the folded height.
    await card.getByRole('button', { name: '- Show Less' }).waitFor();
    expect(await text.evaluate((element) => element.clientHeight)).toBeGreaterThan(folded);

    await page.click('[data-item-id="bi-5"] [data-toggle-bucket-item]');
    await waitForText(page, '#toast .toast-text', 'Goal marked as Achieved! 🎉');
    await waitForText(
      page,
      '[data-item-id="bi-5"] .bucket-date-badge',
      '🎯 2026-11-20 (Achieved 🎉)',
    );
    let stored = await waitForStored(userId, (list) => list[2]?.items[0]?.isAchieved === true);
    // Kept to compare after the edit below: changing the title must leave both the achieved state
    // and its original time alone.
    const achievedAt = stored[2]?.items[0]?.achievedAt;
    expect(achievedAt).toBeTruthy();

    await page.click('[data-item-id="bi-5"] [data-edit-bucket-item]');
    await waitForText(page, '#bucketItemModalTitle', 'Edit Bucket Goal');
    expect(await page.inputValue('#bucketItemGoalDateInput')).toBe('2026-11-20');
    await page.fill('#bucketItemTitleInput', 'Run a half marathon');
    await page.click('#bucketItemForm button[type="submit"]');
    await waitForText(page, '#toast .toast-text', 'Goal updated!');
    stored = await waitForStored(
      userId,
      (list) => list[2]?.items[0]?.title === 'Run a half marathon',
    );
    expect(stored[2]?.items[0]).toMatchObject({ isAchieved: true, achievedAt });

    await page.click('[data-item-id="bi-6"] [data-toggle-bucket-item]');
    await waitForText(page, '#toast .toast-text', 'Goal active again');
    stored = await waitForStored(userId, (list) => list[3]?.items[0]?.isAchieved === false);
    // `toBeNull` does not accept undefined, so the time must be stored as an explicit null and not
    // just left out.
    expect(stored[3]?.items[0]?.achievedAt).toBeNull();

    const refused = await withConfirm(page, false, () =>
      page.click('[data-item-id="bi-1"] [data-delete-bucket-item]'),
    );
    expect(refused).toEqual(['Delete "Visit Northern Lights in Norway" from bucket?']);
    // This second click also proves that the refusal worked: had the goal gone the first time,
    // there would be no button left to click.
    const asked = await withConfirm(page, true, () =>
      page.click('[data-item-id="bi-1"] [data-delete-bucket-item]'),
    );
    expect(asked).toHaveLength(1);
    await waitForText(page, '#toast .toast-text', 'Goal deleted');

    await withConfirm(page, true, async () => {
      await page.click('[data-quad-id="bq-2"] [data-edit-bucket-quad]');
      await page.click('#bucketQuadModalDeleteBtn');
    });
    await waitForText(page, '#toast .toast-text', 'Quadrant deleted');
    await waitForShown(page, '#bucketQuadrantModal', false);
    // Both deletions must have reached the store before the reload: four quadrants less `bq-2`
    // leaves three, and `bq-1` keeps one of its two goals.
    await waitForStored(userId, (list) => list.length === 3 && list[0]?.items.length === 1);

    await page.reload();
    // The defaults hold bi-5 too, and show until the stored list has arrived.
    await waitForApp(page);
    expect(await quadrantTitles(page)).toEqual([
      '✈️ Travel & Adventure',
      '💪 Health & Fitness Goals',
      '💼 Career & Financial Milestones',
    ]);
    expect(await goalTitles(page, 'bq-1')).toEqual(['Road trip through Japan']);
    expect(await goalTitles(page, 'bq-3')).toEqual(['Run a half marathon', 'Swim a mile']);
    // `bi-5` was ticked and `bi-6` was made active again, so one achieved goal remains.
    expect(await page.locator('.bucket-item-card.is-achieved').count()).toBe(1);
  });

  it('reorders a goal by dragging within its quadrant, and no other quadrant takes the drop', async () => {
    const page = await harness.newPage();
    const userId = await registerThroughApi(page, newUser());
    await page.request.put('/api/bucket-list', { data: { quadrants: crowdedBucketList() } });
    // Tall enough that every card the drag passes over is on screen.
    await page.setViewportSize({ width: 1400, height: 1000 });
    await openBucket(page);

    // Pressing on a control inside a card and moving away must not pick the card up. The control's
    // selector is passed as the message, so a failure tells which one did.
    for (const control of ['[data-toggle-bucket-item]', '[data-edit-bucket-item]']) {
      await startDrag(page, 'g-long-1', control);
      expect(await page.locator('.is-dragging, .is-over').count(), control).toBe(0);
      await page.mouse.up();
    }
    // The mouse was released away from the edit button, so the press must not have counted as a
    // click that opens the modal.
    await waitForShown(page, '#bucketItemModal', false);

    await startDrag(page, 'g-long-1');
    // A quarter of the way down is the upper half of the card, so the goal lands before
    // `g-long-3`: 1, 2, 3, 4 becomes 2, 1, 3, 4.
    await dragOver(page, 'q-long', 'g-long-3', 0.25);
    await page.locator('[data-quad-id="q-long"] .bucket-items-container.is-over').waitFor();
    await page.locator('[data-item-id="g-long-3"].is-drop-before').waitFor();
    await page.mouse.up();
    await waitForText(page, '#toast .toast-text', 'Goal order saved!');
    expect(await goalTitles(page, 'q-long')).toEqual([
      'Seeaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
      'Sail along the fjords from Bergen to Kirkenes',
      'Cross the Andes by bus',
      'Visit every national park',
    ]);
    await waitForStored(userId, (list) => list[0]?.items[1]?.id === 'g-long-1');

    const healthBefore = await goalTitles(page, 'q-health');
    await startDrag(page, 'g-long-3');
    await dragOver(page, 'q-health', 'g-run-0', 0.25);
    // Over another quadrant neither the container nor a card may show a drop mark, although the
    // drag is still going on.
    expect(await page.locator('.is-over, .is-drop-before, .is-drop-after').count()).toBe(0);
    await page.mouse.up();
    // Waits for the drag to end before reading the titles, so that a late move would not be
    // missed.
    await page.locator('.is-dragging').waitFor({ state: 'detached' });
    expect(await goalTitles(page, 'q-health')).toEqual(healthBefore);
    expect((await goalTitles(page, 'q-long'))[2]).toBe('Cross the Andes by bus');

    await page.reload();
    await page.locator('[data-item-id="g-long-1"]').waitFor();
    expect((await goalTitles(page, 'q-long'))[1]).toBe(
      'Sail along the fjords from Bergen to Kirkenes',
    );
  });

  it('keeps the focus in place when a goal or a quadrant is deleted from the keyboard', async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    await openBucket(page);
    // Names the focused control as an id and its first `data-` attribute, such as `bi-2
    // data-delete-bucket-item`. The goal's id wins over the quadrant's when the nearest match
    // carries both. Focus lost to the page body gives neither part, so it cannot pass for a
    // control.
    const focusedControl = () =>
      page.evaluate(() => {
        const focused = document.activeElement;
        const card = focused?.closest<HTMLElement>('[data-quad-id]');
        const control = focused?.getAttributeNames().find((name) => name.startsWith('data-'));
        return `${card?.dataset.itemId ?? card?.dataset.quadId ?? focused?.id ?? ''} ${control ?? ''}`;
      });
    await withConfirm(page, true, async () => {
      await page.focus('[data-item-id="bi-1"] [data-delete-bucket-item]');
      await page.keyboard.press('Enter');
      await waitForText(page, '#toast .toast-text', 'Goal deleted');
    });
    // The focus moves on to the same control of the next goal. The Enter below is pressed without
    // focusing anything first, so it works only if that focus is real.
    expect(await focusedControl()).toBe('bi-2 data-delete-bucket-item');
    await withConfirm(page, true, async () => {
      await page.keyboard.press('Enter');
      // The toast from the first deletion may still be showing the same words, so this step waits
      // for the card itself to go.
      await page.locator('[data-item-id="bi-2"]').waitFor({ state: 'detached' });
    });
    // With its last goal gone, the quadrant has no delete button for a goal left, and the focus
    // falls back to its button for adding one.
    expect(await focusedControl()).toBe('bq-1 data-add-goal-to-quad');
    await withConfirm(page, true, async () => {
      await page.focus('[data-delete-bucket-quad="bq-4"]');
      await page.keyboard.press('Enter');
      await page.locator('[data-quad-id="bq-4"]').waitFor({ state: 'detached' });
    });
    // `bq-4` was the last quadrant, so with none after it the focus goes to the one before.
    expect(await focusedControl()).toBe('bq-3 data-delete-bucket-quad');
  });

  it('shows the next user on the same page none of the first user list', async () => {
    const page = await harness.newPage();
    const first = newUser('First User');
    await registerThroughApi(page, first);
    // `page.request` shares its cookies with the page, so this list is stored for whoever is
    // signed in, here the first user. The logout must come after it and before the second user
    // registers.
    await page.request.put('/api/bucket-list', {
      data: { quadrants: [{ id: 'q-secret', title: 'Secret plans', items: [] }] },
    });
    await page.request.post('/api/logout');
    const second = newUser('Second User');
    await registerThroughApi(page, second);
    await page.request.post('/api/logout');

    await page.goto('/#bucket');
    await waitForShown(page, '#authView');
    await loginThroughPage(page, first.email, first.password);
    await page.locator('[data-quad-id="q-secret"]').waitFor();
    await page.click('#accountButton');
    await page.click('#logoutButton');
    await waitForShown(page, '#authView');
    // `textContent` includes hidden elements, so this proves that the old list has left the
    // document and is not merely out of sight.
    expect(await page.locator('#bucketView').textContent()).not.toContain('Secret plans');

    // The second user's answer is held back, so only what was in memory could show meanwhile.
    let release: () => void = () => undefined;
    // The promise runs its function at once, so `release` already holds the real resolver before
    // any request can be waiting on it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set up after the first user has logged out, so that user's list loads unhindered and the
    // second user's request is the one that waits.
    await page.route('**/api/bucket-list', async (route) => {
      await held;
      await route.continue();
    });
    await loginThroughPage(page, second.email, second.password);
    await waitForShown(page, '#appShell');
    await waitForShown(page, '#bucketView');
    expect(await page.locator('#bucketView').textContent()).not.toContain('Secret plans');
    release();
    // The second user has stored nothing, so the default quadrants are what must appear once the
    // answer is let through.
    await page.locator('.bucket-quadrant-card[data-quad-id="bq-1"]').waitFor();
    expect(await page.locator('#bucketView').textContent()).not.toContain('Secret plans');
  });

  it('has no serious accessibility violation in any theme, with or without a modal', async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    await page.request.put('/api/bucket-list', { data: { quadrants: crowdedBucketList() } });
    for (const theme of THEME_IDS) {
      await page.goto('/');
      await reloadInTheme(page, theme);
      await openBucket(page);
      // Opens folded remarks first, so that the check covers the expanded text as well.
      await page.locator('[data-toggle-remarks-btn]').first().click();
      expect(await seriousViolations(page, '#bucketView'), theme).toEqual([]);
      await page.click('[data-item-id="g-long-1"] [data-edit-bucket-item]');
      expect(await seriousViolations(page, '#bucketItemModal'), theme).toEqual([]);
      await page.locator('#bucketItemModal button[data-close-bucket-item-modal]').first().click();
      // Waits for the focus to return to the button that opened the modal, which checks that
      // behaviour and keeps the next click from coming too early.
      await page.locator('[data-item-id="g-long-1"] [data-edit-bucket-item]:focus').waitFor();
      await page.click('[data-quad-id="q-long"] [data-edit-bucket-quad]');
      expect(await seriousViolations(page, '#bucketQuadrantModal'), theme).toEqual([]);
      await page
        .locator('#bucketQuadrantModal button[data-close-bucket-quad-modal]')
        .first()
        .click();
    }
  });
});

describe('moving goals by touch and from the keyboard', () => {
  // Stores the list before the view is opened, so the page loads it instead of the defaults. The
  // user id is returned for reading the store later.
  async function crowded(page: Page): Promise<string> {
    const userId = await registerThroughApi(page, newUser());
    await page.request.put('/api/bucket-list', { data: { quadrants: crowdedBucketList() } });
    return userId;
  }

  // Gives viewport coordinates as they are at this moment. Scrolling or a change of layout makes
  // them stale, so measure just before touching.
  async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
    const box = await page.locator(selector).boundingBox();
    if (!box) throw new Error(`${selector} is not shown`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  it('reorders a goal by its grip on a phone, keeps it after a reload, and a touch elsewhere scrolls', async () => {
    const page = await harness.newPage();
    await page.setViewportSize({ width: 390, height: 800 });
    const userId = await crowded(page);
    await openBucket(page);
    const touch = await touchScreen(page);

    // Cards coming into sight are laid out at the next frame; measure them after it.
    await page.locator('[data-item-id="g-run-0"]').evaluate(async (card) => {
      card.scrollIntoView({ block: 'center', behavior: 'instant' });
      // A frame callback runs before that frame is laid out, so a single one would come too early;
      // by the second, the first frame's layout is done.
      for (let frame = 0; frame < 2; frame += 1) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    });
    const from = await centre(page, '[data-item-id="g-run-0"] .bucket-item-grip');
    const to = await page.locator('[data-item-id="g-run-2"]').boundingBox();
    if (!to) throw new Error('g-run-2 is not shown');
    const scrolledBefore = await page.evaluate(() => window.scrollY);
    await touch('touchStart', from.x, from.y);
    // Three quarters down is the lower half of `g-run-2`, so the goal goes after it. The mark for
    // that place is the one before `g-run-3`, and 0, 1, 2, 3 becomes 1, 2, 0, 3.
    const toY = to.y + to.height * 0.75;
    // Moves in steps of 12 pixels as a finger would; the last step may stop short of the target,
    // so one more move lands on it exactly.
    for (let y = from.y; y < toY; y += 12) await touch('touchMove', from.x, y);
    await touch('touchMove', from.x, toY);
    await page.locator('[data-item-id="g-run-3"].is-drop-before').waitFor();
    // The same touches would scroll the page if the grip did not claim them, so an unchanged
    // position shows that the drag took them over.
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolledBefore);
    await touch('touchEnd', from.x, toY);
    await waitForText(page, '#toast .toast-text', 'Goal order saved!');
    const order = ['g-run-1', 'g-run-2', 'g-run-0', 'g-run-3'];
    await waitForStored(userId, (list) =>
      order.every((id, index) => list[1]?.items[index]?.id === id),
    );

    await page.reload();
    await page.locator('[data-item-id="g-run-0"]').waitFor();
    // The goal with index n is titled n + 5 km, so the order 1, 2, 0 reads 6, 7, 5.
    expect((await goalTitles(page, 'q-health')).slice(0, 3)).toEqual([
      'Run 6 km without a stop',
      'Run 7 km without a stop',
      'Run 5 km without a stop',
    ]);

    // A swipe up from a card's title is the page's own scroll, never a drag.
    const title = await centre(page, '[data-item-id="g-long-3"] .bucket-item-title');
    const start = await page.evaluate(() => window.scrollY);
    await touch('touchStart', title.x, title.y);
    for (let step = 1; step <= 12; step += 1)
      await touch('touchMove', title.x, title.y - step * 20);
    await touch('touchEnd', title.x, title.y - 240);
    // The finger travels 12 steps of 20 pixels, 240 in all. More than 100 is enough, and it is
    // polled because the scroll may still be catching up.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(start + 100);
    expect(await page.locator('.is-dragging, .is-drop-before, .is-drop-after').count()).toBe(0);
  });

  it('moves a goal with Alt and the arrow keys, keeping the focus and saying where it went', async () => {
    const page = await harness.newPage();
    const userId = await crowded(page);
    await openBucket(page);
    const announced = () => page.locator('#liveAnnouncer').textContent();
    // Read once, straight after the key press, so the card must already have moved by then.
    const ids = () =>
      page
        .locator('[data-quad-id="q-long"] .bucket-item-card')
        .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.itemId));
    // Gives the goal holding the focus and which part of it: `card` for the card itself, otherwise
    // the class of the inner control. This tells a focus that came back to the checkbox from one
    // left on the card.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        return [
          active?.closest<HTMLElement>('.bucket-item-card')?.dataset.itemId,
          active?.classList.contains('bucket-item-card') ? 'card' : active?.className,
        ];
      });

    await page.locator('[data-item-id="g-long-3"]').focus();
    await page.keyboard.press('Alt+ArrowUp');
    expect(await ids()).toEqual(['g-long-1', 'g-long-3', 'g-long-2', 'g-long-4']);
    expect(await focused()).toEqual(['g-long-3', 'card']);
    await expect
      .poll(announced)
      .toBe('Moved to 🌍 A very long quadrant title about travelling the whole wide world, 2 of 4');
    await waitForText(page, '#toast .toast-text', 'Goal order saved!');

    // From the goal's checkbox the focus comes back to the checkbox.
    await page.locator('[data-item-id="g-long-1"] .bucket-item-check').focus();
    await page.keyboard.press('Alt+ArrowDown');
    expect(await ids()).toEqual(['g-long-3', 'g-long-1', 'g-long-2', 'g-long-4']);
    expect(await focused()).toEqual(['g-long-1', 'bucket-item-check']);
    await page.locator('[data-item-id="g-long-3"]').focus();
    // The goal is already first, so the key must change nothing: it neither wraps round to the end
    // nor leaves the quadrant.
    await page.keyboard.press('Alt+ArrowUp');
    expect(await ids()).toEqual(['g-long-3', 'g-long-1', 'g-long-2', 'g-long-4']);
    await waitForStored(
      userId,
      (list) =>
        list[0]?.items.map((goal) => goal.id).join() === 'g-long-3,g-long-1,g-long-2,g-long-4',
    );
  });
});
