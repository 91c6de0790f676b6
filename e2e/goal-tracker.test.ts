/*
 * Drives the goal tracker in a real browser and compares what it shows with what the server has
 * stored. Each test takes a page from the harness and registers a user there before opening the
 * sheet, so it starts from the default habits unless it stores its own first. The clock stands at
 * 10 September 2026, which decides the days that can be scored, the column marked as today and the
 * expected month keys. Clicks and key presses change the page; polling helpers then wait for the
 * redrawn text or the stored document. Layout tests instead measure boxes and hit-test points
 * inside the page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { cell, openTracker, SEPTEMBER_10, storedTracker } from './goalTrackerSteps.js';
import { useHarness } from './harness.js';
import {
  loginThroughPage,
  newUser,
  registerThroughApi,
  reloadInTheme,
  THEME_IDS,
  waitForApp,
  waitForShown,
  waitForText,
} from './journeys.js';

const harness = useHarness();

/**
 * Polls the server's copy until the check accepts it. A tracker that is not stored yet counts as
 * not saved, so the check never receives undefined. Call it before a reload or a logout that
 * relies on the last change having reached the server.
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
    // The monthly maximum is the daily total times the days of the month: 40 × 30 = 1,200.
    await waitForText(page, '#gtTotalScore', '0 / 1,200');
    expect(await page.locator('.gt-day-head').count()).toBe(30);

    await page.click('#addGtTaskBtn');
    const title = page.locator('.gt-add-row input[data-gt-entry="title"]');
    // Adding a habit has to put the focus into the title field. The focus may arrive after the row
    // is drawn, hence the poll.
    await expect.poll(() => title.evaluate((input) => input === document.activeElement)).toBe(true);
    await title.fill('Stretch');
    await page.locator('.gt-add-row input[data-gt-entry="points"]').fill('15');
    await title.press('Enter');
    await waitForText(page, '#toast .toast-text', 'Added habit: "Stretch"');
    const stretch = page.locator('.gt-habit-row', { hasText: 'Stretch' });
    // The id of a new habit is only known once the row exists, and the cell selectors below need
    // it.
    const stretchId = await stretch.getAttribute('data-gt-task-id');
    if (!stretchId) throw new Error('the new habit has no id');

    // The 12th lies after the fixed 10th, so the click must bring the toast and leave the score
    // bar closed.
    await cell(page, 'gt-1', 12).click();
    await waitForText(page, '#toast .toast-text', 'Future days cannot be scored yet! ⏳');
    expect(await page.isVisible('#gtCellFloatBar')).toBe(false);

    await cell(page, stretchId, 3).click();
    await waitForText(page, '#gtFloatTitle', 'Day 3 Marks');
    await page.click('[data-gt-float-pct="50"]');
    // Half of 15 points is 7.5, and the cell shows it rounded up as 8. The attribute data-day
    // counts from 0, so day 3 is "2" here.
    await waitForText(page, `[data-gt-check][data-task-id="${stretchId}"][data-day="2"]`, '8');

    // Every habit full on day 10 is a perfect day.
    for (const id of ['gt-1', 'gt-2', 'gt-3', 'gt-4', 'gt-5', stretchId]) {
      await cell(page, id, 10).click();
      // The percent buttons act on the cell the bar was opened for, so the bar has to be visible
      // before one is pressed.
      await page.locator('#gtCellFloatBar:not(.is-hidden)').waitFor();
      await page.click('[data-gt-float-pct="100"]');
    }
    await waitForText(page, '#toast .toast-text', '🎉 Perfect day! 100% achieved!');
    await waitForText(page, '.gt-foot-pcts [data-foot-day="10"]', '100%');

    // Unlike data-day, data-day-col counts from 1: "3" here and "2" in the cell selector below are
    // the same day.
    await page.click('[data-day-col="3"] button');
    await waitForShown(page, '#gtDayModal');
    const field = page.locator(`[data-gt-day-score-task="gt-2"]`);
    await field.fill('2.5');
    await field.press('Enter');
    await field.blur();
    // The 8 points of Stretch and the 2.5 just typed make 10.5. The daily total is now 40 + 15 =
    // 55, and 10.5 / 55 is 19.09 %, shown as 19 %.
    await waitForText(page, '#gtDayBanner .gt-day-score-value', '10.5 / 55 pts (19%)');
    await page.click('#gtDayModalClose');
    await waitForText(page, '[data-gt-check][data-task-id="gt-2"][data-day="2"]', '2.5');

    // October starts from September's habits, Stretch among them, with no points.
    await page.click('#gtNextMonthBtn');
    await waitForText(page, '.gt-foot-totals .gt-foot-title', 'Total Score (55 pts)');
    expect(await page.locator('.gt-day-head').count()).toBe(31);
    expect(await page.locator('.gt-habit-row', { hasText: 'Stretch' }).count()).toBe(1);
    expect(await page.locator('.gt-table .has-score').count()).toBe(0);
    await page.click('#gtPrevMonthBtn');
    await stretch.waitFor();

    // October carries Stretch as well, so the name alone would also match a document still
    // standing on that month. Asking for month 9 waits until the way back to September is stored,
    // and only then is the reload a fair test.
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
    await page.emulateMedia({ media: 'print' });
    expect(await page.isVisible('#gtTable')).toBe(true);
    expect(await page.isVisible('#gtMonthlyControls')).toBe(false);
    // Latin-1 maps each byte to one character, so the binary PDF can be searched with regular
    // expressions without losing bytes.
    const pdf = (await page.pdf({ preferCSSPageSize: true, printBackground: true })).toString(
      'latin1',
    );
    // The character after "/Page" must not be an "s", which leaves out the "/Pages" tree node and
    // counts only real pages.
    expect(pdf.match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);
    // A4 portrait in points.
    expect(pdf).toMatch(/\/MediaBox\s*\[0 0 59[45]\.\d+ 84[12]\.\d+\]/);
  });
});

/** Opens the tracker at the given width, with the habits stored first. */
async function openTrackerWith(
  page: Page,
  width: number,
  tasks: Record<string, unknown>[] | null = null,
): Promise<void> {
  await registerThroughApi(page, newUser());
  if (tasks) {
    // The habits are stored before the page opens the tracker, so the first drawing already uses
    // them. Without a list the user keeps the default habits.
    await page.request.put('/api/goal-tracker', {
      data: { goalTracker: { year: 2026, month: 9, tasks } },
    });
  }
  await page.setViewportSize({ width, height: 900 });
  // The clock has to be fixed before the tracker opens, since the current date decides which month
  // is shown and which column is today's.
  await page.clock.setFixedTime(SEPTEMBER_10);
  await page.goto('/#goalTracker');
  await waitForApp(page);
  await page.locator('#gtTableBody .gt-habit-row').first().waitFor();
}

/** Where today's header stands against the right edge of the fixed columns, in pixels. */
function todayOffset(page: Page): Promise<number> {
  // The callback runs inside the browser and can use nothing from this module. If today's header
  // is missing the result is NaN, and without any fixed column it is Infinity; both fail the
  // callers' limit of 2 pixels instead of passing unnoticed.
  return page.evaluate(() => {
    const today = document.querySelector('.gt-day-head.is-today')?.getBoundingClientRect();
    const fixed = [...document.querySelectorAll<HTMLElement>('.gt-head-main th')]
      .filter((cell) => getComputedStyle(cell).position === 'sticky')
      .map((cell) => cell.getBoundingClientRect())
      .filter((box) => box.left < window.innerWidth / 2);
    const edge = Math.max(...fixed.map((box) => box.right));
    return Math.round((today?.left ?? Number.NaN) - edge);
  });
}

/**
 * Returns the sideways scroll position once two readings 250 ms apart agree. The start value of -1
 * matches no real position, so at least two readings are taken, even when the sheet never moves.
 * It has no limit of its own: a sheet that kept scrolling would run into the test's timeout.
 */
async function scrollSettled(page: Page): Promise<number> {
  let last = -1;
  for (;;) {
    await page.waitForTimeout(250);
    const now = await page.evaluate(
      () => document.querySelector('.gt-table-wrapper')?.scrollLeft ?? 0,
    );
    if (now === last) return now;
    last = now;
  }
}

describe('the month picker in the browser', () => {
  it('makes no month record for the months and years it passes through', async () => {
    const page = await harness.newPage();
    await openTrackerWith(page, 1400);
    await page.focus('#gtMonthPicker');
    // The month part first: three months on, then the year typed digit by digit.
    for (let step = 0; step < 3; step += 1) await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.type('2025');
    // The pause gives a premature switch time to show. December has 31 days, so 30 headers prove
    // that the sheet still stands on September while the field already holds another value.
    await page.waitForTimeout(400);
    expect(await page.locator('.gt-day-head').count()).toBe(30);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.inputValue('#gtMonthYear')).toBe('December 2025');
    await waitForSaved(page, (doc) => doc.month === 12);
    const months = Object.keys((await storedTracker(page))?.monthsData ?? {});
    // Only the month left and the month confirmed with Enter may have a record. One for October
    // 2026, or for a year made of the first digits typed, would mean that a passing value had been
    // opened.
    expect(months.sort()).toEqual(['2025-12', '2026-09']);
  });
});

describe('the sheet scrolled sideways', () => {
  it.each([1000, 800, 1200])(
    'at %i px shows today just right of the fixed columns, and a save does not move it',
    async (width) => {
      const page = await harness.newPage();
      await openTrackerWith(page, width);
      await scrollSettled(page);
      // The offset may be up to 2 pixels either way, which leaves room for borders and rounding.
      expect(Math.abs(await todayOffset(page))).toBeLessThanOrEqual(2);
      // Full, half and zero points each change the cell and save. The position is read again
      // before every round, so a shift is pinned to the save that caused it.
      for (const pct of ['100', '50', '0']) {
        const before = await scrollSettled(page);
        await cell(page, 'gt-1', 10).click();
        await page.click(`[data-gt-float-pct="${pct}"]`);
        expect(await scrollSettled(page)).toBe(before);
      }
      // Scrolled far from today, the next month's switch and back shows today again.
      await page.evaluate(() => {
        const wrapper = document.querySelector('.gt-table-wrapper');
        if (wrapper) wrapper.scrollLeft = 0;
      });
      // Going to October and back draws September anew, which must bring today into place although
      // the sheet was left at its far left.
      await page.click('#gtNextMonthBtn');
      await page.click('#gtPrevMonthBtn');
      await scrollSettled(page);
      expect(Math.abs(await todayOffset(page))).toBeLessThanOrEqual(2);
    },
  );

  it('keeps every fixed column apart with a long unit, and the foot titles at 768 px', async () => {
    const page = await harness.newPage();
    await openTrackerWith(page, 1000, [
      { id: 'long', title: 'Walk', uom: 'kilometres', score: 10 },
      { id: 'short', title: 'Read', uom: 'pg', score: 10 },
    ]);
    // Scrolls the sheet sideways and then measures three things: rows whose fixed columns overlap,
    // whether each unit badge is on top at its own place, and the same for the foot titles. It is
    // a function because the second width needs a fresh measurement.
    const layout = () =>
      page.evaluate(() => {
        const wrapper = document.querySelector('.gt-table-wrapper');
        if (wrapper) wrapper.scrollLeft = 400;
        const rows = [...document.querySelectorAll('#gtTable tr')];
        const overlaps = rows.filter((row) => {
          // Cells that are not sticky scroll with the sheet and may pass under the others, so only
          // the sticky ones of a row are compared, from left to right.
          const boxes = ['.gt-col-habit', '.gt-col-uom', '.gt-col-points']
            .map((selector) => row.querySelector(selector))
            .filter((found) => found && getComputedStyle(found).position === 'sticky')
            .map((found) => (found as Element).getBoundingClientRect());
          // A column overlaps when it starts more than one pixel before its left neighbour ends.
          // With a neighbour ending at 200, a start at 199 passes and one at 198 counts.
          return boxes.some(
            (box, index) => index > 0 && box.left < (boxes[index - 1]?.right ?? 0) - 1,
          );
        }).length;
        const unitShown = [...document.querySelectorAll('.gt-uom-badge')].map((badge) => {
          const box = badge.getBoundingClientRect();
          // Asks the browser which element is drawn on top 3 pixels inside the badge. A
          // neighbouring column lying over it would be returned instead, which box positions alone
          // would not show.
          const seen = document.elementFromPoint(box.left + 3, box.top + box.height / 2);
          return !!seen && badge.contains(seen);
        });
        const titles = [...document.querySelectorAll('.gt-foot-title')].map((title) => {
          const box = title.getBoundingClientRect();
          const seen = document.elementFromPoint(box.left + 12, box.top + box.height / 2);
          return !!seen && title.contains(seen);
        });
        return { overlaps, unitShown, titles };
      });
    expect(await layout()).toEqual({ overlaps: 0, unitShown: [true, true], titles: [true, true] });
    await page.setViewportSize({ width: 700, height: 900 });
    // The browser finds no element at a point outside the viewport, so the foot must be in view or
    // its titles would count as covered.
    await page.locator('#gtTableFoot').scrollIntoViewIfNeeded();
    const narrow = await layout();
    // At 700 pixels only the foot titles are compared; the other two results are not looked at
    // here.
    expect(narrow.titles).toEqual([true, true]);
  });
});

describe('the day inspector and the score bar', () => {
  it('colours every verdict pill', async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    await openTracker(page);
    // Waits for the pill and reads its computed background, so the colour is the one really
    // applied and not just a class name.
    const pill = async (): Promise<string> => {
      await page.locator('.gt-day-pill').waitFor();
      return page.$eval('.gt-day-pill', (element) => getComputedStyle(element).backgroundColor);
    };
    await page.click('[data-day-col="4"] button');
    await waitForShown(page, '#gtDayModal');
    // The first colour belongs to a day without points, read before anything is typed.
    const colours = [await pill()];
    await page.locator('[data-gt-day-score-task="gt-1"]').fill('10');
    await page.locator('[data-gt-day-score-task="gt-2"]').fill('10');
    await page.locator('[data-gt-day-score-task="gt-2"]').press('Enter');
    // Two habits of 10 points make 20 of 40. Waiting for this text makes sure that the colour read
    // next is that of the new verdict.
    await waitForText(page, '.gt-day-pill', '⚡ Solid (50%)');
    colours.push(await pill());
    await page.locator('[data-gt-day-score-task="gt-4"]').fill('10');
    await page.locator('[data-gt-day-score-task="gt-3"]').fill('5');
    await page.locator('[data-gt-day-score-task="gt-3"]').press('Enter');
    // 35 of 40 points.
    await waitForText(page, '.gt-day-pill', '🌟 Outstanding (88%)');
    colours.push(await pill());
    // A pill without a background computes to this transparent black, so a verdict lacking its
    // style is caught here. The set below then proves that the three colours differ.
    expect(colours.every((colour) => colour !== 'rgba(0, 0, 0, 0)')).toBe(true);
    expect(new Set(colours).size).toBe(3);
  });

  it('keeps a scored cell on its disc under the pointer', async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    await openTracker(page);
    await cell(page, 'gt-1', 2).click();
    await page.click('[data-gt-float-pct="100"]');
    await waitForText(page, '[data-gt-check][data-task-id="gt-1"][data-day="1"]', '10');
    const disc = () =>
      cell(page, 'gt-1', 2).evaluate((button) => getComputedStyle(button).backgroundImage);
    const resting = await disc();
    await cell(page, 'gt-1', 2).hover();
    expect(await disc()).toBe(resting);
    // Without this line the test would also pass if the disc were missing both times, since "none"
    // equals "none".
    expect(resting).toContain('gradient');
  });

  it('gives the focus back next to the cell when Tab leaves the score bar', async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    await openTracker(page);
    await cell(page, 'gt-1', 3).click();
    // The focus moves into the bar after the click. Tabs pressed before that would start from
    // another element, and the count below would be off.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('gtFloatInput');
    for (let step = 0; step < 5; step += 1) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('gtFloatSave');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('gtFloatRest');
    // The rest button is the last stop in the bar, so one more Tab must close it.
    await page.keyboard.press('Tab');
    await waitForShown(page, '#gtCellFloatBar', false);
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        return `${active?.dataset.taskId ?? ''}/${active?.dataset.day ?? ''}`;
      });
    // Opened from day 3, which is data-day 2, the bar hands the focus on to data-day 3, the cell
    // of day 4. Tab thus carries on through the sheet instead of starting over at the top.
    expect(await focused()).toBe('gt-1/3');

    await cell(page, 'gt-2', 3).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('gtFloatInput');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await waitForShown(page, '#gtCellFloatBar', false);
    // Going backwards returns to the very cell the bar was opened from: day 3, stored as data-day
    // 2.
    expect(await focused()).toBe('gt-2/2');
  });
});

describe('a narrow screen', () => {
  it('keeps foot cells uncovered, the entry hint in sight and the month navigation at full width', async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    // The size is set here and not through openTracker, which would widen the page to 1700 pixels.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.clock.setFixedTime(SEPTEMBER_10);
    await page.goto('/#goalTracker');
    await waitForApp(page);
    await page.locator('#gtTableBody .gt-habit-row').first().waitFor();
    await page.click('#addGtTaskBtn');
    await page.locator('.gt-add-row').waitFor();
    // Scrolled sideways, as after the scroll to today.
    await page.evaluate(() => {
      const wrapper = document.querySelector('.gt-table-wrapper');
      if (wrapper) wrapper.scrollLeft = 200;
      document.querySelector('#gtTableFoot')?.scrollIntoView({ block: 'center' });
    });
    const layout = await page.evaluate(() => {
      const wrapper = document.querySelector('.gt-table-wrapper')?.getBoundingClientRect();
      // Cells scrolled under the pinned habit column are hidden there, as in every habit row.
      const pinnedEnd =
        document.querySelector('.gt-head-main .gt-col-habit')?.getBoundingClientRect().right ?? 0;
      const covered = [...document.querySelectorAll<HTMLElement>('.gt-foot-cell')]
        .filter((footCell) => {
          const box = footCell.getBoundingClientRect();
          const x = box.left + box.width / 2;
          // Only cells whose centre lies between the pinned habit column and the right edge of the
          // wrapper are judged. The others are rightly out of sight and would be reported as
          // covered.
          if (!wrapper || x < Math.max(wrapper.left, pinnedEnd) || x > wrapper.right) return false;
          const shown = document.elementFromPoint(x, box.top + box.height / 2);
          return !shown || !footCell.contains(shown);
        })
        .map((footCell) => footCell.dataset.footDay);
      // The hint is tested 4 pixels inside its left end, because that is the part a fixed column
      // would hide first.
      const hintText = document.querySelector('.gt-entry-hint-text');
      const hint = hintText?.getBoundingClientRect();
      // Its start is drawn, not hidden under the fixed column.
      const hintStart =
        hint && document.elementFromPoint(hint.left + 4, hint.top + hint.height / 2);
      const hintInSight = !!hintStart && !!hintText?.contains(hintStart);
      const nav = document.querySelector('.gt-month-nav')?.getBoundingClientRect().width;
      const controls = document.querySelector('#gtMonthlyControls')?.getBoundingClientRect().width;
      // The check for undefined matters: if both elements were missing, undefined would equal
      // undefined and the test would pass. The list of covered days is returned by number, so a
      // failure names the columns.
      return { covered, hintInSight, navSpansWidth: nav !== undefined && nav === controls };
    });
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
    // After the reload the dashboard must come back by itself, with the monthly card hidden.
    await page.reload();
    await waitForShown(page, '#gtYearlyDashboardContainer');
    await waitForShown(page, '#goalTrackerCard', false);
    await waitForText(page, '.gt-month-card:nth-child(9) .gt-month-badge', '0%');

    await page.click('[data-gt-year-step="1"]');
    // Stepping on leads to 2027, a year without points, where the fourth figure has no value to
    // show and reads N/A.
    await waitForText(page, '.gt-year-value', '2027');
    await waitForText(page, '.gt-year-figure:nth-child(4) .gt-year-figure-value', 'N/A');
    // This attribute counts months from 1, so "2" opens February; 2027 is no leap year, hence 28
    // day headers.
    await page.click('[data-gt-open-month="2"]');
    await waitForShown(page, '#goalTrackerCard');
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
    // The title has to be on the server before the logout, so that there really is a first user's
    // sheet that could leak into the next one.
    await waitForSaved(page, (doc) => doc.goalTitle === 'First user secret');

    await page.click('#accountButton');
    await page.click('#logoutButton');
    await waitForShown(page, '#authView');
    const second = newUser('Second');
    await page.request.post('/api/register', { data: second });
    // These requests share the page's cookies, so registering also signs the second user in. The
    // logout drops that session again, and the user then comes in through the login form of the
    // same page, with whatever the first user left in the browser.
    await page.request.post('/api/logout');
    await loginThroughPage(page, second.email, second.password);
    await waitForApp(page);
    await page.keyboard.press('g');
    await waitForShown(page, '#goalTrackerView');
    await expect
      .poll(() => page.inputValue('#gtGoalTitle'))
      .toBe('Monthly Consistency & Habit Goal');
    // Five rows are the default habits, so neither rows nor title come from the first user.
    expect(await page.locator('.gt-habit-row').count()).toBe(5);
  });
});

describe('accessibility', () => {
  // A test per theme: all eight in one took half the time a test may take on a loaded machine.
  it.each(THEME_IDS)(
    'finds no serious violation in the sheet, its dialogs or the dashboard in the %s theme',
    async (theme) => {
      const page = await harness.newPage();
      await registerThroughApi(page, newUser());
      await openTracker(page);
      // One full and one half score put both kinds of scored cell on the sheet, so their colours
      // are part of the contrast being checked.
      await cell(page, 'gt-1', 2).click();
      await page.click('[data-gt-float-pct="100"]');
      await cell(page, 'gt-2', 2).click();
      await page.click('[data-gt-float-pct="50"]');
      // The points are set before the reload, which brings the sheet back in the chosen theme with
      // the scored cells drawn in it.
      await reloadInTheme(page, theme);
      await page.locator('#gtTableBody .gt-habit-row').first().waitFor();
      const sheet = await seriousViolations(page, '#goalTrackerView');
      await page.click('#gtYearlyViewBtn');
      const dashboard = await seriousViolations(page, '#goalTrackerView');
      await page.click('#gtMonthlyViewBtn');
      // Day 2 holds a full habit: the inspector draws its row on the green tint.
      await page.click('[data-day-col="2"] button');
      const inspector = await seriousViolations(page, '#gtDayModal');
      await page.click('#gtDayModalClose');
      // The bar has to be open while it is scanned, so Escape follows only after the scan.
      await cell(page, 'gt-3', 2).click();
      const scoreBar = await seriousViolations(page, '#gtCellFloatBar');
      await page.keyboard.press('Escape');
      // Every finding becomes its rule and first target. Compared with an empty list, a failure
      // prints exactly what is wrong and where, for all four scans at once.
      const all = [...sheet, ...dashboard, ...inspector, ...scoreBar].map(
        (finding) => `${finding.id}: ${finding.targets[0] ?? ''}`,
      );
      expect(all).toEqual([]);
    },
  );
});
