/**
 * Live updates: `GET /api/events` is a server-sent event stream that tells a signed-in page
 * of every stored write of its user's documents (the kind and the new revision, never the
 * bytes), whichever process made it. The stream ends when its session does.
 */
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { sessionOf, type Sessions } from '../auth/sessions.js';
import { hashSessionToken } from '../auth/tokens.js';
import { HttpError, LOGIN_REQUIRED } from '../http/errors.js';
import type { Settings } from '../settings.js';
import { writeBounded } from '../stream-memory.js';
import {
  DOCUMENT_KINDS,
  type DocumentKind,
  type Revisions,
  type Store,
  type StoreNotice,
} from '../store/store.js';
import type { WaitQueue } from '../wait-queue.js';

/** How long a browser waits before it connects again after a stream broke off. */
const RETRY_MS = 3000;
/** Every this many heartbeats each stream's session is looked up again. */
const HEARTBEATS_PER_CHECK = 4;

interface EventStream {
  userId: string;
  tokenHash: string;
  /** When the session runs out unless some request renews it; checked at each heartbeat. */
  expiresAt: number;
  /** When the session was last looked up. */
  checkedAt: number;
  /** The revision of each kind this stream has told of; undefined: unknown to the client. */
  told: (number | undefined)[];
  /** Revisions heard of while the stream's first read of the store was under way. */
  heard: number[] | undefined;
  response: ServerResponse;
  ended: boolean;
}

/**
 * The id of an event is the revision of every kind the stream has told of, so a reconnecting
 * browser's Last-Event-ID says what it missed, to any process.
 */
function eventId(told: readonly (number | undefined)[]): string {
  return told.map((revision) => (revision === undefined ? '' : String(revision))).join('.');
}

function parseEventId(header: string | string[] | undefined): (number | undefined)[] {
  const parts = typeof header === 'string' ? header.trim().split('.') : [];
  if (parts.length !== DOCUMENT_KINDS.length || parts.some((part) => !/^\d{0,15}$/.test(part))) {
    return DOCUMENT_KINDS.map(() => undefined);
  }
  return parts.map((part) => (part === '' ? undefined : Number(part)));
}

function stopping(): HttpError {
  return new HttpError(503, 'The server is restarting. Live updates resume in a moment.', {
    'retry-after': '1',
  });
}

function tooManyStreams(limit: number): HttpError {
  return new HttpError(
    429,
    `Live updates are already open in ${limit} places for this account. Close another tab or window of Velquor and reload this one.`,
  );
}

export function registerEventRoutes(
  app: FastifyInstance,
  deps: { store: Store; sessions: Sessions; settings: Settings; reads: WaitQueue },
): void {
  const { store, settings } = deps;
  const byUser = new Map<string, Set<EventStream>>();

  function write(stream: EventStream, text: string): void {
    if (!stream.ended) writeBounded(stream.response, text);
  }

  function end(stream: EventStream): void {
    if (stream.ended) return;
    stream.ended = true;
    stream.response.end();
  }

  function tell(stream: EventStream, kind: DocumentKind, revision: number): void {
    stream.told[DOCUMENT_KINDS.indexOf(kind)] = revision;
    const data = JSON.stringify({ document: kind, revision });
    write(stream, `id: ${eventId(stream.told)}\nevent: document\ndata: ${data}\n\n`);
  }

  /** Tells of every kind whose revision the stream has not told of yet. */
  function catchUp(stream: EventStream, revisions: Revisions, onlyNewer: boolean): void {
    DOCUMENT_KINDS.forEach((kind, index) => {
      const told = stream.told[index];
      const revision = revisions[kind];
      if (told === undefined || (onlyNewer ? revision > told : revision !== told)) {
        tell(stream, kind, revision);
      }
    });
  }

  /**
   * Ends the stream unless its session is still live; a renewed session moves the expiry. The
   * page is told why, so it can say so before the user makes a change no save could store.
   */
  async function checkSession(stream: EventStream): Promise<void> {
    const found = await store.findSession(stream.tokenHash, Date.now());
    if (found !== undefined) {
      stream.expiresAt = found.expiresAt;
      return;
    }
    write(stream, 'event: session-ended\ndata: {}\n\n');
    end(stream);
  }

  function failed(error: unknown): void {
    app.log.warn({ err: error }, 'event streams: a check of the store failed');
  }

  function onNotice(notice: StoreNotice): void {
    if (notice.type === 'resync') {
      for (const [userId, streams] of byUser) {
        // Streams still on their first read will read after this anyway.
        store.readRevisions(userId).then((revisions) => {
          for (const stream of streams) {
            if (stream.heard === undefined) catchUp(stream, revisions, true);
          }
        }, failed);
      }
      return;
    }
    const streams = byUser.get(notice.userId);
    if (streams === undefined) return;
    for (const stream of streams) {
      if (notice.type === 'sessions') {
        checkSession(stream).catch(failed);
        continue;
      }
      const index = DOCUMENT_KINDS.indexOf(notice.kind);
      if (stream.heard !== undefined) {
        stream.heard[index] = Math.max(stream.heard[index] ?? 0, notice.revision);
        continue;
      }
      const told = stream.told[index];
      if (told === undefined || notice.revision > told) tell(stream, notice.kind, notice.revision);
    }
  }
  const unwatch = store.watch(onNotice);

  // Below the idle timeout, which would otherwise close a quiet stream's connection.
  const heartbeatMs = Math.min(settings.eventHeartbeatMs, settings.idleTimeoutMs / 2);
  // Sessions are also looked up now and then, for what no notice reaches this process with
  // (the operator's command on a SQLite file is another process).
  const recheckMs = heartbeatMs * HEARTBEATS_PER_CHECK;
  const heartbeat = setInterval(() => {
    const now = Date.now();
    for (const streams of byUser.values()) {
      for (const stream of streams) {
        write(stream, ': heartbeat\n\n');
        if (stream.expiresAt <= now || now - stream.checkedAt >= recheckMs) {
          stream.checkedAt = now;
          checkSession(stream).catch(failed);
        }
      }
    }
  }, heartbeatMs);
  heartbeat.unref();

  // A drain (and so every close) ends the streams, so that browsers reconnect to another
  // process instead of holding this one open.
  app.drain.onDrain(() => {
    for (const streams of byUser.values()) for (const stream of streams) end(stream);
  });
  app.addHook('onClose', (_app, done) => {
    clearInterval(heartbeat);
    unwatch();
    done();
  });

  app.get(
    '/api/events',
    // A HEAD would open a stream with nothing to carry.
    { onRequest: deps.sessions.requireSession, exposeHeadRoute: false },
    async (request, reply) => {
      const { user, token } = sessionOf(request);
      const tokenHash = hashSessionToken(token);
      const session = await deps.reads.run(() => store.findSession(tokenHash, Date.now()));
      if (session === undefined) throw new HttpError(401, LOGIN_REQUIRED);
      if (app.drain.draining) throw stopping();
      // Looked up after the last wait, so that streams opened at once share one set and count.
      const streams = byUser.get(user.id) ?? new Set<EventStream>();
      if (streams.size >= settings.eventStreamsPerUser) {
        throw tooManyStreams(settings.eventStreamsPerUser);
      }

      reply.hijack();
      const response = reply.raw;
      // The headers every answer gets (security, CORS, no-store), which a hijacked reply skips.
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) response.setHeader(name, value);
      }
      response.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        // Proxies that buffer answers would hold the events back.
        'x-accel-buffering': 'no',
      });
      response.socket?.setNoDelay(true);
      const stream: EventStream = {
        userId: user.id,
        tokenHash,
        expiresAt: session.expiresAt,
        checkedAt: Date.now(),
        told: parseEventId(request.headers['last-event-id']),
        heard: DOCUMENT_KINDS.map(() => 0),
        response,
        ended: false,
      };
      streams.add(stream);
      byUser.set(user.id, streams);
      app.metrics.eventStreams.inc();
      response.once('close', () => {
        stream.ended = true;
        streams.delete(stream);
        if (streams.size === 0 && byUser.get(user.id) === streams) byUser.delete(user.id);
        app.metrics.eventStreams.dec();
      });
      write(stream, `retry: ${RETRY_MS}\n\n`);

      // Registered before the read, so that no write between the two goes untold.
      const revisions = await store.readRevisions(user.id).catch((error: unknown) => {
        failed(error);
        end(stream);
        return undefined;
      });
      const heard = stream.heard ?? [];
      stream.heard = undefined;
      if (revisions === undefined) return;
      for (const [index, kind] of DOCUMENT_KINDS.entries()) {
        revisions[kind] = Math.max(revisions[kind], heard[index] ?? 0);
      }
      catchUp(stream, revisions, false);
    },
  );
}
