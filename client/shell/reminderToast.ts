/**
 * The toast in which an open page shows a reminder the service worker handed it instead of a
 * notification, with Done and Snooze, and the opening of a reminded task's row. It comes when
 * the first such message does.
 */

import '../../public/css/reminder-toast.css';
import { html } from 'lit-html';
import { delegate } from '../lib/delegate.js';
import { showToast } from './chrome.js';
import { addToPage, byId } from './elements.js';
import { messageOf } from './pushSubscription.js';
import { apiRequest } from './session.js';

/** What the worker hands an open page; the fields the toast and its actions use. */
export interface ReminderMessage {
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

addToPage(html`
  <div id="reminderToast" class="reminder-toast is-hidden" role="alert">
    <p id="reminderToastText" class="reminder-toast-text"></p>
    <button type="button" class="btn btn-primary" data-reminder-toast="done">Done</button>
    <button type="button" class="btn btn-ghost" data-reminder-toast="snooze">Snooze 10 min</button>
    <button type="button" class="btn btn-ghost" data-reminder-toast="close" aria-label="Dismiss">
      ×
    </button>
  </div>
`);

const el = {
  toast: byId('reminderToast', HTMLElement),
  toastText: byId('reminderToastText', HTMLElement),
};

let shownReminder: ReminderMessage | undefined;

function hideToast(): void {
  shownReminder = undefined;
  el.toast?.classList.add('is-hidden');
}

export function showReminderToast(message: ReminderMessage): void {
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
export function openReminded(view: unknown, id: unknown): void {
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
