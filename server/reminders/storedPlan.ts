/**
 * A user's reminders planned from what the store holds: the scheduler keeps them, and a
 * device that shows reminders itself asks for them.
 */
import type { Store } from '../store/store.js';
import { planReminders, type PlannedReminder } from './plan.js';
import { normalizeReminderSettings, type ReminderSettings } from './userSettings.js';

/** A stored document parsed; undefined when there is none or it does not parse. */
async function storedJson(store: Store, userId: string, kind: 'state' | 'goalTracker') {
  const text = await store.readDocument(userId, kind);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export async function storedReminderSettings(
  store: Store,
  userId: string,
): Promise<ReminderSettings> {
  const stored = await store.reminders.readReminderSettings(userId);
  return normalizeReminderSettings(stored === undefined ? {} : (JSON.parse(stored) as unknown));
}

export async function planStoredReminders(
  store: Store,
  userId: string,
  now: number,
): Promise<PlannedReminder[]> {
  const [board, tracker, settings] = await Promise.all([
    storedJson(store, userId, 'state'),
    storedJson(store, userId, 'goalTracker'),
    storedReminderSettings(store, userId),
  ]);
  return planReminders({ board, tracker }, settings, now);
}
