/*
 * Runs the bucket board inside a started client against a fake server and checks what the user
 * sees, what has the focus and what gets saved. A test builds its routes from a stored list, boots
 * the client, acts through real clicks and form submits, then reads the page or the recorded
 * requests. Those records live in two module variables that are emptied before each test, and
 * saves still waiting are flushed after it. Because saving is delayed, a test expecting no save
 * must wait SAVE_WAIT_MS before looking, while one expecting a save polls for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootClient, type FakeRoutes } from '../../test-support/bootClient.js';
import type { FakeAnswer, FakeRequest } from '../../test-support/fakeFetch.js';

/**
 * The signed-in user that the fake session route answers with.
 */
const ALICE = { id: 'u-1', name: 'Alice', email: 'alice@example.com' };

/** What reached the fake server, in order, and the lists the bucket saves carried. */
let sent: string[] = [];
let saved: unknown[] = [];

/**
 * Wraps a fixed answer in a handler that records the request first. The route name is noted when
 * the request arrives, so the order in sent is the order in which the client called.
 */
function logged(route: string, answer: FakeAnswer) {
  return (request: FakeRequest): FakeAnswer => {
    sent.push(route);
    if (request.method === 'PUT') {
      // A PUT without a body is recorded as undefined, so it still counts as a save in the length
      // checks.
      saved.push((JSON.parse(request.body ?? '{}') as { quadrants: unknown }).quadrants);
    }
    return answer;
  };
}

/**
 * Only the logout and bucket routes are logged. The session request is answered without a trace,
 * so assertions on sent need not allow for it.
 */
function bucketServer(load: FakeAnswer): FakeRoutes {
  return {
    'GET /api/session': { json: { user: ALICE, state: { tasks: [] } } },
    'POST /api/logout': logged('POST /api/logout', { json: { ok: true } }),
    'GET /api/bucket-list': logged('GET /api/bucket-list', load),
    'PUT /api/bucket-list': logged('PUT /api/bucket-list', { json: { ok: true } }),
  };
}

/**
 * For the common case of a load that succeeds; a failing or delayed one goes through bucketServer
 * directly.
 */
function storedList(quadrants: unknown): FakeRoutes {
  return bucketServer({ json: { quadrants } });
}

async function boot(routes: FakeRoutes) {
  const client = await bootClient(routes);
  // Let the loads started with the shell answer and draw.
  await vi.waitFor(() => {
    // This shows only that the load was requested. The zero timeout after it lets the answer be
    // handled and drawn before the test goes on.
    expect(sent).toContain('GET /api/bucket-list');
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  const grid = client.elements.bucketQuadrantsGrid;
  // A missing grid stops the test here with a clear message, and the returned grid is no longer
  // nullable for the callers.
  if (!grid) throw new Error('The grid is missing');
  return { ...client, grid };
}

/**
 * Returns the texts in page order, so comparing them with an array checks order as well as
 * content.
 */
function titles(grid: HTMLElement, selector: string): string[] {
  return [...grid.querySelectorAll(selector)].map((element) => element.textContent.trim());
}

function click(grid: HTMLElement, selector: string): void {
  const target = grid.querySelector<HTMLElement>(selector);
  // Throwing keeps a mistyped selector from passing as a click that had no effect. When several
  // elements match, the first one is clicked.
  if (!target) throw new Error(`Nothing matches ${selector}`);
  target.click();
}

/**
 * Has to be longer than the client's save delay. If it were shorter, an empty saved would only
 * mean that the save had not been sent yet.
 */
const SAVE_WAIT_MS = 260;

beforeEach(() => {
  // Fresh arrays are assigned rather than the old ones emptied; the handlers read the variables at
  // each request, so they write to the new ones.
  sent = [];
  saved = [];
  localStorage.clear();
  // The token and the address hash are in place before the client boots, so it starts signed in
  // and on the bucket view.
  localStorage.setItem('vq_auth_token', 'token-1');
  window.history.replaceState(null, '', '/#bucket');
  // Some tests make a load fail on purpose; the silenced console keeps their output readable.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // A save still waiting would otherwise reach the next test's fake server.
  const { flushSaveChains } = await import('../../lib/saveChain.js');
  // Awaited, so the flushed saves are finished before the next test empties the records.
  await flushSaveChains();
});

describe('the bucket document', () => {
  it('shows a new user the defaults and saves them only with the first change', async () => {
    const { grid, elements } = await boot(storedList([]));
    expect(titles(grid, '.bucket-quad-title')).toHaveLength(4);
    expect(grid.querySelectorAll('.bucket-item-card')).toHaveLength(6);
    // One of the six default goals is already achieved: 1 / 6 is 16.7%, shown as 17%.
    expect(elements.bucketMetrics?.textContent).toContain('17% completed');
    await new Promise((resolve) => setTimeout(resolve, SAVE_WAIT_MS));
    // Still nothing after the delay, so drawing the defaults does not count as a change.
    expect(saved).toEqual([]);

    // Two quick ticks fall within one save delay, which is why a single PUT is expected below,
    // carrying both.
    click(grid, '[data-item-id="bi-1"] [data-toggle-bucket-item]');
    click(grid, '[data-item-id="bi-2"] [data-toggle-bucket-item]');
    expect(elements.toast?.querySelector('.toast-text')?.textContent).toBe(
      'Goal marked as Achieved! 🎉',
    );
    await vi.waitFor(() => {
      expect(saved).toHaveLength(1);
    });
    const [first] = saved as {
      id: string;
      items: { id: string; isAchieved: boolean }[];
    }[][];
    // The first save holds all four default quadrants and not just the one that was changed.
    expect(first?.map((quadrant) => quadrant.id)).toEqual(['bq-1', 'bq-2', 'bq-3', 'bq-4']);
    expect(first?.[0]?.items.map((goal) => goal.isAchieved)).toEqual([true, true]);
  });

  it('after a failed load shows the defaults and never saves them over the stored list', async () => {
    const { grid } = await boot(bucketServer({ status: 503, json: { error: 'Down' } }));
    expect(grid.querySelectorAll('.bucket-quadrant-card')).toHaveLength(4);
    // The tick is a real change to the list shown. It must still not be sent, since the defaults
    // would replace a stored list the client never got to see.
    click(grid, '[data-item-id="bi-1"] [data-toggle-bucket-item]');
    await new Promise((resolve) => setTimeout(resolve, SAVE_WAIT_MS));
    expect(saved).toEqual([]);
  });

  it('sends a save still waiting in its delay before logging out', async () => {
    const { grid, startup } = await boot(storedList([{ id: 'q', items: [{ id: 'g' }] }]));
    // Logout follows at once, while the save for this click is still in its delay.
    click(grid, '[data-toggle-bucket-item]');
    await startup.logout();
    // The order is the point: the PUT has to go out before the request that ends the session.
    expect(sent.slice(-2)).toEqual(['PUT /api/bucket-list', 'POST /api/logout']);
  });

  it('keeps a goal added to a default quadrant before the load, when the stored list lacks it', async () => {
    // Replaced by the promise's resolve function when the load is requested, so the test decides
    // when the answer arrives.
    let answerLoad: (answer: FakeAnswer) => void = () => undefined;
    const { grid, elements } = await boot({
      ...bucketServer({}),
      'GET /api/bucket-list': () => {
        // This handler replaces the logged one after the spread, so it has to record the route
        // itself; boot waits for that entry.
        sent.push('GET /api/bucket-list');
        return new Promise<FakeAnswer>((resolve) => {
          answerLoad = resolve;
        });
      },
    });
    // The load is still open here, so the goal is added to a default quadrant drawn before any
    // stored list is known.
    click(grid, '[data-add-goal-to-quad="bq-1"]');
    if (elements.bucketItemTitleInput) elements.bucketItemTitleInput.value = 'Climb Kilimanjaro';
    elements.bucketItemForm?.dispatchEvent(new Event('submit', { cancelable: true }));
    // The stored list has a quadrant of its own and no bq-1, so the client has to join the two.
    answerLoad({ json: { quadrants: [{ id: 'q-own', title: 'Mine', items: [] }] } });
    await vi.waitFor(() => {
      expect(saved).toHaveLength(1);
    });
    const [first] = saved as { id: string; title: string; items: { title: string }[] }[][];
    // The stored quadrant comes first, and the default one is kept only because it received a
    // goal; the other three defaults are dropped.
    expect(first?.map((quadrant) => quadrant.id)).toEqual(['q-own', 'bq-1']);
    expect(first?.[1]?.title).toBe('\u2708\uFE0F Travel & Adventure');
    // Only the added goal survives in it. The goals that bq-1 had by default are gone from the
    // save and, as the next check shows, from the page.
    expect(first?.[1]?.items.map((goal) => goal.title)).toEqual(['Climb Kilimanjaro']);
    expect(titles(grid, '.bucket-item-title')).toEqual(['Climb Kilimanjaro']);
  });

  it('forgets the list at logout, on the page and in memory', async () => {
    const { grid, startup, elements } = await boot(
      storedList([{ id: 'q', title: 'Secret plans', items: [] }]),
    );
    // Confirms that the title was on the page to begin with; without this the checks after logout
    // could pass on an empty board.
    expect(titles(grid, '.bucket-quad-title')).toEqual(['Secret plans']);
    await startup.logout();
    expect(grid.textContent).not.toContain('Secret plans');
    expect(elements.bucketMetrics?.textContent).toBe('');
    const { bucketQuadrants } = await import('./bucketDocument.js');
    // The page and the list in memory are cleared separately, so both are checked: a later redraw
    // would bring back a list still held in memory.
    expect(JSON.stringify(bucketQuadrants())).not.toContain('Secret plans');
  });
});

describe('drawing stored records', () => {
  it('shows hostile titles, remarks and colours as text, never as markup or style', async () => {
    // Would become an image element if any template put it into the page unescaped. It serves as
    // title, remarks and date at once.
    const hostile = '<img src=x onerror="alert(1)">';
    const { grid } = await boot(
      storedList([
        {
          id: 'q"><b>',
          title: hostile,
          color: 'red; background-image: url(https://evil.example/)',
          items: [{ id: 'g', title: hostile, remarks: `${hostile}\nline two`, goalDate: hostile }],
        },
      ]),
    );
    // Looks for b as well, because the quadrant id closes its attribute and opens that tag if it
    // is not escaped.
    expect(grid.querySelector('img, b')).toBeNull();
    expect(titles(grid, '.bucket-quad-title')).toEqual([hostile]);
    expect(titles(grid, '.bucket-item-title')).toEqual([hostile]);
    // The line break inside the remarks is kept; trimming touches only the ends.
    expect(titles(grid, '.bucket-remarks-text')).toEqual([`💬 ${hostile}\nline two`]);
    // Each control names its goal, so a screen reader can tell the checkboxes apart.
    expect(grid.querySelector('[data-toggle-bucket-item]')?.getAttribute('aria-label')).toBe(
      `Mark achieved: ${hostile}`,
    );
    const card = grid.querySelector<HTMLElement>('.bucket-quadrant-card');
    // The id is read back from the attribute unchanged, so actions can still find the quadrant by
    // it.
    expect(card?.dataset.quadId).toBe('q"><b>');
    // A colour that is not acceptable is replaced as a whole by a default, rather than cut down to
    // its first word.
    expect(card?.style.getPropertyValue('--bucket-color')).toBe('#3b82f6');
    expect(grid.innerHTML).not.toContain('evil.example');
  });

  // The columns are the case's name, the stored quadrants, the number of quadrant cards expected
  // and a text the board must show. Values that are not records are dropped, so [null, 3, 'x']
  // gives the empty state, while an empty goal record is kept and counted as 1 active.
  it.each<[string, unknown, number, string]>([
    ['a list with no records in it', [null, 3, 'x'], 0, 'No Bucket Quadrants Yet'],
    ['items that are not a list', [{ id: 'q', title: 'Q', items: 'x' }], 1, '0 active / 0 done'],
    [
      'a goal with every field wrong',
      [{ id: 'q', items: [{ title: [], goalDate: 5 }] }],
      1,
      '(No date)',
    ],
    ['a quadrant without an id', [{ title: 'Loose', items: [{}] }], 1, '1 active / 0 done'],
  ])('draws %s', async (_case, quadrants, cards, text) => {
    const { grid } = await boot(storedList(quadrants));
    expect(grid.querySelectorAll('.bucket-quadrant-card')).toHaveLength(cards);
    expect(grid.textContent).toContain(text);
  });

  it('lets every action reach the record clicked when stored ids repeat, saving new ids only with a change', async () => {
    const { grid, elements } = await boot(
      storedList([
        { id: 'q-dup', title: 'First', items: [{ id: 'dup', title: 'One' }] },
        { id: 'q-dup', title: 'Second', items: [{ id: 'dup', title: 'Two' }] },
      ]),
    );
    await new Promise((resolve) => setTimeout(resolve, SAVE_WAIT_MS));
    // The repeated ids are already told apart in memory at this point, but that repair alone does
    // not cause a save.
    expect(saved).toEqual([]);

    const [, second] = grid.querySelectorAll<HTMLElement>('.bucket-quadrant-card');
    // Looking up the stored id would find the first quadrant; the title "Second" in the modal
    // proves that the click reached its own record.
    second?.querySelector<HTMLElement>('[data-edit-bucket-quad]')?.click();
    expect(elements.bucketQuadTitleInput?.value).toBe('Second');
    elements.bucketQuadrantModal
      ?.querySelector<HTMLElement>('[data-close-bucket-quad-modal]')
      ?.click();

    second?.querySelector<HTMLElement>('[data-toggle-bucket-item]')?.click();
    const checks = [...grid.querySelectorAll<HTMLInputElement>('[data-toggle-bucket-item]')];
    // The boxes are read again from the grid after the redraw; only the second quadrant's goal may
    // be ticked.
    expect(checks.map((check) => check.checked)).toEqual([false, true]);
    await vi.waitFor(() => {
      expect(saved).toHaveLength(1);
    });
    const [first] = saved as { id: string; items: { id: string; isAchieved?: boolean }[] }[][];
    // The first holder keeps its id and the later one gets a suffix. The new ids go out with the
    // tick, the first real change.
    expect(first?.map((quadrant) => quadrant.id)).toEqual(['q-dup', 'q-dup-2']);
    expect(first?.map((quadrant) => quadrant.items[0])).toMatchObject([
      { id: 'dup' },
      { id: 'dup-2', isAchieved: true },
    ]);
    // The other goal must not have gained the field at all, not even as false: a save leaves
    // records that were not changed as they were stored.
    expect(first?.[0]?.items[0]?.isAchieved).toBeUndefined();
  });

  it('puts back the checkbox of a stored goal that has no id', async () => {
    const { grid } = await boot(storedList([{ id: 'q', items: [{ title: 'No id' }] }]));
    // The browser ticks the box before the handler runs. As no goal can be found without an id,
    // the handler has to untick it again.
    click(grid, '[data-toggle-bucket-item]');
    expect(grid.querySelector<HTMLInputElement>('[data-toggle-bucket-item]')?.checked).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, SAVE_WAIT_MS));
    expect(saved).toEqual([]);
  });

  it('folds only long remarks, and "+ Show More" opens and closes them without saving', async () => {
    // 91 characters on a single line are long enough to be folded, while "brief" is not.
    const long = 'x'.repeat(91);
    const { grid } = await boot(
      storedList([
        {
          id: 'q',
          items: [
            { id: 'short', remarks: 'brief' },
            { id: 'long', remarks: long },
            { id: 'blank', remarks: '   ' },
          ],
        },
      ]),
    );
    // Three goals but one button: short remarks are shown without it, and blank ones have no box
    // at all.
    expect(grid.querySelectorAll('[data-toggle-remarks-btn]')).toHaveLength(1);
    expect(grid.querySelector('[data-item-id="blank"] .bucket-item-remarks')).toBeNull();
    click(grid, '[data-toggle-remarks-btn]');
    const box = grid.querySelector('[data-item-id="long"] .bucket-item-remarks');
    expect(box?.classList.contains('is-expanded')).toBe(true);
    expect(titles(grid, '[data-toggle-remarks-btn]')).toEqual(['- Show Less']);
    click(grid, '[data-toggle-remarks-btn]');
    expect(titles(grid, '[data-toggle-remarks-btn]')).toEqual(['+ Show More']);
    await new Promise((resolve) => setTimeout(resolve, SAVE_WAIT_MS));
    // Opening and folding remarks only changes the page, so even after the delay there is nothing
    // to save.
    expect(saved).toEqual([]);
  });
});

describe('the modals and confirmations', () => {
  // Shared by several tests, which pass in a structuredClone so that a change made in one cannot
  // reach another. The achievedAt text is no real time, so finding it unchanged in a save shows it
  // was not written anew.
  const STORED = [
    {
      id: 'q',
      title: 'Career',
      color: '#8b5cf6',
      items: [
        {
          id: 'g',
          title: 'Lead a team',
          isAchieved: true,
          achievedAt: 'then',
          createdAt: '2026-01-02T03:04:05.000Z',
        },
      ],
    },
  ];

  it('asks before deleting a goal, and deletes it only when confirmed', async () => {
    const confirm = vi.fn(() => false);
    // Stubbed before the boot, and answering no at first; the same mock is switched to yes later
    // in the test.
    vi.stubGlobal('confirm', confirm);
    const { grid, elements } = await boot(storedList(structuredClone(STORED)));
    click(grid, '[data-delete-bucket-item]');
    expect(confirm).toHaveBeenCalledWith('Delete "Lead a team" from bucket?');
    expect(grid.querySelectorAll('.bucket-item-card')).toHaveLength(1);
    confirm.mockReturnValue(true);
    click(grid, '[data-delete-bucket-item]');
    expect(grid.querySelectorAll('.bucket-item-card')).toHaveLength(0);
    expect(elements.toast?.querySelector('.toast-text')?.textContent).toBe('Goal deleted');
    // The toast's action button is the undo, which has to bring back the goal with its title and
    // not an empty card.
    elements.toast?.querySelector<HTMLButtonElement>('.toast-action')?.click();
    expect(grid.querySelectorAll('.bucket-item-card')).toHaveLength(1);
    expect(grid.querySelector('.bucket-item-card')?.textContent).toContain('Lead a team');
  });

  // Three, one and no goals, in three quadrants: enough for a first, a middle, a last and an only
  // goal, and for a quadrant with and without one after it.
  const NEIGHBOURS = [
    { id: 'qa', title: 'A', items: [{ id: 'a1' }, { id: 'a2' }, { id: 'a3' }] },
    { id: 'qb', title: 'B', items: [{ id: 'b1' }] },
    { id: 'qc', title: 'C', items: [] },
  ];

  // The columns are the case's name, the stored list, the controls pressed in order and the
  // control that must have the focus afterwards. The next neighbour is preferred, then the one
  // before, then the enclosing level: for b1, alone in its list, that is the "+ Goal" button of
  // qb. Deleting from a modal ends on the same kind of control that opened it, so the edit button
  // of a1 leads to that of a2.
  it.each<[string, unknown[], string[], string]>([
    [
      'a goal, to the next goal',
      NEIGHBOURS,
      ['[data-item-id="a2"] [data-delete-bucket-item]'],
      '[data-item-id="a3"] [data-delete-bucket-item]',
    ],
    [
      'the last goal, to the one before',
      NEIGHBOURS,
      ['[data-item-id="a3"] [data-delete-bucket-item]'],
      '[data-item-id="a2"] [data-delete-bucket-item]',
    ],
    [
      'the only goal, to its quadrant',
      NEIGHBOURS,
      ['[data-item-id="b1"] [data-delete-bucket-item]'],
      '[data-add-goal-to-quad="qb"]',
    ],
    [
      'a quadrant, to the next quadrant',
      NEIGHBOURS,
      ['[data-delete-bucket-quad="qb"]'],
      '[data-delete-bucket-quad="qc"]',
    ],
    [
      'the last quadrant, to the one before',
      NEIGHBOURS,
      ['[data-delete-bucket-quad="qc"]'],
      '[data-delete-bucket-quad="qb"]',
    ],
    [
      'the only quadrant, to the create button',
      [{ id: 'solo', items: [] }],
      ['[data-delete-bucket-quad="solo"]'],
      '#addBucketQuadrantBtn',
    ],
    [
      'a goal from its modal, to the next goal',
      NEIGHBOURS,
      ['[data-item-id="a1"] [data-edit-bucket-item]', '#bucketItemModalDeleteBtn'],
      '[data-item-id="a2"] [data-edit-bucket-item]',
    ],
    [
      'a quadrant from its modal, to the next quadrant',
      NEIGHBOURS,
      ['[data-edit-bucket-quad="qa"]', '#bucketQuadModalDeleteBtn'],
      '[data-edit-bucket-quad="qb"]',
    ],
  ])('keeps the focus in place when deleting %s', async (_case, stored, presses, expected) => {
    vi.stubGlobal('confirm', () => true);
    await boot(storedList(structuredClone(stored)));
    for (const selector of presses) {
      const control = document.querySelector<HTMLElement>(selector);
      // click() called from a script does not move the focus as a user's press would, and the
      // delete reads the focused control to decide where the focus goes.
      control?.focus();
      control?.click();
    }
    // The expected control is looked up after the deletion, so it is the one now on the page.
    expect(document.activeElement).toBe(document.querySelector(expected));
  });

  it('closes the quadrant modal after its delete button, even when the user refuses', async () => {
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    const { grid, elements } = await boot(storedList(structuredClone(STORED)));
    click(grid, '[data-edit-bucket-quad]');
    expect(elements.bucketQuadrantModal?.classList.contains('is-hidden')).toBe(false);
    expect(elements.bucketQuadTitleInput?.value).toBe('Career');
    expect(elements.bucketQuadColorInput?.value).toBe('#8b5cf6');
    elements.bucketQuadModalDeleteBtn?.click();
    expect(confirm).toHaveBeenCalledWith('Delete "Career" quadrant and all its goals?');
    // The modal closes whichever way the question is answered; the card checked next shows that
    // the refusal itself was respected.
    expect(elements.bucketQuadrantModal?.classList.contains('is-hidden')).toBe(true);
    expect(grid.querySelectorAll('.bucket-quadrant-card')).toHaveLength(1);
  });

  it('keeps the quadrant modal open for a title of spaces', async () => {
    const { grid, elements } = await boot(storedList(structuredClone(STORED)));
    elements.addBucketQuadrantBtn?.click();
    expect(elements.bucketQuadModalTitle?.textContent).toBe('Create Bucket Quadrant');
    // There is nothing to delete while a quadrant is being created, so the button is hidden.
    expect(elements.bucketQuadModalDeleteBtn?.classList.contains('is-hidden')).toBe(true);
    if (elements.bucketQuadTitleInput) elements.bucketQuadTitleInput.value = '   ';
    // A dispatched submit event skips the browser's own form checks, so the client's test for a
    // blank title is what is exercised here.
    elements.bucketQuadrantForm?.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(elements.bucketQuadrantModal?.classList.contains('is-hidden')).toBe(false);
    expect(grid.querySelectorAll('.bucket-quadrant-card')).toHaveLength(1);
    // Only its close button, "Cancel" and its backdrop close it.
    elements.bucketQuadTitleInput?.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
    expect(elements.bucketQuadrantModal?.classList.contains('is-hidden')).toBe(false);
  });

  it('edits a goal without touching its achieved state or creation time', async () => {
    const { grid, elements } = await boot(storedList(structuredClone(STORED)));
    // Focused first, so that the modal has a control to give the focus back to when it closes.
    grid.querySelector<HTMLElement>('[data-edit-bucket-item]')?.focus();
    click(grid, '[data-edit-bucket-item]');
    expect(document.activeElement).toBe(elements.bucketItemTitleInput);
    expect(elements.bucketItemModalTitle?.textContent).toBe('Edit Bucket Goal');
    expect(elements.bucketItemModalQuadName?.textContent).toBe('Career');
    expect(elements.bucketItemCreatedDateDisplay?.textContent).toBe('📅 Created on: 2026-01-02');
    // The spaces around the title are expected to be trimmed away in the save.
    if (elements.bucketItemTitleInput) elements.bucketItemTitleInput.value = '  Lead two teams ';
    if (elements.bucketItemGoalDateInput) elements.bucketItemGoalDateInput.value = '2027-03-01';
    elements.bucketItemForm?.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(elements.toast?.querySelector('.toast-text')?.textContent).toBe('Goal updated!');
    expect(elements.bucketItemModal?.classList.contains('is-hidden')).toBe(true);
    // The edit button, kept through the redraw, takes the focus back.
    expect(document.activeElement?.closest('[data-item-id="g"]')).not.toBeNull();
    // Being inside the right card is not enough: the focus must be on the edit button itself and
    // not on the card's checkbox or delete button.
    expect(document.activeElement?.hasAttribute('data-edit-bucket-item')).toBe(true);
    await vi.waitFor(() => {
      expect(saved).toHaveLength(1);
    });
    const [first] = saved as { items: Record<string, unknown>[] }[][];
    // Two fields changed and three untouched: an edit must write into the stored goal instead of
    // building a new one from the form, which has no fields for the achieved state or the times.
    expect(first?.[0]?.items[0]).toMatchObject({
      title: 'Lead two teams',
      goalDate: '2027-03-01',
      isAchieved: true,
      achievedAt: 'then',
      createdAt: '2026-01-02T03:04:05.000Z',
    });
  });
});

describe('a redraw after the list was replaced from elsewhere', () => {
  // Only the second goal has remarks, and 120 characters are enough to fold them, so the grid
  // holds exactly one "+ Show More" button.
  const STORED = [
    {
      id: 'q',
      title: 'Travel',
      items: [
        { id: 'a', title: 'Alps' },
        { id: 'b', title: 'Baltic', remarks: 'x'.repeat(120) },
        { id: 'c', title: 'Cairo' },
      ],
    },
    { id: 'r', title: 'Health', items: [{ id: 'd', title: 'Dive' }] },
  ];

  /** Replaces the whole list by fresh records that keep their ids, as a merge does, and redraws. */
  async function replaceFromElsewhere(
    edit: (list: { id: string; title: string; items: { id: string; title: string }[] }[]) => void,
  ) {
    const { changeBucketList } = await import('./bucketDocument.js');
    const { render } = await import('../../lib/redraw.js');
    changeBucketList((list) => {
      // The edit works on a copy, so the records put back are new objects even where nothing in
      // them changed. A redraw can then match cards by id only, not by object identity.
      const copy = structuredClone(list) as Parameters<typeof edit>[0];
      edit(copy);
      // Fills the same array again rather than assigning another, since the callback is handed the
      // list itself.
      list.splice(0, list.length, ...copy);
    });
    render();
  }

  it('keeps each card and the focused control, updating, moving and removing by id', async () => {
    const { grid } = await boot(storedList(structuredClone(STORED)));
    const card = (id: string) => grid.querySelector(`[data-item-id="${id}"]`);
    // The elements are kept from before the redraw, so they can later be compared by identity and
    // not just by their text.
    const [alps, baltic] = [card('a'), card('b')];
    const box = baltic?.querySelector<HTMLInputElement>('[data-toggle-bucket-item]');
    box?.focus();
    await replaceFromElsewhere((list) => {
      const [travel] = list;
      if (!travel) return;
      // One change of each kind: e is new, c is gone, a is renamed and moves from first to last,
      // and b stays in the middle but loses its remarks.
      travel.items = [
        { id: 'e', title: 'Edinburgh' },
        { id: 'b', title: 'Baltic' },
        { id: 'a', title: 'Alps by train' },
      ];
    });
    expect(titles(grid, '[data-quad-id="q"] .bucket-item-title')).toEqual([
      'Edinburgh',
      'Baltic',
      'Alps by train',
    ]);
    // toBe asks for the very same element, so a card rebuilt with equal content would fail.
    expect(card('a')).toBe(alps);
    expect(card('b')).toBe(baltic);
    expect(card('c')).toBeNull();
    // The checkbox must survive the redraw as an element; a new one in its place would not be the
    // box held here.
    expect(document.activeElement).toBe(box);
    // Travel still counts three, since one goal came and one went; Health was not edited.
    expect(titles(grid, '.bucket-quad-count')).toEqual(['3 active / 0 done', '1 active / 0 done']);
  });

  it('folds the remarks again, as every redraw does', async () => {
    const { grid } = await boot(storedList(structuredClone(STORED)));
    click(grid, '[data-toggle-remarks-btn]');
    // The edit does nothing, so what follows is caused by the redraw alone.
    await replaceFromElsewhere(() => undefined);
    expect(grid.querySelector('.bucket-item-remarks.is-expanded')).toBeNull();
    expect(titles(grid, '[data-toggle-remarks-btn]')).toEqual(['+ Show More']);
  });

  it('keeps an open goal modal with what was typed, following its quadrant, and closes it when its goal goes', async () => {
    const { grid, elements } = await boot(storedList(structuredClone(STORED)));
    click(grid, '[data-item-id="a"] [data-edit-bucket-item]');
    // Typed but not submitted, so this text exists only in the input and a refill of the form
    // would lose it.
    if (elements.bucketItemTitleInput) elements.bucketItemTitleInput.value = 'Alps, half typed';
    await replaceFromElsewhere((list) => {
      if (list[0]) list[0].title = 'Trips';
    });
    expect(elements.bucketItemModal?.classList.contains('is-hidden')).toBe(false);
    // The quadrant's name in the modal follows the list, while the title input next checked keeps
    // the user's text even though the goal is still called "Alps".
    expect(elements.bucketItemModalQuadName?.textContent).toBe('Trips');
    expect(elements.bucketItemTitleInput?.value).toBe('Alps, half typed');
    await replaceFromElsewhere((list) => {
      // With the goal gone there is nothing left to save the form into, so the modal has to close
      // by itself.
      if (list[0]) list[0].items = list[0].items.filter((goal) => goal.id !== 'a');
    });
    expect(elements.bucketItemModal?.classList.contains('is-hidden')).toBe(true);
  });

  it('closes an open quadrant modal when its quadrant goes', async () => {
    const { grid, elements } = await boot(storedList(structuredClone(STORED)));
    click(grid, '[data-edit-bucket-quad="r"]');
    await replaceFromElsewhere((list) => {
      // Removes the second quadrant, r, which is the one open in the modal; the card that remains
      // is q.
      list.splice(1, 1);
    });
    expect(elements.bucketQuadrantModal?.classList.contains('is-hidden')).toBe(true);
    expect(grid.querySelectorAll('.bucket-quadrant-card')).toHaveLength(1);
  });
});
