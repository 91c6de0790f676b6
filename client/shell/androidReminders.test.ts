/*
 * Drives the hand-over module directly against a fake bridge and a fake server. A run posts the
 * queued taps first, then fetches the upcoming list, then gives it to the bridge, and the tests
 * check that order and where a run stops early. The listeners are wired once for all the tests,
 * yet each test can install its own bridge because the module looks it up again at every use.
 * Sign-in state is set before each test and ended after it, since a run without a user does
 * nothing.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { beginSignIn, endSignIn } from '../lib/signInEpoch.js';
import { deferred, installFakeFetch, type FakeAnswer } from '../test-support/fakeFetch.js';
import {
  forgetAndroidReminders,
  handOverReminders,
  HANDOVER_DELAY_MS,
  wireAndroidReminders,
  type ReminderBridge,
} from './androidReminders.js';
import { tellStored } from './documentRegistry.js';
import { setAuthToken, setCurrentUser } from './session.js';

const UPCOMING = [{ key: 'task:t1:2027-03-28T09:00', fireAt: 1, id: 't1', kind: 'task' }];

/** The app's bridge as the page sees it: the taps it holds, and what it was handed. */
function fakeApp(queued: unknown[]) {
  const handed: { reminders: unknown; token: string; api: string }[] = [];
  const sent: string[] = [];
  const signedOut = vi.fn();
  let queue = queued;
  const app: ReminderBridge = {
    schedule: (reminders, token, api) =>
      handed.push({ reminders: JSON.parse(reminders), token, api }),
    // Read afresh at each run, so a tap already reported as sent does not come back.
    pendingActions: () => JSON.stringify(queue),
    actionSent: (id) => {
      sent.push(id);
      // The page reports ids as strings while the queue holds numbers, so 1 is compared as "1".
      queue = queue.filter((entry) => String((entry as { id: unknown }).id) !== id);
    },
    signedOut,
  };
  vi.stubGlobal('VelquorReminders', app);
  return { handed, sent, signedOut };
}

function answers(byPath: Record<string, FakeAnswer | Promise<FakeAnswer>>) {
  // Answers are matched by path alone, whatever the method; a path with no answer fails with 500.
  return installFakeFetch(
    (request) => byPath[new URL(request.url, 'http://page').pathname] ?? { status: 500 },
  );
}

const done = {
  id: 1,
  path: '/api/reminders/done',
  body: { kind: 'task', id: 't0', occurrence: '2027-03-27' },
};
const snooze = { id: 2, path: '/api/reminders/snooze', body: { key: 'task:t0:2027-03-27' } };

beforeAll(() => {
  // `wireAndroidReminders` returns without adding its listeners when no bridge is there, so one
  // must stand before the call.
  fakeApp([]);
  wireAndroidReminders();
});

beforeEach(() => {
  setCurrentUser({ id: 'u-1', name: 'Alice', email: 'alice@example.com' });
  setAuthToken('tok');
  beginSignIn();
});

afterEach(() => {
  vi.useRealTimers();
  endSignIn();
});

describe('handing reminders to the Android app', () => {
  it('sends the taps made on notifications, then hands over the next reminders and the session', async () => {
    // The entry with id 3 has a path outside the two the page will post, so it is neither sent nor
    // reported through `actionSent`.
    const { handed, sent } = fakeApp([done, { id: 3, path: '/api/account', body: {} }, snooze]);
    const requests = answers({
      '/api/reminders/done': { json: { ok: true } },
      // Snoozed after the reminder left the plan: refused for good, so not kept.
      '/api/reminders/snooze': {
        status: 404,
        json: { error: 'This reminder is no longer planned.' },
      },
      '/api/reminders/upcoming': { json: { reminders: UPCOMING } },
    });
    await handOverReminders();
    expect(requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'POST /api/reminders/done',
      'POST /api/reminders/snooze',
      'GET /api/reminders/upcoming',
    ]);
    expect(JSON.parse(requests[0]?.body ?? '')).toEqual(done.body);
    // Both count as dealt with: 1 was accepted, and 2 met a 404, which `refusedForGood` takes as
    // final.
    expect(sent).toEqual(['1', '2']);
    expect(handed).toEqual([{ reminders: UPCOMING, token: 'tok', api: window.location.origin }]);
  });

  // Neither status is final: 503 lies outside the 400 to 499 range and 401 is one of its
  // exceptions. The run ends at the failed tap, before the upcoming list is asked for.
  it.each([
    ['the connection is down', 503],
    ['the session must sign in again', 401],
  ])('keeps a tap when %s, and hands nothing over', async (_case, status) => {
    const { handed, sent } = fakeApp([done]);
    answers({ '/api/reminders/done': { status, json: { error: 'no' } } });
    await handOverReminders();
    expect(sent).toEqual([]);
    expect(handed).toEqual([]);
  });

  it('hands nothing of a user who signed out while the list was on its way', async () => {
    const { handed } = fakeApp([]);
    const late = deferred<FakeAnswer>();
    const requests = answers({ '/api/reminders/upcoming': late.promise });
    const handing = handOverReminders();
    // The run notes its sign-in epoch just before this request. Ending the sign-in earlier would
    // let the run see no change.
    await vi.waitFor(() => {
      expect(requests).toHaveLength(1);
    });
    endSignIn();
    late.resolve({ json: { reminders: UPCOMING } });
    await handing;
    expect(handed).toEqual([]);
  });

  it('hands over once for writes that come together, and at once when the app comes back', async () => {
    const { handed } = fakeApp([]);
    answers({ '/api/reminders/upcoming': { json: { reminders: UPCOMING } } });
    // Fake timers must be in place before the writes, which start the delay.
    vi.useFakeTimers();
    tellStored('state', 4);
    tellStored('goalTracker', 2);
    // The second write restarts the timer, so at 1499 ms nothing has gone out and the next
    // millisecond releases a single hand-over for both.
    await vi.advanceTimersByTimeAsync(HANDOVER_DELAY_MS - 1);
    expect(handed).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => {
      expect(handed).toHaveLength(1);
    });
    window.dispatchEvent(new Event('velquor-app-resume'));
    await vi.waitFor(() => {
      expect(handed).toHaveLength(2);
    });
  });

  it('tells the app of a sign-out, and asks nothing in a browser', async () => {
    const { signedOut } = fakeApp([]);
    forgetAndroidReminders();
    expect(signedOut).toHaveBeenCalledTimes(1);
    vi.stubGlobal('VelquorReminders', undefined);
    const requests = answers({});
    await handOverReminders();
    expect(requests).toEqual([]);
  });
});
