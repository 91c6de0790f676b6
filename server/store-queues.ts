import { createWaitQueue, type WaitQueue, type WaitQueueLimits } from './wait-queue.js';
import { QUEUE_WAIT_MS } from './work-pools.js';

/**
 * The turns requests take at the store. SQLite's writer thread and PostgreSQL's pool each
 * keep a queue no request can leave early, which past capacity grew until answers came many
 * seconds late; these keep that queue short and refuse what would wait too long.
 */
export interface StoreQueues {
  /** Session lookups and document reads. */
  reads: WaitQueue;
  /** Document writes. */
  writes: WaitQueue;
}

export interface StoreQueueLimits {
  reads: WaitQueueLimits;
  writes: WaitQueueLimits;
}

/** As many as the SQLite writer commits in one group, so that its groups stay as large. */
const IN_STORE = 256;

export const DEFAULT_STORE_QUEUE_LIMITS: StoreQueueLimits = {
  reads: { concurrency: IN_STORE, maxWaiting: 16 * IN_STORE, maxWaitMs: QUEUE_WAIT_MS },
  // Each waiting write holds its document: a thousand of a hundred kilobytes is 100 MB.
  writes: { concurrency: IN_STORE, maxWaiting: 4 * IN_STORE, maxWaitMs: QUEUE_WAIT_MS },
};

export function createStoreQueues(
  limits: { [Queue in keyof StoreQueueLimits]?: Partial<WaitQueueLimits> } = {},
): StoreQueues {
  return {
    reads: createWaitQueue({ ...DEFAULT_STORE_QUEUE_LIMITS.reads, ...limits.reads }),
    writes: createWaitQueue({ ...DEFAULT_STORE_QUEUE_LIMITS.writes, ...limits.writes }),
  };
}
