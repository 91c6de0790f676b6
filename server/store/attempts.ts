import type { AttemptRule, AttemptVerdict } from './store.js';

export interface BucketState {
  tokens: number;
  /** Milliseconds since the epoch of the last attempt taken; never moves back. */
  updatedAt: number;
}

/**
 * The token-bucket arithmetic: refill since the last attempt taken, then take one token if a
 * whole one is there. `next` is the state to store, or undefined when the attempt is refused
 * and nothing changes (so refusals never push the refill back).
 */
export function takeFromBucket(
  previous: BucketState | undefined,
  rule: AttemptRule,
  now: number,
): { verdict: AttemptVerdict; next: BucketState | undefined } {
  if (previous === undefined) {
    return {
      verdict: { allowed: true, retryAfterMs: 0 },
      next: { tokens: rule.capacity - 1, updatedAt: now },
    };
  }
  // A clock that went back (another process, an adjustment) refills nothing.
  const elapsed = Math.max(0, now - previous.updatedAt);
  const available = Math.min(rule.capacity, previous.tokens + elapsed / rule.refillMs);
  if (available >= 1) {
    return {
      verdict: { allowed: true, retryAfterMs: 0 },
      next: { tokens: available - 1, updatedAt: Math.max(previous.updatedAt, now) },
    };
  }
  return {
    verdict: { allowed: false, retryAfterMs: Math.ceil((1 - available) * rule.refillMs) },
    next: undefined,
  };
}

/** The verdict an attempt would get now, without taking it. */
export function peekBucket(
  previous: BucketState | undefined,
  rule: AttemptRule,
  now: number,
): AttemptVerdict {
  return takeFromBucket(previous, rule, now).verdict;
}

/**
 * The bucket after refilling and adding `delta` tokens: +1 gives back an attempt taken
 * earlier, -1 charges one after the fact. It stays between -capacity and capacity, so a
 * burst of charges costs at most two bursts' worth of waiting.
 */
export function adjustBucket(
  previous: BucketState | undefined,
  rule: AttemptRule,
  now: number,
  delta: number,
): BucketState {
  const elapsed = previous === undefined ? 0 : Math.max(0, now - previous.updatedAt);
  const available =
    previous === undefined
      ? rule.capacity
      : Math.min(rule.capacity, previous.tokens + elapsed / rule.refillMs);
  return {
    tokens: Math.max(-rule.capacity, Math.min(rule.capacity, available + delta)),
    updatedAt: Math.max(previous?.updatedAt ?? now, now),
  };
}
