/*
 * Checks how a stored board and its display settings are mended on reading, how minutes and shares
 * are worked out, and how changes reach the server. The first suites call the board state
 * functions directly with damaged or older input. The last one drives the board document through a
 * fake fetch and a fake clock: a change goes into the shared in-memory board, waits out a delay,
 * and is sent as a PUT of the whole board. Its cases need a signed-in user and a received board,
 * which are set up afresh before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../test-support/page.js';
import { deferred, installFakeFetch, type FakeRequest } from '../../test-support/fakeFetch.js';

// The page has to exist before the modules under test load. Static imports of them would be
// evaluated ahead of this call, hence the dynamic ones below.
loadPage();
const board = await import('./boardState.js');
const boardDoc = await import('./boardDocument.js');
const session = await import('../../shell/session.js');
const { elements } = await import('../../shell/elements.js');

const ALICE = { id: 'u-1', name: 'Alice', email: 'alice@example.com' };
const BOB = { id: 'u-2', name: 'Bob', email: 'bob@example.com' };

/**
 * Leaves out position, priority and history, so whatever a test finds there was filled in by
 * normalisation.
 */
function task(title: string): Record<string, unknown> {
  return { id: `task-${title}`, title, quadrant: 'reactive', status: 'active' };
}

function sentTitles(request: FakeRequest | undefined): unknown[] {
  // With no request the fallback parses to null, and reading its tasks throws, so an absent
  // request fails the test instead of passing as an empty list.
  const body = JSON.parse(request?.body ?? 'null') as { tasks: { title: unknown }[] };
  return body.tasks.map((entry) => entry.title);
}

describe('normalizeTaskState', () => {
  it.each([
    ['a legacy quadrant id', { quadrant: 'reduceTime' }, { quadrant: 'deceptive' }],
    ['a missing quadrant', {}, { quadrant: 'proactive', originalQuadrant: 'proactive' }],
    [
      'the older original field',
      { quadrant: 'reactive', original_quadrant: 'avoidAction' },
      { originalQuadrant: 'escapist' },
    ],
    [
      'no original at all',
      { quadrant: 'deceptive', originalQuadrant: '' },
      { originalQuadrant: 'deceptive' },
    ],
    ['a never completed task', { quadrant: 'reactive' }, { completedQuadrant: null }],
    [
      'the older completed field',
      { completed_quadrant: 'reduceTime' },
      { completedQuadrant: 'deceptive' },
    ],
    ['no position', {}, { position: 4 }],
    ['a position as text', { position: '7' }, { position: 7 }],
    ['a null position', { position: null }, { position: 0 }],
    ['a position that is not a number', { position: 'x' }, { position: 4 }],
    ['a priority word', { priority: 'high' }, { priority: 'Priority 1' }],
    ['a true-like star', { isStarred: 1 }, { isStarred: true }],
    ['a missing star', {}, { isStarred: false }],
    ['a history that is not a list', { history: 'none' }, { history: [] }],
    [
      'fields it does not know, kept as they came',
      { title: 42, status: 'archived', extra: { a: 1 } },
      { title: 42, status: 'archived', extra: { a: 1 } },
    ],
  ])('mends %s', (_case, received, expected) => {
    // The 4 is the fallback position, used when the field is missing or is text such as 'x'. Null
    // does not count as missing: it becomes 0. Only the listed fields are compared, so a row says
    // nothing about the others.
    expect(board.normalizeTaskState(received, 4)).toMatchObject(expected);
  });

  it('keeps a record that is not an object instead of dropping it', () => {
    expect(board.normalizeTaskState('broken', 2)).toMatchObject({
      quadrant: 'proactive',
      priority: 'Priority 3',
      position: 2,
      history: [],
    });
  });
});

describe('normalizeState', () => {
  beforeEach(() => {
    // A frozen clock makes the lastUpdated that normalisation fills in an exact value to compare
    // with.
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00.000Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['nothing', undefined],
    ['a document without tasks', { lastUpdated: 'x' }],
    ['tasks that are not a list', { tasks: { a: 1 } }],
    ['a list', [task('a')]],
  ])('gives an empty board for %s', (_case, saved) => {
    // Without a task list the rest of the document is ignored too: the row with lastUpdated 'x'
    // still gets the current time. A bare array is not taken as the task list.
    expect(board.normalizeState(saved)).toEqual({
      tasks: [],
      lastUpdated: '2026-03-01T10:00:00.000Z',
    });
  });

  it('normalises every task in order, keeps lastUpdated and drops other fields', () => {
    const result = board.normalizeState({
      tasks: [task('a'), { title: 'b', quadrant: 'avoidAction' }],
      lastUpdated: '2025-01-01T00:00:00.000Z',
      stray: true,
    });
    // The key order is checked as well as the keys. Unknown fields are dropped at board level,
    // although normalising a single task keeps them.
    expect(Object.keys(result)).toEqual(['tasks', 'lastUpdated']);
    expect(result.lastUpdated).toBe('2025-01-01T00:00:00.000Z');
    expect(result.tasks.map((entry) => [entry.title, entry.quadrant, entry.position])).toEqual([
      ['a', 'reactive', 0],
      ['b', 'escapist', 1],
    ]);
  });

  // Empty text is treated like a missing time, so the board does not end up without a usable
  // stamp.
  it('sets lastUpdated to now when it is empty', () => {
    expect(board.normalizeState({ tasks: [], lastUpdated: '' }).lastUpdated).toBe(
      '2026-03-01T10:00:00.000Z',
    );
  });
});

describe('boardJsonPieces', () => {
  it.each([0, 1, 250, 251, 600])('joined, is the JSON of a board of %i tasks', (count) => {
    const state = board.normalizeState({
      tasks: Array.from({ length: count }, (_, index) => task(`t${index}`)),
      lastUpdated: '2026-03-01T10:00:00.000Z',
    });
    const pieces = [...board.boardJsonPieces(state)];
    expect(pieces.join('')).toBe(JSON.stringify(state));
    // One piece for each started run of 250 tasks, plus two more: 0 tasks give 2 pieces, 250 give
    // 3, 251 give 4 and 600 give 5. The sizes sit on both sides of that boundary, where a lost or
    // doubled comma would break the JSON.
    expect(pieces.length).toBe(Math.ceil(count / 250) + 2);
  });
});

describe('figures', () => {
  it.each([
    [0, '0m'],
    [59, '59m'],
    [60, '1h'],
    [61, '1h 1m'],
    [135, '2h 15m'],
    [1440, '24h'],
    ['90', '1h 30m'],
    [undefined, '0m'],
    ['soon', '0m'],
  ])('minutesLabel(%j) is %s', (minutes, expected) => {
    // A part that is zero is left out, so 60 gives '1h' and not '1h 0m', while 135 is 2 × 60 + 15.
    // Zero itself still shows as '0m', as does input that is not a number.
    expect(board.minutesLabel(minutes)).toBe(expected);
  });

  it.each([
    [1, 8, '13%'],
    [5, 0, '0%'],
    [1, 3, '33%'],
    [3, 3, '100%'],
    // Exact halves that a division before the product turns into x.4999…
    [23, 40, '58%'],
    [29, 200, '15%'],
  ])('percent(%d, %d) is %s', (value, total, expected) => {
    // Halves round up: 1 × 100 / 8 is 12.5 and shows as 13%. A total of 0 gives 0%, where a plain
    // division would give Infinity or NaN.
    expect(board.percent(value, total)).toBe(expected);
  });

  it.each([
    ['abc', 0],
    [-10, 0],
    [5000, 1440],
    [22.5, 23],
    ['45', 45],
    [null, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('clampMinutes(%j) is %d', (value, expected) => {
    // The range is 0 to 1440, in whole minutes. Infinity gives 0 and not 1440, so a value that is
    // not finite must be rejected before the upper limit is applied.
    expect(board.clampMinutes(value)).toBe(expected);
  });

  it('sums minutes, counting what is not a number as 0', () => {
    // The text '15' has to be converted before adding, as + would otherwise join it to the sum: 30
    // + 15 + 0 + 0 is 45.
    expect(
      board.sumMinutes([{ minutes: 30 }, { minutes: '15' }, { minutes: 'x' }, { minutes: null }]),
    ).toBe(45);
  });

  it('counts tasks per quadrant', () => {
    const tasks = board.normalizeState({
      tasks: [task('a'), task('b'), { quadrant: 'escapist' }],
    }).tasks;
    // Quadrants without tasks must be present with 0, so callers can read any of the four counts
    // without a check.
    expect(board.countByQuadrant(tasks)).toEqual({
      reactive: 2,
      proactive: 0,
      deceptive: 0,
      escapist: 1,
    });
  });
});

describe('boardUi', () => {
  it.each([
    ['nothing stored', null, {}],
    ['an object that is not the settings', '[1,2]', {}],
    ['true-like compact', '{"compact":1}', { compact: true }],
    [
      'any view but detailed',
      '{"openQuadrantTaskView":"wide"}',
      { openQuadrantTaskView: 'compact' },
    ],
    [
      'the detailed view',
      '{"openQuadrantTaskView":"detailed"}',
      { openQuadrantTaskView: 'detailed' },
    ],
    ['a filter that is not text', '{"globalFilter":5}', { globalFilter: '' }],
    [
      'filters that are not a map',
      '{"filters":"x","priorityFilters":[1]}',
      { filters: {}, priorityFilters: {} },
    ],
    [
      'only quadrant keys with text in the maps',
      '{"filters":{"reactive":"call","nowhere":"x","proactive":3,"__proto__":"y"},"priorityFilters":{"escapist":"p2"}}',
      { filters: { reactive: 'call' }, priorityFilters: { escapist: 'Priority 2' } },
    ],
    ['a height below the range', '{"primaryQuadrantHeight":300}', { primaryQuadrantHeight: 500 }],
    ['a height above the range', '{"primaryQuadrantHeight":9000}', { primaryQuadrantHeight: 1200 }],
    ['a height as text', '{"primaryQuadrantHeight":"700.4"}', { primaryQuadrantHeight: 700 }],
    [
      'a height that is not a number',
      '{"primaryQuadrantHeight":"tall"}',
      { primaryQuadrantHeight: 640 },
    ],
    ['a null height', '{"actionQuadrantHeight":null}', { actionQuadrantHeight: 440 }],
    [
      'a missing action height',
      '{"primaryQuadrantHeight":800}',
      { primaryQuadrantHeight: 800, actionQuadrantHeight: 560 },
    ],
  ])('reads %s', (_case, stored, expected) => {
    localStorage.clear();
    if (stored !== null) localStorage.setItem(board.UI_KEY, stored);
    board.loadBoardUi();
    // Each row lists just what differs from the defaults, and the whole record is compared, so a
    // setting left over from the previous row would show up. A null height counts as 0 and is
    // raised to the minimum (440 for action), while a missing one takes the default, 560.
    expect(board.boardUi).toEqual({ ...board.defaultBoardUi(), ...expected });
  });

  it('falls back to the defaults with a warning on text that is not JSON', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    localStorage.setItem(board.UI_KEY, '{oops');
    board.loadBoardUi();
    expect(board.boardUi).toEqual(board.defaultBoardUi());
    // Unreadable settings must not stop the page from loading: the parse error is reported as a
    // warning and the defaults take over.
    expect(warn).toHaveBeenCalledWith('Could not read board UI settings', expect.any(SyntaxError));
    warn.mockRestore();
  });

  it('writes the whole record back at once', () => {
    board.boardUi.compact = true;
    board.persistBoardUi();
    // Storage is read straight after the call, so the write has to be synchronous; a delayed one
    // would lose the setting when the page closes.
    expect(JSON.parse(localStorage.getItem(board.UI_KEY) ?? '{}')).toEqual(board.boardUi);
  });
});

describe('persist', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00.000Z') });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.clear();
    session.setCurrentUser(ALICE);
    session.setAuthToken('token-alice');
    // Receiving a board, even an empty one, is what allows later changes to be sent directly. The
    // offline case below undoes this step with resetBoardState.
    boardDoc.receiveState({ tasks: [] });
  });
  afterEach(() => {
    session.setCurrentUser(null);
    vi.useRealTimers();
  });

  it('folds three changes within 200 ms into one PUT that carries all three', async () => {
    const requests = installFakeFetch(() => ({ json: { ok: true } }));
    const completions: Promise<boolean>[] = [];
    for (const title of ['a', 'b', 'c']) {
      boardDoc.boardState().tasks.push(board.normalizeTaskState(task(title), 0));
      // The task is already in the shared board, so the empty callback just marks it as changed
      // and starts the delay again.
      completions.push(boardDoc.changeBoard(() => undefined));
      await vi.advanceTimersByTimeAsync(100);
    }
    // The changes fall at 0, 100 and 200 ms and the clock now stands at 300, so the restarted
    // delay has 100 ms left. The PUT goes out at 400 ms.
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url).toBe('/api/state');
    expect(requests[0]?.method).toBe('PUT');
    expect(sentTitles(requests[0])).toEqual(['a', 'b', 'c']);
    // The stamp is the time of the last change, 200 ms, and not that of the request, 400 ms.
    expect(JSON.parse(requests[0]?.body ?? '{}')).toMatchObject({
      lastUpdated: '2026-03-01T10:00:00.200Z',
    });
    // The calls that were replaced in the delay settle with the save that replaced them.
    await expect(Promise.all(completions)).resolves.toEqual([true, true, true]);
  });

  it('sends a change made during a request only after that request has finished', async () => {
    const first = deferred<{ json: unknown }>();
    // The request being answered is already in the list, so a length of 1 means the first one. It
    // stays open until the test resolves it.
    const requests = installFakeFetch(() =>
      requests.length === 1 ? first.promise : { json: { ok: true } },
    );
    const firstDone = boardDoc.changeBoard((doc) => {
      doc.tasks.push(board.normalizeTaskState(task('a'), 0));
    });
    await vi.advanceTimersByTimeAsync(200);
    expect(requests).toHaveLength(1);

    const secondDone = boardDoc.changeBoard((doc) => {
      doc.tasks.push(board.normalizeTaskState(task('b'), 1));
    });
    // Far longer than the 200 ms delay, so it is the open request and not the delay that holds the
    // second save back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests).toHaveLength(1);

    first.resolve({ json: { ok: true } });
    await expect(firstDone).resolves.toBe(true);
    await expect(secondDone).resolves.toBe(true);
    expect(requests).toHaveLength(2);
    // The first body was fixed when it was sent, so b, added while it was under way, appears in
    // the second PUT, which again carries the whole board.
    expect(sentTitles(requests[0])).toEqual(['a']);
    expect(sentTitles(requests[1])).toEqual(['a', 'b']);
  });

  it('reports a failed save, keeps the change, and still runs the next save', async () => {
    const requests = installFakeFetch(() =>
      requests.length === 1 ? { status: 500, json: { error: 'Disk full' } } : { json: { ok: 1 } },
    );
    const failed = boardDoc.changeBoard((doc) => {
      doc.tasks.push(board.normalizeTaskState(task('a'), 0));
    });
    await vi.advanceTimersByTimeAsync(200);
    // A failed save resolves to false and does not reject, so callers that ignore the promise
    // cause no unhandled rejection.
    await expect(failed).resolves.toBe(false);
    expect(elements.toast?.textContent).toBe('Could not save to the database');
    expect(boardDoc.boardState().tasks).toHaveLength(1);

    // Nothing new is changed here. The PUT still carries a, because the failed change stayed in
    // the in-memory board.
    const next = boardDoc.changeBoard(() => undefined);
    await vi.advanceTimersByTimeAsync(200);
    await expect(next).resolves.toBe(true);
    expect(sentTitles(requests[1])).toEqual(['a']);
  });

  it('sends nothing while nobody is signed in', async () => {
    const requests = installFakeFetch(() => ({ json: { ok: true } }));
    session.setCurrentUser(null);
    // Awaited before the clock moves, so the refusal has to come at once and not after the save
    // delay.
    await expect(boardDoc.changeBoard(() => undefined)).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests).toHaveLength(0);
  });

  it('after an offline start saves nothing until the stored board arrives, then merges into it', async () => {
    const requests = installFakeFetch((request) =>
      request.method === 'GET'
        ? { json: { state: { tasks: [task('stored')] }, revision: 4 } }
        : { json: { ok: true, revision: 5 } },
    );
    session.setCurrentUser(null);
    session.setCurrentUser(ALICE);
    // Leaves the user signed in but with no received board, so the first save has to fetch the
    // stored one before it may write.
    boardDoc.resetBoardState();
    const saved = boardDoc.changeBoard((doc) => {
      doc.tasks.push(board.normalizeTaskState(task('offline'), 0));
    });
    await vi.advanceTimersByTimeAsync(200);
    await expect(saved).resolves.toBe(true);
    expect(requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'GET /api/state',
      'PUT /api/state',
    ]);
    // The revision from the GET, quoted as HTTP entity tags are. It ties the PUT to the board that
    // was merged, so a newer one is not silently overwritten.
    expect(requests[1]?.headers['If-Match']).toBe('"4"');
    // The server's task comes first and the one added here follows, the order the merge gives when
    // both sides add.
    expect(sentTitles(requests[1])).toEqual(['stored', 'offline']);
  });

  it("never sends one user's save with the next user's token", async () => {
    const first = deferred<{ json: unknown }>();
    const requests = installFakeFetch(() =>
      requests.length === 1 ? first.promise : { json: { ok: true } },
    );
    void boardDoc.changeBoard((doc) => {
      doc.tasks.push(board.normalizeTaskState(task('alice-1'), 0));
    });
    await vi.advanceTimersByTimeAsync(200);
    const queued = boardDoc.changeBoard((doc) => {
      doc.tasks.push(board.normalizeTaskState(task('alice-2'), 1));
    });
    await vi.advanceTimersByTimeAsync(200);
    // Three saves are now at different stages: the first is an open request, the second has
    // finished its delay and waits behind it, and the third is still in its delay. Each must be
    // stopped by the change of user.
    const waiting = boardDoc.changeBoard((doc) => {
      doc.tasks.push(board.normalizeTaskState(task('alice-3'), 2));
    });

    // Alice is signed out (say by a 401 elsewhere) and Bob signs in before her saves have run.
    session.clearSession();
    session.setCurrentUser(BOB);
    session.setAuthToken('token-bob');
    boardDoc.receiveState({ tasks: [task('bob')] });
    // Finishing the open request would let the second save run, and the second that follows
    // outlasts the third one's delay, so both get their chance to be sent wrongly.
    first.resolve({ json: { ok: true } });
    await vi.advanceTimersByTimeAsync(1000);

    await expect(queued).resolves.toBe(false);
    await expect(waiting).resolves.toBe(false);
    // A single request in total: neither old save went out under either token, and receiving the
    // new user's board does not cause a save of its own.
    expect(requests.map((request) => request.headers['X-Auth-Token'])).toEqual(['token-alice']);
  });
});
