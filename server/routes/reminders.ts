/**
 * Reminder routes: the push key, this device's push subscription, and the user's reminder
 * settings. The scheduler plans again whenever the settings change.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sessionOf, type Sessions } from '../auth/sessions.js';
import { hashSessionToken } from '../auth/tokens.js';
import { HttpError } from '../http/errors.js';
import { completeTaskIn, scoreHabitIn } from '../reminders/actions.js';
import { planStoredReminders, storedReminderSettings } from '../reminders/storedPlan.js';
import { refuseEndpoint, type VapidKeys } from '../reminders/push.js';
import type { ReminderScheduler } from '../reminders/scheduler.js';
import { normalizeReminderSettings } from '../reminders/userSettings.js';
import { SNOOZE_PREFIX } from '../store/reminder-schema.js';
import type { Store } from '../store/store.js';

const SMALL_BODY = 16 * 1024;
const LABEL_LIMIT = 80;

const Subscription = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
  keys: Type.Object({
    p256dh: Type.String({ minLength: 1, maxLength: 256 }),
    auth: Type.String({ minLength: 1, maxLength: 64 }),
  }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  label: Type.Optional(Type.String({ maxLength: 200 })),
});

const Unsubscribe = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 2048 }) });

const ReminderSettingsBody = Type.Object({
  email: Type.Optional(Type.Boolean()),
  dailyOn: Type.Optional(Type.Boolean()),
  dailyTime: Type.Optional(Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' })),
  quietStart: Type.Optional(
    Type.Union([Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' }), Type.Null()]),
  ),
  quietEnd: Type.Optional(
    Type.Union([Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' }), Type.Null()]),
  ),
});

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const SNOOZE_MS = 10 * 60_000;
/** Writes of the same document elsewhere meanwhile: read and apply again this many times. */
const DONE_TRIES = 5;

const Done = Type.Object({
  kind: Type.Union([Type.Literal('task'), Type.Literal('habit')]),
  id: Type.String({ minLength: 1, maxLength: 200 }),
  occurrence: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}' }),
});

const Snooze = Type.Object({ key: Type.String({ minLength: 1, maxLength: 600 }) });

export interface ReminderRouteDeps {
  store: Store;
  sessions: Sessions;
  vapid: VapidKeys;
  scheduler: ReminderScheduler;
  pushTestOrigins: readonly string[];
  /** Whether the server can send e-mail at all. */
  mailAvailable: boolean;
  /** The scheduler's clock. */
  now: () => number;
}

export function registerReminderRoutes(app: FastifyInstance, deps: ReminderRouteDeps): void {
  const { store, scheduler } = deps;
  const onRequest = deps.sessions.requireSession;
  const small = { bodyLimit: SMALL_BODY, onRequest };

  const settingsOf = (userId: string) => storedReminderSettings(store, userId);

  // The next reminders as the scheduler plans them from the stored documents, and the snoozes
  // of those still planned, for a device that shows them itself (the Android app, which has no
  // push): one completed elsewhere is gone, one snoozed elsewhere comes under its snooze's key.
  app.get('/api/reminders/upcoming', { onRequest }, async (request) => {
    const userId = sessionOf(request).user.id;
    const [planned, snoozes] = await Promise.all([
      planStoredReminders(store, userId, deps.now()),
      store.reminders.pendingSnoozes(userId),
    ]);
    const payloads = new Map(planned.map((reminder) => [reminder.key, reminder.payload]));
    const snoozed = snoozes.flatMap(({ key, fireAt }) => {
      const payload = payloads.get(key.slice(SNOOZE_PREFIX.length));
      return payload ? [{ key, fireAt, ...payload }] : [];
    });
    return {
      reminders: [
        ...planned.map(({ key, fireAt, payload }) => ({ key, fireAt, ...payload })),
        ...snoozed,
      ],
    };
  });

  app.get('/api/push/key', { onRequest }, () => ({ publicKey: deps.vapid.publicKey }));

  app.post<{ Body: Static<typeof Subscription> }>(
    '/api/push/subscriptions',
    { ...small, schema: { body: Subscription } },
    async (request) => {
      const { endpoint, keys } = request.body;
      if (!BASE64URL.test(keys.p256dh) || !BASE64URL.test(keys.auth)) {
        throw new HttpError(400, 'The subscription’s keys are not in base64url.');
      }
      const refused = await refuseEndpoint(endpoint, deps.pushTestOrigins);
      if (refused !== undefined) throw new HttpError(400, refused);
      const session = sessionOf(request);
      await store.reminders.upsertPushSubscription({
        endpoint,
        userId: session.user.id,
        tokenHash: hashSessionToken(session.token),
        p256dh: keys.p256dh,
        auth: keys.auth,
        label: (request.body.label ?? '').trim().slice(0, LABEL_LIMIT),
      });
      return { ok: true };
    },
  );

  app.delete<{ Body: Static<typeof Unsubscribe> }>(
    '/api/push/subscriptions',
    { ...small, schema: { body: Unsubscribe } },
    async (request) => {
      const removed = await store.reminders.deletePushSubscription(
        sessionOf(request).user.id,
        request.body.endpoint,
      );
      return { ok: true, removed };
    },
  );

  // Done from a notification with no page open: applied to the stored document, conditional
  // on its revision like any save, so a write from elsewhere meanwhile is never lost.
  app.post<{ Body: Static<typeof Done> }>(
    '/api/reminders/done',
    { ...small, schema: { body: Done } },
    async (request) => {
      const userId = sessionOf(request).user.id;
      const { kind, id, occurrence } = request.body;
      const documentKind = kind === 'task' ? 'state' : 'goalTracker';
      for (let attempt = 0; attempt < DONE_TRIES; attempt += 1) {
        const stored = await store.readStoredDocument(userId, documentKind);
        if (!stored) return { ok: true, changed: false };
        const parsed = JSON.parse(stored.bytes.toString('utf8')) as unknown;
        const changed =
          kind === 'task'
            ? completeTaskIn(parsed, id, new Date().toISOString())
            : scoreHabitIn(parsed, id, occurrence.slice(0, 10));
        if (changed === undefined) return { ok: true, changed: false };
        const outcome = await store.writeDocument(
          userId,
          documentKind,
          JSON.stringify(changed),
          stored.revision,
        );
        if (outcome.stored) return { ok: true, changed: true, revision: outcome.revision };
      }
      throw new HttpError(409, 'The document kept changing elsewhere; try again.');
    },
  );

  app.post<{ Body: Static<typeof Snooze> }>(
    '/api/reminders/snooze',
    { ...small, schema: { body: Snooze } },
    async (request) => {
      const userId = sessionOf(request).user.id;
      const snoozed = await store.reminders.snoozeReminder(
        userId,
        request.body.key,
        deps.now() + SNOOZE_MS,
      );
      if (!snoozed) throw new HttpError(404, 'This reminder is no longer planned.');
      return { ok: true };
    },
  );

  app.get('/api/reminders/settings', { onRequest }, async (request) => ({
    settings: await settingsOf(sessionOf(request).user.id),
    emailAvailable: deps.mailAvailable,
  }));

  app.put<{ Body: Static<typeof ReminderSettingsBody> }>(
    '/api/reminders/settings',
    { ...small, schema: { body: ReminderSettingsBody } },
    async (request) => {
      const userId = sessionOf(request).user.id;
      const settings = normalizeReminderSettings({
        ...(await settingsOf(userId)),
        ...request.body,
      });
      await store.reminders.writeReminderSettings(userId, JSON.stringify(settings));
      await scheduler.plan(userId);
      return { settings, emailAvailable: deps.mailAvailable };
    },
  );
}
