/**
 * Reminders on the page: the toggle of the account menu's settings (which come with their own
 * code, `reminderSettings.ts`, when first opened), this device's push subscription kept fresh
 * at each sign-in, and the messages of the service worker, shown by `reminderToast.ts`.
 */

import { byId } from './elements.js';
import { lazyPart } from './lazyParts.js';
import { pushRegistration, sendSubscription } from './pushSubscription.js';
import type { ReminderMessage } from './reminderToast.js';

const PAGE_MESSAGE = 'velquor-reminder';
const el = {
  toggle: byId('remindersToggle', HTMLButtonElement),
  panel: byId('remindersPanel', HTMLElement),
};

const settings = lazyPart(() => import('./reminderSettings.js'));
const toast = lazyPart(() => import('./reminderToast.js'));

/** At each sign-in: the server hears this device's subscription again, in case it changed. */
export async function refreshPushSubscription(): Promise<void> {
  const registration = await pushRegistration().catch(() => undefined);
  const subscription = await registration?.pushManager.getSubscription();
  if (subscription) await sendSubscription(subscription).catch(() => undefined);
}

export function wireReminders(): void {
  const workers = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  workers?.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data as {
      type?: unknown;
      message?: ReminderMessage;
      open?: { view?: unknown; id?: unknown };
    };
    if (data.type !== PAGE_MESSAGE) return;
    const { message, open } = data;
    toast.use((part) => {
      if (message) part.showReminderToast(message);
      if (open) part.openReminded(open.view, open.id);
    }, null);
  });
  // A tap on one of the Android app's notifications.
  window.addEventListener('velquor-app-open', (event) => {
    const detail: unknown = event instanceof CustomEvent ? event.detail : undefined;
    if (typeof detail === 'object' && detail !== null) {
      toast.use((part) => {
        part.openReminded(Reflect.get(detail, 'view'), Reflect.get(detail, 'id'));
      }, null);
    }
  });
  // The settings are fetched when the user opens them, not with every sign-in or menu.
  el.toggle?.addEventListener('click', () => {
    const open = el.toggle?.getAttribute('aria-expanded') !== 'true';
    el.toggle?.setAttribute('aria-expanded', String(open));
    if (el.panel) el.panel.hidden = !open;
    if (!open) return;
    settings.use((part) => {
      part.reminderSettingsOpened();
    }, 'The reminder settings could not be opened. Check the connection and try again.');
  });
}
