/*
 * Drives the Matrix board and its quadrant popup through the page, as a user would, in a client
 * booted with made-up server answers. Each test hands its stored tasks to boot, clicks, types or
 * sends events, and then reads the outcome from the DOM, the board's state, local storage or the
 * recorded requests. Much of it guards what a redraw must not disturb: typed text, focus, caret
 * and the identity of cards. Because redraws may replace or hide elements, the helpers look them
 * up anew at each call. Storage and address are reset before each test, since the tests share one
 * window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootClient } from '../../test-support/bootClient.js';
import type { Task } from './boardState.js';

const USER = { id: 'u-1', name: 'Ada Lovelace', email: 'ada@example.com' };

/**
 * Builds a task as the server would send it. The overrides are spread last, so they win over the
 * defaults, and the loose record type lets a test store values outside the usual choices, such as
 * a productivity of 'Unusual'. The defaults of 30 minutes, the reactive quadrant and active status
 * feed many of the totals expected below.
 */
function stored(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    title: `Task ${id}`,
    notes: '',
    quadrant: 'reactive',
    minutes: 30,
    priority: 'Priority 3',
    productivity: 'High',
    feeling: 'Calm',
    status: 'active',
    history: [],
    updatedAt: '2026-03-01T10:00:00.000Z',
    ...fields,
  };
}

/**
 * Starts the client signed in with the given tasks. The popup and task operations are imported
 * after the boot; static imports at the top would load them before the client exists.
 */
async function boot(tasks: Record<string, unknown>[]) {
  // The tasks come in through the session answer, so they take the client's normal loading path.
  // The PUT answer lets a save that fires during a test succeed.
  const client = await bootClient({
    'GET /api/session': { json: { user: USER, state: { tasks } } },
    'PUT /api/state': { json: { ok: true } },
  });
  const taskOperations = await import('./taskOperations.js');
  const popup = await import('./quadrantPopup.js');
  return { ...client, taskOperations, popup };
}

/**
 * Throws on a missing quadrant, so a test fails with its name instead of passing quietly through
 * an optional chain.
 */
function quadrant(id: string, root: ParentNode = document): HTMLElement {
  const element = root.querySelector<HTMLElement>(`[data-quadrant="${id}"]`);
  if (!element) throw new Error(`no quadrant ${id}`);
  return element;
}

/**
 * Titles in page order, without the cards a search has hidden: those stay in the DOM with the
 * hidden attribute and would otherwise be counted.
 */
function cardTitles(root: ParentNode): string[] {
  return [...root.querySelectorAll('.task-card:not([hidden]) .task-title')].map(
    (title) => title.textContent,
  );
}

/**
 * Lets work that was put off to an animation frame run before the checks, such as the popup moving
 * the focus to its close button.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      resolve();
    }),
  );
}

/**
 * Assigning a value fires no event, so the input event is sent by hand, bubbling so that listeners
 * further up hear it. The caret goes to the end, as it would after real typing.
 */
function type(field: HTMLInputElement, text: string): void {
  field.value = text;
  field.setSelectionRange(text.length, text.length);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  // A save still waiting when a test ends reaches no server; its report is expected.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // View settings such as the search text and compact mode are stored here, and one left by an
  // earlier test would shape the next boot.
  localStorage.clear();
  window.history.replaceState(null, '', '/');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the board', () => {
  // Puts 30 and 60 minutes into one quadrant and leaves the others empty, so a filled and an empty
  // quadrant can be compared on one board.
  it('draws the quadrants in order, an empty one with its words, strategies and empty state', async () => {
    const { elements } = await boot([stored('a'), stored('b', { minutes: 60 })]);
    const quadrants = [...(elements.matrixBoard?.querySelectorAll('[data-quadrant]') ?? [])];
    expect(quadrants.map((element) => element.getAttribute('data-quadrant'))).toEqual([
      'reactive',
      'proactive',
      'deceptive',
      'escapist',
    ]);
    const reactive = quadrant('reactive');
    expect(reactive.classList.contains('has-tasks')).toBe(true);
    // 30 + 60 minutes make 90, shown as 1h 30m. As the other quadrants hold nothing, this one has
    // the whole share of 100%.
    expect(reactive.querySelector('.select-visible')?.textContent.trim()).toBe('2 tasks / 1h 30m');
    expect(reactive.querySelector('.quadrant-share strong')?.textContent).toBe('100%');

    const escapist = quadrant('escapist');
    expect(escapist.classList.contains('has-tasks')).toBe(false);
    expect(
      [...escapist.querySelectorAll('.quadrant-backdrop [data-word]')].map((word) =>
        word.getAttribute('data-word'),
      ),
    ).toEqual([
      'Time wasters',
      'Mobile / gossip',
      'Long breaks',
      'Unproductive calls',
      'Productivity: Nil',
      'Feeling: Guilty',
    ]);
    expect(escapist.querySelector('.quadrant-strategies')?.textContent).toContain('Redirect to Q2');
    expect(escapist.querySelector('.empty-state strong')?.textContent).toBe('Time wasters go here');
    expect(escapist.querySelector('.empty-state span')?.textContent).toBe(
      'Use this when the honest answer is low value.',
    );
    // With no card to select, the select box is disabled.
    expect(escapist.querySelector('[data-select-visible]')?.hasAttribute('disabled')).toBe(true);
    expect(elements.matrixTabBadge?.textContent).toBe('2');
  });

  // The search text matches nothing in 'Task a', so the card is hidden while the header still
  // reports the full load of 1 task and 45 minutes.
  it('shows "No matches" for a search that hides every task, and still counts them all', async () => {
    const { elements } = await boot([stored('a', { minutes: 45 })]);
    const field = elements.globalTaskSearch;
    if (!field) throw new Error('no search field');
    type(field, 'nothing like it');
    const reactive = quadrant('reactive');
    expect(reactive.querySelector('.empty-state strong')?.textContent).toBe(
      'No matches in this quadrant',
    );
    expect(reactive.querySelector('[data-select-visible]')?.hasAttribute('disabled')).toBe(true);
    expect(reactive.querySelector('.select-visible')?.textContent.trim()).toBe('1 task / 45m');
    // The search text is part of the stored view settings, and it is there as soon as the input
    // event has been handled.
    expect(JSON.parse(localStorage.getItem('velquor-ui-v1') ?? '{}')).toMatchObject({
      globalFilter: 'nothing like it',
    });
  });

  it('adds a task from the form and leaves the form fresh with the focus in its title', async () => {
    const { elements, board, requests } = await boot([stored('a', { priority: 'Priority 3' })]);
    const form = quadrant('deceptive').querySelector<HTMLFormElement>('[data-form]');
    if (!form) throw new Error('no form');
    // The blanks around the title are there to be trimmed; the stored title below has none.
    (form.elements.namedItem('title') as HTMLInputElement).value = '  Answer the phone  ';
    (form.elements.namedItem('minutes') as HTMLInputElement).value = '45';
    (form.elements.namedItem('priority') as HTMLSelectElement).value = 'Priority 2';
    // Unlike submit(), requestSubmit checks the fields and fires the submit event, as pressing the
    // button would.
    form.requestSubmit();

    // The new task goes to the front of the list, before the stored one, with position 0 in its
    // quadrant.
    expect(board.boardState().tasks[0]).toMatchObject({
      title: 'Answer the phone',
      minutes: 45,
      priority: 'Priority 2',
      quadrant: 'deceptive',
      position: 0,
    });
    // Looked up again, because the form on the page after the redraw need not be the element that
    // was submitted.
    const fresh = quadrant('deceptive').querySelector<HTMLFormElement>('[data-form]');
    const title = fresh?.elements.namedItem('title') as HTMLInputElement;
    expect(title.value).toBe('');
    expect((fresh?.elements.namedItem('minutes') as HTMLInputElement).value).toBe('30');
    // The markup, not the value: the test DOM does not always show a redrawn select's marked option.
    expect(fresh?.querySelector('[name="priority"] option[selected]')?.textContent).toBe(
      'Priority 3',
    );
    expect(document.activeElement).toBe(title);
    expect(cardTitles(quadrant('deceptive'))).toEqual(['Answer the phone']);
    expect(elements.matrixTabBadge?.textContent).toBe('2');

    // The save is not sent within the submit itself, so the test waits for the request to turn up.
    await vi.waitFor(() => {
      expect(requests.some((request) => request.method === 'PUT')).toBe(true);
    });
    // A save carries the whole list, not just the change: the stored task and the new one make
    // two.
    const put = requests.find((request) => request.method === 'PUT');
    expect((JSON.parse(put?.body ?? '{}') as { tasks: unknown[] }).tasks).toHaveLength(2);
  });

  it('keeps a task being typed, and its focus and caret, through a redraw from elsewhere', async () => {
    await boot([stored('a')]);
    const { render } = await import('../../lib/redraw.js');
    const form = quadrant('proactive').querySelector<HTMLFormElement>('[data-form]');
    const title = form?.elements.namedItem('title') as HTMLInputElement;
    title.focus();
    type(title, 'Plan the offsite');
    // The caret is set inside the text on purpose. A redraw that wrote the value again would
    // typically push it to the end, and a caret already standing there would not show that.
    title.setSelectionRange(4, 4);
    // Set without an event, so the board's code hears nothing of it. The 90 survives only if the
    // redraw leaves the field's value alone.
    (form?.elements.namedItem('minutes') as HTMLInputElement).value = '90';

    // A document arriving, or a change elsewhere, redraws the whole board.
    render();

    const redrawn = quadrant('proactive').querySelector<HTMLFormElement>('[data-form]');
    const redrawnTitle = redrawn?.elements.namedItem('title') as HTMLInputElement;
    // Same element, not just an equal one: a form rebuilt with copied values would fail here.
    expect(redrawn).toBe(form);
    expect(redrawnTitle.value).toBe('Plan the offsite');
    expect((redrawn?.elements.namedItem('minutes') as HTMLInputElement).value).toBe('90');
    expect(document.activeElement).toBe(redrawnTitle);
    expect([redrawnTitle.selectionStart, redrawnTitle.selectionEnd]).toEqual([4, 4]);
  });

  it('keeps what is typed into an open edit panel through a redraw, but shows a field just committed', async () => {
    const { board } = await boot([stored('a')]);
    const { render } = await import('../../lib/redraw.js');
    document.querySelector<HTMLElement>('[data-toggle="a"]')?.click();
    // The task-edit class is needed in the selector, since the card outside the panel has a
    // priority choice with the same data attributes.
    const field = (name: string) =>
      document.querySelector<HTMLInputElement | HTMLTextAreaElement>(
        `.task-edit [data-task="a"][data-field="${name}"]`,
      );
    const notes = field('notes');
    if (!notes) throw new Error('no notes field');
    notes.focus();
    notes.value = 'Typed, not yet committed';
    // Swaps in a new record, as an arriving document would, with a new title and the same notes.
    // The untouched title field must follow it, while the notes field with its uncommitted text
    // must stay as it is.
    board.boardState().tasks[0] = {
      ...board.boardState().tasks[0],
      title: 'Renamed meanwhile',
    } as Task;

    render();

    expect(field('notes')).toBe(notes);
    expect(field('notes')?.value).toBe('Typed, not yet committed');
    expect(document.activeElement).toBe(field('notes'));
    expect(field('title')?.value).toBe('Renamed meanwhile');
  });

  // Starts from a, b, c and ends with c, d, b. That covers a removal, an addition, a rename and a
  // new order in one redraw.
  it('updates its cards by id when the document is replaced from elsewhere', async () => {
    const { board, taskOperations } = await boot([stored('a'), stored('b'), stored('c')]);
    const { render } = await import('../../lib/redraw.js');
    document.querySelector<HTMLElement>('[data-toggle="a"]')?.click();
    const cardOf = (id: string) => document.querySelector(`#matrixBoard [data-task-id="${id}"]`);
    // The elements are kept from before the redraw, so the checks below can tell a card that was
    // reused from one that was rebuilt.
    const [cardB, cardC] = [cardOf('b'), cardOf('c')];
    const select = cardB?.querySelector<HTMLInputElement>('[data-select-task]');
    select?.focus();
    // A merged copy: new records with the same ids, one changed, one gone, one new, reordered.
    const copy = structuredClone(board.boardState());
    // The clone shares no objects with the board's state, so cards can be matched to tasks by id
    // alone.
    const [a, b, c] = copy.tasks;
    if (!a || !b || !c) throw new Error('no tasks');
    b.title = 'Renamed elsewhere';
    // Task d is a's record under a new id. It has to count as a new card, and a's card has to go.
    copy.tasks = [c, { ...a, id: 'd', title: 'New elsewhere' }, b];
    board.boardState().tasks = copy.tasks;

    render();

    expect(cardTitles(quadrant('reactive'))).toEqual([
      'Task c',
      'New elsewhere',
      'Renamed elsewhere',
    ]);
    expect(cardOf('b')).toBe(cardB);
    expect(cardOf('c')).toBe(cardC);
    expect(cardOf('a')).toBeNull();
    // The edit panel of a task gone elsewhere closes, and stays closed if it ever comes back.
    expect(taskOperations.getExpandedTaskId()).toBeNull();
    // Moving an element in the DOM can cost it the focus. Card b goes from the middle to the end
    // of the list, and its checkbox must still have the focus.
    expect(document.activeElement).toBe(select);
  });

  it('keeps the focus and the caret in a quadrant search after each redraw', async () => {
    await boot([stored('a', { title: 'Alpha' }), stored('b', { title: 'Beta' })]);
    const field = quadrant('reactive').querySelector<HTMLInputElement>('[data-filter]');
    if (!field) throw new Error('no field');
    field.focus();
    type(field, 'alp');
    field.setSelectionRange(1, 1);
    type(field, 'alp');
    // Waits a frame, so that a late redraw or focus change would have happened before the checks.
    await nextFrame();
    const redrawn = quadrant('reactive').querySelector<HTMLInputElement>('[data-filter]');
    expect(redrawn).toBe(field);
    expect(document.activeElement).toBe(redrawn);
    expect(redrawn?.value).toBe('alp');
    // The match ignores case: 'alp' finds Alpha and leaves Beta out.
    expect(cardTitles(quadrant('reactive'))).toEqual(['Alpha']);
  });

  // Follows one selection through a search. Tasks picked earlier stay selected while they are
  // hidden, and the bulk actions reach them too.
  it('selects, then completes and deletes the selected tasks, hidden ones included', async () => {
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    const { elements, board } = await boot([
      stored('a', { quadrant: 'deceptive', title: 'Keep' }),
      stored('b', { quadrant: 'deceptive', title: 'Other' }),
      stored('c', { quadrant: 'deceptive', title: 'Third' }),
      stored('d', { quadrant: 'deceptive', title: 'Solo' }),
    ]);
    // Flips the box and sends the change event by hand, because assigning checked fires none. The
    // box is looked up at each call, as the redraw after the last change may have touched it.
    const check = (selector: string): void => {
      const box = quadrant('deceptive').querySelector<HTMLInputElement>(selector);
      if (!box) throw new Error(`no ${selector}`);
      box.checked = !box.checked;
      box.dispatchEvent(new Event('change', { bubbles: true }));
    };
    check('[data-select-task="a"]');
    check('[data-select-task="b"]');
    check('[data-select-task="c"]');
    expect(quadrant('deceptive').querySelector('.select-visible')?.textContent.trim()).toBe(
      '3 selected',
    );
    expect(
      quadrant('deceptive').querySelector('[data-bulk-complete]')?.hasAttribute('disabled'),
    ).toBe(false);

    const filter = quadrant('deceptive').querySelector<HTMLInputElement>('[data-filter]');
    if (!filter) throw new Error('no filter');
    type(filter, 'keep');
    // The search leaves just task a, which is selected, so the select-all box is already ticked
    // and flipping it clears a. The hidden b and c stay selected: 3 - 1 = 2.
    check('[data-select-visible]');
    expect(quadrant('deceptive').querySelector('.select-visible')?.textContent.trim()).toBe(
      '2 selected',
    );

    quadrant('deceptive').querySelector<HTMLButtonElement>('[data-bulk-complete]')?.click();
    expect(elements.toast?.querySelector('.toast-text')?.textContent).toBe('2 completed');
    // Completing works on the selection, not on what is visible: b and c are completed although
    // the search hides both.
    expect(
      board
        .boardState()
        .tasks.filter((task) => task.status === 'completed')
        .map((t) => t.id),
    ).toEqual(['b', 'c']);

    type(quadrant('deceptive').querySelector('[data-filter]') as HTMLInputElement, '');
    check('[data-select-task="d"]');
    const bulkDelete = quadrant('deceptive').querySelector<HTMLButtonElement>('[data-bulk-delete]');
    // A scripted click does not move the focus, so the button is focused first, as it would be for
    // a keyboard user.
    bulkDelete?.focus();
    bulkDelete?.click();
    expect(confirm).toHaveBeenLastCalledWith('Delete 1 selected task?');
    expect(elements.toast?.querySelector('.toast-text')?.textContent).toBe('1 deleted');
    // Deleting removes d from the document, whereas the completed b and c remain in it with
    // another status.
    expect(board.boardState().tasks.map((task) => task.id)).toEqual(['a', 'b', 'c']);
    // The button is disabled now that nothing is selected, so it cannot keep the focus.
    expect(document.activeElement).toBe(quadrant('deceptive').querySelector('[data-add-title]'));
  });

  it('adds a task on Enter in a field of the form, without a form submission, once it is valid', async () => {
    const { board } = await boot([]);
    const form = quadrant('proactive').querySelector<HTMLFormElement>('[data-form]');
    if (!form) throw new Error('no form');
    // Listens for a submit event, to prove that the key handler adds the task itself and does not
    // go through the form.
    const submitted = vi.fn();
    form.addEventListener('submit', submitted);
    const enter = (name: string): KeyboardEvent => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false whatever the handler did.
      const press = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      form.querySelector(`[name="${name}"]`)?.dispatchEvent(press);
      return press;
    };
    (form.elements.namedItem('title') as HTMLInputElement).value = 'Plan the week';
    (form.elements.namedItem('minutes') as HTMLInputElement).value = '-5';
    // Enter is held back even while the form is invalid. A scripted key press does not submit a
    // form by itself, so this flag is what shows that a real one would not either.
    expect(enter('minutes').defaultPrevented).toBe(true);
    expect(board.boardState().tasks).toEqual([]);

    (form.elements.namedItem('minutes') as HTMLInputElement).value = '20';
    // Enter works from the title as well as from the minutes, and with 20 in place of -5 the task
    // is added.
    enter('title');
    expect(board.boardState().tasks.map(({ title, minutes }) => ({ title, minutes }))).toEqual([
      { title: 'Plan the week', minutes: 20 },
    ]);
    expect(submitted).not.toHaveBeenCalled();
    expect(document.activeElement?.getAttribute('data-add-title')).toBe('proactive');
  });

  // Completing a card removes the control that had the focus. It moves to the same control on the
  // next card, and to the add form's title once the list is empty.
  it('gives the focus to the next card, then to the title field, as completed cards leave', async () => {
    const { elements } = await boot([stored('a'), stored('b')]);
    const complete = (id: string): void => {
      const box = quadrant('reactive').querySelector<HTMLInputElement>(`[data-complete="${id}"]`);
      box?.focus();
      if (box) box.checked = true;
      box?.dispatchEvent(new Event('change', { bubbles: true }));
    };
    complete('a');
    expect(elements.toast?.querySelector('.toast-text')?.textContent).toBe('Completed in Reactive');
    expect(document.activeElement?.getAttribute('data-complete')).toBe('b');
    complete('b');
    expect(document.activeElement?.getAttribute('data-add-title')).toBe('reactive');
  });

  it('marks the cards that lead a list, and the next one when a leading card leaves', async () => {
    // The numbers are padded to two digits, t00 to t19, which keeps the ids equally long and easy
    // to read in order.
    const ids = Array.from({ length: 20 }, (_, index) => `t${String(index).padStart(2, '0')}`);
    await boot(ids.map((id) => stored(id)));
    const leading = (): string[] =>
      [...quadrant('reactive').querySelectorAll<HTMLElement>('.task-card.is-leading')].map(
        (card) => card.dataset.taskId ?? '',
      );
    // The first 16 cards of a list are marked as leading; the remaining four of these 20 are not.
    expect(leading()).toEqual(ids.slice(0, 16));
    const seventeenth = quadrant('reactive').querySelector(`[data-task-id="${ids[16] ?? ''}"]`);

    const box = quadrant('reactive').querySelector<HTMLInputElement>(`[data-complete="t00"]`);
    if (box) box.checked = true;
    box?.dispatchEvent(new Event('change', { bubbles: true }));

    // With t00 gone the window slides by one, to t01 up to t16.
    expect(leading()).toEqual(ids.slice(1, 17));
    // The card that moves up into the window is the same element as before; it gains a class and
    // is not rebuilt.
    expect(quadrant('reactive').querySelector(`[data-task-id="${ids[16] ?? ''}"]`)).toBe(
      seventeenth,
    );
  });

  it('keeps the cards a search leaves out, hidden, and leads the list with the shown ones', async () => {
    const ids = Array.from({ length: 40 }, (_, index) => `t${String(index).padStart(2, '0')}`);
    // Even and odd titles alternate, so a search for 'even' hides every second card and each shown
    // card has a hidden neighbour.
    const { elements } = await boot(
      ids.map((id, index) => stored(id, { title: index % 2 ? `Odd ${id}` : `Even ${id}` })),
    );
    const field = elements.globalTaskSearch;
    if (!field) throw new Error('no search field');
    const list = (): HTMLElement[] => [
      ...quadrant('reactive').querySelectorAll<HTMLElement>('[data-task-id]'),
    ];
    const before = list();
    const even = ids.filter((_, index) => index % 2 === 0);
    const ofCards = (cards: HTMLElement[]): string[] =>
      cards.map((card) => card.dataset.taskId ?? '');

    type(field, 'even');
    // A search takes no card out of the list: all 40 remain in their order, and 20 of them are
    // hidden.
    expect(list()).toEqual(before);
    expect(ofCards(list().filter((card) => !card.hidden))).toEqual(even);
    // The 16 leading places are counted among the shown cards, so they run from t00 to t30 and
    // skip the hidden odd ones.
    expect(ofCards(list().filter((card) => card.classList.contains('is-leading')))).toEqual(
      even.slice(0, 16),
    );

    // The card after the completed one is hidden: the focus goes on to the next one shown.
    const box = quadrant('reactive').querySelector<HTMLInputElement>('[data-complete="t00"]');
    box?.focus();
    if (box) box.checked = true;
    box?.dispatchEvent(new Event('change', { bubbles: true }));
    // t01 follows the completed card but is hidden, so t02 gets the focus.
    expect(document.activeElement?.getAttribute('data-complete')).toBe('t02');

    type(field, '');
    // Clearing the search brings back the 39 cards that are left, in their old order without t00.
    expect(list()).toEqual(before.slice(1));
    expect(list().some((card) => card.hidden)).toBe(false);
  });

  it('gives the focus to the card in its old place when a move takes a card where a search hides it', async () => {
    await boot([stored('a'), stored('b')]);
    // Nothing matches 'zzz', so any card that arrives in the proactive quadrant is hidden there.
    type(
      quadrant('proactive').querySelector<HTMLInputElement>('[data-filter]') as HTMLInputElement,
      'zzz',
    );
    const move = quadrant('reactive').querySelector<HTMLButtonElement>(
      '[data-move-task="a"][data-move-to="proactive"]',
    );
    move?.focus();
    move?.click();
    expect(quadrant('proactive').querySelector<HTMLElement>('[data-task-id="a"]')?.hidden).toBe(
      true,
    );
    // The focus cannot follow a into hiding. It goes to b, which now stands where a stood, and to
    // the card itself, not to one of its buttons.
    expect(document.activeElement?.getAttribute('data-task-id')).toBe('b');
  });

  it('gives the focus to the next shown card when a change hides its card from the filter', async () => {
    await boot(['a', 'b'].map((id) => stored(id, { priority: 'Priority 1' })));
    const filter = quadrant('reactive').querySelector<HTMLSelectElement>('[data-priority-filter]');
    if (!filter) throw new Error('no priority filter');
    // Both tasks pass the filter at first. Giving a another priority makes it fail the filter
    // while it stays in the same quadrant.
    filter.value = 'Priority 1';
    filter.dispatchEvent(new Event('change', { bubbles: true }));
    const choice = quadrant('reactive').querySelector<HTMLSelectElement>(
      '.priority-select[data-task="a"]',
    );
    choice?.focus();
    if (choice) choice.value = 'Priority 2';
    choice?.dispatchEvent(new Event('change', { bubbles: true }));
    expect(quadrant('reactive').querySelector<HTMLElement>('[data-task-id="a"]')?.hidden).toBe(
      true,
    );
    // The focus lands on a control of card b, the one card still shown.
    expect(document.activeElement?.getAttribute('data-task')).toBe('b');
  });

  it('asks before deleting one task and keeps it on no', async () => {
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    const { board } = await boot([stored('a', { title: 'Quote "this"' })]);
    quadrant('reactive').querySelector<HTMLButtonElement>('[data-delete="a"]')?.click();
    // The question holds the title as plain text, with its inner quotes neither escaped nor
    // removed.
    expect(confirm).toHaveBeenCalledWith('Delete "Quote "this"" from the matrix?');
    expect(board.boardState().tasks).toHaveLength(1);
  });

  it('commits a field as the user tabs on, leaving the focus on the panel’s next field', async () => {
    const { board } = await boot([stored('a')]);
    quadrant('reactive').querySelector<HTMLButtonElement>('[data-toggle="a"]')?.click();
    // Limited to the panel, because the card's own priority choice would match the field name as
    // well.
    const panelField = (name: string) =>
      quadrant('reactive').querySelector<HTMLElement>(`.task-edit [data-field="${name}"]`);
    const minutes = panelField('minutes') as HTMLInputElement;
    minutes.focus();
    minutes.value = '2000';
    // Copies what Tab does in a browser: the change event of the field being left, then the focus
    // on the next one.
    minutes.dispatchEvent(new Event('change', { bubbles: true }));
    panelField('priority')?.focus();
    await vi.waitFor(() => {
      // 2000 is over the limit for minutes, so 1440 is stored.
      expect(board.boardState().tasks[0]?.minutes).toBe(1440);
    });
    // One more frame, so that a redraw or focus change put off until then would show up in the
    // check below.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // Not the card's own priority choice, which carries the same marks.
    expect(document.activeElement).toBe(panelField('priority'));
  });

  // Columns are the field, a short label for the test's name, the text typed, the text the field
  // must then show, and the value that must be stored. Minutes are held within 0 to 1440, a blank
  // title falls back to the old one, and notes are cut at 600 characters.
  it.each([
    ['minutes', '5000', '5000', '1440', 1440],
    ['minutes', '-3', '-3', '0', 0],
    ['title', 'blanks', '   ', 'Task a', 'Task a'],
    ['notes', '700 characters', 'x'.repeat(700), 'x'.repeat(600), 'x'.repeat(600)],
  ])(
    'shows the stored %s after each commit of %s, also when it did not change',
    async (name, _label, typed, shown, kept) => {
      const { board } = await boot([stored('a', { minutes: 120 })]);
      quadrant('reactive').querySelector<HTMLButtonElement>('[data-toggle="a"]')?.click();
      const field = quadrant('reactive').querySelector<HTMLInputElement | HTMLTextAreaElement>(
        `.task-edit [data-field="${name}"]`,
      );
      if (!field) throw new Error('no field');
      // The second round is the hard one. Typing 5000 again leads to the 1440 already stored, so
      // the task does not change and a redraw that writes only differences would leave 5000 in the
      // field.
      for (const round of [1, 2]) {
        field.focus();
        field.value = typed;
        // Notes commit when the field loses the focus, the other fields on change.
        field.dispatchEvent(new Event(name === 'notes' ? 'focusout' : 'change', { bubbles: true }));
        expect(
          board.boardState().tasks[0]?.[name as 'minutes' | 'title' | 'notes'],
          `round ${round}`,
        ).toBe(kept);
        expect(field.value, `round ${round}`).toBe(shown);
      }
    },
  );

  // Goes through two redraws while the title has the focus: one with the stored title unchanged,
  // one with it changed elsewhere.
  it('keeps what is being typed in a field through a redraw, then shows the stored value', async () => {
    const { board } = await boot([stored('a')]);
    const { render } = await import('../../lib/redraw.js');
    quadrant('reactive').querySelector<HTMLButtonElement>('[data-toggle="a"]')?.click();
    const title = quadrant('reactive').querySelector<HTMLInputElement>(
      '.task-edit [data-field="title"]',
    );
    if (!title) throw new Error('no title field');
    title.focus();
    title.value = 'Half typed';
    render();
    expect(title.value).toBe('Half typed');
    board.boardState().tasks[0] = {
      ...board.boardState().tasks[0],
      title: 'Renamed meanwhile',
    } as Task;
    // Now the stored title differs from the one drawn last, which would normally make the field
    // follow it. The half-typed text must win.
    render();
    expect(title.value).toBe('Half typed');
    title.dispatchEvent(new Event('change', { bubbles: true }));
    expect(title.value).toBe('Half typed');
    // The commit takes what was typed, which replaces the title that arrived in the meantime.
    expect(board.boardState().tasks[0]?.title).toBe('Half typed');
  });

  it('saves the edit panel with the values typed, even those not yet committed', async () => {
    const { board, elements } = await boot([stored('a', { productivity: 'Unusual' })]);
    quadrant('reactive').querySelector<HTMLButtonElement>('[data-toggle="a"]')?.click();
    const panel = quadrant('reactive').querySelector('.task-edit');
    if (!panel) throw new Error('no edit panel');
    // A stored productivity of 'Unusual' appears in the choice as 'High', and saving the panel
    // stores what the choice shows.
    expect(panel.querySelector<HTMLSelectElement>('[data-field="productivity"]')?.value).toBe(
      'High',
    );
    const title = panel.querySelector<HTMLInputElement>('[data-field="title"]');
    const minutes = panel.querySelector<HTMLInputElement>('[data-field="minutes"]');
    if (!title || !minutes) throw new Error('no fields');
    // Neither value is announced by an event, so the save button has to read the fields
    // themselves.
    title.value = 'Renamed';
    minutes.value = '7';
    panel.querySelector<HTMLButtonElement>('[data-save-task="a"]')?.click();
    expect(board.boardState().tasks[0]).toMatchObject({
      title: 'Renamed',
      minutes: 7,
      productivity: 'High',
    });
    expect(elements.toast?.querySelector('.toast-text')?.textContent).toBe('Task saved');
    expect(quadrant('reactive').querySelector('.task-edit')).toBeNull();
    // Saving removes the panel together with the pressed button, so the focus returns to the
    // card's edit button.
    expect(document.activeElement).toBe(quadrant('reactive').querySelector('[data-toggle="a"]'));
  });
});

describe('view settings of the board', () => {
  it('toggles compact mode and resizes by the keyboard, storing both for this device', async () => {
    const { elements } = await boot([stored('a')]);
    elements.compactToggle?.click();
    expect(elements.appShell?.classList.contains('is-compact')).toBe(true);
    expect(elements.compactToggle?.getAttribute('aria-pressed')).toBe('true');

    const handle = quadrant('reactive').querySelector<HTMLElement>('[data-resize-group]');
    // The handle works by arrow keys too. The new height must agree in three places: the style
    // property on the root element, the value announced by the handle, and the stored settings.
    handle?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    expect(document.documentElement.style.getPropertyValue('--primary-quadrant-height')).toBe(
      '620px',
    );
    expect(handle?.getAttribute('aria-valuenow')).toBe('620');
    expect(JSON.parse(localStorage.getItem('velquor-ui-v1') ?? '{}')).toMatchObject({
      compact: true,
      primaryQuadrantHeight: 620,
    });
  });
});

describe('user text is shown as text everywhere', () => {
  // The texts cover a whole element, an end to a double-quoted and to a single-quoted attribute,
  // and an end to a textarea. The last one also holds ready-made entities, which must appear
  // letter for letter and not turn into angle brackets.
  it.each([
    '<img src=x onerror="alert(1)">',
    '"><script>alert(1)</script>',
    "' onmouseover='alert(1)",
    '&lt;b&gt; & </textarea><b>bold</b>',
  ])('%s', async (hostile) => {
    const { elements, popup } = await boot([
      stored('a', { title: hostile, notes: hostile, productivity: hostile, feeling: hostile }),
      stored('b', {
        title: hostile,
        notes: hostile,
        status: 'completed',
        completedAt: '2026-03-01T10:00:00.000Z',
      }),
    ]);
    // Checks two things at once: no element has grown out of the text, and the title reads exactly
    // as stored, so nothing was stripped or escaped twice.
    const expectText = (region: HTMLElement | null): void => {
      expect(region?.querySelector('img, script, b')).toBeNull();
      expect(region?.querySelector('.task-title')?.textContent).toBe(hostile);
    };
    // Opens the edit panel first, so that the input and the textarea take part in the checks.
    quadrant('reactive').querySelector<HTMLButtonElement>('[data-toggle="a"]')?.click();
    const board = elements.matrixBoard;
    expectText(board);
    // The title is also placed inside attributes, where quotes matter more than angle brackets, so
    // the labels are compared in full.
    for (const [control, name] of [
      ['data-complete', `Complete ${hostile}`],
      ['data-toggle', `Edit ${hostile}`],
      ['data-delete', `Delete ${hostile}`],
    ]) {
      expect(board?.querySelector(`[${control}="a"]`)?.getAttribute('aria-label')).toBe(name);
    }
    expect(board?.querySelector<HTMLInputElement>('[data-field="title"]')?.value).toBe(hostile);
    expect(board?.querySelector<HTMLTextAreaElement>('[data-field="notes"]')?.value).toBe(hostile);

    popup.openQuadrantDetail('reactive', 'matrix', null);
    elements.quadrantTaskViewToggle
      ?.querySelector<HTMLButtonElement>('[data-task-view="detailed"]')
      ?.click();
    expectText(elements.quadrantModalBody);
    expect(elements.quadrantModalBody?.querySelector('.task-notes')?.textContent).toBe(hostile);
    expect(elements.quadrantModalBody?.querySelector('.task-figures dd')?.textContent).toBe(
      hostile,
    );

    popup.closeQuadrantDetail(false);
    // The report lists completed tasks, so this time it is b whose title and notes are checked.
    popup.openQuadrantDetail('reactive', 'report', null);
    expectText(elements.quadrantModalBody);
    expect(elements.quadrantModalBody?.querySelector('.task-notes')?.textContent).toBe(hostile);
  });
});

describe('the quadrant popup', () => {
  // In the first row the search hides b, yet only the count follows it. The time stays 60 + 30 =
  // 90 minutes, and the share is 90 of the board's 120 minutes, or 75%. Going by the number of
  // tasks it would be two of three.
  it.each<[string, Record<string, unknown>[], string, string]>([
    [
      'counts the shown tasks when a search hides some',
      [
        stored('a', { minutes: 60 }),
        stored('b', { minutes: 30, title: 'Hidden' }),
        stored('c', { quadrant: 'escapist', minutes: 30 }),
      ],
      'task a',
      'Important + Urgent / 1 visible / 1h 30m / 75%',
    ],
    ['one task', [stored('a')], '', 'Important + Urgent / 1 task / 30m / 100%'],
    [
      'no task',
      [stored('a', { quadrant: 'proactive' })],
      '',
      'Important + Urgent / 0 tasks / 0m / 0%',
    ],
  ])('subtitle: %s', async (_, tasks, filter, subtitle) => {
    const { elements, popup } = await boot(tasks);
    if (filter) type(elements.globalTaskSearch as HTMLInputElement, filter);
    popup.openQuadrantDetail('reactive', 'matrix', null);
    expect(elements.quadrantModalSubtitle?.textContent).toBe(subtitle);
    expect(elements.quadrantModalMode?.textContent).toBe('Matrix');
    expect(elements.quadrantModalTitle?.textContent).toBe('Reactive');
  });

  // Only the header and the strategies footer act as a way into the popup. The other rows are
  // places where a click has its own meaning.
  it.each<[string, string, boolean]>([
    ['the header', '.quadrant-head', true],
    ['the footer', '.quadrant-strategies', true],
    ['a task card', '.task-card .task-title', false],
    ['the add form', '[data-form]', false],
    ['the tool row', '.quadrant-tools', false],
    ['the task list', '[data-list]', false],
    ['the resize handle', '[data-resize-group]', false],
  ])('a click on %s opens the popup: %s', async (_, selector, opens) => {
    const { elements } = await boot([stored('a', { quadrant: 'escapist' })]);
    const target = document.querySelector(`#matrixBoard ${selector}`);
    target?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The optional chain above would skip a missing target in silence, and the rows that expect no
    // popup would then pass without having clicked anything.
    expect(target).not.toBeNull();
    expect(elements.quadrantModal?.classList.contains('is-hidden')).toBe(!opens);
  });

  it('opens from the open button and closes with Escape, returning the focus to it', async () => {
    const { elements } = await boot([stored('a')]);
    const open = quadrant('reactive').querySelector<HTMLButtonElement>('[data-open-quadrant]');
    // The button needs the focus before the click, since it is the place the focus must return to
    // on closing.
    open?.focus();
    open?.click();
    expect(elements.quadrantModal?.classList.contains('is-hidden')).toBe(false);
    expect(document.body.classList.contains('has-open-modal')).toBe(true);
    // The popup moves the focus to its close button a frame after opening, so the check has to
    // wait for it.
    await nextFrame();
    expect(document.activeElement).toBe(elements.quadrantModalClose);

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(elements.quadrantModal?.classList.contains('is-hidden')).toBe(true);
    expect(document.body.classList.contains('has-open-modal')).toBe(false);
    // Closing empties the popup, so no second set of cards with the same task ids lingers in the
    // page.
    expect(elements.quadrantModalBody?.children).toHaveLength(0);
    expect(document.activeElement).toBe(open);
  });

  it('reorders in the detailed view, and the board follows at once', async () => {
    const { elements, board, popup } = await boot([stored('a'), stored('b', { title: 'Second' })]);
    popup.openQuadrantDetail('reactive', 'matrix', null);
    elements.quadrantTaskViewToggle
      ?.querySelector<HTMLButtonElement>('[data-task-view="detailed"]')
      ?.click();
    const body = elements.quadrantModalBody as HTMLElement;
    expect(body.querySelectorAll('.task-card.is-rich')).toHaveLength(2);
    // Finds the button anew at each call, since a move changes which card is first and so which up
    // button is disabled.
    const up = (id: string): HTMLButtonElement | null =>
      body.querySelector(`[data-reorder-task="${id}"][data-reorder-action="up"]`);
    expect(up('a')?.disabled).toBe(true);
    // Moves b above a. The state, the popup and the board behind it are then checked without
    // waiting, so all three must be updated within the click.
    up('b')?.click();
    expect(board.boardState().tasks.map((task) => task.id)).toEqual(['b', 'a']);
    // The move is recorded in the history of the task that was moved, here b, now the first in the
    // list.
    expect(board.boardState().tasks[0]?.history).toMatchObject([
      { type: 'reordered', action: 'up' },
    ]);
    expect(cardTitles(body)).toEqual(['Second', 'Task a']);
    expect(cardTitles(quadrant('reactive'))).toEqual(['Second', 'Task a']);
    expect(up('b')?.disabled).toBe(true);
    expect(JSON.parse(localStorage.getItem('velquor-ui-v1') ?? '{}')).toMatchObject({
      openQuadrantTaskView: 'detailed',
    });
  });

  it('lists only the range’s completed tasks in report mode, with restore buttons', async () => {
    const today = new Date();
    const { elements, popup, board } = await boot([
      stored('old', { status: 'completed', completedAt: '2020-01-01T10:00:00.000Z' }),
      stored('new', { status: 'completed', completedAt: today.toISOString(), title: 'Done today' }),
      stored('active'),
    ]);
    // The range is read from the report's own choice, so it is set before the popup opens. It
    // leaves out the task completed in 2020.
    if (elements.reportRange) elements.reportRange.value = 'today';
    // A search that would hide each card on the board, to show that the report's list does not
    // follow it.
    type(elements.globalTaskSearch as HTMLInputElement, 'no such task');
    popup.openQuadrantDetail('reactive', 'report', null);
    expect(elements.quadrantModalMode?.textContent).toBe('Report');
    const body = elements.quadrantModalBody;
    expect(cardTitles(body as HTMLElement)).toEqual(['Done today']);
    const restore = body?.querySelector<HTMLButtonElement>('[data-restore="new"]');
    restore?.focus();
    restore?.click();
    // Restoring makes the task active again, which takes it off the report's list and leaves that
    // list empty.
    expect(board.boardState().tasks.find((task) => task.id === 'new')?.status).toBe('active');
    // The last card went with the button that had the focus; the focus stays in the popup.
    expect(document.activeElement).toBe(elements.quadrantModalClose);
    expect(body?.querySelector('.empty-state strong')?.textContent).toBe(
      'Nothing completed here yet',
    );
    expect(elements.toast?.querySelector('.toast-text')?.textContent).toBe(
      'Task restored to the matrix',
    );
  });

  it('closes a report popup on any view switch and a board popup only when the Matrix is left', async () => {
    const { elements, popup } = await boot([stored('a')]);
    const { setView } = await import('../../shell/views.js');
    popup.openQuadrantDetail('reactive', 'matrix', null);
    // Switching to the view that is already open does not count as leaving it, so the popup stays.
    setView('matrix');
    expect(elements.quadrantModal?.classList.contains('is-hidden')).toBe(false);
    setView('bucket');
    expect(elements.quadrantModal?.classList.contains('is-hidden')).toBe(true);
    // Opened while the bucket view is showing. The switch to the Matrix, which would leave a board
    // popup open, must still close this one.
    popup.openQuadrantDetail('reactive', 'report', null);
    setView('matrix');
    expect(elements.quadrantModal?.classList.contains('is-hidden')).toBe(true);
  });
});
