/**
 * Device cookies: a browser that has signed in to an account gets a signed, HttpOnly cookie
 * naming that account. At a later login to the same account its holder is limited only on its
 * own failures, so strangers guessing the password cannot lock the owner out.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CookieSerializeOptions } from '@fastify/cookie';
import { servedOverHttps, type Settings } from '../settings.js';

export const DEVICE_COOKIE = 'vq_device';
/** Where a generated key is kept in the store when VELQUOR_DEVICE_KEY is not set. */
export const DEVICE_KEY_SECRET = 'device-cookie-key';

const DEVICE_DAYS = 365;
const DAY_MS = 24 * 60 * 60 * 1000;
const VERSION = 'v1';

export interface Device {
  userId: string;
  /** Random, per browser; the key of its own attempt bucket. */
  deviceId: string;
}

export interface Devices {
  /** The device the request's cookie names, when the cookie is genuine and current. */
  read(request: FastifyRequest): Device | undefined;
  /** Sets a cookie naming the user, keeping the browser's device id when it had one. */
  issue(request: FastifyRequest, reply: FastifyReply, userId: string): void;
}

/** A fresh random key, for a store that has none yet. */
export function generateDeviceKey(): string {
  return randomBytes(32).toString('base64url');
}

export function createDevices(settings: Settings, key: string): Devices {
  const sign = (payload: string) => createHmac('sha256', key).update(payload).digest('base64url');
  const options: CookieSerializeOptions = {
    // Sent only where it is read.
    path: '/api/login',
    httpOnly: true,
    sameSite: settings.crossSiteCookies ? 'none' : 'lax',
    secure: settings.crossSiteCookies || servedOverHttps(settings) ? true : 'auto',
    maxAge: DEVICE_DAYS * 24 * 60 * 60,
  };

  const read = (request: FastifyRequest): Device | undefined => {
    const value = request.cookies[DEVICE_COOKIE];
    if (value === undefined || value.length > 200) return undefined;
    const [version, userId, deviceId, issued, signature, ...rest] = value.split('.');
    if (version !== VERSION || rest.length > 0 || signature === undefined) return undefined;
    if (!userId || !deviceId || !issued) return undefined;
    const expected = Buffer.from(sign(`${version}.${userId}.${deviceId}.${issued}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    const age = Date.now() - Number(issued) * 1000;
    if (!(age >= -DAY_MS && age < DEVICE_DAYS * DAY_MS)) return undefined;
    return { userId, deviceId };
  };

  return {
    read,
    issue(request, reply, userId) {
      const previous = read(request);
      const deviceId = previous?.deviceId ?? randomBytes(16).toString('base64url');
      const payload = `${VERSION}.${userId}.${deviceId}.${Math.floor(Date.now() / 1000)}`;
      void reply.setCookie(DEVICE_COOKIE, `${payload}.${sign(payload)}`, options);
    },
  };
}
