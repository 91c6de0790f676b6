/*
 * Boots the client against scripted server answers and checks what start-up and sign-out leave on
 * screen, in the local store and in the list of requests. A test first seeds localStorage or the
 * page address, then hands bootClient a map from method and path to an answer, or to a function
 * that returns one, and reads back the elements, board, session and requests. The seeding has to
 * come first because start-up reads it. Some tests boot more than once, and localStorage, cleared
 * only between tests, then carries the state from one start to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootClient, isShown, SIGNED_OUT } from '../test-support/bootClient.js';
import { deferred, type FakeAnswer } from '../test-support/fakeFetch.js';
import { normalizeTaskState } from '../features/matrix/boardState.js';

/**
 * The uneven spaces matter to the initials check: the expected AV comes from alice and van, so a
 * double space must not count as an empty word. The name is otherwise kept as it is, spaces
 * included, on the account label and in the cached user.
 */
const ALICE = { id: 'u-1', name: 'alice  van  der berg', email: 'alice@example.com' };
const STORED_TASKS = { tasks: [{ id: 'task-1', title: 'Stored', status: 'active' }] };

/**
 * Token and cached user are stored separately so that a test can leave only half a sign-in behind.
 * The token-1 written here is the value later expected in the request headers.
 */
function storeSignIn(options: { token?: boolean; cachedUser?: boolean }): void {
  if (options.token) localStorage.setItem('vq_auth_token', 'token-1');
  if (options.cachedUser) localStorage.setItem('vq_cached_user', JSON.stringify(ALICE));
}

/**
 * A board in the old stored form, with one task whose id follows from its title: legacyText('old')
 * holds task-old. Its quadrant is an old name, which the import tests expect to be translated.
 */
function legacyText(title: string): string {
  return JSON.stringify({ tasks: [{ id: `task-${title}`, title, quadrant: 'reduceTime' }] });
}

// The local store and the address outlive a test, so a sign-in or a hash left by one would change
// the next one's start. The console is muted because many cases take failure paths that log.
beforeEach(() => {
  localStorage.clear();
  window.history.replaceState(null, '', '/');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Done here and not in the test that fakes the clock, so that it also happens when that test fails
// halfway; later tests wait on real timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('the start-up session check', () => {
  it('opens the shell for the session user, replacing the token and caching the user', async () => {
    // No cached user is stored, so the name, the initials and the cached record checked below can
    // only come from the session answer.
    storeSignIn({ token: true });
    const { elements, board, session } = await bootClient({
      'GET /api/session': { json: { user: ALICE, token: 'token-2', state: STORED_TASKS } },
    });
    expect(isShown(elements.appShell)).toBe(true);
    expect(isShown(elements.authView)).toBe(false);
    expect(elements.accountInitials?.textContent).toBe('AV');
    expect(elements.accountName?.textContent).toBe(ALICE.name);
    expect(session.currentUser?.id).toBe('u-1');
    expect(board.boardState().tasks.map((task) => task.title)).toEqual(['Stored']);
    expect(localStorage.getItem('vq_auth_token')).toBe('token-2');
    expect(JSON.parse(localStorage.getItem('vq_cached_user') ?? 'null')).toEqual(ALICE);
  });

  // In the first five rows a complete sign-in is stored and the answer itself ends it, whatever
  // the letter case or status (one is a 403). In the last two the server is merely out, but half a
  // sign-in is not enough to open the shell offline. apiRequest leaves a 401 from /api/session
  // alone, so forgetting the session falls to the start-up code.
  it.each<[string, FakeAnswer, { token?: boolean; cachedUser?: boolean }]>([
    ['an answer without a user', { json: { ok: true } }, { token: true, cachedUser: true }],
    ['a 401 saying login is required', SIGNED_OUT, { token: true, cachedUser: true }],
    [
      'a 401 saying LOGIN IS REQUIRED',
      { status: 401, json: { error: 'LOGIN IS REQUIRED' } },
      { token: true, cachedUser: true },
    ],
    [
      'a failure saying unauthorized',
      { status: 403, json: { error: 'Unauthorized device' } },
      { token: true, cachedUser: true },
    ],
    ['a 401 without a text', { status: 401, text: '' }, { token: true, cachedUser: true }],
    ['an outage with only a token stored', { status: 503, text: '' }, { token: true }],
    ['an outage with only a cached user', { status: 503, text: '' }, { cachedUser: true }],
  ])('shows the sign-in view and forgets the session on %s', async (_case, answer, stored) => {
    storeSignIn(stored);
    const { elements, session } = await bootClient({ 'GET /api/session': answer });
    expect(isShown(elements.authView)).toBe(true);
    expect(isShown(elements.appShell)).toBe(false);
    expect(isShown(elements.loginForm)).toBe(true);
    expect(elements.authMessage?.textContent).toBe('');
    expect(session.currentUser).toBeNull();
    expect(localStorage.getItem('vq_auth_token')).toBeNull();
    expect(localStorage.getItem('vq_cached_user')).toBeNull();
  });

  // An empty 200 counts as an outage: apiRequest finds no JSON in it and throws, just as it does
  // for the 503. Compare the row above where the answer is valid JSON without a user, which signs
  // out.
  it.each<[string, FakeAnswer]>([
    ['answered 503', { status: 503, json: { error: 'Service unavailable' } }],
    ['answered 200 with an empty body', { text: '' }],
  ])(
    'opens the shell offline from the cached sign-in when %s, and saves no board',
    async (_case, answer) => {
      storeSignIn({ token: true, cachedUser: true });
      // A legacy board is present, yet the board must stay empty below: the import does not run
      // when no board was received from the server.
      localStorage.setItem('velquor-state-v1', legacyText('old'));
      const { elements, board, requests } = await bootClient({ 'GET /api/session': answer });
      expect(isShown(elements.appShell)).toBe(true);
      expect(elements.accountInitials?.textContent).toBe('AV');
      expect(board.boardState().tasks).toEqual([]);
      expect(localStorage.getItem('vq_auth_token')).toBe('token-1');
      expect(localStorage.getItem('vq_cached_user')).not.toBeNull();

      // A save sends the whole board, so one made from this empty offline board would replace
      // tasks the page never received. The change therefore resolves to false and no PUT goes out.
      await expect(
        board.changeBoard((doc) => {
          doc.tasks.push(normalizeTaskState({ title: 'typed offline' }, 0));
        }),
      ).resolves.toBe(false);
      expect(requests.filter((request) => request.method === 'PUT')).toEqual([]);
    },
  );

  it('is not undone by its late answer after a login has completed', async () => {
    storeSignIn({ token: true, cachedUser: true });
    const check = deferred<FakeAnswer>();
    // The session answer is held back until the test releases it, so waiting for start-up to
    // finish here would never end. With waitForInit off, the login form can be used while the
    // check is still open.
    const { elements, session, started } = await bootClient(
      {
        'GET /api/session': () => check.promise,
        'POST /api/login': { json: { user: ALICE, token: 'token-new', state: STORED_TASKS } },
      },
      { waitForInit: false },
    );
    const form = elements.loginForm;
    if (!form) throw new Error('no login form');
    (form.elements.namedItem('email') as HTMLInputElement).value = 'alice@example.com';
    (form.elements.namedItem('password') as HTMLInputElement).value = 'secret1';
    form.requestSubmit();
    // The login has to be complete before the old answer is released; otherwise the 401 would
    // arrive first and the race would not be tested.
    await vi.waitFor(() => {
      expect(isShown(elements.appShell)).toBe(true);
    });

    // Awaiting started makes sure the late 401 has been dealt with before the checks, which would
    // otherwise pass simply by running too early.
    check.resolve(SIGNED_OUT);
    await started;
    expect(isShown(elements.appShell)).toBe(true);
    expect(session.currentUser?.id).toBe('u-1');
    expect(localStorage.getItem('vq_auth_token')).toBe('token-new');
  });
});

describe('the document loads after sign-in', () => {
  // Both outcomes must clear the mark: if only a successful load did, one 503 would leave the
  // shell loading for good.
  it.each<[string, FakeAnswer]>([
    ['arrives', { json: { people: [] } }],
    ['fails', { status: 503, json: { error: 'Service unavailable' } }],
  ])('keep the shell marked as loading until the last one %s', async (_outcome, answer) => {
    storeSignIn({ token: true });
    const notes = deferred<FakeAnswer>();
    const { elements } = await bootClient({
      'GET /api/session': { json: { user: ALICE, state: STORED_TASKS } },
      'GET /api/conference-notes': () => notes.promise,
    });
    expect(isShown(elements.appShell)).toBe(true);
    expect(elements.appShell?.classList.contains('is-loading')).toBe(true);

    notes.resolve(answer);
    await vi.waitFor(() => {
      expect(elements.appShell?.classList.contains('is-loading')).toBe(false);
    });
  });
});

describe('the view at start-up', () => {
  // Only the hash chooses the view, and its case counts: #Bucket and a bare /goalTracker path both
  // fall back to the matrix.
  it.each([
    ['/#bucket', 'bucketView'],
    ['/#Bucket', 'matrixView'],
    ['/goalTracker', 'matrixView'],
    ['/#goalTracker', 'goalTrackerView'],
  ] as const)('a page opened at %s shows %s once signed in', async (address, panel) => {
    window.history.replaceState(null, '', address);
    const { elements } = await bootClient({
      'GET /api/session': { json: { user: ALICE } },
    });
    expect(isShown(elements[panel])).toBe(true);
    // Lists which of the three panels are visible, so a second panel left open fails the test as
    // well as a missing one.
    expect(
      ['matrixView', 'bucketView', 'goalTrackerView'].filter((id) =>
        isShown(document.getElementById(id)),
      ),
    ).toEqual([panel]);
  });
});

describe('the legacy task import', () => {
  const sessionWith = (state: unknown) => ({ json: { user: ALICE, state } });

  it.each([
    [
      'takes the user key first',
      { user: legacyText('mine'), device: legacyText('device') },
      'mine',
    ],
    ['skips an unreadable user key', { user: '{broken', device: legacyText('device') }, 'device'],
    [
      'skips a user key without tasks',
      { user: '{"tasks":[]}', device: legacyText('device') },
      'device',
    ],
  ])('%s', async (_case, keys, expected) => {
    // The key ending in the user id is tried before the one shared by the device. Each text
    // carries its own title, so the title on the board tells which key was used.
    localStorage.setItem('velquor-user-state-v1:u-1', keys.user);
    localStorage.setItem('velquor-state-v1', keys.device);
    const { board, requests, elements } = await bootClient({
      'GET /api/session': sessionWith({ tasks: [] }),
      'PUT /api/state': { json: { ok: true } },
    });
    // The stored quadrant reduceTime arrives as deceptive, so the import translates old names and
    // does not copy the task unchanged.
    expect(board.boardState().tasks.map((task) => [task.title, task.quadrant])).toEqual([
      [expected, 'deceptive'],
    ]);
    const put = requests.find((request) => request.method === 'PUT');
    expect(JSON.parse(put?.body ?? '{}')).toMatchObject({ tasks: [{ title: expected }] });
    expect(elements.toast?.textContent).toBe('Imported local tasks into the database');
    expect(isShown(elements.appShell)).toBe(true);
  });

  it('imports nothing when the received board has tasks', async () => {
    localStorage.setItem('velquor-state-v1', legacyText('device'));
    const { board, requests } = await bootClient({
      'GET /api/session': sessionWith(STORED_TASKS),
    });
    expect(board.boardState().tasks.map((task) => task.title)).toEqual(['Stored']);
    expect(requests.map((request) => request.method)).toEqual(['GET']);
  });

  it('runs once per user and device, so deleted tasks do not come back', async () => {
    localStorage.setItem('velquor-state-v1', legacyText('device'));
    const routes = {
      'GET /api/session': sessionWith({ tasks: [] }),
      'PUT /api/state': { json: { ok: true } },
    };
    // The server answers with an empty board at both starts, so the second one looks just like a
    // first import. What the first start left in localStorage has to make the difference.
    const first = await bootClient(routes);
    expect(first.board.boardState().tasks).toHaveLength(1);

    // The user deleted every task; the next start must not bring the legacy ones back.
    const second = await bootClient(routes);
    expect(second.board.boardState().tasks).toEqual([]);
    expect(second.requests.map((request) => request.method)).toEqual(['GET']);
  });

  it('keeps the failure toast and tries again next time when the import cannot be saved', async () => {
    localStorage.setItem('velquor-state-v1', legacyText('device'));
    const failing = await bootClient({
      'GET /api/session': sessionWith({ tasks: [] }),
      'PUT /api/state': { status: 500, json: { error: 'Disk full' } },
    });
    // The success text of an import must not replace this one. The task stays on the board
    // although its save failed.
    expect(failing.elements.toast?.textContent).toBe('Could not save to the database');
    expect(failing.board.boardState().tasks).toHaveLength(1);

    const retried = await bootClient({
      'GET /api/session': sessionWith({ tasks: [] }),
      'PUT /api/state': { json: { ok: true } },
    });
    // The second PUT shows that a failed save does not count as a finished import; otherwise the
    // legacy tasks would never reach the server.
    expect(retried.requests.map((request) => request.method)).toEqual(['GET', 'PUT']);
  });
});

describe('logout', () => {
  it('sends the waiting board save first, then logs out, then sends nothing', async () => {
    storeSignIn({ token: true });
    const client = await bootClient({
      'GET /api/session': { json: { user: ALICE, state: STORED_TASKS } },
      'PUT /api/state': { json: { ok: true } },
      'POST /api/logout': { json: { ok: true } },
    });
    const { board, elements, requests, startup } = client;
    // Not awaited, so the save is still waiting when logout starts and logout itself has to send
    // it.
    void board.changeBoard((doc) => {
      doc.tasks.push(normalizeTaskState({ title: 'last change' }, 1));
    });

    await startup.logout();
    expect(requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'GET /api/session',
      'PUT /api/state',
      'POST /api/logout',
    ]);
    const [, put, logoutRequest] = requests;
    expect(JSON.parse(put?.body ?? '{}')).toMatchObject({
      tasks: [{ title: 'Stored' }, { title: 'last change' }],
    });
    // The save still carries the token, so it went out before the session was cleared. In the
    // other order it would have no token to send.
    expect(put?.headers['X-Auth-Token']).toBe('token-1');
    expect(logoutRequest?.body).toBeUndefined();

    expect(isShown(elements.authView)).toBe(true);
    expect(elements.authMessage?.textContent).toBe('Logged out. Login again to continue.');
    expect(elements.authMessage?.classList.contains('is-success')).toBe(true);
    expect(board.boardState().tasks).toEqual([]);
    expect(localStorage.getItem('vq_auth_token')).toBeNull();
    expect(localStorage.getItem('vq_cached_user')).toBeNull();

    await board.changeBoard(() => undefined);
    // Real time is allowed to pass so that a delayed save could still show up; the count must stay
    // at the three requests listed above.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(requests).toHaveLength(3);
  });

  it('asks before discarding a save that never got an answer, and completes once told to', async () => {
    const client = await bootClient({
      'GET /api/session': { json: { user: ALICE, state: STORED_TASKS } },
      'PUT /api/state': () => new Promise<FakeAnswer>(() => undefined),
      'POST /api/logout': () => new Promise<FakeAnswer>(() => undefined),
    });
    // The clock is faked only after the boot, which needs real timers. Moving it by twice
    // LOGOUT_WAIT_MS then gets past the wait for a save that never answers.
    vi.useFakeTimers();
    void client.board.changeBoard(() => undefined);
    const done = client.startup.logout();
    await vi.advanceTimersByTimeAsync(2 * client.startup.LOGOUT_WAIT_MS);
    // The change function did nothing, yet it counts as one change: calls to changeBoard are
    // counted, not differences in the board.
    expect(confirmText()).toBe('1 change has not reached the server yet. Sign out and discard it?');
    expect(client.session.currentUser).not.toBeNull();
    document.querySelector<HTMLButtonElement>('#accountConfirmButton')?.click();
    // Settles although neither the PUT nor the logout request is ever answered, so signing out on
    // the device does not depend on the server.
    await done;
    await vi.advanceTimersByTimeAsync(10);
    expect(client.requests.map((request) => request.method)).toEqual(['GET', 'PUT', 'POST']);
    expect(isShown(client.elements.authView)).toBe(true);
    expect(client.session.currentUser).toBeNull();
  });

  it('ends on the sign-in view when the logout request fails, and the sign-out holds', async () => {
    storeSignIn({ token: true });
    const { elements, startup, session } = await bootClient({
      'GET /api/session': { json: { user: ALICE } },
      'POST /api/logout': { status: 500, text: '' },
    });
    // The 500 leaves token-1 in the pending revocations while the token itself is removed, so the
    // device is signed out but the server still has to be told.
    await startup.logout();
    expect(session.currentUser).toBeNull();
    expect(isShown(elements.authView)).toBe(true);
    expect(elements.authMessage?.textContent).toBe('Logged out. Login again to continue.');
    expect(localStorage.getItem('vq_auth_token')).toBeNull();

    // The next start tells the server first; while it cannot, the cookie signs nobody in.
    const refused = await bootClient({
      'GET /api/session': { json: { user: ALICE } },
      'POST /api/logout': { status: 503, text: '' },
    });
    // The session is never asked for: apiRequest first retries the logout, and while that fails
    // and no token is stored it refuses other data calls. The Bearer token comes from the pending
    // list, as vq_auth_token is already gone.
    expect(refused.requests.map((request) => request.url)).toEqual(['/api/logout']);
    expect(refused.requests[0]?.headers.Authorization).toBe('Bearer token-1');
    expect(refused.session.currentUser).toBeNull();
    expect(isShown(refused.elements.authView)).toBe(true);

    const answered = await bootClient({
      'GET /api/session': SIGNED_OUT,
      'POST /api/logout': { json: { ok: true } },
    });
    expect(answered.requests.map((request) => request.url)).toEqual([
      '/api/logout',
      '/api/session',
    ]);
    expect(localStorage.getItem('vq_pending_revocations')).toBeNull();
  });
});

/**
 * Gives undefined while the dialog is missing or hidden, so a test can wait for the question to
 * open and does not read a text left in a closed dialog.
 */
function confirmText(): string | undefined {
  const dialog = document.querySelector('#accountConfirmDialog');
  if (!dialog || dialog.classList.contains('is-hidden')) return undefined;
  return document.querySelector('#accountConfirmText')?.textContent;
}

describe('logout with changes that did not reach the server', () => {
  // Rejects the way fetch does when the network is down, so callers get no status at all, unlike
  // the 503 answers above.
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));

  // Leaves two unsaved board changes in this tab and, when asked, a copy of unsent people changes
  // under another tab's key. That copy records its own number of changes.
  async function offlineWithChanges(keptByAnotherTab: number) {
    storeSignIn({ token: true });
    if (keptByAnotherTab > 0) {
      localStorage.setItem(
        'vq_unsent:u-1:people:tab-closed',
        JSON.stringify({
          userId: 'u-1',
          kind: 'people',
          base: [],
          revision: 1,
          doc: [{ id: 'p-1', name: 'Kept by a closed tab' }],
          changes: keptByAnotherTab,
        }),
      );
    }
    const client = await bootClient({
      'GET /api/session': { json: { user: ALICE, state: STORED_TASKS, revisions: { state: 1 } } },
      'PUT /api/state': offline,
      'POST /api/logout': offline,
      // The closed tab's copy is not taken over: the notes do not load.
      'GET /api/conference-notes': offline,
    });
    for (const title of ['one', 'two']) {
      void client.board.changeBoard((doc) => {
        doc.tasks.push(normalizeTaskState({ title }, 1));
      });
    }
    return client;
  }

  // The total adds this tab's two changes to the number recorded in the kept copy: 2 + 0 = 2 and 2
  // + 3 = 5. The copy counts as three although its document holds a single person.
  it.each([
    ['this tab', 0, '2 changes have not reached the server yet. Sign out and discard them?'],
    [
      'this tab and a closed one',
      3,
      '5 changes have not reached the server yet. Sign out and discard them?',
    ],
  ])('counts those of %s', async (_case, keptByAnotherTab, question) => {
    const client = await offlineWithChanges(keptByAnotherTab);
    const done = client.startup.logout();
    await vi.waitFor(() => {
      expect(confirmText()).toBe(question);
    });
    document.querySelector<HTMLButtonElement>('#accountConfirmButton')?.click();
    await done;
    expect(client.session.currentUser).toBeNull();
    // Confirming also discards what the closed tab had kept, as the question counted it; nothing
    // of this user's unsent work stays in the store.
    expect(localStorage.getItem('vq_unsent:u-1:people:tab-closed')).toBeNull();
  });

  it('keeps the user signed in with every change when the question is turned down', async () => {
    const client = await offlineWithChanges(0);
    const done = client.startup.logout();
    await vi.waitFor(() => {
      expect(confirmText()).toBeDefined();
    });
    document
      .querySelector<HTMLButtonElement>('#accountConfirmDialog [data-close-account-dialog]')
      ?.click();
    await done;
    expect(client.session.currentUser?.id).toBe('u-1');
    expect(isShown(client.elements.appShell)).toBe(true);
    expect(client.board.boardState().tasks.map((task) => task.title)).toEqual([
      'Stored',
      'one',
      'two',
    ]);
    expect(localStorage.getItem('vq_auth_token')).toBe('token-1');
    // The logout request may go out only after the question is accepted. Sent earlier, it would
    // end the session on the server for a user who chose to stay.
    expect(client.requests.some((request) => request.url === '/api/logout')).toBe(false);
  });
});
