import { createHash } from 'node:crypto';
import { HttpError } from '../errors.js';
import type { AttemptRule, Store } from '../store/store.js';

export interface AttemptRules {
  /** Login and registration attempts from one network address. */
  perAddress: AttemptRule;
  /** Login attempts for one e-mail address, and registrations of one. */
  perEmail: AttemptRule;
}

/**
 * A burst of ten, then a slow refill. Per e-mail: ten at once plus one every 40 seconds is at
 * most 10 + 90 = 100 attempts in any hour, failed or not.
 */
export const DEFAULT_ATTEMPT_RULES: AttemptRules = {
  perAddress: { capacity: 10, refillMs: 30_000 },
  perEmail: { capacity: 10, refillMs: 40_000 },
};

function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

/** Hashed, so the table never holds addresses or typed text in the clear. */
function bucketKey(kind: string, value: string): string {
  return `${kind}:${createHash('sha256').update(value).digest('base64url')}`;
}

/** Takes one attempt from the address's and the e-mail address's buckets, or fails with 429. */
export async function takeAuthAttempt(
  store: Store,
  rules: AttemptRules,
  action: 'login' | 'register',
  address: string,
  email: string,
): Promise<void> {
  const now = Date.now();
  const checks: [string, AttemptRule][] = [
    [bucketKey('address', address), rules.perAddress],
    [bucketKey(action, email), rules.perEmail],
  ];
  for (const [key, rule] of checks) {
    const verdict = await store.takeAttempt(key, rule, now);
    if (!verdict.allowed) {
      const seconds = Math.max(1, Math.ceil(verdict.retryAfterMs / 1000));
      throw new HttpError(
        429,
        `Too many attempts. Try again in ${waitText(verdict.retryAfterMs)}.`,
        { 'retry-after': String(seconds) },
      );
    }
  }
}
