/**
 * The session: the signed-in user, the token and cached user in the local store, the server
 * address, and `apiRequest`, the one way to the sync server.
 */

import { serverFailure } from '../lib/errors.js';
import { gzip } from '../lib/gzip.js';
import { isRecord } from '../lib/records.js';
import { readLocal, removeLocal, writeLocal } from '../lib/localStore.js';
import { beginSignIn, endSignIn, signInEpoch } from '../lib/signInEpoch.js';

export interface User {
  id: string;
  name: string;
  email: string;
}

export interface ApiRequestOptions {
  method?: string;
  /** Any JSON value; sent only when given. */
  body?: unknown;
  /** A body already written as JSON, sent in place of `body`. */
  json?: string;
  /** Extra headers, applied last. */
  headers?: Record<string, string>;
}

export const TOKEN_KEY = 'vq_auth_token';
export const CACHED_USER_KEY = 'vq_cached_user';
export const SERVER_URL_KEY = 'vq_server_url';
/**
 * The tokens of sessions signed out on this device that the server has not yet revoked; ""
 * stands for the session cookie of a sign-in whose token the page never had.
 */
export const PENDING_REVOCATIONS_KEY = 'vq_pending_revocations';

/** What a request is refused with while this device's sign-out has not reached the server. */
export const REVOCATION_PENDING_MESSAGE =
  'This device was signed out, but the server has not been told yet. Login again to continue.';

export const INVALID_RESPONSE_MESSAGE =
  'Invalid response from server. If you are using the app, check your Server URL connection.';

/** The signed-in user, or null. Read-only outside this module: change it with `setCurrentUser`. */
export let currentUser: User | null = null;

let signedOutHandler: (user: User | null) => void = () => undefined;

/**
 * Start-up names what a sign-out by a 401 answer does once the session is forgotten: it is
 * handed the user who was signed in.
 */
export function setSignedOutHandler(handler: (user: User | null) => void): void {
  signedOutHandler = handler;
}

/**
 * Sets the signed-in user. A different user, or none, begins a new sign-in for the save
 * chains; a changed record of the same user (a profile edit) does not.
 */
export function setCurrentUser(user: User | null): void {
  const previous = currentUser;
  currentUser = user;
  if (!user) endSignIn();
  else if (previous?.id !== user.id) beginSignIn();
}

/** A user record from the server or the local store, or null when it is not one. */
export function toUser(value: unknown): User | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  return {
    ...value,
    id: value.id,
    name: typeof value.name === 'string' ? value.name : '',
    email: typeof value.email === 'string' ? value.email : '',
  };
}

export function getAuthToken(): string {
  return readLocal(TOKEN_KEY) ?? '';
}

export function setAuthToken(token?: string | null): void {
  const trimmed = (token ?? '').trim();
  if (trimmed) writeLocal(TOKEN_KEY, trimmed);
  else removeLocal(TOKEN_KEY);
}

export function readCachedUser(): User | null {
  const text = readLocal(CACHED_USER_KEY);
  if (!text) return null;
  try {
    return toUser(JSON.parse(text));
  } catch {
    return null;
  }
}

export function writeCachedUser(user: User): void {
  writeLocal(CACHED_USER_KEY, JSON.stringify(user));
}

/** Forgets the token, the cached user and the signed-in user. */
export function clearSession(): void {
  setAuthToken('');
  removeLocal(CACHED_USER_KEY);
  setCurrentUser(null);
}

/**
 * The server says the session has ended (a 401, here or on the event stream): this tab signs
 * out, and start-up's handler takes every other tab of the browser along.
 */
export function sessionEnded(): void {
  const user = currentUser;
  clearSession();
  signedOutHandler(user);
}

/** The pending revocations as last set here: the local store may not keep them. */
let rememberedRevocations: readonly string[] = [];

function pendingRevocations(): string[] {
  const text = readLocal(PENDING_REVOCATIONS_KEY);
  if (text === null) return [...rememberedRevocations];
  if (!text) return [];
  try {
    const tokens: unknown = JSON.parse(text);
    return Array.isArray(tokens)
      ? tokens.filter((token): token is string => typeof token === 'string')
      : [];
  } catch {
    return [];
  }
}

function setPendingRevocations(tokens: readonly string[]): void {
  rememberedRevocations = tokens;
  if (tokens.length > 0) writeLocal(PENDING_REVOCATIONS_KEY, JSON.stringify(tokens));
  else removeLocal(PENDING_REVOCATIONS_KEY);
}

/** Whether a session signed out on this device still waits to be revoked by the server. */
export function hasPendingRevocation(): boolean {
  return pendingRevocations().length > 0;
}

/**
 * Keeps the current session's token only to revoke it: the sign-out holds on the device at
 * once, and the server is told as soon as it answers (`sendPendingRevocations`), before anything
 * else is sent. Call it before `clearSession`.
 */
export function revokeCurrentSession(): void {
  const token = getAuthToken();
  setPendingRevocations([...pendingRevocations().filter((each) => each !== token), token]);
}

let revoking: Promise<void> | null = null;

async function revokeEach(): Promise<void> {
  for (const token of pendingRevocations()) {
    const { target } = serverRequest('/api/logout');
    // Only that session: once somebody has signed in again, the cookie is theirs.
    const signedInSince = getAuthToken() !== '';
    if (token === '' && signedInSince) {
      setPendingRevocations(pendingRevocations().filter((each) => each !== token));
      continue;
    }
    const credentials: RequestCredentials = signedInSince
      ? 'omit'
      : getServerUrl()
        ? 'include'
        : 'same-origin';
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    let status: number;
    try {
      const answer = await fetch(target, {
        method: 'POST',
        credentials,
        cache: 'no-store',
        keepalive: true,
        headers,
      });
      status = answer.status;
    } catch (error) {
      console.warn('The sign-out could not reach the server yet', error);
      return;
    }
    // 401: the session had ended already.
    if ((status < 200 || status > 299) && status !== 401) return;
    setPendingRevocations(pendingRevocations().filter((each) => each !== token));
  }
}

/** Tells the server of every sign-out it has not heard of yet; never rejects. */
export function sendPendingRevocations(): Promise<void> {
  if (!hasPendingRevocation()) return Promise.resolve();
  revoking ??= revokeEach().finally(() => {
    revoking = null;
  });
  return revoking;
}

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/**
 * An address from the local store or the page setting: "" for the page's own origin, null
 * when there is none or it is not an http(s) address (then the next source applies).
 */
function resolveAddress(raw: unknown, source: string): string | null {
  if (typeof raw !== 'string') return null;
  const text = stripTrailingSlashes(raw.trim());
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    console.warn(`Ignoring the server address from ${source}: it is not an absolute address`);
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    console.warn(`Ignoring the server address from ${source}: only http and https are allowed`);
    return null;
  }
  return stripTrailingSlashes(url.href) === globalThis.location.origin ? '' : text;
}

/** The server address; "" means the page's own origin, reached by relative paths. */
export function getServerUrl(): string {
  const configured: unknown = Reflect.get(globalThis, 'VELQUOR_SERVER_URL');
  return (
    resolveAddress(readLocal(SERVER_URL_KEY), 'the local store') ??
    resolveAddress(configured, 'the page setting') ??
    ''
  );
}

export function setServerUrl(url?: string | null): void {
  const text = stripTrailingSlashes((url ?? '').trim());
  if (text) writeLocal(SERVER_URL_KEY, text);
  else removeLocal(SERVER_URL_KEY);
}

const NO_BODY = Symbol('no body');

/** Bodies from this size on (a large board, say) are sent gzip-compressed where the browser can. */
export const COMPRESS_BODY_FROM = 16 * 1024;

/** The most a request may carry to outlive the page that sent it. */
const KEEPALIVE_MAX_BYTES = 64 * 1024;

/** Set while the page is being left: what is sent then must reach the server after it. */
let leavingPage = false;

export function setLeavingPage(leaving: boolean): void {
  leavingPage = leaving;
}

async function requestBody(text: string, headers: Record<string, string>): Promise<BodyInit> {
  // Compressing takes longer than a page being left waits.
  if (leavingPage || text.length < COMPRESS_BODY_FROM || typeof CompressionStream !== 'function') {
    return text;
  }
  const body = await gzip(text);
  headers['Content-Encoding'] = 'gzip';
  return body;
}

function parseBody(text: string): unknown {
  if (text.trim() === '') return NO_BODY;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NO_BODY;
  }
}

/**
 * Where a request to the server goes and what it carries, whatever reads it: the address, the
 * token headers (except on the sign-in routes) and the cookie mode.
 */
export function serverRequest(path: string): {
  target: string;
  headers: Record<string, string>;
  credentials: RequestCredentials;
  isAuthRoute: boolean;
} {
  const serverUrl = getServerUrl();
  const target = path.startsWith('http') ? path : `${serverUrl}${path}`;
  const isAuthRoute = path.includes('/api/login') || path.includes('/api/register');
  const headers: Record<string, string> = { Accept: 'application/json' };
  const token = getAuthToken();
  if (!isAuthRoute && token) {
    headers.Authorization = `Bearer ${token}`;
    headers['X-Auth-Token'] = token;
  }
  return { target, headers, credentials: serverUrl ? 'include' : 'same-origin', isAuthRoute };
}

/**
 * Sends one request and returns the parsed JSON answer, or fails with the server's error
 * text (or a fixed one). A 401 on a data call signs the user out before the failure reaches
 * the caller.
 */
export async function apiRequest(path: string, options: ApiRequestOptions = {}): Promise<unknown> {
  if (hasPendingRevocation()) {
    await sendPendingRevocations();
    // A cookie of the session being revoked must not carry this request; a page still showing
    // that session missed the sign-out made in another tab, and follows it now.
    if (hasPendingRevocation() && !getAuthToken() && !serverRequest(path).isAuthRoute) {
      if (currentUser) sessionEnded();
      throw new Error(REVOCATION_PENDING_MESSAGE);
    }
  }
  const { target, headers, credentials, isAuthRoute } = serverRequest(path);
  const init: RequestInit = {
    method: options.method ?? 'GET',
    credentials,
    cache: 'no-store',
  };
  const json =
    options.json ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  if (json !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = await requestBody(json, headers);
    if (
      leavingPage &&
      typeof init.body === 'string' &&
      new TextEncoder().encode(init.body).length <= KEEPALIVE_MAX_BYTES
    ) {
      init.keepalive = true;
    }
  }
  init.headers = { ...headers, ...options.headers };

  const startedIn = signInEpoch();
  const response = await fetch(target, init);
  const parsed = parseBody(await response.text());

  if (response.status < 200 || response.status > 299) {
    // A late 401 for a sign-in that has already ended must not sign out whoever came next.
    const sameSignIn = signInEpoch() === startedIn;
    if (response.status === 401 && sameSignIn && !isAuthRoute && !path.includes('/api/session')) {
      sessionEnded();
    }
    const errorText = isRecord(parsed) && typeof parsed.error === 'string' ? parsed.error : '';
    throw serverFailure(
      errorText || `Request failed with ${response.status}`,
      response.status,
      parsed === NO_BODY ? undefined : parsed,
    );
  }
  if (parsed === NO_BODY || !parsed) throw new Error(INVALID_RESPONSE_MESSAGE);
  return parsed;
}
