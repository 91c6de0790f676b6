import { createHash } from 'node:crypto';
import { HttpError } from '../http/errors.js';
import type { AttemptRule, AttemptVerdict, Store } from '../store/store.js';

/**
 * The limits on guessing. Failures are counted where the guesser is: at the account from one
 * client network first. Only a wide spread of networks reaches the limit of the whole account,
 * and only many accounts the limit of one network, so that a stranger at one network, or a
 * few, cannot keep the owner out and one member of a household cannot lock out the others.
 */
export interface AttemptRules {
  /** Failed logins at one account from one client network. */
  perAccountAtAddress: AttemptRule;
  /** Client networks with failed logins at one account, each counted once an hour. */
  perAccount: AttemptRule;
  /** Accounts with failed logins from one client network, each counted once an hour. */
  perAddress: AttemptRule;
  /** Failed logins by one browser that holds a device cookie for the account. */
  perDevice: AttemptRule;
  /** Password checks in one session: changing the password, deleting the account. */
  perSession: AttemptRule;
  /** Registrations, and addresses a profile change found taken, from one client network. */
  registrationsPerAddress: AttemptRule;
  /** Registrations of one e-mail address, and taken addresses one user's profile changes found. */
  registrationsPerEmail: AttemptRule;
}

const MINUTE_MS = 60_000;

/**
 * A burst, then a slow refill. At one account from one network: ten, then ten an hour. It
 * takes failures from more than twenty networks within an hour to close an account to new
 * browsers, and from one network failures at more than twenty accounts to close the network.
 */
export const DEFAULT_ATTEMPT_RULES: AttemptRules = {
  perAccountAtAddress: { capacity: 10, refillMs: 6 * MINUTE_MS },
  perAccount: { capacity: 20, refillMs: 3 * MINUTE_MS },
  perAddress: { capacity: 20, refillMs: 3 * MINUTE_MS },
  perDevice: { capacity: 10, refillMs: 40_000 },
  perSession: { capacity: 10, refillMs: 6 * MINUTE_MS },
  registrationsPerAddress: { capacity: 10, refillMs: 30_000 },
  registrationsPerEmail: { capacity: 10, refillMs: 40_000 },
};

/** One network counts once an hour at an account's limit, and one account at a network's. */
export const SPREAD_RULE: AttemptRule = { capacity: 1, refillMs: 60 * MINUTE_MS };

/** Shared by a network, so no time is promised: someone else there could put it off. */
export const TOO_MANY_HERE =
  'Too many failed attempts to sign in to this account from your network. Try again later, or sign in from a browser that has signed in to it before.';
/** Driven by others, who could put off any time given. */
export const TOO_MANY_AT_ACCOUNT =
  'Too many failed attempts to sign in to this account from many places. Sign in from a browser that has signed in to it before, or try again later.';
export const TOO_MANY_FROM_ADDRESS =
  'Too many failed attempts to sign in to different accounts from your network. Try again later, or sign in from a browser that has signed in to your account before.';

function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

/** Hashed, so the table never holds addresses or typed text in the clear. */
export function bucketKey(kind: string, ...values: string[]): string {
  return `${kind}:${createHash('sha256').update(values.join('\u0000')).digest('base64url')}`;
}

export interface Refusal {
  /** The answer to a refused attempt, from the wait the bucket gives. */
  answer(verdict: AttemptVerdict): HttpError;
  /**
   * The bucket is the sender's alone (a browser, a session, a network at an account): a refused
   * attempt costs it one more, so trying again at every refill keeps nobody else out.
   */
  costsSender: boolean;
}

/** The wait is the sender's to keep: only the sender's own attempts can put it off. */
export function timedRefusal(costsSender: boolean): Refusal {
  return {
    costsSender,
    answer(verdict) {
      const seconds = Math.max(1, Math.ceil(verdict.retryAfterMs / 1000));
      const more = costsSender ? '; every attempt before then makes the wait longer' : '';
      return new HttpError(
        429,
        `Too many attempts. Try again in ${waitText(verdict.retryAfterMs)}${more}.`,
        {
          'retry-after': String(seconds),
        },
      );
    },
  };
}

/** For a bucket others share: a fixed text without a time. */
export function untimedRefusal(text: string, costsSender: boolean): Refusal {
  return { costsSender, answer: () => new HttpError(429, text) };
}

/** One bucket and its rule, with the few moves the routes make on it. */
export interface Bucket {
  /** Takes an attempt; says whether there was one. */
  tryTake(): Promise<boolean>;
  /** Takes an attempt, or fails with 429. */
  take(): Promise<void>;
  /** Fails with 429 when an attempt would be refused now; takes nothing. */
  check(): Promise<void>;
  /** Gives back an attempt taken earlier. */
  giveBack(): Promise<void>;
  /** Charges an attempt that was let through without taking one. */
  charge(): Promise<void>;
}

export function bucket(
  store: Store,
  key: string,
  rule: AttemptRule,
  refusal: Refusal = timedRefusal(false),
): Bucket {
  const charge = () => store.adjustAttempt(key, rule, Date.now(), -1);
  return {
    async tryTake() {
      return (await store.takeAttempt(key, rule, Date.now())).allowed;
    },
    async take() {
      const verdict = await store.takeAttempt(key, rule, Date.now());
      if (verdict.allowed) return;
      if (!refusal.costsSender) throw refusal.answer(verdict);
      await charge();
      throw refusal.answer(await store.peekAttempt(key, rule, Date.now()));
    },
    async check() {
      const verdict = await store.peekAttempt(key, rule, Date.now());
      if (!verdict.allowed) throw refusal.answer(verdict);
    },
    giveBack: () => store.adjustAttempt(key, rule, Date.now(), 1),
    charge,
  };
}

/** Every rule the same: for harnesses that sign in far more often than a person would. */
export function uniformAttemptRules(rule: AttemptRule): AttemptRules {
  const entries = Object.keys(DEFAULT_ATTEMPT_RULES).map((name) => [name, rule]);
  return Object.fromEntries(entries) as Record<keyof AttemptRules, AttemptRule>;
}
