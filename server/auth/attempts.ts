import { createHash } from 'node:crypto';
import { HttpError } from '../errors.js';
import type { AttemptRule, AttemptVerdict, Store } from '../store/store.js';

export interface AttemptRules {
  /** Failed logins and all registrations from one network address. */
  perAddress: AttemptRule;
  /**
   * Login attempts at one account by a browser without its device cookie, and registrations
   * of one address.
   */
  perEmail: AttemptRule;
  /** Failed logins by one browser that holds a device cookie for the account. */
  perDevice: AttemptRule;
}

/**
 * A burst of ten, then a slow refill. Per e-mail: ten at once plus one every 40 seconds is at
 * most 10 + 90 = 100 attempts in any hour, failed or not.
 */
export const DEFAULT_ATTEMPT_RULES: AttemptRules = {
  perAddress: { capacity: 10, refillMs: 30_000 },
  perEmail: { capacity: 10, refillMs: 40_000 },
  perDevice: { capacity: 10, refillMs: 40_000 },
};

function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

/** Hashed, so the table never holds addresses or typed text in the clear. */
export function bucketKey(kind: string, value: string): string {
  return `${kind}:${createHash('sha256').update(value).digest('base64url')}`;
}

function refuse(verdict: AttemptVerdict): HttpError {
  const seconds = Math.max(1, Math.ceil(verdict.retryAfterMs / 1000));
  return new HttpError(429, `Too many attempts. Try again in ${waitText(verdict.retryAfterMs)}.`, {
    'retry-after': String(seconds),
  });
}

/** One bucket and its rule, with the few moves the routes make on it. */
export interface Bucket {
  /** Takes an attempt, or fails with 429. */
  take(): Promise<void>;
  /** Fails with 429 when an attempt would be refused now; takes nothing. */
  check(): Promise<void>;
  /** Gives back an attempt taken earlier. */
  giveBack(): Promise<void>;
  /** Charges an attempt that was let through without taking one. */
  charge(): Promise<void>;
}

export function bucket(store: Store, key: string, rule: AttemptRule): Bucket {
  return {
    async take() {
      const verdict = await store.takeAttempt(key, rule, Date.now());
      if (!verdict.allowed) throw refuse(verdict);
    },
    async check() {
      const verdict = await store.peekAttempt(key, rule, Date.now());
      if (!verdict.allowed) throw refuse(verdict);
    },
    giveBack: () => store.adjustAttempt(key, rule, Date.now(), 1),
    charge: () => store.adjustAttempt(key, rule, Date.now(), -1),
  };
}
