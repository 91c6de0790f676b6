/**
 * Reminders on the page: the account menu's settings (this device's notifications, e-mail,
 * the daily time for tasks with a date only, quiet hours, the calendar address), this
 * device's push subscription kept fresh at each sign-in, and the toast in which an open page
 * shows a reminder the service worker handed it instead of a notification.
 */

import { delegate } from '../lib/delegate.js';
import { inAndroidApp } from './androidReminders.js';
import { showToast } from './chrome.js';
import { byId } from './elements.js';
import { apiRequest } from './session.js';

interface ReminderSettings {
  email: boolean;
  dailyOn: boolean;
  dailyTime: string;
  quietStart: string | null;
  quietEnd: string | null;
}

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
const PUSH_DENIED = 'Notifications are blocked for this site in the browser’s settings.';
const PUSH_UNAVAILABLE = 'This browser cannot show notifications from Velquor.';

const el = {
  push: byId('reminderPush', HTMLInputElement),
  email: byId('reminderEmail', HTMLInputElement),
  emailHint: byId('reminderEmailHint', HTMLElement),
  dailyOn: byId('reminderDailyOn', HTMLInputElement),
  dailyTime: byId('reminderDailyTime', HTMLInputElement),
  quietStart: byId('reminderQuietStart', HTMLInputElement),
  quietEnd: byId('reminderQuietEnd', HTMLInputElement),
  feedUrl: byId('calendarFeedUrl', HTMLInputElement),
  status: byId('reminderStatus', HTMLElement),
  group: byId('remindersTitle', HTMLElement)?.parentElement ?? null,
  toggle: byId('remindersToggle', HTMLButtonElement),
  panel: byId('remindersPanel', HTMLElement),
  toast: byId('reminderToast', HTMLElement),
  toastText: byId('reminderToastText', HTMLElement),
};

let shownReminder: ReminderMessage | undefined;

function say(text: string): void {
  if (el.status) el.status.textContent = text;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function urlBase64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function deviceLabel(): string {
  const agent = navigator.userAgent;
  const browser = /Firefox|Edg|Chrome|Safari/.exec(agent)?.[0] ?? 'Browser';
  const system = /Android|iPhone|iPad|Windows|Mac OS X|Linux/.exec(agent)?.[0] ?? '';
  return `${browser === 'Edg' ? 'Edge' : browser}${system ? ` on ${system}` : ''}`;
}

async function pushRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator) || !('PushManager' in window)) return undefined;
  return navigator.serviceWorker.ready;
}

async function sendSubscription(subscription: PushSubscription): Promise<void> {
  await apiRequest('/api/push/subscriptions', {
    method: 'POST',
    body: { ...subscription.toJSON(), label: deviceLabel() },
  });
}

/** Turns this device's notifications on (asking the browser first) or off. */
async function setPush(on: boolean): Promise<void> {
  const registration = await pushRegistration();
  if (!registration) throw new Error(PUSH_UNAVAILABLE);
  const current = await registration.pushManager.getSubscription();
  if (!on) {
    if (current) {
      await apiRequest('/api/push/subscriptions', {
        method: 'DELETE',
        body: { endpoint: current.endpoint },
      });
      await current.unsubscribe();
    }
    return;
  }
  if ((await Notification.requestPermission()) !== 'granted') throw new Error(PUSH_DENIED);
  const { publicKey } = (await apiRequest('/api/push/key')) as { publicKey: string };
  const subscription =
    current ??
    (await registration.pushManager
      .subscribe({ userVisibleOnly: true, applicationServerKey: urlBase64ToBytes(publicKey) })
      .catch((error: unknown) => {
        throw new Error(`The browser’s push service did not answer: ${messageOf(error)}`);
      }));
  await sendSubscription(subscription);
}

/** At each sign-in: the server hears this device's subscription again, in case it changed. */
export async function refreshPushSubscription(): Promise<void> {
  const registration = await pushRegistration().catch(() => undefined);
  const subscription = await registration?.pushManager.getSubscription();
  if (el.push) el.push.checked = Boolean(subscription);
  if (subscription) await sendSubscription(subscription).catch(() => undefined);
}

function showEmailAvailable(available: boolean): void {
  if (el.email) el.email.disabled = !available;
  if (el.emailHint) el.emailHint.hidden = available;
}

function showSettings(settings: ReminderSettings, emailAvailable: boolean): void {
  if (el.email) el.email.checked = settings.email;
  showEmailAvailable(emailAvailable);
  if (el.dailyOn) el.dailyOn.checked = settings.dailyOn;
  if (el.dailyTime) el.dailyTime.value = settings.dailyTime;
  if (el.quietStart) el.quietStart.value = settings.quietStart ?? '';
  if (el.quietEnd) el.quietEnd.value = settings.quietEnd ?? '';
}

async function loadSettings(): Promise<void> {
  const answer = (await apiRequest('/api/reminders/settings')) as {
    settings: ReminderSettings;
    emailAvailable: boolean;
  };
  showSettings(answer.settings, answer.emailAvailable);
  const feed = (await apiRequest('/api/calendar-feed')) as { url: string };
  if (el.feedUrl) el.feedUrl.value = feed.url;
}

async function saveSettings(): Promise<void> {
  const quietStart = el.quietStart?.value ?? '';
  const quietEnd = el.quietEnd?.value ?? '';
  // Quiet hours are sent once both ends are given, or both are cleared; one end alone waits.
  const halfQuiet = (quietStart === '') !== (quietEnd === '');
  const answer = (await apiRequest('/api/reminders/settings', {
    method: 'PUT',
    body: {
      email: el.email?.checked ?? false,
      dailyOn: el.dailyOn?.checked ?? false,
      ...(el.dailyTime?.value ? { dailyTime: el.dailyTime.value } : {}),
      ...(halfQuiet ? {} : { quietStart: quietStart || null, quietEnd: quietEnd || null }),
    },
  })) as { emailAvailable: boolean };
  // The fields already show what was chosen, and may have changed again since it was sent.
  showEmailAvailable(answer.emailAvailable);
  say(halfQuiet ? 'Set both ends of the quiet hours.' : 'Reminder settings saved.');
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
  if (window.location.hash !== `#${view}`) window.location.hash = view;
  if (typeof id !== 'string') return;
  requestAnimationFrame(() => {
    const row = document.querySelector<HTMLElement>(`[data-task-id="${CSS.escape(id)}"]`);
    row?.scrollIntoView({ block: 'center' });
    row?.focus();
  });
}

function failed(error: unknown): void {
  say(messageOf(error));
}

export function wireReminders(): void {
  // The app shows reminders by itself, as the phone's settings for it allow; its web view has no push.
  const pushRow = el.push?.closest('label');
  if (pushRow && inAndroidApp()) pushRow.hidden = true;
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
  const group = el.group;
  if (!group) return;
  // The settings are fetched when the user opens them, not with every sign-in or menu.
  el.toggle?.addEventListener('click', () => {
    const open = el.toggle?.getAttribute('aria-expanded') !== 'true';
    el.toggle?.setAttribute('aria-expanded', String(open));
    if (el.panel) el.panel.hidden = !open;
    if (!open) return;
    say('');
    loadSettings().catch(failed);
  });
  el.push?.addEventListener('change', () => {
    const on = el.push?.checked ?? false;
    setPush(on).then(
      () => {
        say(
          on ? 'Notifications are on for this device.' : 'Notifications are off for this device.',
        );
      },
      (error: unknown) => {
        if (el.push) el.push.checked = !on;
        failed(error);
      },
    );
  });
  for (const input of [el.email, el.dailyOn, el.dailyTime, el.quietStart, el.quietEnd]) {
    input?.addEventListener('change', () => {
      saveSettings().catch(failed);
    });
  }
  delegate(group, 'click', [
    [
      '[data-reminder-action="copyFeed"]',
      () => {
        navigator.clipboard.writeText(el.feedUrl?.value ?? '').then(
          () => {
            say('Calendar address copied.');
          },
          () => {
            el.feedUrl?.select();
            say('Press Ctrl+C to copy the selected address.');
          },
        );
      },
    ],
    [
      '[data-reminder-action="resetFeed"]',
      () => {
        apiRequest('/api/calendar-feed/reset', { method: 'POST', body: {} })
          .then((answer) => {
            if (el.feedUrl) el.feedUrl.value = (answer as { url: string }).url;
            say('A new calendar address is made; the old one no longer works.');
          })
          .catch(failed);
      },
    ],
  ]);
}
