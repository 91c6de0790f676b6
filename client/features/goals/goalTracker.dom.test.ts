/*
 * Boots the client against scripted server answers and drives the goal tracker through the DOM,
 * checking what is shown, what is sent and where the focus lands. Each test calls boot, which
 * serves a stored tracker and collects the document of every PUT in puts. The clock is fixed at
 * noon on 10 September 2026 and the timers are fake, so a delayed save happens only when a test
 * moves time forward. In cell lookups and score arrays days count from 0, while the head and foot
 * attributes count from 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootClient, isShown, type FakeRoutes } from '../../test-support/bootClient.js';
import { deferred, type FakeAnswer, type FakeRequest } from '../../test-support/fakeFetch.js';

const ALICE = { id: 'u-1', name: 'Alice', email: 'alice@example.com' };
// 10 September 2026, local noon: a 30-day month, the 11th onwards locked.
const NOW = new Date(2026, 8, 10, 12);

/**
 * Gives 31 entries whatever the month's length, all 0 except those named. Keys count from 0, so
 * days({ 0: 10 }) puts 10 points on the 1st.
 */
function days(values: Record<number, number> = {}): number[] {
  return Array.from({ length: 31 }, (_, index) => values[index] ?? 0);
}

/**
 * Overrides replace whole top-level fields. A test that passes tasks gets exactly those tasks, not
 * a mixture with Run and Read, whose maximum together is 15 points a day.
 */
function storedTracker(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    year: 2026,
    month: 9,
    goalTitle: 'Stored goal',
    tasks: [
      { id: 'run', title: 'Run', uom: 'km', score: 10, scores: days() },
      { id: 'read', title: 'Read', uom: 'pages', score: 5, scores: days() },
    ],
    ...overrides,
  };
}

/**
 * tracker may be a function that returns a promise, which lets a test decide when the first load
 * is answered.
 */
interface Boot {
  user?: typeof ALICE;
  tracker?: FakeAnswer | ((request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>);
}

/**
 * Returns once the first load has had time to arrive. The puts array is handed out while the route
 * keeps adding to it, so a test can look at it again after moving the clock.
 */
async function boot(options: Boot = {}) {
  const puts: Record<string, unknown>[] = [];
  const routes: FakeRoutes = {
    'GET /api/session': { json: { user: options.user ?? ALICE, state: { tasks: [] } } },
    'GET /api/goal-tracker': options.tracker ?? { json: { goalTracker: storedTracker() } },
    'PUT /api/goal-tracker': (request) => {
      // Only the tracker inside the request body is kept, in order of arrival: puts[0] is the
      // first save and puts.at(-1) the latest.
      puts.push(
        (JSON.parse(request.body ?? '{}') as { goalTracker: Record<string, unknown> }).goalTracker,
      );
      return { json: { ok: true } };
    },
    'GET /api/notes': { json: { people: [] } },
    'GET /api/bucket': { json: { quadrants: [] } },
    'POST /api/logout': { json: { ok: true } },
  };
  const client = await bootClient(routes);
  const { elements } = client;
  await settle();
  return { ...client, puts, elements };
}

/** Lets pending answers and the frame after a redraw run. */
async function settle(): Promise<void> {
  // 20 ms is long enough for an animation frame and well below the 300 ms save delay, so settling
  // right after an edit does not send it.
  await vi.advanceTimersByTimeAsync(20);
}

function bodyText(selector: string): string {
  // The templates contain line breaks and indentation, so runs of whitespace are reduced to one
  // space before comparing. A missing element reads as an empty text.
  return document.querySelector(selector)?.textContent.replace(/\s+/g, ' ').trim() ?? '';
}

/**
 * dayIdx counts from 0: cell('run', 10) is the 11th. Throwing on a missing cell makes a wrong
 * lookup fail by name and not at some later click.
 */
function cell(taskId: string, dayIdx: number): HTMLElement {
  const found = document.querySelector<HTMLElement>(
    `[data-gt-check][data-task-id="${taskId}"][data-day="${dayIdx}"]`,
  );
  if (!found) throw new Error(`no cell ${taskId}/${dayIdx}`);
  return found;
}

/**
 * The event has to bubble, because the table's key handling sits on the table body and not on the
 * fields.
 */
function press(target: Element, key: string): void {
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
}

beforeEach(() => {
  localStorage.clear();
  // The address is set before the client boots, so that it starts on the goal tracker's view.
  window.history.replaceState(null, '', '/#goalTracker');
  // Only the listed functions are faked. Promises run as usual, which is why tests advance time
  // with the asynchronous call that lets them resolve in between.
  vi.useFakeTimers({
    now: NOW,
    toFake: ['Date', 'setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the monthly sheet', () => {
  // The numbers follow from five default habits worth 40 points a day: over 30 days that makes
  // 1,200. Week rules stand before days 8, 15, 22 and 29, hence four of them.
  it('shows a new user the default sheet of a 30-day month', async () => {
    const { elements } = await boot({ tracker: { json: {} } });
    expect(isShown(elements.goalTrackerView)).toBe(true);
    expect(document.querySelectorAll('.gt-habit-row')).toHaveLength(5);
    expect(document.querySelectorAll('.gt-day-head')).toHaveLength(30);
    expect(document.querySelectorAll('.gt-day-head.week-start')).toHaveLength(4);
    expect(bodyText('.gt-foot-totals .gt-foot-title')).toBe('Total Score (40 pts)');
    expect(elements.gtTotalScore?.textContent).toBe('0 / 1,200');
    expect(elements.gtPerformanceValue?.textContent).toBe('0%');
    expect(elements.gtMonthPicker?.value).toBe('2026-09');
    // Index 10 is the 11th, the first locked day; index 9 on the next line is today and still
    // open.
    expect(cell('gt-1', 10).textContent).toBe('🔒');
    expect(cell('gt-1', 9).title).toBe('10.9.26: 0 / 10 marks (Click to edit score)');
    expect(bodyText('.gt-strip-card:nth-child(2) .gt-strip-value')).toBe('No points yet');
  });

  // Titles, units, header texts and even ids come from the stored document, and markup in them
  // must reach the page as plain characters. The id here contains a quote and a closing bracket,
  // which would end the attribute early if it were pasted into HTML.
  it('shows hostile titles and header texts as text', async () => {
    const attack = '<img src=x onerror="alert(1)">';
    const { elements } = await boot({
      tracker: {
        json: {
          goalTracker: storedTracker({
            goalTitle: attack,
            tasks: [{ id: '"><b>x</b>', title: attack, uom: attack, score: 10 }],
          }),
        },
      },
    });
    // The empty message has a bold element of its own, so the selector leaves that one out.
    expect(
      document.querySelector('#goalTrackerView img, #goalTrackerView b:not(.gt-empty-state b)'),
    ).toBeNull();
    expect(bodyText('.gt-habit-title')).toBe(attack);
    expect(elements.gtGoalTitle?.value).toBe(attack);
    expect(document.querySelector('.gt-habit-row')?.getAttribute('data-gt-task-id')).toBe(
      '"><b>x</b>',
    );
  });

  // The second habit lacks a unit, points and scores, so this also covers a record with missing
  // fields.
  it('reads a null habit in the stored document as "Task" and keeps the rest', async () => {
    await boot({
      tracker: {
        json: { goalTracker: storedTracker({ tasks: [null, { id: 'a', title: 'Swim' }] }) },
      },
    });
    expect(
      [...document.querySelectorAll('.gt-habit-title')].map((title) => title.textContent),
    ).toEqual(['Task', 'Swim']);
  });
});

describe('saving', () => {
  // Ten inputs 20 ms apart take 200 ms in all. Every one restarts the wait, so nothing has been
  // sent when the loop ends, and a single request follows with the last text.
  it('sends one request 300 ms after the last keystroke, and keeps no copy in the local store', async () => {
    const { elements, puts } = await boot();
    const field = elements.gtGoalTitle;
    if (!field) throw new Error('no goal field');
    // The spy is set after booting, so whatever is stored at start-up does not count.
    const setItem = vi.spyOn(localStorage, 'setItem');
    for (const text of [
      'N',
      'Ne',
      'New',
      'New ',
      'New g',
      'New go',
      'New goa',
      'New goal',
      'New goal!',
      'New goal!!',
    ]) {
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(setItem.mock.calls.filter(([key]) => key === 'vq_gt_state')).toEqual([]);
    expect(puts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(puts).toHaveLength(1);
    expect(puts[0]?.goalTitle).toBe('New goal!!');
    // The title is sent twice in one document: at the top level and in the record of the shown
    // month, under "2026-09". Both must carry the new text.
    expect(
      (puts[0]?.monthsData as Record<string, { goalTitle: string }>)['2026-09']?.goalTitle,
    ).toBe('New goal!!');
  });

  // The habit is added while the load is still open. Once the answer arrives, the new habit must
  // end up behind the two stored ones, and the stored goal title must win over the default.
  it('keeps a change made before the first load has answered and saves it on the stored document', async () => {
    const answer = deferred<FakeAnswer>();
    const { elements, puts } = await boot({ tracker: () => answer.promise });
    elements.addGtTaskBtn?.click();
    await settle();
    const title = document.querySelector<HTMLInputElement>(
      '.gt-add-row input[data-gt-entry="title"]',
    );
    if (!title) throw new Error('no add row');
    title.value = 'Stretch';
    press(title, 'Enter');
    // Answered only after the change was made; this order is what the test is about.
    answer.resolve({ json: { goalTracker: storedTracker() } });
    await vi.advanceTimersByTimeAsync(400);
    expect(puts).toHaveLength(1);
    const titles = (puts[0]?.tasks as { title: string }[]).map((task) => task.title);
    expect(titles).toEqual(['Run', 'Read', 'Stretch']);
    expect(puts[0]?.goalTitle).toBe('Stored goal');
  });

  // The full chip gives Run 10 points, and the view is entered again before the 300 ms are over.
  // The server's answer still has 0 for that day, so showing it would lose the edit.
  it('does not let a load replace an edit whose save is still waiting', async () => {
    const { elements, startup } = await boot();
    cell('run', 0).click();
    document.querySelector<HTMLElement>('[data-gt-float-pct="100"]')?.click();
    // Entering the view again fetches the stored document, which lacks the new points.
    startup.showApp(false);
    // Enough for the load to answer, but too short for the waiting save to go out.
    await settle();
    expect(cell('run', 0).textContent).toBe('10');
    expect(isShown(elements.gtCellFloatBar)).toBe(false);
  });

  it('forgets the tracker at logout', async () => {
    const { startup, elements } = await boot();
    await startup.logout();
    await settle();
    elements.gtGoalTitle?.blur();
    const { goalTracker } = await import('./goalTrackerDocument.js');
    // This is the default title. Seeing "Stored goal" here would mean the previous user's document
    // outlived the logout.
    expect(goalTracker().goalTitle).toBe('Monthly Consistency & Habit Goal');
  });
});

describe('editing', () => {
  // One pass through the add row's rules: a title of spaces leaves the row open, a title is
  // trimmed and cut to 120 characters, and points lose their fraction, so 7.9 becomes 7.
  it('adds a habit with Enter, ignores a blank title, and Escape closes the row', async () => {
    const { elements, puts } = await boot();
    elements.addGtTaskBtn?.click();
    await settle();
    const field = (name: string) =>
      document.querySelector<HTMLInputElement>(`.gt-add-row input[data-gt-entry="${name}"]`);
    const title = field('title');
    if (!title) throw new Error('no add row');
    title.value = '   ';
    press(title, 'Enter');
    expect(field('title')).not.toBeNull();
    title.value = ` ${'y'.repeat(130)} `;
    const points = field('points');
    if (points) points.value = '7.9';
    press(title, 'Enter');
    expect(field('title')).toBeNull();
    expect(elements.toast?.querySelector('.toast-text')?.textContent).toBe(
      `Added habit: "${'y'.repeat(120)}"`,
    );
    // The row that held the focus is gone, so the focus has to return to the button that opened
    // it.
    expect(document.activeElement).toBe(elements.addGtTaskBtn);
    const rows = document.querySelectorAll('.gt-habit-row');
    expect(rows).toHaveLength(3);
    expect(bodyText('.gt-habit-row:last-child .gt-points-badge')).toBe('7');
    await vi.advanceTimersByTimeAsync(300);
    // Index 2 is the habit just added behind the two stored ones; its id was made by the client.
    expect((puts[0]?.tasks as { id: string }[])[2]?.id).toMatch(/^gt-task-/);

    elements.addGtTaskBtn?.click();
    // Looked up again because the first add row was removed; this is a newly drawn one.
    const again = field('title');
    if (!again) throw new Error('no add row');
    press(again, 'Escape');
    expect(field('title')).toBeNull();
  });

  // Follows one habit through edit, refused delete, confirmed delete and undo. Its 10 points on
  // the 1st have to survive both the edit and the undo.
  it('edits a habit in place, keeping its day values, and deletes one only when confirmed', async () => {
    const { elements } = await boot({
      tracker: {
        json: {
          goalTracker: storedTracker({
            tasks: [{ id: 'run', title: 'Run', score: 10, scores: days({ 0: 10 }) }],
          }),
        },
      },
    });
    document.querySelector<HTMLElement>('[data-gt-edit="run"]')?.click();
    await settle();
    const title = document.querySelector<HTMLInputElement>(
      '.gt-edit-row input[data-gt-entry="title"]',
    );
    const points = document.querySelector<HTMLInputElement>(
      '.gt-edit-row input[data-gt-entry="points"]',
    );
    if (!title || !points) throw new Error('no edit row');
    expect(document.activeElement).toBe(title);
    title.value = 'Run far';
    points.value = '5';
    press(title, 'Enter');
    expect(elements.toast?.querySelector('.toast-text')?.textContent).toBe('Habit updated!');
    // The edit button pressed at the start was replaced by the edit row, so the focus must be on
    // the newly drawn button of the same habit.
    expect(document.activeElement?.getAttribute('data-gt-edit')).toBe('run');
    expect(bodyText('.gt-habit-title')).toBe('Run far');
    // The habit is now worth 5 points, but the stored 10 stays and counts as full, so lowering the
    // points does not cut earlier scores.
    expect(cell('run', 0).classList.contains('full-score')).toBe(true);
    expect(cell('run', 0).textContent).toBe('10');

    const confirm = vi.fn(() => false);
    // The stub answers false first and true later, so the same button is tried both ways.
    vi.stubGlobal('confirm', confirm);
    document.querySelector<HTMLElement>('[data-gt-delete="run"]')?.click();
    expect(confirm).toHaveBeenCalledWith('Delete "Run far" from habit list?');
    expect(document.querySelectorAll('.gt-habit-row')).toHaveLength(1);
    confirm.mockReturnValue(true);
    document.querySelector<HTMLElement>('[data-gt-delete="run"]')?.click();
    expect(bodyText('.gt-empty-state')).toBe(
      '🎯 No habits yet Click + Add Habit Task to start tracking your monthly habits.',
    );
    expect(elements.toast?.querySelector('.toast-text')?.textContent).toBe('Habit task deleted');
    // With the last habit deleted there is no neighbouring row to focus, so the button for adding
    // one gets it.
    expect(document.activeElement).toBe(elements.addGtTaskBtn);
    // The toast's action takes the deletion back, and the habit returns with its day values.
    elements.toast?.querySelector<HTMLButtonElement>('.toast-action')?.click();
    expect(bodyText('.gt-habit-title')).toBe('Run far');
    expect(cell('run', 0).textContent).toBe('10');
  });

  // Run stands first, so after its deletion Read moves up and its delete button receives the
  // focus.
  it('gives the focus to the row that takes the place of a deleted habit', async () => {
    vi.stubGlobal('confirm', () => true);
    await boot();
    document.querySelector<HTMLElement>('[data-gt-delete="run"]')?.click();
    expect(document.activeElement?.getAttribute('data-gt-delete')).toBe('read');
  });

  // The add row is opened first to show that a change of month closes it. October then starts with
  // September's habits, and going back brings the stored title again.
  it('switches months with the arrows, starting an unseen month from the habits before it, and restoring the earlier one', async () => {
    const { elements } = await boot();
    elements.addGtTaskBtn?.click();
    elements.gtNextMonthBtn?.click();
    expect(document.querySelector('.gt-add-row')).toBeNull();
    expect(elements.gtMonthPicker?.value).toBe('2026-10');
    expect(document.querySelectorAll('.gt-day-head')).toHaveLength(31);
    expect(document.querySelector('.gt-habit-title')?.textContent).toBe('Run');
    expect(document.querySelectorAll('.gt-table .has-score')).toHaveLength(0);
    elements.gtPrevMonthBtn?.click();
    expect(elements.gtGoalTitle?.value).toBe('Stored goal');
    expect(document.querySelector('.gt-habit-title')?.textContent).toBe('Run');
  });
});

describe('the month picker', () => {
  /** One keystroke into the picker as the browser reports it: the key, then the new value. */
  function typeInto(picker: HTMLInputElement, key: string, value: string): void {
    // The key comes first, as in a browser: the keydown marks the picker as being typed in, so the
    // change event that follows is not taken as a calendar choice.
    press(picker, key);
    picker.value = value;
    picker.dispatchEvent(new Event('input', { bubbles: true }));
    picker.dispatchEvent(new Event('change', { bubbles: true }));
  }

  // Any month that was chosen on the way would leave a record behind, so the keys of the saved
  // monthsData show whether an intermediate year slipped through.
  it('switches only on a committed choice of a four-digit year, making no month it passed through', async () => {
    const { elements, puts } = await boot();
    const picker = elements.gtMonthPicker;
    if (!picker) throw new Error('no picker');
    // Needs the focus so that the later blur fires and commits the typed month.
    picker.focus();
    // Arrowing the month part, then typing a year digit by digit.
    typeInto(picker, 'ArrowUp', '2026-10');
    typeInto(picker, 'ArrowUp', '2026-11');
    // The key is the same each time, since the picker only asks whether a key edits the value, not
    // which digit it was.
    for (const value of ['0002-11', '0020-11', '0202-11', '2025-11']) typeInto(picker, '2', value);
    expect(document.querySelector('.gt-habit-title')?.textContent).toBe('Run');
    picker.blur();
    // November 2025 lies before the stored month, so it has no earlier habits to start from and
    // shows the default ones.
    expect(document.querySelector('.gt-habit-title')?.textContent).toBe('Waking Up Early');
    expect(elements.gtMonthYear?.value).toBe('November 2025');
    await vi.advanceTimersByTimeAsync(400);
    expect(Object.keys(puts.at(-1)?.monthsData as object).sort()).toEqual(['2025-11', '2026-09']);

    // Enter commits; a year below 1000 is no choice, and the picker shows the shown month again.
    picker.focus();
    // Enter refuses the year 99 but leaves the text while the field has the focus. The blur that
    // follows puts the shown month back, which is the 2025-11 expected below.
    typeInto(picker, '0', '0099-11');
    press(picker, 'Enter');
    picker.blur();
    expect(picker.value).toBe('2025-11');
    typeInto(picker, '9', '2026-09');
    press(picker, 'Enter');
    expect(document.querySelector('.gt-habit-title')?.textContent).toBe('Run');
  });

  // No keydown is sent, so the change event alone must switch the month. July comes before the
  // stored September and therefore starts with the default habits.
  it('switches at once on a choice made without typing, from the calendar', async () => {
    const { elements } = await boot();
    const picker = elements.gtMonthPicker;
    if (!picker) throw new Error('no picker');
    picker.value = '2026-07';
    picker.dispatchEvent(new Event('change', { bubbles: true }));
    expect(document.querySelectorAll('.gt-day-head')).toHaveLength(31);
    expect(document.querySelector('.gt-habit-title')?.textContent).toBe('Waking Up Early');
  });

  // JavaScript's Date constructor turns the years 0 to 99 into 1900 to 1999, so a date built
  // carelessly from 99 would land in 1999. The weekday of the 1st tells the two apart.
  it('never reads a stored year below 100 as 19xx', async () => {
    const { elements } = await boot({
      tracker: { json: { goalTracker: storedTracker({ year: 99, month: 3, monthYear: '' }) } },
    });
    expect(elements.gtMonthYear?.value).toBe('March 99');
    // 1 March 99 was a Sunday; 1 March 1999 was a Monday.
    expect(document.querySelector('[data-day-col="1"] button')?.getAttribute('title')).toBe(
      '1 Mar 99 (Sun)',
    );
  });
});

describe('the cell score bar', () => {
  // Clicks the two sides of the boundary: the 11th is refused with a message, while today opens
  // the bar with Read's maximum of 5.
  it('refuses a future day and opens on an open one with the day and maximum', async () => {
    const { elements } = await boot();
    cell('run', 10).click();
    expect(elements.toast?.querySelector('.toast-text')?.textContent).toBe(
      'Future days cannot be scored yet! ⏳',
    );
    expect(isShown(elements.gtCellFloatBar)).toBe(false);
    cell('read', 9).click();
    expect(isShown(elements.gtCellFloatBar)).toBe(true);
    expect(elements.gtFloatTitle?.textContent).toBe('Day 10 Marks');
    expect(elements.gtFloatMax?.textContent).toBe('5');
  });

  // Each row gives a description, a habit, the actions on the open bar and the score expected
  // afterwards. Together they cover rounding, both limits and the step button.
  it.each([
    [
      'the half chip of a 5-point habit',
      'read',
      (el: Elements) => {
        // Half of 5 is 2.5, which is stored as 3. A chip saves and closes the bar by itself, with
        // no separate click on save.
        el.click('[data-gt-float-pct="50"]');
      },
      3,
    ],
    [
      'the full chip',
      'read',
      (el: Elements) => {
        el.click('[data-gt-float-pct="100"]');
      },
      5,
    ],
    [
      '25 typed for a 10-point habit',
      'run',
      (el: Elements) => {
        el.enter('25');
      },
      10,
    ],
    [
      '-4 typed',
      'run',
      (el: Elements) => {
        el.enter('-4');
      },
      0,
    ],
    [
      'plus at the maximum',
      'read',
      (el: Elements) => {
        // Plus is pressed at the maximum of 5, so the value must stay there and not become 6.
        el.type('5');
        el.click('#gtFloatPlus');
        el.click('#gtFloatSave');
      },
      5,
    ],
  ])('stores what %s gives, on habit %s', async (_name, taskId, act, expected) => {
    await boot();
    cell(taskId, 2).click();
    act(controls);
    // An open day with a score of 0 is drawn blank, so the expected text for 0 is empty.
    expect(cell(taskId, 2).textContent).toBe(expected === 0 ? '' : String(expected));
    expect(isShown(document.querySelector('#gtCellFloatBar'))).toBe(false);
  });

  // Run's 10 points leave the day at 10 of 15, which is no reason to celebrate. Read's 5 complete
  // it, and only then does the message appear.
  it('celebrates a perfect day, again on every save of it', async () => {
    const { elements } = await boot();
    cell('run', 4).click();
    controls.click('[data-gt-float-pct="100"]');
    expect(elements.toast?.querySelector('.toast-text')?.textContent).not.toBe(
      '🎉 Perfect day! 100% achieved!',
    );
    cell('read', 4).click();
    controls.click('[data-gt-float-pct="100"]');
    expect(elements.toast?.querySelector('.toast-text')?.textContent).toBe(
      '🎉 Perfect day! 100% achieved!',
    );
    // The 5th has index 4 in the cells but number 5 in the foot.
    expect(bodyText('.gt-foot-totals [data-foot-day="5"]')).toBe('15');
  });

  // Nothing was edited, so the load may replace the document. The bar still points at the old
  // record at that moment and has to close.
  it('closes when a load replaces the document, so it never writes into a record that is gone', async () => {
    const { elements, startup, puts } = await boot();
    cell('run', 1).click();
    startup.showApp(false);
    await settle();
    expect(isShown(elements.gtCellFloatBar)).toBe(false);
    // Typing into the closed bar must have no effect: the wait below is longer than the save
    // delay, and still nothing is sent.
    controls.enter('10');
    await vi.advanceTimersByTimeAsync(400);
    expect(puts).toHaveLength(0);
  });

  // The typed 7 is dropped, because clicking outside is a way to cancel and not a way to save.
  it('closes on a click elsewhere without saving', async () => {
    const { elements } = await boot();
    cell('run', 1).click();
    controls.type('7');
    elements.gtDaywiseStrip?.click();
    expect(isShown(elements.gtCellFloatBar)).toBe(false);
    expect(cell('run', 1).textContent).toBe('');
  });
});

/**
 * The actions a table row above may perform on the open score bar. Within this module the name
 * stands for this type.
 */
interface Elements {
  click: (selector: string) => void;
  type: (value: string) => void;
  enter: (value: string) => void;
}

/**
 * Looks its elements up at each call, so one object serves every test although each boots its own
 * page. It is declared below the tests that use it, which works because their bodies run only
 * after the module has been evaluated.
 */
const controls: Elements = {
  click: (selector) => {
    document.querySelector<HTMLElement>(selector)?.click();
  },
  type: (value) => {
    const input = document.querySelector<HTMLInputElement>('#gtFloatInput');
    if (input) input.value = value;
  },
  enter: (value) => {
    // Typing only sets the value; it is the Enter key sent afterwards that saves it.
    controls.type(value);
    const input = document.querySelector<HTMLInputElement>('#gtFloatInput');
    if (input) press(input, 'Enter');
  },
};

describe('the day inspector', () => {
  const field = (id: string) =>
    document.querySelector<HTMLInputElement>(`[data-gt-day-score-task="${id}"]`);
  // Sends a change event, which is when the inspector stores a score. The same field is returned
  // so that a test can read what the value was corrected to.
  const type = (id: string, value: string) => {
    const input = field(id);
    if (!input) throw new Error(`no field ${id}`);
    input.value = value;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    return input;
  };

  it('opens from a day header and a foot cell, and stores what is typed, clamped, fractions kept', async () => {
    const { elements } = await boot();
    // Calling click() does not move the focus, so it is set by hand. The end of the test needs it
    // to check where the focus returns.
    document.querySelector<HTMLElement>('[data-day-col="10"] button')?.focus();
    document.querySelector<HTMLElement>('[data-day-col="10"] button')?.click();
    expect(isShown(elements.gtDayModal)).toBe(true);
    expect(elements.gtDayModalTitle?.textContent).toContain('(Day 10)');
    expect(bodyText('#gtDayBanner')).toBe('Daily Score 0 / 15 pts (0%) 💡 Needs Work (0%)');
    // Run allows 10 points, so the typed 12 is corrected in the field itself.
    expect(type('run', '12').value).toBe('10');
    const read = type('read', '2.5');
    // 10 and 2.5 make 12.5 of 15, or 83.3%, shown as 83%. Unlike the half chip, the inspector
    // keeps the fraction.
    expect(bodyText('#gtDayBanner')).toBe('Daily Score 12.5 / 15 pts (83%) 🌟 Outstanding (83%)');
    expect(cell('read', 9).textContent).toBe('2.5');
    // Only the close button and the backdrop close the breakdown.
    press(read, 'Escape');
    expect(isShown(elements.gtDayModal)).toBe(true);
    document.querySelector<HTMLElement>('#gtDayModalClose')?.click();
    expect(isShown(elements.gtDayModal)).toBe(false);
    // The change redrew the header that opened the dialog; its successor has the focus.
    expect(document.activeElement?.closest('[data-day-col="10"]')).not.toBeNull();

    // The cells beside the days carry no data-foot-day, so clicking each of them must leave the
    // dialog closed.
    for (const beside of document.querySelectorAll<HTMLElement>(
      '.gt-foot-pcts > :not([data-foot-day])',
    )) {
      beside.click();
    }
    expect(isShown(elements.gtDayModal)).toBe(false);
    document.querySelector<HTMLElement>('.gt-foot-pcts [data-foot-day="3"]')?.click();
    expect(elements.gtDayModalTitle?.textContent).toContain('(Day 3)');
  });

  // The 11th is tomorrow. It may be opened and looked at, but its fields are disabled and a change
  // sent to one regardless must be turned back to 0 without a save.
  it('shows a day after today as the sheet does, locked: its fields take no points', async () => {
    const { elements, puts } = await boot();
    document.querySelector<HTMLElement>('.gt-foot-totals [data-foot-day="11"]')?.click();
    expect(elements.gtDayModalTitle?.textContent).toContain('(Day 11)');
    expect(bodyText('.gt-day-locked')).toBe(
      '🔒 Future day locked: points can be given from that day on.',
    );
    expect([field('run')?.disabled, field('read')?.disabled]).toEqual([true, true]);
    expect(field('run')?.getAttribute('aria-describedby')).toBe('gtDayLockNote');
    // A change that reaches the field all the same is refused as the sheet's score bar refuses it.
    expect(type('run', '5').value).toBe('0');
    await settle();
    expect(document.getElementById('toast')?.textContent).toBe(
      'Future days cannot be scored yet! ⏳',
    );
    expect(bodyText('#gtDayBanner')).toBe('Daily Score 0 / 15 pts (0%) 💡 Needs Work (0%)');
    // Waits past the save delay, so an empty list means that no save was even scheduled.
    await vi.advanceTimersByTimeAsync(400);
    expect(puts).toEqual([]);
    // Today is open.
    document.querySelector<HTMLElement>('#gtDayModalClose')?.click();
    document.querySelector<HTMLElement>('[data-day-col="10"] button')?.click();
    expect(document.querySelector('.gt-day-locked')).toBeNull();
    expect(field('run')?.disabled).toBe(false);
  });
});

describe('a document replaced from elsewhere', () => {
  /** As the sync layer does: a merged copy whose records keep their ids, then the full redraw. */
  async function replaceTasks(change: (tasks: Record<string, unknown>[]) => unknown[]) {
    const { goalTracker } = await import('./goalTrackerDocument.js');
    const { render } = await import('../../lib/redraw.js');
    const doc = goalTracker();
    // Cloning gives new objects with the old ids. Code that held on to a record, rather than
    // finding it by id, would go on using the outdated one.
    doc.tasks = change(structuredClone(doc.tasks) as never) as never;
    render();
  }

  // The nodes are picked up before the change and compared by identity afterwards, so a row that
  // was rebuilt with the same content would fail.
  it('moves and updates rows by habit id, and keeps every other node', async () => {
    await boot();
    const readRow = document.querySelector('[data-gt-task-id="read"]');
    const runCell = cell('run', 1);
    await replaceTasks((tasks) => {
      const [run, read] = tasks;
      if (run) run.title = 'Run far';
      return [read, run];
    });
    expect(document.querySelector('.gt-habit-row')).toBe(readRow);
    expect(cell('run', 1)).toBe(runCell);
    expect(runCell.getAttribute('aria-label')).toMatch(/^Run far, /);
    // Removing Run takes its cell out of the page, while Read's row remains.
    await replaceTasks((tasks) => tasks.filter((task) => task.id !== 'run'));
    expect(runCell.isConnected).toBe(false);
    expect(document.querySelectorAll('.gt-habit-row')).toHaveLength(1);
  });

  // Both entry rows are open at the same time, since adding and editing are separate states of the
  // sheet.
  it('keeps what is typed in the add and edit rows, focus and caret included', async () => {
    const { elements } = await boot();
    elements.addGtTaskBtn?.click();
    document.querySelector<HTMLElement>('[data-gt-edit="read"]')?.click();
    const addTitle = document.querySelector<HTMLInputElement>(
      '.gt-add-row [data-gt-entry="title"]',
    );
    const editTitle = document.querySelector<HTMLInputElement>(
      '.gt-edit-row [data-gt-entry="title"]',
    );
    if (!addTitle || !editTitle) throw new Error('no entry rows');
    addTitle.value = 'Stretch';
    editTitle.value = 'Read more';
    editTitle.focus();
    editTitle.setSelectionRange(2, 4);
    // The habits keep their content, yet every record is a new object, so the whole sheet is
    // redrawn around the fields.
    await replaceTasks((tasks) => tasks);
    expect(document.querySelector('.gt-add-row [data-gt-entry="title"]')).toBe(addTitle);
    expect([addTitle.value, editTitle.value]).toEqual(['Stretch', 'Read more']);
    expect(document.activeElement).toBe(editTitle);
    expect([editTitle.selectionStart, editTitle.selectionEnd]).toEqual([2, 4]);
  });

  // The maximum drops from 10 to 4 while the bar is open, so the 9 entered afterwards is stored as
  // 4. In the second half the habit itself disappears, and the bar has nothing left to score.
  it('lets the open score bar find its habit again by id, and close once it is gone', async () => {
    const { elements } = await boot();
    cell('run', 1).click();
    await replaceTasks((tasks) =>
      tasks.map((task) => (task.id === 'run' ? { ...task, score: 4 } : task)),
    );
    expect(isShown(elements.gtCellFloatBar)).toBe(true);
    expect(elements.gtFloatMax?.textContent).toBe('4');
    controls.enter('9');
    expect(cell('run', 1).textContent).toBe('4');

    cell('read', 1).click();
    await replaceTasks((tasks) => tasks.filter((task) => task.id !== 'read'));
    expect(isShown(elements.gtCellFloatBar)).toBe(false);
  });

  // The 7 in Run's field has not been committed, so the banner counts only Read's new 5 points: 5
  // of 15 is 33%. The redraw must update Read's field and leave Run's alone.
  it('keeps the open day inspector up to date, but not a field being typed into', async () => {
    const { elements } = await boot();
    document.querySelector<HTMLElement>('[data-day-col="2"] button')?.click();
    const field = (id: string) =>
      document.querySelector<HTMLInputElement>(`[data-gt-day-score-task="${id}"]`);
    const run = field('run');
    if (!run) throw new Error('no field');
    run.focus();
    run.value = '7';
    await replaceTasks((tasks) =>
      tasks.map((task) =>
        task.id === 'read' ? { ...task, scores: days({ 1: 5 }), checks: [] } : task,
      ),
    );
    expect(field('read')?.value).toBe('5');
    expect(bodyText('#gtDayBanner')).toBe('Daily Score 5 / 15 pts (33%) 💡 Needs Work (33%)');
    expect(field('run')).toBe(run);
    expect(run.value).toBe('7');
    expect(isShown(elements.gtDayModal)).toBe(true);
  });
});

describe('the yearly dashboard', () => {
  // Goes from the monthly face to the yearly one, a year ahead, and into a month of that year.
  // Looking at another year sends nothing; opening a month does, and that save carries the year
  // reached.
  it('remembers the face, steps years without saving and opens a month sheet', async () => {
    const { elements, puts } = await boot();
    elements.gtYearlyViewBtn?.click();
    expect(localStorage.getItem('vq_gt_active_view')).toBe('yearly');
    expect(isShown(elements.goalTrackerCard)).toBe(false);
    expect(isShown(elements.gtMonthlyControls)).toBe(false);
    expect(bodyText('.gt-year-value')).toBe('2026');
    // September has a record without points and shows 0%, while January has no record at all. The
    // two cases must stay distinguishable.
    expect(bodyText('.gt-month-card:nth-child(9) .gt-month-badge')).toBe('0%');
    expect(bodyText('.gt-month-card:nth-child(1) .gt-month-badge')).toBe('No Data');

    document.querySelector<HTMLElement>('[data-gt-year-step="1"]')?.click();
    expect(bodyText('.gt-year-value')).toBe('2027');
    expect(bodyText('.gt-year-figure:nth-child(4) .gt-year-figure-value')).toBe('N/A');
    await vi.advanceTimersByTimeAsync(400);
    expect(puts).toHaveLength(0);

    document.querySelector<HTMLElement>('[data-gt-open-month="3"]')?.click();
    expect(isShown(elements.goalTrackerCard)).toBe(true);
    expect(elements.gtMonthPicker?.value).toBe('2027-03');
    // The month card that was clicked is now hidden, so the focus moves to the picker of the sheet
    // that was opened.
    expect(document.activeElement).toBe(elements.gtMonthPicker);
    expect(localStorage.getItem('vq_gt_active_view')).toBe('monthly');
    await vi.advanceTimersByTimeAsync(400);
    expect(puts.at(-1)?.yearlyDashboardYear).toBe(2027);
  });

  // The theme change redraws the tracker. That redraw has to style the yearly container without
  // bringing the monthly card back into view.
  it('starts on the saved face and keeps the sheet hidden across a theme change', async () => {
    localStorage.setItem('vq_gt_active_view', 'yearly');
    const { elements } = await boot();
    expect(isShown(elements.gtYearlyDashboardContainer)).toBe(true);
    document.querySelector<HTMLElement>('.theme-opt-btn[data-theme-id="nord"]')?.click();
    expect(isShown(elements.goalTrackerCard)).toBe(false);
    expect(elements.gtYearlyDashboardContainer?.classList.contains('theme-nord')).toBe(true);
  });
});

describe('themes', () => {
  // The stored theme is a text that names no theme, so the card must end up without any theme
  // class. Applying a theme at start-up is no edit and sends nothing, whereas picking one by
  // button is saved with the document.
  it('saves nothing for the start-up theme and puts only safe ids into a class', async () => {
    localStorage.setItem('vq_app_theme', 'x" onmouseover="alert(1)');
    const { elements, puts } = await boot();
    await vi.advanceTimersByTimeAsync(400);
    expect(puts).toHaveLength(0);
    expect(
      [...(elements.goalTrackerCard?.classList ?? [])].some((name) => name.startsWith('theme-')),
    ).toBe(false);
    document.querySelector<HTMLElement>('.theme-opt-btn[data-theme-id="light"]')?.click();
    expect(elements.goalTrackerCard?.classList.contains('theme-light')).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(puts.at(-1)?.theme).toBe('light');
  });
});
