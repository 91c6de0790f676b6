/**
 * Reminders in the service worker: a push shows its notification (or, when a page of the app
 * is in front, hands it to that page, which shows it as a toast instead), a withdrawal takes
 * it off, and its actions complete, snooze or open what it is about. Each notification is
 * tagged by reminder and occurrence, so one shown again replaces itself and never doubles.
 */

import type { ReminderMessage, WithdrawMessage } from '../../shared/reminderMessages.js';

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}

interface ShownNotification {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

interface NotificationEvent extends ExtendableEvent {
  readonly action: string;
  readonly notification: ShownNotification;
}

interface WindowClient {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}

export interface ReminderScope {
  readonly location: Location;
  readonly registration: {
    showNotification(
      title: string,
      options: {
        body: string;
        tag: string;
        data: unknown;
        icon?: string;
        renotify?: boolean;
        requireInteraction?: boolean;
        actions: { action: string; title: string }[];
      },
    ): Promise<void>;
    getNotifications(filter: { tag: string }): Promise<ShownNotification[]>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}

/** What the page listens for on `navigator.serviceWorker`. */
export const PAGE_MESSAGE = 'velquor-reminder';

export const DONE_ACTION = 'done';
export const SNOOZE_ACTION = 'snooze';

function readMessage(value: unknown): ReminderMessage | WithdrawMessage | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const message = value as Omit<Partial<ReminderMessage>, 'type'> & { type?: unknown };
  if (typeof message.tag !== 'string') return undefined;
  if (message.type === 'withdraw') return { type: 'withdraw', tag: message.tag };
  if (
    message.type === 'reminder' &&
    (message.kind === 'task' || message.kind === 'habit') &&
    typeof message.id === 'string' &&
    typeof message.key === 'string'
  ) {
    return message as ReminderMessage;
  }
  return undefined;
}

/** The notification's text: what, when, and where on the board. */
export function notificationText(message: ReminderMessage): { title: string; body: string } {
  const late = message.late ? ' (late)' : '';
  if (message.kind === 'habit') {
    return {
      title: `${message.icon ?? ''} ${message.title}`.trim(),
      body: `Habit · ${message.due}${late}`,
    };
  }
  const quadrant = message.quadrant === undefined ? '' : ` · ${message.quadrant}`;
  return { title: message.title, body: `Due ${message.due}${quadrant}${late}` };
}

/** The view that shows what a reminder is about. */
export function reminderView(message: ReminderMessage): string {
  return message.kind === 'task' ? 'matrix' : 'goalTracker';
}

/** Done and Snooze, sent with the browser's session cookie. */
export function reminderAction(action: string, message: ReminderMessage): Promise<Response> {
  const body =
    action === DONE_ACTION
      ? { kind: message.kind, id: message.id, occurrence: message.occurrence }
      : { key: message.key };
  return fetch(action === DONE_ACTION ? '/api/reminders/done' : '/api/reminders/snooze', {
    method: 'POST',
    credentials: 'include',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

export function wireReminderNotifications(scope: ReminderScope): void {
  const windows = () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true });

  async function received(message: ReminderMessage | WithdrawMessage): Promise<void> {
    const open = await windows();
    for (const client of open) client.postMessage({ type: PAGE_MESSAGE, message });
    const shown = await scope.registration.getNotifications({ tag: message.tag });
    if (message.type === 'withdraw') {
      for (const notification of shown) notification.close();
      return;
    }
    // A page in front shows it as a toast; a second notification would show it twice.
    if (open.some((client) => client.visibilityState === 'visible' && client.focused)) return;
    const { title, body } = notificationText(message);
    await scope.registration.showNotification(title, {
      body,
      tag: message.tag,
      data: message,
      renotify: shown.length === 0,
      requireInteraction: true,
      actions: [
        { action: DONE_ACTION, title: 'Done' },
        { action: SNOOZE_ACTION, title: 'Snooze 10 min' },
      ],
    });
  }

  scope.addEventListener('push', (event) => {
    let data: unknown;
    try {
      data = event.data?.json();
    } catch {
      return;
    }
    const message = readMessage(data);
    if (message) event.waitUntil(received(message));
  });

  async function open(message: ReminderMessage): Promise<void> {
    const view = reminderView(message);
    const existing = (await windows()).find(
      (client) => new URL(client.url).origin === scope.location.origin,
    );
    if (existing) {
      existing.postMessage({ type: PAGE_MESSAGE, open: { view, id: message.id } });
      await existing.focus();
      return;
    }
    await scope.clients.openWindow(`/#${view}`);
  }

  scope.addEventListener('notificationclick', (event) => {
    const message = readMessage(event.notification.data);
    event.notification.close();
    if (message?.type !== 'reminder') return;
    if (event.action === DONE_ACTION || event.action === SNOOZE_ACTION) {
      event.waitUntil(
        reminderAction(event.action, message).then(
          () => undefined,
          () => undefined,
        ),
      );
      return;
    }
    event.waitUntil(open(message));
  });
}
