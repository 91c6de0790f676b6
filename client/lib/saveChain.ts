/**
 * The save pattern every stored document shares: an optional debounce, then a queue that
 * never overlaps and never fails. Each save is tied to the sign-in it was started in and is
 * dropped, unsent, once that sign-in has ended, so it can never go out with another user's
 * token. Every chain registers itself, so logout can send what is still waiting in a delay
 * and wait for all of them.
 */

import { isSameSignIn, isSignedIn, signInEpoch } from './signInEpoch.js';

export interface SaveChainConfig<Body> {
  /** Milliseconds a save waits for newer changes; 0 queues it at once. */
  delayMs: number;
  /** Takes the body to send: when the delay ends, or at the call when there is no delay. */
  capture: () => Body;
  /** Sends one save; called only after the previous save on this chain has settled. */
  send: (body: Body) => Promise<unknown>;
  /** Reports a save that failed or was held back. */
  report: (error: unknown) => void;
  /** False while this document must not be saved yet (it has not been received in this sign-in). */
  isReady?: () => boolean;
}

export interface SaveChain {
  /**
   * Schedules a save of the whole document. Resolves once that save has settled (together
   * with the newer call that replaced it in the delay, if any): true when the server took
   * it, false when it failed or was not sent. Never rejects.
   */
  schedule(): Promise<boolean>;
  /** Ends a waiting delay now, queueing its save at once. */
  flush(): void;
  /** The completion of the last save queued on this chain. */
  settled(): Promise<boolean>;
  /** True while a save waits in its delay or has been queued and not yet settled. */
  isBusy(): boolean;
}

export const SAVE_HELD_MESSAGE =
  'Not saved: this document has not been received from the server in this sign-in.';

interface Waiting {
  epoch: number;
  timer: ReturnType<typeof setTimeout>;
  done: Promise<boolean>;
  settle: (saved: boolean) => void;
}

const chains: SaveChain[] = [];

/** Flushing can let newer changes in while it waits; after this many rounds it gives up on them. */
const MAX_FLUSH_ROUNDS = 10;

export function createSaveChain<Body>(config: SaveChainConfig<Body>): SaveChain {
  let tail: Promise<boolean> = Promise.resolve(true);
  let waiting: Waiting | null = null;
  let queued = 0;

  function report(error: unknown): void {
    try {
      config.report(error);
    } catch (reportError) {
      console.error('A save failure could not be reported', reportError);
    }
  }

  function enqueue(epoch: number, body: Body): Promise<boolean> {
    queued += 1;
    const run = async (): Promise<boolean> => {
      try {
        if (!isSameSignIn(epoch)) return false;
        if (config.isReady && !config.isReady()) {
          report(new Error(SAVE_HELD_MESSAGE));
          return false;
        }
        await config.send(body);
        return true;
      } catch (error) {
        report(error);
        return false;
      } finally {
        queued -= 1;
      }
    };
    tail = tail.then(run);
    return tail;
  }

  function capture(): { body: Body } | null {
    try {
      return { body: config.capture() };
    } catch (error) {
      report(error);
      return null;
    }
  }

  function release(entry: Waiting): void {
    clearTimeout(entry.timer);
    if (waiting === entry) waiting = null;
    if (!isSameSignIn(entry.epoch)) {
      entry.settle(false);
      return;
    }
    const taken = capture();
    if (!taken) {
      entry.settle(false);
      return;
    }
    void enqueue(entry.epoch, taken.body).then(entry.settle);
  }

  function schedule(): Promise<boolean> {
    if (!isSignedIn()) return tail.then(() => false);
    const epoch = signInEpoch();
    if (config.delayMs <= 0) {
      const taken = capture();
      return taken ? enqueue(epoch, taken.body) : Promise.resolve(false);
    }
    if (waiting && waiting.epoch !== epoch) {
      clearTimeout(waiting.timer);
      waiting.settle(false);
      waiting = null;
    }
    if (waiting) {
      const entry = waiting;
      clearTimeout(entry.timer);
      entry.timer = setTimeout(() => {
        release(entry);
      }, config.delayMs);
      return entry.done;
    }
    let settle: (saved: boolean) => void = () => undefined;
    const done = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    const entry: Waiting = {
      epoch,
      done,
      settle,
      timer: setTimeout(() => {
        release(entry);
      }, config.delayMs),
    };
    waiting = entry;
    return done;
  }

  const chain: SaveChain = {
    schedule,
    flush() {
      if (waiting) release(waiting);
    },
    settled: () => tail,
    isBusy: () => waiting !== null || queued > 0,
  };
  chains.push(chain);
  return chain;
}

/**
 * Sends every save still waiting in its delay and waits until every chain has settled,
 * including saves started by changes made meanwhile.
 */
export async function flushSaveChains(): Promise<void> {
  for (let round = 0; round < MAX_FLUSH_ROUNDS; round += 1) {
    for (const chain of chains) chain.flush();
    await Promise.all(chains.map((chain) => chain.settled()));
    if (!chains.some((chain) => chain.isBusy())) return;
  }
}
