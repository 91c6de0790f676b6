/*
 * Takes one user through a whole month of planning in a single journey: a habit gets weekdays,
 * days are marked as rest, a note is written, rows are reordered and one is archived. Each step
 * builds on the ones before, so the order of the habits and the stored days checked near the end
 * are the sum of all earlier actions. What the page shows is checked along the way, then the
 * stored document, the text of the printed PDF and the sheet of the next month.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cell, openTracker, storedTracker } from './goalTrackerSteps.js';
import { useHarness } from './harness.js';
import { newUser, registerThroughApi, waitForShown, waitForText } from './journeys.js';

const harness = useHarness();
/**
 * Gives a promise of the program's output, and rejects if the program is missing or fails. The
 * test therefore needs pdftotext on the machine.
 */
const run = promisify(execFile);

/**
 * Reads one value out of the server's copy. A tracker not stored yet is read as an empty object,
 * so the reader gets undefined fields instead of an error and a poll can simply try again.
 */
async function stored<T>(page: Page, read: (doc: Record<string, unknown>) => T): Promise<T> {
  return read((await storedTracker(page)) ?? {});
}

function habits(doc: Record<string, unknown>): Record<string, unknown>[] {
  return Array.isArray(doc.tasks) ? (doc.tasks as Record<string, unknown>[]) : [];
}

describe('habit schedules, rest days and day notes', () => {
  it('schedules a habit on three weekdays, rests a day, keeps a note, reorders by key and by grip, archives and prints', async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    await openTracker(page);

    // Waking Up Early on Mondays, Wednesdays and Fridays.
    await page.click('[data-gt-edit="gt-1"]');
    const editRow = page.locator('.gt-edit-row');
    await editRow.locator('select[data-gt-entry="schedule"]').selectOption('days');
    // The exact match is needed because a label is otherwise found by any part of its text, in
    // upper or lower case.
    for (const day of ['Mon', 'Wed', 'Fri']) await editRow.getByLabel(day, { exact: true }).check();
    await editRow.locator('input[data-gt-entry="title"]').press('Enter');
    await waitForText(page, '[data-gt-task-id="gt-1"] .gt-habit-schedule', 'Mon, Wed, Fri');
    // The 2nd, 4th, 7th and 9th are its days so far: scored full, it reaches 100 %.
    for (const day of [2, 4, 7, 9]) {
      await cell(page, 'gt-1', day).click();
      await page.click('[data-gt-float-pct="100"]');
    }
    await waitForText(page, '[data-gt-task-id="gt-1"] .gt-row-pct', '100%');
    // The 3rd is a Thursday, so the habit is not due then.
    expect(await cell(page, 'gt-1', 3).getAttribute('class')).toContain('is-not-due');

    // A rest day for Workout on the 3rd.
    await cell(page, 'gt-2', 3).click();
    await page.click('#gtFloatRest');
    await waitForText(page, `[data-gt-check][data-task-id="gt-2"][data-day="2"]`, '💤');

    // A note for the 5th, written in the day inspector.
    await page.click('[data-day-col="5"] button');
    await waitForShown(page, '#gtDayModal');
    await page.click('[data-gt-day-rest="gt-3"]');
    expect(await page.getAttribute('[data-gt-day-rest="gt-3"]', 'aria-pressed')).toBe('true');
    await page.fill('#gtDayNote', 'Family visit');
    await page.click('#gtDayModalClose');
    await waitForText(page, '#gtDayNotesList', '5.9.26 Family visit');
    expect(await page.getAttribute('[data-day-col="5"] button', 'title')).toContain('Family visit');

    // Workout moves above Waking Up Early with Alt+↑, the focus kept on its edit button.
    await page.focus('[data-gt-edit="gt-2"]');
    await page.keyboard.press('Alt+ArrowUp');
    await expect
      .poll(() =>
        page.$$eval('#gtTableBody .gt-habit-row', (rows) =>
          rows.map((row) => row.getAttribute('data-gt-task-id')),
        ),
      )
      .toEqual(['gt-2', 'gt-1', 'gt-3', 'gt-4', 'gt-5']);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-gt-edit'))).toBe(
      'gt-2',
    );

    // Read Book goes to the top by its grip.
    const grip = await page.locator('[data-gt-drag="gt-3"]').boundingBox();
    const top = await page.locator('[data-gt-task-id="gt-2"]').boundingBox();
    // A row that is not visible has no box, and the drag could not be computed.
    if (!grip || !top) throw new Error('the rows are not drawn');
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 8; step += 1) {
      // Eight small moves, as a hand would make them, end 4 pixels below the top edge of the first
      // row. With the grip at 300 and that row at 200, each step is 12 pixels and the last one
      // lands on 204.
      await page.mouse.move(grip.x + grip.width / 2, grip.y - ((grip.y - top.y - 4) * step) / 8);
    }
    await page.mouse.up();
    await expect
      .poll(() =>
        page.$$eval('#gtTableBody .gt-habit-row', (rows) =>
          rows.map((row) => row.getAttribute('data-gt-task-id')),
        ),
      )
      .toEqual(['gt-3', 'gt-2', 'gt-1', 'gt-4', 'gt-5']);

    await page.click('[data-gt-archive="gt-5"]');
    // Days are stored counting from 0, so the rest days on the 3rd and 5th appear as 2 and 4, and
    // the note under '4'. The archived habit keeps its place in the list and is only marked.
    await expect
      .poll(() =>
        stored(page, (doc) => ({
          order: habits(doc).map((habit) => habit.id),
          days: habits(doc).find((habit) => habit.id === 'gt-1')?.days,
          archived: habits(doc).find((habit) => habit.id === 'gt-5')?.archived,
          restDays: doc.restDays,
          dayNotes: doc.dayNotes,
        })),
      )
      .toEqual({
        order: ['gt-3', 'gt-2', 'gt-1', 'gt-4', 'gt-5'],
        days: [1, 3, 5],
        archived: true,
        restDays: { 'gt-2': [2], 'gt-3': [4] },
        dayNotes: { '4': 'Family visit' },
      });

    // The printed sheet holds the note under the table.
    await page.emulateMedia({ media: 'print' });
    // The PDF goes through a temporary folder because pdftotext is given a file to read; "-" sends
    // the text to standard output. The folder is removed even when the check fails.
    const folder = await mkdtemp(path.join(tmpdir(), 'velquor-habits-'));
    try {
      const pdf = path.join(folder, 'sheet.pdf');
      await writeFile(pdf, await page.pdf({ preferCSSPageSize: true, printBackground: true }));
      expect((await run('pdftotext', [pdf, '-'])).stdout).toContain('Family visit');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
    // The rest of the journey clicks through the sheet again, which needs the screen layout back.
    await page.emulateMedia({ media: 'screen' });

    // October starts from September's habits, in their order, without the archived one.
    await page.click('#gtNextMonthBtn');
    await expect
      .poll(() =>
        page.$$eval('#gtTableBody .gt-habit-row', (rows) =>
          rows.map((row) => row.getAttribute('data-gt-task-id')),
        ),
      )
      .toEqual(['gt-3', 'gt-2', 'gt-1', 'gt-4']);
    await waitForText(page, '[data-gt-task-id="gt-1"] .gt-habit-schedule', 'Mon, Wed, Fri');
  });
});
