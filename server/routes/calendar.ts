/**
 * The private calendar feed: the signed-in user's address (made on first ask, replaced on a
 * reset, which retires the old one), and the feed itself, which its secret alone opens. The
 * feed is limited per client address, so secrets cannot be tried at speed.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bucket, bucketKey } from '../auth/attempts.js';
import { sessionOf, type Sessions } from '../auth/sessions.js';
import { HttpError } from '../http/errors.js';
import { calendarFeed } from '../reminders/calendarFeed.js';
import type { Store } from '../store/store.js';

const FEED_NOT_FOUND = 'No calendar has this address.';
/** Calendar apps poll every few minutes to hours; a burst of 20, then one every 30 seconds. */
const FEED_RULE = { capacity: 20, refillMs: 30_000 };
const SECRET = /^([A-Za-z0-9_-]{43})\.ics$/;

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function registerCalendarRoutes(
  app: FastifyInstance,
  deps: { store: Store; sessions: Sessions; serverUrl: string },
): void {
  const { store } = deps;
  const onRequest = deps.sessions.requireSession;

  const feedUrl = (request: FastifyRequest, secret: string) => {
    const origin = deps.serverUrl || `${request.protocol}://${request.host}`;
    return `${origin.replace(/\/+$/, '')}/calendar/${secret}.ics`;
  };

  app.get('/api/calendar-feed', { onRequest }, async (request) => {
    const userId = sessionOf(request).user.id;
    const secret = await store.reminders.ensureCalendarSecret(userId, newSecret());
    return { url: feedUrl(request, secret) };
  });

  app.post('/api/calendar-feed/reset', { onRequest, bodyLimit: 1024 }, async (request) => {
    const secret = newSecret();
    await store.reminders.replaceCalendarSecret(sessionOf(request).user.id, secret);
    return { url: feedUrl(request, secret) };
  });

  app.get<{ Params: { file: string } }>('/calendar/:file', async (request, reply) => {
    await bucket(store, bucketKey('calendar-address', request.ip), FEED_RULE).take();
    const secret = SECRET.exec(request.params.file)?.[1];
    const userId =
      secret === undefined ? undefined : await store.reminders.userOfCalendarSecret(secret);
    if (userId === undefined) throw new HttpError(404, FEED_NOT_FOUND);
    const [board, bucketList] = await Promise.all([
      store.readDocument(userId, 'state'),
      store.readDocument(userId, 'quadrants'),
    ]);
    const text = calendarFeed({ board: parseJson(board), bucket: parseJson(bucketList) });
    return reply
      .header('content-type', 'text/calendar; charset=utf-8')
      .header('cache-control', 'private, no-cache')
      .send(text);
  });
}
