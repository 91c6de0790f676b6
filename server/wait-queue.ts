import { serverBusy } from './http/errors.js';

/**
 * A limit on work running at once, with a queue in front that never makes a request wait long:
 * work that cannot start within `maxWaitMs`, or finds `maxWaiting` already waiting, is refused
 * with 503 and Retry-After. Past its capacity a server answers every request in time this way,
 * some with a refusal, instead of serving all of them ever later from a queue that only grows.
 */
export interface WaitQueue {
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Work started and not yet finished. */
  readonly running: number;
  readonly waiting: number;
}

export interface WaitQueueLimits {
  concurrency: number;
  maxWaitMs: number;
  maxWaiting: number;
}

interface Waiter {
  start: () => void;
  timer: NodeJS.Timeout;
}

export function createWaitQueue(limits: WaitQueueLimits): WaitQueue {
  const waiters: Waiter[] = [];
  let running = 0;

  const next = () => {
    running -= 1;
    const waiter = waiters.shift();
    if (waiter === undefined) return;
    clearTimeout(waiter.timer);
    waiter.start();
  };

  const turn = (): Promise<void> => {
    if (running < limits.concurrency) {
      running += 1;
      return Promise.resolve();
    }
    if (waiters.length >= limits.maxWaiting) return Promise.reject(serverBusy());
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        start: () => {
          running += 1;
          resolve();
        },
        timer: setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(serverBusy());
        }, limits.maxWaitMs),
      };
      waiters.push(waiter);
    });
  };

  return {
    async run(work) {
      await turn();
      try {
        return await work();
      } finally {
        next();
      }
    },
    get running() {
      return running;
    },
    get waiting() {
      return waiters.length;
    },
  };
}
