import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CookieSerializeOptions } from '@fastify/cookie';
import { HttpError, LOGIN_REQUIRED } from '../http/errors.js';
import { servedOverHttps, type Settings } from '../settings.js';
import type { PublicUser, Store } from '../store/store.js';
import type { WaitQueue } from '../wait-queue.js';
import { createSessionToken, hashSessionToken, isSessionTokenShape } from './tokens.js';

export const SESSION_COOKIE = 'vq_session';

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export interface AuthenticatedSession {
  user: PublicUser;
  token: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireSession` on the routes that need a signed-in user. */
    auth: AuthenticatedSession | null;
  }
}

export interface Sessions {
  /** Issues a new session for the user and sets its cookie; returns the token. */
  start: (reply: FastifyReply, userId: string) => Promise<string>;
  /** An onRequest hook: 401 unless one of the presented tokens is a live session. */
  requireSession: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** Revokes every session the request presents and clears the cookie. */
  end: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

/** The session `requireSession` found; only for routes that have it as their hook. */
export function sessionOf(request: FastifyRequest): AuthenticatedSession {
  if (request.auth === null) throw new Error('A route that needs a session ran without one.');
  return request.auth;
}

/** Every token the request carries, in order of preference, each once. */
function presentedTokens(request: FastifyRequest): string[] {
  const candidates: unknown[] = [];
  const authorization = request.headers.authorization;
  const bearer =
    authorization === undefined ? undefined : /^Bearer\s+(\S+)\s*$/i.exec(authorization);
  candidates.push(bearer?.[1], request.headers['x-auth-token'], request.cookies[SESSION_COOKIE]);
  const tokens: string[] = [];
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && isSessionTokenShape(candidate)) {
      if (!tokens.includes(candidate)) tokens.push(candidate);
    }
  }
  return tokens;
}

/**
 * `lookups` is the queue each session lookup takes a turn in, so that a store too busy to
 * answer in time refuses the request instead of holding it.
 */
export function createSessions(settings: Settings, store: Store, lookups: WaitQueue): Sessions {
  const lifetimeMs = settings.sessionDays * DAY_MS;
  // Sliding expiry without a write per request: a session is pushed forward only once this
  // much of its lifetime has passed since the last push.
  const renewAfterMs = Math.min(HOUR_MS, lifetimeMs / 10);
  const cookieOptions: CookieSerializeOptions = {
    path: '/',
    httpOnly: true,
    sameSite: settings.crossSiteCookies ? 'none' : 'lax',
    secure: settings.crossSiteCookies || servedOverHttps(settings) ? true : 'auto',
  };

  function setCookie(reply: FastifyReply, token: string): void {
    void reply.setCookie(SESSION_COOKIE, token, {
      ...cookieOptions,
      maxAge: Math.floor(lifetimeMs / 1000),
    });
  }

  return {
    async start(reply, userId) {
      const token = createSessionToken();
      await store.createSession(hashSessionToken(token), userId, Date.now() + lifetimeMs);
      setCookie(reply, token);
      return token;
    },

    async requireSession(request, reply) {
      const now = Date.now();
      for (const token of presentedTokens(request)) {
        const tokenHash = hashSessionToken(token);
        const found = await lookups.run(() => store.findSession(tokenHash, now));
        if (found === undefined) continue;
        if (found.expiresAt - now < lifetimeMs - renewAfterMs) {
          await store.extendSession(tokenHash, now + lifetimeMs);
          setCookie(reply, token);
        }
        request.auth = { user: found.user, token };
        return;
      }
      throw new HttpError(401, LOGIN_REQUIRED);
    },

    async end(request, reply) {
      for (const token of presentedTokens(request)) {
        const tokenHash = hashSessionToken(token);
        // The device signs out of its reminders too.
        await store.reminders.deleteSessionPushSubscriptions(tokenHash);
        await store.deleteSession(tokenHash);
      }
      void reply.clearCookie(SESSION_COOKIE, cookieOptions);
    },
  };
}
