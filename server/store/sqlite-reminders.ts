/**
 * Reminders on SQLite. Each write, a claim included, is one IMMEDIATE transaction (`write`,
 * which also checks the schema), holding the database's write lock: processes sharing the file
 * never claim the same reminder.
 */
import type Database from 'better-sqlite3';
import type {
  ClaimedReminder,
  PlannedRow,
  PushSubscriptionRow,
  ReminderStore,
} from './reminder-store.js';
import {
  reminderId,
  SNOOZE_PREFIX,
  subscriptionOf,
  type SubscriptionRow,
} from './reminder-schema.js';

interface ClaimRow {
  id: string;
  user_id: string;
  key: string;
  fire_at: number;
  payload: string;
}

/**
 * The executor runs work at once, before the promise is returned, and turns anything it throws
 * into a rejection, so callers handle one kind of failure.
 */
function settle<T>(work: () => T): Promise<T> {
  return new Promise((resolve) => {
    resolve(work());
  });
}

export function sqliteReminders(
  db: Database.Database,
  write: <T>(work: () => T) => T,
): ReminderStore {
  // The transaction has committed by the time the promise exists. If work throws, it rolls back
  // and the promise rejects.
  const settleWrite = <T>(work: () => T): Promise<T> => settle(() => write(work));
  const pendingKeys = db
    .prepare<[string], string>("SELECT key FROM reminders WHERE user_id = ? AND state = 'pending'")
    .pluck();
  // The state check spares a reminder that is claimed at this moment: its delivery may be under
  // way, and finish still needs the row.
  const removeReminder = db.prepare<[string]>(
    "DELETE FROM reminders WHERE id = ? AND state = 'pending'",
  );
  // The id comes from the user and the key, so planning the same key again meets its existing row.
  // The last WHERE lets only a pending row move; one already claimed, done or withdrawn stays as
  // it is, so saving the same plan again does not send it twice.
  const upsertReminder = db.prepare<[string, string, string, number, string]>(
    `INSERT INTO reminders (id, user_id, key, fire_at, payload, state)
     VALUES (?, ?, ?, ?, ?, 'pending')
     ON CONFLICT (id) DO UPDATE SET fire_at = excluded.fire_at, payload = excluded.payload
     WHERE reminders.state = 'pending'`,
  );
  // Age is counted from fire_at, not from the time of sending. Once its row is gone, a key that is
  // planned again counts as new.
  const forgetSent = db.prepare<[string, number]>(
    "DELETE FROM reminders WHERE user_id = ? AND state IN ('done', 'withdrawn') AND fire_at < ?",
  );
  // A snooze snoozed again starts over, whatever became of the one before.
  const removeSnooze = db.prepare<[string]>('DELETE FROM reminders WHERE id = ?');
  // Only 'done' rows qualify, so a reminder that replace has marked withdrawn is not reported a
  // second time.
  const recentlySent = db
    .prepare<[string, number], string>(
      "SELECT key FROM reminders WHERE user_id = ? AND state = 'done' AND fire_at >= ?",
    )
    .pluck();
  const markWithdrawn = db.prepare<[string]>(
    "UPDATE reminders SET state = 'withdrawn' WHERE id = ?",
  );
  // Makes the user's pending reminders match the plan and returns the keys of those already sent
  // that the plan no longer holds. Forgetting comes before the search for sent ones, so a reminder
  // that fired before keepSentAfter is deleted and not reported, even if withdrawAfter reaches
  // further back.
  const replace = (
    userId: string,
    planned: readonly PlannedRow[],
    keepSentAfter: number,
    withdrawAfter: number,
  ) => {
    const keep = new Set(planned.map((row) => row.key));
    // A snooze lives as long as the reminder it was made from: with 'task:t1' in the plan, both
    // that key and SNOOZE_PREFIX followed by 'task:t1' stay. Without this, each save would delete
    // the snoozes, which no plan has to name.
    const stays = (key: string) =>
      keep.has(key.startsWith(SNOOZE_PREFIX) ? key.slice(SNOOZE_PREFIX.length) : key);
    for (const key of pendingKeys.all(userId)) {
      if (!stays(key)) removeReminder.run(reminderId(userId, key));
    }
    for (const row of planned) {
      upsertReminder.run(reminderId(userId, row.key), userId, row.key, row.fireAt, row.payload);
    }
    forgetSent.run(userId, keepSentAfter);
    const withdrawn = recentlySent.all(userId, withdrawAfter).filter((key) => !stays(key));
    for (const key of withdrawn) markWithdrawn.run(reminderId(userId, key));
    return withdrawn;
  };
  // Comparing with substr takes the prefix literally, where LIKE would read % and _ as wildcards.
  // The prefix is bound twice, once for its length and once for its text. A claimed snooze is
  // still listed, a finished one is not.
  const selectSnoozes = db.prepare<[string, string, string], PlannedRow>(
    `SELECT key, fire_at AS fireAt, payload FROM reminders
      WHERE user_id = ? AND state IN ('pending', 'claimed') AND substr(key, 1, length(?)) = ?
      ORDER BY fire_at`,
  );
  const selectPayload = db
    .prepare<[string], string>(
      "SELECT payload FROM reminders WHERE id = ? AND state <> 'withdrawn'",
    )
    .pluck();
  // Copies the payload into a second row under the prefixed key and leaves the original row alone,
  // so a reminder already sent can be snoozed too. Returns false when the reminder is unknown or
  // withdrawn.
  const snooze = (userId: string, key: string, fireAt: number) => {
    const payload = selectPayload.get(reminderId(userId, key));
    if (payload === undefined) return false;
    const snoozeKey = `${SNOOZE_PREFIX}${key}`;
    // The upsert changes only pending rows, so an earlier snooze that is claimed or done would
    // block the new time if it were not deleted first.
    removeSnooze.run(reminderId(userId, snoozeKey));
    upsertReminder.run(reminderId(userId, snoozeKey), userId, snoozeKey, fireAt, payload);
    return true;
  };
  // A claim is a lease: a reminder claimed until 61000 and never finished, say because the process
  // died, is due again once now reaches 61000. A reminder can therefore be handed out more than
  // once. Both limits include the moment itself, and the oldest go first when LIMIT cuts the list.
  const selectDue = db.prepare<[number, number, number], ClaimRow>(
    `SELECT id, user_id, key, fire_at, payload FROM reminders
      WHERE (state = 'pending' AND fire_at <= ?) OR (state = 'claimed' AND claim_until <= ?)
      ORDER BY fire_at LIMIT ?`,
  );
  const markClaimed = db.prepare<[number, string]>(
    "UPDATE reminders SET state = 'claimed', claim_until = ? WHERE id = ?",
  );
  // Selecting and marking must stay in one write transaction; between two, another process could
  // select the same rows. A repeated claim overwrites claim_until with the new end.
  const claim = (now: number, claimUntil: number, limit: number) => {
    const rows = selectDue.all(now, now, limit);
    for (const row of rows) markClaimed.run(claimUntil, row.id);
    return rows.map((row): ClaimedReminder => ({
      id: row.id,
      userId: row.user_id,
      key: row.key,
      fireAt: row.fire_at,
      payload: row.payload,
    }));
  };
  // The row is kept as 'done' because replace needs it to tell which sent reminders have to be
  // withdrawn; forgetSent deletes it later.
  const finish = db.prepare<[number, string]>(
    "UPDATE reminders SET state = 'done', done_at = ?, claim_until = NULL WHERE id = ?",
  );
  // With due 300 and claim 500 the result is 300; with no pending row and claim 500 it is MIN(500,
  // 500), so 500. It is null only when nothing is pending or claimed.
  const nextAt = db
    .prepare<[], number | null>(
      // Two lookups of an index each, rather than a pass over every row.
      // SQLite's MIN of two is null when either is: each stands in for the other.
      `WITH next AS (
         SELECT (SELECT MIN(fire_at) FROM reminders WHERE state = 'pending') AS due,
                (SELECT MIN(claim_until) FROM reminders WHERE state = 'claimed') AS claim)
       SELECT MIN(COALESCE(due, claim), COALESCE(claim, due)) FROM next`,
    )
    .pluck();
  const delivered = db
    .prepare<[string], string>('SELECT target FROM reminder_deliveries WHERE reminder_id = ?')
    .pluck();
  // A conflict with a row already there is ignored, so noting a target again after a repeated
  // claim does not fail.
  const insertDelivery = db.prepare<[string, string]>(
    'INSERT OR IGNORE INTO reminder_deliveries (reminder_id, target) VALUES (?, ?)',
  );
  // The endpoint identifies the device's subscription. When another user or session registers the
  // same endpoint, the row moves to them, and the former owner's reminders stop going there.
  const upsertSubscription = db.prepare<[string, string, string, string, string, string]>(
    `INSERT INTO push_subscriptions (endpoint, user_id, token_hash, p256dh, auth, label)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id,
       token_hash = excluded.token_hash, p256dh = excluded.p256dh, auth = excluded.auth,
       label = excluded.label`,
  );
  const removeSubscription = db.prepare<[string, string]>(
    'DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?',
  );
  // Deletes by endpoint alone, whoever owns it, unlike removeSubscription, which also demands the
  // owner's id.
  const dropSubscription = db.prepare<[string]>(
    'DELETE FROM push_subscriptions WHERE endpoint = ?',
  );
  const removeSessionSubscriptions = db.prepare<[string]>(
    'DELETE FROM push_subscriptions WHERE token_hash = ?',
  );
  const selectSubscriptions = db.prepare<[string], SubscriptionRow>(
    // A device whose session has ended (signed out everywhere, a password changed) gets nothing.
    `SELECT endpoint, user_id, token_hash, p256dh, auth, label
       FROM push_subscriptions p
      WHERE user_id = ?
        AND EXISTS (SELECT 1 FROM sessions s WHERE s.token_hash = p.token_hash)
      ORDER BY endpoint`,
  );
  const selectSettings = db
    .prepare<[string], string>('SELECT settings FROM reminder_settings WHERE user_id = ?')
    .pluck();
  // Settings and calendar secret share one row per user. Each upsert sets only its own column, so
  // saving one leaves the other as it was.
  const upsertSettings = db.prepare<[string, string]>(
    `INSERT INTO reminder_settings (user_id, settings) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET settings = excluded.settings`,
  );
  const selectSecret = db
    .prepare<[string], string | null>(
      'SELECT calendar_secret FROM reminder_settings WHERE user_id = ?',
    )
    .pluck();
  const upsertSecret = db.prepare<[string, string]>(
    `INSERT INTO reminder_settings (user_id, calendar_secret) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET calendar_secret = excluded.calendar_secret`,
  );
  // The secret already stored wins over the one offered. A row written by upsertSettings may exist
  // without a secret, hence the check for null besides undefined. In the write transaction, two
  // callers racing here both get the secret of the first.
  const ensureSecret = (userId: string, created: string) => {
    const stored = selectSecret.get(userId);
    if (stored !== undefined && stored !== null) return stored;
    upsertSecret.run(userId, created);
    return created;
  };
  // Matches a row in any state, not just pending: a user with only sent reminders still needs
  // replace, which withdraws and forgets them.
  const anyReminder = db
    .prepare<[string], number>('SELECT 1 FROM reminders WHERE user_id = ? LIMIT 1')
    .pluck();
  const selectSecretUser = db
    .prepare<[string], string>('SELECT user_id FROM reminder_settings WHERE calendar_secret = ?')
    .pluck();

  return {
    // Most saves plan nothing for a user with nothing planned; that takes no write lock here,
    // where the writer thread may hold it through a long commit and the event loop would wait.
    replaceReminders: (userId, planned, keepSentAfter, withdrawAfter) =>
      planned.length === 0 && anyReminder.get(userId) === undefined
        ? Promise.resolve([])
        : settleWrite(() => replace(userId, planned, keepSentAfter, withdrawAfter)),
    pendingSnoozes: (userId) =>
      settle(() => selectSnoozes.all(userId, SNOOZE_PREFIX, SNOOZE_PREFIX)),
    snoozeReminder: (userId, key, fireAt) => settleWrite(() => snooze(userId, key, fireAt)),
    claimDueReminders: (now, claimUntil, limit) => settleWrite(() => claim(now, claimUntil, limit)),
    finishReminder: (id, now) =>
      settleWrite(() => {
        finish.run(now, id);
      }),
    // The query always yields one row, holding null when nothing is waiting; callers get undefined
    // for that.
    nextReminderAt: () => settle(() => nextAt.get() ?? undefined),
    deliveredTargets: (id) => settle(() => delivered.all(id)),
    recordDelivery: (id, target) =>
      settleWrite(() => {
        insertDelivery.run(id, target);
      }),
    upsertPushSubscription: (row: PushSubscriptionRow) =>
      settleWrite(() => {
        upsertSubscription.run(
          row.endpoint,
          row.userId,
          row.tokenHash,
          row.p256dh,
          row.auth,
          row.label,
        );
      }),
    // Resolves to false when the endpoint is unknown or belongs to another user.
    deletePushSubscription: (userId, endpoint) =>
      settleWrite(() => removeSubscription.run(userId, endpoint).changes > 0),
    dropPushSubscription: (endpoint) =>
      settleWrite(() => {
        dropSubscription.run(endpoint);
      }),
    deleteSessionPushSubscriptions: (tokenHash) =>
      settleWrite(() => {
        removeSessionSubscriptions.run(tokenHash);
      }),
    pushSubscriptionsOf: (userId) =>
      settle(() => selectSubscriptions.all(userId).map(subscriptionOf)),
    readReminderSettings: (userId) => settle(() => selectSettings.get(userId)),
    writeReminderSettings: (userId, json) =>
      settleWrite(() => {
        upsertSettings.run(userId, json);
      }),
    ensureCalendarSecret: (userId, created) => settleWrite(() => ensureSecret(userId, created)),
    replaceCalendarSecret: (userId, secret) =>
      settleWrite(() => {
        upsertSecret.run(userId, secret);
      }),
    userOfCalendarSecret: (secret) => settle(() => selectSecretUser.get(secret)),
  };
}
