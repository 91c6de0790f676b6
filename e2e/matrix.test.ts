/*
 * Drives the Matrix board in a browser page through mouse, keyboard, touch, bulk, popup and
 * offline use. Each test takes its own page and registers its own user, seeds tasks through the
 * state API where it needs them, acts on the page, and then compares what the board shows with the
 * toast, the live announcer or the JSON document in the harness store. Changes are saved after a
 * short delay, so tests poll the store before they reload or judge what was saved. The helpers at
 * the top split along that line: some read the DOM, the others read the store past the page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { useHarness } from './harness.js';
import {
  localValue,
  newUser,
  registerThroughApi,
  reloadInTheme,
  reloadWithSessionRefused,
  THEME_IDS,
  touchScreen,
  waitForApp,
  waitForShown,
  waitForText,
  waitUntilStored,
} from './journeys.js';

/**
 * Created once for the whole module, so the describe blocks share one store; tests stay apart
 * because each registers a new user and reads documents by that user's id.
 */
const harness = useHarness();

/**
 * Only the fields these tests seed or compare. Nothing checks parsed JSON against it, so tests
 * that need another stored field, such as minutes or history, cast at that spot.
 */
interface StoredTask {
  id: string;
  title: string;
  quadrant: string;
  priority: string;
  isStarred?: boolean;
  status?: string;
  notes?: string;
  productivity?: string;
}

/**
 * Builds an unpinned, active task. Its default priority equals the one the add form starts with,
 * and tasks of one quadrant seeded without a priority share a group, so their order on the board
 * is the order of the seed array.
 */
function task(id: string, title: string, quadrant: string, priority = 'Priority 3'): StoredTask {
  return { id, title, quadrant, priority, status: 'active' };
}

/** A new user whose stored board holds these tasks, with the page showing it. */
async function signInWithTasks(page: Page, tasks: StoredTask[] = []): Promise<string> {
  const userId = await registerThroughApi(page, newUser());
  // An empty list sends no request at all, so such a test starts from the state of a freshly
  // registered account.
  if (tasks.length) {
    // page.request shares its cookies with the page's browser context, so a session cookie from
    // registration serves both this call and the page load. The write comes before the navigation
    // so that the first load already finds the tasks.
    const answer = await page.request.put('/api/state', { data: { tasks } });
    expect(answer.ok()).toBe(true);
  }
  await page.goto('/');
  await waitForApp(page);
  return userId;
}

/**
 * Reads past the page, straight from the store. A user without a saved document counts as having
 * no tasks, which lets a poll begin before the first save has arrived.
 */
async function storedTasks(userId: string): Promise<StoredTask[]> {
  const text = await harness.store.readDocument(userId, 'state');
  return text ? (JSON.parse(text) as { tasks: StoredTask[] }).tasks : [];
}

/** Waits until the stored board passes the check, so a reload cannot overtake the save. */
function waitForStored(
  userId: string,
  check: (tasks: StoredTask[]) => boolean,
): Promise<StoredTask[]> {
  // Hands over a reader instead of a list, so the document can be fetched afresh for each check.
  // The list that passed comes back, and callers assert on it rather than reading again.
  return waitUntilStored(() => storedTasks(userId), check);
}

/**
 * Returns the titles in DOM order and leaves out cards with the hidden attribute, so a search
 * shows up as a shorter list. It takes a snapshot without waiting: when a change may still be
 * under way, wait for its toast or other sign first. Pass the popup's body as root to read the
 * popup instead of the board.
 */
async function boardTitles(page: Page, quadrant: string, root = '#matrixBoard'): Promise<string[]> {
  return page.$$eval(
    `${root} [data-quadrant="${quadrant}"] .task-card:not([hidden]) .task-title`,
    (titles) => titles.map((title) => title.textContent.trim()),
  );
}

/**
 * hasText matches any part of the card's text and ignores case, and an action on a locator fails
 * if several cards match. So 'Pinned' would also find 'Also pinned'; seed titles must be chosen
 * with that in mind. The locator is resolved again at each use, so it survives a redraw.
 */
function card(page: Page, title: string, root = '#matrixBoard') {
  return page.locator(`${root} .task-card`, { hasText: title });
}

describe('the Matrix board', () => {
  it('adds tasks with Enter, edits and saves one, pins it, and keeps it all after a reload', async () => {
    const page = await harness.newPage();
    const userId = await signInWithTasks(page);
    const title = page.locator('#matrixBoard [data-add-title="proactive"]');

    await title.fill('Write the plan');
    await title.press('Enter');
    // After Enter, the emptied title field must hold the focus again. The next title is typed with
    // page.keyboard, which goes to whatever is focused, so without this wait the letters could
    // land elsewhere or join the old title.
    await page.waitForFunction(() => {
      const active = document.activeElement;
      return (
        active instanceof HTMLInputElement &&
        active.matches('#matrixBoard [data-add-title="proactive"]') &&
        active.value === ''
      );
    });
    expect(await page.inputValue('#matrixBoard [data-add-minutes="proactive"]')).toBe('30');
    expect(await page.inputValue('#matrixBoard [data-add-priority="proactive"]')).toBe(
      'Priority 3',
    );
    await page.keyboard.type('Call the bank');
    await page.fill('#matrixBoard [data-add-minutes="proactive"]', '45');
    await page.press('#matrixBoard [data-add-title="proactive"]', 'Enter');
    await waitForText(page, '#matrixTabBadge', '2');
    // Both tasks have the same priority, and the one added last stands first.
    expect(await boardTitles(page, 'proactive')).toEqual(['Call the bank', 'Write the plan']);

    await card(page, 'Write the plan').locator('[data-toggle]').click();
    const panel = page.locator('#matrixBoard .task-edit');
    // From the save on, the card is found by its new title; the panel locator does not depend on
    // the title, so the remaining fields can still be filled.
    await panel.locator('[data-field="title"]').fill('Write the whole plan');
    // The angle brackets, ampersand and quotes must come back from the store as typed, neither
    // escaped nor taken as markup.
    await panel.locator('[data-field="notes"]').fill('Start with <goals> & "risks"');
    // Leaving the notes for the next field commits them, as a user's click does.
    await panel.locator('[data-field="productivity"]').focus();
    await panel.locator('[data-field="productivity"]').selectOption('Low');
    await page.locator('#matrixBoard [data-save-task]').click();
    await waitForText(page, '#toast .toast-text', 'Task saved');
    expect(await page.locator('#matrixBoard .task-edit').count()).toBe(0);

    await card(page, 'Write the whole plan').locator('[data-star-task]').check();
    await waitForText(page, '#toast .toast-text', 'Task pinned to top');
    expect(await boardTitles(page, 'proactive')).toEqual(['Write the whole plan', 'Call the bank']);

    // Pinning is the last change, so a stored document with a pinned task also holds the title,
    // notes and productivity edited before it.
    const saved = await waitForStored(userId, (tasks) => tasks.some((entry) => entry.isStarred));
    expect(saved.find((entry) => entry.isStarred)).toMatchObject({
      title: 'Write the whole plan',
      notes: 'Start with <goals> & "risks"',
      productivity: 'Low',
    });
    await page.reload();
    await waitForApp(page);
    await page.waitForSelector('#matrixBoard .task-card');
    expect(await boardTitles(page, 'proactive')).toEqual(['Write the whole plan', 'Call the bank']);
  });

  it('moves tasks by drag-and-drop and by the order buttons of the popup', async () => {
    const page = await harness.newPage();
    // 'Pinned call' is stored second in its quadrant but shown first because of its pin. Gamma is
    // the only task outside the Priority 2 group, so it should stay last through all the moves.
    const userId = await signInWithTasks(page, [
      task('r1', 'Fix the leak', 'reactive', 'Priority 2'),
      { ...task('r2', 'Pinned call', 'reactive', 'Priority 2'), isStarred: true },
      task('p1', 'Alpha', 'proactive', 'Priority 2'),
      task('p2', 'Beta', 'proactive', 'Priority 2'),
      task('p3', 'Gamma', 'proactive', 'Priority 4'),
    ]);

    const alpha = card(page, 'Alpha');
    // The page's own hit test only sees what is inside the window; in its middle, no drag
    // comes near enough to an edge of it to scroll.
    await alpha.evaluate((element) => {
      element.scrollIntoView({ block: 'center', behavior: 'instant' });
    });
    // Measured after the scroll, because boundingBox is relative to the window, as are the mouse
    // coordinates derived from it.
    const box = await alpha.boundingBox();
    if (!box) throw new Error('Alpha has no box');
    // Gives title and class names of every element that carries a drop marker. Comparing with a
    // one-element array therefore proves both that the right card is marked and that no other is.
    const marked = (): Promise<string[]> =>
      page.evaluate(() =>
        [...document.querySelectorAll('.is-drop-before, .is-drop-after')].map(
          (element) =>
            `${element.querySelector('.task-title')?.textContent ?? ''} ${element.className}`,
        ),
      );
    const start = await card(page, 'Fix the leak').locator('.task-title').boundingBox();
    if (!start) throw new Error('Fix the leak has no box');
    await page.mouse.move(start.x + 5, start.y + 5);
    await page.mouse.down();
    // A quarter of the way down the card lies in its upper half, which marks a drop before it;
    // three quarters down marks a drop after it. The steps option sends intermediate move events,
    // so the page sees a drag travelling and not a single jump.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.25, { steps: 8 });
    expect(await marked()).toEqual([expect.stringMatching(/^Alpha .*is-drop-before/)]);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.75, { steps: 2 });
    expect(await marked()).toEqual([expect.stringMatching(/^Alpha .*is-drop-after/)]);
    // Escape ends the drag where it is: nothing moves and no marker stays.
    await page.keyboard.press('Escape');
    // The button is still down after Escape. Letting it go over Alpha must not count as a drop,
    // which the unchanged 'reactive' list confirms.
    await page.mouse.up();
    expect(
      await page.locator('.is-drop-before, .is-drop-after, .is-over, .is-dragging').count(),
    ).toBe(0);
    expect(await boardTitles(page, 'reactive')).toEqual(['Pinned call', 'Fix the leak']);

    // targetPosition counts from the card's own top left corner, so the size measured earlier
    // still serves even if the page has scrolled. At 80% of the height the drop falls after Alpha,
    // between it and Beta.
    await card(page, 'Fix the leak')
      .locator('.drag-handle')
      .dragTo(alpha, { targetPosition: { x: box.width / 2, y: box.height * 0.8 } });
    await waitForText(page, '#toast .toast-text', 'Moved to Proactive');
    expect(await boardTitles(page, 'proactive')).toEqual([
      'Alpha',
      'Fix the leak',
      'Beta',
      'Gamma',
    ]);

    // The drop is on the quadrant's head, not on a card, so there is no neighbour to give a
    // position; the pin is what puts the task first in its new quadrant.
    await card(page, 'Pinned call')
      .locator('.drag-handle')
      .dragTo(page.locator('#matrixBoard [data-quadrant="proactive"] .quadrant-head'));
    // The toast already reads 'Moved to Proactive' from the previous drag, so waiting for that
    // text would pass too early. The emptied source quadrant is the sign that belongs to this
    // move.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('#matrixBoard [data-quadrant="reactive"] .task-card').length ===
        0,
    );
    expect(await boardTitles(page, 'proactive')).toEqual([
      'Pinned call',
      'Alpha',
      'Fix the leak',
      'Beta',
      'Gamma',
    ]);
    // Releasing the drag over the quadrant did not open it.
    await waitForShown(page, '#quadrantModal', false);

    await page.click('#matrixBoard [data-open-quadrant="proactive"]');
    await waitForShown(page, '#quadrantModal');
    await page.click('#quadrantTaskViewToggle [data-task-view="detailed"]');
    await page.click('#quadrantModalBody [aria-label="Move Beta to top"]');
    // Beta passes Alpha and 'Fix the leak', the other unpinned tasks of its priority, but stays
    // below the pinned one.
    const order = ['Pinned call', 'Beta', 'Alpha', 'Fix the leak', 'Gamma'];
    // The function runs in the browser and sees no variables from here, so the order is passed as
    // an argument. It is joined to a string because two arrays would not compare equal with ===.
    await page.waitForFunction(
      (expected) =>
        [...document.querySelectorAll('#quadrantModalBody .task-title')]
          .map((title) => title.textContent.trim())
          .join('|') === expected,
      order.join('|'),
    );
    expect(await boardTitles(page, 'proactive')).toEqual(order);
    // Beta now leads its priority group in the list, though the pinned task shows above it.
    expect(await page.isDisabled('#quadrantModalBody [aria-label="Move Beta up"]')).toBe(true);
    // The pinned task is drawn first yet stands behind Beta in the underlying list, so it still
    // has somewhere to go up.
    expect(await page.isDisabled('#quadrantModalBody [aria-label="Move Pinned call up"]')).toBe(
      false,
    );

    // The stored array begins with Beta while the board begins with 'Pinned call': the pin changes
    // what is shown, not the stored order.
    await waitForStored(userId, (tasks) => tasks[0]?.title === 'Beta');
    await page.reload();
    await waitForApp(page);
    await page.waitForSelector('#matrixBoard .task-card');
    expect(await boardTitles(page, 'proactive')).toEqual(order);

    // The popup's list takes a drag of its own cards, and the board follows.
    await page.click('#matrixBoard [data-open-quadrant="proactive"]');
    await waitForShown(page, '#quadrantModal');
    const leak = card(page, 'Fix the leak', '#quadrantModalBody');
    const leakBox = await leak.boundingBox();
    if (!leakBox) throw new Error('Fix the leak is not in the popup');
    // Dropping at 80% of the target's height puts Beta after 'Fix the leak', so Beta, Alpha, leak
    // becomes Alpha, leak, Beta.
    await card(page, 'Beta', '#quadrantModalBody')
      .locator('.drag-handle')
      .dragTo(leak, { targetPosition: { x: 40, y: leakBox.height * 0.8 } });
    await waitForText(page, '#toast .toast-text', 'Task reordered');
    const dragged = ['Pinned call', 'Alpha', 'Fix the leak', 'Beta', 'Gamma'];
    expect(await boardTitles(page, 'proactive', '#quadrantModalBody')).toEqual(dragged);
    expect(await boardTitles(page, 'proactive')).toEqual(dragged);
    await waitForShown(page, '#quadrantModal');
  });

  it('keeps the focus and caret in a quadrant search, then completes and deletes in bulk', async () => {
    const page = await harness.newPage();
    const userId = await signInWithTasks(page, [
      task('a', 'Call Ann', 'deceptive'),
      task('b', 'Call Bob', 'deceptive'),
      task('c', 'Email Cy', 'deceptive'),
    ]);
    const search = '#matrixBoard [data-filter="deceptive"]';
    await page.click(search);
    await page.keyboard.type('cll');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('a');
    // Typed at the caret after every redraw: "c|ll" becomes "call", not "clla".
    expect(await page.inputValue(search)).toBe('call');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-filter'))).toBe(
      'deceptive',
    );
    // The lower-case search finds both capitalised titles, and the third card is left out as
    // hidden.
    expect(await boardTitles(page, 'deceptive')).toEqual(['Call Ann', 'Call Bob']);

    // Selects while the search is on, so only the two matching cards are ticked. Clearing the
    // search brings 'Email Cy' back, and the count must stay at 2: the selection neither gets lost
    // nor grows with the cards shown.
    await page.check('#matrixBoard [data-select-visible="deceptive"]');
    await page.fill(search, '');
    await waitForText(
      page,
      '#matrixBoard [data-quadrant="deceptive"] .select-visible',
      '2 selected',
    );
    await page.click('#matrixBoard [data-bulk-complete="deceptive"]');
    await waitForText(page, '#toast .toast-text', '2 completed');
    expect(await boardTitles(page, 'deceptive')).toEqual(['Email Cy']);

    await card(page, 'Email Cy').locator('[data-select-task]').check();
    // The listener has to be in place before the click, because the dialog holds up the page until
    // it is answered. With no listener Playwright dismisses dialogs by itself, and the question
    // would never be confirmed.
    const question = new Promise<string>((resolve) => {
      page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      });
    });
    await page.click('#matrixBoard [data-bulk-delete="deceptive"]');
    expect(await question).toBe('Delete 1 selected task?');
    await waitForText(page, '#toast .toast-text', '1 deleted');

    // Completed tasks leave the board but remain stored, so the count falls from 3 to 2 only
    // through the deletion. Once it is 2, the earlier completion is in the document as well.
    const stored = await waitForStored(userId, (tasks) => tasks.length === 2);
    expect(stored.map((entry) => [entry.title, entry.status])).toEqual([
      ['Call Ann', 'completed'],
      ['Call Bob', 'completed'],
    ]);
  });

  it('opens and closes the popup, resizes the quadrants and keeps the height after a reload', async () => {
    const page = await harness.newPage();
    await signInWithTasks(page, [task('a', 'Only task', 'reactive')]);

    const open = '#matrixBoard [data-open-quadrant="reactive"]';
    await page.focus(open);
    await page.keyboard.press('Enter');
    await waitForShown(page, '#quadrantModal');
    // The focus may arrive after the popup is visible, so it is waited for before any Tab is
    // pressed.
    await page.waitForFunction(() => document.activeElement?.id === 'quadrantModalClose');
    await waitForText(page, '#quadrantModalSubtitle', 'Important + Urgent / 1 task / 0m / 0%');
    // More presses than the popup has controls, both ways: the focus never reaches the page.
    for (const key of ['Shift+Tab', 'Tab']) {
      // The message given to expect names the key and the zero-based press, so a failure reading
      // 'Tab 3' means the fourth Tab.
      for (let press = 0; press < 20; press += 1) {
        await page.keyboard.press(key);
        expect(
          await page.evaluate(() => document.activeElement?.closest('#quadrantModal') !== null),
          `${key} ${press}`,
        ).toBe(true);
      }
    }
    await page.focus('#quadrantModalClose');
    await page.keyboard.press('Escape');
    await waitForShown(page, '#quadrantModal', false);
    // Closing has to give the focus back to the very button that opened the popup, or a keyboard
    // user would lose their place on the board.
    expect(await page.evaluate((selector) => document.activeElement?.matches(selector), open)).toBe(
      true,
    );

    await page.click('#matrixBoard [data-quadrant="escapist"] .quadrant-title');
    await waitForShown(page, '#quadrantModal');
    await waitForText(page, '#quadrantModalTitle', 'Escapist');
    // A point near the window's corner lies outside the popup's content, and a click there closes
    // it.
    await page.mouse.click(5, 5);
    await waitForShown(page, '#quadrantModal', false);

    const handle = page.locator('#matrixBoard [data-quadrant="reactive"] [data-resize-group]');
    const box = await handle.boundingBox();
    if (!box) throw new Error('The handle has no box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // One press with two moves, ending 100 pixels below the starting point and shifted sideways.
    // The heights asserted below belong to where the drag ends, not to the first 60 pixels.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 60);
    await page.mouse.move(box.x + 10, box.y + box.height / 2 + 100);
    await page.mouse.up();
    // Letting go of the handle must not be taken for a click on the quadrant, which would open its
    // popup.
    await waitForShown(page, '#quadrantModal', false);
    const listLimit = (): Promise<string> =>
      page.$eval(
        '#matrixBoard [data-quadrant="reactive"] .task-list',
        (list) => getComputedStyle(list).maxHeight,
      );
    expect(await listLimit()).toBe('490px');
    // The stored quadrant height is 740 and the list inside may take 490, so 250 pixels separate
    // the two; a change to either needs both expectations looked at. The '{}' fallback turns a
    // missing entry into a readable mismatch instead of a parse error.
    expect(JSON.parse((await localValue(page, 'velquor-ui-v1')) ?? '{}')).toMatchObject({
      primaryQuadrantHeight: 740,
    });

    await page.reload();
    await waitForApp(page);
    await page.waitForSelector('#matrixBoard .task-card');
    expect(await listLimit()).toBe('490px');
  });

  // 320: the narrowest phones, without the edge labels; 860: two columns of narrow quadrants.
  it.each([320, 860])(
    'keeps the axes, quadrant titles and card titles readable and apart at %i pixels',
    async (width) => {
      const page = await harness.newPage();
      // Set before the app loads, so the first layout is already made for this width.
      await page.setViewportSize({ width, height: 800 });
      await signInWithTasks(page, [task('a', 'Call the bank', 'proactive', 'Priority 1')]);
      // Everything is measured in a single call, so all boxes come from the same layout.
      const layout = await page.$eval('#matrixView', (view) => {
        const box = (element: Element | null) => element?.getBoundingClientRect();
        // Two boxes are apart if one ends at or before the start of the other, across or down.
        // Touching edges pass: a right edge at 100 and a left edge at 100 count as apart. A
        // missing box counts as a failure.
        const apart = (a?: DOMRect, b?: DOMRect) =>
          !!a &&
          !!b &&
          (a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top);
        // The rightmost edge is taken over all elements in the view, so one that sticks out at 320
        // pixels gives a value above 320. Labels hidden with display: none have a box of width 0
        // and are not counted.
        return {
          rightmost: Math.max(...[...view.querySelectorAll('*')].map((e) => box(e)?.right ?? 0)),
          edgeLabels: [...view.querySelectorAll('.axis-left, .axis-right')].filter(
            (label) => (box(label)?.width ?? 0) > 0,
          ).length,
          axes: [...view.querySelectorAll('#matrixBoard .quadrant')].map((quadrant) => {
            // Yields the axis text only if it is visible and clear of the title, otherwise an
            // empty string. The comparison below then shows which quadrant failed.
            const axes = quadrant.querySelector('.quadrant-axes');
            const title = quadrant.querySelector('.quadrant-title');
            return (box(axes)?.width ?? 0) > 0 && apart(box(axes), box(title))
              ? axes?.textContent.trim()
              : '';
          }),
          cardTitleWidth: box(view.querySelector('#matrixBoard .task-title'))?.width ?? 0,
        };
      });
      expect(layout.axes).toEqual([
        'Important + Urgent',
        'Important + Not So Urgent',
        'Not So Important + Urgent',
        'Not Important + Not Urgent',
      ]);
      // The edge labels disappear at 820 pixels and below: none are expected at 320, four at 860.
      expect(layout.edgeLabels).toBe(width <= 820 ? 0 : 4);
      expect(layout.rightmost).toBeLessThanOrEqual(width);
      expect(layout.cardTitleWidth).toBeGreaterThan(80);
    },
  );

  it('shows no serious accessibility violation on the board or in the popup in any theme', async () => {
    const page = await harness.newPage();
    await signInWithTasks(page, [
      { ...task('a', 'Pinned one', 'reactive', 'Priority 1'), isStarred: true },
      { ...task('b', 'With notes', 'proactive', 'Priority 5'), notes: 'Some context' },
    ]);
    for (const theme of THEME_IDS) {
      await reloadInTheme(page, theme);
      await page.waitForSelector('#matrixBoard .task-card');
      // Opening the card puts its edit fields on the board, so they are part of the check in each
      // theme.
      await card(page, 'With notes').locator('[data-toggle]').click();
      expect(await seriousViolations(page, '#matrixView'), theme).toEqual([]);
      await card(page, 'Pinned one').locator('[data-move-menu]').click();
      // The check must not run before the browser has really opened the menu, and :popover-open
      // matches only then.
      await page.locator('#matrixBoard .task-move-menu:popover-open').waitFor();
      expect(await seriousViolations(page, '#matrixView'), `${theme}, Move to…`).toEqual([]);
      // Closes the menu first, so that it does not lie over the button clicked next.
      await page.keyboard.press('Escape');
      await page.click('#matrixBoard [data-open-quadrant="proactive"]');
      await page.click('#quadrantTaskViewToggle [data-task-view="detailed"]');
      expect(await seriousViolations(page, '#quadrantModal'), theme).toEqual([]);
      await page.keyboard.press('Escape');
    }
  });
});

describe('what a user does without trying', () => {
  it('stores the minutes exactly as typed after leaving the notes, by Tab or by a click', async () => {
    const page = await harness.newPage();
    const userId = await signInWithTasks(page, [task('a', 'Plan the week', 'proactive')]);
    await card(page, 'Plan the week').locator('[data-toggle]').click();
    const panel = page.locator('#matrixBoard .task-edit');
    await panel.locator('[data-field="notes"]').click();
    // Leaving the notes commits them, and the focus must still reach the minutes field. Tabbing
    // into an input selects its content, so the typed 45 replaces what was there instead of
    // joining it.
    await page.keyboard.press('Tab');
    await page.keyboard.type('45');
    expect(await panel.locator('[data-field="minutes"]').inputValue()).toBe('45');
    await page.keyboard.press('Tab');
    // minutes is not part of StoredTask, hence the cast. The strict comparison also requires a
    // number: a stored '45' as text would not pass.
    await waitForStored(userId, (tasks) => (tasks[0] as { minutes?: number }).minutes === 45);

    await panel.locator('[data-field="notes"]').click();
    const minutes = panel.locator('[data-field="minutes"]');
    // Measured while the notes have the focus. The click below goes to bare coordinates, without
    // the waiting and retrying of a locator click, so it hits the field only if committing the
    // notes leaves it in place.
    const box = await minutes.boundingBox();
    if (!box) throw new Error('The minutes field has no box');
    // Past the end of the number, clear of the spin buttons: the caret goes after its digits.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.type('0');
    expect(await minutes.inputValue()).toBe('450');
    await page.keyboard.press('Tab');
    // The 0 was added to the 45 saved before, so 450 shows that the click kept the old digits and
    // put the caret behind them.
    await waitForStored(userId, (tasks) => (tasks[0] as { minutes?: number }).minutes === 450);
  });

  it('leaves a task where it was when it is dropped on its own card, pinned or not', async () => {
    const page = await harness.newPage();
    const userId = await signInWithTasks(page, [
      task('a', 'First', 'reactive'),
      task('b', 'Second', 'reactive'),
      { ...task('c', 'Pinned', 'deceptive'), isStarred: true },
      { ...task('d', 'Also pinned', 'deceptive'), isStarred: true },
    ]);
    // Presses on the title and drifts 6 pixels right and down in small steps, as an unsteady click
    // would, then lets go over the same card.
    const wobble = async (title: string): Promise<void> => {
      const box = await card(page, title).locator('.task-title').boundingBox();
      if (!box) throw new Error(`${title} has no box`);
      await page.mouse.move(box.x + 10, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 13, box.y + box.height / 2 + 3, { steps: 3 });
      await page.mouse.move(box.x + 16, box.y + box.height / 2 + 6, { steps: 3 });
      await page.mouse.up();
    };
    await wobble('First');
    await wobble('Also pinned');
    // Let the 200 ms save delay pass: nothing may have been sent.
    await page.waitForTimeout(400);
    expect(await boardTitles(page, 'reactive')).toEqual(['First', 'Second']);
    expect(await boardTitles(page, 'deceptive')).toEqual(['Pinned', 'Also pinned']);
    expect(await page.textContent('#toast')).not.toContain('reordered');
    // Read once and not polled: the expected state is the unchanged one, so a poll would pass at
    // once and prove nothing about a late save.
    const stored = await storedTasks(userId);
    expect(stored.map((entry) => entry.id)).toEqual(['a', 'b', 'c', 'd']);
    // A task without a history, or with an empty one, passes; a single recorded entry on any task
    // fails.
    expect(
      stored.every(
        (entry) => !('history' in entry) || !(entry as { history?: unknown[] }).history?.length,
      ),
    ).toBe(true);
  });

  it.each([
    ['complete', '[data-complete]'],
    ['pin', '.task-star'],
  ])('acts on one card only when its %s control is double-clicked', async (_, control) => {
    const page = await harness.newPage();
    const userId = await signInWithTasks(page, [
      task('a', 'Top card', 'proactive'),
      task('b', 'Middle card', 'proactive'),
      task('c', 'Last card', 'proactive'),
    ]);
    // The first click can take the card away from under the pointer, since completing removes it
    // from the list and pinning moves it to the top. The second click of the pair must then not
    // act on the neighbour that slid into its place.
    await card(page, 'Middle card').locator(control).dblclick();
    // Counts a task as changed by either effect, so the same check serves both controls.
    const changed = (tasks: StoredTask[]) =>
      tasks.filter((entry) => entry.status === 'completed' || entry.isStarred);
    // The save after the delay holds both clicks: once it is stored, nothing else is coming.
    const stored = await waitForStored(userId, (tasks) => changed(tasks).length > 0);
    expect(changed(stored).map((entry) => entry.id)).toEqual(['b']);
  });
});

describe('an offline start', () => {
  it('shows the board kept on the device, and merges a change into the stored board', async () => {
    const page = await harness.newPage();
    const userId = await signInWithTasks(page, [task('s', 'Stored task', 'proactive')]);
    await reloadWithSessionRefused(page);
    expect(await boardTitles(page, 'proactive')).toEqual(['Stored task']);
    await page.fill('#matrixBoard [data-add-title="reactive"]', 'Made offline');
    await page.press('#matrixBoard [data-add-title="reactive"]', 'Enter');
    expect(await boardTitles(page, 'reactive')).toEqual(['Made offline']);
    // Two stored tasks mean that the offline addition joined the saved board; had it replaced the
    // board, there would be one.
    const stored = await waitForStored(userId, (tasks) => tasks.length === 2);
    expect(stored.map((entry) => entry.title).sort()).toEqual(['Made offline', 'Stored task']);

    // Lifts the refusal of the session call, so this reload is an ordinary start and shows the
    // merged board.
    await page.unroute('**/api/session');
    await page.reload();
    await waitForApp(page);
    await page.waitForSelector('#matrixBoard .task-card');
    expect(await boardTitles(page, 'proactive')).toEqual(['Stored task']);
    expect(await boardTitles(page, 'reactive')).toEqual(['Made offline']);
  });
});

describe('moving tasks by touch and from the keyboard', () => {
  // Finds the card around the focused element. onCard is true when the card itself has the focus
  // and false when a control inside it does; with the focus outside any card, title and quadrant
  // are undefined. It works in the popup too.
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

  it('drags a task by its handle on a phone, within and between quadrants, and a touch elsewhere scrolls the list', async () => {
    const page = await harness.newPage();
    await page.setViewportSize({ width: 390, height: 1500 });
    // Enough cards to make the list longer than its visible part, which the swipe at the end
    // needs. Since 'Someday 1' is also part of 'Someday 10', these cards are picked by position,
    // not by title.
    const many = Array.from({ length: 14 }, (_, index) =>
      task(`e${index}`, `Someday ${index + 1}`, 'escapist'),
    );
    const userId = await signInWithTasks(page, [
      task('r1', 'Fix the leak', 'reactive'),
      task('r2', 'Call back', 'reactive'),
      task('p1', 'Alpha', 'proactive'),
      task('p2', 'Beta', 'proactive'),
      ...many,
    ]);
    const touch = await touchScreen(page);
    const boxOf = async (selector: string) => {
      const box = await page.locator(selector).first().boundingBox();
      if (!box) throw new Error(`${selector} is not shown`);
      return box;
    };
    // Drags straight down or up at the handle's x, with share as the fraction of the target card's
    // height at which the finger ends. Both boxes are measured after the scroll, since touch
    // points are window coordinates.
    const dragHandle = async (title: string, onto: string, share: number, marker: string) => {
      // The card near the window's top, so the target quadrant below is in the window too.
      await card(page, title).evaluate((element) => {
        element.scrollIntoView({ block: 'start', behavior: 'instant' });
        window.scrollBy({ top: -100, behavior: 'instant' });
      });
      const handle = await card(page, title).locator('.drag-handle').boundingBox();
      const target = await card(page, onto).boundingBox();
      if (!handle || !target) throw new Error('a card is not shown');
      const scrolled = await page.evaluate(() => window.scrollY);
      const x = handle.x + handle.width / 2;
      const from = handle.y + handle.height / 2;
      const to = target.y + target.height * share;
      await touch('touchStart', x, from);
      const steps = 12;
      // Moves in equal parts: over a distance of 300 pixels, each of the 12 steps is 25.
      for (let step = 1; step <= steps; step += 1) {
        await touch('touchMove', x, from + ((to - from) * step) / steps);
      }
      // Waits until the target shows the expected marker before the finger lifts, so the drop
      // cannot come before the page has registered its place.
      await page.locator(`#matrixBoard .task-card.${marker}`, { hasText: onto }).waitFor();
      // The finger moved the card, never the page.
      expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
      await touch('touchEnd', x, to);
    };

    await dragHandle('Fix the leak', 'Call back', 0.75, 'is-drop-after');
    await waitForText(page, '#toast .toast-text', 'Task reordered');
    expect(await boardTitles(page, 'reactive')).toEqual(['Call back', 'Fix the leak']);
    await dragHandle('Call back', 'Beta', 0.25, 'is-drop-before');
    await waitForText(page, '#toast .toast-text', 'Moved to Proactive');
    expect(await boardTitles(page, 'proactive')).toEqual(['Alpha', 'Call back', 'Beta']);
    await waitForStored(userId, (tasks) =>
      tasks.some((entry) => entry.id === 'r2' && entry.quadrant === 'proactive'),
    );

    await page.reload();
    await waitForApp(page);
    await page.waitForSelector('#matrixBoard .task-card');
    expect(await boardTitles(page, 'reactive')).toEqual(['Fix the leak']);
    expect(await boardTitles(page, 'proactive')).toEqual(['Alpha', 'Call back', 'Beta']);

    // A swipe on a card's body scrolls its list, and moves no task.
    const list = '#matrixBoard [data-list="escapist"]';
    const third = `${list} .task-card:nth-child(3)`;
    await page.locator(third).evaluate((element) => {
      element.scrollIntoView({ block: 'center', behavior: 'instant' });
    });
    const listScroll = () => page.locator(list).evaluate((element) => element.scrollTop);
    // Centring the third card may already have scrolled the list, so the swipe is judged against
    // this value and not against 0.
    const before = await listScroll();
    const body = await boxOf(`${third} .task-title`);
    const x = body.x + 4;
    const y = body.y + body.height / 2;
    await touch('touchStart', x, y);
    // The finger goes up 150 pixels in steps of 15, which makes scrollTop grow. The check asks for
    // just over 50, as not all of the finger's travel has to turn into scrolling.
    for (let step = 1; step <= 10; step += 1) await touch('touchMove', x, y - step * 15);
    await touch('touchEnd', x, y - 150);
    await expect.poll(listScroll).toBeGreaterThan(before + 50);
    expect(await page.locator('.is-dragging, .is-drop-before, .is-drop-after').count()).toBe(0);
    expect((await boardTitles(page, 'escapist')).slice(0, 2)).toEqual(['Someday 1', 'Someday 2']);
  });

  it('moves a task round the quadrants with Alt and the arrow keys and within its group, the focus kept', async () => {
    const page = await harness.newPage();
    const userId = await signInWithTasks(page, [
      task('x', 'Urgent', 'reactive'),
      task('a', 'Plan', 'proactive'),
      task('b', 'Draft', 'proactive'),
      task('c', 'Review', 'proactive'),
    ]);
    await card(page, 'Draft').focus();
    await page.keyboard.press('Alt+ArrowUp');
    expect(await boardTitles(page, 'proactive')).toEqual(['Draft', 'Plan', 'Review']);
    expect(await focusedCard(page)).toEqual({
      title: 'Draft',
      quadrant: 'proactive',
      onCard: true,
    });
    await expect.poll(() => announced(page)).toBe('Moved to Proactive, 1 of 3');
    // Two presses take the task from first to second to third in its group.
    await page.keyboard.press('Alt+ArrowDown');
    await page.keyboard.press('Alt+ArrowDown');
    expect(await boardTitles(page, 'proactive')).toEqual(['Plan', 'Review', 'Draft']);
    await expect.poll(() => announced(page)).toBe('Moved to Proactive, 3 of 3');

    // The 2×2 board: the quadrant drawn that way, none past an edge.
    const visits: [string, string, string][] = [
      ['ArrowRight', 'proactive', 'No quadrant to the right of Proactive'],
      ['Shift+ArrowUp', 'proactive', 'No quadrant above Proactive'],
      ['Shift+ArrowDown', 'escapist', 'Moved to Escapist, 1 of 1'],
      ['ArrowLeft', 'deceptive', 'Moved to Deceptive, 1 of 1'],
      ['ArrowLeft', 'deceptive', 'No quadrant to the left of Deceptive'],
      ['Shift+ArrowUp', 'reactive', 'Moved to Reactive, 2 of 2'],
      ['ArrowRight', 'proactive', 'Moved to Proactive, 3 of 3'],
      ['Shift+ArrowDown', 'escapist', 'Moved to Escapist, 1 of 1'],
    ];
    // The visits form one path, each starting where the last one ended: Reactive and Proactive lie
    // above Deceptive and Escapist. Reactive already holds 'Urgent', so Draft arrives there as 2
    // of 2, and beside Plan and Review it is 3 of 3. At an edge the task stays put and the
    // announcer says why. Neighbouring messages must differ, or the poll could pass on the
    // previous text.
    for (const [key, quadrant, message] of visits) {
      await page.keyboard.press(`Alt+${key}`);
      expect(await focusedCard(page), key).toEqual({ title: 'Draft', quadrant, onCard: true });
      await expect.poll(() => announced(page), { message: key }).toBe(message);
    }
    await waitForText(page, '#toast .toast-text', 'Moved to Escapist');
    await waitForStored(userId, (tasks) =>
      tasks.some((entry) => entry.id === 'b' && entry.quadrant === 'escapist'),
    );
  });

  it('moves a task to each other quadrant by "Move to…", on the board and in the popup', async () => {
    const page = await harness.newPage();
    const userId = await signInWithTasks(page, [
      task('x', 'Urgent', 'reactive'),
      task('a', 'Plan', 'proactive'),
      task('b', 'Draft', 'proactive'),
    ]);
    const choices = (title: string) =>
      card(page, title).locator('.task-move-menu button').allTextContents();

    // From the keyboard: the toggle opens the menu on its first choice; Escape closes it.
    await card(page, 'Draft').locator('[data-move-menu]').focus();
    await page.keyboard.press('Enter');
    // The quadrant the task is already in is not offered.
    expect(await choices('Draft')).toEqual(['Reactive', 'Deceptive', 'Escapist']);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Reactive');
    expect(
      await card(page, 'Draft').locator('[data-move-menu]').getAttribute('aria-expanded'),
    ).toBe('true');
    await page.keyboard.press('Escape');
    // Closing the popover ends the :popover-open match, which Playwright treats as detached even
    // if the menu element itself stays in the page.
    await page.locator('#matrixBoard .task-move-menu:popover-open').waitFor({ state: 'detached' });
    // The attribute holds the task's id, so 'b' means the focus is back on Draft's own toggle. The
    // next Enter relies on that to open the menu again.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-move-menu'))).toBe(
      'b',
    );
    // Enter opens the menu on Reactive, Tab goes on to Deceptive, and the second Enter chooses it.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await focusedCard(page)).toEqual({
      title: 'Draft',
      quadrant: 'deceptive',
      onCard: true,
    });
    await expect.poll(() => announced(page)).toBe('Moved to Deceptive, 1 of 1');
    await waitForText(page, '#toast .toast-text', 'Moved to Deceptive');

    // Draft starts in Deceptive and each round moves it on from where the last one left it. It
    // counts as 2 of 2 where 'Urgent' or 'Plan' is already present, and it ends in Proactive,
    // where the popup part needs it.
    for (const [quadrant, title, message] of [
      ['escapist', 'Escapist', 'Moved to Escapist, 1 of 1'],
      ['reactive', 'Reactive', 'Moved to Reactive, 2 of 2'],
      ['proactive', 'Proactive', 'Moved to Proactive, 2 of 2'],
    ] as const) {
      await card(page, 'Draft').locator('[data-move-menu]').click();
      await card(page, 'Draft').locator('.task-move-menu button', { hasText: title }).click();
      expect(await focusedCard(page)).toEqual({ title: 'Draft', quadrant, onCard: true });
      await expect.poll(() => announced(page)).toBe(message);
    }

    // In the popup, Escape closes only the menu; a move away leaves the focus on the next card.
    await page.click('#matrixBoard [data-open-quadrant="proactive"]');
    await waitForShown(page, '#quadrantModal');
    const inPopup = (title: string) => card(page, title, '#quadrantModalBody');
    await inPopup('Plan').locator('[data-move-menu]').click();
    await page.keyboard.press('Escape');
    await waitForShown(page, '#quadrantModal');
    await inPopup('Plan').locator('[data-move-menu]').click();
    await inPopup('Plan').locator('.task-move-menu button', { hasText: 'Reactive' }).click();
    expect(await boardTitles(page, 'proactive', '#quadrantModalBody')).toEqual(['Draft']);
    // The moved card is gone from the popup, so the focus passes to the remaining one instead of
    // dropping back to the document.
    expect(await focusedCard(page)).toEqual({
      title: 'Draft',
      quadrant: 'proactive',
      onCard: true,
    });
    await waitForStored(userId, (tasks) =>
      tasks.some((entry) => entry.id === 'a' && entry.quadrant === 'reactive'),
    );
    expect(await boardTitles(page, 'reactive')).toEqual(['Urgent', 'Plan']);
  });
});
