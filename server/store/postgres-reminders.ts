/**
 * Reminders on PostgreSQL. A claim takes due rows `FOR UPDATE SKIP LOCKED` and marks them in
 * the same statement, so several processes claiming at once each get different reminders.
 */
import type { Pool } from 'pg';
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

/**
 * A row as the claim statement returns it. `fire_at` is typed as a string because pg hands bigint
 * values back as text, so it has to go through `Number` before it is compared or sorted.
 */
interface ClaimRow {
  id: string;
  user_id: string;
  key: string;
  fire_at: string;
  payload: string;
}

/**
 * A reminder goes from `pending` to `claimed` to `done`, and from `done` to `withdrawn` once the
 * plan drops it. Planning again updates only rows still `pending`, so a sent reminder that stays
 * in the plan does not fire twice; only a snooze puts an existing row back to `pending`.
 */
const SQL = {
  // A snooze ($3 is its prefix) stays while the reminder it repeats is planned.
  removeUnplanned: `DELETE FROM reminders
                     WHERE user_id = $1 AND state = 'pending'
                       AND NOT (key = ANY($2::text[]))
                       AND NOT (starts_with(key, $3) AND substr(key, length($3) + 1) = ANY($2::text[]))`,
  withdraw: `UPDATE reminders SET state = 'withdrawn'
              WHERE user_id = $1 AND state = 'done' AND fire_at >= $4
                AND NOT (key = ANY($2::text[]))
                AND NOT (starts_with(key, $3) AND substr(key, length($3) + 1) = ANY($2::text[]))
              RETURNING key`,
  pendingSnoozes: `SELECT key, fire_at, payload FROM reminders
                    WHERE user_id = $1 AND state IN ('pending', 'claimed') AND starts_with(key, $2)
                    ORDER BY fire_at`,
  snoozeFrom: `SELECT payload FROM reminders WHERE id = $1 AND state <> 'withdrawn'`,
  snooze: `INSERT INTO reminders (id, user_id, key, fire_at, payload, state)
           VALUES ($1, $2, $3, $4, $5, 'pending')
           ON CONFLICT (id) DO UPDATE SET fire_at = excluded.fire_at, payload = excluded.payload,
             state = 'pending', claim_until = NULL, done_at = NULL`,
  clearDeliveries: `DELETE FROM reminder_deliveries WHERE reminder_id = $1`,
  upsertPlanned: `INSERT INTO reminders (id, user_id, key, fire_at, payload, state)
                  SELECT i, $1, k, f, p, 'pending'
                    FROM unnest($5::text[], $2::text[], $3::bigint[], $4::text[])
                      AS planned (i, k, f, p)
                  ON CONFLICT (id) DO UPDATE SET fire_at = excluded.fire_at,
                    payload = excluded.payload
                  WHERE reminders.state = 'pending'`,
  forgetSent: `DELETE FROM reminders
                WHERE user_id = $1 AND state IN ('done', 'withdrawn') AND fire_at < $2`,
  claim: `WITH due AS (
            SELECT id FROM reminders
             WHERE (state = 'pending' AND fire_at <= $1)
                OR (state = 'claimed' AND claim_until <= $1)
             ORDER BY fire_at LIMIT $3
             FOR UPDATE SKIP LOCKED)
          UPDATE reminders r SET state = 'claimed', claim_until = $2
            FROM due WHERE r.id = due.id
          RETURNING r.id, r.user_id, r.key, r.fire_at, r.payload`,
  finish: `UPDATE reminders SET state = 'done', done_at = $2, claim_until = NULL WHERE id = $1`,
  // Two lookups of an index each, rather than a pass over every row.
  nextAt: `SELECT LEAST((SELECT MIN(fire_at) FROM reminders WHERE state = 'pending'),
                        (SELECT MIN(claim_until) FROM reminders WHERE state = 'claimed')) AS at`,
  delivered: `SELECT target FROM reminder_deliveries WHERE reminder_id = $1`,
  recordDelivery: `INSERT INTO reminder_deliveries (reminder_id, target) VALUES ($1, $2)
                   ON CONFLICT DO NOTHING`,
  upsertSubscription: `INSERT INTO push_subscriptions
                         (endpoint, user_id, token_hash, p256dh, auth, label)
                       VALUES ($1, $2, $3, $4, $5, $6)
                       ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id,
                         token_hash = excluded.token_hash, p256dh = excluded.p256dh,
                         auth = excluded.auth, label = excluded.label`,
  deleteSubscription: `DELETE FROM push_subscriptions WHERE user_id = $1 AND endpoint = $2`,
  dropSubscription: `DELETE FROM push_subscriptions WHERE endpoint = $1`,
  deleteSessionSubscriptions: `DELETE FROM push_subscriptions WHERE token_hash = $1`,
  // A device whose session has ended (signed out everywhere, a password changed) gets nothing.
  subscriptionsOf: `SELECT endpoint, user_id, token_hash, p256dh, auth, label
                      FROM push_subscriptions p
                     WHERE user_id = $1
                       AND EXISTS (SELECT 1 FROM sessions s WHERE s.token_hash = p.token_hash)
                     ORDER BY endpoint`,
  readSettings: `SELECT settings FROM reminder_settings WHERE user_id = $1`,
  writeSettings: `INSERT INTO reminder_settings (user_id, settings) VALUES ($1, $2)
                  ON CONFLICT (user_id) DO UPDATE SET settings = excluded.settings`,
  // Inserts or keeps the secret in one statement; a secret stored meanwhile wins.
  ensureSecret: `INSERT INTO reminder_settings (user_id, calendar_secret) VALUES ($1, $2)
                 ON CONFLICT (user_id) DO UPDATE
                   SET calendar_secret = COALESCE(reminder_settings.calendar_secret,
                                                  excluded.calendar_secret)
                 RETURNING calendar_secret`,
  replaceSecret: `INSERT INTO reminder_settings (user_id, calendar_secret) VALUES ($1, $2)
                  ON CONFLICT (user_id) DO UPDATE SET calendar_secret = excluded.calendar_secret`,
  userOfSecret: `SELECT user_id FROM reminder_settings WHERE calendar_secret = $1`,
} as const;

export function postgresReminders(pool: Pool): ReminderStore {
  // Runs one statement on whichever connection is free, prepared under its name. The prefix keeps
  // these names apart from the store's own statements on the same pool, since pg refuses one name
  // with two different texts on a connection.
  const run = <R extends object = Record<string, unknown>>(
    name: keyof typeof SQL,
    values: unknown[],
  ) => pool.query<R>({ name: `reminders.${name}`, text: SQL[name], values });

  return {
    // Makes the user's rows match the plan in one transaction and returns the keys of sent
    // reminders it withdrew. With A planned, B pending and C done, B is deleted, A is inserted or
    // updated if pending, and C is withdrawn and returned if it fired at or after `withdrawAfter`.
    // Claimed rows are left to the process that holds them.
    async replaceReminders(userId, planned: readonly PlannedRow[], keepSentAfter, withdrawAfter) {
      // BEGIN and COMMIT belong to one connection, so these queries must use this client and not
      // `run`, which may take another.
      const client = await pool.connect();
      let withdrawn: string[];
      try {
        await client.query('BEGIN');
        // An empty plan gives an empty array, which no key matches, so every pending reminder and
        // snooze of the user is removed.
        const keys = planned.map((row) => row.key);
        await client.query(SQL.removeUnplanned, [userId, keys, SNOOZE_PREFIX]);
        if (planned.length > 0) {
          // The arrays are paired by position, so all four must be mapped from `planned` in the
          // same order. Keys must be distinct: PostgreSQL rejects an upsert that would update one
          // row twice, and the whole replacement then rolls back.
          await client.query(SQL.upsertPlanned, [
            userId,
            keys,
            planned.map((row) => row.fireAt),
            planned.map((row) => row.payload),
            planned.map((row) => reminderId(userId, row.key)),
          ]);
        }
        // Must follow the upsert. The other way round, an old sent reminder that is still planned
        // would be deleted and inserted again as pending in the same call, and would fire once
        // more.
        await client.query(SQL.forgetSent, [userId, keepSentAfter]);
        // Only `done` rows match, so a reminder already withdrawn is not reported again by the
        // next call. The keys of snoozes come back with their prefix.
        const gone = await client.query<{ key: string }>(SQL.withdraw, [
          userId,
          keys,
          SNOOZE_PREFIX,
          withdrawAfter,
        ]);
        withdrawn = gone.rows.map((row) => row.key);
        await client.query('COMMIT');
      } catch (error) {
        // A rollback that fails too is ignored, so that the caller hears of the first error.
        await client.query('ROLLBACK').catch(() => undefined);
        // Given an error, the pool closes the connection instead of reusing it, so no
        // half-finished transaction reaches a later query.
        client.release(error instanceof Error ? error : undefined);
        throw error;
      }
      client.release();
      return withdrawn;
    },
    // Claimed snoozes are included, as they are not finished yet. Keys keep their prefix, and the
    // earliest comes first.
    async pendingSnoozes(userId) {
      const result = await run<{ key: string; fire_at: string; payload: string }>(
        'pendingSnoozes',
        [userId, SNOOZE_PREFIX],
      );
      return result.rows.map((row) => ({
        key: row.key,
        fireAt: Number(row.fire_at),
        payload: row.payload,
      }));
    },
    // Stores the snooze as a second row with the original's payload; the original row stays as it
    // is. Answers false when the reminder is unknown or withdrawn.
    async snoozeReminder(userId, key, fireAt) {
      const from = await run<{ payload: string }>('snoozeFrom', [reminderId(userId, key)]);
      const payload = from.rows[0]?.payload;
      if (payload === undefined) return false;
      const snoozeKey = `${SNOOZE_PREFIX}${key}`;
      const id = reminderId(userId, snoozeKey);
      // A repeated snooze reuses the same id. Its old deliveries go before the row turns pending,
      // or a claim in between would find targets listed as served already.
      await run('clearDeliveries', [id]);
      await run('snooze', [id, userId, snoozeKey, fireAt, payload]);
      return true;
    },
    // Takes the earliest due reminders, at most `limit`, on a lease. One claimed until 61000 is
    // passed over at 30000, but from 61000 on it can be claimed again unless it was finished, so
    // the same reminder may be handed out more than once.
    async claimDueReminders(now, claimUntil, limit) {
      const result = await run<ClaimRow>('claim', [now, claimUntil, limit]);
      // UPDATE ... RETURNING promises no order, whatever the inner ORDER BY says, so the rows are
      // sorted again here.
      return result.rows
        .map((row): ClaimedReminder => ({
          id: row.id,
          userId: row.user_id,
          key: row.key,
          fireAt: Number(row.fire_at),
          payload: row.payload,
        }))
        .sort((a, b) => a.fireAt - b.fireAt);
    },
    // Ends the lease for good; without this call the reminder becomes claimable again when
    // `claim_until` passes.
    async finishReminder(id, now) {
      await run('finish', [id, now]);
    },
    // The next time a claim could find something: with a pending reminder at 9000 and a lease
    // ending at 7000, it is 7000. LEAST skips nulls, so either one alone is enough.
    async nextReminderAt() {
      const result = await run<{ at: string | null }>('nextAt', []);
      const at = result.rows[0]?.at;
      // Null is tested first because `Number(null)` is 0, which would read as a reminder due since
      // the epoch.
      return at === null || at === undefined ? undefined : Number(at);
    },
    async deliveredTargets(id) {
      const result = await run<{ target: string }>('delivered', [id]);
      return result.rows.map((row) => row.target);
    },
    // Recording the same target twice changes nothing, so a repeated attempt can call this again.
    async recordDelivery(id, target) {
      await run('recordDelivery', [id, target]);
    },
    // The endpoint identifies the subscription: registering it again, even for another user or
    // session, moves the one row over.
    async upsertPushSubscription(row: PushSubscriptionRow) {
      await run('upsertSubscription', [
        row.endpoint,
        row.userId,
        row.tokenHash,
        row.p256dh,
        row.auth,
        row.label,
      ]);
    },
    // Deletes only when the endpoint belongs to this user, and tells whether a row went.
    async deletePushSubscription(userId, endpoint) {
      const result = await run('deleteSubscription', [userId, endpoint]);
      return (result.rowCount ?? 0) > 0;
    },
    // Goes by endpoint alone, whoever the subscription belongs to.
    async dropPushSubscription(endpoint) {
      await run('dropSubscription', [endpoint]);
    },
    async deleteSessionPushSubscriptions(tokenHash) {
      await run('deleteSessionSubscriptions', [tokenHash]);
    },
    async pushSubscriptionsOf(userId) {
      const result = await run<SubscriptionRow>('subscriptionsOf', [userId]);
      return result.rows.map(subscriptionOf);
    },
    async readReminderSettings(userId) {
      const result = await run<{ settings: string }>('readSettings', [userId]);
      return result.rows[0]?.settings;
    },
    // Touches only the settings column, so a calendar secret in the same row survives.
    async writeReminderSettings(userId, json) {
      await run('writeSettings', [userId, json]);
    },
    // Returns the secret in force, which may not be `created`: if two processes offer different
    // ones at once, both get the one stored first. The conflict branch updates rather than does
    // nothing because RETURNING gives no row for a skipped insert.
    async ensureCalendarSecret(userId, created) {
      const result = await run<{ calendar_secret: string }>('ensureSecret', [userId, created]);
      return result.rows[0]?.calendar_secret ?? created;
    },
    // Overwrites unconditionally; the former secret no longer leads to this user.
    async replaceCalendarSecret(userId, secret) {
      await run('replaceSecret', [userId, secret]);
    },
    async userOfCalendarSecret(secret) {
      const result = await run<{ user_id: string }>('userOfSecret', [secret]);
      return result.rows[0]?.user_id;
    },
  };
}
