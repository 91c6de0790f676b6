/**
 * Forms left open while the record changes: another page of the user changes a field the form
 * shows, and the form's save keeps that change; and a field committed with a value the record
 * refuses or clamps shows what is stored.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.js';
import {
  newUser,
  registerThroughApi,
  waitForApp,
  waitForShown,
  waitUntilStored,
} from './journeys.js';

const harness = useHarness();

/**
 * Only the fields the assertions read. The stored goal holds more, such as id and isAchieved in
 * LIST, and the type is put on by a cast, so nothing checks it at run time.
 */
interface StoredGoal {
  title: string;
  remarks: string;
  goalDate: string;
}

interface StoredQuadrant {
  id: string;
  title: string;
  color: string;
  items: StoredGoal[];
}

const AT = '2026-01-05T09:00:00.000Z';

/**
 * One quadrant with one goal, which is why storedQuadrant may take entry 0 and the tests read
 * items[0]. The ids q-travel and g-trip are repeated as literals in the selectors below and have
 * to change together with them.
 */
const LIST = [
  {
    id: 'q-travel',
    title: 'Travel',
    color: '#0ea5e9',
    createdAt: AT,
    updatedAt: AT,
    items: [
      {
        id: 'g-trip',
        title: 'Trip',
        remarks: 'Old remarks',
        goalDate: '2027-06-01',
        isAchieved: false,
        createdAt: AT,
        updatedAt: AT,
      },
    ],
  },
];

/** Two pages of one user, each in its own browser context, both on the Bucket List. */
async function twoPagesOnBucket(): Promise<{ userId: string; a: Page; b: Page }> {
  const user = newUser();
  const a = await harness.newPage();
  const userId = await registerThroughApi(a, user);
  // Stored before either page opens the app, so both draw the same list from the start.
  await a.request.put('/api/bucket-list', { data: { quadrants: LIST } });
  const b = await harness.newPage();
  // The second browser context shares no cookies with the first, so B signs in by itself with the
  // same email and password.
  const login = await b.request.post('/api/login', {
    data: { email: user.email, password: user.password },
  });
  if (!login.ok()) throw new Error(`Login failed: ${await login.text()}`);
  for (const page of [a, b]) {
    await page.goto('/#bucket');
    await waitForApp(page);
    // The goal's card has to be drawn before a test clicks on it or reads its text.
    await page.locator('[data-item-id="g-trip"]').waitFor();
  }
  return { userId, a, b };
}

/**
 * Reads the store directly, so the assertions see what was saved and not what a page happens to
 * draw. The result is undefined both when there is no document and when the list is empty.
 */
async function storedQuadrant(userId: string): Promise<StoredQuadrant | undefined> {
  const text = await harness.store.readDocument(userId, 'quadrants');
  return text === undefined ? undefined : (JSON.parse(text) as StoredQuadrant[])[0];
}

async function openGoalDialog(page: Page): Promise<void> {
  await page.locator('[data-item-id="g-trip"] [data-edit-bucket-item]').click();
  await waitForShown(page, '#bucketItemModal');
}

async function openQuadrantDialog(page: Page): Promise<void> {
  await page.locator('[data-edit-bucket-quad="q-travel"]').click();
  await waitForShown(page, '#bucketQuadrantModal');
}

/** Waits until the element's text is no longer what it was: a live update redrew it. */
async function waitForChange(page: Page, selector: string, before: string): Promise<void> {
  await page.waitForFunction(
    ([target, old]) => (document.querySelector(target)?.textContent ?? '') !== old,
    [selector, before] as const,
  );
}

function fieldValue(page: Page, selector: string): Promise<string> {
  return page.inputValue(selector);
}

describe('a dialog open on one page while another page changes the record', () => {
  // Each row names the stored field, its input in the dialog and the value A saves. The field name
  // also serves as the computed key in the final assertion.
  it.each([
    ['remarks', '#bucketItemRemarksInput', 'New remarks from A'],
    ['goalDate', '#bucketItemGoalDateInput', '2028-09-09'],
  ] as const)(
    'the goal dialog changes only the title; the %s saved on the other page stays',
    async (field, selector, value) => {
      const { userId, a, b } = await twoPagesOnBucket();
      const card = '[data-item-id="g-trip"]';
      const cardBefore = (await b.locator(card).textContent()) ?? '';
      // B's dialog opens before A saves, so its form is filled from the old record when the update
      // arrives.
      await openGoalDialog(b);

      await openGoalDialog(a);
      await a.fill(selector, value);
      await a.locator('#bucketItemForm button[type="submit"]').click();
      await waitForShown(a, '#bucketItemModal', false);
      // The redrawn card is the sign that A's save has reached B; before that, reading the field
      // would prove nothing.
      await waitForChange(b, card, cardBefore);
      // Read while B's dialog is still open and before B's own save; the value is checked at the
      // end of the test.
      const shownOnB = await fieldValue(b, selector);

      // B types in the title alone. If the form sent its old copy of the other fields, A's value
      // would be overwritten, with 'Old remarks' back in the first case.
      await b.fill('#bucketItemTitleInput', 'Trip to Oslo');
      await b.locator('#bucketItemForm button[type="submit"]').click();
      const stored = await waitUntilStored(
        () => storedQuadrant(userId),
        (quadrant) => quadrant?.items[0]?.title === 'Trip to Oslo',
      );
      expect(stored?.items[0]).toMatchObject({ title: 'Trip to Oslo', [field]: value });
      await a.locator(`${card} .bucket-item-title`, { hasText: 'Trip to Oslo' }).waitFor();
      // The field B left alone showed the new value as soon as it arrived.
      expect(shownOnB).toBe(value);
    },
  );

  it('the quadrant dialog renames it; the colour saved on the other page stays', async () => {
    const { userId, a, b } = await twoPagesOnBucket();
    await openQuadrantDialog(b);

    await openQuadrantDialog(a);
    await a.fill('#bucketQuadColorInput', '#e11d48');
    await a.locator('#bucketQuadrantForm button[type="submit"]').click();
    // A new colour leaves the card's text as it was, so waitForChange would not notice it; the
    // custom property on the card's style is watched instead.
    await b.waitForFunction(
      () =>
        document
          .querySelector<HTMLElement>('.bucket-quadrant-card[data-quad-id="q-travel"]')
          ?.style.getPropertyValue('--bucket-color') === '#e11d48',
    );
    const shownOnB = await fieldValue(b, '#bucketQuadColorInput');

    await b.fill('#bucketQuadTitleInput', 'Journeys');
    await b.locator('#bucketQuadrantForm button[type="submit"]').click();
    const stored = await waitUntilStored(
      () => storedQuadrant(userId),
      (quadrant) => quadrant?.title === 'Journeys',
    );
    expect(stored).toMatchObject({ title: 'Journeys', color: '#e11d48' });
    expect(shownOnB).toBe('#e11d48');
  });

  it('a field the user changed keeps what they typed when the record changes elsewhere', async () => {
    const { userId, a, b } = await twoPagesOnBucket();
    await openGoalDialog(b);
    // Typed before A saves, so the field already differs from the record when the update comes in.
    await b.fill('#bucketItemRemarksInput', 'Typed on B');

    await openGoalDialog(a);
    await a.fill('#bucketItemRemarksInput', 'Typed on A');
    // A changes the title as well. It gives B's card a visible change to wait for, and it is a
    // field B leaves alone.
    await a.fill('#bucketItemTitleInput', 'Trip north');
    await a.locator('#bucketItemForm button[type="submit"]').click();
    await b
      .locator('[data-item-id="g-trip"] .bucket-item-title', { hasText: 'Trip north' })
      .waitFor();
    expect(await fieldValue(b, '#bucketItemRemarksInput')).toBe('Typed on B');

    await b.locator('#bucketItemForm button[type="submit"]').click();
    const stored = await waitUntilStored(
      () => storedQuadrant(userId),
      (quadrant) => quadrant?.items[0]?.remarks === 'Typed on B',
    );
    // The two saves merge field by field: the title comes from A, and the remarks from B, who
    // typed them and saved last.
    expect(stored?.items[0]).toMatchObject({ title: 'Trip north', remarks: 'Typed on B' });
  });
});

describe('the task edit panel after a commit', () => {
  it('shows what is stored, also when a clamped or refused value is typed again', async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    await page.goto('/');
    await waitForApp(page);
    const add = page.locator('#matrixBoard [data-add-title="reactive"]');
    await add.fill('Write the plan');
    // The minutes go in before Enter is pressed in the title field, since Enter adds the task.
    await page.locator('#matrixBoard [data-add-minutes="reactive"]').fill('120');
    await add.press('Enter');
    const card = page.locator('#matrixBoard .task-card', { hasText: 'Write the plan' });
    await card.locator('[data-toggle]').click();
    const field = (name: string) => card.locator(`.task-edit [data-field="${name}"]`);
    const chip = card.locator('.time-chip');

    // Each value is typed twice because the second commit changes nothing in the record: 5000 is
    // clamped to 1440, which is already stored, yet the field must go from 5000 back to 1440. The
    // chip shows 1440 minutes as 24h.
    for (const [typed, shown, label] of [
      ['5000', '1440', '24h'],
      ['5000', '1440', '24h'],
      ['-3', '0', '0m'],
      ['-3', '0', '0m'],
    ] as const) {
      await field('minutes').fill(typed);
      // Tab takes the focus out of the field, which commits the value.
      await field('minutes').press('Tab');
      expect(await field('minutes').inputValue(), `after ${typed}`).toBe(shown);
      expect((await chip.textContent())?.trim(), `after ${typed}`).toBe(label);
    }
    // A title of spaces is refused, so the stored one returns. The second round starts from an
    // unchanged record, as the repeated minutes do.
    for (let round = 0; round < 2; round += 1) {
      await field('title').fill('   ');
      await field('title').press('Tab');
      expect(await field('title').inputValue()).toBe('Write the plan');
    }
  });
});
