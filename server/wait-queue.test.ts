/*
 * Checks how a wait queue hands out turns: how many pieces of work run at once, in what order the
 * rest start, when work is refused and what follows a failure. Held work stays open until a test
 * ends it by hand, so the counts can be read at a known moment. The refusal cases switch to fake
 * time before they queue anything, so that the queue's timer is a fake one, and real time returns
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWaitQueue } from './wait-queue.js';

const BUSY = {
  statusCode: 503,
  message: 'The server is busy. Try again in 2 seconds.',
  headers: { 'retry-after': '2' },
};

/** Work that runs until `finish` is called, and says whether it has started. */
function heldWork() {
  let finish = () => {};
  const work = {
    started: false,
    // Looks finish up when called, since run replaces it; a direct reference would keep the empty
    // function.
    finish: () => {
      finish();
    },
    run: () =>
      new Promise<string>((resolve) => {
        work.started = true;
        finish = () => {
          resolve('done');
        };
      }),
  };
  return work;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a wait queue', () => {
  it('runs as many as its limit at once and starts the next, in order, as each finishes', async () => {
    const queue = createWaitQueue({ concurrency: 2, maxWaiting: 10, maxWaitMs: 60_000 });
    const works = [heldWork(), heldWork(), heldWork(), heldWork()];
    const answers = works.map((work) => queue.run(work.run));
    // Even work with a free place starts one microtask after run is called, as run awaits its turn
    // first.
    await Promise.resolve();
    expect(works.map((work) => work.started)).toEqual([true, true, false, false]);
    expect([queue.running, queue.waiting]).toEqual([2, 2]);
    works[1]?.finish();
    await expect(answers[1]).resolves.toBe('done');
    expect(works.map((work) => work.started)).toEqual([true, true, true, false]);
    works[0]?.finish();
    works[2]?.finish();
    await Promise.all([answers[0], answers[2]]);
    expect(works[3]?.started).toBe(true);
    works[3]?.finish();
    await answers[3];
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });

  it.each([
    { refusal: 'finds the queue full', maxWaiting: 0, waitMs: 0 },
    { refusal: 'has waited its time', maxWaiting: 5, waitMs: 1000 },
  ])(
    'refuses work with 503 and Retry-After that $refusal, and takes work again once room is made',
    async ({ maxWaiting, waitMs }) => {
      vi.useFakeTimers();
      const queue = createWaitQueue({ concurrency: 1, maxWaiting, maxWaitMs: 1000 });
      const first = heldWork();
      const running = queue.run(first.run);
      const late = heldWork();
      const refused = queue.run(late.run);
      // Attached at once, so that the refusal is never left unhandled while timers run.
      const outcome = expect(refused).rejects.toMatchObject(BUSY);
      if (waitMs > 0) {
        await vi.advanceTimersByTimeAsync(waitMs - 1);
        expect(queue.waiting).toBe(1);
        await vi.advanceTimersByTimeAsync(1);
      }
      await outcome;
      // The refused work has left the queue, so the place freed below goes to new work instead.
      expect(late.started).toBe(false);
      expect(queue.waiting).toBe(0);

      first.finish();
      await running;
      const next = heldWork();
      const served = queue.run(next.run);
      await Promise.resolve();
      next.finish();
      await expect(served).resolves.toBe('done');
    },
  );

  it('gives the turn on when work fails', async () => {
    const queue = createWaitQueue({ concurrency: 1, maxWaiting: 1, maxWaitMs: 60_000 });
    const failing = queue.run(() => Promise.reject(new Error('the disk is full')));
    // If the failed work kept its place, this would wait out its 60 s and be refused.
    const after = queue.run(() => Promise.resolve('stored'));
    await expect(failing).rejects.toThrow('the disk is full');
    await expect(after).resolves.toBe('stored');
  });
});
