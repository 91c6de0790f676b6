/**
 * The Matrix and the notes on a phone, 390 × 844 with touch: the board stacked in one column,
 * moves by finger and by key, the notes popup in the page's flow, and one-line compact cards.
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
  touchScreen,
  waitForApp,
  waitForShown,
  waitForText,
} from './journeys.js';

const harness = useHarness();
/**
 * Besides sizing the window, the height gives the drag test its distances from the lower edge.
 */
const PHONE = { width: 390, height: 844 };

interface StoredTask {
  id: string;
  title: string;
  quadrant: string;
  priority: string;
  status: string;
  minutes?: number;
}

/**
 * Every task starts out active. Without a fourth argument its priority is Priority 3, and minutes
 * stay unset unless the caller adds them.
 */
function task(id: string, title: string, quadrant: string, priority = 'Priority 3'): StoredTask {
  return { id, title, quadrant, priority, status: 'active' };
}

/** A new user whose stored board holds these tasks, on a phone's page. */
async function phonePage(tasks: StoredTask[] = []): Promise<Page> {
  const page = await harness.newPage();
  // Set before the app is opened, so the first layout is already the phone's.
  await page.setViewportSize(PHONE);
  await registerThroughApi(page, newUser('Phone User'));
  // An empty list sends nothing and leaves the new account as registration made it. The request
  // comes after registration because it writes to that user's board.
  if (tasks.length) {
    const answer = await page.request.put('/api/state', { data: { tasks } });
    expect(answer.ok()).toBe(true);
  }
  await page.goto('/');
  await waitForApp(page);
  return page;
}

/**
 * hasText matches any part of the card's text and ignores case, so each title used here has to be
 * distinct from whatever the other cards show. Cards in the quadrant dialog are not matched.
 */
function card(page: Page, title: string) {
  return page.locator('#matrixBoard .task-card', { hasText: title });
}

/**
 * Looks outward from the focused element to its card and quadrant. onCard is true only when the
 * card itself has the focus, not a button inside it; with the focus outside any card, title and
 * quadrant are undefined and onCard is false.
 */
const focusedCard = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    const cardElement = active?.closest<HTMLElement>('.task-card');
    return {
      title: cardElement?.querySelector('.task-title')?.textContent.trim(),
      quadrant: cardElement?.closest<HTMLElement>('[data-quadrant]')?.dataset.quadrant,
      onCard: active === cardElement,
    };
  });
const announced = (page: Page) => page.locator('#liveAnnouncer').textContent();

describe('moving tasks on a phone', () => {
  it('drags a task added with Enter by its handle, the focus taken off the field, to a target far below', async () => {
    const page = await phonePage([
      task('p1', 'Alpha', 'proactive'),
      task('d1', 'Interrupt', 'deceptive'),
      task('e1', 'Someday A', 'escapist'),
      task('e2', 'Someday B', 'escapist'),
    ]);
    const touch = await touchScreen(page);
    const field = page.locator('#matrixBoard [data-add-title="reactive"]');
    // A new task goes to the top of its list, so these three end up as Three, Two, One.
    for (const title of ['One', 'Two', 'Three']) {
      await field.fill(title);
      await field.press('Enter');
    }
    // Tells the focus apart in one string: 'card Two' for a task card, the quadrant's name for an
    // add field, and otherwise the tag name.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return active?.matches('[data-task-id]')
          ? `card ${active.querySelector('.task-title')?.textContent}`
          : (active?.getAttribute('data-add-title') ?? active?.tagName);
      });
    // Enter leaves the focus in the add field, which is the state the drag has to start from.
    expect(await focused()).toBe('reactive');
    // The window scrolled as a finger would, the field keeping the focus.
    await card(page, 'Two').evaluate((element) => {
      element.scrollIntoView({ block: 'center', behavior: 'instant' });
    });
    // Compared again after the first moves: a finger on the handle must drag the card and leave
    // the window where it is.
    const scrolled = await page.evaluate(() => window.scrollY);
    // Measured after the scroll, because the box is relative to the window and the touches use the
    // same coordinates.
    const handle = await card(page, 'Two').locator('.drag-handle').boundingBox();
    if (!handle) throw new Error('the handle is not shown');
    const x = handle.x + handle.width / 2;
    let y = handle.y + handle.height / 2;
    await touch('touchStart', x, y);
    expect(await focused()).toBe('card Two');
    // Six moves of 15 pixels, 90 in all, in small steps as a finger makes them.
    for (let step = 0; step < 6; step += 1) {
      y += 15;
      await touch('touchMove', x, y);
    }
    // Both locators must match the same element, so it has to be Two that is being dragged.
    await card(page, 'Two').and(page.locator('.is-dragging')).waitFor();
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);

    // Held at the window's lower edge, the board scrolls until the target comes into view.
    const bottom = PHONE.height - 6;
    // The loop ends as soon as y reaches the bottom, 844 - 6 = 838, without sending that position;
    // the call after it does.
    for (; y < bottom; y = Math.min(bottom, y + 40)) await touch('touchMove', x, y);
    await touch('touchMove', x, bottom);
    const target = card(page, 'Someday B');
    // While the target has no box its bottom counts as infinitely far down, so the poll goes on
    // instead of passing.
    const targetBottom = async () => {
      const shown = await target.boundingBox();
      return shown ? shown.y + shown.height : Infinity;
    };
    // The target has to end above 844 - 40 = 804. The scrolling takes its time, hence the long
    // timeout.
    await expect.poll(targetBottom, { timeout: 20_000 }).toBeLessThan(PHONE.height - 40);
    // Out of the edge zone the scrolling stops; then the finger goes onto the target.
    for (; y > PHONE.height - 100; y -= 20) await touch('touchMove', x, y);
    // The distance scrolled within 100 milliseconds; zero means the board has come to rest.
    // Measured while it still moved, the target's box would be out of date before the finger got
    // there.
    const settled = async () => {
      const before = await page.evaluate(() => window.scrollY);
      await page.waitForTimeout(100);
      return (await page.evaluate(() => window.scrollY)) - before;
    };
    await expect.poll(settled).toBe(0);
    const box = await target.boundingBox();
    if (!box) throw new Error('the target is not shown');
    // A quarter of the way down lies in the target's upper half, where the drop goes before the
    // card and not after it.
    const to = box.y + box.height * 0.25;
    for (; y > to; y = Math.max(to, y - 40)) await touch('touchMove', x, y);
    await touch('touchMove', x, to);
    // The marker confirms that the page has taken in the finger's last position before the finger
    // is lifted.
    await target.and(page.locator('.is-drop-before')).waitFor();
    await touch('touchEnd', x, to);
    await waitForText(page, '#toast .toast-text', 'Moved to Escapist');
    const titles = (quadrant: string) =>
      page.$$eval(`#matrixBoard [data-list="${quadrant}"] .task-title`, (all) =>
        all.map((title) => title.textContent),
      );
    expect(await titles('escapist')).toEqual(['Someday A', 'Two', 'Someday B']);
    // Two has left its old list, and the remaining cards keep their order.
    expect(await titles('reactive')).toEqual(['Three', 'One']);
  });

  it('keeps the list order for Alt+←/→ where the quadrants stack, and goes up and down the column', async () => {
    const page = await phonePage([task('a', 'Plan', 'proactive')]);
    await card(page, 'Plan').focus();
    // Each row starts where the one before it ended. Left and right follow the order Reactive,
    // Proactive, Deceptive, Escapist, and right goes on from the last to the first; Shift with up
    // or down stops at either end and says so.
    for (const [key, quadrant, message] of [
      ['ArrowRight', 'deceptive', 'Moved to Deceptive, 1 of 1'],
      ['ArrowRight', 'escapist', 'Moved to Escapist, 1 of 1'],
      ['Shift+ArrowDown', 'escapist', 'No quadrant below Escapist'],
      ['ArrowRight', 'reactive', 'Moved to Reactive, 1 of 1'],
      ['Shift+ArrowUp', 'reactive', 'No quadrant above Reactive'],
      ['Shift+ArrowDown', 'proactive', 'Moved to Proactive, 1 of 1'],
      ['ArrowLeft', 'reactive', 'Moved to Reactive, 1 of 1'],
    ] as const) {
      await page.keyboard.press(`Alt+${key}`);
      // The card must keep the focus after each move, also when it could not move, or the next key
      // press would not reach it.
      expect(await focusedCard(page), key).toEqual({ title: 'Plan', quadrant, onCard: true });
      // Polled because the announcement may be written after the card has moved.
      await expect.poll(() => announced(page), { message: key }).toBe(message);
    }
  });
});

describe('the notes popup on a phone', () => {
  it('sits in the page flow at full width, moving the page down instead of hiding it', async () => {
    const page = await phonePage([task('r1', 'Fix the leak', 'reactive')]);
    // Opened from deep in the page: the popup comes into view with its field.
    await page.evaluate(() => {
      // An instant scroll, so the page is not still moving when the popup is opened.
      window.scrollTo({ top: 600, behavior: 'instant' });
    });
    await page.click('#confNotesButton');
    // The popup is measured with an entry in it.
    await page.fill('#confAddInput', 'Grace Hopper');
    await page.press('#confAddInput', 'Enter');
    const boxes = await page.evaluate(() => {
      const box = (selector: string) => {
        const found = document.querySelector(selector)?.getBoundingClientRect();
        return found
          ? { top: found.top, bottom: found.bottom, left: found.left, right: found.right }
          : null;
      };
      // The field counts as shown only when its whole height lies inside the window.
      const field = box('#confAddInput');
      return {
        popup: box('#confNotesPopup'),
        metrics: box('#matrixMetrics'),
        fieldShown: field !== null && field.top >= 0 && field.bottom <= window.innerHeight,
        width: document.documentElement.clientWidth,
      };
    });
    if (!boxes.popup || !boxes.metrics) throw new Error('the popup or the metrics are not drawn');
    expect(boxes.fieldShown).toBe(true);
    // Up to 16 pixels of margin are allowed on each side: in a window 390 wide the popup has to
    // reach from 16 or less to 374 or more.
    expect(boxes.popup.left).toBeLessThanOrEqual(16);
    expect(boxes.popup.right).toBeGreaterThanOrEqual(boxes.width - 16);
    // The metric cards come after it, none of them under it.
    expect(boxes.metrics.top).toBeGreaterThanOrEqual(boxes.popup.bottom);
    // It scrolls with the page, as the page's own content does.
    const before = await page.locator('#confNotesPopup').boundingBox();
    await page.evaluate(() => {
      window.scrollBy({ top: 200, behavior: 'instant' });
    });
    const after = await page.locator('#confNotesPopup').boundingBox();
    // A popup fixed to the window would give 0 here. The precision of 0 digits allows a difference
    // of less than half a pixel.
    expect((before?.y ?? 0) - (after?.y ?? 0)).toBeCloseTo(200, 0);
  });
});

describe('compact cards on a phone', () => {
  // The long first title puts the one-line rule to the test, and eight cards leave room for the
  // demand that at least six are seen whole.
  const TITLES = [
    'Fix the leak under the kitchen sink before the guests arrive',
    'Call back',
    'Pay the electricity bill',
    'Reply to the landlord',
    'Book the dentist',
    'Renew the passport',
    'Send the report',
    'Plan the trip',
  ];
  // The ids follow the index: 'Call back' is t1 with Priority 2 and 60 minutes, 'Book the dentist'
  // is t4 with Priority 5 and 150. At index 5 the priorities begin again at 1.
  const tasks = TITLES.map((title, index) => ({
    ...task(`t${index}`, title, 'reactive', `Priority ${(index % 5) + 1}`),
    minutes: 30 * (index + 1),
  }));
  const list = '#matrixBoard [data-list="reactive"]';

  /** What the card shows, as a user sees it: each part that is drawn, left to right. */
  const shownParts = (page: Page, title: string) =>
    card(page, title).evaluate((element) =>
      [
        ['handle', '.drag-handle'],
        ['complete', '.task-complete'],
        ['pin', '.task-star'],
        ['title', '.task-title'],
        ['priority', '.task-glance'],
        ['choice', '.priority-select'],
        ['time', '.time-chip'],
        ['more', '.task-more'],
        ['select', '.task-select'],
        ['move', '[data-move-menu]'],
        ['edit', '[data-toggle]'],
        ['delete', '[data-delete]'],
      ]
        .filter(([, selector]) => {
          // A part that is absent gives null, and one under display: none has no client rects;
          // both are left out. The names come back in the order of the table above.
          const part = element.querySelector(selector ?? '');
          return part instanceof HTMLElement && part.getClientRects().length > 0;
        })
        .map(([name]) => name),
    );

  // Touches the middle of the element and lifts again without moving. The point is relative to the
  // window, so the element has to be scrolled into view beforehand.
  async function tap(page: Page, selector: string): Promise<void> {
    const touch = await touchScreen(page);
    const box = await page.locator(selector).boundingBox();
    if (!box) throw new Error(`${selector} is not shown`);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await touch('touchStart', x, y);
    await touch('touchEnd', x, y);
  }

  it('shows title, time and priority on one line, six cards and more at once, the rest one tap away', async () => {
    const page = await phonePage(tasks);
    await touchScreen(page);
    await page.locator(list).scrollIntoViewIfNeeded();
    // All boxes are measured in one call, so they belong to the same scroll position.
    const seen = await page.locator(list).evaluate((element) => {
      const frame = element.getBoundingClientRect();
      const cards = [...element.querySelectorAll('.task-card')].map((one) =>
        one.getBoundingClientRect(),
      );
      // A card counts as whole only when its top and bottom both lie within the list's own frame;
      // one cut off at an edge is left out.
      return {
        whole: cards.filter((box) => box.top >= frame.top && box.bottom <= frame.bottom).length,
        tallest: Math.max(...cards.map((box) => box.height)),
      };
    });
    expect(seen.whole).toBeGreaterThanOrEqual(6);
    // The tallest card is held to the limit, so one title that wraps is enough to fail.
    expect(seen.tallest).toBeLessThanOrEqual(56);
    expect(await shownParts(page, 'Call back')).toEqual([
      'handle',
      'title',
      'priority',
      'time',
      'more',
    ]);
    // textContent takes in hidden text too, so the short and the long form of the priority come
    // out joined.
    expect(await card(page, 'Call back').locator('.task-glance').textContent()).toBe(
      'P2Priority 2',
    );

    // One tap opens the rest; the card stays open across a change of the task.
    await card(page, 'Call back').scrollIntoViewIfNeeded();
    await tap(page, '#matrixBoard [data-task-more="t1"]');
    // In the open card the priority select takes the place of the short priority label; every
    // other part of the closed card stays.
    expect(await shownParts(page, 'Call back')).toEqual([
      'handle',
      'complete',
      'pin',
      'title',
      'choice',
      'time',
      'more',
      'select',
      'move',
      'edit',
      'delete',
    ]);
    expect(await page.getAttribute('[data-task-more="t1"]', 'aria-expanded')).toBe('true');
    await card(page, 'Call back').locator('.priority-select').selectOption('Priority 4');
    // The complete button is drawn only in an open card, so finding it after the priority change
    // shows that the card did not close.
    await expect.poll(() => shownParts(page, 'Call back')).toContain('complete');
    await tap(page, '#matrixBoard [data-complete="t1"]');
    await waitForText(page, '#toast .toast-text', 'Completed in Reactive');
    // A completed task leaves the board.
    expect(await card(page, 'Call back').count()).toBe(0);

    // From the keyboard: the toggle comes first and opens the card, and Tab goes on into it.
    await card(page, 'Book the dentist').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-task-more'))).toBe(
      't4',
    );
    await page.keyboard.press('Enter');
    // Two steps on from the toggle lies the star's checkbox, which Space then ticks. It can be
    // reached only because Enter has opened the card.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    expect(await page.isChecked('#matrixBoard [data-star-task="t4"]')).toBe(true);
  });

  it('keeps the detailed view as it is, and stays clean for axe in every theme', async () => {
    const page = await phonePage(tasks.slice(0, 3));
    await page.click('#matrixBoard [data-open-quadrant="reactive"]');
    await waitForShown(page, '#quadrantModal');
    await page.click('#quadrantTaskViewToggle [data-task-view="detailed"]');
    const detailed = page.locator('#quadrantModalBody .task-card', { hasText: 'Call back' });
    // The detailed view draws the complete button and the priority select straight away, so it has
    // no use for the toggle.
    expect(await detailed.locator('.task-more').isVisible()).toBe(false);
    expect(await detailed.locator('.task-complete').isVisible()).toBe(true);
    expect(await detailed.locator('.priority-select').isVisible()).toBe(true);
    // Closes the quadrant dialog, so that the board behind it can be used again.
    await page.keyboard.press('Escape');

    for (const theme of THEME_IDS) {
      await reloadInTheme(page, theme);
      await card(page, 'Call back').locator('[data-task-more]').click();
      // The theme is passed as the message, so a failure tells which of them has the violation.
      expect(await seriousViolations(page, '#matrixBoard'), theme).toEqual([]);
    }
  });
});

describe('the top bar on a phone', () => {
  it('names its buttons to a screen reader while their labels are out of sight', async () => {
    const page = await phonePage();
    // The label is squeezed to a pixel at most but still has a box. With display: none there would
    // be no box and the check would fail, just as the button would lose the name it takes from
    // that text.
    expect((await page.locator('#accountName').boundingBox())?.width).toBeLessThanOrEqual(1);
    // 'Phone User' is the name phonePage registers. With exact set, the button's whole accessible
    // name has to match, and the count rules out a second button of that name.
    expect(await page.getByRole('button', { name: 'Phone User', exact: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Notes', exact: true }).count()).toBe(1);
    expect(await seriousViolations(page, '.topbar')).toEqual([]);
  });
});
