/**
 * Reminders in the Android app, whose web view has no push: after each sync the page hands the
 * user's next reminders to the app's bridge, which keeps them as alarms and shows them as
 * notifications (and takes off those completed elsewhere). The Done and Snooze taps the app
 * could not send by itself are sent from here, as the page opens or comes back.
 */

import { failureStatus } from '../lib/errors.js';
import { isRecord } from '../lib/records.js';
import { isSameSignIn, signInEpoch } from '../lib/signInEpoch.js';
import { androidBridge as bridge, type ReminderBridge } from './androidBridge.js';
import { onDocumentsSynced, onDocumentStored } from './documentRegistry.js';
import { apiRequest, currentUser, getAuthToken, getServerUrl } from './session.js';

/** Writes that come together are handed over once, this long after the last. */
export const HANDOVER_DELAY_MS = 1500;
const ACTION_PATHS = new Set(['/api/reminders/done', '/api/reminders/snooze']);
const RESUME_EVENT = 'velquor-app-resume';

export type { ReminderBridge };

let timer: ReturnType<typeof setTimeout> | undefined;
let running: Promise<void> = Promise.resolve();

function pendingActions(app: ReminderBridge): { id: string; path: string; body: unknown }[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(app.pendingActions());
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((entry: unknown) =>
    isRecord(entry) && typeof entry.path === 'string' && ACTION_PATHS.has(entry.path)
      ? [{ id: String(entry.id), path: entry.path, body: entry.body }]
      : [],
  );
}

/** A refusal that will not change (a reminder no longer planned); the rest is tried again. */
function refusedForGood(error: unknown): boolean {
  const status = failureStatus(error);
  return status !== null && status >= 400 && status < 500 && ![401, 408, 429].includes(status);
}

async function handOver(app: ReminderBridge): Promise<void> {
  if (!currentUser) return;
  const startedIn = signInEpoch();
  for (const action of pendingActions(app)) {
    try {
      await apiRequest(action.path, { method: 'POST', body: action.body });
      app.actionSent(action.id);
    } catch (error) {
      if (!refusedForGood(error)) return;
      app.actionSent(action.id);
    }
  }
  const answer = await apiRequest('/api/reminders/upcoming');
  const reminders = isRecord(answer) && Array.isArray(answer.reminders) ? answer.reminders : [];
  // A sign-out meanwhile has emptied the app's book; nothing of that user goes back in.
  if (isSameSignIn(startedIn)) {
    app.schedule(
      JSON.stringify(reminders),
      getAuthToken(),
      getServerUrl() || window.location.origin,
    );
  }
}

/** Sends the app's queued taps, then hands it the next reminders; one run at a time. */
export function handOverReminders(): Promise<void> {
  clearTimeout(timer);
  timer = undefined;
  const app = bridge();
  if (!app) return Promise.resolve();
  running = running.then(() => handOver(app)).catch(() => undefined);
  return running;
}

function handOverSoon(): void {
  if (!bridge()) return;
  clearTimeout(timer);
  timer = setTimeout(() => void handOverReminders(), HANDOVER_DELAY_MS);
}

/** Signed out: the app forgets the user's reminders and takes their notifications off. */
export function forgetAndroidReminders(): void {
  clearTimeout(timer);
  timer = undefined;
  bridge()?.signedOut();
}

export function wireAndroidReminders(): void {
  if (!bridge()) return;
  onDocumentStored(handOverSoon);
  onDocumentsSynced(handOverSoon);
  window.addEventListener(RESUME_EVENT, () => void handOverReminders());
}
