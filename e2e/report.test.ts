/*
 * Drives the completion report in the browser: filtering by range, restoring, clearing, printing
 * and accessibility in the app's themes. Each test puts its tasks in place first, then checks the
 * outcome on the page, in the state the server returns, or in the text taken from a printed PDF.
 * Print output depends on the emulated media type, so the test that clicks between printouts
 * switches back to screen each time.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { useHarness } from './harness.js';
import {
  newUser,
  registerThroughApi,
  THEME_IDS,
  waitForApp,
  waitForShown,
  waitForText,
} from './journeys.js';
import { completedDaysAgo, openReportWith, taskRecord } from './reportSteps.js';

const harness = useHarness();
/**
 * Resolves with the program's output and rejects when it fails or cannot be started. The print
 * tests therefore need pdftotext installed on the machine that runs them.
 */
const run = promisify(execFile);

/**
 * Asks the server for the tasks instead of reading the page. The request shares the page's
 * cookies, so it sees the state of the user signed in there.
 */
async function storedTasks(
  page: Page,
): Promise<{ id: string; status: string; quadrant: string }[]> {
  const answer = await page.request.get('/api/session');
  const body = (await answer.json()) as {
    state: { tasks: { id: string; status: string; quadrant: string }[] };
  };
  return body.state.tasks;
}

/**
 * Returns the ids in the order the cards stand in the quadrant, so comparing the lists checks the
 * sorting as well as the membership.
 */
async function reportCardIds(page: Page, quadrant: string): Promise<string[]> {
  return page.$$eval(`#reportBoard [data-quadrant="${quadrant}"] .report-card`, (cards) =>
    cards.map((card) => card.getAttribute('data-task-id') ?? ''),
  );
}

describe('the completion report', () => {
  it('shows completed tasks by range, restores one to the board and clears the rest', async () => {
    const page = await harness.newPage();
    // The completions lie 0, 3 and 12 days back, which makes the counts differ by range: all gives
    // 3, the last 7 days give 2, today gives 1. The active task must not be counted in any of
    // them.
    await openReportWith(page, [
      taskRecord({
        id: 'open',
        title: 'Write the plan',
        quadrant: 'proactive',
        status: 'active',
        completedAt: null,
      }),
      taskRecord({
        id: 'outage',
        title: 'Fix the outage',
        quadrant: 'escapist',
        originalQuadrant: 'proactive',
        completedAt: completedDaysAgo(0),
        isStarred: true,
      }),
      taskRecord({
        id: 'gossip',
        title: 'Long coffee chat',
        quadrant: 'escapist',
        completedAt: completedDaysAgo(3),
      }),
      taskRecord({
        id: 'memo',
        title: 'Answer the memo',
        quadrant: 'deceptive',
        completedAt: completedDaysAgo(12),
      }),
    ]);

    await waitForText(
      page,
      '#reportSubtitle',
      'All completed: 3 completed tasks grouped by finish quadrant.',
    );
    // The outage is listed under escapist, where it finished, although its originalQuadrant is
    // proactive.
    expect(await reportCardIds(page, 'escapist')).toEqual(['outage', 'gossip']);
    expect(await page.textContent('#reportMetrics')).toContain('Escapist');

    await page.selectOption('#reportRange', 'week');
    await waitForText(
      page,
      '#reportSubtitle',
      'Last 7 days: 2 completed tasks grouped by finish quadrant.',
    );
    expect(await reportCardIds(page, 'deceptive')).toEqual([]);
    await page.selectOption('#reportRange', 'today');
    await waitForText(
      page,
      '#reportSubtitle',
      'Today: 1 completed task grouped by finish quadrant.',
    );

    // Back to the week, where a second card is left to receive the focus. Under today the outage
    // is alone, and restoring it would leave no card to move to.
    await page.selectOption('#reportRange', 'week');
    // By keyboard: the focus moves on to the card that takes the restored one's place.
    await page.focus('#reportBoard [data-restore="outage"]');
    await page.keyboard.press('Enter');
    await waitForText(page, '#toast .toast-text', 'Task restored to the matrix');
    await waitForText(
      page,
      '#reportSubtitle',
      'Last 7 days: 1 completed task grouped by finish quadrant.',
    );
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-restore'))).toBe(
      'gossip',
    );
    // Two active tasks now: the one that was open from the start and the restored outage.
    await waitForText(page, '#matrixTabBadge', '2');
    // Polled, because the save can reach the server after the page has changed. The task comes
    // back in the quadrant it finished in, not in its original one.
    await expect
      .poll(async () => (await storedTasks(page)).find((task) => task.id === 'outage'))
      .toMatchObject({
        status: 'active',
        quadrant: 'escapist',
      });

    // Registered before the click, since the dialog opens during it and Playwright dismisses a
    // dialog that has no listener.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Clear completed report tasks? Active matrix tasks will stay.');
      void dialog.accept();
    });
    await page.click('#clearCompletedButton');
    await waitForText(page, '#toast .toast-text', 'Completed report cleared');
    await expect
      .poll(async () => (await storedTasks(page)).map((task) => task.id))
      .toEqual(['open', 'outage']);

    // The range is not kept: a new start shows every completion again.
    await page.reload();
    await waitForApp(page);
    expect(await page.inputValue('#reportRange')).toBe('all');
    await page.click('[data-matrix-tab="report"]');
    await waitForText(page, '#reportSubtitle', 'All completed: no completed tasks yet.');
  });

  it('restores only the card whose button was double-clicked', async () => {
    const page = await harness.newPage();
    await openReportWith(page, [
      taskRecord({
        id: 'first',
        title: 'First done',
        quadrant: 'reactive',
        completedAt: completedDaysAgo(1),
      }),
      taskRecord({
        id: 'second',
        title: 'Second done',
        quadrant: 'reactive',
        completedAt: completedDaysAgo(1),
      }),
    ]);
    // Once the first click has removed its card, the next one can move up under the pointer, and
    // the second click must not restore that one too.
    await page.dblclick('#reportBoard [data-restore="first"]');
    await waitForText(page, '#toast .toast-text', 'Task restored to the matrix');
    // A fixed wait, because a wrongly restored second card is something that should not happen,
    // and there is no event to wait for.
    await page.waitForTimeout(400);
    expect(await reportCardIds(page, 'reactive')).toEqual(['second']);
    await expect
      .poll(async () => (await storedTasks(page)).map((task) => [task.id, task.status]))
      .toEqual([
        ['first', 'active'],
        ['second', 'completed'],
      ]);
  });

  it('prints the report alone, with every task of a long quadrant', async () => {
    const page = await harness.newPage();
    const many = Array.from({ length: 40 }, (_, index) =>
      taskRecord({
        id: `done-${index}`,
        title: `Finished item ${index + 1}`,
        quadrant: 'proactive',
        completedAt: completedDaysAgo(1),
      }),
    );
    await openReportWith(page, [
      taskRecord({
        id: 'open',
        title: 'Still on the board',
        quadrant: 'reactive',
        status: 'active',
        completedAt: null,
      }),
      ...many,
    ]);
    await waitForText(
      page,
      '#reportSubtitle',
      'All completed: 40 completed tasks grouped by finish quadrant.',
    );
    // On screen the long list scrolls inside its quadrant.
    const scrolls = await page.$eval(
      '#reportBoard [data-quadrant="proactive"] .task-list',
      (list) => list.scrollHeight > list.clientHeight,
    );
    expect(scrolls).toBe(true);

    await page.emulateMedia({ media: 'print' });
    const folder = await mkdtemp(path.join(tmpdir(), 'velquor-print-'));
    try {
      // Prints the page as it stands and returns its text; the dash makes pdftotext write to
      // standard output. Each call overwrites the same PDF, so the calls must be awaited one after
      // another.
      const printed = async (): Promise<string> => {
        const pdf = path.join(folder, 'report.pdf');
        await writeFile(pdf, await page.pdf({ format: 'A4' }));
        return (await run('pdftotext', [pdf, '-'])).stdout;
      };
      // On paper the four figures stand in one row.
      await page.setViewportSize({ width: 718, height: 1000 });
      const rows = await page.$$eval('#reportMetrics .metric-card', (cards) =>
        cards.map((card) => Math.round(card.getBoundingClientRect().top)),
      );
      expect(rows).toHaveLength(4);
      // Cards in one row share the same rounded top, so four equal values leave a set of one. A
      // card wrapped to a second row would make it two.
      expect(new Set(rows).size).toBe(1);
      const fromReport = await printed();
      expect(fromReport).toContain('Completion Report');
      expect(fromReport).toContain('Completed Meeting Notes');
      for (let index = 1; index <= 40; index += 1) {
        expect(fromReport).toContain(`Finished item ${index}`);
      }
      for (const left of ['Still on the board', 'Active Matrix', 'Clear Report', 'Velquor']) {
        expect(fromReport).not.toContain(left);
      }

      // Printing from the Matrix prints the report, also while the board is shown.
      await page.emulateMedia({ media: 'screen' });
      await page.click('[data-matrix-tab="board"]');
      await page.emulateMedia({ media: 'print' });
      const fromBoard = await printed();
      expect(fromBoard).toContain('Finished item 40');
      expect(fromBoard).not.toContain('Still on the board');

      // An open popup is left out, and the page behind it still prints whole.
      await page.emulateMedia({ media: 'screen' });
      await page.click('[data-matrix-tab="report"]');
      await page.click('#reportBoard [data-open-quadrant="proactive"]');
      await waitForShown(page, '#quadrantModal');
      await page.emulateMedia({ media: 'print' });
      const withPopup = await printed();
      expect(withPopup).toContain('Finished item 40');
      expect(withPopup).toContain('Completed Meeting Notes');
      expect(withPopup).not.toContain('Close quadrant popup');
      // The word boundary keeps out items 10 to 19, so only item 1 itself is counted. Were the
      // popup's list printed as well, there would be two matches.
      expect(withPopup.match(/Finished item 1\b/g)).toHaveLength(1);
    } finally {
      // Runs when an assertion fails too, so no folder is left behind.
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('prints the report from the board, though its sub-tab was never opened', async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser('Board Printer'));
    // Stored through the API before the app is opened, so the report's sub-tab need not be visited
    // to set up the task.
    const stored = await page.request.put('/api/state', {
      data: {
        tasks: [
          taskRecord({
            id: 'done',
            title: 'Shipped the release',
            completedAt: completedDaysAgo(0),
          }),
        ],
        lastUpdated: new Date().toISOString(),
      },
    });
    expect(stored.ok()).toBe(true);
    await page.goto('/');
    await waitForApp(page);
    // Confirms that no card has been drawn yet. The text found in the PDF must then come from what
    // the app renders for printing.
    expect(await page.locator('#reportBoard .report-card').count()).toBe(0);
    await page.emulateMedia({ media: 'print' });
    const folder = await mkdtemp(path.join(tmpdir(), 'velquor-print-'));
    try {
      const pdf = path.join(folder, 'report.pdf');
      await writeFile(pdf, await page.pdf({ format: 'A4' }));
      const text = (await run('pdftotext', [pdf, '-'])).stdout;
      expect(text).toContain('Shipped the release');
      expect(text).toContain('All completed: 1 completed task grouped by finish quadrant.');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('has no serious accessibility finding in the strips and the report, in any theme', async () => {
    const page = await harness.newPage();
    await openReportWith(page, [
      taskRecord({
        id: 'open',
        title: 'Plan the week',
        quadrant: 'proactive',
        status: 'active',
        completedAt: null,
      }),
      taskRecord({
        id: 'done',
        title: 'Cleared the inbox',
        quadrant: 'deceptive',
        priority: 'Priority 1',
        completedAt: completedDaysAgo(0),
      }),
    ]);
    for (const theme of THEME_IDS) {
      // Sets the theme on the body directly, without a reload, so the report stays open from one
      // theme to the next.
      await page.evaluate((id) => {
        document.body.dataset.appTheme = id;
      }, theme);
      expect(await seriousViolations(page, '#matrixReportInnerPanel'), theme).toEqual([]);
    }
    // The strips belong to the board's sub-tab, while openReportWith left the report showing, so
    // the tab changes before the second round.
    await page.click('[data-matrix-tab="board"]');
    for (const theme of THEME_IDS) {
      await page.evaluate((id) => {
        document.body.dataset.appTheme = id;
      }, theme);
      expect(await seriousViolations(page, '#matrixMetrics, #matrixInsight'), theme).toEqual([]);
    }
  });
});
