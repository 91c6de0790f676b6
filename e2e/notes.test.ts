/*
 * Drives the notes popup in a real browser: adding, completing, restoring, deleting and reordering
 * notes by mouse, touch and keyboard, and checking accessibility in each theme. A test registers a
 * fresh user through the API, works in the page, and then compares what is shown with what the
 * server's store holds under that user's id. The helpers build on each other: sign up, open the
 * popup, add a person, then add notes to that person's row. Rows are found by their visible text,
 * so names and notes within one test must be distinct. Saving lags behind the screen, so stored
 * data is polled rather than read once.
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
  waitForShown,
  waitForText,
  waitUntilStored,
} from './journeys.js';

const harness = useHarness();

/**
 * Registers before the first page load, so the page opens signed in. The returned id is the key
 * under which the tests read the store.
 */
async function signUp(page: Page): Promise<string> {
  const userId = await registerThroughApi(page, newUser('Nora Notes'));
  await page.goto('/');
  await waitForApp(page);
  return userId;
}

async function openPopup(page: Page): Promise<void> {
  await page.click('#confNotesButton');
  await waitForShown(page, '#confNotesPopup');
}

/**
 * hasText matches any part of the name and ignores case: "Person 7" would also find "Person 70" to
 * "Person 79". Actions on a locator that matches several rows fail, so a name passed here must not
 * be part of another one on the page.
 */
function personRow(page: Page, name: string) {
  return page.locator('.conf-person-item', {
    has: page.locator('.conf-person-name', { hasText: name }),
  });
}

/**
 * Returns only once the new row is shown, so callers can use it straight away.
 */
async function addPerson(page: Page, name: string): Promise<void> {
  await page.fill('#confAddInput', name);
  await page.press('#confAddInput', 'Enter');
  await personRow(page, name).waitFor();
}

/**
 * The person's row must be open, as fill waits for a visible field. Each note is awaited before
 * the next is typed, which fixes their order. A text contained in an earlier note of the same
 * person would match two elements and make that wait fail.
 */
async function addNotes(page: Page, name: string, texts: readonly string[]): Promise<void> {
  const field = personRow(page, name).locator('.conf-add-note-form input');
  for (const text of texts) {
    await field.fill(text);
    await field.press('Enter');
    await personRow(page, name).locator('.conf-note-text', { hasText: text }).waitFor();
  }
  // The field takes the focus back on the frame after the add: a step focusing elsewhere waits.
  await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
}

/**
 * Completed notes are left out, and the order is that of the page. The texts are read once,
 * without waiting, so a caller expecting a later change has to poll.
 */
function activeTexts(page: Page, name: string): Promise<string[]> {
  return personRow(page, name)
    .locator('[data-note-status="active"] .conf-note-text')
    .allTextContents();
}

interface StoredPerson {
  name: string;
  notes: { text: string; completed: boolean }[];
}

/** The notes as the server stores them. */
async function storedNotes(userId: string): Promise<StoredPerson[]> {
  // Reads the store directly, past both the page and the API. A user who has saved nothing yet has
  // no document and counts as having no people, so polling can begin before the first save.
  const text = await harness.store.readDocument(userId, 'people');
  return text === undefined ? [] : (JSON.parse(text) as StoredPerson[]);
}

/**
 * The check also runs on states from before the save, when the person or note may not be there
 * yet. That is why the callers reach into the list with optional chaining.
 */
async function waitForStored(
  userId: string,
  check: (people: StoredPerson[]) => boolean,
): Promise<void> {
  await waitUntilStored(() => storedNotes(userId), check);
}

/** The middle of an element, as the page's viewport sees it. */
async function middleOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // The box is null when the element is not visible. Nothing is scrolled here, so an element
  // outside the viewport gives a point the mouse cannot usefully press.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Matches name and text in full, unlike personRow, so a note "A" is not confused with "Ada". Both
 * are put between double quotes, so neither may contain one.
 */
function handleOf(name: string, text: string): string {
  return `.conf-person-item:has(.conf-person-name:text-is("${name}")) .conf-note-item:has(.conf-note-text:text-is("${text}")) .conf-drag-handle`;
}

/**
 * The same match, ending at the note's row: that is the element carrying the dragging and drop
 * classes, and the one that takes the focus for the keyboard moves.
 */
function rowOf(name: string, text: string): string {
  return `.conf-person-item:has(.conf-person-name:text-is("${name}")) .conf-note-item:has(.conf-note-text:text-is("${text}"))`;
}

describe('the notes popup', () => {
  it('adds people and notes, completes, restores and deletes them, and keeps it all across a reload', async () => {
    const page = await harness.newPage();
    const userId = await signUp(page);
    await openPopup(page);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confAddInput');

    // The name must come out as plain text. Rendered as markup it would read 'Grace & "Co"', and
    // personRow would not find it.
    await addPerson(page, '<b>Grace</b> & "Co"');
    expect(await personRow(page, '<b>Grace</b> & "Co"').getAttribute('class')).toContain(
      'is-expanded',
    );
    expect(await page.inputValue('#confAddInput')).toBe('');
    // The focus stays in the add field, so several people can be typed one after another.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confAddInput');
    await addPerson(page, 'Linus');
    await addNotes(page, 'Linus', ['ship the kernel', 'answer mail', 'book flights']);
    expect(await activeTexts(page, 'Linus')).toEqual([
      'ship the kernel',
      'answer mail',
      'book flights',
    ]);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('form')?.className))
      .toBe('conf-add-note-form');

    // Account and theme buttons keep their clicks: the popup stays open.
    await page.click('#accountButton');
    await waitForShown(page, '#accountMenu');
    await waitForShown(page, '#confNotesPopup');
    await page.click('#themePickerButton');
    await waitForShown(page, '#themeDropdown');
    await waitForShown(page, '#confNotesPopup');
    await page.click('#themePickerButton');
    expect(await seriousViolations(page, '#confNotesPopup')).toEqual([]);

    await personRow(page, 'Linus')
      .locator('.conf-note-item', { hasText: 'answer mail' })
      .locator('.conf-note-check')
      .check();
    // Linus is the second person added. Of three notes one is now completed, which leaves two in
    // the count.
    await waitForText(page, '.conf-person-item:nth-child(2) .conf-person-count', '(2)');

    // The report lists it under its person.
    await page.mouse.click(10, 700);
    // The click near the left edge of the window landed outside the popup, and that closes it.
    await waitForShown(page, '#confNotesPopup', false);
    await page.click('[data-matrix-tab="report"]');
    const reportRow = page.locator('#reportNotesContainer .report-note-row');
    await reportRow.waitFor();
    // Only Linus is listed: the first person has no completed note.
    expect(await page.locator('.report-person-name').allTextContents()).toEqual(['Linus']);
    expect(await reportRow.locator('.report-note-text').textContent()).toBe('answer mail');
    expect(await seriousViolations(page, '.report-notes')).toEqual([]);

    await reportRow.locator('[data-restore-note]').click();
    await waitForText(page, '#toast .toast-text', 'Restored note for Linus');
    await waitForText(page, '#reportNotesContainer', 'No completed meeting notes in this period.');

    await openPopup(page);
    // The restored note is back in its old place between the other two, not at the end.
    expect(await activeTexts(page, 'Linus')).toEqual([
      'ship the kernel',
      'answer mail',
      'book flights',
    ]);
    await personRow(page, 'Linus')
      .locator('.conf-note-item', { hasText: 'book flights' })
      .locator('.conf-note-check')
      .check();
    await page.click('#confPopupClose');
    await waitForShown(page, '#confNotesPopup', false);

    const dialogs: string[] = [];
    // Must be registered before the click: Playwright dismisses a dialog nobody listens for, and
    // the deletion would then be declined.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await page.locator('[data-delete-report-note]').click();
    await waitForText(page, '#toast .toast-text', 'Permanently deleted note');
    expect(dialogs).toEqual(['Delete this note permanently?']);
    // people[1] is Linus, the second one added. Waiting for the stored list to shrink from three
    // notes to two makes sure the reload below does not race the save.
    await waitForStored(userId, (people) => people[1]?.notes.length === 2);

    await page.reload();
    await waitForApp(page);
    await openPopup(page);
    await personRow(page, 'Linus').waitFor();
    expect(await page.locator('.conf-person-name').allTextContents()).toEqual([
      '<b>Grace</b> & "Co"',
      'Linus',
    ]);
    // Rows are closed again after a reload, so this one is opened before its notes are read.
    await personRow(page, 'Linus').locator('.conf-person-header').click();
    expect(await activeTexts(page, 'Linus')).toEqual(['ship the kernel', 'answer mail']);
  });

  it('keeps a change made after a failed load, on top of what the server holds', async () => {
    const page = await harness.newPage();
    const userId = await signUp(page);
    await openPopup(page);
    await addPerson(page, 'Stored Person');
    // The person must be in the store before the page reloads, as the rest of the test relies on
    // the server holding someone the page failed to load.
    await waitForStored(userId, (people) => people.length === 1);

    // Only the first GET is refused. Later reads and all writes go through, so the page can
    // recover without another reload.
    let refused = false;
    await page.route('**/api/conference-notes', async (route) => {
      if (route.request().method() === 'GET' && !refused) {
        refused = true;
        await route.fulfill({ status: 503, json: { error: 'Service unavailable' } });
        return;
      }
      await route.continue();
    });
    await page.reload();
    await waitForText(page, '#toast .toast-text', 'Could not load notes from the database');
    await openPopup(page);
    await addPerson(page, 'Added Offline');
    // A save holding only what the page knew would replace the stored list and leave one person.
    // Two people mean that the new one was added to the stored ones.
    await waitForStored(userId, (people) => people.length === 2);
    expect((await storedNotes(userId)).map((person) => person.name)).toEqual([
      'Stored Person',
      'Added Offline',
    ]);
    // The person missed by the failed load now shows up as well, without a reload.
    await personRow(page, 'Stored Person').waitFor();
  });

  it('opens a long list with every person in it, and the last takes a note', async () => {
    const page = await harness.newPage();
    const userId = await registerThroughApi(page, newUser('Nora Notes'));
    const at = new Date().toISOString();
    // "Person 0" to "Person 79". The last name is not part of any other, so personRow finds
    // exactly one row for it.
    const names = Array.from({ length: 80 }, (_, index) => `Person ${String(index)}`);
    const people = names.map((name, index) => ({
      id: `p-${String(index)}`,
      name,
      createdAt: at,
      updatedAt: at,
      notes: [],
    }));
    // Written before the page is opened, so the first load already brings all 80 people. The
    // request carries the cookies of the registration.
    await page.request.put('/api/conference-notes', { data: { people } });
    await page.goto('/');
    await waitForApp(page);
    await openPopup(page);
    await personRow(page, 'Person 79').locator('.conf-person-header').click();
    expect(await page.locator('.conf-person-name').allTextContents()).toEqual(names);
    await addNotes(page, 'Person 79', ['at the end']);
    // Index 79 is the last of the 80, so the note has been saved under the right person.
    await waitForStored(userId, (stored) => stored[79]?.notes[0]?.text === 'at the end');
  });
});

describe('reordering notes by drag', () => {
  // The starting point of the drag and keyboard tests: one open person with the notes A, B, C in
  // that order. Returns the user id for checking the store.
  async function threeNotes(page: Page): Promise<string> {
    const userId = await signUp(page);
    await openPopup(page);
    await addPerson(page, 'Ada');
    await addNotes(page, 'Ada', ['A', 'B', 'C']);
    return userId;
  }

  it('moves a note with the mouse, and Escape cancels a drag before closing the popup', async () => {
    const page = await harness.newPage();
    const userId = await threeNotes(page);

    // Both points are measured before the button goes down, while no row is marked or moved.
    const from = await middleOf(page, handleOf('Ada', 'A'));
    const target = await middleOf(page, rowOf('Ada', 'C'));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Two pixels are too little to begin a drag, so a slightly shaky click on the handle stays a
    // click.
    await page.mouse.move(from.x, from.y + 2);
    expect(await page.locator('.is-dragging').count()).toBe(0);
    // Six pixels below the middle of C is in its lower half, so the note will land after it. The
    // steps send intermediate moves, as a real mouse would.
    await page.mouse.move(from.x, target.y + 6, { steps: 6 });
    expect(await page.getAttribute(rowOf('Ada', 'A'), 'class')).toContain('is-dragging');
    expect(await page.getAttribute(rowOf('Ada', 'C'), 'class')).toContain('is-drop-after');
    await page.mouse.up();
    // A leaves the front and lands behind C, which turns ABC into BCA.
    expect(await activeTexts(page, 'Ada')).toEqual(['B', 'C', 'A']);
    await waitForStored(
      userId,
      (people) => people[0]?.notes.map((note) => note.text).join('') === 'BCA',
    );

    // Escape ends the drag only; the popup stays until the second Escape.
    const again = await middleOf(page, handleOf('Ada', 'A'));
    // B is at the top now. Six pixels above its middle is the upper half, so the mark appears
    // before it.
    const top = await middleOf(page, rowOf('Ada', 'B'));
    await page.mouse.move(again.x, again.y);
    await page.mouse.down();
    await page.mouse.move(again.x, top.y - 6, { steps: 6 });
    expect(await page.locator('.is-drop-before').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.locator('.is-dragging, .is-drop-before, .is-drop-after').count()).toBe(0);
    // Letting go after Escape must not drop the note: the order stays B, C, A.
    await page.mouse.up();
    expect(await activeTexts(page, 'Ada')).toEqual(['B', 'C', 'A']);
    await waitForShown(page, '#confNotesPopup');
    await page.keyboard.press('Escape');
    await waitForShown(page, '#confNotesPopup', false);
  });

  it('moves a note by touch on a phone, undisturbed by a second finger, and keeps it after a reload', async () => {
    const page = await harness.newPage();
    await page.setViewportSize({ width: 390, height: 800 });
    const userId = await threeNotes(page);
    // Notes the pointer type of each press from here on. The capture phase runs before handlers on
    // the pressed element, so one that stops the event does not hide it. The clicks made by
    // threeNotes came earlier and are not counted.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { pointerTypesSeen: seen });
      document.addEventListener('pointerdown', (event) => seen.push(event.pointerType), true);
    });
    // Playwright's own touchscreen can only tap. Chromium's protocol lets the test hold, move and
    // combine several fingers.
    const cdp = await page.context().newCDPSession(page);
    const from = await middleOf(page, handleOf('Ada', 'C'));
    const target = await middleOf(page, rowOf('Ada', 'A'));
    // The id stays the same through the whole gesture, which is how the browser knows that it is
    // one finger moving.
    const finger = (x: number, y: number) => ({ x, y, id: 1 });
    const second = { x: from.x + 150, y: from.y, id: 2 };

    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [finger(from.x, from.y)],
    });
    // Moves up in steps of 8 pixels to the middle of A. From 500 to a target of 420 it sends 500,
    // 492 and so on down to 420, and stops at 412, where the next event places the finger.
    for (let y = from.y; y > target.y - 8; y -= 8) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [finger(from.x, y)],
      });
    }
    // A touch event lists the fingers that are down, so the first one is repeated when the second
    // joins.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [finger(from.x, target.y - 8), second],
    });
    // The second finger goes down by 30 pixels while the first goes up by 2. The marks checked
    // next must still follow the first.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [finger(from.x, target.y - 10), { ...second, y: second.y + 30 }],
    });
    expect(await page.getAttribute(rowOf('Ada', 'C'), 'class')).toContain('is-dragging');
    expect(await page.getAttribute(rowOf('Ada', 'A'), 'class')).toContain('is-drop-before');
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [finger(from.x, target.y - 10)],
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // C was dropped before A, which turns ABC into CAB.
    await expect.poll(() => activeTexts(page, 'Ada')).toEqual(['C', 'A', 'B']);
    // One entry for each finger, both of type touch: the drag was not driven by mouse events.
    expect(
      await page.evaluate(
        () => (window as unknown as { pointerTypesSeen: string[] }).pointerTypesSeen,
      ),
    ).toEqual(['touch', 'touch']);
    await waitForStored(
      userId,
      (people) => people[0]?.notes.map((note) => note.text).join('') === 'CAB',
    );
    await page.reload();
    await waitForApp(page);
    await openPopup(page);
    await personRow(page, 'Ada').locator('.conf-person-header').click();
    await expect.poll(() => activeTexts(page, 'Ada')).toEqual(['C', 'A', 'B']);
  });

  it('moves a note with Alt and the arrow keys, keeping the focus and saying where it went', async () => {
    const page = await harness.newPage();
    const userId = await threeNotes(page);
    // Looks from the focused element up to its note row, so it gives the same text whether the row
    // itself or a button in it has the focus. Outside a note it gives undefined.
    const focusedText = () =>
      page.evaluate(
        () =>
          document.activeElement?.closest('.conf-note-item')?.querySelector('.conf-note-text')
            ?.textContent,
      );
    const announced = () => page.locator('#liveAnnouncer').textContent();

    await page.locator(rowOf('Ada', 'C')).focus();
    // C goes from third place to second, so ABC becomes ACB and the announcement says 2 of 3.
    await page.keyboard.press('Alt+ArrowUp');
    expect(await activeTexts(page, 'Ada')).toEqual(['A', 'C', 'B']);
    expect(await focusedText()).toBe('C');
    await expect.poll(announced).toBe('Moved to 2 of 3, notes of Ada');
    await page.keyboard.press('Alt+ArrowUp');
    expect(await activeTexts(page, 'Ada')).toEqual(['C', 'A', 'B']);
    await expect.poll(announced).toBe('Moved to 1 of 3, notes of Ada');
    // At the top there is nowhere to go: nothing changes.
    await page.keyboard.press('Alt+ArrowUp');
    expect(await activeTexts(page, 'Ada')).toEqual(['C', 'A', 'B']);

    // From a button on the row, the focus comes back to that button.
    await page.locator(`${rowOf('Ada', 'A')} .conf-note-text`).focus();
    // The order before this was C, A, B, so moving A down makes it C, B, A, with A third of three.
    await page.keyboard.press('Alt+ArrowDown');
    expect(await activeTexts(page, 'Ada')).toEqual(['C', 'B', 'A']);
    expect(
      await page.evaluate(() => document.activeElement?.classList.contains('conf-note-text')),
    ).toBe(true);
    expect(await focusedText()).toBe('A');
    await expect.poll(announced).toBe('Moved to 3 of 3, notes of Ada');
    await waitForStored(
      userId,
      (people) => people[0]?.notes.map((note) => note.text).join('') === 'CBA',
    );
  });
});

describe('the notes in every theme', () => {
  it('have no serious accessibility faults in the popup, mid-edit, or in the report', async () => {
    const page = await harness.newPage();
    await signUp(page);
    const at = new Date().toISOString();
    // completedAt is present only on a completed note, where the field is left out entirely
    // otherwise.
    const note = (id: string, text: string, completed: boolean) => ({
      id,
      text,
      completed,
      createdAt: at,
      updatedAt: at,
      ...(completed ? { completedAt: at } : {}),
    });
    // Two open notes and a completed one fill each part that is checked: the list, the completed
    // section and the report. The loop only opens an editor and never submits it, so the same data
    // serves every theme.
    await page.request.put('/api/conference-notes', {
      data: {
        people: [
          {
            id: 'p-1',
            name: 'Ada',
            createdAt: at,
            updatedAt: at,
            notes: [
              note('n-1', 'open', false),
              note('n-2', 'done', true),
              note('n-3', 'next', false),
            ],
          },
        ],
      },
    });
    for (const theme of THEME_IDS) {
      // The reload also closes the popup and its rows, so each turn starts from the same state and
      // the clicks below open them rather than close them.
      await reloadInTheme(page, theme);
      await page.click('[data-matrix-tab="report"]');
      await page.locator('.report-note-row').waitFor();
      await openPopup(page);
      await page.click('.conf-person-header');
      await page.click('.conf-completed-toggle');
      await page.click('.conf-note-text:text-is("next")');
      await page.locator('.conf-edit-note-form input').waitFor();
      const findings = [
        ...(await seriousViolations(page, '#confNotesPopup')),
        ...(await seriousViolations(page, '.report-notes')),
      ];
      // The theme is on both sides only so that a failure names the theme it happened in.
      expect({ theme, findings }).toEqual({ theme, findings: [] });
    }
  });
});
