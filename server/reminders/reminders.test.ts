/*
 * Checks that due reminders reach subscribed devices as web pushes, and that the push and reminder
 * routes store, refuse and drop what they should. The first group runs once for each entry of
 * testStores: a test starts an app, stores a board, plans it, moves a shared fake clock and calls
 * runDue, then reads what a local push receiver got. The receiver serves the whole group, so tests
 * keep apart by device name, while the clock goes back and the apps are closed after each test.
 * The second group uses one app for endpoint checks, subscription ownership and settings, and
 * sends no due reminders.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { removeTestFolders, startTestApp, type TestApp } from '../test-support/app.js';
import { startPushReceiver, type PushReceiver } from '../test-support/push-receiver.js';
import { testStores, useTestStore } from '../test-support/stores.js';

/**
 * Summer time starts in Berlin at 01:00 UTC that day, so the offset is already two hours and 09:00
 * local is 07:00Z. A planner using the winter offset would fire at 08:00Z and fail the tests that
 * run exactly at DUE.
 */
const DUE = Date.parse('2027-03-28T07:00:00Z'); // 09:00 in Berlin, on the day clocks go forward
const MINUTE = 60_000;

/**
 * Builds a whole state document anew on each call. The id stays task-1 while status and time vary,
 * so storing another board edits the same task. Id, date and time together appear in the
 * reminder's key, for example task:task-1:2027-03-28T09:00.
 */
function board(status = 'active', dueTime = '09:00') {
  return {
    tasks: [
      {
        id: 'task-1',
        title: 'Call the bank',
        status,
        quadrant: 'proactive',
        dueDate: '2027-03-28',
        dueTime,
        timeZone: 'Europe/Berlin',
        remindBefore: 0,
      },
    ],
    lastUpdated: '2027-03-28T00:00:00.000Z',
  };
}

afterAll(removeTestFolders);

describe.each(testStores)('reminders on $name', (testStore) => {
  useTestStore(testStore);
  let receiver: PushReceiver;
  // Apps read this variable through the closure passed as now, so one assignment moves time for
  // all running apps at once. It starts at 08:50 Berlin time, before the reminder is due.
  let clock = DUE - 10 * MINUTE;
  // Holds the apps still to be closed by afterEach. A test that closes one itself must also take
  // it out of this list.
  const apps: TestApp[] = [];

  // Passing the dataDir of an earlier app opens the same stored data, which is how the tests act
  // out a restart or a second process. With autoStart off, the tests call runDue themselves and so
  // decide at which clock value it runs.
  async function start(dataDir?: string): Promise<TestApp> {
    const app = await startTestApp({
      env: { VELQUOR_PUSH_TEST_ORIGINS: receiver.origin },
      reminders: { now: () => clock, autoStart: false },
      ...(dataDir === undefined ? {} : { dataDir }),
    });
    apps.push(app);
    return app;
  }

  /** A user with a subscribed device and the task stored and planned. */
  async function subscribed(app: TestApp, device: string) {
    const user = await app.userWithSession();
    const answer = await app.call('/api/push/subscriptions', {
      token: user.token,
      body: { ...receiver.subscribe(device), label: 'Test browser' },
    });
    expect(answer.status).toBe(200);
    expect(
      (await app.call('/api/state', { method: 'PUT', token: user.token, body: board() })).status,
    ).toBe(200);
    // Waiting for the plan here makes sure the reminder is stored before the test moves the clock.
    await app.app.reminders.plan(user.id);
    return user;
  }

  // The received list is not emptied between tests, so a device name used twice within one store
  // would mix the pushes of two tests.
  const pushesTo = (device: string) => receiver.received.filter((push) => push.device === device);

  beforeAll(async () => {
    receiver = await startPushReceiver();
  });
  afterEach(async () => {
    // Taking all entries out with splice(0) leaves the list empty for the next test. The clock is
    // set back after the closing, so no app still running sees time jump backwards.
    await Promise.all(apps.splice(0).map((app) => app.close()));
    clock = DUE - 10 * MINUTE;
  });
  afterAll(async () => {
    await receiver.close();
  });

  it('sends one encrypted push at the due moment that holds the task', async () => {
    const app = await start();
    await subscribed(app, 'once');
    await app.app.reminders.runDue();
    expect(pushesTo('once')).toEqual([]);
    clock = DUE;
    await app.app.reminders.runDue();
    // The second run at the same moment shows that a sent reminder is not picked up again.
    await app.app.reminders.runDue();
    const pushes = pushesTo('once');
    expect(pushes).toHaveLength(1);
    expect(pushes[0]?.message).toMatchObject({
      type: 'reminder',
      kind: 'task',
      id: 'task-1',
      title: 'Call the bank',
      due: '2027-03-28 09:00',
      quadrant: 'Proactive',
      late: false,
      tag: 'reminder:task:task-1:2027-03-28T09:00',
    });
    expect(pushes[0]?.headers).toMatchObject({
      urgency: 'high',
      ttl: '3600',
      'content-encoding': 'aes128gcm',
    });
    // The topic is a SHA-256 hash in base64url, 43 characters long, cut to the 32 that a push
    // service accepts.
    expect(pushes[0]?.headers.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(pushes[0]?.headers.authorization).toMatch(/^vapid t=.+, k=.+/);
  });

  it('sends nothing once the task is completed, or moved to another time', async () => {
    const app = await start();
    const user = await subscribed(app, 'cancel');
    await app.call('/api/state', { method: 'PUT', token: user.token, body: board('completed') });
    await app.app.reminders.plan(user.id);
    // One minute past the old due time, a reminder left over from before the completion would be
    // sent by this run.
    clock = DUE + MINUTE;
    await app.app.reminders.runDue();
    expect(pushesTo('cancel')).toEqual([]);

    // The clock stands at 09:01, so the task is active again with a due time 59 minutes ahead. A
    // push now would mean that the old 09:00 reminder survived the move.
    await app.call('/api/state', {
      method: 'PUT',
      token: user.token,
      body: board('active', '10:00'),
    });
    await app.app.reminders.plan(user.id);
    await app.app.reminders.runDue();
    expect(pushesTo('cancel')).toEqual([]);
    clock = DUE + 60 * MINUTE;
    await app.app.reminders.runDue();
    expect(pushesTo('cancel').map((push) => push.message.due)).toEqual(['2027-03-28 10:00']);
  });

  it('lists the next reminders for the phone, and no longer once completed elsewhere', async () => {
    const app = await start();
    const user = await app.userWithSession();
    await app.call('/api/state', { method: 'PUT', token: user.token, body: board() });
    const listed = await app.call('/api/reminders/upcoming', { token: user.token });
    expect(listed.status).toBe(200);
    expect(listed.json).toEqual({
      reminders: [
        {
          key: 'task:task-1:2027-03-28T09:00',
          fireAt: DUE,
          kind: 'task',
          id: 'task-1',
          occurrence: '2027-03-28T09:00',
          title: 'Call the bank',
          due: '2027-03-28 09:00',
          timeZone: 'Europe/Berlin',
          quadrant: 'Proactive',
        },
      ],
    });
    // Snoozed on another device: listed again under the snooze's key, ten minutes on.
    await app.app.reminders.plan(user.id);
    const snoozed = await app.call('/api/reminders/snooze', {
      token: user.token,
      body: { key: 'task:task-1:2027-03-28T09:00' },
    });
    expect(snoozed.status).toBe(200);
    const again = (await app.call('/api/reminders/upcoming', { token: user.token })).json as {
      reminders: { key: string; fireAt: number; title: string }[];
    };
    // The snooze is made while the clock is at 08:50, so ten minutes on is 09:00, the same moment
    // as DUE. The two entries therefore differ by key and not by time, and the original is
    // expected first.
    expect(again.reminders.map(({ key, fireAt, title }) => ({ key, fireAt, title }))).toEqual([
      { key: 'task:task-1:2027-03-28T09:00', fireAt: DUE, title: 'Call the bank' },
      {
        key: 'snooze:task:task-1:2027-03-28T09:00',
        fireAt: clock + 10 * MINUTE,
        title: 'Call the bank',
      },
    ]);
    // Completing the task must clear the snoozed entry as well as the original one.
    await app.call('/api/state', { method: 'PUT', token: user.token, body: board('completed') });
    expect((await app.call('/api/reminders/upcoming', { token: user.token })).json).toEqual({
      reminders: [],
    });
    expect((await app.call('/api/reminders/upcoming')).status).toBe(401);
  });

  it('plans by itself after a stored write', async () => {
    const app = await start();
    const user = await app.userWithSession();
    await app.call('/api/push/subscriptions', {
      token: user.token,
      body: receiver.subscribe('write'),
    });
    await app.call('/api/state', { method: 'PUT', token: user.token, body: board() });
    clock = DUE;
    // The test never calls plan, and the planning may finish after the PUT has been answered.
    // Polling repeats runDue until the push has arrived, where a single run could come too early.
    await expect
      .poll(async () => {
        await app.app.reminders.runDue();
        return pushesTo('write').length;
      })
      .toBe(1);
  });

  // The last value lists the late flags of the pushes expected after the restart: one late push at
  // 30 minutes, and an empty list at 61 because nothing is sent.
  it.each([
    ['30 minutes late after a restart: sent once, marked late', 30, [true]],
    ['more than an hour late: dropped', 61, []],
  ])('%s', async (_name, minutesLate, expected) => {
    const first = await start();
    const device = `restart-${minutesLate}`;
    await subscribed(first, device);
    const { dataDir } = first;
    await first.close();
    // The app is closed already, so it leaves the list and afterEach does not close it a second
    // time.
    apps.splice(apps.indexOf(first), 1);
    clock = DUE + minutesLate * MINUTE;
    const again = await start(dataDir);
    await again.app.reminders.runDue();
    await again.app.reminders.runDue();
    expect(pushesTo(device).map((push) => push.message.late)).toEqual(expected);
  });

  it('a claim left by a process that died is taken over once it expires', async () => {
    const app = await start();
    await subscribed(app, 'claim');
    clock = DUE;
    // Stands for a process that claims the reminder and then dies: the claim is taken straight
    // from the store, runs until 09:01, and nothing is ever sent for it.
    const claimed = await app.store.reminders.claimDueReminders(clock, clock + MINUTE, 10);
    expect(claimed).toHaveLength(1);
    await app.app.reminders.runDue();
    expect(pushesTo('claim')).toEqual([]);
    // The claim ends at exactly this moment, so the end time itself already counts as expired. The
    // push is one minute behind and still not marked late, unlike the one 30 minutes behind in the
    // restart test.
    clock = DUE + MINUTE;
    await app.app.reminders.runDue();
    expect(pushesTo('claim').map((push) => push.message.late)).toEqual([false]);
  });

  it('two processes on one database send each reminder once', async () => {
    const one = await start();
    const two = await start(one.dataDir);
    const users = await Promise.all(
      ['pair-a', 'pair-b', 'pair-c'].map((device) => subscribed(one, device)),
    );
    // The second process plans the same reminders again. This must not add copies, or a device
    // would get two pushes.
    await Promise.all(users.map((user) => two.app.reminders.plan(user.id)));
    clock = DUE;
    // Both processes look for due reminders at the same time, so they compete for the same three.
    // The second round would show any reminder sent twice.
    await Promise.all([one.app.reminders.runDue(), two.app.reminders.runDue()]);
    await Promise.all([one.app.reminders.runDue(), two.app.reminders.runDue()]);
    expect(['pair-a', 'pair-b', 'pair-c'].map((device) => pushesTo(device).length)).toEqual([
      1, 1, 1,
    ]);
  });

  it('Done from a notification completes the stored task; every device withdraws it', async () => {
    const app = await start();
    const user = await subscribed(app, 'done-a');
    await app.call('/api/push/subscriptions', {
      token: user.token,
      body: receiver.subscribe('done-b'),
    });
    clock = DUE;
    await app.app.reminders.runDue();
    const shown = pushesTo('done-a')[0]?.message;
    const done = await app.call('/api/reminders/done', {
      token: user.token,
      body: { kind: 'task', id: 'task-1', occurrence: shown?.occurrence },
    });
    // The board stored by subscribed was the first revision, so completing the task makes the
    // second.
    expect(done.json).toMatchObject({ ok: true, changed: true, revision: 2 });
    const stored = JSON.parse((await app.store.readDocument(user.id, 'state')) ?? '') as {
      tasks: { status: string; completedQuadrant: string }[];
    };
    expect(stored.tasks[0]).toMatchObject({ status: 'completed', completedQuadrant: 'proactive' });
    // Withdrawals are expected from planning, with no further runDue. Planning twice shows that
    // each device gets a single one, carrying the tag of the notification to take away.
    await app.app.reminders.plan(user.id);
    await app.app.reminders.plan(user.id);
    const withdrawals = (device: string) =>
      pushesTo(device).filter((push) => push.message.type === 'withdraw');
    expect(withdrawals('done-a').map((push) => push.message.tag)).toEqual([shown?.tag]);
    expect(withdrawals('done-b').map((push) => push.message.tag)).toEqual([shown?.tag]);
    // Repeating Done is harmless: the answer is still ok, but it reports no change and carries no
    // revision.
    const again = await app.call('/api/reminders/done', {
      token: user.token,
      body: { kind: 'task', id: 'task-1', occurrence: shown?.occurrence },
    });
    expect(again.json).toEqual({ ok: true, changed: false });
  });

  it('Snooze sends the reminder again ten minutes on, once, under the same tag', async () => {
    const app = await start();
    const user = await subscribed(app, 'snooze');
    clock = DUE;
    await app.app.reminders.runDue();
    const first = pushesTo('snooze')[0]?.message;
    const snoozed = await app.call('/api/reminders/snooze', {
      token: user.token,
      body: { key: first?.key },
    });
    expect(snoozed.status).toBe(200);
    await app.app.reminders.plan(user.id);
    clock = DUE + 9 * MINUTE;
    await app.app.reminders.runDue();
    expect(pushesTo('snooze')).toHaveLength(1);
    clock = DUE + 10 * MINUTE;
    await app.app.reminders.runDue();
    await app.app.reminders.runDue();
    // The tag stays the same although the snooze has its own key, so a browser replaces the
    // earlier notification instead of showing a second one.
    expect(pushesTo('snooze').map((push) => push.message.tag)).toEqual([first?.tag, first?.tag]);
    const unknown = await app.call('/api/reminders/snooze', {
      token: user.token,
      body: { key: 'task:nothing:2027-01-01' },
    });
    expect(unknown.status).toBe(404);
  });

  // The last value serves twice: as the number of subscriptions left after the failed push and as
  // the number of pushes received later. outcomeOfStatus turns 404, 410 and 400 into gone, and 429
  // and 503 into retry. A dropped device ends at 0 although it was sent one request, so a refused
  // request does not count as received.
  it.each([
    [404, 'dropped', 0],
    [410, 'dropped', 0],
    [400, 'dropped', 0],
    [429, 'kept and tried again', 1],
    [503, 'kept and tried again', 1],
  ])('a device answered %i is %s', async (status, _outcome, kept) => {
    const app = await start();
    const device = `status-${status}`;
    const user = await subscribed(app, device);
    receiver.answer(device, status);
    clock = DUE;
    await app.app.reminders.runDue();
    expect(await app.store.reminders.pushSubscriptionsOf(user.id)).toHaveLength(kept);
    receiver.answer(device, 201);
    // Two minutes on, a kept reminder must be due for its next try, and the device now answers
    // 201.
    clock = DUE + 2 * MINUTE;
    await app.app.reminders.runDue();
    expect(pushesTo(device)).toHaveLength(kept);
  });
});

describe('push subscriptions', () => {
  let app: TestApp;
  beforeAll(async () => {
    // A test origin is compared whole, port included. Port 9 is allowed here, while the same
    // address on port 10 is refused below for not being https.
    app = await startTestApp({ env: { VELQUOR_PUSH_TEST_ORIGINS: 'http://127.0.0.1:9' } });
  });
  afterAll(async () => {
    await app.close();
  });
  const keys = { p256dh: 'BOr7dVh3hLK8', auth: 'c2VjcmV0' };

  it('answers the public key, the same every time', async () => {
    const { token } = await app.userWithSession();
    const first = await app.call('/api/push/key', { token });
    const second = await app.call('/api/push/key', { token });
    // An uncompressed P-256 public key has 65 bytes, which makes 87 base64url characters.
    expect((first.json as { publicKey: string }).publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    expect(second.json).toEqual(first.json);
    expect((await app.call('/api/push/key')).status).toBe(401);
  });

  it.each([
    ['http://push.example.com/x', 'must be an https address'],
    ['https://127.0.0.1/x', 'not on a public address'],
    ['https://[::1]/x', 'not on a public address'],
    ['https://10.1.2.3/x', 'not on a public address'],
    ['https://192.168.0.4/x', 'not on a public address'],
    ['https://169.254.169.254/latest', 'not on a public address'],
    ['https://[::ffff:127.0.0.1]/x', 'not on a public address'],
    ['https://localhost/x', 'not on a public address'],
    ['http://127.0.0.1:10/x', 'must be an https address'],
    ['not a url', 'not an address'],
  ])('refuses %s', async (endpoint, error) => {
    const { token } = await app.userWithSession();
    const answer = await app.call('/api/push/subscriptions', { token, body: { endpoint, keys } });
    expect(answer.status).toBe(400);
    expect((answer.json as { error: string }).error).toContain(error);
  });

  it('keeps one subscription per endpoint, removed by DELETE, sign-out and account deletion', async () => {
    const user = await app.userWithSession();
    const other = await app.userWithSession();
    const endpoint = 'http://127.0.0.1:9/push/one';
    await app.call('/api/push/subscriptions', { token: user.token, body: { endpoint, keys } });
    // The same endpoint sent by a second user moves to that user, so one browser does not go on
    // getting the reminders of whoever used it before.
    await app.call('/api/push/subscriptions', { token: other.token, body: { endpoint, keys } });
    expect(await app.store.reminders.pushSubscriptionsOf(user.id)).toEqual([]);
    expect(await app.store.reminders.pushSubscriptionsOf(other.id)).toHaveLength(1);

    const removed = await app.call('/api/push/subscriptions', {
      method: 'DELETE',
      token: other.token,
      body: { endpoint },
    });
    expect(removed.json).toEqual({ ok: true, removed: true });
    expect(await app.store.reminders.pushSubscriptionsOf(other.id)).toEqual([]);

    await app.call('/api/push/subscriptions', { token: user.token, body: { endpoint, keys } });
    await app.call('/api/logout', { method: 'POST', token: user.token });
    expect(await app.store.reminders.pushSubscriptionsOf(user.id)).toEqual([]);

    await app.call('/api/push/subscriptions', { token: other.token, body: { endpoint, keys } });
    // Ending the sessions in the store, without the logout route, must remove the subscription
    // too.
    await app.store.deleteUserSessions(other.id);
    expect(await app.store.reminders.pushSubscriptionsOf(other.id)).toEqual([]);

    // The sessions of both earlier users have ended, so a new user is needed to store the endpoint
    // once more.
    const again = await app.userWithSession();
    await app.call('/api/push/subscriptions', { token: again.token, body: { endpoint, keys } });
    expect(await app.store.reminders.pushSubscriptionsOf(again.id)).toHaveLength(1);
    await app.store.deleteUser(again.id);
    // False means that there was nothing left to delete, so the subscription went together with
    // the account.
    expect(await app.store.reminders.deletePushSubscription(again.id, endpoint)).toBe(false);
  });

  it('keeps the reminder settings, reading what it cannot use as the defaults', async () => {
    const { token } = await app.userWithSession();
    expect((await app.call('/api/reminders/settings', { token })).json).toEqual({
      settings: {
        email: false,
        dailyOn: false,
        dailyTime: '09:00',
        quietStart: null,
        quietEnd: null,
      },
      emailAvailable: false,
    });
    // The body names three settings. The last check still finds dailyTime at its default of 09:00,
    // so fields left out are not required.
    const put = await app.call('/api/reminders/settings', {
      method: 'PUT',
      token,
      body: { dailyOn: true, quietStart: '22:00', quietEnd: '07:00' },
    });
    expect(put.json).toMatchObject({ settings: { dailyOn: true, quietStart: '22:00' } });
    const bad = await app.call('/api/reminders/settings', {
      method: 'PUT',
      token,
      body: { dailyTime: '25:00' },
    });
    expect(bad.status).toBe(400);
    // The refused write changes nothing: the values of the earlier PUT are still there.
    expect((await app.call('/api/reminders/settings', { token })).json).toMatchObject({
      settings: { dailyOn: true, dailyTime: '09:00', quietEnd: '07:00' },
    });
  });
});
