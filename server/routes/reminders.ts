/**
 * Reminder routes: the push key, this device's push subscription, and the user's reminder
 * settings. The scheduler plans again whenever the settings change.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sessionOf, type Sessions } from '../auth/sessions.js';
import { hashSessionToken } from '../auth/tokens.js';
import { HttpError } from '../errors.js';
import { refuseEndpoint, type VapidKeys } from '../reminders/push.js';
import type { ReminderScheduler } from '../reminders/scheduler.js';
import { normalizeReminderSettings } from '../reminders/userSettings.js';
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

export interface ReminderRouteDeps {
  store: Store;
  sessions: Sessions;
  vapid: VapidKeys;
  scheduler: ReminderScheduler;
  pushTestOrigins: readonly string[];
  /** Whether the server can send e-mail at all. */
  mailAvailable: boolean;
}

export function registerReminderRoutes(app: FastifyInstance, deps: ReminderRouteDeps): void {
  const { store, scheduler } = deps;
  const onRequest = deps.sessions.requireSession;
  const small = { bodyLimit: SMALL_BODY, onRequest };

  async function settingsOf(userId: string) {
    const stored = await store.reminders.readReminderSettings(userId);
    return normalizeReminderSettings(stored === undefined ? {} : (JSON.parse(stored) as unknown));
  }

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
