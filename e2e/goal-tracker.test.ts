/*
 * Drives the goal tracker in a real browser against a real server: scoring and editing a month,
 * printing, the narrow layout, the yearly dashboard, a change of user and accessibility in every
 * theme. Each test takes a fresh page from the shared harness and registers its own user through
 * the API, so the tests share a server but no account. Tests that open the sheet fix the clock at
 * 10 September 2026 first, because the locked days and the expected totals depend on it. Saving
 * lags behind the page, so a step that relies on stored data polls the server before it reloads or
 * signs out.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { useHarness } from './harness.js';
import {
  loginThroughPage,
  newUser,
  registerThroughApi,
  waitForShown,
  waitForText,
  THEME_IDS,
} from './journeys.js';

/**
 * Called at file level because it registers the hooks that start and stop the server and browser;
 * pages can be asked for only inside tests.
 */
const harness = useHarness();

// 10 September 2026 at local noon: a 30-day month with the 11th onwards locked.
const SEPTEMBER_10 = new Date(2026, 8, 10, 12);

/**
 * Needs a signed-in context: without a session the sheet would not come up and the waits would
 * time out.
 */
async function openTracker(page: Page): Promise<void> {
  // Wide enough for every day column: the scroll to today cannot move a cell under the pointer.
  await page.setViewportSize({ width: 1700, height: 900 });
  // Set before the page loads, so the app reads this date from its first draw. Only the date is
  // frozen; timers still run, so delayed saves and toasts work.
  await page.clock.setFixedTime(SEPTEMBER_10);
  await page.goto('/#goalTracker');
  // A goto that changes nothing but the fragment does not load the page again; the reload
  // guarantees a full start under the fixed clock.
  await page.reload();
  await waitForShown(page, '#goalTrackerView');
  await page.locator('#gtTableBody .gt-habit-row').first().waitFor();
}

/**
 * Takes the day as a user reads it, while the attribute counts from 0: day 3 is `data-day="2"`.
 * The column heads and foot cells count from 1.
 */
function cell(page: Page, taskId: string, day: number) {
  return page.locator(`[data-gt-check][data-task-id="${taskId}"][data-day="${day - 1}"]`);
}

/** The stored tracker document, straight from the server. */
async function storedTracker(page: Page): Promise<Record<string, unknown> | undefined> {
  const answer = await page.request.get('/api/goal-tracker');
  return ((await answer.json()) as { goalTracker?: Record<string, unknown> }).goalTracker;
}

/**
 * Polls until the stored document passes the check; a missing document counts as not saved yet.
 */
async function waitForSaved(page: Page, check: (doc: Record<string, unknown>) => boolean) {
  await expect
    .poll(async () => {
      const doc = await storedTracker(page);
      return doc !== undefined && check(doc);
    })
    .toBe(true);
}

describe('the monthly sheet', () => {
  it('starts from the defaults and takes habits, points and day values that survive a reload', async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    await openTracker(page);
    await waitForText(page, '.gt-foot-totals .gt-foot-title', 'Total Score (40 pts)');
    // The month's maximum is the daily total times its days: 40 × 30 = 1,200.
    await waitForText(page, '#gtTotalScore', '0 / 1,200');
    expect(await page.locator('.gt-day-head').count()).toBe(30);

    await page.click('#addGtTaskBtn');
    const title = page.locator('.gt-add-row input[data-gt-entry="title"]');
    // The title field must take the focus by itself; waiting for that also keeps the typing from
    // racing the new row.
    await expect.poll(() => title.evaluate((input) => input === document.activeElement)).toBe(true);
    await title.fill('Stretch');
    await page.locator('.gt-add-row input[data-gt-entry="points"]').fill('15');
    await title.press('Enter');
    await waitForText(page, '#toast', 'Added habit: "Stretch"');
    const stretch = page.locator('.gt-habit-row', { hasText: 'Stretch' });
    // The app makes up the id of a new habit, and cells can be found only by id, so it is read
    // from the row.
    const stretchId = await stretch.getAttribute('data-gt-task-id');
    if (!stretchId) throw new Error('the new habit has no id');

    // Day 12 lies after the fixed 10 September, so the click has to be refused.
    await cell(page, 'gt-1', 12).click();
    await waitForText(page, '#toast', 'Future days cannot be scored yet! ⏳');
    // This check does not wait, so it comes after the toast, which proves the click has been
    // handled.
    expect(await page.isVisible('#gtCellFloatBar')).toBe(false);

    await cell(page, stretchId, 3).click();
    await waitForText(page, '#gtFloatTitle', 'Day 3 Marks');
    await page.click('[data-gt-float-pct="50"]');
    // Half of 15 points is 7.5, which the sheet stores and shows as a whole 8.
    await waitForText(page, `[data-gt-check][data-task-id="${stretchId}"][data-day="2"]`, '8');

    // Every habit full on day 10 is a perfect day.
    for (const id of ['gt-1', 'gt-2', 'gt-3', 'gt-4', 'gt-5', stretchId]) {
      await cell(page, id, 10).click();
      // The percentage button acts on the cell whose bar is open, so the bar must be out before it
      // is clicked.
      await page.locator('#gtCellFloatBar:not(.is-hidden)').waitFor();
      await page.click('[data-gt-float-pct="100"]');
    }
    await waitForText(page, '#toast', '🎉 Perfect day! 100% achieved!');
    await waitForText(page, '.gt-foot-pcts [data-foot-day="10"]', '100%');

    await page.click('[data-day-col="3"] button');
    await waitForShown(page, '#gtDayModal');
    const field = page.locator(`[data-gt-day-score-task="gt-2"]`);
    await field.fill('2.5');
    await field.press('Enter');
    // Enter and the blur may both commit the field; the value must come out the same.
    await field.blur();
    // Day 3 now holds 8 for Stretch and 2.5 for gt-2, so 10.5 of 40 + 15 = 55 points, or 19.09%,
    // shown as 19%.
    await waitForText(page, '#gtDayBanner .gt-day-score-value', '10.5 / 55 pts (19%)');
    await page.click('#gtDayModalClose');
    await waitForText(page, '[data-gt-check][data-task-id="gt-2"][data-day="2"]', '2.5');

    await page.click('#gtNextMonthBtn');
    // October is back at 40 points: the 15-point habit was added to September alone.
    await waitForText(page, '.gt-foot-totals .gt-foot-title', 'Total Score (40 pts)');
    expect(await page.locator('.gt-day-head').count()).toBe(31);
    await page.click('#gtPrevMonthBtn');
    await stretch.waitFor();

    // The month check matters: Stretch was in the document before the trip to October, but only a
    // save made after coming back has month 9.
    await waitForSaved(page, (doc) => doc.month === 9 && JSON.stringify(doc).includes('Stretch'));
    await page.reload();
    await stretch.waitFor();
    await waitForText(page, '[data-gt-check][data-task-id="gt-2"][data-day="2"]', '2.5');
    await waitForText(page, '.gt-foot-pcts [data-foot-day="10"]', '100%');
  });

  it('prints on one A4 page with the table', async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    await openTracker(page);
    // Makes the visibility checks below judge the print styles instead of the screen ones.
    await page.emulateMedia({ media: 'print' });
    expect(await page.isVisible('#gtTable')).toBe(true);
    expect(await page.isVisible('#gtMonthlyControls')).toBe(false);
    // Latin-1 turns each byte into one character, so the binary parts of the PDF cannot upset the
    // text search.
    const pdf = (await page.pdf({ preferCSSPageSize: true, printBackground: true })).toString(
      'latin1',
    );
    // Counts page objects; the character after "Page" must not be an "s", or the "/Pages" tree
    // node would be counted as well.
    expect(pdf.match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);
    // A4 portrait in points.
    expect(pdf).toMatch(/\/MediaBox\s*\[0 0 59[45]\.\d+ 84[12]\.\d+\]/);
  });
});

describe('a narrow screen', () => {
  it('keeps foot cells uncovered, the entry hint in sight and the month navigation at full width', async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    // The steps of openTracker are repeated here by hand because it would set a 1700 pixel wide
    // window.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.clock.setFixedTime(SEPTEMBER_10);
    await page.goto('/#goalTracker');
    await page.locator('#gtTableBody .gt-habit-row').first().waitFor();
    // The entry hint measured below belongs to the add row, so that row has to be open.
    await page.click('#addGtTaskBtn');
    await page.locator('.gt-add-row').waitFor();
    // Scrolled sideways, as after the scroll to today.
    await page.evaluate(() => {
      const wrapper = document.querySelector('.gt-table-wrapper');
      if (wrapper) wrapper.scrollLeft = 200;
      // elementFromPoint finds nothing outside the window, so the foot must be scrolled into view
      // before it is probed.
      document.querySelector('#gtTableFoot')?.scrollIntoView({ block: 'center' });
    });
    const layout = await page.evaluate(() => {
      const wrapper = document.querySelector('.gt-table-wrapper')?.getBoundingClientRect();
      // Collects the days whose foot cell has something else drawn over its centre. Cells whose
      // centre is scrolled out of the wrapper are skipped, as they are not meant to be seen.
      const covered = [...document.querySelectorAll<HTMLElement>('.gt-foot-cell')]
        .filter((footCell) => {
          const box = footCell.getBoundingClientRect();
          const x = box.left + box.width / 2;
          if (!wrapper || x < wrapper.left || x > wrapper.right) return false;
          const shown = document.elementFromPoint(x, box.top + box.height / 2);
          // A hit on a child of the cell still counts as the cell itself.
          return !shown || !footCell.contains(shown);
        })
        .map((footCell) => footCell.dataset.footDay);
      const hintText = document.querySelector('.gt-entry-hint-text');
      const hint = hintText?.getBoundingClientRect();
      // Its start is drawn, not hidden under the fixed column.
      const hintStart =
        hint && document.elementFromPoint(hint.left + 4, hint.top + hint.height / 2);
      const hintInSight = !!hintStart && !!hintText?.contains(hintStart);
      const nav = document.querySelector('.gt-month-nav')?.getBoundingClientRect().width;
      const controls = document.querySelector('#gtMonthlyControls')?.getBoundingClientRect().width;
      return { covered, hintInSight, navSpansWidth: nav !== undefined && nav === controls };
    });
    // Comparing the whole object makes a failure name the covered days and show the other two
    // results with them.
    expect(layout).toEqual({ covered: [], hintInSight: true, navSpansWidth: true });
  });
});

describe('the yearly dashboard', () => {
  it('is remembered across a reload, steps years and opens a month sheet', async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    await openTracker(page);
    await page.click('#gtYearlyViewBtn');
    await waitForText(page, '.gt-year-value', '2026');
    await page.reload();
    await waitForShown(page, '#gtYearlyDashboardContainer');
    // The false waits for the card to be hidden: the reload must bring back the dashboard in place
    // of the sheet.
    await waitForShown(page, '#goalTrackerCard', false);
    await waitForText(page, '.gt-month-card:nth-child(9) .gt-month-badge', '0%');

    await page.click('[data-gt-year-step="1"]');
    await waitForText(page, '.gt-year-value', '2027');
    await waitForText(page, '.gt-year-figure:nth-child(4) .gt-year-figure-value', 'N/A');
    await page.click('[data-gt-open-month="2"]');
    await waitForShown(page, '#goalTrackerCard');
    // The month buttons count from 1, so 2 opens February, in the year stepped to and not the
    // current one.
    expect(await page.inputValue('#gtMonthPicker')).toBe('2027-02');
    expect(await page.locator('.gt-day-head').count()).toBe(28);
  });
});

describe('two users on one device', () => {
  it("shows the next user the default sheet, not the first user's", async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    await openTracker(page);
    await page.fill('#gtGoalTitle', 'First user secret');
    // The first user's title must have reached the server before signing out, or the test could
    // pass with nothing there to leak.
    await waitForSaved(page, (doc) => doc.goalTitle === 'First user secret');

    await page.click('#accountButton');
    await page.click('#logoutButton');
    await waitForShown(page, '#authView');
    const second = newUser('Second');
    await page.request.post('/api/register', { data: second });
    // Registering signs the context in, so that session is ended to let the second user come in
    // through the sign-in form, in the same page and local storage.
    await page.request.post('/api/logout');
    await loginThroughPage(page, second.email, second.password);
    await waitForShown(page, '#appShell');
    await page.keyboard.press('g');
    await waitForShown(page, '#goalTrackerView');
    // An input's value is not part of its text content, so waitForText cannot be used here.
    await expect
      .poll(() => page.inputValue('#gtGoalTitle'))
      .toBe('Monthly Consistency & Habit Goal');
    expect(await page.locator('.gt-habit-row').count()).toBe(5);
  });
});

describe('accessibility', () => {
  it('finds no serious violation in the sheet, its dialogs or the dashboard in any theme', async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    await openTracker(page);
    // One full and one half score on day 2, so that the colours of both states are on the sheet
    // when axe measures contrast.
    await cell(page, 'gt-1', 2).click();
    await page.click('[data-gt-float-pct="100"]');
    await cell(page, 'gt-2', 2).click();
    await page.click('[data-gt-float-pct="50"]');
    const found: Record<string, string[]> = {};
    for (const theme of THEME_IDS) {
      await page.evaluate((id) => {
        localStorage.setItem('vq_app_theme', id);
      }, theme);
      // The stored theme is picked up when the page loads. The scores come back from the server,
      // so they need setting only once.
      await page.reload();
      await page.locator('#gtTableBody .gt-habit-row').first().waitFor();
      const sheet = await seriousViolations(page, '#goalTrackerView');
      await page.click('#gtYearlyViewBtn');
      const dashboard = await seriousViolations(page, '#goalTrackerView');
      // The sheet must be back before the next step, which clicks a day heading; the chosen view
      // would also outlast the reload for the next theme.
      await page.click('#gtMonthlyViewBtn');
      // Day 2 holds a full habit: the inspector draws its row on the green tint.
      await page.click('[data-day-col="2"] button');
      const inspector = await seriousViolations(page, '#gtDayModal');
      await page.click('#gtDayModalClose');
      // Opens the score bar only to examine it; Escape dismisses it with no score picked, so each
      // theme starts from the same sheet.
      await cell(page, 'gt-3', 2).click();
      const scoreBar = await seriousViolations(page, '#gtCellFloatBar');
      await page.keyboard.press('Escape');
      const all = [...sheet, ...dashboard, ...inspector, ...scoreBar].map(
        (finding) => `${finding.id}: ${finding.targets[0] ?? ''}`,
      );
      if (all.length > 0) found[theme] = all;
    }
    // Checked after the loop, so one failure lists the findings of all themes together.
    expect(found).toEqual({});
  });
});
