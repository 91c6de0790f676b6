/**
 * Reminders on the page: the toggle of the account menu's settings (which come with their own
 * code, `reminderSettings.ts`, when first opened), this device's push subscription kept fresh
 * at each sign-in, and the toast in which an open page shows a reminder the service worker
 * handed it instead of a notification.
 */

import { delegate } from '../lib/delegate.js';
import { showToast } from './chrome.js';
import { byId } from './elements.js';
import { lazyPart } from './lazyParts.js';
import { messageOf, pushRegistration, sendSubscription } from './pushSubscription.js';
import { apiRequest } from './session.js';

/** What the worker hands an open page; the fields the toast and its actions use. */
interface ReminderMessage {
  type: 'reminder' | 'withdraw';
  tag: string;
  key?: string;
  kind?: 'task' | 'habit';
  id?: string;
  occurrence?: string;
  title?: string;
  due?: string;
  quadrant?: string;
  icon?: string;
}

const PAGE_MESSAGE = 'velquor-reminder';
const el = {
  toggle: byId('remindersToggle', HTMLButtonElement),
  panel: byId('remindersPanel', HTMLElement),
  toast: byId('reminderToast', HTMLElement),
  toastText: byId('reminderToastText', HTMLElement),
};

const settings = lazyPart(() => import('./reminderSettings.js'));

let shownReminder: ReminderMessage | undefined;

/** At each sign-in: the server hears this device's subscription again, in case it changed. */
export async function refreshPushSubscription(): Promise<void> {
  const registration = await pushRegistration().catch(() => undefined);
  const subscription = await registration?.pushManager.getSubscription();
  if (subscription) await sendSubscription(subscription).catch(() => undefined);
}

function hideToast(): void {
  shownReminder = undefined;
  el.toast?.classList.add('is-hidden');
}

function showReminderToast(message: ReminderMessage): void {
  if (message.type === 'withdraw') {
    if (shownReminder?.tag === message.tag) hideToast();
    return;
  }
  if (document.visibilityState !== 'visible' || !document.hasFocus()) return;
  shownReminder = message;
  const when = message.due === undefined ? '' : ` · due ${message.due}`;
  const where = message.quadrant === undefined ? '' : ` · ${message.quadrant}`;
  const icon = message.kind === 'habit' && message.icon ? `${message.icon} ` : '';
  if (el.toastText) el.toastText.textContent = `${icon}${message.title ?? ''}${when}${where}`;
  el.toast?.classList.remove('is-hidden');
}

async function toastAction(action: string): Promise<void> {
  const message = shownReminder;
  hideToast();
  if (!message || action === 'close') return;
  if (action === 'done') {
    await apiRequest('/api/reminders/done', {
      method: 'POST',
      body: { kind: message.kind, id: message.id, occurrence: message.occurrence },
    });
    showToast(message.kind === 'habit' ? 'Habit scored' : 'Task completed');
  } else {
    await apiRequest('/api/reminders/snooze', { method: 'POST', body: { key: message.key } });
    showToast('Reminder snoozed for 10 minutes');
  }
}

/** Shows the view of a clicked reminder (through its address) and moves the focus to its row. */
function openReminded(view: unknown, id: unknown): void {
  if (typeof view !== 'string' || !/^[A-Za-z]+$/.test(view)) return;
  const focusRow = (): void => {
    if (typeof id !== 'string') return;
    requestAnimationFrame(() => {
      const row = document.querySelector<HTMLElement>(`[data-task-id="${CSS.escape(id)}"]`);
      row?.scrollIntoView({ block: 'center' });
      row?.focus();
    });
  };
  if (window.location.hash === `#${view}`) {
    focusRow();
    return;
  }
  // The row can take the focus once its view is shown, which follows the address's change.
  window.addEventListener('hashchange', focusRow, { once: true });
  window.location.hash = view;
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
    if (data.message) showReminderToast(data.message);
    if (data.open) openReminded(data.open.view, data.open.id);
  });
  // A tap on one of the Android app's notifications.
  window.addEventListener('velquor-app-open', (event) => {
    const detail: unknown = event instanceof CustomEvent ? event.detail : undefined;
    if (typeof detail === 'object' && detail !== null) {
      openReminded(Reflect.get(detail, 'view'), Reflect.get(detail, 'id'));
    }
  });
  if (el.toast) {
    delegate(el.toast, 'click', [
      [
        '[data-reminder-toast]',
        (button) => {
          toastAction(button.dataset.reminderToast ?? 'close').catch((error: unknown) => {
            showToast(messageOf(error));
          });
        },
      ],
    ]);
  }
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
