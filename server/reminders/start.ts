/**
 * Reminders in a running app: the VAPID keys, the scheduler fed by every stored write of a
 * board or tracker (heard after it committed, from any process on PostgreSQL), and its stop.
 */
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import { createDelivery, createWithdrawal } from './deliver.js';
import { createMailer } from './mail.js';
import { loadVapidKeys, type VapidKeys } from './push.js';
import { createReminderScheduler, type ReminderScheduler } from './scheduler.js';

/** How long a push service keeps a reminder for a device that is offline. */
const PUSH_TTL_SECONDS = 60 * 60;

export interface ReminderOptions {
  now?: () => number;
  /** False leaves the scheduler to be driven by hand (tests with a fake clock). */
  autoStart?: boolean;
}

export interface StartedReminders {
  vapid: VapidKeys;
  scheduler: ReminderScheduler;
  pushTestOrigins: readonly string[];
  mailAvailable: boolean;
  now: () => number;
}

export async function startReminders(
  app: FastifyInstance,
  options: { settings: Settings; store: Store } & ReminderOptions,
): Promise<StartedReminders> {
  const { settings, store } = options;
  const vapid = await loadVapidKeys(store);
  const mail =
    settings.smtpUrl === undefined
      ? undefined
      : createMailer({ store, smtpUrl: settings.smtpUrl, from: settings.mailFrom, log: app.log });
  const push = {
    vapid,
    subject: settings.pushSubject,
    testOrigins: settings.pushTestOrigins,
    ttlSeconds: PUSH_TTL_SECONDS,
  };
  const scheduler = createReminderScheduler({
    store,
    log: app.log,
    pollMs: settings.reminderPollMs,
    ...(options.now === undefined ? {} : { now: options.now }),
    deliver: createDelivery({
      store,
      log: app.log,
      push,
      ...(mail === undefined ? {} : { mail: mail.send }),
    }),
    withdraw: createWithdrawal({ store, log: app.log, push }),
  });
  // Only the process that made a write plans from it: all of them planning every write would
  // cost each process the work of every other.
  const unwatch = store.watchOwnWrites((notice) => {
    if (notice.kind === 'state' || notice.kind === 'goalTracker') scheduler.touch(notice.userId);
  });
  if (options.autoStart !== false) scheduler.start();
  app.decorate('reminders', scheduler);
  app.addHook('onClose', async () => {
    unwatch();
    await scheduler.stop();
    mail?.close();
  });
  return {
    vapid,
    scheduler,
    pushTestOrigins: settings.pushTestOrigins,
    mailAvailable: mail !== undefined,
    now: options.now ?? Date.now,
  };
}
