/*
 * Boots the whole client with a stubbed Android bridge and faked server answers, then watches what
 * crosses between page and app. At sign-in the upcoming reminders and the session go out through
 * the bridge, and at sign-out the bridge is told. In the other direction, a window event sent by
 * the app moves the page to a view. The bridge has to be on the page before the boot, because the
 * reminder wiring looks for it once and does nothing without it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootClient } from '../test-support/bootClient.js';

const ALICE = { id: 'u-1', name: 'Alice Smith', email: 'alice@example.com' };
const BOARD = { tasks: [{ id: 't-1', title: 'Call the bank', status: 'active' }] };
const UPCOMING = [{ key: 'task:t-1:2027-03-28T09:00', fireAt: 1, id: 't-1', kind: 'task' }];

/** The Android app's bridge, as its web view puts it on the page before the page runs. */
function installApp() {
  const app = {
    schedule: vi.fn(),
    // An empty queue, so a hand-over has no taps to post and goes straight to the upcoming list.
    pendingActions: () => '[]',
    actionSent: vi.fn(),
    signedOut: vi.fn(),
  };
  vi.stubGlobal('VelquorReminders', app);
  return app;
}

async function signedInApp() {
  const app = installApp();
  const client = await bootClient({
    'GET /api/session': { json: { user: ALICE, token: 'token-1', state: BOARD } },
    'GET /api/bucket-list': { json: {} },
    'GET /api/conference-notes': { json: {} },
    'GET /api/goal-tracker': { json: {} },
    'GET /api/reminders/upcoming': { json: { reminders: UPCOMING } },
  });
  return { app, ...client };
}

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('vq_auth_token', 'token-1');
  window.history.replaceState(null, '', '/');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // With undefined in place, `androidBridge` finds no record and reports a plain browser.
  vi.stubGlobal('VelquorReminders', undefined);
});

describe('the page in the Android app', () => {
  it('hands the next reminders and the session to the app at sign-in, and empties it at sign-out', async () => {
    const { app, startup } = await signedInApp();
    await vi.waitFor(() => {
      // The last argument is the page's origin, which `handOver` falls back to when `getServerUrl`
      // gives nothing.
      expect(app.schedule).toHaveBeenCalledWith(
        JSON.stringify(UPCOMING),
        'token-1',
        window.location.origin,
      );
    });
    await startup.logout();
    expect(app.signedOut).toHaveBeenCalled();
  });

  it('leaves out the browser push switch, which its web view cannot serve', async () => {
    await signedInApp();
    const push = document.getElementById('reminderPush');
    expect(push?.closest('label')?.hidden).toBe(true);
  });

  it('shows the task of a tapped notification', async () => {
    await signedInApp();
    // Starts on another view, so that reaching `#matrix` can only come from the event.
    window.location.hash = 'notes';
    window.dispatchEvent(
      new CustomEvent('velquor-app-open', { detail: { view: 'matrix', id: 't-1' } }),
    );
    expect(window.location.hash).toBe('#matrix');
    // A view name that is no name is refused.
    window.dispatchEvent(
      new CustomEvent('velquor-app-open', { detail: { view: 'x"y', id: 't-1' } }),
    );
    expect(window.location.hash).toBe('#matrix');
  });
});
