/**
 * Web push: the server's VAPID keys (made once, kept in the store so every process signs
 * alike), the rule for which endpoints may be sent to, and one encrypted push sent.
 *
 * A subscription is user input: its endpoint is only ever an `https` address whose host
 * resolves to public addresses alone, checked when it is stored and again, by the socket's own
 * address lookup, when a push goes out (a name may resolve elsewhere later). Origins listed for
 * tests are the one exception.
 */
import { createHash } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import webpush from 'web-push';
import type { Store } from '../store/store.js';

export const VAPID_SECRET = 'vapid-keys';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export async function loadVapidKeys(store: Store): Promise<VapidKeys> {
  const stored = await store.ensureSecret(
    VAPID_SECRET,
    JSON.stringify(webpush.generateVAPIDKeys()),
  );
  const keys = JSON.parse(stored) as VapidKeys;
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** True for an address a push service may have: not private, loopback, link-local or the like. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  }
  return parsed.range() === 'unicast';
}

/** The origins allowed over plain HTTP or on this machine, for tests only. */
function isTestOrigin(url: URL, testOrigins: readonly string[]): boolean {
  return testOrigins.includes(url.origin);
}

/** Resolves like the system does, but only to public addresses. */
const publicLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
    if (error) {
      callback(error, '', 0);
      return;
    }
    const allowed = addresses.filter((entry) => isPublicAddress(entry.address));
    if (allowed.length === 0 || allowed.length !== addresses.length) {
      callback(
        Object.assign(new Error(`${hostname} resolves to an address that is not public`), {
          code: 'ENOTPUBLIC',
        }),
        '',
        0,
      );
      return;
    }
    if (options.all) callback(null, allowed);
    else callback(null, allowed[0]?.address ?? '', allowed[0]?.family ?? 4);
  });
};

/** Why an endpoint may not be sent to, or undefined when it may. */
export async function refuseEndpoint(
  endpoint: string,
  testOrigins: readonly string[],
): Promise<string | undefined> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'The push endpoint is not an address.';
  }
  if (isTestOrigin(url, testOrigins)) return undefined;
  if (url.protocol !== 'https:') return 'The push endpoint must be an https address.';
  if (url.username !== '' || url.password !== '') {
    return 'The push endpoint must not hold a user name or password.';
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0) {
    return isPublicAddress(host) ? undefined : 'The push endpoint is not on a public address.';
  }
  const addresses = await new Promise<LookupAddress[] | undefined>((resolve) => {
    dnsLookup(host, { all: true }, (error, found) => {
      resolve(error ? undefined : found);
    });
  });
  if (!addresses || addresses.length === 0) return 'The push endpoint’s host is not known.';
  return addresses.every((entry) => isPublicAddress(entry.address))
    ? undefined
    : 'The push endpoint is not on a public address.';
}

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushOptions {
  vapid: VapidKeys;
  /** The contact push services may write to: a mailto: or https: address. */
  subject: string;
  testOrigins: readonly string[];
  /** Seconds a push service keeps the message for a device that is offline. */
  ttlSeconds: number;
  timeoutMs?: number;
}

/** Sent; gone for good (drop the subscription); worth trying again; refused for this message. */
export type PushOutcome = 'sent' | 'gone' | 'retry' | 'refused';

export function outcomeOfStatus(status: number): PushOutcome {
  if (status >= 200 && status < 300) return 'sent';
  if (status === 408 || status === 429 || status >= 500) return 'retry';
  // Too large is this message's fault, not the subscription's.
  if (status === 413) return 'refused';
  return 'gone';
}

/** A push service's topic: at most 32 characters of the URL-safe base64 alphabet. */
export function topicOf(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 32);
}

/** Encrypts (aes128gcm) and sends one message; resolves how the push service answered. */
export async function sendPush(
  target: PushTarget,
  message: string,
  topic: string,
  options: PushOptions,
): Promise<PushOutcome> {
  const details = webpush.generateRequestDetails(
    { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
    message,
    {
      TTL: options.ttlSeconds,
      urgency: 'high',
      topic,
      contentEncoding: 'aes128gcm',
      vapidDetails: {
        subject: options.subject,
        publicKey: options.vapid.publicKey,
        privateKey: options.vapid.privateKey,
      },
    },
  );
  const url = new URL(details.endpoint);
  const test = isTestOrigin(url, options.testOrigins);
  if (!test && url.protocol !== 'https:') return 'gone';
  const headers: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(details.headers)) {
    headers[name] = value;
  }
  const body = details.body;
  headers['Content-Length'] = body.length;
  const requestOptions: RequestOptions = {
    method: 'POST',
    headers,
    timeout: options.timeoutMs ?? 10_000,
    ...(test ? {} : { lookup: publicLookup }),
  };
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<PushOutcome>((resolve) => {
    const outgoing = send(url, requestOptions, (response) => {
      response.resume();
      response.on('end', () => {
        resolve(outcomeOfStatus(response.statusCode ?? 500));
      });
      response.on('error', () => {
        resolve('retry');
      });
    });
    outgoing.on('timeout', () => {
      outgoing.destroy(new Error('timed out'));
    });
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      // A host that now resolves to a private address will never be sent to.
      resolve(error.code === 'ENOTPUBLIC' ? 'gone' : 'retry');
    });
    outgoing.end(body);
  });
}
