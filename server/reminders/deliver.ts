/**
 * Sends one due reminder to each of the user's devices (and by e-mail when chosen), each
 * target once: a target that accepted it is recorded, so a reminder tried again after a
 * failure elsewhere reaches only those still waiting.
 */
import type { FastifyBaseLogger } from 'fastify';
import { SNOOZE_PREFIX } from '../store/reminder-schema.js';
import type { ReminderMessage, WithdrawMessage } from '../../shared/reminderMessages.js';
import type { Store } from '../store/store.js';
import { sendPush, topicOf, type PushOptions } from './push.js';
import type { Deliver, DueReminder, Withdraw } from './scheduler.js';
import { normalizeReminderSettings } from './userSettings.js';

/**
 * A snoozed reminder's key is the original key behind a prefix. Removing it lets both share one
 * tag and one message key; a key without the prefix comes back as it is.
 */
function originalKey(key: string): string {
  return key.startsWith(SNOOZE_PREFIX) ? key.slice(SNOOZE_PREFIX.length) : key;
}

/**
 * Delivery and withdrawal both build the tag here, so a withdrawal carries the same tag, and the
 * same push topic, as the reminder it replaces.
 */
export function tagOf(key: string): string {
  return `reminder:${originalKey(key)}`;
}

export function reminderMessage(reminder: DueReminder): ReminderMessage {
  const { payload } = reminder;
  return {
    type: 'reminder',
    tag: tagOf(reminder.key),
    key: originalKey(reminder.key),
    kind: payload.kind,
    id: payload.id,
    occurrence: payload.occurrence,
    title: payload.title,
    due: payload.due,
    late: reminder.late,
    ...(payload.quadrant === undefined ? {} : { quadrant: payload.quadrant }),
    ...(payload.icon === undefined ? {} : { icon: payload.icon }),
  };
}

/** Sends a reminder by e-mail; false when the mail server did not accept it. */
export type SendMail = (userId: string, message: ReminderMessage) => Promise<boolean>;

export interface DeliveryOptions {
  store: Store;
  push: PushOptions;
  log: FastifyBaseLogger;
  mail?: SendMail;
}

/** Sends a replacing push with each reminder's tag to every device of the user, once. */
export function createWithdrawal(options: Omit<DeliveryOptions, 'mail'>): Withdraw {
  return async (userId, keys) => {
    // A key and its snoozed form give the same tag, so the set keeps a device from getting two
    // identical withdrawals.
    const tags = [...new Set(keys.map(tagOf))];
    for (const subscription of await options.store.reminders.pushSubscriptionsOf(userId)) {
      for (const tag of tags) {
        const message: WithdrawMessage = { type: 'withdraw', tag };
        const outcome = await sendPush(subscription, JSON.stringify(message), topicOf(tag), {
          ...options.push,
        });
        // Once a subscription is gone, its remaining tags have nowhere to go. The break leaves
        // only the tag loop; the next device still gets its turn.
        if (outcome === 'gone') {
          await options.store.reminders.dropPushSubscription(subscription.endpoint);
          break;
        }
      }
    }
  };
}

export function createDelivery(options: DeliveryOptions): Deliver {
  const { store, log } = options;
  return async (reminder) => {
    const message = reminderMessage(reminder);
    const text = JSON.stringify(message);
    // Looked up by the reminder's id, not its key; the set holds "push:" plus the endpoint for
    // devices and "email" for the mail.
    const delivered = new Set(await store.reminders.deliveredTargets(reminder.id));
    // Remembered instead of returned at once, so one device that must wait does not hold up the
    // others or the mail.
    let retry = false;
    for (const subscription of await store.reminders.pushSubscriptionsOf(reminder.userId)) {
      const target = `push:${subscription.endpoint}`;
      if (delivered.has(target)) continue;
      const outcome = await sendPush(subscription, text, topicOf(message.tag), options.push);
      // Recorded straight after acceptance, so a failure at a later target cannot cause a second
      // push here.
      if (outcome === 'sent') await store.reminders.recordDelivery(reminder.id, target);
      else if (outcome === 'gone')
        await store.reminders.dropPushSubscription(subscription.endpoint);
      else if (outcome === 'retry') retry = true;
      else log.warn({ reminder: reminder.key }, 'a push service refused a reminder');
    }
    if (options.mail && !delivered.has('email')) {
      // The choice of e-mail is read at sending time, so a change made after the reminder was
      // planned still counts.
      const stored = await store.reminders.readReminderSettings(reminder.userId);
      const settings = normalizeReminderSettings(
        stored === undefined ? {} : (JSON.parse(stored) as unknown),
      );
      if (settings.email) {
        if (await options.mail(reminder.userId, message)) {
          await store.reminders.recordDelivery(reminder.id, 'email');
        } else retry = true;
      }
    }
    return retry ? 'retry' : 'done';
  };
}
