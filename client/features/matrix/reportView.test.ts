/*
 * Checks the completion report at three levels: the functions that pick, count and restore
 * completed tasks, the card and board templates drawn into a detached element, and the whole page
 * booted against canned server replies. The first two levels build tasks through `task`, which
 * runs the real normalization, so short forms such as 'p2' are covered on the way. The page tests
 * share one stored board of an active task and two completed ones, and follow it through range
 * changes, printing, restoring and clearing. They check the saved request as well as what is on
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, type TemplateResult } from 'lit-html';
import { bootClient } from '../../test-support/bootClient.js';
import { boardUi, normalizeTaskState, type Task } from './boardState.js';
import { completedTasksInRange, reportSubtitle } from './reportTasks.js';
import { reportTaskTemplate } from './boardView.js';
import { reportBoardTemplate } from './reportView.js';
import { restoreTaskInList } from './taskChanges.js';

/**
 * Months count from zero, so this is 10 March 2026 at 10:00 in local time. The range test builds
 * its times the same way, which keeps its midnight edge right in any time zone.
 */
const NOW = new Date(2026, 2, 10, 10, 0);
/**
 * Each text tries a different way out of its place: a new element, the end of a double-quoted
 * attribute, the end of a single-quoted one, and a closing tag beside a bare ampersand.
 */
const HOSTILE = [
  '<img src=x onerror=alert(1)>',
  '"><script>alert(1)</script>',
  "' onmouseover='alert(1)",
  'Tom & Jerry </article>',
];

/**
 * A completed 30-minute task unless `fields` says otherwise; they are spread last, so they win
 * over the defaults, the id included. The index makes ids and titles distinct within a list.
 */
function task(fields: Record<string, unknown>, index = 0): Task {
  return normalizeTaskState(
    { id: `task-${index}`, title: `T${index}`, minutes: 30, status: 'completed', ...fields },
    index,
  );
}

/** Draws a template into a holder of its own, as a region of the page would. */
function draw(holder: HTMLElement, content: TemplateResult): void {
  // Drawing again into the same holder replaces what the earlier draw left, which the tests below
  // use to compare two forms of a card.
  render(content, holder);
}

function ids(tasks: readonly Task[]): unknown[] {
  return tasks.map((entry) => entry.id);
}

describe('the completed tasks of a range', () => {
  it('keeps completed tasks only, in list order, and drops those outside the range', () => {
    // Exact midnight still belongs to the day, and one minute earlier does not. The other entries
    // are an active task, a completed one with an unreadable time, and an archived one whose time
    // would fit.
    const list = [
      task({ completedAt: new Date(2026, 2, 10, 0, 0).toISOString() }, 0),
      task({ status: 'active', completedAt: null }, 1),
      task({ completedAt: new Date(2026, 2, 9, 23, 59).toISOString() }, 2),
      task({ completedAt: 'not a time' }, 3),
      task({ status: 'archived', completedAt: NOW.toISOString() }, 4),
    ];
    expect(ids(completedTasksInRange(list, 'today', NOW))).toEqual(['task-0']);
    // 'all' does not look for a readable time, so 'task-3' is kept here although no dated range
    // could place it. Status still counts: the archived task stays out.
    expect(ids(completedTasksInRange(list, 'all', NOW))).toEqual(['task-0', 'task-2', 'task-3']);
  });

  // Covers the three wordings: none, one and several. A count of zero leaves out the part about
  // grouping.
  it.each<[number, 'all' | 'month', string]>([
    [0, 'month', 'Last 30 days: no completed tasks yet.'],
    [1, 'all', 'All completed: 1 completed task grouped by finish quadrant.'],
    [2, 'all', 'All completed: 2 completed tasks grouped by finish quadrant.'],
  ])('subtitle for %i tasks in %s', (count, range, expected) => {
    expect(reportSubtitle(count, range)).toBe(expected);
  });
});

describe('restoring', () => {
  it('brings a task back to the top of its priority group where it was completed', () => {
    const at = '2026-03-10T09:00:00.000Z';
    // All four share 'Priority 2', the last one written as 'p2', so they form one group across
    // quadrants. The completed task starts at the bottom, which makes its move to the top visible.
    const list = [
      task({ status: 'active', quadrant: 'escapist', priority: 'Priority 2' }, 0),
      task({ status: 'active', quadrant: 'reactive', priority: 'Priority 2' }, 1),
      task({ status: 'active', quadrant: 'escapist', priority: 'Priority 2' }, 2),
      task(
        {
          quadrant: 'escapist',
          originalQuadrant: 'proactive',
          completedQuadrant: 'escapist',
          priority: 'p2',
          isStarred: true,
          completedAt: '2026-03-09T09:00:00.000Z',
        },
        3,
      ),
    ];
    // Indexing an array may give undefined as far as the types go; this check narrows it and stops
    // the test early if the list is changed.
    const restored = list[3];
    if (!restored) throw new Error('fixture');
    restoreTaskInList(list, restored, at);
    // The restored task leads the whole priority group, ahead of 'task-1' from another quadrant
    // too, while the others keep their order.
    expect(ids(list)).toEqual(['task-3', 'task-0', 'task-1', 'task-2']);
    // The task stays in 'escapist', where it was finished, and does not return to its original
    // 'proactive'. The completion time is cleared, the star is kept and 'p2' reads as the full
    // label.
    expect(restored).toMatchObject({
      status: 'active',
      quadrant: 'escapist',
      completedQuadrant: 'escapist',
      completedAt: null,
      updatedAt: at,
      isStarred: true,
      priority: 'Priority 2',
    });
    expect(restored.history.at(-1)).toEqual({ at, type: 'restored', quadrant: 'escapist' });
    // Positions are renumbered from zero over the whole list, so they match the new order without
    // gaps.
    expect(list.map((entry) => entry.position)).toEqual([0, 1, 2, 3]);
  });
});

describe('the report markup', () => {
  it.each(HOSTILE)('shows the title and notes %j as text only', (text) => {
    // The same text goes in as id, title, notes and productivity, so it passes through attributes
    // and element content in one draw.
    const card = reportTaskTemplate(
      task({ id: text, title: text, notes: text, productivity: text }),
      {
        isDetailed: true,
        isPopup: true,
        maxMinutes: 30,
      },
    );
    const holder = document.createElement('div');
    draw(holder, card);
    // No element or handler may come out of the text, and the checks that follow want it back
    // unchanged: it has to be escaped, not stripped.
    expect(holder.querySelectorAll('script, img, [onerror], [onmouseover]')).toHaveLength(0);
    expect(holder.querySelector('.task-title')?.textContent).toBe(text);
    expect(holder.querySelector('.task-notes')?.textContent).toBe(text);
    // The id must survive the attribute exactly, because the restore button finds its task by this
    // value.
    expect(holder.querySelector('[data-restore]')?.getAttribute('data-restore')).toBe(text);

    // Repeats the check through the whole board, where the card is drawn inside its quadrant.
    draw(holder, reportBoardTemplate([task({ title: text, quadrant: 'reactive' })]));
    expect(holder.querySelectorAll('script, img, [onerror], [onmouseover]')).toHaveLength(0);
    expect(holder.querySelector('[data-quadrant="reactive"] .task-title')?.textContent).toBe(text);
  });

  it('draws compact cards on one line and detailed ones with notes, chips and the finish time', () => {
    // Has everything a detailed card can show, so whatever the compact card lacks was left out by
    // its form and not by missing data.
    const done = task({
      notes: 'why',
      productivity: 'High',
      feeling: 'Calm',
      completedAt: NOW.toISOString(),
      priority: 'P4',
    });
    const holder = document.createElement('div');
    draw(holder, reportTaskTemplate(done, { isDetailed: false, isPopup: false, maxMinutes: 30 }));
    const compact = holder.querySelector('.report-card');
    // The full class list is compared, sorted because its order carries no meaning, so an extra
    // class on the compact card fails the test. 'P4' has become 'priority-4'.
    expect([...(compact?.classList ?? [])].sort()).toEqual([
      'priority-4',
      'report-card',
      'task-card',
    ]);
    expect(compact?.hasAttribute('draggable')).toBe(false);
    expect(compact?.querySelector('.task-notes, .task-chips, .task-completed')).toBeNull();
    expect(compact?.querySelector('.priority-badge')?.textContent).toBe('Priority 4');
    expect(compact?.querySelector('.time-chip')?.textContent).toBe('30m');
    const restore = compact?.querySelector('[data-restore]');
    expect(restore?.getAttribute('title')).toBe('Restore task');
    // Every card has one: the name must say which task it brings back.
    expect(restore?.getAttribute('aria-label')).toBe('Restore T0');

    draw(holder, reportTaskTemplate(done, { isDetailed: true, isPopup: true, maxMinutes: 30 }));
    const rich = holder.querySelector('.report-card');
    expect(rich?.classList.contains('is-rich')).toBe(true);
    expect(rich?.querySelector('.task-notes')?.textContent).toBe('why');
    expect(
      [...(rich?.querySelectorAll('.task-chips .chip') ?? [])].map((chip) => chip.textContent),
    ).toEqual(['High', 'Calm']);
    expect(rich?.querySelector('.task-completed')?.textContent).not.toBe('');
    expect(rich?.querySelector('.task-visual')).not.toBeNull();
  });

  it('groups by the finish quadrant, pinned first, with each share of the completed minutes', () => {
    const holder = document.createElement('div');
    // The minutes add up to 80, so 'reactive' with 40 has a share of 50%. In 'escapist' the
    // starred task has the lowest priority and the other the highest, which shows that the star
    // outranks priority.
    draw(
      holder,
      reportBoardTemplate([
        task({ quadrant: 'escapist', minutes: 30, priority: 'Priority 1' }, 0),
        task({ quadrant: 'escapist', minutes: 10, priority: 'Priority 5', isStarred: true }, 1),
        task({ quadrant: 'reactive', minutes: 40 }, 2),
      ]),
    );
    const quadrants = [...holder.querySelectorAll<HTMLElement>('[data-quadrant]')];
    // All four quadrants are drawn in their fixed order, including the two that have no completed
    // task.
    expect(quadrants.map((quadrant) => quadrant.dataset.quadrant)).toEqual([
      'reactive',
      'proactive',
      'deceptive',
      'escapist',
    ]);
    expect(quadrants.every((quadrant) => quadrant.dataset.mode === 'report')).toBe(true);
    // The gap in the pattern skips 'deceptive', which has nothing to check here.
    const [reactive, proactive, , escapist] = quadrants;
    expect(reactive?.querySelector('.quadrant-share strong')?.textContent).toBe('50%');
    expect(reactive?.querySelector('.quadrant-share small')?.textContent).toBe('Done');
    expect(escapist?.querySelector('[data-open-quadrant]')?.getAttribute('title')).toBe(
      'Open Escapist report',
    );
    expect(
      [...(escapist?.querySelectorAll('.report-card') ?? [])].map((card) =>
        card.getAttribute('data-task-id'),
      ),
    ).toEqual(['task-1', 'task-0']);
    // `textContent` joins the heading and the line under it without a space, hence 'yetCompleted'.
    expect(proactive?.querySelector('.empty-state')?.textContent).toBe(
      'Nothing completed here yetCompleted Proactive tasks will land here.',
    );
    expect(proactive?.querySelector('.quadrant-share strong')?.textContent).toBe('0%');
    // The report shares the quadrant layout with the board, but must not carry its form for adding
    // tasks or its tools.
    expect(holder.querySelector('.task-form, .quadrant-tools')).toBeNull();
  });
});

describe('the report in the page', () => {
  const USER = { id: 'u-1', name: 'Ada', email: 'ada@example.com' };
  // 26 hours back lands on an earlier calendar day at any time of day, even when a clock change
  // makes a day 25 hours long.
  const yesterday = new Date(Date.now() - 26 * 3600_000).toISOString();
  // One open task of 60 minutes, and two completed ones of 20 and 40 in different quadrants and on
  // different days. The expected counts and sums below come from these numbers.
  const stored = {
    tasks: [
      { id: 'a1', title: 'Still open', quadrant: 'proactive', minutes: 60, status: 'active' },
      {
        id: 'c1',
        title: 'Done today',
        quadrant: 'deceptive',
        minutes: 20,
        status: 'completed',
        completedAt: new Date().toISOString(),
      },
      {
        id: 'c2',
        title: 'Done before',
        quadrant: 'proactive',
        minutes: 40,
        status: 'completed',
        completedAt: yesterday,
      },
    ],
  };

  beforeEach(() => {
    // Drops whatever an earlier test stored, before the token for this one is put in place.
    localStorage.clear();
    localStorage.setItem('vq_auth_token', 'token-1');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {});

  /** Signed in, with the report's sub-tab shown: the report is drawn only while it is seen. */
  async function signedIn() {
    // The replies are keyed by method and path; the session reply carries the stored board.
    const client = await bootClient({
      'GET /api/session': { json: { user: USER, state: stored } },
      'PUT /api/state': { json: { ok: true } },
      'GET /api/conference-notes': { json: { people: [] } },
      'GET /api/bucket-list': { json: { quadrants: [] } },
      'GET /api/goal-tracker': { json: {} },
    });
    document.querySelector<HTMLElement>('[data-matrix-tab="report"]')?.click();
    return client;
  }

  /** Each card of a strip or panel as its texts joined by " | ". */
  const text = (element: Element | null | undefined) =>
    [...(element?.children ?? [])].map((card) =>
      [...card.children].map((part) => part.textContent).join(' | '),
    );

  it('follows the range choice in the subtitle, board, strip and cards, and leaves the board strip alone', async () => {
    const { elements } = await signedIn();
    // The board's searches and filters never narrow the report or the figures.
    boardUi.globalFilter = 'nothing matches this';
    // With the search above, these settings fit none of the completed tasks, so a report that
    // obeyed them would lose its cards.
    boardUi.filters.deceptive = 'nothing either';
    boardUi.priorityFilters.proactive = 'Priority 1';
    // A function and not a list, because the cards have to be read afresh after each redraw.
    const cards = () =>
      [...(elements.reportBoard?.querySelectorAll('[data-task-id]') ?? [])].map((card) =>
        card.getAttribute('data-task-id'),
      );
    expect(elements.reportSubtitle?.textContent).toBe(
      'All completed: 2 completed tasks grouped by finish quadrant.',
    );
    // 'c2' comes first although it is stored after 'c1': the cards follow the quadrant order, with
    // 'proactive' ahead of 'deceptive'.
    expect(cards()).toEqual(['c2', 'c1']);
    // Kept to compare at the end: the board's strip counts active tasks, so the report's range
    // must not alter it.
    const boardStrip = text(elements.matrixMetrics);
    expect(boardStrip[0]).toBe('Active Tasks | 1 | 60 min planned');

    const range = elements.reportRange;
    if (!range) throw new Error('no range choice');
    range.value = 'today';
    // Setting a value from script fires no event, so the change has to be announced by hand.
    range.dispatchEvent(new Event('change'));
    expect(elements.reportSubtitle?.textContent).toBe(
      'Today: 1 completed task grouped by finish quadrant.',
    );
    expect(cards()).toEqual(['c1']);
    // With yesterday's task out of range, 'c1' alone is left, and the top quadrant moves to
    // 'deceptive'.
    expect(text(elements.reportMetrics)).toContain(
      'Top Quadrant | Deceptive | Most completed tasks',
    );
    // The second card is the one about actions. It counts 'c1' because 'deceptive' is a quadrant
    // to reduce.
    expect(text(elements.reportInsight)[1]).toContain('1 completed task were Reduce/Avoid.');
    expect(text(elements.matrixMetrics)).toEqual(boardStrip);
  });

  it('draws the report only while its sub-tab is shown or the page is printed', async () => {
    const { elements, requests } = await bootClient({
      'GET /api/session': { json: { user: USER, state: stored } },
      'PUT /api/state': { json: { ok: true } },
    });
    // The board opens first, so the report's regions are still empty although the stored data has
    // completed tasks.
    expect(elements.reportBoard?.querySelector('[data-task-id]')).toBeNull();
    expect(elements.reportMetrics?.children).toHaveLength(0);
    document.querySelector<HTMLElement>('[data-matrix-tab="report"]')?.click();
    expect(elements.reportBoard?.querySelectorAll('[data-task-id]')).toHaveLength(2);
    const { completeTask } = await import('./taskOperations.js');
    completeTask('a1');
    // While the report is shown, completing a task adds its card at once, without another click on
    // the tab.
    expect(elements.reportBoard?.querySelector('[data-task-id="a1"]')).not.toBeNull();
    expect(elements.reportSubtitle?.textContent).toBe(
      'All completed: 3 completed tasks grouped by finish quadrant.',
    );
    // Printing shows the report whichever sub-tab is open.
    document.querySelector<HTMLElement>('[data-matrix-tab="board"]')?.click();
    const { restoreTask } = await import('./taskOperations.js');
    restoreTask('c1');
    // The restored task still has its card: the report is out of sight and was not redrawn, so the
    // old drawing stays.
    expect(elements.reportBoard?.querySelector('[data-task-id="c1"]')).not.toBeNull();
    window.dispatchEvent(new Event('beforeprint'));
    // The print event brings the report up to date, and the card that was left over is gone.
    expect(elements.reportBoard?.querySelector('[data-task-id="c1"]')).toBeNull();
    window.dispatchEvent(new Event('afterprint'));
    // Its save goes out before the next test starts.
    await vi.waitFor(() => {
      expect(requests.some((request) => request.method === 'PUT')).toBe(true);
    });
  });

  it('restores a task from its card, saves the board and says so', async () => {
    const { elements, board, requests } = await signedIn();
    const button = elements.reportBoard?.querySelector<HTMLElement>('[data-restore="c2"]');
    // A click from script does not move the focus. Without this line the button would not be the
    // active element, and the step that passes the focus on would be skipped.
    button?.focus();
    button?.click();
    // The quadrant has no card left, so the focus goes to its open button.
    expect(document.activeElement?.getAttribute('title')).toBe('Open Proactive report');
    expect(board.findTask('c2')).toMatchObject({ status: 'active', completedAt: null });
    expect(elements.reportBoard?.querySelector('[data-task-id="c2"]')).toBeNull();
    expect(elements.toast?.querySelector('.toast-text')?.textContent).toBe(
      'Task restored to the matrix',
    );
    // The restored 40 minutes join the 60 already planned, which gives two active tasks and 100
    // minutes.
    expect(text(elements.matrixMetrics)[0]).toBe('Active Tasks | 2 | 100 min planned');
    // The save goes out some time after the click, so the test waits for the request before
    // reading its body.
    await vi.waitFor(() => {
      expect(
        requests.some((request) => request.method === 'PUT' && request.url === '/api/state'),
      ).toBe(true);
    });
    const put = requests.find((request) => request.method === 'PUT');
    const sent = JSON.parse(put?.body ?? '{}') as { tasks: { id: string; status: string }[] };
    expect(sent.tasks.find((entry) => entry.id === 'c2')?.status).toBe('active');
  });

  it('clears every completed task after the confirmation, whatever the range', async () => {
    const { elements, board } = await signedIn();
    // Starts by refusing, so the first click shows that the question is asked and that a refusal
    // keeps all three tasks.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    if (elements.reportRange) elements.reportRange.value = 'today';
    elements.clearCompletedButton?.click();
    expect(confirm).toHaveBeenCalledWith(
      'Clear completed report tasks? Active matrix tasks will stay.',
    );
    expect(board.boardState().tasks).toHaveLength(3);

    confirm.mockReturnValue(true);
    elements.clearCompletedButton?.click();
    // 'c2' is cleared as well, although it was completed yesterday and the choice says 'today'.
    // The active task stays.
    expect(board.boardState().tasks.map((entry) => entry.id)).toEqual(['a1']);
    expect(elements.toast?.querySelector('.toast-text')?.textContent).toBe(
      'Completed report cleared',
    );
    expect(elements.reportBoard?.querySelectorAll('.report-card')).toHaveLength(0);

    // Forgets the earlier calls, so the check below speaks for the third click alone: with nothing
    // left to clear, no question is asked and a message says so.
    confirm.mockClear();
    elements.clearCompletedButton?.click();
    expect(confirm).not.toHaveBeenCalled();
    expect(elements.toast?.querySelector('.toast-text')?.textContent).toBe(
      'No completed report tasks to clear',
    );
  });
});
