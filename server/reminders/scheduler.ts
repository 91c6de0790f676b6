/**
 * The reminder scheduler of one process. After a stored write of a user's board or tracker it
 * plans that user's reminders again from the stored documents (off the write's path: later,
 * and once for writes that come together), keeps them in the store, and sends each when due.
 *
 * Every process claims due reminders from the store, so each is sent by one process only; a
 * process that dies mid-send leaves a claim that expires and is taken over. A reminder whose
 * time passed while no process ran is sent once, marked late, within the hour; later than
 * that it is dropped.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { ClaimedReminder } from '../store/reminder-store.js';
import type { Store } from '../store/store.js';
import { LATE_LIMIT_MS, type ReminderPayload } from './plan.js';
import { planStoredReminders } from './storedPlan.js';

/** A reminder sent this long after its time is marked late. */
export const LATE_MARK_MS = 60_000;
/** How long one claim holds before another process may take the reminder over. */
const CLAIM_MS = 60_000;
const CLAIM_BATCH = 25;
/** Sent reminders are remembered this long, so that planning again never repeats one. */
const KEEP_SENT_MS = 2 * 24 * 60 * 60 * 1000;
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface DueReminder {
  id: string;
  userId: string;
  key: string;
  fireAt: number;
  payload: ReminderPayload;
  late: boolean;
}

/** 'done' once every device accepted it (or is gone); 'retry' leaves the claim to expire. */
export type Deliver = (reminder: DueReminder) => Promise<'done' | 'retry'>;
/** Takes reminders already shown off the user's devices. */
export type Withdraw = (userId: string, keys: readonly string[]) => Promise<void>;

/** A reminder shown this long ago is still taken off the devices once its task is done. */
const WITHDRAW_MS = 24 * 60 * 60 * 1000;

export interface SchedulerOptions {
  store: Store;
  deliver: Deliver;
  withdraw: Withdraw;
  log: FastifyBaseLogger;
  now?: () => number;
  /** How often every process looks for reminders others planned. */
  pollMs: number;
  /** Writes within this long of each other are planned once. */
  coalesceMs?: number;
}

export interface ReminderScheduler {
  /** A user's documents changed: plan again soon. */
  touch(userId: string): void;
  /** Plans the user now; resolves once the plan is stored. */
  plan(userId: string): Promise<void>;
  /** Sends what is due now; resolves once every claimed reminder was handled. */
  runDue(): Promise<void>;
  start(): void;
  stop(): Promise<void>;
}

function parsePayload(text: string): ReminderPayload | undefined {
  try {
    return JSON.parse(text) as ReminderPayload;
  } catch {
    return undefined;
  }
}

export function createReminderScheduler(options: SchedulerOptions): ReminderScheduler {
  const { store, deliver, log } = options;
  const now = options.now ?? Date.now;
  const touched = new Set<string>();
  let flushTimer: NodeJS.Timeout | undefined;
  let dueTimer: NodeJS.Timeout | undefined;
  let dueAt = Infinity;
  let poll: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  /** Asked for while a run was going: counted, so the run goes round once more. */
  let asked = 0;
  let stopped = false;
  let flushing: Promise<void> = Promise.resolve();

  function arm(at: number): void {
    if (stopped || poll === undefined || at >= dueAt) return;
    clearTimeout(dueTimer);
    dueAt = at;
    dueTimer = setTimeout(
      () => {
        dueAt = Infinity;
        void runDue();
      },
      Math.min(MAX_TIMER_MS, Math.max(0, at - now())),
    );
    dueTimer.unref();
  }

  async function plan(userId: string): Promise<void> {
    const at = now();
    const planned = await planStoredReminders(store, userId, at);
    const withdrawn = await store.reminders.replaceReminders(
      userId,
      planned.map((reminder) => ({
        key: reminder.key,
        fireAt: reminder.fireAt,
        payload: JSON.stringify(reminder.payload),
      })),
      at - KEEP_SENT_MS,
      at - WITHDRAW_MS,
    );
    if (withdrawn.length > 0) await options.withdraw(userId, withdrawn);
    const first = planned[0];
    if (first) arm(first.fireAt);
  }

  function flush(): void {
    flushTimer = undefined;
    const users = [...touched];
    touched.clear();
    flushing = flushing.then(async () => {
      for (const userId of users) {
        await plan(userId).catch((error: unknown) => {
          log.warn({ err: error, userId }, 'could not plan reminders');
        });
        // A store that answers at once would run every plan of the batch without a break:
        // under many users saving, that held every request for seconds.
        await new Promise(setImmediate);
      }
    });
  }

  async function handle(claimed: ClaimedReminder, at: number): Promise<void> {
    const payload = parsePayload(claimed.payload);
    if (!payload || at - claimed.fireAt > LATE_LIMIT_MS) {
      await store.reminders.finishReminder(claimed.id, at);
      return;
    }
    const outcome = await deliver({
      id: claimed.id,
      userId: claimed.userId,
      key: claimed.key,
      fireAt: claimed.fireAt,
      payload,
      late: at - claimed.fireAt > LATE_MARK_MS,
    });
    if (outcome === 'done') {
      await store.reminders.finishReminder(claimed.id, now());
      // A repeating task's or a habit's next occurrence comes into the plan.
      touched.add(claimed.userId);
    }
  }

  async function sendDue(): Promise<void> {
    for (;;) {
      const at = now();
      const batch = await store.reminders.claimDueReminders(at, at + CLAIM_MS, CLAIM_BATCH);
      if (batch.length === 0) break;
      for (const claimed of batch) {
        await handle(claimed, at).catch((error: unknown) => {
          log.warn({ err: error, reminder: claimed.key }, 'could not send a reminder');
        });
      }
      if (batch.length < CLAIM_BATCH) break;
    }
    if (touched.size > 0) {
      clearTimeout(flushTimer);
      flush();
      await flushing;
    }
    const next = await store.reminders.nextReminderAt();
    if (next !== undefined) arm(next);
  }

  function runDue(): Promise<void> {
    if (running) {
      asked += 1;
      return running;
    }
    running = (async () => {
      for (;;) {
        const seen = asked;
        await sendDue().catch((error: unknown) => {
          log.warn({ err: error }, 'could not look for due reminders');
        });
        if (asked === seen || stopped) break;
      }
      running = undefined;
    })();
    return running;
  }

  return {
    touch(userId) {
      touched.add(userId);
      flushTimer ??= setTimeout(flush, options.coalesceMs ?? 200);
      flushTimer.unref();
    },
    async plan(userId) {
      await plan(userId);
    },
    runDue,
    start() {
      poll = setInterval(() => void runDue(), options.pollMs);
      poll.unref();
      void runDue();
    },
    async stop() {
      stopped = true;
      clearInterval(poll);
      clearTimeout(dueTimer);
      clearTimeout(flushTimer);
      await flushing;
      await running;
    },
  };
}
