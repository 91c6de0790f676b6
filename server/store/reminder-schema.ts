/**
 * The tables of reminders, the same on both stores: the planned reminders with their state
 * (pending, claimed until a moment, done), what each device already got, the devices' push
 * subscriptions, and each user's reminder settings with the calendar secret.
 */
import type { PushSubscriptionRow } from './reminder-store.js';
export const REMINDER_TABLES = `
  CREATE TABLE reminders (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    fire_at BIGINT NOT NULL,
    payload TEXT NOT NULL,
    state TEXT NOT NULL,
    claim_until BIGINT,
    done_at BIGINT
  );
  CREATE INDEX reminders_due ON reminders (state, fire_at);
  CREATE INDEX reminders_claims ON reminders (state, claim_until);
  CREATE INDEX reminders_user ON reminders (user_id);
  CREATE TABLE reminder_deliveries (
    reminder_id TEXT NOT NULL REFERENCES reminders (id) ON DELETE CASCADE,
    target TEXT NOT NULL,
    PRIMARY KEY (reminder_id, target)
  );
  CREATE TABLE push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    label TEXT NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id);
  CREATE INDEX push_subscriptions_session ON push_subscriptions (token_hash);
  CREATE TABLE reminder_settings (
    user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    settings TEXT NOT NULL DEFAULT '{}',
    calendar_secret TEXT UNIQUE
  );
`;

/** The key of a reminder snoozed: planned again while the reminder it repeats is planned. */
export const SNOOZE_PREFIX = 'snooze:';

/** A reminder's row id: unique per user and occurrence. */
export function reminderId(userId: string, key: string): string {
  return `${userId}/${key}`;
}

/** A push subscription as both stores read it back. */
export interface SubscriptionRow {
  endpoint: string;
  user_id: string;
  token_hash: string;
  p256dh: string;
  auth: string;
  label: string;
}

export function subscriptionOf(row: SubscriptionRow): PushSubscriptionRow {
  return {
    endpoint: row.endpoint,
    userId: row.user_id,
    tokenHash: row.token_hash,
    p256dh: row.p256dh,
    auth: row.auth,
    label: row.label,
  };
}
