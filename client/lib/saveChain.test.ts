/*
 * Drives save chains with fake timers and a recorded send, covering order, failure, sign-in
 * changes and the flush used at logout. Each test runs inside its own sign-in, because a chain
 * sends nothing without one. Chains stay registered for the whole module, so flushSaveChains also
 * visits those made by earlier tests; a save left hanging there would hold up a later flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../test-support/fakeFetch.js';
import { createSaveChain, flushSaveChains, SAVE_HELD_MESSAGE } from './saveChain.js';
import { beginSignIn, endSignIn } from './signInEpoch.js';

beforeEach(() => {
  vi.useFakeTimers();
  beginSignIn();
});

afterEach(() => {
  endSignIn();
  vi.useRealTimers();
});

/**
 * Wraps a chain around one changeable number standing for the document. capture reads it live, so
 * the sent bodies reveal the moment at which each was taken.
 */
function recordingChain(delayMs: number, send: (body: number) => Promise<unknown>) {
  let document = 0;
  const report = vi.fn();
  const chain = createSaveChain<number>({
    delayMs,
    capture: () => document,
    send,
    report,
  });
  return {
    chain,
    report,
    change: (value: number) => {
      document = value;
    },
  };
}

describe('a save chain', () => {
  it('without a delay takes the body at the call and queues it at once', async () => {
    const sent: number[] = [];
    const { chain, change } = recordingChain(0, (body) => {
      sent.push(body);
      return Promise.resolve();
    });
    change(1);
    const first = chain.schedule();
    change(2);
    const second = chain.schedule();
    // Made after both calls, so it must not appear: the bodies 1 and 2 were captured at their
    // schedule calls, although sending happens later.
    change(3);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(sent).toEqual([1, 2]);
  });

  it('reports a failed save and keeps going, even when the report itself fails', async () => {
    const sent: number[] = [];
    const { chain, report, change } = recordingChain(0, (body) => {
      sent.push(body);
      return body === 1 ? Promise.reject(new Error('offline')) : Promise.resolve();
    });
    // A throwing report must not break the queue. The chain catches it and logs to console.error,
    // which is silenced below.
    report.mockImplementation(() => {
      throw new Error('no toast');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    change(1);
    const failed = chain.schedule();
    change(2);
    const next = chain.schedule();
    await expect(failed).resolves.toBe(false);
    await expect(next).resolves.toBe(true);
    expect(sent).toEqual([1, 2]);
    expect(report).toHaveBeenCalledWith(new Error('offline'));
  });

  it('drops, unsent, a save still waiting when the sign-in ends', async () => {
    const send = vi.fn(() => Promise.resolve());
    const { chain } = recordingChain(200, send);
    const waiting = chain.schedule();
    // Signing in again right away leaves a user signed in but moves the epoch on by two. Only the
    // epoch comparison can therefore reject the old save when its 200 ms timer fires.
    endSignIn();
    beginSignIn();
    await vi.advanceTimersByTimeAsync(500);
    await expect(waiting).resolves.toBe(false);
    expect(send).not.toHaveBeenCalled();
  });

  it('holds a save while the document is not ready and reports it', async () => {
    const send = vi.fn(() => Promise.resolve());
    const report = vi.fn();
    const chain = createSaveChain({
      delayMs: 0,
      capture: () => 1,
      send,
      report,
      // Readiness is checked when the queued save runs, after the body was captured, so the call
      // resolves to false without reaching send.
      isReady: () => false,
    });
    await expect(chain.schedule()).resolves.toBe(false);
    expect(send).not.toHaveBeenCalled();
    expect(report).toHaveBeenCalledWith(new Error(SAVE_HELD_MESSAGE));
  });
});

describe('flushSaveChains', () => {
  it('sends what waits in a delay at once and resolves after every chain has settled', async () => {
    const inFlight = deferred<undefined>();
    const sent: string[] = [];
    const slow = recordingChain(300, (body) => {
      sent.push(`slow ${body}`);
      return inFlight.promise;
    });
    const quick = recordingChain(200, (body) => {
      sent.push(`quick ${body}`);
      return Promise.resolve();
    });
    slow.change(1);
    void slow.chain.schedule();
    quick.change(2);
    void quick.chain.schedule();

    let flushed = false;
    const flushing = flushSaveChains().then(() => {
      flushed = true;
    });
    // Advancing by zero lets pending promises run without ending either delay, so both sends here
    // come from the flush. The flush stays open because the slow send is still in flight.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['slow 1', 'quick 2']);
    expect(flushed).toBe(false);

    // A change made while logout waits goes out too, before the chains count as settled.
    slow.change(3);
    // This save waits in a fresh 300 ms delay that the fake clock never ends. The flush's second
    // round finds the chain busy and releases it.
    void slow.chain.schedule();
    inFlight.resolve(undefined);
    await flushing;
    expect(sent).toEqual(['slow 1', 'quick 2', 'slow 3']);
  });

  it('lets nothing out once the sign-in has ended', async () => {
    const send = vi.fn(() => Promise.resolve());
    const { chain } = recordingChain(200, send);
    await flushSaveChains();
    endSignIn();
    // Scheduling while signed out starts no timer and resolves to false once the queue is done;
    // the 500 ms below confirm that nothing goes out late.
    await expect(chain.schedule()).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(send).not.toHaveBeenCalled();
  });
});
