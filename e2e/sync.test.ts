/** One user on two devices at once: changes merge instead of overwriting, live and offline. */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.js';
import {
  newUser,
  registerThroughApi,
  waitForApp,
  waitUntilStored,
  type TestUser,
} from './journeys.js';

/**
 * Pages from harness.newPage() act as separate devices below; a second tab of the same browser is
 * opened from an existing page's context instead.
 */
const harness = useHarness();

/** Another device of the same user: a fresh browser context signed in through the API. */
async function secondDevice(user: TestUser): Promise<Page> {
  const page = await harness.newPage();
  // The login is sent through the page's own request context, which shares cookies with the page,
  // so a session cookie in the answer is in place before the first load.
  const answer = await page.request.post('/api/login', {
    data: { email: user.email, password: user.password },
  });
  // Stopping here reports the server's own text; otherwise a refused login would show up later as
  // a timeout in waitForApp.
  if (!answer.ok()) throw new Error(`Login failed: ${await answer.text()}`);
  await page.goto('/');
  await waitForApp(page);
  return page;
}

/**
 * A registers first because B signs in to the same account. Both boards are loaded on return, so a
 * test can take either page offline straight away.
 */
async function twoDevices(): Promise<{ user: TestUser; a: Page; b: Page }> {
  const user = newUser();
  const a = await harness.newPage();
  await registerThroughApi(a, user);
  await a.goto('/');
  await waitForApp(a);
  const b = await secondDevice(user);
  return { user, a, b };
}

/**
 * Returns once Enter is pressed, not once the task is shown or stored. Callers wait for whichever
 * of the two they depend on.
 */
async function addTask(page: Page, title: string, quadrant = 'reactive'): Promise<void> {
  const field = page.locator(`#matrixBoard [data-add-title="${quadrant}"]`);
  await field.fill(title);
  await field.press('Enter');
}

/**
 * The titles are sorted, so comparing them says nothing about the order of the cards. Hidden cards
 * are left out.
 */
function boardTitles(page: Page): Promise<string[]> {
  return page.$$eval('#matrixBoard .task-card:not([hidden]) .task-title', (titles) =>
    titles.map((title) => title.textContent.trim()).sort(),
  );
}

/**
 * The answer is cast, not checked, so minutes and position stay unknown and a number is converted
 * before it is compared.
 */
interface StoredTask {
  id: string;
  title: string;
  minutes: unknown;
  position: unknown;
}

/**
 * Reads what the server holds through the page's session. A missing state or task list reads as an
 * empty list, so a condition waiting for tasks simply stays unmet.
 */
async function storedTasks(page: Page): Promise<StoredTask[]> {
  const answer = (await (await page.request.get('/api/session')).json()) as {
    state?: { tasks?: StoredTask[] };
  };
  return answer.state?.tasks ?? [];
}

describe('two devices of one user', () => {
  it('both add a task: both are kept, and each shows the other\u2019s without a reload', async () => {
    const { a, b } = await twoDevices();
    // The two additions overlap, so neither page can count on having seen the other's task before
    // saving its own. If one save replaced the other, the stored list would stay at one task and
    // the wait below would fail.
    await Promise.all([addTask(a, 'From A'), addTask(b, 'From B')]);
    const stored = await waitUntilStored(
      () => storedTasks(a),
      (tasks) => tasks.length === 2,
    );
    // Sorted because either save may arrive first.
    expect(stored.map((task) => task.title).sort()).toEqual(['From A', 'From B']);
    // Each page shows the other's without a reload; how soon is measured in bench/live-redraw.ts.
    for (const page of [a, b]) {
      // boardTitles reads the page once without waiting, so the count has to reach two before it
      // is called.
      await page.waitForFunction(
        () => document.querySelectorAll('#matrixBoard .task-title').length === 2,
      );
      expect(await boardTitles(page)).toEqual(['From A', 'From B']);
    }
  });

  it('a tab tells the other tabs of the browser at once', async () => {
    const { a } = await twoDevices();
    // A page from the same context shares storage and cookies with A, which is what makes it
    // another tab rather than another device.
    const tab = await a.context().newPage();
    // Without its own event stream, only the other tab can tell it.
    await tab.route('**/api/events', (route) => route.abort());
    // The route has to be in place before this load, or the page could open its event stream
    // first.
    await tab.goto('/');
    await waitForApp(tab);
    await addTask(a, 'From the first tab');
    await tab.locator('#matrixBoard .task-title', { hasText: 'From the first tab' }).waitFor();
  });

  it('one edits a task\u2019s title while the other, offline, edits its minutes: both are kept', async () => {
    const { a, b } = await twoDevices();
    await addTask(a, 'Shared task');
    // B must already show the task before it loses the connection, or it would have nothing to
    // edit.
    await b.locator('#matrixBoard .task-title', { hasText: 'Shared task' }).waitFor();

    await b.context().setOffline(true);
    // With a single task on the board this selector matches one element. Playwright refuses to
    // click a locator that matches several.
    await b.locator('#matrixBoard [data-toggle]').click();
    await b.locator('#matrixBoard .task-edit [data-field="minutes"]').fill('45');
    await b.locator('#matrixBoard [data-save-task]').click();

    await a.locator('#matrixBoard [data-toggle]').click();
    await a.locator('#matrixBoard .task-edit [data-field="title"]').fill('Renamed on A');
    await a.locator('#matrixBoard [data-save-task]').click();
    // A's rename is stored before B comes back, so B's edit, made on a copy still titled 'Shared
    // task', meets a newer version on the server.
    await waitUntilStored(
      () => storedTasks(a),
      (tasks) => tasks[0]?.title === 'Renamed on A',
    );

    await b.context().setOffline(false);
    // Both fields are required at once: a save of B's whole old copy would bring 'Shared task'
    // back with its 45 minutes and fail the condition. Number accepts 45 as well as '45'.
    const [task] = await waitUntilStored(
      () => storedTasks(a),
      (tasks) => tasks[0]?.title === 'Renamed on A' && Number(tasks[0].minutes) === 45,
    );
    expect(task).toMatchObject({ title: 'Renamed on A' });
    // The stored merge is not enough; A, which was not reloaded, must also show the minutes set on
    // B.
    await a.locator('#matrixBoard .task-card', { hasText: '45m' }).waitFor();
  });

  it('a task deleted on one stays deleted when the other, offline, added a task meanwhile', async () => {
    const { a, b } = await twoDevices();
    for (const title of ['K1', 'K2', 'K3']) await addTask(a, title);
    await b.locator('#matrixBoard .task-title', { hasText: 'K3' }).waitFor();
    // Seeing K3 does not prove that K1 and K2 have arrived, so the count is checked too before B
    // goes offline.
    await b.waitForFunction(
      () => document.querySelectorAll('#matrixBoard .task-title').length === 3,
    );

    // Both renumber every task: an addition here, a deletion there.
    await b.context().setOffline(true);
    await addTask(b, 'New B');
    // The handler is set before the click because Playwright dismisses a dialog nobody listens
    // for, and the deletion would then be declined.
    a.once('dialog', (dialog) => void dialog.accept());
    await a.locator('#matrixBoard .task-card', { hasText: 'K3' }).locator('[data-delete]').click();
    // The deletion is stored while B still holds K3 in its offline copy, so B's later save is the
    // one that could bring K3 back.
    await waitUntilStored(
      () => storedTasks(a),
      (tasks) => tasks.length === 2,
    );

    await b.context().setOffline(false);
    const stored = await waitUntilStored(
      () => storedTasks(a),
      (tasks) => tasks.some((task) => task.title === 'New B'),
    );
    expect(stored.map((task) => task.title).sort()).toEqual(['K1', 'K2', 'New B']);
    // Both sides renumbered separately, yet the merged list must count 0, 1, 2 in stored order,
    // with no gap and no position used twice.
    expect(stored.map((task) => task.position)).toEqual([0, 1, 2]);
    for (const page of [a, b]) {
      await page.waitForFunction(
        () => document.querySelectorAll('#matrixBoard .task-title').length === 3,
      );
      expect(await boardTitles(page)).toEqual(['K1', 'K2', 'New B']);
    }
  });

  it('each moves a different task, one of them offline: both moves stand', async () => {
    const { a, b } = await twoDevices();
    for (const title of ['K1', 'K2', 'K3', 'K4']) await addTask(a, title);
    // Unlike boardTitles this keeps the order on the page, which is what this test compares.
    const order = (page: Page) =>
      page.$$eval('#matrixBoard [data-quadrant="reactive"] .task-card .task-title', (titles) =>
        titles.map((title) => title.textContent.trim()),
      );
    // A new task goes on top, so adding K1 to K4 shows K4 first. The poll gives B time to receive
    // all four before it goes offline.
    await expect.poll(() => order(b)).toEqual(['K4', 'K3', 'K2', 'K1']);
    // The card is focused once, so focus must stay with it as it moves for the next key press to
    // reach it. In a column of four, three steps carry a card from one end to the other.
    const move = async (page: Page, title: string, key: string) => {
      await page.locator('#matrixBoard .task-card', { hasText: title }).focus();
      for (let step = 0; step < 3; step += 1) await page.keyboard.press(key);
    };

    await b.context().setOffline(true);
    // On B the order K4, K3, K2, K1 becomes K1, K4, K3, K2. A starts from the same order and moves
    // K4 down to get K3, K2, K1, K4.
    await move(b, 'K1', 'Alt+ArrowUp');
    await move(a, 'K4', 'Alt+ArrowDown');
    expect(await order(a)).toEqual(['K3', 'K2', 'K1', 'K4']);
    await waitUntilStored(
      () => storedTasks(a),
      (tasks) => tasks.map((task) => task.title).join() === 'K3,K2,K1,K4',
    );

    await b.context().setOffline(false);
    // B's own order also begins with K1, so this wait alone does not prove a merge. The full
    // comparison does: K1 first comes from B, K4 last comes from A, and K3 and K2 keep their order
    // between them.
    const stored = await waitUntilStored(
      () => storedTasks(a),
      (tasks) => tasks[0]?.title === 'K1',
    );
    expect(stored.map((task) => task.title)).toEqual(['K1', 'K3', 'K2', 'K4']);
    for (const page of [a, b])
      await expect.poll(() => order(page)).toEqual(['K1', 'K3', 'K2', 'K4']);
  });

  it('tasks added offline survive a reload offline, and reach the other device once online', async () => {
    const { a, b } = await twoDevices();
    await addTask(a, 'Before going offline');
    // With the first task stored, 'Made offline' is the one change left unsent during the reload.
    await waitUntilStored(
      () => storedTasks(a),
      (tasks) => tasks.length === 1,
    );
    // The promise resolves once a service worker is active. The offline reload below needs it,
    // since no page can come from the network.
    await a.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await a.context().setOffline(true);
    await addTask(a, 'Made offline');
    await a.locator('#matrixBoard .task-title', { hasText: 'Made offline' }).waitFor();
    // A reload drops everything the page held in memory, so the titles checked next must come from
    // what the device keeps.
    await a.reload();
    await waitForApp(a);
    expect(await boardTitles(a)).toEqual(['Before going offline', 'Made offline']);
    await a.locator('#connectionStatus:not(.is-hidden)').waitFor();

    await a.context().setOffline(false);
    // B stays online and is not reloaded, so the title appears there only if A sends its kept
    // change after reconnecting.
    await b.locator('#matrixBoard .task-title', { hasText: 'Made offline' }).waitFor({
      timeout: 10_000,
    });
    expect(await boardTitles(b)).toEqual(['Before going offline', 'Made offline']);
  });
});

/**
 * One row of the table below. `document` goes into the test's name, and `field` picks the part of
 * the answer from `path` that holdsBoth receives. showsB runs on B right after its change and on A
 * at the end.
 */
interface ConcurrentCase {
  document: string;
  path: string;
  field: string;
  /** Opens the place both devices edit, and waits until it shows what both will change. */
  open: (page: Page) => Promise<void>;
  /** The change made on A while B is offline. */
  onA: (page: Page) => Promise<void>;
  /** The change made on B while it is offline. */
  onB: (page: Page) => Promise<void>;
  /** Whether the stored document holds both changes. */
  holdsBoth: (doc: unknown) => boolean;
  /** Waits until A shows B's change. */
  showsB: (page: Page) => Promise<void>;
}

/**
 * The name is looked for inside the name element, so a note that mentions it does not make another
 * person's row match.
 */
function personRow(page: Page, name: string) {
  return page.locator('.conf-person-item', {
    has: page.locator('.conf-person-name', { hasText: name }),
  });
}

/**
 * Needs Pat's row to be expanded already, which the case's open step sees to.
 */
async function addNote(page: Page, text: string): Promise<void> {
  const field = personRow(page, 'Pat').locator('.conf-add-note-form input');
  await field.fill(text);
  await field.press('Enter');
}

/**
 * The first click opens a floating picker and the second chooses 100 in it. The picker's selector
 * names no habit, so one must be finished before the next is opened.
 */
async function scoreFirstDay(page: Page, habitId: string): Promise<void> {
  await page.locator(`[data-gt-check][data-task-id="${habitId}"][data-day="0"]`).click();
  await page.click('[data-gt-float-pct="100"]');
}

/**
 * JSON.stringify gives undefined for undefined, on which a text search would throw; null turns a
 * missing document into the text 'null'.
 */
const json = (doc: unknown) => JSON.stringify(doc ?? null);

const CONCURRENT: ConcurrentCase[] = [
  {
    document: 'notes of one person',
    path: '/api/conference-notes',
    field: 'people',
    open: async (page) => {
      await page.click('#confNotesButton');
      await page.locator('#confNotesPopup:not(.is-hidden)').waitFor();
      // The second device takes the Pat the first one stored, once it has heard of it.
      const stored = await (await page.request.get('/api/conference-notes')).text();
      // A opens first, finds no Pat, adds one and waits until it is stored. B then finds that
      // stored entry and skips the addition, so both devices work on the same person.
      if (!stored.includes('"Pat"')) {
        await page.fill('#confAddInput', 'Pat');
        await page.press('#confAddInput', 'Enter');
        await waitUntilStored(
          async () => (await page.request.get('/api/conference-notes')).text(),
          (text) => text.includes('"Pat"'),
        );
      }
      const row = personRow(page, 'Pat');
      await row.waitFor();
      // The header is clicked only when the row is closed, so a row that is already open is left
      // as it is.
      if (!(await row.evaluate((item) => item.classList.contains('is-expanded')))) {
        await row.locator('.conf-person-header').click();
      }
      await row.locator('.conf-add-note-form input').waitFor();
    },
    onA: (page) => addNote(page, 'Noted on A'),
    onB: (page) => addNote(page, 'Noted on B'),
    holdsBoth: (doc) => json(doc).includes('Noted on A') && json(doc).includes('Noted on B'),
    showsB: (page) =>
      personRow(page, 'Pat').locator('.conf-note-text', { hasText: 'Noted on B' }).waitFor(),
  },
  {
    document: 'a bucket goal retitled on one and ticked on the other',
    path: '/api/bucket-list',
    field: 'quadrants',
    open: async (page) => {
      await page.click('[data-view="bucket"]');
      await page.locator('[data-item-id="bi-5"]').waitFor();
    },
    onA: async (page) => {
      await page.click('[data-item-id="bi-5"] [data-edit-bucket-item]');
      await page.fill('#bucketItemTitleInput', 'Run a half marathon');
      await page.click('#bucketItemForm button[type="submit"]');
    },
    onB: (page) => page.click('[data-item-id="bi-5"] [data-toggle-bucket-item]'),
    // Both lookaheads start right after the id and stop at the first closing brace, so the new
    // title and the tick must belong to the same goal, in either order. The title on bi-5 with a
    // tick on bi-6 does not match.
    holdsBoth: (doc) =>
      /"id":"bi-5"(?=[^}]*"title":"Run a half marathon")(?=[^}]*"isAchieved":true)/.test(json(doc)),
    showsB: (page) => page.locator('[data-item-id="bi-5"].is-achieved').waitFor(),
  },
  {
    document: 'tracker scores of two habits on one day',
    path: '/api/goal-tracker',
    field: 'goalTracker',
    open: async (page) => {
      await page.setViewportSize({ width: 1700, height: 900 });
      await page.click('[data-view="goalTracker"]');
      await page.locator('[data-gt-check][data-task-id="gt-2"][data-day="0"]').waitFor();
    },
    onA: (page) => scoreFirstDay(page, 'gt-1'),
    onB: (page) => scoreFirstDay(page, 'gt-2'),
    holdsBoth: (doc) => {
      const tasks = (doc as { tasks?: { id: string; scores?: unknown[] }[] } | undefined)?.tasks;
      // A missing habit or score becomes NaN, and NaN > 0 is false, so an incomplete document
      // counts as not yet holding both.
      const first = (id: string) => Number(tasks?.find((habit) => habit.id === id)?.scores?.[0]);
      return first('gt-1') > 0 && first('gt-2') > 0;
    },
    showsB: async (page) => {
      await page.waitForFunction(
        () =>
          Number(
            document.querySelector('[data-gt-check][data-task-id="gt-2"][data-day="0"]')
              ?.textContent,
          ) > 0,
      );
    },
  },
];

describe('two devices editing one record, one of them offline', () => {
  // Each case has B change the record offline while A changes it online. A's save is not waited
  // for, so either change may reach the server first and both must still be kept.
  it.each(CONCURRENT)('keeps both changes: $document', async (sample) => {
    const { a, b } = await twoDevices();
    // The order matters for the notes case: A creates the person that B then looks up.
    await sample.open(a);
    await sample.open(b);
    await b.context().setOffline(true);
    await sample.onB(b);
    // B's change is made, and shown there, before it can reach the server.
    await sample.showsB(b);
    await sample.onA(a);
    // Returns just the case's field, undefined if the answer lacks it, which the holdsBoth
    // functions accept.
    const read = async () =>
      ((await (await a.request.get(sample.path)).json()) as Record<string, unknown>)[sample.field];
    await b.context().setOffline(false);
    expect(sample.holdsBoth(await waitUntilStored(read, sample.holdsBoth))).toBe(true);
    await sample.showsB(a);
  });
});

describe('a shared device', () => {
  it('shows a second user none of the first user\u2019s kept documents', async () => {
    const page = await harness.newPage();
    const first = newUser('First User');
    await registerThroughApi(page, first);
    await page.goto('/');
    await waitForApp(page);
    await addTask(page, 'Private to the first user');
    await waitUntilStored(
      () => storedTasks(page),
      (tasks) => tasks.length === 1,
    );
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first user's copy is kept on the device while they are signed in.
    await page.context().setOffline(true);
    await page.reload();
    await waitForApp(page);
    // Shows that a copy really was kept on the device, so its absence at the end means it was
    // removed and not that it never existed.
    expect(await boardTitles(page)).toEqual(['Private to the first user']);
    await page.context().setOffline(false);
    await page.reload();
    await waitForApp(page);

    await page.click('#accountButton');
    await page.click('#logoutButton');
    await page.locator('#authView:not(.is-hidden)').waitFor();
    const second = newUser('Second User');
    // The second user registers in the same page, and so in the same browser context, with the
    // same IndexedDB and localStorage the first one used.
    await registerThroughApi(page, second);
    await page.goto('/');
    await waitForApp(page);
    await page.context().setOffline(true);
    await page.reload();
    await waitForApp(page);
    expect(await boardTitles(page)).toEqual([]);
    const kept = await page.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          // Opened without a version number, so an existing database is used at the version it
          // has.
          const opening = indexedDB.open('velquor-offline');
          opening.onerror = () => {
            reject(new Error('IndexedDB could not be opened'));
          };
          opening.onsuccess = () => {
            const reading = opening.result
              .transaction('documents')
              .objectStore('documents')
              .getAll();
            reading.onsuccess = () => {
              // localStorage is read along with the documents, so a title left in either place
              // would be found.
              resolve(JSON.stringify([reading.result, Object.entries(localStorage)]));
            };
          };
        }),
    );
    // The second user's own board is kept there; the first user's is gone.
    expect(kept).toContain('"kind":"state"');
    expect(kept).not.toContain('Private to the first user');
  });
});
