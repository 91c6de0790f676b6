/*
 * Checks two kinds of overload that get the same answer, a 503 with Retry-After 2: an event loop
 * lagging past maxEventLoopDelayMs, and a store queue that is full or too slow. For the first, a
 * busy loop blocks the process that test and server share. For the second, the store is wrapped so
 * that calls of one method hang until released. Both also check that requests get 200 again once
 * the pressure ends.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Store } from './store/store.js';
import { removeTestFolders, startTestApp, type TestApp } from './test-support/app.js';

afterAll(removeTestFolders);

/** Holds the event loop, as a server past its capacity has it held. */
function holdEventLoop(ms: number): void {
  // Spinning on the clock is what blocks: awaiting a timer would hand the loop back to the server.
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // Nothing: the point is that nothing else runs meanwhile.
  }
}

describe('a server whose event loop lags', () => {
  it('refuses every request with 503 and Retry-After until it has caught up', async () => {
    const server = await startTestApp({ maxEventLoopDelayMs: 50 });
    try {
      const { token } = await server.userWithSession();
      expect((await server.call('/api/session', { token })).status).toBe(200);

      // The lag is sampled now and then: held again and again, it stands whenever a request comes.
      const lagging = setInterval(() => {
        // Each hold is nine times the 50 ms limit, yet shorter than the interval, so the loop gets
        // gaps in which requests can be answered.
        holdEventLoop(450);
      }, 500);
      try {
        for (const request of [
          () => server.call('/api/session', { token }),
          () =>
            server.call('/api/conference-notes', { token, method: 'PUT', body: { people: [] } }),
          () => server.call('/api/health'),
        ]) {
          // Polled because the first tries may come before a lag has been sampled. The timeout is
          // long because two holds alone use up most of a second.
          await expect
            .poll(
              async () => {
                const answer = await request();
                return [answer.status, answer.headers.get('retry-after'), answer.json];
              },
              { timeout: 10_000 },
            )
            .toEqual([503, '2', { error: 'The server is busy. Try again in 2 seconds.' }]);
        }
      } finally {
        // Cleared on failure too, or the holds would go on through the close and the tests after
        // it.
        clearInterval(lagging);
      }

      await expect
        .poll(async () => (await server.call('/api/session', { token })).status, {
          timeout: 5000,
        })
        .toBe(200);
    } finally {
      await server.close();
    }
  });

  it('serves on through a lag when no limit is set, as in tests', async () => {
    const server = await startTestApp();
    try {
      const { token } = await server.userWithSession();
      // Twenty times the limit of the test above, and still answered, since no maxEventLoopDelayMs
      // is passed here.
      holdEventLoop(1000);
      expect((await server.call('/api/session', { token })).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

/** A store whose calls of one method wait, once `hold` is called, until `release` is. */
function holdingStore(method: 'findSession' | 'writeDocument') {
  // While this is undefined, calls go straight through; hold sets it, and release clears it.
  let held: Promise<void> | undefined;
  let release = () => {};
  let waiting = 0;
  return {
    wrap: (store: Store): Store => {
      // Bound because the method is called apart from its store; the cast gives both possible
      // methods one signature.
      const original = store[method].bind(store) as (...args: unknown[]) => Promise<unknown>;
      // A spread copies own properties only, so the store's methods must be its own and not
      // inherited from a prototype.
      return {
        ...store,
        [method]: async (...args: unknown[]) => {
          if (held !== undefined) {
            waiting += 1;
            await held;
            waiting -= 1;
          }
          return original(...args);
        },
      };
    },
    hold: () => {
      held = new Promise((resolve) => {
        release = () => {
          held = undefined;
          resolve();
        };
      });
    },
    release: () => {
      // Looks the variable up at call time, since hold replaces it; before the first hold this
      // does nothing.
      release();
    },
    waiting: () => waiting,
  };
}

const BUSY_ANSWER = [503, '2', { error: 'The server is busy. Try again in 2 seconds.' }];

describe('a store too busy to take a request in time', () => {
  const put = (server: TestApp, token: string) =>
    server.call('/api/conference-notes', { token, method: 'PUT', body: { people: [] } });
  const get = (server: TestApp, token: string) => server.call('/api/conference-notes', { token });

  it.each([
    {
      held: 'writes',
      method: 'writeDocument',
      request: put,
      // What waits on the held store is a write: the reads of other requests go on.
      unaffected: get,
    },
    {
      held: 'session lookups',
      method: 'findSession',
      request: get,
      // Sent without a token, it gets its 200 even while session lookups hang and their queue is
      // refusing.
      unaffected: (server: TestApp) => server.call('/api/health'),
    },
  ] as const)(
    'refuses $held past the queue, or past their time in it, until the store catches up',
    async ({ held, method, request, unaffected }) => {
      const store = holdingStore(method);
      // One call runs and one waits for at most 50 ms; a further one is refused at once.
      const limits = { concurrency: 1, maxWaiting: 1, maxWaitMs: 50 };
      const server = await startTestApp({
        wrapStore: store.wrap,
        storeQueues: held === 'writes' ? { writes: limits } : { reads: limits },
      });
      try {
        const { token } = await server.userWithSession();
        store.hold();
        const first = request(server, token);
        // The first request must be inside the store, holding the only slot, before the others are
        // sent.
        await expect.poll(store.waiting).toBe(1);
        // The second waits its time in the queue; the third finds the queue full meanwhile.
        const second = request(server, token);
        const third = await request(server, token);
        expect([third.status, third.headers.get('retry-after'), third.json]).toEqual(BUSY_ANSWER);
        // The store is still held here, so it is the 50 ms limit that ends this wait.
        const late = await second;
        expect([late.status, late.headers.get('retry-after'), late.json]).toEqual(BUSY_ANSWER);
        expect((await unaffected(server, token)).status).toBe(200);

        store.release();
        // The first was already running, not queued, so maxWaitMs did not end it and it completes.
        expect((await first).status).toBe(200);
        expect((await request(server, token)).status).toBe(200);
      } finally {
        // Needed when a check fails before the release above, as the first request would still
        // hang; a second release changes nothing.
        store.release();
        await server.close();
      }
    },
  );
});
