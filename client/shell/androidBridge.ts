/**
 * Whether the page runs in the Android app: its web view offers a bridge for reminders. The
 * code that uses the bridge is fetched only where it is there.
 */

import { isRecord } from '../lib/records.js';

/** What the app's web view offers the page; absent in a browser. */
export interface ReminderBridge {
  /** `api`: where the page sends its requests, for the taps the app sends by itself. */
  schedule(reminders: string, token: string, api: string): void;
  pendingActions(): string;
  actionSent(id: string): void;
  signedOut(): void;
}

export function androidBridge(): ReminderBridge | undefined {
  const candidate: unknown = Reflect.get(window, 'VelquorReminders');
  return isRecord(candidate) && typeof candidate.schedule === 'function'
    ? (candidate as unknown as ReminderBridge)
    : undefined;
}

/** Whether the page runs in the Android app, which shows reminders itself. */
export function inAndroidApp(): boolean {
  return androidBridge() !== undefined;
}
