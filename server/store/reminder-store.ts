/**
 * The store's part for reminders: the next reminders of each user as the scheduler planned
 * them, who has claimed which, what each device got, the devices' push subscriptions, and each
 * user's reminder settings and calendar address. Both stores implement it.
 */

export interface PlannedRow {
  key: string;
  fireAt: number;
  /** JSON of what the devices show. */
  payload: string;
}

export interface ClaimedReminder {
  id: string;
  userId: string;
  key: string;
  fireAt: number;
  payload: string;
}

export interface PushSubscriptionRow {
  endpoint: string;
  userId: string;
  /** The session that subscribed, so its sign-out removes the device. */
  tokenHash: string;
  p256dh: string;
  auth: string;
  label: string;
}

export interface ReminderStore {
  /**
   * Makes `planned` the user's pending reminders: a pending one not planned any more is
   * removed (a task completed, deleted or moved), one planned again keeps its row, and one
   * already sent is never sent again. A snooze stays while its reminder is planned. Rows sent
   * before `keepSentAfter` are forgotten. Resolves the keys of reminders sent since
   * `withdrawAfter` that are planned no more, each once: the devices should withdraw them.
   */
  replaceReminders(
    userId: string,
    planned: readonly PlannedRow[],
    keepSentAfter: number,
    withdrawAfter: number,
  ): Promise<string[]>;
  /** The user's snoozes not sent yet: for a device that shows reminders itself. */
  pendingSnoozes(userId: string): Promise<PlannedRow[]>;
  /** Plans the sent reminder again at `fireAt` (a snooze); false when there is none. */
  snoozeReminder(userId: string, key: string, fireAt: number): Promise<boolean>;
  /**
   * Claims up to `limit` reminders due at `now`, and those whose claim has expired, until
   * `claimUntil`; another process claiming meanwhile gets others (PostgreSQL: SKIP LOCKED).
   */
  claimDueReminders(now: number, claimUntil: number, limit: number): Promise<ClaimedReminder[]>;
  /** Ends a claimed reminder: sent (or no longer worth sending); it is never claimed again. */
  finishReminder(id: string, now: number): Promise<void>;
  /** The earliest pending reminder or expired claim, if any. */
  nextReminderAt(): Promise<number | undefined>;
  /** The targets (`push:<endpoint>`, `email`) that already accepted this reminder. */
  deliveredTargets(id: string): Promise<string[]>;
  recordDelivery(id: string, target: string): Promise<void>;

  /** Stores the subscription, replacing any with its endpoint (whoever it belonged to). */
  upsertPushSubscription(row: PushSubscriptionRow): Promise<void>;
  deletePushSubscription(userId: string, endpoint: string): Promise<boolean>;
  /** Removes a subscription a push service answered is gone, whoever it belongs to. */
  dropPushSubscription(endpoint: string): Promise<void>;
  deleteSessionPushSubscriptions(tokenHash: string): Promise<void>;
  pushSubscriptionsOf(userId: string): Promise<PushSubscriptionRow[]>;

  /** The JSON of the user's reminder settings, when stored. */
  readReminderSettings(userId: string): Promise<string | undefined>;
  writeReminderSettings(userId: string, json: string): Promise<void>;
  /** The user's calendar secret; `created` is stored and returned when there is none. */
  ensureCalendarSecret(userId: string, created: string): Promise<string>;
  /** Replaces the user's calendar secret; the old one stops working. */
  replaceCalendarSecret(userId: string, secret: string): Promise<void>;
  userOfCalendarSecret(secret: string): Promise<string | undefined>;
}
